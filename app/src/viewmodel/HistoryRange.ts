import {
  type Aggregation,
  aggregationInterval,
  MAX_INTERVALS,
  type TimeseriesAnswer,
  type TimeseriesPoint,
  type TimeseriesQuery,
} from '../api/Timeseries';
import { Logger } from '../platform/Logger';
import { logGotError } from '../repository/httpFailure';
import type { Zone } from './Zone';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export type RangeId = 'live' | '1h' | '24h' | '7d' | '30d';

/** The chart's ranges: the live series, and spans up to now read from the platform's aggregation. */
export const RANGES: readonly { id: RangeId; label: string; spanMs?: number }[] = [
  { id: 'live', label: 'Live' },
  { id: '1h', label: '1 h', spanMs: HOUR },
  { id: '24h', label: '24 h', spanMs: DAY },
  { id: '7d', label: '7 d', spanMs: 7 * DAY },
  { id: '30d', label: '30 d', spanMs: 30 * DAY },
];

export const TEMPERATURE_KEYS = ['temperature1', 'temperature2', 'temperature3', 'temperature4'] as const;

/** One zone over a long range: the bucket averages and, bucket by bucket, their lowest and highest sample. */
export type ZoneHistory = { avg: TimeseriesPoint[]; min: TimeseriesPoint[]; max: TimeseriesPoint[] };

export type HistoryState = 'idle' | 'loading' | 'ready' | 'failed';

/** Reads the history of one lab; fails like `Repository.getTimeseries`. */
export type HistoryFetch = (labId: string, query: TimeseriesQuery) => Promise<TimeseriesAnswer>;

/** [from, to] in ms, both ends shown. */
export type TimeWindow = readonly [number, number];

const emptyZones = (): ZoneHistory[] => TEMPERATURE_KEYS.map(() => ({ avg: [], min: [], max: [] }));

/** The query window of a range ending now: buckets on whole multiples of the interval, at most 700. */
export function rangeWindow(
  spanMs: number,
  now: number,
): { startTs: number; endTs: number; interval: number } {
  const interval = aggregationInterval(now - spanMs, now);
  let startTs = Math.floor((now - spanMs) / interval) * interval;
  // Starting on a whole bucket adds up to one more; never past the platform's limit.
  if (Math.trunc((now - startTs) / Math.max(interval, 1000)) > MAX_INTERVALS) startTs += interval;
  return { startTs, endTs: now, interval };
}

/**
 * The chart's range, zones shown and zoom, and the aggregated history of the range chosen. "Live" reads
 * nothing: the chart then draws the zones' live series. A longer range asks the platform for AVG, MIN
 * and MAX of the four temperatures over it, in buckets of one round length.
 */
export class HistoryRange {
  range: RangeId = 'live';
  state: HistoryState = 'idle';
  /** The loaded range's query window and bucket length. */
  window?: { startTs: number; endTs: number; interval: number };
  zones: ZoneHistory[] = emptyZones();
  /** Which of the four zones the chart draws (the legend's toggles). */
  shown: boolean[] = [true, true, true, true];
  /** The part of the range the user zoomed into; undefined shows it whole. */
  zoom?: TimeWindow;

  private readonly _log = new Logger();
  /** Bumped by every choice and reset, so an answer for an earlier one is dropped. */
  private _generation = 0;
  private _labId?: string;

  constructor(
    private readonly _fetch: HistoryFetch,
    private readonly _now: () => number,
    private readonly _changed: () => void,
  ) {}

  get isLive(): boolean {
    return this.range === 'live';
  }

  /** Shows `range` of lab `labId`; completes once its history is drawn or has failed. */
  async select(labId: string, range: RangeId): Promise<void> {
    const generation = ++this._generation;
    this._labId = labId;
    this.range = range;
    this.zoom = undefined;
    this.zones = emptyZones();
    this.window = undefined;
    const spanMs = RANGES.find((r) => r.id === range)?.spanMs;
    if (spanMs === undefined) {
      this.state = 'idle';
      this._changed();
      return;
    }
    const window = rangeWindow(spanMs, this._now());
    this.window = window;
    this.state = 'loading';
    this._changed();
    const ask = (agg: Aggregation) =>
      this._fetch(labId, { keys: TEMPERATURE_KEYS, ...window, agg, orderBy: 'ASC' });
    try {
      const [avg, min, max] = await Promise.all([ask('AVG'), ask('MIN'), ask('MAX')]);
      if (generation !== this._generation) return;
      this.zones = TEMPERATURE_KEYS.map((key) => ({
        avg: avg.get(key) ?? [],
        min: min.get(key) ?? [],
        max: max.get(key) ?? [],
      }));
      this.state = 'ready';
    } catch (error) {
      if (generation !== this._generation) return;
      if (!logGotError(this._log, error)) this._log.error(`History not read: ${(error as Error).message}`);
      this.state = 'failed';
    }
    this._changed();
  }

  /** Asks the chosen range again (after a failure, or to bring it up to now). */
  retry(): Promise<void> {
    if (this._labId === undefined) return Promise.resolve();
    return this.select(this._labId, this.range);
  }

