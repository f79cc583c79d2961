/** A stored telemetry value with the type the platform keeps for it. */
export type KvValue =
  | { type: 'long'; value: number }
  | { type: 'double'; value: number }
  | { type: 'boolean'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'json'; value: string };

export interface TsEntry {
  ts: number;
  value: KvValue;
}

/** One posted record: several keys sharing one timestamp. */
export interface TelemetryRecord {
  deviceId: string;
  ts: number;
  values: ReadonlyMap<string, KvValue>;
}

/** Java's Double.toString, which the platform uses for doubles sent as text. */
export function javaDouble(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Number.POSITIVE_INFINITY) return 'Infinity';
  if (x === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const abs = Math.abs(x);
  if (abs >= 1e-3 && abs < 1e7) {
    const s = String(x);
    return s.includes('.') ? s : `${s}.0`;
  }
  const [mantissa = '', exponent = '0'] = x.toExponential().split('e');
  const m = mantissa.includes('.') ? mantissa : `${mantissa}.0`;
  return `${m}E${Number(exponent)}`;
}

export function valueAsText(v: KvValue): string {
  switch (v.type) {
    case 'long':
      return String(v.value);
    case 'double':
      return javaDouble(v.value);
    case 'boolean':
      return v.value ? 'true' : 'false';
    case 'string':
    case 'json':
      return v.value;
  }
}

export function valueAsStrict(v: KvValue): unknown {
  if (v.type === 'json') {
    try {
      return JSON.parse(v.value);
    } catch {
      return v.value;
    }
  }
  return v.value;
}

/** Maps a JSON value as a device would post it to the type the platform stores. */
export function kvFromJson(value: unknown): KvValue | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Number.isInteger(value) ? { type: 'long', value } : { type: 'double', value };
  }
  if (typeof value === 'boolean') return { type: 'boolean', value };
  if (typeof value === 'string') return { type: 'string', value };
  if (value !== null && typeof value === 'object') return { type: 'json', value: JSON.stringify(value) };
  return undefined;
}

/** Entries of one key, sorted by time, in a ring of fixed size; the oldest are overwritten. */
export class KeySeries {
  private readonly ring: (TsEntry | undefined)[];
  private head = 0; // index of the oldest entry
  private size = 0;

  constructor(private readonly capacity: number) {
    this.ring = new Array(capacity);
  }

  private at(i: number): TsEntry {
    return this.ring[(this.head + i) % this.capacity] as TsEntry;
  }

  get length(): number {
    return this.size;
  }

  put(entry: TsEntry): void {
    const last = this.size > 0 ? this.at(this.size - 1) : undefined;
    if (last === undefined || last.ts < entry.ts) {
      this.append(entry);
      return;
    }
    // Late or repeated time (rare): the platform keeps one value per key and time.
    const list = this.toArray();
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((list[mid]?.ts ?? 0) < entry.ts) lo = mid + 1;
      else hi = mid;
    }
    if (list[lo]?.ts === entry.ts) list[lo] = entry;
    else if (lo === 0 && this.size === this.capacity)
      return; // older than everything kept
    else list.splice(lo, 0, entry);
    this.head = 0;
    this.size = 0;
    for (const e of list.slice(-this.capacity)) this.append(e);
  }

  private append(entry: TsEntry): void {
    if (this.size < this.capacity) {
      this.ring[(this.head + this.size) % this.capacity] = entry;
      this.size++;
    } else {
      this.ring[this.head] = entry;
      this.head = (this.head + 1) % this.capacity;
    }
  }

  latest(): TsEntry | undefined {
    const live = this.size > 0 ? this.at(this.size - 1) : undefined;
    const archived = this.archive?.latest();
    if (!archived) return live;
    return live && live.ts >= archived.ts ? live : archived;
  }

  /** Long numeric history kept beside the ring, which the ring's own posts never push out. */
  private archive: NumericArchive | undefined;

  /** Adds numeric entries to the long history (several days of one-minute data, say). */
  putArchive(entries: readonly TsEntry[]): void {
    this.archive = NumericArchive.merged(this.archive, entries);
  }

  toArray(): TsEntry[] {
    const out: TsEntry[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.at(i));
    return out;
  }

  /** Entries with startTs <= ts < endTs, ascending; at a time held twice the ring's entry wins. */
  range(startTs: number, endTs: number): TsEntry[] {
    const out: TsEntry[] = [];
    for (let i = 0; i < this.size; i++) {
      const e = this.at(i);
      if (e.ts >= endTs) break;
      if (e.ts >= startTs) out.push(e);
    }
    const archived = this.archive?.range(startTs, endTs);
    if (!archived || archived.length === 0) return out;
    if (out.length === 0) return archived;
    const merged: TsEntry[] = [];
    let a = 0;
    let b = 0;
    while (a < archived.length || b < out.length) {
      const x = archived[a];
      const y = out[b];
      if (y === undefined || (x !== undefined && x.ts < y.ts)) {
        merged.push(x as TsEntry);
        a++;
      } else {
        if (x !== undefined && x.ts === y.ts) a++;
        merged.push(y);
        b++;
      }
    }
    return merged;
  }
}

