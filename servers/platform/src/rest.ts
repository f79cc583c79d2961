/*
 * Answers the REST requests under /api/: sign-in, token refresh, password change, device lists and
 * records, and telemetry, and hands device API and alarm requests to their own handlers.
 * `handleApi` picks the handler by path; sign-in, refresh and the device API come before
 * `authenticate`, and what follows runs for the user it returns. Handlers check their input and
 * the user's rights, then write the answer themselves. Failures are thrown as `ApiError` or
 * `PlainError`, which the caller has to turn into a response. Accounts, tokens and stored
 * telemetry reach the handlers through the `RestContext`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Account, type Accounts, HashBusy, type SignInOutcome } from './accounts.js';
import { handleAlarmApi } from './alarmRest.js';
import type { AlarmService } from './alarms.js';
import { mayRead, mayReadCustomer } from './authority.js';
import { DEVICE_API_PREFIX, handleDeviceApi } from './deviceApi.js';
import type { DeviceTokens } from './deviceTokens.js';
import {
  ApiError,
  badParams,
  ErrorCode,
  intParam,
  longParam,
  MAX_PAGE_SIZE,
  missingParamsMessage,
  PERMISSION_DENIED_TEXT,
  PlainError,
  parseJsonObject,
  permissionDenied,
  readBody,
  sendJson,
  toUuid,
} from './http.js';
import { type SeedDevice, type SeedUser, seed } from './seed.js';
import {
  AGGREGATIONS,
  type Aggregation,
  aggregate,
  ENTITY_TYPES,
  INTERVAL_TYPES,
  type IntervalType,
  nominalInterval,
  type TelemetryStore,
  type TsEntry,
  valueAsStrict,
  valueAsText,
  zoneOf,
} from './telemetry.js';
import { REFRESH_SCOPE, type TokenFault, type TokenService } from './tokens.js';

/**
 * Handed to each request. `clock` gives the time in place of `Date.now()`, so a test can stop it.
 * `alarms` may be missing, and alarm paths then end in the general 404.
 */
export interface RestContext {
  clock(): number;
  accounts: Accounts;
  tokens: TokenService;
  store: TelemetryStore;
  alarms?: AlarmService;
  deviceTokens: DeviceTokens;
}

const authError = (message: string, code: number = ErrorCode.AUTHENTICATION) =>
  new ApiError(401, message, code);

const AUTH_FAILED = 'Authentication failed';
const BAD_CREDENTIALS = 'Invalid username or password';
const ACCOUNT_INACTIVE = 'User account is not active';
const ACCOUNT_LOCKED = 'User account is locked due to security policy';
const TOO_MANY_REQUESTS = 'Too many requests for current tenant!';
const TOKEN_EXPIRED = 'Token has expired';
const NOT_ACTIVE = 'User account is not active';

/** Access-token faults as the REST filter reports them; an outdated one reads as expired. */
function accessFaultError(fault: TokenFault): ApiError {
  return fault === 'malformed'
    ? authError(BAD_CREDENTIALS)
    : authError(TOKEN_EXPIRED, ErrorCode.JWT_TOKEN_EXPIRED);
}

/** The signed-in user of a request, or the platform's 401/403 answer. */
export async function authenticate(ctx: RestContext, req: IncomingMessage): Promise<SeedUser> {
  // X-Authorization wins over Authorization. `??` falls through only when the header is absent, so
  // a blank X-Authorization leads to the 401 below even if Authorization holds a token.
  const header = req.headers['x-authorization'] ?? req.headers.authorization;
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === '') throw authError(AUTH_FAILED);
  // Any other scheme leaves the request anonymous, which the platform answers with a bare 403.
  if (!value.startsWith('Bearer ')) throw new ApiError(403, 'Forbidden', ErrorCode.PERMISSION_DENIED);
  const token = value.slice('Bearer '.length);
  if (token === '') throw authError(AUTH_FAILED);
  const check = await ctx.tokens.verify(token);
  if (!check.ok) throw accessFaultError(check.fault);
  // A refresh token carries no authority and is no key to the API.
  if (check.claims.scopes.includes(REFRESH_SCOPE)) throw authError(AUTH_FAILED);
  // The token carries only the user's id; the user record is read from the accounts at each
  // request. A valid token for an id the accounts do not know gets the same answer as a malformed
  // one.
  const account = ctx.accounts.get(check.claims.userId);
  if (!account) throw authError(BAD_CREDENTIALS);
  return account.user;
}

