import { type AlarmDataUpdate, alarmDataUpdateFromJson } from '../api/Alarm';
import { readDecimal, readInteger, SampleReadError } from '../api/SampleRead';

export type { AlarmDataUpdate } from '../api/Alarm';
export { readDecimal, readInteger, SampleReadError } from '../api/SampleRead';

/** One reading of one zone: when the lab took it (ms since the epoch) and its value. */
export type ZoneSample = { readonly time: number; readonly value: number };

/** What one frame brought for one zone; a key that did not come (or came without a value) is absent. */
export type ZoneReading = {
  readonly temperature?: ZoneSample;
  readonly humidity?: ZoneSample;
  readonly battery?: ZoneSample;
};

/** A telemetry frame's readings by zone number: element k - 1 is zone k; undefined when nothing came for it. */
export type ZoneSamples = readonly [
  ZoneReading | undefined,
  ZoneReading | undefined,
  ZoneReading | undefined,
  ZoneReading | undefined,
];

const ZONES = [1, 2, 3, 4] as const;
const KINDS = ['temperature', 'humidity', 'battery'] as const;
type Kind = (typeof KINDS)[number];

/** The 12 telemetry keys of a lab, zone by zone. */
export const ZONE_TELEMETRY_KEYS: readonly string[] = ZONES.flatMap((k) =>
  KINDS.map((kind) => `${kind}${k}`),
);

/** The first `[ts, value]` of a key's list; undefined for a missing key or a null value (a key without data). */
function firstSample(list: unknown, key: string): ZoneSample | undefined {
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw new SampleReadError(`"${key}" is not a list of samples`);
  const sample = list[0];
  if (!Array.isArray(sample)) throw new SampleReadError(`"${key}" holds no sample`);
  if (sample.length < 2) throw new SampleReadError(`a sample of "${key}" has fewer than two elements`);
  const time = readInteger(sample[0]);
  if (sample[1] === null) return undefined;
  return { time, value: readDecimal(sample[1]) };
}

function zoneOf(read: (key: string) => ZoneSample | undefined, zone: number): ZoneReading | undefined {
  let reading: { -readonly [K in Kind]?: ZoneSample } | undefined;
  for (const kind of KINDS) {
    const sample = read(`${kind}${zone}`);
    if (sample === undefined) continue;
    reading ??= {};
    reading[kind] = sample;
  }
  return reading;
}

function readingOf(
  temperature: ZoneSample | undefined,
  humidity: ZoneSample | undefined,
  battery: ZoneSample | undefined,
): ZoneReading | undefined {
  if (temperature === undefined && humidity === undefined && battery === undefined) return undefined;
  return { temperature, humidity, battery };
}

/** A telemetry update's `data`, by the twelve keys read. */
type TelemetryRecord = Partial<Readonly<Record<`${Kind}${(typeof ZONES)[number]}`, unknown>>>;

/**
 * The zones' readings in a telemetry update's `data` (key → list of `[ts, value]`, values as text or
 * numbers). Undefined when the frame carries no `data`; throws {@link SampleReadError} on a bad sample.
 */
export function zoneSamplesOf(data: unknown): ZoneSamples | undefined {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  // Each key by name: frames of one lab share a shape, so each read is a direct one. Looked up by a
  // computed name, the twelve reads took as long as the rest of the decoding.
  const d = data as TelemetryRecord;
  return [
    readingOf(
      firstSample(d.temperature1, 'temperature1'),
      firstSample(d.humidity1, 'humidity1'),
      firstSample(d.battery1, 'battery1'),
    ),
    readingOf(
      firstSample(d.temperature2, 'temperature2'),
      firstSample(d.humidity2, 'humidity2'),
      firstSample(d.battery2, 'battery2'),
    ),
    readingOf(
      firstSample(d.temperature3, 'temperature3'),
      firstSample(d.humidity3, 'humidity3'),
      firstSample(d.battery3, 'battery3'),
    ),
    readingOf(
      firstSample(d.temperature4, 'temperature4'),
      firstSample(d.humidity4, 'humidity4'),
      firstSample(d.battery4, 'battery4'),
    ),
  ];
}

/** A telemetry update, decoded: the readings, or the server's refusal. */
export type TelemetryUpdate =
  | { readonly kind: 'samples'; readonly zones: ZoneSamples }
  | { readonly kind: 'refused'; readonly errorCode: number; readonly message: string }
  | { readonly kind: 'empty' };

export function telemetryUpdateOf(frame: Record<string, unknown>): TelemetryUpdate {
  const errorCode = typeof frame.errorCode === 'number' ? frame.errorCode : 0;
  if (errorCode !== 0) {
    return { kind: 'refused', errorCode, message: typeof frame.errorMsg === 'string' ? frame.errorMsg : '' };
  }
  const zones = zoneSamplesOf(frame.data);
  return zones ? { kind: 'samples', zones } : { kind: 'empty' };
}