/**
 * Numeric entries in ascending time, in flat arrays: a month of one-minute samples of every key costs
 * a few megabytes rather than an object per sample.
 */
class NumericArchive {
  private constructor(
    private readonly ts: Float64Array,
    private readonly values: Float64Array,
    private readonly isLong: Uint8Array,
  ) {}

  static merged(previous: NumericArchive | undefined, entries: readonly TsEntry[]): NumericArchive {
    const numeric = entries.filter((e) => e.value.type === 'long' || e.value.type === 'double');
    // The usual case, a first fill in time order, without the sorting below.
    if (!previous && numeric.every((e, i) => i === 0 || e.ts > (numeric[i - 1] as TsEntry).ts)) {
      const archive = new NumericArchive(
        new Float64Array(numeric.length),
        new Float64Array(numeric.length),
        new Uint8Array(numeric.length),
      );
      numeric.forEach((e, i) => {
        archive.ts[i] = e.ts;
        archive.values[i] = e.value.value as number;
        archive.isLong[i] = e.value.type === 'long' ? 1 : 0;
      });
      return archive;
    }
    const byTs = new Map<number, KvValue>();
    if (previous)
      for (const e of previous.range(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY))
        byTs.set(e.ts, e.value);
    for (const e of entries) {
      if (e.value.type === 'long' || e.value.type === 'double') byTs.set(e.ts, e.value);
    }
    const times = [...byTs.keys()].sort((x, y) => x - y);
    const archive = new NumericArchive(
      new Float64Array(times.length),
      new Float64Array(times.length),
      new Uint8Array(times.length),
    );
    times.forEach((t, i) => {
      const v = byTs.get(t) as { type: 'long' | 'double'; value: number };
      archive.ts[i] = t;
      archive.values[i] = v.value;
      archive.isLong[i] = v.type === 'long' ? 1 : 0;
    });
    return archive;
  }

  private at(i: number): TsEntry {
    const value = this.values[i] as number;
    return {
      ts: this.ts[i] as number,
      value: this.isLong[i] ? { type: 'long', value } : { type: 'double', value },
    };
  }

  latest(): TsEntry | undefined {
    return this.ts.length > 0 ? this.at(this.ts.length - 1) : undefined;
  }

  /** The index of the first entry at or after `ts`. */
  private lowerBound(ts: number): number {
    let lo = 0;
    let hi = this.ts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.ts[mid] as number) < ts) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  range(startTs: number, endTs: number): TsEntry[] {
    const out: TsEntry[] = [];
    for (let i = this.lowerBound(startTs); i < this.ts.length && (this.ts[i] as number) < endTs; i++) {
      out.push(this.at(i));
    }
    return out;
  }
}

export type TelemetryListener = (record: TelemetryRecord) => void;

/** In-memory time series of every device, bounded per key. */
export class TelemetryStore {
  private readonly series = new Map<string, Map<string, KeySeries>>();
  private readonly listeners = new Set<TelemetryListener>();

  constructor(private readonly capacityPerKey: number) {}