const entityId = (entityType: string, id: string) => ({ entityType, id });

/**
 * Copies the user's fields by name, so a field added to `SeedUser` does not appear in answers
 * until it is added here. The constants fill places of the platform's format for which nothing is
 * stored.
 */
function userJson(user: SeedUser) {
  return {
    id: entityId('USER', user.id),
    createdTime: user.createdTime,
    additionalInfo: {
      description: '',
      defaultDashboardId: null,
      defaultDashboardFullscreen: false,
      homeDashboardId: null,
      homeDashboardHideToolbar: true,
      lang: null,
      unitSystem: null,
    },
    tenantId: entityId('TENANT', seed.tenantId),
    customerId: entityId('CUSTOMER', user.customerId),
    email: user.email,
    authority: user.authority,
    firstName: user.firstName,
    lastName: user.lastName,
    phone: null,
    version: 1,
    name: user.email,
  };
}

/**
 * `type` is the constant 'default', and the type filter and the profile sort in the device list
 * rely on the same word. Change them together.
 */
function deviceJson(d: SeedDevice) {
  return {
    id: entityId('DEVICE', d.id),
    createdTime: d.createdTime,
    additionalInfo: { gateway: false, overwriteActivityTime: false, description: '' },
    tenantId: entityId('TENANT', seed.tenantId),
    customerId: entityId('CUSTOMER', d.customerId),
    name: d.name,
    type: 'default',
    label: d.label,
    deviceProfileId: entityId('DEVICE_PROFILE', seed.deviceProfileId),
    deviceData: { configuration: { type: 'DEFAULT' }, transportConfiguration: { type: 'DEFAULT' } },
    firmwareId: null,
    softwareId: null,
    externalId: null,
    version: 1,
  };
}

/**
 * `id` is the id of the credentials record, not of the device, and `credentialsId` carries the
 * access token itself. The caller must have checked that the user may read the device, as
 * `deviceCredentials` does.
 */
function credentialsJson(d: SeedDevice, token: string) {
  return {
    id: { id: d.credentialsRecordId },
    createdTime: d.createdTime,
    deviceId: entityId('DEVICE', d.id),
    credentialsType: 'ACCESS_TOKEN',
    credentialsId: token,
    credentialsValue: null,
    version: 1,
  };
}

/**
 * Compares ids exactly, so pass one that went through `toUuid`: it pads short groups and turns the
 * text to lower case.
 */
export const findDevice = (id: string) => seed.devices.find((d) => d.id === id);

// --- auth ------------------------------------------------------------------------------------

async function login(ctx: RestContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') throw authError('Authentication method not supported');
  const body = parseJsonObject(await readBody(req));
  const username = body?.username;
  const password = body?.password;
  // A body that is not a JSON object leaves both values undefined and ends here as well, as a 401
  // and not a 400. `trim` serves only to find blank input; the values go on to `signIn` unchanged.
  if (typeof username !== 'string' || typeof password !== 'string' || !username.trim() || !password.trim()) {
    throw authError(AUTH_FAILED);
  }
  let outcome: SignInOutcome;
  try {
    outcome = await ctx.accounts.signIn(username, password);
  } catch (error) {
    // `HashBusy` becomes a 429, which tells the client to try again later and says nothing about
    // the password. Other errors pass through unchanged.
    if (error instanceof HashBusy) throw new ApiError(429, TOO_MANY_REQUESTS, ErrorCode.TOO_MANY_REQUESTS);
    throw error;
  }
  // One text for an unknown user and a wrong password, so accounts cannot be probed.
  if (outcome.kind === 'bad-credentials') throw authError(BAD_CREDENTIALS);
  if (outcome.kind === 'inactive') throw authError(ACCOUNT_INACTIVE);
  if (outcome.kind === 'locked') throw authError(ACCOUNT_LOCKED);
  // With the other kinds thrown above, only the outcome that carries an account is left, and the
  // compiler relies on those checks to allow `outcome.account`.
  sendJson(res, 200, await ctx.tokens.createPair(outcome.account.user));
}