  toggleZone(index: number): void {
    if (index < 0 || index >= this.shown.length) return;
    this.shown = this.shown.map((s, i) => (i === index ? !s : s));
    this._changed();
  }

  /** Zooms into [from, to]; a window narrower than a second or reversed is ignored. */
  setZoom(from: number, to: number): void {
    if (!(to - from >= 1000)) return;
    this.zoom = [from, to];
    this._changed();
  }

  resetZoom(): void {
    if (this.zoom === undefined) return;
    this.zoom = undefined;
    this._changed();
  }

  /** Back to "Live" with every zone shown, for the next lab; announces nothing. */
  reset(): void {
    this._generation++;
    this._labId = undefined;
    this.range = 'live';
    this.state = 'idle';
    this.window = undefined;
    this.zones = emptyZones();
    this.shown = [true, true, true, true];
    this.zoom = undefined;
  }

  /**
   * The time span the chart shows: the zoom, else the loaded window, else (live) the zones' first to
   * last point. Undefined while there is nothing to show.
   */
  shownWindow(liveZones: readonly Zone[]): TimeWindow | undefined {
    if (this.zoom) return this.zoom;
    if (!this.isLive) return this.window ? [this.window.startTs, this.window.endTs] : undefined;
    let from = Number.POSITIVE_INFINITY;
    let to = Number.NEGATIVE_INFINITY;
    for (const zone of liveZones) {
      const list = zone.listTemperature;
      if (list.length === 0) continue;
      from = Math.min(from, (list[0] as { time: number }).time);
      to = Math.max(to, (list[list.length - 1] as { time: number }).time);
    }
    return from <= to ? [from, to] : undefined;
  }
}

export type ZoneStats = { min: number; max: number; mean: number };

const inside = (ts: number, window: TimeWindow | undefined) =>
  window === undefined || (ts >= window[0] && ts <= window[1]);

/**
 * Lowest, highest and mean temperature of each zone over the span shown, undefined for a zone without
 * data there. Over a long range: the lowest bucket minimum, the highest bucket maximum and the mean of
 * the bucket averages (buckets of one length, so each weighs alike).
 */
export function zoneStats(model: HistoryRange, liveZones: readonly Zone[]): (ZoneStats | undefined)[] {
  const window = model.shownWindow(liveZones);
  return liveZones.map((zone, k) => {
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    let sum = 0;
    let count = 0;
    if (model.isLive) {
      for (const p of zone.listTemperature) {
        if (!inside(p.time, window)) continue;
        min = Math.min(min, p.value);
        max = Math.max(max, p.value);
        sum += p.value;
        count++;
      }
    } else {
      const history = model.zones[k] as ZoneHistory;
      for (const p of history.avg) {
        if (!inside(p.ts, window)) continue;
        sum += p.value;
        count++;
      }
      for (const p of history.min) if (inside(p.ts, window)) min = Math.min(min, p.value);
      for (const p of history.max) if (inside(p.ts, window)) max = Math.max(max, p.value);
    }
    if (count === 0) return undefined;
    const mean = sum / count;
    return { min: Number.isFinite(min) ? min : mean, max: Number.isFinite(max) ? max : mean, mean };
  });
}

function csvNumber(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

/**
 * The span shown as CSV: one row per time (ISO, UTC), a column per temperature key. A long range adds
 * each key's bucket minimum and maximum beside its average ("temperature1_min", "temperature1_max").
 * A key without a sample at a row's time leaves its cell empty. Lines end with CRLF, as RFC 4180 has it.
 */
export function historyCsv(model: HistoryRange, liveZones: readonly Zone[]): string {
  const window = model.shownWindow(liveZones);
  const columns: { name: string; values: Map<number, number> }[] = [];
  TEMPERATURE_KEYS.forEach((key, k) => {
    const byTime = (points: readonly { ts: number; value: number }[]) =>
      new Map(points.filter((p) => inside(p.ts, window)).map((p) => [p.ts, p.value]));
    if (model.isLive) {
      const points = (liveZones[k] as Zone).listTemperature.map((p) => ({ ts: p.time, value: p.value }));
      columns.push({ name: key, values: byTime(points) });
    } else {
      const history = model.zones[k] as ZoneHistory;
      columns.push({ name: key, values: byTime(history.avg) });
      columns.push({ name: `${key}_min`, values: byTime(history.min) });
      columns.push({ name: `${key}_max`, values: byTime(history.max) });
    }
  });
  const times = [...new Set(columns.flatMap((c) => [...c.values.keys()]))].sort((a, b) => a - b);
  const lines = [['time', ...columns.map((c) => c.name)].join(',')];
  for (const ts of times) {
    lines.push([new Date(ts).toISOString(), ...columns.map((c) => csvNumber(c.values.get(ts)))].join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** A file name for the export: the lab's name made safe, the range and the start of the span shown. */
export function csvFileName(labName: string, model: HistoryRange, liveZones: readonly Zone[]): string {
  const safe = labName.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'lab';
  const from = model.shownWindow(liveZones)?.[0];
  const stamp = from === undefined ? '' : `-${new Date(from).toISOString().slice(0, 16).replace(/[:]/g, '')}`;
  return `${safe}-${model.range}${stamp}.csv`;
}
