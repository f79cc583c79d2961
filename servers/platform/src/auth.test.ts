/*
 * Covers the login endpoint, the CORS headers around the API and what the request log may contain.
 * Login is checked from both ends: the claims inside the tokens of a successful answer, and the
 * messages for bodies that are refused. The CORS tests send an Origin header by hand and read the
 * response headers, as a browser would. The log test makes several requests carrying secrets and
 * then searches the harness's collected lines for them.
 */
import { describe, expect, it } from 'vitest';
import { decode, useAuthHarness } from './test-support/authSuite.js';
import { demoUser, otherUser } from './test-support/harness.js';

const suite = useAuthHarness();
const { expectError } = suite;

describe('POST /api/auth/login', () => {
  it('answers a token pair with the platform claims', async () => {
    const r = await suite.h.request('POST', '/api/auth/login', {
      body: { username: demoUser.email, password: demoUser.password },
    });
    expect(r.status).toBe(200);
    // Compares the exact keys in their order, so an extra field in the answer fails the test.
    expect(Object.keys(r.json)).toEqual(['token', 'refreshToken']);
    const claims = decode(r.json.token);
    // Here iat is the fake clock's starting second, and exp follows 9000 s, or two and a half
    // hours, later.
    expect(claims).toMatchObject({
      sub: demoUser.email,
      userId: demoUser.id,
      scopes: ['CUSTOMER_USER'],
      iss: 'thingsboard.io',
      iat: 1_800_000_000,
      exp: 1_800_000_000 + 9000,
      customerId: demoUser.customerId,
      enabled: true,
      isPublic: false,
    });
    const refresh = decode(r.json.refreshToken);
    expect(refresh.scopes).toEqual(['REFRESH_TOKEN']);
    expect(refresh.exp - refresh.iat).toBe(604800);
    // Both tokens of a pair carry one sessionId, which ties them together.
    expect(refresh.sessionId).toBe(claims.sessionId);
    // The first dot-separated part of a JWT is its header. toEqual is strict about extra keys, so
    // the header must hold `alg` and nothing else, not even the common `typ`.
    expect(JSON.parse(Buffer.from(r.json.token.split('.')[0], 'base64url').toString())).toEqual({
      alg: 'HS512',
    });
  });

  // Two groups share 401/10. Well-formed but wrong credentials get one message, the same for an
  // unknown user as for a wrong password, so the answer does not reveal which accounts exist.
  // Input that is missing or of the wrong kind gets the other: a username of one space counts as
  // blank, and the number 123456 is not converted to a string. E-mails are matched
  // case-sensitively.
  it.each([
    ['wrong password', { username: demoUser.email, password: 'nope-nope' }, 'Invalid username or password'],
    [
      'unknown user',
      { username: 'nobody@example.com', password: 'labwatch-demo' },
      'Invalid username or password',
    ],
    [
      'e-mail in other case',
      { username: demoUser.email.toUpperCase(), password: demoUser.password },
      'Invalid username or password',
    ],
    [
      "another user's password",
      { username: demoUser.email, password: otherUser.password },
      'Invalid username or password',
    ],
    ['blank username', { username: ' ', password: 'x' }, 'Authentication failed'],
    ['missing password', { username: demoUser.email }, 'Authentication failed'],
    ['number as password', { username: demoUser.email, password: 123456 }, 'Authentication failed'],
    ['unparsable body', '{"username":', 'Authentication failed'],
  ])('%s gives 401 "%s"', async (_case, body, message) => {
    expectError(await suite.h.request('POST', '/api/auth/login', { body }), 401, message, 10);
  });

  it('refuses other methods as the platform does', async () => {
    expectError(
      await suite.h.request('GET', '/api/auth/login'),
      401,
      'Authentication method not supported',
      10,
    );
  });
});

describe('CORS on /api/**', () => {
  it('answers a preflight with the requested method and headers', async () => {
    const r = await suite.h.request('OPTIONS', '/api/auth/user', {
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-authorization,content-type',
      },
    });
    // The preflight carries no token and still gets 200 on a path that otherwise demands one.
    // Browsers send preflights without credentials, so asking for a token here would block every
    // cross-origin call that needs a preflight.
    expect(r.status).toBe(200);
    expect(r.text).toBe('');
    // The origin is echoed, not answered with `*`, because browsers reject the wildcard when
    // credentials are allowed.
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(r.headers.get('access-control-allow-credentials')).toBe('true');
    expect(r.headers.get('access-control-allow-methods')).toBe('GET');
    expect(r.headers.get('access-control-allow-headers')).toBe('x-authorization,content-type');
    expect(r.headers.get('access-control-max-age')).toBe('1800');
  });

  // 'null' is the literal text browsers send for an opaque origin, and the capacitor scheme comes
  // from pages inside a Capacitor app. Both are echoed like a normal web origin.
  it.each(['http://localhost:5173', 'null', 'capacitor://localhost'])(
    'echoes origin %s on errors too',
    async (origin) => {
      const r = await suite.h.request('GET', '/api/auth/user', { headers: { Origin: origin } });
      // No token was sent, hence the 401. Without CORS headers on it, a page could not read the
      // status and would see just a network error.
      expect(r.status).toBe(401);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-credentials')).toBe('true');
    },
  );

  it('sets no CORS headers outside /api/', async () => {
    const r = await suite.h.request('GET', '/index.html', { headers: { Origin: 'http://localhost:5173' } });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request log', () => {
  it('shows method, path and status, never tokens, passwords or queries', async () => {
    const { token, refreshToken } = await suite.h.login();
    await suite.h.request('POST', '/api/auth/token', { body: { refreshToken } });
    await suite.h.request(
      'GET',
      `/api/customer/${demoUser.customerId}/devices?pageSize=10&page=0&textSearch=secretq`,
      {
        token,
      },
    );
    await suite.h.request('POST', '/api/auth/changePassword', {
      token,
      body: { currentPassword: demoUser.password, newPassword: 'logged-never' },
    });
    const all = suite.h.lines.join('\n');
    // On an array, toContain needs an element equal to the whole string. These two checks
    // therefore also prove that nothing follows the status and that the query has been cut from
    // the path.
    expect(suite.h.lines).toContain('POST /api/auth/login 200');
    expect(suite.h.lines).toContain(`GET /api/customer/${demoUser.customerId}/devices 200`);
    // 'secretq' is a query value and 'pageSize' a query name, so neither half of a query may show
    // up. Both passwords of the change request are searched for as well.
    for (const secret of [token, refreshToken, demoUser.password, 'logged-never', 'secretq', 'pageSize']) {
      expect(all).not.toContain(secret);
    }
  });
});