async function refresh(ctx: RestContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') throw authError('Authentication method not supported');
  const body = parseJsonObject(await readBody(req));
  const token = body?.refreshToken;
  if (typeof token !== 'string' || token.trim() === '') throw authError(AUTH_FAILED);
  const check = await ctx.tokens.verify(token);
  // Here an outdated token gets a text of its own, while `accessFaultError` reports it as expired.
  if (!check.ok) {
    if (check.fault === 'malformed') throw authError(BAD_CREDENTIALS);
    if (check.fault === 'expired') throw authError(TOKEN_EXPIRED, ErrorCode.JWT_TOKEN_EXPIRED);
    throw authError('Token is outdated');
  }
  // The platform lets this one slip past its auth handler, hence a 500.
  if (!check.claims.scopes.includes(REFRESH_SCOPE)) {
    throw new ApiError(500, 'Invalid Refresh Token scope', ErrorCode.GENERAL);
  }
  const account = ctx.accounts.get(check.claims.userId);
  if (!account) throw authError(BAD_CREDENTIALS);
  // The account can have been disabled after the refresh token was issued, so a valid token alone
  // is not enough for a new pair.
  if (!account.enabled) throw authError(NOT_ACTIVE);
  sendJson(res, 200, await ctx.tokens.createPair(account.user));
}

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72;

async function changePassword(
  ctx: RestContext,
  user: SeedUser,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = parseJsonObject(await readBody(req));
  if (!body) throw badParams('Invalid request body');
  // A missing or non-string value counts as an empty text, so it goes through the same checks as a
  // wrong one instead of causing a type error.
  const current = typeof body.currentPassword === 'string' ? body.currentPassword : '';
  const next = typeof body.newPassword === 'string' ? body.newPassword : '';
  // The cast holds because `authenticate` found this user through the same accounts earlier in the
  // request.
  const account = ctx.accounts.get(user.id) as Account;
  // The current password is checked before any rule about the new one, so a caller who does not
  // know it learns only that.
  if (!(await ctx.accounts.checkPassword(account, current)))
    throw badParams("Current password doesn't match!");
  // Both bounds are inclusive: 6 and 72 characters pass, 5 and 73 do not. `length` counts UTF-16
  // units, so many emoji count as two.
  if (next.length < MIN_PASSWORD) {
    throw badParams(`Password must be ${MIN_PASSWORD} or more characters in length.`);
  }
  if (next.length > MAX_PASSWORD) {
    throw badParams(`Password must be no more than ${MAX_PASSWORD} characters in length.`);
  }
  if (await ctx.accounts.checkPassword(account, next)) {
    throw badParams('New password should be different from existing!');
  }
  await ctx.accounts.setPassword(account, next);
  // Outdates the tokens the user holds so far. The new pair has to be made after this step, so
  // that the caller stays signed in with it.
  ctx.tokens.outdateUser(user.id);
  sendJson(res, 200, await ctx.tokens.createPair(user));
}

// --- devices ---------------------------------------------------------------------------------

const SORT_PROPERTIES: Record<string, (d: SeedDevice) => string | number> = {
  createdTime: (d) => d.createdTime,
  name: (d) => d.name,
  // Devices without a label sort as if it were empty, so they come first in ascending order.
  label: (d) => d.label ?? '',
  // The same value for all devices, so the order comes from the id comparison that breaks ties.
  deviceProfileName: () => 'default',
  customerTitle: (d) => seed.customers.find((c) => c.id === d.customerId)?.title ?? '',
  id: (d) => d.id,
};

function checkCustomerAccess(user: SeedUser, customerId: string): void {
  // Existence is checked before access: an unknown customer gives 404 to any user, and 403 means
  // that the customer exists.
  if (!seed.customers.some((c) => c.id === customerId)) {
    throw new ApiError(404, `Customer with id [${customerId}] is not found`, ErrorCode.ITEM_NOT_FOUND);
  }
  if (!mayReadCustomer(user, customerId)) throw permissionDenied();
}

function customerDevices(user: SeedUser, rawCustomerId: string, query: URLSearchParams, res: ServerResponse) {
  // Tests only whether the names are present. `pageSize=` with no value passes here and is refused
  // by `intParam` with a different message.
  if (!query.has('pageSize') || !query.has('page')) {
    throw badParams(missingParamsMessage(['pageSize', 'page'], query));
  }
  // The size is cut before it goes to `sendDevicePage`, so the offset, `totalPages` and `hasNext`
  // are all computed from the size really used. Cutting only the list would make clients skip
  // devices between pages.
  const pageSize = Math.min(intParam(query, 'pageSize'), MAX_PAGE_SIZE);
  const page = intParam(query, 'page');
  const customerId = toUuid(rawCustomerId);
  checkCustomerAccess(user, customerId);
  const devices = seed.devices.filter((d) => d.customerId === customerId);
  sendDevicePage(devices, pageSize, page, query, res);
}