export function alarmUpdateOf(frame: Record<string, unknown>): AlarmDataUpdate | undefined {
  if (frame.cmdUpdateType !== 'ALARM_DATA') {
    // A command the server could not take comes back as a plain subscription error.
    if (typeof frame.subscriptionId === 'number' && typeof frame.errorCode === 'number') {
      return {
        cmdId: frame.subscriptionId,
        errorCode: frame.errorCode,
        errorMsg: typeof frame.errorMsg === 'string' ? frame.errorMsg : undefined,
      };
    }
    return undefined;
  }
  return alarmDataUpdateFromJson(frame);
}

/** What an entity row says of one lab: its zones' latest readings, its limit attributes, its last post. */
export type EntityRow = {
  readonly labId: string;
  /** Latest readings by zone number (index k - 1), only those this update carries. */
  readonly zones: ZoneSamples;
  /** The attributes asked for, by name (a page row only); values as the server sent them. */
  readonly attributes?: ReadonlyMap<string, string>;
  /** The newest time among the readings carried, if any. */
  readonly lastPostAt?: number;
};

/** An entity-data update: a whole page (which replaces what was shown) or changed rows. */
export type EntityRowsUpdate =
  | { readonly kind: 'page'; readonly rows: readonly EntityRow[]; readonly totalElements: number }
  | { readonly kind: 'changes'; readonly rows: readonly EntityRow[] }
  | { readonly kind: 'refused'; readonly errorCode: number; readonly message: string };

const ATTRIBUTE_TYPES = ['SERVER_ATTRIBUTE', 'ATTRIBUTE', 'SHARED_ATTRIBUTE', 'CLIENT_ATTRIBUTE'];

function tsValue(v: unknown): { ts: number; value: string } | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const o = v as { ts?: unknown; value?: unknown };
  if (typeof o.ts !== 'number' || typeof o.value !== 'string') return undefined;
  return { ts: o.ts, value: o.value };
}

function entityRowOf(item: unknown): EntityRow | undefined {
  if (item === null || typeof item !== 'object') return undefined;
  const o = item as { entityId?: { id?: unknown }; latest?: Record<string, unknown> };
  const labId = o.entityId?.id;
  if (typeof labId !== 'string') return undefined;
  const latest = o.latest ?? {};
  const series = (latest.TIME_SERIES ?? {}) as Record<string, unknown>;
  let lastPostAt: number | undefined;
  const read = (key: string): ZoneSample | undefined => {
    const v = tsValue(series[key]);
    // The platform's empty value (ts 0, "") stands for a key without data.
    if (!v || v.value === '' || v.ts === 0) return undefined;
    const value = Number(v.value);
    if (!Number.isFinite(value)) return undefined;
    if (lastPostAt === undefined || v.ts > lastPostAt) lastPostAt = v.ts;
    return { time: v.ts, value };
  };
  const zones: ZoneSamples = [zoneOf(read, 1), zoneOf(read, 2), zoneOf(read, 3), zoneOf(read, 4)];
  let attributes: Map<string, string> | undefined;
  for (const type of ATTRIBUTE_TYPES) {
    const group = latest[type];
    if (group === null || typeof group !== 'object') continue;
    for (const [key, raw] of Object.entries(group as Record<string, unknown>)) {
      const v = tsValue(raw);
      if (!v || v.value === '') continue;
      attributes ??= new Map();
      attributes.set(key, v.value);
    }
  }
  return { labId, zones, attributes, lastPostAt };
}

export function entityRowsUpdateOf(frame: Record<string, unknown>): EntityRowsUpdate | undefined {
  const errorCode = typeof frame.errorCode === 'number' ? frame.errorCode : 0;
  if (errorCode !== 0) {
    return { kind: 'refused', errorCode, message: typeof frame.errorMsg === 'string' ? frame.errorMsg : '' };
  }
  if (frame.cmdUpdateType !== 'ENTITY_DATA') return undefined;
  const rows = (list: unknown) =>
    (Array.isArray(list) ? list : []).map(entityRowOf).filter((r): r is EntityRow => r !== undefined);
  const page = frame.data as { data?: unknown; totalElements?: unknown } | null | undefined;
  if (page && typeof page === 'object') {
    return {
      kind: 'page',
      rows: rows(page.data),
      totalElements: typeof page.totalElements === 'number' ? page.totalElements : 0,
    };
  }
  return { kind: 'changes', rows: rows(frame.update) };
}
