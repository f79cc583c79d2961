/*
 * Turns the text of a WebSocket frame into typed commands, or throws a ParseError when the text
 * breaks the platform's reading rules. Both entry points first parse the JSON to a plain object
 * and check its top-level field names, then pass time-series subscriptions through one shared
 * reader that converts each value. The classic entry point returns the parsed object beside the
 * subscriptions, while the newer one sorts a mixed command list by kind and rebuilds alarm and
 * entity-data commands in the classic shape. No state is kept between calls, and one bad field
 * rejects the whole frame, so a caller never gets a partial result.
 */
import { AGGREGATIONS, type Aggregation, ENTITY_TYPES } from './telemetry.js';

/** A command text the platform's strict reader refuses. */
export class ParseError extends Error {}

/**
 * In this module the Java class names serve only as text in error messages; no check depends on
 * them.
 */
const WRAPPER = 'org.thingsboard.server.service.ws.telemetry.cmd.TelemetryCmdsWrapper';
const GENERAL_WRAPPER = 'org.thingsboard.server.service.ws.WsCommandsWrapper';
const CMD_CLS = 'org.thingsboard.server.service.ws.telemetry.cmd.v1';
/**
 * Top-level names the classic reader lets through. It looks inside only `attrSubCmds`,
 * `historyCmds` and `tsSubCmds`; the contents of the other lists reach the caller unchecked in the
 * returned wrapper.
 */
const WRAPPER_FIELDS = new Set([
  'attrSubCmds',
  'tsSubCmds',
  'historyCmds',
  'entityDataCmds',
  'entityDataUnsubscribeCmds',
  'alarmDataCmds',
  'alarmDataUnsubscribeCmds',
  'entityCountCmds',
  'entityCountUnsubscribeCmds',
  'alarmCountCmds',
  'alarmCountUnsubscribeCmds',
]);
/**
 * Has no `type`, so a classic subscription carrying one is refused. The newer endpoint's set is
 * built from this one, so a name added here is accepted by both.
 */
const TS_SUB_FIELDS = new Set([
  'cmdId',
  'entityType',
  'entityId',
  'keys',
  'scope',
  'unsubscribe',
  'startTs',
  'timeWindow',
  'interval',
  'limit',
  'agg',
]);
const ATTR_SUB_FIELDS = new Set(['cmdId', 'entityType', 'entityId', 'keys', 'scope', 'unsubscribe']);
const HISTORY_FIELDS = new Set([
  'cmdId',
  'entityType',
  'entityId',
  'keys',
  'startTs',
  'endTs',
  'interval',
  'limit',
  'agg',
]);

/**
 * A subscription after conversion, with each field filled. A 0, false or null can mean that the
 * client sent that value or that it left the field out; the two cannot be told apart any more.
 */
export interface TsSubCmd {
  cmdId: number;
  entityType: string | null;
  entityId: string | null;
  keys: string | null;
  scope: string | null;
  unsubscribe: boolean;
  startTs: number;
  timeWindow: number;
  interval: number;
  limit: number;
  agg: Aggregation | null;
}

/**
 * Builds the error without throwing it, so that the `throw` stays visible at the call.
 */
function unrecognized(field: string, cls: string): ParseError {
  return new ParseError(`Unrecognized field "${field}" (class ${cls}), not marked as ignorable`);
}

// Scalars are coerced the way the platform's JSON reader does by default: numbers from
// numeric text, text from numbers.
function readInt(v: unknown, field: string): number {
  // A missing or null number reads as 0, so a command without cmdId gets id 0 instead of an error.
  if (v === null || v === undefined) return 0;
  // 1.5 fails this test and ends in the error below. There is no 32-bit limit, so a millisecond
  // timestamp such as 1790000000000 passes for `startTs`.
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  // Accepts whole numbers with an optional sign and outer spaces: ' 10 ' gives 10 and '+5' gives
  // 5, while '1.5' and the empty text are refused.
  if (typeof v === 'string' && /^[-+]?\d+$/.test(v.trim())) return Number(v.trim());
  throw new ParseError(
    `Cannot deserialize value of type \`int\` from ${JSON.stringify(v)} (field "${field}")`,
  );
}

function readText(v: unknown, field: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  // The number 10 becomes '10' and true becomes 'true'. Objects and arrays have no text form here
  // and throw.
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new ParseError(
    `Cannot deserialize value of type \`java.lang.String\` from Object value (field "${field}")`,
  );
}