  onRecord(listener: TelemetryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stores a record and hands it to every listener. */
  post(record: TelemetryRecord, notify = true): void {
    let keys = this.series.get(record.deviceId);
    if (!keys) {
      keys = new Map();
      this.series.set(record.deviceId, keys);
    }
    for (const [key, value] of record.values) {
      let s = keys.get(key);
      if (!s) {
        s = new KeySeries(this.capacityPerKey);
        keys.set(key, s);
      }
      s.put({ ts: record.ts, value });
    }
    if (notify) for (const l of this.listeners) l(record);
  }

  keys(deviceId: string): string[] {
    return [...(this.series.get(deviceId)?.keys() ?? [])];
  }

  latest(deviceId: string, key: string): TsEntry | undefined {
    return this.series.get(deviceId)?.get(key)?.latest();
  }

  range(deviceId: string, key: string, startTs: number, endTs: number): TsEntry[] {
    return this.series.get(deviceId)?.get(key)?.range(startTs, endTs) ?? [];
  }

  /** Adds long numeric history of one key, quietly (no listener hears of it). */
  putArchive(deviceId: string, key: string, entries: readonly TsEntry[]): void {
    let keys = this.series.get(deviceId);
    if (!keys) {
      keys = new Map();
      this.series.set(deviceId, keys);
    }
    let s = keys.get(key);
    if (!s) {
      s = new KeySeries(this.capacityPerKey);
      keys.set(key, s);
    }
    s.putArchive(entries);
  }

  clear(): void {
    this.series.clear();
  }
}

export type Aggregation = 'NONE' | 'AVG' | 'MIN' | 'MAX' | 'SUM' | 'COUNT';
export const AGGREGATIONS: readonly Aggregation[] = ['NONE', 'AVG', 'MIN', 'MAX', 'SUM', 'COUNT'];

/** The platform's entity types, as telemetry paths and socket commands may name them. */
export const ENTITY_TYPES: readonly string[] = [
  'TENANT',
  'CUSTOMER',
  'USER',
  'DASHBOARD',
  'ASSET',
  'DEVICE',
  'ALARM',
  'ENTITY_VIEW',
  'EDGE',
];

/** How the platform cuts an aggregated range: fixed milliseconds, or calendar periods. */
export type IntervalType = 'MILLISECONDS' | 'WEEK' | 'WEEK_ISO' | 'MONTH' | 'QUARTER';
export const INTERVAL_TYPES: readonly IntervalType[] = [
  'MILLISECONDS',
  'WEEK',
  'WEEK_ISO',
  'MONTH',
  'QUARTER',
];

const DAY_MS = 86_400_000;

/** The span the platform counts a calendar period as when it checks the number of intervals. */
export function nominalInterval(intervalType: IntervalType, interval: number): number {
  switch (intervalType) {
    case 'WEEK':
    case 'WEEK_ISO':
      return 7 * DAY_MS;
    case 'MONTH':
      return 30 * DAY_MS;
    case 'QUARTER':
      return 90 * DAY_MS;
    case 'MILLISECONDS':
      return interval;
  }
}

/** The zone the platform falls back to: its own (here the process's), as `ZoneId.systemDefault()`. */
const SYSTEM_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The platform's short aliases that are not zone names of their own (`AggregationParams.TZ_LINKS`). */
const ZONE_LINKS: Record<string, string> = {
  EST: 'America/New_York',
  'GMT+0': 'GMT',
  'GMT-0': 'GMT',
  HST: 'US/Hawaii',
  MST: 'America/Phoenix',
  ROC: 'Asia/Taipei',
};

/** A zone the platform would use for `timeZone`: the named one, or its own when the name is empty or unknown. */
export function zoneOf(timeZone: string | null | undefined): string {
  if (!timeZone) return SYSTEM_ZONE;
  const name = ZONE_LINKS[timeZone] ?? timeZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name;
  } catch {
    return SYSTEM_ZONE;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's wall clock is ahead of UTC at `ts`, in ms. */
function zoneOffset(ts: number, timeZone: string): number {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  const part: Record<string, number> = {};
  for (const p of format.formatToParts(new Date(ts))) part[p.type] = Number(p.value);
  const wall = Date.UTC(
    part.year ?? 1970,
    (part.month ?? 1) - 1,
    part.day ?? 1,
    part.hour,
    part.minute,
    part.second,
  );
  return wall - Math.floor(ts / 1000) * 1000;
}

/** The instant at which the zone's wall clock shows `wall` (ms, read as UTC fields). */
function fromWall(wall: number, timeZone: string): number {
  const guess = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(guess, timeZone);
}

/** End of the calendar period that holds `from`, in the zone's own days, weeks and months (`TimeUtils`). */
function calendarEnd(
  from: number,
  intervalType: Exclude<IntervalType, 'MILLISECONDS'>,
  timeZone: string,
): number {
  const d = new Date(from + zoneOffset(from, timeZone));
  const day = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  let end: number;
  switch (intervalType) {
    case 'WEEK':
      end = day - d.getUTCDay() * DAY_MS + 7 * DAY_MS;
      break;
    case 'WEEK_ISO':
      end = day - ((d.getUTCDay() + 6) % 7) * DAY_MS + 7 * DAY_MS;
      break;
    case 'MONTH':
      end = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
      break;
    case 'QUARTER':
      end = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - (d.getUTCMonth() % 3) + 3, 1);
      break;
  }
  return fromWall(end, timeZone);
}

/** One bucket's value, as the platform's SQL aggregation gives it; undefined for an empty answer. */
function bucketValue(bucket: readonly TsEntry[], agg: Exclude<Aggregation, 'NONE'>): KvValue | undefined {
  let longs = 0;
  let doubles = 0;
  let sumLong = 0;
  let sumDouble = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let booleans = 0;
  let jsons = 0;
  const strings: string[] = [];
  for (const { value: v } of bucket) {
    if (v.type === 'long' || v.type === 'double') {
      if (v.type === 'long') {
        longs++;
        sumLong += v.value;
      } else {
        doubles++;
        sumDouble += v.value;
      }
      min = Math.min(min, v.value);
      max = Math.max(max, v.value);
    } else if (v.type === 'boolean') booleans++;
    else if (v.type === 'json') jsons++;
    else strings.push(v.value);
  }
  const numeric = longs + doubles;
  switch (agg) {
    case 'AVG':
      // Rows without a number still make an answer: 0.0, as the platform's query does.
      return { type: 'double', value: numeric > 0 ? (sumLong + sumDouble) / numeric : 0 };
    case 'SUM':
      return doubles > 0 ? { type: 'double', value: sumDouble + sumLong } : { type: 'long', value: sumLong };
    case 'MIN':
    case 'MAX': {
      if (numeric > 0) {
        return { type: doubles > 0 ? 'double' : 'long', value: agg === 'MIN' ? min : max };
      }
      // No number in the bucket: the smallest or largest text, or nothing.
      if (strings.length === 0) return undefined;
      const sorted = strings.sort();
      return { type: 'string', value: (agg === 'MIN' ? sorted[0] : sorted[sorted.length - 1]) as string };
    }
    case 'COUNT': {
      // The platform counts one kind only: booleans, else texts, else JSON, else numbers.
      const count = booleans || strings.length || jsons || numeric;
      return { type: 'long', value: count };
    }
  }
}

/**
 * The platform's aggregation of one key: buckets from startTs on, each `interval` ms long (or one
 * calendar period of `timeZone`), the last cut at endTs, each answering at its middle time; empty buckets are left
 * out. `entries` must be in ascending time order, as `range` gives them.
 */
export function aggregate(
  entries: readonly TsEntry[],
  startTs: number,
  endTs: number,
  interval: number,
  agg: Exclude<Aggregation, 'NONE'>,
  intervalType: IntervalType = 'MILLISECONDS',
  timeZone = SYSTEM_ZONE,
): TsEntry[] {
  const out: TsEntry[] = [];
  const endPeriod = Math.max(startTs + 1, endTs);
  let i = 0;
  while (i < entries.length && (entries[i] as TsEntry).ts < startTs) i++;
  while (i < entries.length && (entries[i] as TsEntry).ts < endPeriod) {
    const first = entries[i] as TsEntry;
    let from: number;
    let to: number;
    if (intervalType === 'MILLISECONDS') {
      // Straight to the bucket of the next entry: only buckets that hold one cost anything.
      from = startTs + Math.floor((first.ts - startTs) / interval) * interval;
      to = from + interval;
    } else {
      from = startTs;
      to = calendarEnd(from, intervalType, timeZone);
      while (to <= first.ts) {
        from = to;
        to = calendarEnd(from, intervalType, timeZone);
      }
    }
    to = Math.min(to, endPeriod);
    const bucket: TsEntry[] = [];
    for (; i < entries.length && (entries[i] as TsEntry).ts < to; i++) bucket.push(entries[i] as TsEntry);
    const value = bucketValue(bucket, agg);
    if (value) out.push({ ts: from + Math.floor((to - from) / 2), value });
  }
  return out;
}
