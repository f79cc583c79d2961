/*
 * Checks the API records and the endpoint client at two levels. The first three groups call
 * readers and writers directly on plain values, with no server: accepted input, rejected input,
 * then the written JSON. The last group sends requests through a real ApiDao and HttpClient to a
 * fixture server and compares the URL that arrived. Its cases share one server and one client, so
 * the server has to start before the client is built, and its state is reset before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixtureServer } from '../platform/__fixtures__/fixtureServer';
import { HttpClient, ResponseReadError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';
import {
  ApiDao,
  GetCustomerDeviceResponseSuccess,
  GetInfoUserResponseSuccess,
  LoginRequestBody,
  LoginResponseSuccess,
  ResponseFail,
  UserId,
} from './ApiDao';
import { ChangePasswordRequestModel } from './ChangePasswordRequestModel';
import { GetHistoryCmdResponseSuccess } from './GetHistoryCmdResponseSuccess';
import { RefreshToken } from './RefreshTokenRequest';

// The user record as a real server sends it: extra keys, nulls, nested ids.
const realUser = {
  id: { entityType: 'USER', id: 'u-1' },
  createdTime: 1745000000000,
  additionalInfo: { description: '', defaultDashboardId: null, homeDashboardHideToolbar: true, lang: null },
  tenantId: { entityType: 'TENANT', id: 't-1' },
  customerId: { entityType: 'CUSTOMER', id: 'c-1' },
  email: 'lab.user@example.com',
  authority: 'CUSTOMER_USER',
  firstName: null,
  lastName: 'Lovelace',
  phone: null,
  version: 3,
  name: 'lab.user@example.com',
};

describe('readers accept what the server sends', () => {
  // Each row holds a title, a reader, the JSON and the expected record. The cast gives the rows
  // one tuple type, because the readers return different records.
  it.each([
    [
      'both tokens',
      LoginResponseSuccess.fromJson,
      { token: 'a', refreshToken: 'b', scope: 'x' },
      { token: 'a', refreshToken: 'b' },
    ],
    [
      'an empty login answer',
      LoginResponseSuccess.fromJson,
      {},
      { token: undefined, refreshToken: undefined },
    ],
    [
      'an error with a numeric timestamp',
      ResponseFail.fromJson,
      { status: 401, message: 'Invalid username or password', errorCode: 10, timestamp: 1751470000000 },
      { status: 401, message: 'Invalid username or password', errorCode: 10, timestamp: 1751470000000 },
    ],
    [
      'an error with an ISO timestamp',
      ResponseFail.fromJson,
      { status: 400, message: 'm', errorCode: 31, timestamp: '2023-09-29T00:07:47.117+00:00' },
      { status: 400, message: 'm', errorCode: 31, timestamp: '2023-09-29T00:07:47.117+00:00' },
    ],
    [
      'an error without timestamp',
      ResponseFail.fromJson,
      { status: 400, message: 'm', errorCode: 31 },
      { status: 400, message: 'm', errorCode: 31, timestamp: undefined },
    ],
    ['a user id', UserId.fromJson, { id: 'u' }, { entityType: undefined, id: 'u' }],
    ['a signalling user', UserResponseModel.fromJson, { userId: null, other: 1 }, { userId: undefined }],
  ] as [string, (j: unknown) => unknown, unknown, unknown][])('%s', (_name, read, json, expected) => {
    // toEqual treats an undefined property like a missing one, so the undefined entries check that
    // no value, null included, turns up there. An unknown key that got through, such as scope,
    // would fail the comparison.
    expect(read(json)).toEqual(expected);
  });

  it('reads the real user record, ignoring unknown keys and taking null as absent', () => {
    // realUser has null for firstName and defaultDashboardId and lacks lastLoginTs altogether; the
    // record must show undefined in both situations.
    const user = GetInfoUserResponseSuccess.fromJson(realUser);
    expect(user.customerId).toEqual({ entityType: 'CUSTOMER', id: 'c-1' });
    expect(user.firstName).toBeUndefined();
    expect(user.additionalInfo).toEqual({
      description: '',
      defaultDashboardId: undefined,
      defaultDashboardFullscreen: undefined,
      homeDashboardId: undefined,
      homeDashboardHideToolbar: true,
      userCredentialsEnabled: undefined,
      failedLoginAttempts: undefined,
      lastLoginTs: undefined,
    });
    // Epoch milliseconds are far beyond the 32-bit range, yet below 2^53, so the number has to
    // come through exactly.
    expect(user.createdTime).toBe(1745000000000);
  });

  it.each([
    ['an empty page', { data: [], totalPages: 0, totalElements: 0, hasNext: false }, []],
    ['a page without data', { totalPages: 0 }, undefined],
  ])('device list: %s', (_name, json, data) => {
    // Callers can tell an empty page from an answer without a list: the first gives [], the second
    // undefined.
    expect(GetCustomerDeviceResponseSuccess.fromJson(json).data).toEqual(data);
  });

  it('history with only zone 2 gives its list and three absent ones', () => {
    // The value is the text '21.5' and stays text; the reader does not turn it into a number.
    const history = GetHistoryCmdResponseSuccess.fromJson({ temperature2: [{ ts: 5, value: '21.5' }] });
    expect(history).toEqual({
      temperature1: undefined,
      temperature2: [{ ts: 5, value: '21.5' }],
      temperature3: undefined,
      temperature4: undefined,
    });
  });
});

describe('readers reject values of the wrong type', () => {
  // Each row has one offending value, and no row relies on coercion: '401' is not taken as a
  // status, nor 'true' as a boolean. The nested rows show that an error deep in a record or list
  // reaches the caller of the outer reader.
  it.each([
    ['a token that is a number', LoginResponseSuccess.fromJson, { token: 1 }],
    ['a timestamp with a fraction', ResponseFail.fromJson, { timestamp: 1.5 }],
    ['a timestamp that is a boolean', ResponseFail.fromJson, { timestamp: true }],
    ['a status as text', ResponseFail.fromJson, { status: '401' }],
    ['an answer that is an array', LoginResponseSuccess.fromJson, []],
    ['an answer that is text', GetInfoUserResponseSuccess.fromJson, 'oops'],
    ['a nested id that is text', GetInfoUserResponseSuccess.fromJson, { customerId: 'c-1' }],
    [
      'a boolean as text',
      GetInfoUserResponseSuccess.fromJson,
      { additionalInfo: { homeDashboardHideToolbar: 'true' } },
    ],
    ['a list element that is not an object', GetCustomerDeviceResponseSuccess.fromJson, { data: [1] }],
    ['data that is an object', GetCustomerDeviceResponseSuccess.fromJson, { data: {} }],
    ['a device name that is a number', GetCustomerDeviceResponseSuccess.fromJson, { data: [{ name: 7 }] }],
    [
      'a history value that is a number',
      GetHistoryCmdResponseSuccess.fromJson,
      { temperature1: [{ ts: 1, value: 21.5 }] },
    ],
    [
      'a history ts with a fraction',
      GetHistoryCmdResponseSuccess.fromJson,
      { temperature1: [{ ts: 1.5, value: '1' }] },
    ],
    ['a signalling user id that is a number', UserResponseModel.fromJson, { userId: 5 }],
  ] as [string, (j: unknown) => unknown, unknown][])('%s', (_name, read, json) => {
    // The call is wrapped so that expect can catch what it throws. Naming the class matters: a
    // plain TypeError from reading a property of bad input would fail the case.
    expect(() => read(json)).toThrow(ResponseReadError);
  });
});

describe('writers', () => {
  // The writers run while this table is built, before any case starts, so a writer that throws
  // breaks the collection of the tests and not just its own row.
  it.each([
    [
      'login body',
      LoginRequestBody.toJson({ username: 'a@b', password: 'p' }),
      '{"username":"a@b","password":"p"}',
    ],
    ['refresh body', RefreshToken.toJson({ refreshToken: 'r' }), '{"refreshToken":"r"}'],
    [
      'password body',
      ChangePasswordRequestModel.toJson({ currentPassword: 'old', newPassword: 'new' }),
      '{"currentPassword":"old","newPassword":"new"}',
    ],
    ['a user id without type', UserId.toJson({ id: 'u' }), '{"entityType":null,"id":"u"}'],
    [
      'an empty error',
      ResponseFail.toJson({}),
      '{"status":null,"message":null,"errorCode":null,"timestamp":null}',
    ],
    ['a signalling user', UserResponseModel.toJson({}), '{"userId":null}'],
  ])('%s', (_name, map, text) => {
    // Comparing the text, not the object, also pins the key order and the explicit nulls.
    expect(JSON.stringify(map)).toBe(text);
  });

  it('a record read and written back keeps its fields, nested ones included', () => {
    const user = GetInfoUserResponseSuccess.fromJson(realUser);
    // Absent fields pass through null on the way: undefined is written as null and read back as
    // undefined. The comparison is with user, not realUser, because phone, version and lang were
    // already dropped by the first read.
    expect(GetInfoUserResponseSuccess.fromJson(GetInfoUserResponseSuccess.toJson(user))).toEqual(user);
    const page = {
      data: [{ id: { entityType: 'DEVICE', id: 'd' }, createdTime: 1, name: 'Lab 1', label: 'Freezer room' }],
      hasNext: true,
    };
    const read = GetCustomerDeviceResponseSuccess.fromJson(page);
    // The page came without totalPages and totalElements, so writing adds them as null. The device
    // has all its fields filled and comes back unchanged.
    expect(GetCustomerDeviceResponseSuccess.toJson(read)).toEqual({
      ...page,
      totalPages: null,
      totalElements: null,
    });
  });
});

describe('ids placed into request paths', () => {
  const server = new FixtureServer();
  let dao: ApiDao;
  // dao can only be made here, since its base URL contains server.origin, which is read after the
  // start has completed.
  beforeAll(async () => {
    await server.start();
    const baseUrl = `${server.origin}/api/`;
    dao = new ApiDao(new HttpClient({ baseUrl, logger: new Logger(() => {}) }), baseUrl, server.origin);
  });
  afterAll(() => server.stop());
  // Without the reset, nth(0) could be a request of an earlier case, and the check for zero
  // requests would count old ones.
  beforeEach(() => server.reset());

  // Every history argument after the entity id left out, but the limit.
  const historyArgs = [
    undefined,
    1,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
  ] as const;

  // Each of these would change the request if it reached the path as it stands: another path, a
  // query, a fragment cut off, a broken escape, or a step up.
  const ids: [string, string][] = [
    ['a/b', 'a%2Fb'],
    ['a?pageSize=1', 'a%3FpageSize%3D1'],
    ['a#b', 'a%23b'],
    ['100%', '100%25'],
    ['lab 1', 'lab%201'],
    ['../../auth/user', '..%2F..%2Fauth%2Fuser'],
  ];

  it.each(ids)('the lab id %j stays one segment of the device path', async (id, encoded) => {
    // Decoding gives back the raw id, so for 'a/b' the route is registered as /api/device/a/b,
    // while the assertion below uses the encoded form.
    server.route(`GET /api/device/${decodeURIComponent(encoded)}`, { body: { name: 'Lab' } });
    // The outcome of the call is ignored on purpose: the case is about the URL that was sent, not
    // about the answer.
    await dao.getDevice('Bearer t', id).catch(() => {});
    // The exact text also rules out encoding twice: '100%' must arrive as 100%25, not 100%2525.
    expect(server.nth(0).url).toBe(`/api/device/${encoded}`);
  });

  it.each(ids)('the entity id %j stays one segment of the history path', async (id, encoded) => {
    // No route is set up for this path, so the call may fail; the request that arrived is still
    // there to compare.
    await dao
      .getHistoryCmd('Bearer t', 'DEVICE', id, undefined, 100, 'NONE', 'ASC', false, 'k', '1', '2')
      .catch(() => {});
    // The undefined interval leaves no parameter behind, while useStrictDataTypes=false is sent,
    // so only undefined counts as left out. The order follows the query list in getHistoryCmd.
    expect(server.nth(0).url).toBe(
      `/api/plugins/telemetry/DEVICE/${encoded}/values/timeseries?limit=100&agg=NONE&orderBy=ASC&useStrictDataTypes=false&keys=k&startTs=1&endTs=2`,
    );
  });

  // The calls are functions because the table is built before beforeAll has assigned dao; calling
  // it directly here would hit undefined.
  it.each([
    ['.', 'lab id', () => dao.getDevice('Bearer t', '.')],
    ['..', 'lab id', () => dao.getDevice('Bearer t', '..')],
    ['..', 'entity id', () => dao.getHistoryCmd('Bearer t', 'DEVICE', '..', ...historyArgs)],
    ['.', 'entity type', () => dao.getHistoryCmd('Bearer t', '.', 'd-1', ...historyArgs)],
  ])('the %j %s is refused before anything is sent', async (_id, _what, call) => {
    // seg throws while the path is being built, but inside an async method, so the error arrives
    // as a rejected promise and not as a direct throw.
    await expect(call()).rejects.toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it.each(ids)('the entity type %j stays one segment of the history path', async (type, encoded) => {
    await dao.getHistoryCmd('Bearer t', type, 'd-1', ...historyArgs).catch(() => {});
    // historyArgs sets nothing but the limit, so limit=1 is the whole query. Only the type is
    // escaped here; 'd-1' needs no escaping.
    expect(server.nth(0).url).toBe(`/api/plugins/telemetry/${encoded}/d-1/values/timeseries?limit=1`);
  });
});
