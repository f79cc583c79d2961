/*
 * Checks which HTTP requests Repository sends and how it turns the answers into results or errors.
 * A test registers an answer for a route on the harness server, calls the repository, then reads
 * the recorded request back by its index. Those indexes count from 0 in each test, so they rely on
 * a record that starts empty. The first group covers the platform's REST API, the second the user
 * list of the signalling server and the shared API clients.
 */
import { describe, expect, it } from 'vitest';
import { ApiInstance } from '../api/ApiInstance';
import { HttpError, ResponseReadError } from '../platform/HttpClient';
import { ApiWsInstance } from '../web-rtc/api-ws-3000/ApiWsInstance';
import { setUpClientHarness } from './__fixtures__/viewModelHarness';
import { Repository } from './Repository';

const { server, lines } = setUpClientHarness();
const repo = new Repository();
/**
 * Joined into one text, so a single `not.toContain` covers the whole log.
 */
const logged = () =>
  lines()
    .map((l) => l.line)
    .join('\n');

describe('requests as the platform server expects them', () => {
  it('login and renewal post their bodies without authorization', async () => {
    server.route('POST /api/auth/login', { body: { token: 't', refreshToken: 'r' } });
    server.route('POST /api/auth/token', { body: { token: 't2', refreshToken: 'r2' } });
    expect(await repo.login({ username: 'lab-user@example.com', password: 'pw' })).toEqual({
      token: 't',
      refreshToken: 'r',
    });
    expect(await repo.refreshToken({ refreshToken: 'r' })).toEqual({ token: 't2', refreshToken: 'r2' });
    // Requests are numbered in order of arrival: login first, renewal second.
    const login = server.nth(0);
    const renew = server.nth(1);
    // Compared as text, not as parsed JSON, so an extra field or another key order fails too.
    expect(login.body).toBe('{"username":"lab-user@example.com","password":"pw"}');
    expect(renew.body).toBe('{"refreshToken":"r"}');
    // `undefined` means the header was not sent at all, which differs from the empty token below,
    // where a bare `Bearer` still goes out.
    expect(login.headers['x-authorization']).toBeUndefined();
    expect(renew.headers['x-authorization']).toBeUndefined();
  });

  it.each([
    ['a token', 'abc', 'Bearer abc'],
    // fetch trims header values (Fetch standard), so "Bearer " reaches the wire as "Bearer".
    ['an empty token', '', 'Bearer'],
  ])('the user request with %s carries "Bearer " + token', async (_name, token, header) => {
    server.route('GET /api/auth/user', { body: { email: 'e' } });
    await repo.getInfoUser(token);
    expect(server.nth(0).headers['x-authorization']).toBe(header);
  });

  it('always asks for page 0 of 10 devices, with the customer id encoded into the path', async () => {
    // Unencoded, the `/` in `c/1?x` would add a path segment and the `?` would start the query.
    // The answer announces three pages, yet the request checked is for page 0.
    server.route('GET /api/customer/c%2F1%3Fx/devices', { body: { data: [], hasNext: true, totalPages: 3 } });
    expect(await repo.getListDeviceOfCustomer('t', 'c/1?x')).toMatchObject({ data: [] });
    expect(server.nth(0).url).toBe('/api/customer/c%2F1%3Fx/devices?pageSize=10&page=0');
  });

  it('asks for one lab under its encoded device id', async () => {
    server.route('GET /api/device/lab%201', {
      body: { id: { entityType: 'DEVICE', id: 'lab 1' }, name: 'Lab 1' },
    });
    expect(await repo.getLab('t', 'lab 1')).toMatchObject({ name: 'Lab 1' });
    expect(server.nth(0).headers['x-authorization']).toBe('Bearer t');
  });

  it('asks for the temperature history with the fixed query, in order, without "interval"', async () => {
    // The route is registered by method and path alone; the query is checked separately below.
    server.route('GET /api/plugins/telemetry/DEVICE/d-1/values/timeseries', {
      body: { temperature1: [{ ts: 1, value: '20.5' }] },
    });
    const history = await repo.getHistoryCmdAboutTemperature('t', 'd-1', '1000', '2000');
    expect(history.temperature1).toEqual([{ ts: 1, value: '20.5' }]);
    // The whole address is compared, so parameter order counts and an added `interval` would fail.
    // The commas between the four keys appear as `%2C` because the list is encoded as one value.
    expect(server.nth(0).url).toBe(
      '/api/plugins/telemetry/DEVICE/d-1/values/timeseries?limit=100&agg=NONE&orderBy=ASC&useStrictDataTypes=false' +
        '&keys=temperature1%2Ctemperature2%2Ctemperature3%2Ctemperature4&startTs=1000&endTs=2000',
    );
  });

  it('posts the password change and hands back the new pair when the answer has one', async () => {
    server.route('POST /api/auth/changePassword', { body: { token: 'n1', refreshToken: 'n2' } });
    expect(await repo.changeUserPassword('t', { currentPassword: 'a', newPassword: 'b' })).toEqual({
      token: 'n1',
      refreshToken: 'n2',
    });
    expect(server.nth(0).body).toBe('{"currentPassword":"a","newPassword":"b"}');
    // Registering the route again replaces its answer. A success without a body gives `undefined`
    // here and is not an error.
    server.route('POST /api/auth/changePassword', { status: 200 });
    expect(await repo.changeUserPassword('t', { currentPassword: 'a', newPassword: 'b' })).toBeUndefined();
  });

  // The last column decides the outcome: `undefined` means the call resolves to `undefined`, a
  // class means it rejects with that error. Renewal and the single lab need a body; the other
  // three calls accept its absence. Each call is wrapped in a function so that the request starts
  // only after its route is registered.
  it.each([
    ['login', () => repo.login({}), 'POST /api/auth/login', undefined],
    ['user', () => repo.getInfoUser('t'), 'GET /api/auth/user', undefined],
    ['device list', () => repo.getListDeviceOfCustomer('t', 'c'), 'GET /api/customer/c/devices', undefined],
    ['renewal', () => repo.refreshToken({}), 'POST /api/auth/token', ResponseReadError],
    ['one lab', () => repo.getLab('t', 'l'), 'GET /api/device/l', ResponseReadError],
  ])('%s answered without a body', async (_name, call, route, failure) => {
    server.route(route, { status: 200 });
    if (failure) await expect(call()).rejects.toBeInstanceOf(failure);
    else await expect(call()).resolves.toBeUndefined();
  });

  it('hands on a 401 unchanged', async () => {
    const body = { status: 401, message: 'Token has expired', errorCode: 11, timestamp: 1 };
    server.route('GET /api/device/l', { status: 401, body });
    // Turns the rejection into a value, so that its class and its response can both be checked. If
    // the call succeeded, the lab would land here and fail the class check.
    const error = await repo.getLab('t', 'l').catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toEqual({ status: 401, body });
  });

  it('keeps tokens and passwords out of the log', async () => {
    // Each token and password in this test contains `SECRET`, so one search at the end finds a
    // leak from any of the four calls, in requests or answers.
    server.route('POST /api/auth/login', { body: { token: 'tok-SECRET', refreshToken: 'ref-SECRET' } });
    server.route('POST /api/auth/token', { body: { token: 'tok-SECRET', refreshToken: 'ref-SECRET' } });
    server.route('POST /api/auth/changePassword', {
      body: { token: 'tok-SECRET', refreshToken: 'ref-SECRET' },
    });
    server.route('GET /api/auth/user', { body: {} });
    await repo.login({ username: 'u', password: 'pw-SECRET' });
    await repo.refreshToken({ refreshToken: 'ref-SECRET' });
    await repo.changeUserPassword('tok-SECRET', { currentPassword: 'pw-SECRET', newPassword: 'pw2-SECRET' });
    await repo.getInfoUser('tok-SECRET');
    // Without a minimum number of lines, an empty log would pass the next check. Eight is two
    // lines for each of the four calls.
    expect(lines().length).toBeGreaterThanOrEqual(8);
    expect(logged()).not.toContain('SECRET');
  });
});