/** GET /api/tenant/devices: every device of the tenant, for its administrator only. */
function tenantDevices(user: SeedUser, query: URLSearchParams, res: ServerResponse) {
  // @PreAuthorize("hasAuthority('TENANT_ADMIN')"): anyone else gets the plain 403.
  if (user.authority !== 'TENANT_ADMIN') throw permissionDenied();
  if (!query.has('pageSize') || !query.has('page')) {
    throw badParams(missingParamsMessage(['pageSize', 'page'], query));
  }
  sendDevicePage(seed.devices, intParam(query, 'pageSize'), intParam(query, 'page'), query, res);
}

/** One page of `devices` as the platform pages them: filtered by the query, sorted, counted. */
function sendDevicePage(
  devices: readonly SeedDevice[],
  pageSize: number,
  page: number,
  query: URLSearchParams,
  res: ServerResponse,
) {
  if (pageSize < 1) {
    throw badParams(`Incorrect page link page size '${pageSize}'. Page size must be greater than zero.`);
  }
  if (page < 0) throw badParams(`Incorrect page link page '${page}'. Page must be positive integer.`);

  const textSearch = query.get('textSearch')?.toLowerCase() ?? '';
  // All devices have the type 'default', so asking for another type gives an empty page and not an
  // error.
  const type = query.get('type');
  const sortProperty = query.get('sortProperty') || 'id';
  const sortOrder = (query.get('sortOrder') || 'ASC').toUpperCase();
  // Own keys only: "__proto__" or "constructor" must not reach an object's inherited members.
  const key = Object.hasOwn(SORT_PROPERTIES, sortProperty) ? SORT_PROPERTIES[sortProperty] : undefined;
  if (!key) throw badParams(`Unsupported sort property '${sortProperty}'`);
  if (sortOrder !== 'ASC' && sortOrder !== 'DESC') {
    throw badParams(
      `Invalid value '${query.get('sortOrder')}' for orders given; Has to be either 'desc' or 'asc' (case insensitive)`,
    );
  }
  const dir = sortOrder === 'ASC' ? 1 : -1;
  // `filter` returns a new array, so the in-place `sort` does not reorder the shared seed list.
  const all = devices
    .filter((d) => !textSearch || d.name.toLowerCase().includes(textSearch))
    .filter(() => !type || type === 'default')
    .sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      if (ka !== kb) return (ka < kb ? -1 : 1) * dir;
      // Equal values are ordered by id, ascending in both directions. Without a fixed order among
      // them, a device could show up on two pages or on none.
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
  const total = all.length;
  // With 1100 devices and a size of 1000, page 0 holds 1000, `totalPages` is 2 and `hasNext` is
  // true; page 1 holds the last 100. A page past the end gives an empty list with the same totals.
  sendJson(res, 200, {
    data: all.slice(page * pageSize, (page + 1) * pageSize).map(deviceJson),
    totalPages: Math.ceil(total / pageSize),
    totalElements: total,
    hasNext: total > (page + 1) * pageSize,
  });
}

/** GET /api/device/{id}: the device record, for whoever may read the device. */
function deviceById(user: SeedUser, rawDeviceId: string, res: ServerResponse) {
  sendJson(res, 200, deviceJson(readableDevice(user, rawDeviceId)));
}

/** A device the user may read: 404 for an unknown one, 403 for one of another customer. */
function readableDevice(user: SeedUser, rawDeviceId: string): SeedDevice {
  const id = toUuid(rawDeviceId);
  const device = findDevice(id);
  if (!device) throw new ApiError(404, `Device with id [${id}] is not found`, ErrorCode.ITEM_NOT_FOUND);
  if (!mayRead(user, device.customerId)) throw permissionDenied();
  return device;
}

