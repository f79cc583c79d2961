/*
 * Checks how request URLs are built, then runs the client against a real loopback server to cover
 * its outcomes: decoded data, a failing status, no answer at all, and a success answer that cannot
 * be read. The log goes to memory, so the tests can also check what it shows and what it leaves
 * out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadOrigin, FixtureServer } from './__fixtures__/fixtureServer';
import { buildUrl, HttpClient, HttpError, ResponseReadError } from './HttpClient';
import { Logger, memorySink } from './Logger';

describe('buildUrl', () => {
  // The rows cover slashes doubled or missing at the join, whole URLs in either letter case that
  // ignore the base, and queries that keep their order, skip undefined and null but keep false,
  // and continue with "&" when the path already has a "?".
  it.each([
    ['http://h:8080/api/', '/auth/user', [], 'http://h:8080/api/auth/user'],
    ['http://h:8080/api/', 'auth/user', [], 'http://h:8080/api/auth/user'],
    ['http://h:8080/api', '/auth/user', [], 'http://h:8080/api/auth/user'],
    ['http://h:3000/', '/userList', [], 'http://h:3000/userList'],
    ['http://h:8080/api/', 'http://other:1/x?a=1', [['b', 2]], 'http://other:1/x?a=1&b=2'],
    ['http://h:8080/api/', 'HTTPS://other/x', [], 'HTTPS://other/x'],
    [
      'http://h/',
      '/q',
      [
        ['z', 1],
        ['a', undefined],
        ['m', null],
        ['b', false],
      ],
      'http://h/q?z=1&b=false',
    ],
    ['http://h/', '/q', [['keys', 'a,b c&d=é']], 'http://h/q?keys=a%2Cb%20c%26d%3D%C3%A9'],
  ] as const)('%s + %s', (base, path, query, expected) => {
    // The rows are readonly because of `as const`, while `buildUrl` takes a mutable array, hence
    // the cast.
    expect(buildUrl(base, path, query as never)).toBe(expected);
  });
});

describe('HttpClient against a loopback server', () => {
  const server = new FixtureServer();
  let log: ReturnType<typeof memorySink>;
  let client: HttpClient;

  beforeAll(async () => {
    await server.start();
  });
  afterAll(() => server.stop());
  // The client is built here rather than once at the top because its base URL needs
  // `server.origin`, read after the server has started. A new memory log for each test keeps
  // earlier lines out of the checks.
  beforeEach(() => {
    server.reset();
    log = memorySink();
    client = new HttpClient({
      baseUrl: `${server.origin}/api/`,
      logger: new Logger(log.sink),
      // Receives the whole path name, here "/api/auth/login", so it compares the end and not the
      // full string.
      hideBodyOf: (p) => p.endsWith('/auth/login'),
    });
  });

  it('sends the JSON body with the JSON content type and decodes a JSON answer', async () => {
    server.route('POST /api/thing', { body: { ok: true, n: 1 } });
    const res = await client.request({ method: 'POST', path: '/thing', body: { a: 'x', b: null } });
    expect(res).toMatchObject({ status: 200, data: { ok: true, n: 1 } });
    const req = server.nth(0);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // A null member stays in the JSON text; JSON.stringify would drop an undefined one.
    expect(req.body).toBe('{"a":"x","b":null}');
  });

  it('gives no data for an answer without a body, and text for a non-JSON answer', async () => {
    server.route('GET /api/empty', { status: 200 });
    server.route('GET /api/text', { body: 'plain words' });
    expect((await client.request({ method: 'GET', path: '/empty' })).data).toBeUndefined();
    expect((await client.request({ method: 'GET', path: '/text' })).data).toBe('plain words');
  });

  it.each([
    [
      'JSON',
      { body: { status: 401, message: 'Token has expired', errorCode: 11, timestamp: 1 }, status: 401 },
    ],
    ['text', { body: "You don't have permission to perform this operation!", status: 403 }],
    ['no', { status: 500 }],
  ])('a failing status carries the response with its %s body', async (_kind, answer) => {
    server.route('GET /api/fail', answer);
    // Turns the rejection into a value to inspect. Had the request resolved, `error` would be the
    // plain answer and the instance check would fail.
    const error = await client.request({ method: 'GET', path: '/fail' }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    // `toEqual` treats an undefined member like an absent one, which suits the row without a body.
    expect(error.response).toEqual({
      status: answer.status,
      body: 'body' in answer ? answer.body : undefined,
    });
  });

  it('fails with an HttpError without response when nothing listens', async () => {
    const dead = new HttpClient({ baseUrl: `${await deadOrigin()}/api/`, logger: new Logger(log.sink) });
    const error = await dead.request({ method: 'GET', path: '/x' }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    // The missing `response` is how callers tell "no answer" from a failing status.
    expect(error.response).toBeUndefined();
  });

  it('fails with a read error, not an HttpError, for a success answer whose JSON does not parse', async () => {
    // The content type matters: under a non-JSON type the same characters would come back as plain
    // text without an error.
    server.route('GET /api/broken', { body: '{"a":', contentType: 'application/json' });
    const error = await client.request({ method: 'GET', path: '/broken' }).catch((e) => e);
    expect(error).toBeInstanceOf(ResponseReadError);
    expect(error).not.toBeInstanceOf(HttpError);
  });

  // Each secret is kept out in its own way: the password because request bodies are not logged,
  // the tokens in the login answer through `hideBodyOf`, and the bearer value through its header
  // name.
  it('logs URL, method and headers but never the authorization value, request bodies or hidden answers', async () => {
    server.route('POST /api/auth/login', { body: { token: 'tok-SECRET', refreshToken: 'ref-SECRET' } });
    server.route('GET /api/auth/user', { body: { email: 'lab.user@example.com' } });
    await client.request({ method: 'POST', path: '/auth/login', body: { password: 'pw-SECRET' } });
    await client.request({
      method: 'GET',
      path: '/auth/user',
      headers: { 'X-Authorization': 'Bearer tok-SECRET' },
    });
    const text = log.lines.map((l) => l.line).join('\n');
    expect(text).not.toMatch(/SECRET/);
    expect(text).toContain(`GET ${server.origin}/api/auth/user`);
    expect(text).toContain('"X-Authorization":"<hidden>"');
    // Answers that are not hidden are logged whole.
    expect(text).toContain('lab.user@example.com');
  });

  it('logs a failure with its status and body', async () => {
    server.route('GET /api/auth/user', { status: 401, body: { message: 'Token has expired' } });
    // The rejection is swallowed because only the log counts here; the failure line is written
    // before the error is thrown.
    await client.request({ method: 'GET', path: '/auth/user' }).catch(() => {});
    expect(log.lines.at(-1)?.line).toMatch(/error GET .*\/api\/auth\/user: status 401 .*Token has expired/);
  });
});
