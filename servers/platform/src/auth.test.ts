import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPlatformServer } from './server.js';
import { demoUser, Harness, otherUser } from './test-support/harness.js';

// A clock the tests step by hand, so that second boundaries are exact.
let now = 1_800_000_000_400;
const clock = () => now;

let h: Harness;
beforeAll(async () => {
  h = await Harness.start({ clock });
});
afterAll(() => h.close());
beforeEach(async () => {
  now = 1_800_000_000_400;
  await h.control('POST', 'reset');
});

const decode = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString());

function expectError(
  r: { status: number; text: string },
  status: number,
  message: string,
  errorCode: number,
) {
  expect(r.status).toBe(status);
  // Key order and a numeric timestamp are part of the wire format.
  expect(Object.keys(JSON.parse(r.text))).toEqual(['status', 'message', 'errorCode', 'timestamp']);
  expect(JSON.parse(r.text)).toEqual({ status, message, errorCode, timestamp: now });
}

describe('POST /api/auth/login', () => {
  it('answers a token pair with the platform claims', async () => {
    const r = await h.request('POST', '/api/auth/login', {
      body: { username: demoUser.email, password: demoUser.password },
    });
    expect(r.status).toBe(200);
    expect(Object.keys(r.json)).toEqual(['token', 'refreshToken']);
    const claims = decode(r.json.token);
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
    expect(refresh.sessionId).toBe(claims.sessionId);
    expect(JSON.parse(Buffer.from(r.json.token.split('.')[0], 'base64url').toString())).toEqual({
      alg: 'HS512',
    });
  });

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
    expectError(await h.request('POST', '/api/auth/login', { body }), 401, message, 10);
  });

  it('refuses other methods as the platform does', async () => {
    expectError(await h.request('GET', '/api/auth/login'), 401, 'Authentication method not supported', 10);
  });
});

