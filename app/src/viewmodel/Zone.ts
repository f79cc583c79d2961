import type { WebSocketResponseModel } from '../api/WebSocketResponseModel';

/** Handle of the chart series that draws a zone's temperature list; set by the chart when it makes the series. */
export interface ChartSeriesController {
  /** The points at these indices of the list were added or changed (and those at `removedIndexes` went away). */
  updateDataSource(addedIndexes: readonly number[], removedIndexes?: readonly number[]): void;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of day as "HH:mm:ss" (the "Hms" pattern). */
export function formatHms(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export class TemperaturePoint {
  constructor(
    public value: number,
    /** Milliseconds since 1970-01-01 UTC. */
    public time: number,
  ) {}

  /** Local date and time, "dd-MM-yyyy HH:mm:ss". */
  getDayTime(): string {
    const d = new Date(this.time);
    return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${formatHms(d)}`;
  }

  /** Only the local time of day, to the second, as a date-time on 1970-01-01 (local). */
  getTime(): Date {
    const d = new Date(this.time);
    return new Date(1970, 0, 1, d.getHours(), d.getMinutes(), d.getSeconds());
  }
}

export class HumidityPoint {
  constructor(public value: number) {}
}

export class BatteryPoint {
  constructor(public value: number) {}
}

/**
 * The longest a series gets, for one moment, before its oldest point goes. Humidity and battery keep the
 * same window as temperature: nothing reads their older entries, and a screen left open for days must not
 * grow them without bound.
 */
export const SERIES_LIMIT = 20;

// One frozen array per index, so telling the chart which point changed allocates nothing.
const INDEX: readonly (readonly number[])[] = Array.from({ length: SERIES_LIMIT }, (_, i) =>
  Object.freeze([i]),
);
const FIRST = INDEX[0] as readonly number[];

export class Zone {
  listTemperature: TemperaturePoint[] = [];
  listHumidity: HumidityPoint[] = [];
  listBattery: BatteryPoint[] = [];
  currentTemp?: TemperaturePoint;
  currentHumi?: HumidityPoint;
  currentBat?: BatteryPoint;
  chartSeriesController?: ChartSeriesController;

  clearZone(): void {
    this.listTemperature = [];
    this.listHumidity = [];
    this.listBattery = [];
    this.currentTemp = undefined;
    this.currentHumi = undefined;
    this.currentBat = undefined;
    this.chartSeriesController = undefined;
  }

  /**
   * The series cap rule, run right after each added temperature point: at the limit the oldest point goes,
   * and the chart series (if shown) is told which indices changed rather than reloading.
   */
  applySeriesCap(): void {
    const list = this.listTemperature;
    const controller = this.chartSeriesController;
    if (list.length >= SERIES_LIMIT) {
      while (list.length >= SERIES_LIMIT) list.shift();
      controller?.updateDataSource(INDEX[list.length - 1] as readonly number[], FIRST);
    } else if (list.length > 0) {
      controller?.updateDataSource(INDEX[list.length - 1] as readonly number[]);
    }
  }

  /**
   * Adds a temperature point in time order. A point at a time already in the series replaces it: the
   * snapshot sent after every (re)subscription repeats the newest sample, and the chart must not draw it
   * twice. Then applies the series cap rule.
   */
  addTemperature(point: TemperaturePoint): void {
    const list = this.listTemperature;
    const last = list[list.length - 1];
    if (!last || point.time > last.time) list.push(point);
    else {
      const at = list.findIndex((p) => p.time >= point.time);
      if (list[at]?.time === point.time) list[at] = point;
      else list.splice(at, 0, point);
    }
    this.applySeriesCap();
  }

  /**
   * Merges history points (a backfill after a reconnect) into the series: time order, one point per
   * time (the one already shown wins), at most the cap rule's 19 newest. The chart redraws the series.
   */
  mergeTemperatures(points: readonly TemperaturePoint[]): void {
    const merged = mergeByTime(this.listTemperature, points, SERIES_LIMIT - 1);
    this.listTemperature.splice(0, this.listTemperature.length, ...merged);
    if (merged.length > 0)
      this.chartSeriesController?.updateDataSource(INDEX[merged.length - 1] as readonly number[]);
  }

  /** Keeps humidity and battery to the temperature series' window. */
  capSideSeries(): void {
    while (this.listHumidity.length >= SERIES_LIMIT) this.listHumidity.shift();
    while (this.listBattery.length >= SERIES_LIMIT) this.listBattery.shift();
  }
}

/**
 * The points of both lists in ascending time, one per time (a point of `kept` wins over one of `added`
 * at the same time), cut to the newest `limit`. Neither list needs to be sorted.
 */
export function mergeByTime(
  kept: readonly TemperaturePoint[],
  added: readonly TemperaturePoint[],
  limit: number,
): TemperaturePoint[] {
  const byTime = new Map<number, TemperaturePoint>();
  for (const point of added) byTime.set(point.time, point);
  for (const point of kept) byTime.set(point.time, point);
  const all = [...byTime.values()].sort((a, b) => a.time - b.time);
  return all.slice(Math.max(0, all.length - limit));
}

// Keys of zone k at index k - 1, built once so the answer handler makes no strings.
const ZONE_KEYS = [1, 2, 3, 4].map((k) => ({
  temperature: `temperature${k}`,
  humidity: `humidity${k}`,
  battery: `battery${k}`,
})) as readonly { temperature: string; humidity: string; battery: string }[];

/** A sample element or history text that does not read as the number it must be. */
export class SampleReadError extends TypeError {
  override name = 'SampleReadError';
}

// Character checks instead of regular expressions: this runs for every sample of every push. With only
// these characters, whatever Number() reads without NaN is a plain decimal (no hex, no blanks, no words).
function decimalChars(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // 0-9 . + - e E
    if (!((c >= 48 && c <= 57) || c === 46 || c === 43 || c === 45 || c === 101 || c === 69)) return false;
  }
  return true;
}

function integerChars(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || c === 43 || c === 45)) return false;
  }
  return true;
}

function describe(element: unknown): string {
  return JSON.stringify(element) ?? String(element);
}

/** Reads a measured value from its text form: a JSON number, or a text holding a decimal number. */
export function readDecimal(element: unknown): number {
  if (typeof element === 'number') {
    if (Number.isFinite(element)) return element;
  } else if (typeof element === 'string' && decimalChars(element)) {
    const value = Number(element);
    if (Number.isFinite(value)) return value;
  }
  throw new SampleReadError(`${describe(element)} is not a number`);
}

/** Reads a time in milliseconds: a JSON integer, or a text holding one; exponent forms are refused. */
export function readInteger(element: unknown): number {
  if (typeof element === 'number') {
    if (Number.isSafeInteger(element)) return element;
  } else if (typeof element === 'string' && integerChars(element)) {
    const value = Number(element);
    if (Number.isSafeInteger(value)) return value;
  }
  throw new SampleReadError(`${describe(element)} is not an integer time`);
}

// The values of the first sample just read, kept here until they are appended. Module-level out-parameters
// rather than a returned pair: checking all three samples of a zone before changing it then allocates
// nothing, which is what keeps the answer handler close to JSON.parse alone (`telemetry_handler_ratio`).
let sampleTime = 0;
let sampleValue = 0;

/**
 * Reads the first sample of a key's list into `sampleTime` and `sampleValue`: its time must read as an
 * integer and its value as a number. Returns false when the key is absent or its value is null (the real
 * server sends [ts, null] for a key without data); throws on any other shape.
 */
function readFirstSample(samples: unknown[][] | undefined, key: string): boolean {
  if (samples === undefined) return false;
  const sample = samples[0];
  if (sample === undefined) throw new SampleReadError(`"${key}" holds no sample`);
  if (sample.length < 2) throw new SampleReadError(`a sample of "${key}" has fewer than two elements`);
  sampleTime = readInteger(sample[0]);
  const value = sample[1];
  if (value === null) return false;
  sampleValue = readDecimal(value);
  return true;
}

/**
 * Puts the samples of one answer for zone `zoneNumber` (1 to 4) into `zone`. The zone is updated whole
 * or not at all: the three samples are checked before any is appended, so a bad one never leaves the
 * temperature series a point ahead of the others. Throws on a bad sample; `answer.data` must be present.
 */
export function loadDataWsToZone(zone: Zone, answer: WebSocketResponseModel, zoneNumber: number): void {
  const keys = ZONE_KEYS[zoneNumber - 1];
  const data = answer.data;
  if (!keys || !data) throw new RangeError(`No zone ${zoneNumber} in this answer`);
  const record = data as unknown as Record<string, unknown[][] | undefined>;
  const hasT = readFirstSample(record[keys.temperature], keys.temperature);
  const t = sampleValue;
  const time = sampleTime;
  const hasH = readFirstSample(record[keys.humidity], keys.humidity);
  const h = sampleValue;
  const hasB = readFirstSample(record[keys.battery], keys.battery);
  if (hasT && hasH && hasB) {
    zone.listHumidity.push(new HumidityPoint(h));
    zone.listBattery.push(new BatteryPoint(sampleValue));
    zone.currentHumi = zone.listHumidity[zone.listHumidity.length - 1];
    zone.currentBat = zone.listBattery[zone.listBattery.length - 1];
    const point = new TemperaturePoint(t, time);
    zone.addTemperature(point);
    zone.currentTemp = zone.listTemperature[zone.listTemperature.length - 1];
    zone.capSideSeries();
    return;
  }
  const temps = zone.listTemperature;
  const humis = zone.listHumidity;
  const bats = zone.listBattery;
  if (temps.length === 0 || humis.length === 0 || bats.length === 0) return;
  zone.currentTemp = temps[temps.length - 1];
  zone.currentHumi = humis[humis.length - 1];
  zone.currentBat = bats[bats.length - 1];
  zone.applySeriesCap();
  zone.capSideSeries();
}