describe('user list of the signalling server', () => {
  it('reads the list in order, sending the access token, never logging it', async () => {
    // A `null` id and a missing id both become `undefined`. Such entries keep their place, so
    // three elements in give three out.
    server.route('GET /userList', { body: [{ userId: 'gw-SECRET' }, { userId: null }, { other: 1 }] });
    expect(await repo.getListAppGateWayConnected('tok-SECRET')).toEqual([
      { userId: 'gw-SECRET' },
      { userId: undefined },
      { userId: undefined },
    ]);
    expect(server.nth(0).url).toBe('/userList');
    expect(server.nth(0).headers['x-authorization']).toBe('Bearer tok-SECRET');
    expect(logged()).not.toContain('gw-SECRET');
  });

  // An empty list is a valid answer and resolves to `[]`, while a missing body is a read error.
  // One element that is not an object fails the whole list, unlike an object that merely lacks
  // `userId`.
  it.each([
    ['an empty list', [], undefined],
    ['no body', undefined, ResponseReadError],
    ['an object', { userId: 'x' }, ResponseReadError],
    ['an element that is text', ['x'], ResponseReadError],
  ])('%s', async (_name, body, failure) => {
    server.route('GET /userList', { status: 200, body });
    if (failure) await expect(repo.getListAppGateWayConnected('t')).rejects.toBeInstanceOf(failure);
    else await expect(repo.getListAppGateWayConnected('t')).resolves.toEqual([]);
  });

  it('keeps one client per server', () => {
    // `toBe` compares identity, so building an equal client on each call would fail.
    expect(ApiWsInstance.api.getApi()).toBe(ApiWsInstance.api.getApi());
    expect(ApiInstance.api.getApi()).toBe(ApiInstance.api.getApi());
    // The base address is the server's origin with a slash at the end.
    expect(ApiWsInstance.api.getApi().baseUrl).toBe(`${server.origin}/`);
  });
});