function deviceCredentials(ctx: RestContext, user: SeedUser, rawDeviceId: string, res: ServerResponse) {
  const device = readableDevice(user, rawDeviceId);
  const token = ctx.deviceTokens.tokenOf(device.id);
  // The device is known at this point, so a missing token is an inconsistency of the server and
  // answered with a 500, not a 404.
  if (token === undefined) throw new ApiError(500, 'Internal server error', ErrorCode.GENERAL);
  sendJson(res, 200, credentialsJson(device, token));
}

// --- telemetry history -----------------------------------------------------------------------

function keysOf(query: URLSearchParams): string[] {
  // Joins the comma-separated `keys` with any repeated `key` parameters. `keys=a, b,,a&key=c`
  // gives a, b, c: spaces and empty parts go, and the set keeps the first place of a duplicate.
  // Answers are built in this order.
  const list = [...(query.get('keys')?.split(',') ?? []), ...query.getAll('key')]
    .map((k) => k.trim())
    .filter((k) => k !== '');
  return [...new Set(list)];
}

function boolParam(query: URLSearchParams, name: string): boolean {
  // Absent or empty means false. Case and outer spaces do not matter, so " Yes" is true, while an
  // unknown word is a 400 and not silently false.
  const raw = query.get(name);
  if (raw === null || raw === '') return false;
  const v = raw.trim().toLowerCase();
  if (['true', 'on', 'yes', '1'].includes(v)) return true;
  if (['false', 'off', 'no', '0'].includes(v)) return false;
  throw badParams(`Invalid boolean value '${raw}'`);
}

/** The device behind a telemetry path, checked for the user; failures are plain text. */
function telemetryDevice(user: SeedUser, entityType: string, rawId: string): SeedDevice {
  // The comparison is case-sensitive, so `device` is refused. This failure and a bad UUID are JSON
  // errors; only the 404 and 403 below are plain text.
  if (!ENTITY_TYPES.includes(entityType)) {
    throw badParams(`No enum constant org.thingsboard.server.common.data.EntityType.${entityType}`);
  }
  const id = toUuid(rawId);
  // Devices are the only entities looked up here. Other valid types leave `device` undefined and
  // end in the 404 that speaks of an "Entity".
  const device = entityType === 'DEVICE' ? findDevice(id) : undefined;
  if (!device) {
    const name = entityType === 'DEVICE' ? 'Device' : 'Entity';
    throw new PlainError(404, `${name} with requested id wasn't found!`);
  }
  if (!mayRead(user, device.customerId)) throw new PlainError(403, PERMISSION_DENIED_TEXT);
  return device;
}

/** The most buckets one aggregated history request may ask for (the platform's `ts_max_intervals`). */
const MAX_TS_INTERVALS = 700;

/**
 * Refuses an aggregation the platform's DAO would refuse, in its words, before any bucket is computed
 * (`BaseTimeseriesService.validate`).
 */
function checkIntervalCount(startTs: number, endTs: number, interval: number): void {
  if (interval < 1) {
    throw new PlainError(
      400,
      `Invalid TsKvQuery: 'interval' must be greater than 0, but got ${interval}. ` +
        "Please check your query parameters and ensure 'endTs' is greater than 'startTs' or increase 'interval'.",
    );
  }
  // The platform counts buckets of at least a second, whatever smaller interval was asked for.
  const count = Math.trunc((endTs - startTs) / Math.max(interval, 1000));
  // 700 intervals still pass: 700,000 ms in steps of 1000 ms is allowed, 701,000 ms gives 701 and
  // is refused. A negative count means that endTs lies at least one whole step before startTs.
  if (count > MAX_TS_INTERVALS || count < 0) {
    throw new PlainError(
      400,
      `Incorrect TsKvQuery. Number of intervals is to high - ${count}. ` +
        "Please increase 'interval' parameter for your query or reduce the time range of the query.",
    );
  }
}

function intervalTypeParam(query: URLSearchParams): IntervalType | undefined {
  const raw = query.get('intervalType');
  if (raw === null || raw === '') return undefined;
  if (!(INTERVAL_TYPES as readonly string[]).includes(raw)) {
    throw badParams(
      `Failed to convert value of type 'java.lang.String' to required type ` +
        `'org.thingsboard.server.common.data.kv.IntervalType'; Failed to convert from type [java.lang.String] ` +
        `to type [@org.springframework.web.bind.annotation.RequestParam org.thingsboard.server.common.data.kv.IntervalType] for value [${raw}]`,
    );
  }
  return raw as IntervalType;
}

