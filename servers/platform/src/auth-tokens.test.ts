/*
 * Covers the life of a token pair after login: how an access token is read and refused on GET
 * /api/auth/user, and how a refresh token is traded for a new pair on POST /api/auth/token. The
 * suite's clock is fake, so expiry is reached by setting `clock.now` in milliseconds while the
 * claims count in seconds. Tests about the signing key start further servers of their own and
 * close them in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { decode, useAuthHarness } from './test-support/authSuite.js';
import { demoUser, Harness } from './test-support/harness.js';

const suite = useAuthHarness();
const { clock, expectError } = suite;

describe('GET /api/auth/user and access tokens', () => {
  it('answers the signed-in user record', async () => {
    const { token } = await suite.h.login();
    const r = await suite.h.request('GET', '/api/auth/user', { token });
    expect(r.status).toBe(200);
    // Matches a subset, so the record may carry more fields than these. createdTime is checked by
    // type alone, below.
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
    const { token } = await suite.h.login();
    const r = await suite.h.request('GET', '/api/auth/user', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(r.status).toBe(200);
  });

  // A missing header and a broken Bearer token are both 401/10 but differ in message. A scheme
  // other than Bearer is not treated as a failed sign-in at all: it gets 403/20.
  it.each([
    ['no header', {}, 401, 'Authentication failed', 10],
    ['malformed token', { 'X-Authorization': 'Bearer abc' }, 401, 'Invalid username or password', 10],
    ['another scheme', { 'X-Authorization': 'Token abc' }, 403, 'Forbidden', 20],
  ])('%s', async (_case, headers, status, message, code) => {
    expectError(await suite.h.request('GET', '/api/auth/user', { headers }), status, message, code);
  });

  it('treats a token past its exp as expired (401/11)', async () => {
    const { token } = await suite.h.login();
    // The access token lives 9000 s, so its exp is 1_800_009_000 s. This is the last millisecond
    // before it and the token still works; one millisecond later the clock equals exp, and that
    // already counts as expired.
    clock.now = (1_800_000_000 + 9000) * 1000 - 1;
    expect((await suite.h.request('GET', '/api/auth/user', { token })).status).toBe(200);
    clock.now += 1;
    expectError(await suite.h.request('GET', '/api/auth/user', { token }), 401, 'Token has expired', 11);
  });

  it('treats a token signed with another key as expired (401/11)', async () => {
    // Sharing the clock keeps the token's times valid on both servers, so the refusal can only
    // come from the signature. The answer is the same 401/11 as for real expiry.
    const other = await Harness.start({ clock: () => clock.now });
    try {
      const { token } = await other.login();
      expectError(await suite.h.request('GET', '/api/auth/user', { token }), 401, 'Token has expired', 11);
    } finally {
      await other.close();
    }
  });

  it('keeps a fixed signing key across starts', async () => {
    // 64 bytes are 512 bits, the key length that fits the HS512 signatures.
    const key = Buffer.alloc(64, 7).toString('base64');
    const [a, b] = await Promise.all([
      Harness.start({ signingKey: key }),
      Harness.start({ signingKey: key }),
    ]);
    try {
      const { token } = await a.login();
      // Server b never saw this login. It accepts the token because the signature checks out under
      // the shared key, which is also why tokens can outlive a restart when the key is kept.
      expect((await b.request('GET', '/api/auth/user', { token })).status).toBe(200);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('does not take a refresh token as an access token', async () => {
    const { refreshToken } = await suite.h.login();
    expect((await suite.h.request('GET', '/api/auth/user', { token: refreshToken })).status).toBe(401);
  });
});

describe('POST /api/auth/token', () => {
  it('issues a fresh pair and leaves the old refresh token usable', async () => {
    const first = await suite.h.login();
    clock.now += 2000;
    const r = await suite.h.request('POST', '/api/auth/token', {
      body: { refreshToken: first.refreshToken },
    });
    expect(r.status).toBe(200);
    expect(r.json.token).not.toBe(first.token);
    expect(r.json.refreshToken).not.toBe(first.refreshToken);
    // The later issue time alone would already make the token strings differ. Comparing sessionId
    // shows that renewal opens a new session instead of carrying on the first one.
    expect(decode(r.json.token).sessionId).not.toBe(decode(first.token).sessionId);
    expect((await suite.h.request('GET', '/api/auth/user', { token: r.json.token })).status).toBe(200);
    // The same refresh token a second time: renewal does not use it up, so a client whose first
    // answer got lost can simply ask again.
    const again = await suite.h.request('POST', '/api/auth/token', {
      body: { refreshToken: first.refreshToken },
    });
    expect(again.status).toBe(200);
  });

  // A body that cannot be parsed is answered just like one without the field. Once a refreshToken
  // string is there but malformed, the message changes while 401/10 stays.
  it.each([
    ['missing refreshToken', {}, 401, 'Authentication failed', 10],
    ['unparsable body', 'nope', 401, 'Authentication failed', 10],
    ['malformed token', { refreshToken: 'garbage' }, 401, 'Invalid username or password', 10],
  ])('%s', async (_case, body, status, message, code) => {
    expectError(await suite.h.request('POST', '/api/auth/token', { body }), status, message, code);
  });

  it('rejects an expired refresh token with 401/11', async () => {
    const { refreshToken } = await suite.h.login();
    // 604800 s is seven days, the lifetime of a refresh token, turned into milliseconds for the
    // clock. The step lands on exp, which is already too late.
    clock.now += 604800 * 1000;
    expectError(
      await suite.h.request('POST', '/api/auth/token', { body: { refreshToken } }),
      401,
      'Token has expired',
      11,
    );
  });

  it("answers an access token sent for renewal with the platform's 500", async () => {
    const { token } = await suite.h.login();
    // The access token is correctly signed and unexpired, so it passes those checks and fails on
    // its scope. That case is a 500 with code 2, not a 401, and clients may depend on the
    // difference.
    expectError(
      await suite.h.request('POST', '/api/auth/token', { body: { refreshToken: token } }),
      500,
      'Invalid Refresh Token scope',
      2,
    );
  });
});
