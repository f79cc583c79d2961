import { asObject, type JsonObject, readBool, readInt, readList, readRecord, readText } from './JsonRead';

// Alarm records of the IoT platform server, as its alarm API and its socket send them.

export type AlarmSeverity = 'CRITICAL' | 'MAJOR' | 'MINOR' | 'WARNING' | 'INDETERMINATE';

/** Highest first, as the server orders them. */
export const SEVERITY_ORDER: readonly AlarmSeverity[] = [
  'CRITICAL',
  'MAJOR',
  'MINOR',
  'WARNING',
  'INDETERMINATE',
];

export function severityRank(severity: string | undefined): number {
  const at = SEVERITY_ORDER.indexOf(severity as AlarmSeverity);
  return at < 0 ? SEVERITY_ORDER.length : at;
}

/** The higher of two severities (absent counts lowest). */
export function higherSeverity(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return severityRank(a) <= severityRank(b) ? a : b;
}

export type EntityRef = { entityType?: string; id?: string };

/** One alarm (the server's AlarmInfo). Times are epoch ms; a time never set is 0. */
export type Alarm = {
  id?: EntityRef;
  createdTime?: number;
  type?: string;
  originator?: EntityRef;
  originatorName?: string;
  originatorLabel?: string;
  severity?: string;
  acknowledged?: boolean;
  cleared?: boolean;
  status?: string;
  startTs?: number;
  endTs?: number;
  ackTs?: number;
  clearTs?: number;
  details?: AlarmDetails;
};

/**
 * The parts of an alarm's details the app shows. Details are whatever the server's rule wrote, so
 * each part is taken only when it has the expected type, and anything else is left out.
 */
export type AlarmDetails = {
  /** The rule's own text, e.g. "Current temperature = 9.1". */
  data?: string;
  /** The telemetry key the rule watched ("temperature1"). */
  key?: string;
  /** The reading that raised the alarm. */
  value?: number;
  /** The limit that reading crossed. */
  limit?: number;
};

function alarmDetailsFromJson(json: unknown): AlarmDetails | undefined {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
  const o = json as JsonObject;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return { data: text(o.data), key: text(o.key), value: number(o.value), limit: number(o.limit) };
}

export type AlarmPage = { data: Alarm[]; hasNext: boolean; totalElements?: number };

/** One entry of an alarm's comments: a user's text or a line the server wrote (type SYSTEM). */
export type AlarmComment = {
  id?: EntityRef;
  createdTime?: number;
  type?: string;
  text?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
};

function ref(json: unknown): EntityRef {
  const o = asObject(json, 'EntityId');
  return { entityType: readText(o, 'entityType', 'EntityId'), id: readText(o, 'id', 'EntityId') };
}

/** Numbers the server may send as integers; a fractional one is refused like any wrong type. */
function readTime(o: JsonObject, key: string, record: string): number | undefined {
  return readInt(o, key, record);
}

export function alarmFromJson(json: unknown): Alarm {
  const n = 'Alarm';
  const o = asObject(json, n);
  return {
    id: readRecord(o, 'id', n, ref),
    createdTime: readTime(o, 'createdTime', n),
    type: readText(o, 'type', n),
    originator: readRecord(o, 'originator', n, ref),
    originatorName: readText(o, 'originatorName', n),
    originatorLabel: readText(o, 'originatorLabel', n),
    severity: readText(o, 'severity', n),
    acknowledged: readBool(o, 'acknowledged', n),
    cleared: readBool(o, 'cleared', n),
    status: readText(o, 'status', n),
    startTs: readTime(o, 'startTs', n),
    endTs: readTime(o, 'endTs', n),
    ackTs: readTime(o, 'ackTs', n),
    clearTs: readTime(o, 'clearTs', n),
    details: alarmDetailsFromJson(o.details),
  };
}

export function alarmPageFromJson(json: unknown): AlarmPage {
  const n = 'AlarmPage';
  const o = asObject(json, n);
  return {
    data: readList(o, 'data', n, alarmFromJson) ?? [],
    hasNext: readBool(o, 'hasNext', n) ?? false,
    totalElements: readInt(o, 'totalElements', n),
  };
}

export function alarmCommentFromJson(json: unknown): AlarmComment {
  const n = 'AlarmComment';
  const o = asObject(json, n);
  const comment = o.comment;
  const text =
    comment !== null && typeof comment === 'object' && !Array.isArray(comment)
      ? readText(comment as JsonObject, 'text', n)
      : undefined;
  return {
    id: readRecord(o, 'id', n, ref),
    createdTime: readTime(o, 'createdTime', n),
    type: readText(o, 'type', n),
    text,
    firstName: readText(o, 'firstName', n),
    lastName: readText(o, 'lastName', n),
    email: readText(o, 'email', n),
  };
}

export function alarmCommentPageFromJson(json: unknown): AlarmComment[] {
  return readList(asObject(json, 'AlarmCommentPage'), 'data', 'AlarmCommentPage', alarmCommentFromJson) ?? [];
}

/** A socket update of an alarm subscription: a full page, or changed alarms of the page shown. */
export type AlarmDataUpdate = {
  cmdId: number;
  errorCode: number;
  errorMsg?: string;
  /** The whole first page, newest first; replaces the list. */
  data?: AlarmPage;
  /** Alarms of the page that changed. */
  update?: Alarm[];
};

/** Reads an ALARM_DATA update; undefined for any other message. */
export function alarmDataUpdateFromJson(json: unknown): AlarmDataUpdate | undefined {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
  const o = json as JsonObject;
  if (o.cmdUpdateType !== 'ALARM_DATA') return undefined;
  const n = 'AlarmDataUpdate';
  return {
    cmdId: readInt(o, 'cmdId', n) ?? 0,
    errorCode: readInt(o, 'errorCode', n) ?? 0,
    errorMsg: readText(o, 'errorMsg', n),
    data: readRecord(o, 'data', n, alarmPageFromJson),
    update: readList(o, 'update', n, alarmFromJson),
  };
}

/** The device attributes that hold a lab's limits: `[{"key","value","lastUpdateTs"}]`. */
export function attributesFromJson(json: unknown): Map<string, unknown> {
  if (!Array.isArray(json)) throw new TypeError('Attributes: expected an array');
  const out = new Map<string, unknown>();
  for (const item of json) {
    const o = asObject(item, 'Attribute');
    const key = readText(o, 'key', 'Attribute');
    if (key !== undefined) out.set(key, o.value);
  }
  return out;
}
