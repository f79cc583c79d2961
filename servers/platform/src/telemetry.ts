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
    return this.size > 0 ? this.at(this.size - 1) : undefined;
  }

  toArray(): TsEntry[] {
    const out: TsEntry[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.at(i));
    return out;
  }

  /** Entries with startTs <= ts < endTs, ascending. */
  range(startTs: number, endTs: number): TsEntry[] {
    const out: TsEntry[] = [];
    for (let i = 0; i < this.size; i++) {
      const e = this.at(i);
      if (e.ts >= endTs) break;
      if (e.ts >= startTs) out.push(e);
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

/**
 * Buckets of `interval` ms from startTs; each answers at its middle time. Only numeric values
 * take part, as in the platform.
 */
export function aggregate(
  entries: readonly TsEntry[],
  startTs: number,
  endTs: number,
  interval: number,
  agg: Exclude<Aggregation, 'NONE'>,
): TsEntry[] {
  const out: TsEntry[] = [];
  // One pass over the entries in time order: only buckets that hold an entry cost anything.
  const sorted = entries.filter((e) => e.ts >= startTs && e.ts < endTs).sort((a, b) => a.ts - b.ts);
  let i = 0;
  while (i < sorted.length) {
    const first = sorted[i] as TsEntry;
    const from = startTs + Math.floor((first.ts - startTs) / interval) * interval;
    const to = Math.min(from + interval, endTs);
    const nums: number[] = [];
    let allLong = true;
    for (; i < sorted.length && (sorted[i] as TsEntry).ts < to; i++) {
      const e = sorted[i] as TsEntry;
      if (e.value.type === 'long' || e.value.type === 'double') {
        nums.push(e.value.value);
        if (e.value.type === 'double') allLong = false;
      }
    }
    if (nums.length === 0) continue;
    const ts = from + Math.floor((to - from) / 2);
    const sum = nums.reduce((a, b) => a + b, 0);
    let value: KvValue;
    switch (agg) {
      case 'COUNT':
        value = { type: 'long', value: nums.length };
        break;
      case 'SUM':
        value = allLong ? { type: 'long', value: sum } : { type: 'double', value: sum };
        break;
      case 'MIN':
        value = { type: allLong ? 'long' : 'double', value: Math.min(...nums) };
        break;
      case 'MAX':
        value = { type: allLong ? 'long' : 'double', value: Math.max(...nums) };
        break;
      case 'AVG':
        value = { type: 'double', value: sum / nums.length };
        break;
    }
    out.push({ ts, value });
  }
  return out;
}
