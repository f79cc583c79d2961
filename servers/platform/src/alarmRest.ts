/*
 * Serves the REST paths for alarm lists, the highest severity, acknowledging, clearing, comments
 * and device attributes. handleAlarmApi matches the path segments, checks the method, turns the
 * query into paging and an AlarmFilterSpec, and narrows the data to devices the user may read.
 * Lists then pass through selectAlarms and pageOf before they are turned into JSON. Bad input and
 * missing rights leave as thrown errors, so the caller has to turn those into responses. Alarms,
 * comments and attributes come from the AlarmService, devices from the seed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type AlarmRecord,
  type AlarmService,
  alarmJson,
  alarmStatus,
  commentJson,
  SEVERITIES,
} from './alarms.js';
import { mayRead, visibleDevices } from './authority.js';
import {
  ApiError,
  badParams,
  ErrorCode,
  intParam,
  longParam,
  MAX_COMMENT_CHARS,
  MAX_PAGE_SIZE,
  PERMISSION_DENIED_TEXT,
  PlainError,
  parseJsonObject,
  permissionDenied,
  readBody,
  sendJson,
  toUuid,
} from './http.js';
import { type SeedDevice, type SeedUser, seed } from './seed.js';
import { ENTITY_TYPES } from './telemetry.js';

const SEARCH_STATUSES = ['ANY', 'ACTIVE', 'CLEARED', 'ACK', 'UNACK'];

/** What an alarm list asks for, from a REST query or a socket command. */
export interface AlarmFilterSpec {
  /**
   * An empty list sets no limit; this holds for the three lists here.
   */
  statusList: string[];
  severityList: string[];
  typeList: string[];
  /**
   * Both bounds apply to the alarm's createdTime and are inclusive; undefined leaves that side
   * open.
   */
  startTime?: number;
  endTime?: number;
  textSearch?: string;
  sortProperty: string;
  sortOrder: 'ASC' | 'DESC';
}

/** ACTIVE/CLEARED and ACK/UNACK are two axes; entries on one axis are ORed, the axes ANDed. */
export function statusMatches(a: AlarmRecord, statusList: readonly string[]): boolean {
  // For ACTIVE, CLEARED and UNACK the first axis accepts both states and the second only
  // unacknowledged alarms, so every unacknowledged alarm matches. An axis without entries accepts
  // everything, and ANY is dropped, so ANY with ACK means just ACK.
  const set = new Set(statusList.filter((s) => s !== 'ANY'));
  const clearAxis = ['ACTIVE', 'CLEARED'].filter((s) => set.has(s));
  const ackAxis = ['ACK', 'UNACK'].filter((s) => set.has(s));
  const clearOk = clearAxis.length === 0 || clearAxis.includes(a.cleared ? 'CLEARED' : 'ACTIVE');
  const ackOk = ackAxis.length === 0 || ackAxis.includes(a.acknowledged ? 'ACK' : 'UNACK');
  return clearOk && ackOk;
}

const SORT_KEYS: Record<string, (a: AlarmRecord) => number | string> = {
  createdTime: (a) => a.createdTime,
  startTs: (a) => a.startTs,
  endTs: (a) => a.endTs,
  ackTs: (a) => a.ackTs,
  clearTs: (a) => a.clearTs,
  type: (a) => a.type,
  // Turns the position round so that earlier entries of SEVERITIES get larger keys: in a list of
  // five, index 0 gives 5 and index 4 gives 1. DESC therefore puts the first entry of SEVERITIES
  // on top.
  severity: (a) => SEVERITIES.length - SEVERITIES.indexOf(a.severity),
  status: (a) => alarmStatus(a),
};