function readBool(v: unknown, field: string): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'boolean') return v;
  // Only these two exact spellings count; 'TRUE' and the number 1 are refused.
  if (v === 'true' || v === 'false') return v === 'true';
  throw new ParseError(
    `Cannot deserialize value of type \`boolean\` from ${JSON.stringify(v)} (field "${field}")`,
  );
}

function readEnum(v: unknown, field: string, values: readonly string[], cls: string): string | null {
  // Goes through the text reader first, so a number is turned into text and then fails the
  // membership test instead of being taken as an index.
  const text = readText(v, field);
  // Empty text means no value, the same as null, and is not reported as an unknown name.
  if (text === null || text === '') return null;
  // The comparison is case-sensitive: 'DEVICE' passes and 'device' throws.
  if (!values.includes(text)) {
    throw new ParseError(
      `Cannot deserialize value of type \`${cls}\` from String "${text}": not one of the values accepted for Enum class: [${values.join(', ')}]`,
    );
  }
  return text;
}

function checkFields(obj: Record<string, unknown>, known: ReadonlySet<string>, cls: string): void {
  // Looks at names only and stops at the first unknown one in the object's key order. Values are
  // judged later, by the read functions.
  for (const k of Object.keys(obj)) if (!known.has(k)) throw unrecognized(k, cls);
}

function readList(v: unknown, field: string): Record<string, unknown>[] {
  // A missing or null list counts as empty, which is why an empty object is a valid frame.
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v))
    throw new ParseError(`Cannot deserialize value of type \`java.util.List\` (field "${field}")`);
  // One element that is not an object fails the whole list. The elements are handed on as they
  // are, not copied.
  return v.map((e) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) {
      throw new ParseError(`Cannot deserialize list element of "${field}" from a non-object value`);
    }
    return e as Record<string, unknown>;
  });
}

/** Reads a classic telemetry command as strictly as the platform: unknown fields fail. */
export function parseCommand(text: string): { tsSubCmds: TsSubCmd[]; wrapper: Record<string, unknown> } {
  const wrapper = readWrapper(text, WRAPPER);
  // Top-level names are checked before any list is opened, so an unknown one such as `authCmd` is
  // reported ahead of errors inside the subscriptions.
  checkFields(wrapper, WRAPPER_FIELDS, WRAPPER);
  // Run only for the errors it can throw. Attribute and history commands have their field names
  // checked here, but their values are neither converted nor returned separately.
  for (const attr of readList(wrapper.attrSubCmds, 'attrSubCmds')) {
    checkFields(attr, ATTR_SUB_FIELDS, `${CMD_CLS}.AttributesSubscriptionCmd`);
  }
  for (const h of readList(wrapper.historyCmds, 'historyCmds')) {
    checkFields(h, HISTORY_FIELDS, `${CMD_CLS}.GetHistoryCmd`);
  }
  const tsSubCmds = readList(wrapper.tsSubCmds, 'tsSubCmds').map((c) => readTsSub(c, TS_SUB_FIELDS));
  // `wrapper` is the parsed object as received. A cmdId sent as '10' is therefore still text in
  // `wrapper.tsSubCmds`, but the number 10 in the returned `tsSubCmds`.
  return { tsSubCmds, wrapper };
}

/**
 * Shared by both entry points. `known` is their only difference: the newer endpoint's set also
 * allows `type`, which is checked as a name but not copied into the result.
 */
function readTsSub(c: Record<string, unknown>, known: ReadonlySet<string>): TsSubCmd {
  checkFields(c, known, `${CMD_CLS}.TimeseriesSubscriptionCmd`);
  return {
    cmdId: readInt(c.cmdId, 'cmdId'),
    entityType: readEnum(
      c.entityType,
      'entityType',
      ENTITY_TYPES,
      'org.thingsboard.server.common.data.EntityType',
    ),
    entityId: readText(c.entityId, 'entityId'),
    keys: readText(c.keys, 'keys'),
    scope: readText(c.scope, 'scope'),
    unsubscribe: readBool(c.unsubscribe, 'unsubscribe'),
    startTs: readInt(c.startTs, 'startTs'),
    timeWindow: readInt(c.timeWindow, 'timeWindow'),
    interval: readInt(c.interval, 'interval'),
    limit: readInt(c.limit, 'limit'),
    agg: readEnum(
      c.agg,
      'agg',
      AGGREGATIONS,
      'org.thingsboard.server.common.data.kv.Aggregation',
    ) as Aggregation | null,
  };
}