function timeseries(
  ctx: RestContext,
  user: SeedUser,
  entityType: string,
  rawId: string,
  query: URLSearchParams,
  res: ServerResponse,
) {
  // Both ends are needed. With only one of them the request counts as a query for the latest
  // values, and the given end is ignored.
  const history = query.has('startTs') && query.has('endTs');
  if (!history) return latestTimeseries(ctx, user, entityType, rawId, query, res);

  const startTs = longParam(query, 'startTs');
  const endTs = longParam(query, 'endTs');
  const intervalType = intervalTypeParam(query);
  const interval = longParam(query, 'interval', 0);
  const limit = intParam(query, 'limit', 100);
  const aggText = query.get('agg') || 'NONE';
  if (!(AGGREGATIONS as readonly string[]).includes(aggText)) {
    throw badParams(`No enum constant org.thingsboard.server.common.data.kv.Aggregation.${aggText}`);
  }
  const agg = aggText as Aggregation;
  const orderBy = (query.get('orderBy') || 'DESC').toUpperCase();
  const strict = boolParam(query, 'useStrictDataTypes');
  const keys = keysOf(query);
  const device = telemetryDevice(user, entityType, rawId);
  // Turns a stored entry into its answer form. Raw samples and buckets both go through it, so
  // strict and text values follow the same rule in either case.
  const text = (e: TsEntry) => ({ ts: e.ts, value: strict ? valueAsStrict(e.value) : valueAsText(e.value) });
  const out: Record<string, { ts: number; value: unknown }[]> = {};

  // As DefaultTbTelemetryService builds its parameters: a calendar interval type aggregates whatever
  // `interval` says; a millisecond one (or none) needs an interval, and without one there is no
  // aggregation at all.
  const type = intervalType ?? 'MILLISECONDS';
  // `agg=AVG` without an interval is false here and returns raw samples; with `interval=2000` it
  // is true.
  const aggregated = agg !== 'NONE' && (type !== 'MILLISECONDS' || interval !== 0);
  if (aggregated) {
    const step = nominalInterval(type, interval);
    // Without keys there is nothing to compute, so even a range that is too long gets an empty
    // object and not a refusal.
    if (keys.length > 0) checkIntervalCount(startTs, endTs, step);
    // The SQL store answers buckets oldest first and whole: `limit` and `orderBy` apply to raw
    // samples only (AbstractChunkedAggregationTimeseriesDao).
    for (const key of keys) {
      // A range that is empty, or reversed by less than a step, counts as 0 intervals and passes
      // the check above. `Math.max` then still reads one millisecond from startTs.
      const raw = ctx.store.range(device.id, key, startTs, Math.max(startTs + 1, endTs));
      const buckets = aggregate(raw, startTs, endTs, step, agg, type, zoneOf(query.get('timeZone')));
      if (buckets.length > 0) out[key] = buckets.map(text);
    }
    return sendJson(res, 200, out);
  }

  // Reached for raw samples only, so a bad `orderBy`, a limit below 1 or a reversed range is not
  // refused in the aggregated case. These answers are plain text, unlike the parsing errors
  // further up.
  if (orderBy !== 'ASC' && orderBy !== 'DESC') {
    throw new PlainError(
      400,
      `Invalid value '${query.get('orderBy')}' for orders given; Has to be either 'desc' or 'asc' (case insensitive)`,
    );
  }
  if (limit < 1) throw new PlainError(400, `Incorrect limit '${limit}'. Limit must be greater than zero.`);
  if (startTs > endTs) throw new PlainError(400, 'Incorrect time range: startTs must not be after endTs.');
  for (const key of keys) {
    let entries: TsEntry[] = ctx.store.range(device.id, key, startTs, endTs);
    // `reverse` works in place, so the array from the store is copied first. Cutting to the limit
    // comes after this, so DESC keeps the newest samples and ASC the oldest.
    if (orderBy === 'DESC') entries = entries.slice().reverse();
    entries = entries.slice(0, limit);
    // Keys without data in the range are left out, not given empty lists.
    if (entries.length > 0) out[key] = entries.map(text);
  }
  sendJson(res, 200, out);
}