/** The matching alarms of the given devices, sorted. */
export function selectAlarms(
  all: AlarmRecord[],
  deviceIds: ReadonlySet<string>,
  f: AlarmFilterSpec,
): AlarmRecord[] {
  // The property name comes from the request; hasOwn keeps inherited names such as "toString" from
  // being taken as a sort key.
  const key = Object.hasOwn(SORT_KEYS, f.sortProperty) ? SORT_KEYS[f.sortProperty] : undefined;
  if (!key) throw badParams(`Unsupported sort property '${f.sortProperty}'`);
  const dir = f.sortOrder === 'ASC' ? 1 : -1;
  const text = f.textSearch?.toLowerCase() ?? '';
  // The first filter() already makes a new array, so sort() leaves the order of `all` as it was.
  return all
    .filter((a) => deviceIds.has(a.deviceId))
    .filter((a) => statusMatches(a, f.statusList))
    .filter((a) => f.severityList.length === 0 || f.severityList.includes(a.severity))
    .filter((a) => f.typeList.length === 0 || f.typeList.includes(a.type))
    .filter((a) => f.startTime === undefined || a.createdTime >= f.startTime)
    .filter((a) => f.endTime === undefined || a.createdTime <= f.endTime)
    .filter((a) => !text || a.type.toLowerCase().includes(text))
    .sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      if (ka !== kb) return (ka < kb ? -1 : 1) * dir;
      // Equal keys fall back to the creation time in the same direction, so with DESC the newer of
      // two alarms of one severity comes first.
      return (a.createdTime - b.createdTime) * dir;
    });
}

/**
 * Pages count from 0. With 25 items and a page size of 10, page 2 holds the last 5, totalPages is
 * 3 and hasNext is false, as 25 is not above 30. A page past the end has empty data but the same
 * totals. `pageSize` must be above zero, which pagingOf ensures for the REST paths.
 */
export function pageOf<T>(items: T[], page: number, pageSize: number) {
  return {
    data: items.slice(page * pageSize, (page + 1) * pageSize),
    totalPages: Math.ceil(items.length / pageSize),
    totalElements: items.length,
    hasNext: items.length > (page + 1) * pageSize,
  };
}