function readWrapper(text: string, cls: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    // Rethrown as a ParseError so that bad JSON and bad fields reach the caller as the same kind
    // of error.
    throw new ParseError((err as Error).message);
  }
  // `typeof` gives 'object' for null and for arrays too, so both have to be excluded by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ParseError(`Cannot deserialize value of type \`${cls}\` from a non-object value`);
  }
  return value as Record<string, unknown>;
}

/** The first-frame credentials of the newer endpoint. */
export interface AuthCmd {
  cmdId: number;
  token: string | null;
  apiKey: string | null;
}

/** A command of the newer endpoint, read: the subscriptions this server serves, the rest only named. */
export interface GeneralCommands {
  /**
   * Null when the frame carries none. The parser accepts that, so whether credentials are required
   * at this point is for the caller to decide.
   */
  authCmd: AuthCmd | null;
  tsSubCmds: TsSubCmd[];
  /** Kinds of the other commands, which this server accepts but does not serve. */
  otherTypes: string[];
  /**
   * The alarm and entity-data commands in the classic wrapper's form (`alarmDataCmds`,
   * `entityDataCmds` and their unsubscribes), so that both endpoints serve the same subscriptions;
   * absent when the frame has none.
   */
  wrapper?: Record<string, unknown>;
}

// The command kinds of the newer endpoint's `type` property; TIMESERIES is the one served here.
const GENERAL_CMD_TYPES = new Set([
  'ATTRIBUTES',
  'TIMESERIES',
  'TIMESERIES_HISTORY',
  'ENTITY_DATA',
  'ENTITY_COUNT',
  'ALARM_DATA',
  'ALARM_COUNT',
  'ALARM_STATUS',
  'NOTIFICATIONS',
  'NOTIFICATIONS_COUNT',
  'MARK_NOTIFICATIONS_AS_READ',
  'MARK_ALL_NOTIFICATIONS_AS_READ',
  'ALARM_DATA_UNSUBSCRIBE',
  'ALARM_COUNT_UNSUBSCRIBE',
  'ENTITY_DATA_UNSUBSCRIBE',
  'ENTITY_COUNT_UNSUBSCRIBE',
  'NOTIFICATIONS_UNSUBSCRIBE',
  'ALARM_STATUS_UNSUBSCRIBE',
]);
const GENERAL_FIELDS = new Set(['authCmd', 'cmds']);
const AUTH_FIELDS = new Set(['cmdId', 'token', 'apiKey']);
const TIMESERIES_FIELDS = new Set([...TS_SUB_FIELDS, 'type']);
const ALARM_DATA_FIELDS = new Set(['type', 'cmdId', 'query']);
/**
 * Also used for the entity-data unsubscribe, which takes the same two fields.
 */
const ALARM_UNSUBSCRIBE_FIELDS = new Set(['type', 'cmdId']);
const ALARM_DATA_CLASS = 'org.thingsboard.server.service.ws.telemetry.cmd.v2.AlarmDataCmd';
const ALARM_UNSUBSCRIBE_CLASS = 'org.thingsboard.server.service.ws.telemetry.cmd.v2.AlarmDataUnsubscribeCmd';
const ENTITY_DATA_FIELDS = new Set([
  'type',
  'cmdId',
  'query',
  'historyCmd',
  'latestCmd',
  'tsCmd',
  'aggHistoryCmd',
  'aggTsCmd',
]);
const ENTITY_DATA_CLASS = 'org.thingsboard.server.service.ws.telemetry.cmd.v2.EntityDataCmd';
const ENTITY_UNSUBSCRIBE_CLASS =
  'org.thingsboard.server.service.ws.telemetry.cmd.v2.EntityDataUnsubscribeCmd';

/**
 * Reads a frame of the newer endpoint "/api/ws" as strictly as the platform: `authCmd` and `cmds`
 * only, each command named by its `type`, unknown fields failing.
 */