function latestTimeseries(
  ctx: RestContext,
  user: SeedUser,
  entityType: string,
  rawId: string,
  query: URLSearchParams,
  res: ServerResponse,
) {
  const strict = boolParam(query, 'useStrictDataTypes');
  const device = telemetryDevice(user, entityType, rawId);
  const requested = keysOf(query);
  // Without requested keys the answer holds all keys stored for the device, in alphabetical order.
  const keys = requested.length > 0 ? requested : ctx.store.keys(device.id).sort();
  const now = ctx.clock();
  const out: Record<string, { ts: number; value: unknown }[]> = {};
  for (const key of keys) {
    const e = ctx.store.latest(device.id, key);
    // Requested keys without data stay in the answer with a null value and the current time,
    // whereas the history query leaves them out.
    out[key] = [
      e
        ? { ts: e.ts, value: strict ? valueAsStrict(e.value) : valueAsText(e.value) }
        : { ts: now, value: null },
    ];
  }
  sendJson(res, 200, out);
}

// --- routing ---------------------------------------------------------------------------------

function segments(pathname: string): string[] {
  try {
    // Splits before decoding, so an encoded slash stays inside its segment and cannot shift the
    // ones after it. `decodeURIComponent` throws on a broken escape such as `%zz`, which becomes a
    // 400.
    return pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    throw badParams('Malformed path');
  }
}

const methodNotAllowed = (method: string | undefined) =>
  new ApiError(405, `Request method '${method}' is not supported`, ErrorCode.GENERAL);

/** Answers one request under /api/. */
export async function handleApi(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Trailing slashes are removed so that `/api/auth/user/` meets the exact comparisons below.
  const path = url.pathname.replace(/\/+$/, '');
  if (path === '/api/auth/login') return login(ctx, req, res);
  if (path === '/api/auth/token') return refresh(ctx, req, res);
  // A true result means that the device API has answered. Otherwise the request goes on like any
  // other and needs a user's token.
  if (path.startsWith(DEVICE_API_PREFIX) && handleDeviceApi(ctx.deviceTokens, req, res, url)) return;

  // Comes before the remaining routes, so a caller without a valid token gets a 401 or 403 even
  // for a path that does not exist.
  const user = await authenticate(ctx, req);
  const seg = segments(path);
  const method = req.method;

  if (path === '/api/auth/user') {
    if (method !== 'GET') throw methodNotAllowed(method);
    return sendJson(res, 200, userJson(user));
  }
  if (path === '/api/auth/changePassword') {
    if (method !== 'POST') throw methodNotAllowed(method);
    return changePassword(ctx, user, req, res);
  }
  // `seg[0]` is "api", so the names start at index 1 and the customer id is `seg[2]`. The exact
  // length keeps longer paths with the same beginning from matching.
  if (seg.length === 4 && seg[1] === 'customer' && seg[3] === 'devices') {
    if (method !== 'GET') throw methodNotAllowed(method);
    return customerDevices(user, seg[2] ?? '', url.searchParams, res);
  }
  if (seg.length === 3 && seg[1] === 'device') {
    if (method !== 'GET') throw methodNotAllowed(method);
    return deviceById(user, seg[2] ?? '', res);
  }
  if (path === '/api/tenant/devices') {
    if (method !== 'GET') throw methodNotAllowed(method);
    return tenantDevices(user, url.searchParams, res);
  }
  if (seg.length === 4 && seg[1] === 'device' && seg[3] === 'credentials') {
    if (method !== 'GET') throw methodNotAllowed(method);
    return deviceCredentials(ctx, user, seg[2] ?? '', res);
  }
  // For `/api/plugins/telemetry/DEVICE/{id}/values/timeseries`, `seg[3]` is the entity type and
  // `seg[4]` the id. Both are still unchecked here; `telemetryDevice` does that.
  if (
    seg.length === 7 &&
    seg[1] === 'plugins' &&
    seg[2] === 'telemetry' &&
    seg[5] === 'values' &&
    seg[6] === 'timeseries'
  ) {
    if (method !== 'GET') throw methodNotAllowed(method);
    return timeseries(ctx, user, seg[3] ?? '', seg[4] ?? '', url.searchParams, res);
  }
  // The alarm handler gets the paths that nothing above has taken and reports whether it answered.
  // If not, the request ends in the 404.
  if (ctx.alarms && (await handleAlarmApi(ctx.alarms, user, req, res, seg, url.searchParams))) return;
  throw new ApiError(404, 'Not Found', ErrorCode.ITEM_NOT_FOUND);
}