/** Spring splits a String[] parameter on commas and takes repeats too. */
function listParam(query: URLSearchParams, name: string): string[] {
  return query
    .getAll(name)
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/**
 * Returns the values unchanged, or throws at the first one that is not allowed. The comparison is
 * case-sensitive, so "active" is refused.
 */
function enumList(values: string[], allowed: readonly string[], cls: string): string[] {
  for (const v of values) {
    if (!allowed.includes(v))
      throw badParams(`No enum constant org.thingsboard.server.common.data.alarm.${cls}.${v}`);
  }
  return values;
}

function pagingOf(query: URLSearchParams): { page: number; pageSize: number } {
  // A page size above the maximum is lowered without an error, so a client may get fewer items
  // than it asked for and must go by hasNext.
  const pageSize = Math.min(intParam(query, 'pageSize'), MAX_PAGE_SIZE);
  const page = intParam(query, 'page');
  if (pageSize < 1) {
    throw badParams(`Incorrect page link page size '${pageSize}'. Page size must be greater than zero.`);
  }
  if (page < 0) throw badParams(`Incorrect page link page '${page}'. Page must be positive integer.`);
  return { page, pageSize };
}

function filterOf(query: URLSearchParams): AlarmFilterSpec {
  // A missing and an empty sortOrder both mean DESC; other values must be ASC or DESC in either
  // case.
  const sortOrder = (query.get('sortOrder') || 'DESC').toUpperCase();
  if (sortOrder !== 'ASC' && sortOrder !== 'DESC') {
    throw badParams(
      `Invalid value '${query.get('sortOrder')}' for orders given; Has to be either 'desc' or 'asc' (case insensitive)`,
    );
  }
  // The times are tested as text, so "0" is kept as a real bound while an empty parameter counts
  // as absent. An empty sortProperty falls back to createdTime.
  return {
    statusList: enumList(listParam(query, 'statusList'), SEARCH_STATUSES, 'AlarmSearchStatus'),
    severityList: enumList(listParam(query, 'severityList'), SEVERITIES, 'AlarmSeverity'),
    typeList: listParam(query, 'typeList'),
    startTime: query.get('startTime') ? longParam(query, 'startTime') : undefined,
    endTime: query.get('endTime') ? longParam(query, 'endTime') : undefined,
    textSearch: query.get('textSearch') ?? undefined,
    sortProperty: query.get('sortProperty') || 'createdTime',
    sortOrder,
  };
}

const customerDeviceIds = (user: SeedUser) => new Set(visibleDevices(user).map((d) => d.id));

/**
 * The checks run in order: entity type, id format, existence, then rights. A known type other than
 * DEVICE ends in 404, whereas an existing device the user may not read gives the permission error.
 */
function deviceFor(user: SeedUser, entityType: string, rawId: string): SeedDevice {
  if (!ENTITY_TYPES.includes(entityType)) {
    throw badParams(`No enum constant org.thingsboard.server.common.data.EntityType.${entityType}`);
  }
  const id = toUuid(rawId);
  const device = entityType === 'DEVICE' ? seed.devices.find((d) => d.id === id) : undefined;
  if (!device) {
    const name = entityType === 'DEVICE' ? 'Device' : 'Entity';
    throw new ApiError(404, `${name} with id [${id}] is not found`, ErrorCode.ITEM_NOT_FOUND);
  }
  if (!mayRead(user, device.customerId)) throw permissionDenied();
  return device;
}

/**
 * Called once the path has matched, so a wrong method on a known path becomes a 405 and not the
 * `false` for an unknown path.
 */
function mustBe(method: string | undefined, wanted: string): void {
  if (method !== wanted)
    throw new ApiError(405, `Request method '${method}' is not supported`, ErrorCode.GENERAL);
}

/**
 * Answers the alarm and attribute paths under /api/ for a signed-in user; false for any other path.
 */
export async function handleAlarmApi(
  alarms: AlarmService,
  user: SeedUser,
  req: IncomingMessage,
  res: ServerResponse,
  seg: string[],
  query: URLSearchParams,
): Promise<boolean> {
  const method = req.method;
  // seg[0] is "api".
  if (seg.length === 3 && seg[1] === 'v2' && seg[2] === 'alarms') {
    mustBe(method, 'GET');
    const { page, pageSize } = pagingOf(query);
    const list = selectAlarms(alarms.all(), customerDeviceIds(user), filterOf(query));
    // The later `data` replaces the raw records that the spread brought in with their JSON form.
    sendJson(res, 200, {
      ...pageOf(list, page, pageSize),
      data: pageOf(list, page, pageSize).data.map(alarmJson),
    });
    return true;
  }
  if (seg.length === 5 && seg[1] === 'v2' && seg[2] === 'alarm') {
    mustBe(method, 'GET');
    const { page, pageSize } = pagingOf(query);
    const device = deviceFor(user, seg[3] ?? '', seg[4] ?? '');
    // The same selection as for the full list, narrowed to one device by a set with a single id.
    const list = selectAlarms(alarms.all(), new Set([device.id]), filterOf(query));
    const p = pageOf(list, page, pageSize);
    sendJson(res, 200, { ...p, data: p.data.map(alarmJson) });
    return true;
  }
  if (seg.length === 5 && seg[1] === 'alarm' && seg[2] === 'highestSeverity') {
    mustBe(method, 'GET');
    const device = deviceFor(user, seg[3] ?? '', seg[4] ?? '');
    // searchStatus wins when both are given, even if it is empty, and an empty value means no
    // status filter.
    const status = query.get('searchStatus') ?? query.get('status');
    const statusList = status
      ? enumList(
          [status],
          [...SEARCH_STATUSES, 'ACTIVE_UNACK', 'ACTIVE_ACK', 'CLEARED_UNACK', 'CLEARED_ACK'],
          'AlarmSearchStatus',
        )
      : [];
    // A combined status is checked as one name above and split only here: ACTIVE_UNACK becomes
    // ACTIVE and UNACK, one per axis, so both must hold. Sorting by position in SEVERITIES makes
    // the first element the highest.
    const found = alarms
      .all()
      .filter((a) => a.deviceId === device.id)
      .filter((a) => statusList.length === 0 || statusMatches(a, statusList[0]?.split('_') ?? []))
      .map((a) => a.severity)
      .sort((x, y) => SEVERITIES.indexOf(x) - SEVERITIES.indexOf(y))[0];
    // No matching alarm is not an error: the answer is a 200 with an empty body.
    if (found === undefined) {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
    } else sendJson(res, 200, found);
    return true;
  }
  if (seg.length === 4 && seg[1] === 'alarm' && (seg[3] === 'ack' || seg[3] === 'clear')) {
    mustBe(method, 'POST');
    // Access is checked before the alarm is changed. The answer is built from this same record
    // afterwards, so it shows what ack() or clear() changed on it in place.
    const alarm = alarms.checkAccess(user, toUuid(seg[2] ?? ''));
    if (seg[3] === 'ack') alarms.ack(user, alarm);
    else alarms.clear(user, alarm);
    sendJson(res, 200, alarmJson(alarm));
    return true;
  }
  if (seg.length === 4 && seg[1] === 'alarm' && seg[3] === 'comment') {
    const alarm = alarms.checkAccess(user, toUuid(seg[2] ?? ''));
    if (method === 'GET') {
      const { page, pageSize } = pagingOf(query);
      // Unlike in filterOf, the default is ASC, and an unknown value counts as ASC instead of
      // being refused.
      const desc = (query.get('sortOrder') || 'ASC').toUpperCase() === 'DESC';
      // Copied because reverse() works in place and would otherwise turn round the array that
      // commentsOf returned.
      const list = [...alarms.commentsOf(alarm.id)];
      if (desc) list.reverse();
      const p = pageOf(list, page, pageSize);
      sendJson(res, 200, { ...p, data: p.data.map(commentJson) });
      return true;
    }
    mustBe(method, 'POST');
    const body = parseJsonObject(await readBody(req));
    if (!body) throw badParams('Invalid request body');
    const comment = body.comment;
    if (comment === null || comment === undefined) throw badParams('Alarm comment should be specified!');
    // An array also has the type "object", so it needs its own test.
    if (typeof comment !== 'object' || Array.isArray(comment)) throw badParams('Invalid request body');
    // The limit applies to the serialised object, with its keys, quotes and braces: {"text":"hi"}
    // counts as 13 characters.
    if (JSON.stringify(comment).length > MAX_COMMENT_CHARS) {
      throw badParams(`Alarm comment must be at most ${MAX_COMMENT_CHARS} characters`);
    }
    const record = alarms.addComment(user, alarm, comment as Record<string, unknown>);
    sendJson(res, 200, commentJson(record));
    return true;
  }
  // Attributes: /api/plugins/telemetry/{type}/{id}/values/attributes[/{scope}]
  if (
    (seg.length === 7 || seg.length === 8) &&
    seg[1] === 'plugins' &&
    seg[2] === 'telemetry' &&
    seg[5] === 'values' &&
    seg[6] === 'attributes'
  ) {
    mustBe(method, 'GET');
    // Undefined for the seven-segment path, which names no scope.
    const scope = seg[7];
    if (scope !== undefined && !['SERVER_SCOPE', 'SHARED_SCOPE', 'CLIENT_SCOPE'].includes(scope)) {
      throw new PlainError(400, `Invalid attribute scope: ${scope}`);
    }
    const entityType = seg[3] ?? '';
    if (!ENTITY_TYPES.includes(entityType)) {
      throw badParams(`No enum constant org.thingsboard.server.common.data.EntityType.${entityType}`);
    }
    const id = toUuid(seg[4] ?? '');
    // The same lookup as in deviceFor, but the failures here are PlainErrors with texts of their
    // own, so that helper cannot be used.
    const device = entityType === 'DEVICE' ? seed.devices.find((d) => d.id === id) : undefined;
    if (!device)
      throw new PlainError(
        404,
        `${entityType === 'DEVICE' ? 'Device' : 'Entity'} with requested id wasn't found!`,
      );
    if (!mayRead(user, device.customerId)) throw new PlainError(403, PERMISSION_DENIED_TEXT);
    const keys = listParam(query, 'keys');
    const stored = alarms.attributesOf(device.id);
    // Limits live in the server scope; the others hold nothing here.
    const inScope = scope === undefined || scope === 'SERVER_SCOPE';
    const out = [];
    // A valid scope other than SERVER_SCOPE runs over an empty map and so answers 200 with an
    // empty list. Without `keys` all stored attributes are returned; requested keys that are not
    // stored are simply left out.
    for (const [key, e] of inScope ? stored : new Map()) {
      if (keys.length > 0 && !keys.includes(key)) continue;
      out.push({ lastUpdateTs: e.lastUpdateTs, key, value: e.value });
    }
    sendJson(res, 200, out);
    return true;
  }
  // Nothing has been written to `res` at this point, so the caller can still answer the request.
  return false;
}