export function parseGeneralCommand(text: string): GeneralCommands {
  const wrapper = readWrapper(text, GENERAL_WRAPPER);
  checkFields(wrapper, GENERAL_FIELDS, GENERAL_WRAPPER);
  let authCmd: AuthCmd | null = null;
  const rawAuth = wrapper.authCmd;
  // An explicit null is treated like a missing `authCmd`.
  if (rawAuth !== undefined && rawAuth !== null) {
    if (typeof rawAuth !== 'object' || Array.isArray(rawAuth)) {
      throw new ParseError('Cannot deserialize value of type `org.thingsboard.server.service.ws.AuthCmd`');
    }
    const auth = rawAuth as Record<string, unknown>;
    checkFields(auth, AUTH_FIELDS, 'org.thingsboard.server.service.ws.AuthCmd');
    authCmd = {
      cmdId: readInt(auth.cmdId, 'cmdId'),
      token: readText(auth.token, 'token'),
      apiKey: readText(auth.apiKey, 'apiKey'),
    };
  }
  // Commands are collected by kind. The order within a kind is kept, but the order between
  // different kinds is not.
  const tsSubCmds: TsSubCmd[] = [];
  const otherTypes: string[] = [];
  const alarmDataCmds: Record<string, unknown>[] = [];
  const alarmDataUnsubscribeCmds: Record<string, unknown>[] = [];
  const entityDataCmds: Record<string, unknown>[] = [];
  const entityDataUnsubscribeCmds: Record<string, unknown>[] = [];
  for (const cmd of readList(wrapper.cmds, 'cmds')) {
    const type = cmd.type;
    // The kind has to be known first, because it decides which fields the command may have.
    if (typeof type !== 'string') {
      throw new ParseError(
        `Could not resolve subtype of [simple type, class org.thingsboard.server.service.ws.WsCmd]: missing type id property 'type'`,
      );
    }
    // An unknown kind rejects the whole frame. A known kind without a branch below passes, but
    // only its name is recorded and its fields are not checked.
    if (!GENERAL_CMD_TYPES.has(type)) {
      throw new ParseError(
        `Could not resolve type id '${type}' as a subtype of \`org.thingsboard.server.service.ws.WsCmd\``,
      );
    }
    if (type === 'TIMESERIES') tsSubCmds.push(readTsSub(cmd, TIMESERIES_FIELDS));
    else if (type === 'ALARM_DATA') {
      checkFields(cmd, ALARM_DATA_FIELDS, ALARM_DATA_CLASS);
      // Rebuilt without `type`, which the classic form does not have. `query` is passed on exactly
      // as received, even when it is missing.
      alarmDataCmds.push({ cmdId: readInt(cmd.cmdId, 'cmdId'), query: cmd.query });
    } else if (type === 'ALARM_DATA_UNSUBSCRIBE') {
      checkFields(cmd, ALARM_UNSUBSCRIBE_FIELDS, ALARM_UNSUBSCRIBE_CLASS);
      alarmDataUnsubscribeCmds.push({ cmdId: readInt(cmd.cmdId, 'cmdId') });
    } else if (type === 'ENTITY_DATA') {
      checkFields(cmd, ENTITY_DATA_FIELDS, ENTITY_DATA_CLASS);
      // Takes `type` out and keeps the other fields as sent, so an absent field such as `tsCmd`
      // stays absent instead of becoming null.
      const { type: _type, ...rest } = cmd;
      // cmdId comes after the spread so that the converted number replaces the raw value: '20' is
      // stored as 20.
      entityDataCmds.push({ ...rest, cmdId: readInt(cmd.cmdId, 'cmdId') });
    } else if (type === 'ENTITY_DATA_UNSUBSCRIBE') {
      checkFields(cmd, ALARM_UNSUBSCRIBE_FIELDS, ENTITY_UNSUBSCRIBE_CLASS);
      entityDataUnsubscribeCmds.push({ cmdId: readInt(cmd.cmdId, 'cmdId') });
    } else otherTypes.push(type);
  }
  const parsed: GeneralCommands = { authCmd, tsSubCmds, otherTypes };
  if (
    alarmDataCmds.length > 0 ||
    alarmDataUnsubscribeCmds.length > 0 ||
    entityDataCmds.length > 0 ||
    entityDataUnsubscribeCmds.length > 0
  ) {
    // Once there is a wrapper, both alarm lists are in it, possibly empty, while the entity-data
    // lists are added only when filled. A frame with a single ENTITY_DATA command gives two empty
    // alarm lists and one entity-data list.
    parsed.wrapper = { alarmDataCmds, alarmDataUnsubscribeCmds };
    if (entityDataCmds.length > 0) parsed.wrapper.entityDataCmds = entityDataCmds;
    if (entityDataUnsubscribeCmds.length > 0)
      parsed.wrapper.entityDataUnsubscribeCmds = entityDataUnsubscribeCmds;
  }
  return parsed;
}