describe('GET /api/auth/user and access tokens', () => {
  it('answers the signed-in user record', async () => {
    const { token } = await h.login();
    const r = await h.request('GET', '/api/auth/user', { token });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      id: { entityType: 'USER', id: demoUser.id },
      customerId: { entityType: 'CUSTOMER', id: demoUser.customerId },
      email: demoUser.email,
      authority: 'CUSTOMER_USER',
      name: demoUser.email,
    });
    expect(typeof r.json.createdTime).toBe('number');
  });

  it('reads Authorization when X-Authorization is absent', async () => {
    const { token } = await h.login();
    const r = await h.request('GET', '/api/auth/user', { headers: { Authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
  });

  it.each([
    ['no header', {}, 401, 'Authentication failed', 10],
    ['malformed token', { 'X-Authorization': 'Bearer abc' }, 401, 'Invalid username or password', 10],
    ['another scheme', { 'X-Authorization': 'Token abc' }, 403, 'Forbidden', 20],
  ])('%s', async (_case, headers, status, message, code) => {
    expectError(await h.request('GET', '/api/auth/user', { headers }), status, message, code);
  });

  it('treats a token past its exp as expired (401/11)', async () => {
    const { token } = await h.login();
    now = (1_800_000_000 + 9000) * 1000 - 1;
    expect((await h.request('GET', '/api/auth/user', { token })).status).toBe(200);
    now += 1;
    expectError(await h.request('GET', '/api/auth/user', { token }), 401, 'Token has expired', 11);
  });

  it('treats a token signed with another key as expired (401/11)', async () => {
    const other = await startPlatformServer({ port: 0, simulator: false, clock });
    try {
      const r = await fetch(`${other.url}/api/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ username: demoUser.email, password: demoUser.password }),
      });
      const { token } = (await r.json()) as { token: string };
      expectError(await h.request('GET', '/api/auth/user', { token }), 401, 'Token has expired', 11);
    } finally {
      await other.close();
    }
  });

  it('keeps a fixed signing key across starts', async () => {
    const key = Buffer.alloc(64, 7).toString('base64');
    const a = await startPlatformServer({ port: 0, simulator: false, signingKey: key });
    const b = await startPlatformServer({ port: 0, simulator: false, signingKey: key });
    try {
      const r = await fetch(`${a.url}/api/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ username: demoUser.email, password: demoUser.password }),
      });
      const { token } = (await r.json()) as { token: string };
      const u = await fetch(`${b.url}/api/auth/user`, { headers: { 'X-Authorization': `Bearer ${token}` } });
      expect(u.status).toBe(200);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('does not take a refresh token as an access token', async () => {
    const { refreshToken } = await h.login();
    expect((await h.request('GET', '/api/auth/user', { token: refreshToken })).status).toBe(401);
  });
});

describe('POST /api/auth/token', () => {
  it('issues a fresh pair and leaves the old refresh token usable', async () => {
    const first = await h.login();
    now += 2000;
    const r = await h.request('POST', '/api/auth/token', { body: { refreshToken: first.refreshToken } });
    expect(r.status).toBe(200);
    expect(r.json.token).not.toBe(first.token);
    expect(r.json.refreshToken).not.toBe(first.refreshToken);
    expect(decode(r.json.token).sessionId).not.toBe(decode(first.token).sessionId);
    expect((await h.request('GET', '/api/auth/user', { token: r.json.token })).status).toBe(200);
    const again = await h.request('POST', '/api/auth/token', { body: { refreshToken: first.refreshToken } });
    expect(again.status).toBe(200);
  });

  it.each([
    ['missing refreshToken', {}, 401, 'Authentication failed', 10],
    ['unparsable body', 'nope', 401, 'Authentication failed', 10],
    ['malformed token', { refreshToken: 'garbage' }, 401, 'Invalid username or password', 10],
  ])('%s', async (_case, body, status, message, code) => {
    expectError(await h.request('POST', '/api/auth/token', { body }), status, message, code);
  });

  it('rejects an expired refresh token with 401/11', async () => {
    const { refreshToken } = await h.login();
    now += 604800 * 1000;
    expectError(
      await h.request('POST', '/api/auth/token', { body: { refreshToken } }),
      401,
      'Token has expired',
      11,
    );
  });

  it("answers an access token sent for renewal with the platform's 500", async () => {
    const { token } = await h.login();
    expectError(
      await h.request('POST', '/api/auth/token', { body: { refreshToken: token } }),
      500,
      'Invalid Refresh Token scope',
      2,
    );
  });
});

describe('POST /api/auth/changePassword', () => {
  const change = (token: string, currentPassword: unknown, newPassword: unknown) =>
    h.request('POST', '/api/auth/changePassword', { token, body: { currentPassword, newPassword } });

  it.each([
    ['wrong current password', 'wrong-one', 'brand-new-pw', "Current password doesn't match!"],
    ['too short', demoUser.password, '12345', 'Password must be 6 or more characters in length.'],
    ['too long', demoUser.password, 'x'.repeat(73), 'Password must be no more than 72 characters in length.'],
    [
      'same as before',
      demoUser.password,
      demoUser.password,
      'New password should be different from existing!',
    ],
  ])('%s gives 400/31', async (_case, current, next, message) => {
    const { token } = await h.login();
    expectError(await change(token, current, next), 400, message, 31);
    // Nothing changed: the old password still signs in.
    await h.login();
  });

  it('answers a new pair, switches the password and outdates older tokens', async () => {
    const old = await h.login();
    now += 1000;
    const r = await change(old.token, demoUser.password, 'fresh-password');
    expect(r.status).toBe(200);
    expect(Object.keys(r.json)).toEqual(['token', 'refreshToken']);

    expectError(await h.request('GET', '/api/auth/user', { token: old.token }), 401, 'Token has expired', 11);
    expectError(
      await h.request('POST', '/api/auth/token', { body: { refreshToken: old.refreshToken } }),
      401,
      'Token is outdated',
      10,
    );
    expect((await h.request('GET', '/api/auth/user', { token: r.json.token })).status).toBe(200);
    expect(
      (await h.request('POST', '/api/auth/token', { body: { refreshToken: r.json.refreshToken } })).status,
    ).toBe(200);
    const oldLogin = await h.request('POST', '/api/auth/login', {
      body: { username: demoUser.email, password: demoUser.password },
    });
    expect(oldLogin.status).toBe(401);
    await h.login(demoUser, 'fresh-password');
  });

  it('spares tokens issued in the same second as the change', async () => {
    const sameSecond = await h.login();
    now += 500; // still 1_800_000_000 s
    expect((await change(sameSecond.token, demoUser.password, 'fresh-password')).status).toBe(200);
    expect((await h.request('GET', '/api/auth/user', { token: sameSecond.token })).status).toBe(200);
  });

  it('outdates only the user who changed', async () => {
    const other = await h.login(otherUser);
    const mine = await h.login();
    now += 1000;
    expect((await change(mine.token, demoUser.password, 'fresh-password')).status).toBe(200);
    expect((await h.request('GET', '/api/auth/user', { token: other.token })).status).toBe(200);
  });

  it('needs a valid access token', async () => {
    expectError(
      await h.request('POST', '/api/auth/changePassword', {
        body: { currentPassword: 'a', newPassword: 'b' },
      }),
      401,
      'Authentication failed',
      10,
    );
  });
});

describe('CORS on /api/**', () => {
  it('answers a preflight with the requested method and headers', async () => {
    const r = await h.request('OPTIONS', '/api/auth/user', {
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-authorization,content-type',
      },
    });
    expect(r.status).toBe(200);
    expect(r.text).toBe('');
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(r.headers.get('access-control-allow-credentials')).toBe('true');
    expect(r.headers.get('access-control-allow-methods')).toBe('GET');
    expect(r.headers.get('access-control-allow-headers')).toBe('x-authorization,content-type');
    expect(r.headers.get('access-control-max-age')).toBe('1800');
  });

  it.each(['http://localhost:5173', 'null', 'capacitor://localhost'])(
    'echoes origin %s on errors too',
    async (origin) => {
      const r = await h.request('GET', '/api/auth/user', { headers: { Origin: origin } });
      expect(r.status).toBe(401);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-credentials')).toBe('true');
    },
  );

  it('sets no CORS headers outside /api/', async () => {
    const r = await h.request('GET', '/index.html', { headers: { Origin: 'http://localhost:5173' } });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request log', () => {
  it('shows method, path and status, never tokens, passwords or queries', async () => {
    const { token, refreshToken } = await h.login();
    await h.request('POST', '/api/auth/token', { body: { refreshToken } });
    await h.request(
      'GET',
      `/api/customer/${demoUser.customerId}/devices?pageSize=10&page=0&textSearch=secretq`,
      {
        token,
      },
    );
    await h.request('POST', '/api/auth/changePassword', {
      token,
      body: { currentPassword: demoUser.password, newPassword: 'logged-never' },
    });
    const all = h.lines.join('\n');
    expect(h.lines).toContain('POST /api/auth/login 200');
    expect(h.lines).toContain(`GET /api/customer/${demoUser.customerId}/devices 200`);
    for (const secret of [token, refreshToken, demoUser.password, 'logged-never', 'secretq', 'pageSize']) {
      expect(all).not.toContain(secret);
    }
  });
});
