import type { WebSocketResponseModel } from '../api/WebSocketResponseModel';
import { dateTimeText, timeOfDayText } from '../platform/DateText';

/** Handle of the chart series that draws a zone's temperature list; set by the chart when it makes the series. */
export interface ChartSeriesController {
  /** The points at these indices of the list were added or changed (and those at `removedIndexes` went away). */
  updateDataSource(addedIndexes: readonly number[], removedIndexes?: readonly number[]): void;
}

/** Local time of day as "HH:mm:ss" (the "Hms" pattern). */
export function formatHms(date: Date): string {
  return timeOfDayText(date);
}

export class TemperaturePoint {
  constructor(
    public value: number,
    /** Milliseconds since 1970-01-01 UTC. */
    public time: number,
  ) {}

  /** Local date and time, "dd-MM-yyyy HH:mm:ss". */
  getDayTime(): string {
    return dateTimeText(this.time);
  }

  /** Only the local time of day, to the second, as a date-time on 1970-01-01 (local). */
  getTime(): Date {
    const d = new Date(this.time);
    return new Date(1970, 0, 1, d.getHours(), d.getMinutes(), d.getSeconds());
  }
}

/**
 * Humidity and battery samples keep their time too: each reading of a zone arrives on its own, so each
 * has its own age and goes stale on its own.
 */
export class HumidityPoint {
  constructor(
    public value: number,
    public time = 0,
  ) {}
}

export class BatteryPoint {
  constructor(
    public value: number,
    public time = 0,
  ) {}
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

// The readings of one frame, checked before any is applied: per zone and key (temperature, humidity,
// battery at 3(k-1), 3(k-1)+1, 3(k-1)+2) whether a value came, its time and value. Module-level so that
// checking a frame allocates nothing, which keeps the answer handler close to JSON.parse alone
// (`telemetry_handler_ratio`).
const KEYS_PER_ZONE = 3;
const stagedHas = new Uint8Array(4 * KEYS_PER_ZONE);
const stagedTime = new Float64Array(4 * KEYS_PER_ZONE);
const stagedValue = new Float64Array(4 * KEYS_PER_ZONE);

/**
 * Reads the first sample of a key's list into slot `at`: its time must read as an integer and its value
 * as a number. No value when the key is absent or its value is null (the real server sends [ts, null]
 * for a key without data); throws on any other shape.
 */
function stageFirstSample(samples: unknown[][] | undefined, key: string, at: number): void {
  stagedHas[at] = 0;
  if (samples === undefined) return;
  const sample = samples[0];
  if (sample === undefined) throw new SampleReadError(`"${key}" holds no sample`);
  if (sample.length < 2) throw new SampleReadError(`a sample of "${key}" has fewer than two elements`);
  stagedTime[at] = readInteger(sample[0]);
  const value = sample[1];
  if (value === null) return;
  stagedValue[at] = readDecimal(value);
  stagedHas[at] = 1;
}

function stageZone(answer: WebSocketResponseModel, zoneNumber: number): void {
  const keys = ZONE_KEYS[zoneNumber - 1];
  const data = answer.data;
  if (!keys || !data) throw new RangeError(`No zone ${zoneNumber} in this answer`);
  const record = data as unknown as Record<string, unknown[][] | undefined>;
  const at = (zoneNumber - 1) * KEYS_PER_ZONE;
  stageFirstSample(record[keys.temperature], keys.temperature, at);
  stageFirstSample(record[keys.humidity], keys.humidity, at + 1);
  stageFirstSample(record[keys.battery], keys.battery, at + 2);
}

/** A newer (or equal-time) sample becomes current; an older one that arrives late does not. */
function newer(current: { time: number } | undefined, time: number): boolean {
  return current === undefined || time >= current.time;
}

function applyZone(zone: Zone, zoneNumber: number): boolean {
  const at = (zoneNumber - 1) * KEYS_PER_ZONE;
  let changed = false;
  if (stagedHas[at + 1] === 1) {
    const point = new HumidityPoint(stagedValue[at + 1] as number, stagedTime[at + 1] as number);
    zone.listHumidity.push(point);
    if (newer(zone.currentHumi, point.time)) zone.currentHumi = point;
    changed = true;
  }
  if (stagedHas[at + 2] === 1) {
    const point = new BatteryPoint(stagedValue[at + 2] as number, stagedTime[at + 2] as number);
    zone.listBattery.push(point);
    if (newer(zone.currentBat, point.time)) zone.currentBat = point;
    changed = true;
  }
  if (stagedHas[at] === 1) {
    // The chart's line follows the temperature alone: it gains a point whenever a temperature comes.
    zone.addTemperature(new TemperaturePoint(stagedValue[at] as number, stagedTime[at] as number));
    zone.currentTemp = zone.listTemperature[zone.listTemperature.length - 1];
    changed = true;
  }
  if (changed) zone.capSideSeries();
  return changed;
}

/**
 * Puts the samples of one answer for zone `zoneNumber` (1 to 4) into `zone`. Each of the three readings
 * is taken as it arrives: a key that is missing (or null) leaves its own value as it was. The zone's
 * samples are all checked before any is applied, so a bad one changes nothing. Throws on a bad sample;
 * `answer.data` must be present. True when a reading was taken.
 */
export function loadDataWsToZone(zone: Zone, answer: WebSocketResponseModel, zoneNumber: number): boolean {
  stageZone(answer, zoneNumber);
  return applyZone(zone, zoneNumber);
}

/**
 * One answer into the four zones, whole or not at all: every sample of the frame is checked first, so a
 * malformed value anywhere drops the frame and no zone changes. Throws on a bad sample; true when a
 * reading was taken.
 */
export function loadFrameIntoZones(zones: readonly Zone[], answer: WebSocketResponseModel): boolean {
  for (let k = 1; k <= 4; k++) stageZone(answer, k);
  let changed = false;
  for (let k = 1; k <= 4; k++) if (applyZone(zones[k - 1] as Zone, k)) changed = true;
  return changed;
}
