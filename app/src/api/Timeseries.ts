import { ResponseReadError } from '../platform/HttpClient';
import { asObject } from './JsonRead';

/** The platform's aggregation functions of a history query; NONE gives the samples themselves. */
export type Aggregation = 'NONE' | 'AVG' | 'MIN' | 'MAX' | 'SUM' | 'COUNT';

/** One history query of any keys of one device. Times are milliseconds since the epoch. */
export type TimeseriesQuery = {
  keys: readonly string[];
  /** Inclusive. */
  startTs: number;
  /** Exclusive. */
  endTs: number;
  /**
   * Bucket length in ms when `agg` is not NONE. The platform refuses more than 700 buckets of at least
   * a second each; see `aggregationInterval`.
   */
  interval?: number;
  /** Default NONE. */
  agg?: Aggregation;
  /** Samples per key when `agg` is NONE (the platform's default is 100); buckets are never cut. */
  limit?: number;
  /** Default ASC here (the platform's own default is DESC); buckets always come oldest first. */
  orderBy?: 'ASC' | 'DESC';
};

/** One sample or bucket: its time (a bucket's middle) and its number. */
export type TimeseriesPoint = { ts: number; value: number };

/** Per key, in the order the server sent; keys without data in the range are absent. */
export type TimeseriesAnswer = Map<string, TimeseriesPoint[]>;

/** The most buckets one aggregated query may ask for (the platform's `ts_max_intervals` default). */
export const MAX_INTERVALS = 700;

function readNumber(value: unknown, where: string): number {
  // Numbers come as text unless strict data types were asked for; both forms are read.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(n))
    throw new ResponseReadError(`${where}: expected a number, got ${JSON.stringify(value)}`);
  return n;
}

/** Reads a history answer `{"key":[{"ts":…,"value":…},…],…}`; a sample that is not a number fails it. */
export function timeseriesFromJson(json: unknown): TimeseriesAnswer {
  const o = asObject(json, 'Timeseries');
  const out: TimeseriesAnswer = new Map();
  for (const [key, list] of Object.entries(o)) {
    if (!Array.isArray(list)) throw new ResponseReadError(`Timeseries.${key}: expected an array`);
    out.set(
      key,
      list.map((item, i) => {
        const entry = asObject(item, `Timeseries.${key}[${i}]`);
        const ts = entry.ts;
        if (typeof ts !== 'number' || !Number.isInteger(ts)) {
          throw new ResponseReadError(`Timeseries.${key}[${i}].ts: expected an integer`);
        }
        return { ts, value: readNumber(entry.value, `Timeseries.${key}[${i}].value`) };
      }),
    );
  }
  return out;
}

const NICE_STEPS_MS = [
  1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200, 86400,
].map((s) => s * 1000);

/**
 * The shortest round bucket length (1 s, 2 s, 5 s … 1 h, 2 h … 1 d, then whole days) that cuts
 * [startTs, endTs) into at most `maxIntervals` buckets, counted as the platform counts them.
 */
export function aggregationInterval(startTs: number, endTs: number, maxIntervals = MAX_INTERVALS): number {
  const span = Math.max(0, endTs - startTs);
  for (const step of NICE_STEPS_MS) if (Math.trunc(span / step) <= maxIntervals) return step;
  const day = 86_400_000;
  return Math.ceil(span / maxIntervals / day) * day;
}
