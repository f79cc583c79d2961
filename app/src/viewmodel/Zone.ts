import type { WebSocketResponseModel } from '../api/WebSocketResponseModel';
import { dateTimeText, timeOfDayText } from '../platform/DateText';
import { type ZoneReading, type ZoneSamples, zoneSamplesOf } from '../repository/channelUpdates';
import { PointWindow } from './PointWindow';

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
  // The series live in windows of the cap rule's 19 points: a full one takes a new point in the oldest's
  // slot, which leaves the same points as adding and then trimming.
  private readonly _temperatures = new PointWindow<TemperaturePoint>(SERIES_LIMIT - 1);
  private readonly _humidities = new PointWindow<HumidityPoint>(SERIES_LIMIT - 1);
  private readonly _batteries = new PointWindow<BatteryPoint>(SERIES_LIMIT - 1);
  currentTemp?: TemperaturePoint;
  currentHumi?: HumidityPoint;
  currentBat?: BatteryPoint;
  chartSeriesController?: ChartSeriesController;

  /** The temperature series, oldest first; a new list after each change (the old one stays as it was). */
  get listTemperature(): readonly TemperaturePoint[] {
    return this._temperatures.toList();
  }

  /** Replaces the temperature series (its newest 19 points); the chart is not told. */
  set listTemperature(points: readonly TemperaturePoint[]) {
    this._temperatures.replace(points);
  }

  get listHumidity(): readonly HumidityPoint[] {
    return this._humidities.toList();
  }

  get listBattery(): readonly BatteryPoint[] {
    return this._batteries.toList();
  }

  /** The newest point of the temperature series, without building the list. */
  get lastTemperature(): TemperaturePoint | undefined {
    return this._temperatures.last();
  }

  clearZone(): void {
    this._temperatures.clear();
    this._humidities.clear();
    this._batteries.clear();
    this.currentTemp = undefined;
    this.currentHumi = undefined;
    this.currentBat = undefined;
    this.chartSeriesController = undefined;
  }

  /**
   * Adds a temperature point in time order. A point at a time already in the series replaces it: the
   * snapshot sent after every (re)subscription repeats the newest sample, and the chart must not draw it
   * twice. Then the series cap rule: at 20 points the oldest goes, and the chart series (if shown) is
   * told which indices changed rather than reloading.
   */
  addTemperature(point: TemperaturePoint): void {
    const window = this._temperatures;
    const last = window.last();
    let dropped: boolean;
    if (!last || point.time > last.time) dropped = window.push(point);
    else {
      // A late or repeated point. One older than a full series' oldest would go again at once.
      const first = window.at(0) as TemperaturePoint;
      if (window.length === window.capacity && point.time < first.time) {
        this.chartSeriesController?.updateDataSource(INDEX[window.length - 1] as readonly number[], FIRST);
        return;
      }
      // Its place from the newest end, where it almost always is.
      let at = window.length - 1;
      while (at > 0 && (window.at(at - 1) as TemperaturePoint).time >= point.time) at--;
      if ((window.at(at) as TemperaturePoint).time === point.time) {
        window.set(at, point);
        dropped = false;
      } else dropped = window.insert(at, point);
    }
    this.chartSeriesController?.updateDataSource(
      INDEX[window.length - 1] as readonly number[],
      dropped ? FIRST : undefined,
    );
  }

  /**
   * Merges history points (a backfill after a reconnect) into the series: time order, one point per
   * time (the one already shown wins), at most the cap rule's 19 newest. The chart redraws the series.
   */
  mergeTemperatures(points: readonly TemperaturePoint[]): void {
    const merged = mergeByTime(this._temperatures.toList(), points, SERIES_LIMIT - 1);
    this._temperatures.replace(merged);
    if (merged.length > 0)
      this.chartSeriesController?.updateDataSource(INDEX[merged.length - 1] as readonly number[]);
  }

  /** Adds a humidity reading, in order of arrival, within the temperature series' window. */
  addHumidity(point: HumidityPoint): void {
    this._humidities.push(point);
  }

  /** Adds a battery reading, in order of arrival, within the temperature series' window. */
  addBattery(point: BatteryPoint): void {
    this._batteries.push(point);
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

export { readDecimal, readInteger, SampleReadError } from '../repository/channelUpdates';

/** A newer (or equal-time) sample becomes current; an older one that arrives late does not. */
function newer(current: { time: number } | undefined, time: number): boolean {
  return current === undefined || time >= current.time;
}

/**
 * One zone's readings of a frame, as the channel decoded them. Each of the three readings is taken as
 * it arrives: one that did not come leaves its own value as it was. True when a reading was taken.
 */
export function takeReading(zone: Zone, reading: ZoneReading | undefined): boolean {
  if (reading === undefined) return false;
  const { temperature, humidity, battery } = reading;
  if (humidity !== undefined) {
    const point = new HumidityPoint(humidity.value, humidity.time);
    zone.addHumidity(point);
    if (newer(zone.currentHumi, point.time)) zone.currentHumi = point;
  }
  if (battery !== undefined) {
    const point = new BatteryPoint(battery.value, battery.time);
    zone.addBattery(point);
    if (newer(zone.currentBat, point.time)) zone.currentBat = point;
  }
  if (temperature !== undefined) {
    // The chart's line follows the temperature alone: it gains a point whenever a temperature comes.
    zone.addTemperature(new TemperaturePoint(temperature.value, temperature.time));
    zone.currentTemp = zone.lastTemperature;
  }
  return temperature !== undefined || humidity !== undefined || battery !== undefined;
}

/** A frame's readings into the four zones (element k - 1 into zone k); true when one was taken. */
export function takeSamples(zones: readonly Zone[], samples: ZoneSamples): boolean {
  let changed = false;
  for (let k = 0; k < 4; k++) if (takeReading(zones[k] as Zone, samples[k])) changed = true;
  return changed;
}

function samplesOfAnswer(answer: WebSocketResponseModel): ZoneSamples {
  const samples = zoneSamplesOf(answer.data);
  if (!samples) throw new RangeError('No data in this answer');
  return samples;
}

/**
 * Puts the samples of one answer for zone `zoneNumber` (1 to 4) into `zone`. The answer's samples are
 * all checked before any is applied, so a bad one changes nothing. Throws on a bad sample; `answer.data`
 * must be present. True when a reading was taken.
 */
export function loadDataWsToZone(zone: Zone, answer: WebSocketResponseModel, zoneNumber: number): boolean {
  if (zoneNumber < 1 || zoneNumber > 4) throw new RangeError(`No zone ${zoneNumber} in this answer`);
  return takeReading(zone, samplesOfAnswer(answer)[zoneNumber - 1]);
}

/** One answer into the four zones, whole or not at all; throws on a bad sample. */
export function loadFrameIntoZones(zones: readonly Zone[], answer: WebSocketResponseModel): boolean {
  return takeSamples(zones, samplesOfAnswer(answer));
}
