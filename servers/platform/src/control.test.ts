/*
 * Drives the control routes of a running test server over HTTP and checks their effect through
 * ordinary API calls such as login, password change and token refresh. The tests share one harness
 * and one clock, `now`, which they only move forward, so later tests start at a later time.
 * Settings a test changes are undone with the reset command, which is itself checked here.
 */
import { describe, expect, it } from 'vitest';
import { seed } from './seed.js';
import { useControlHarness } from './test-support/controlSuite.js';
import { demoUser } from './test-support/harness.js';

// A clock the tests step by hand: token lifetimes and outdating go by whole seconds.
let now = 1_800_000_000_400;
/**
 * The clock is passed as a function, so a later change of `now` reaches the code that calls it; a
 * plain number would stay at the start value.
 */
const suite = useControlHarness({ clock: () => now });

describe('test control: accounts and tokens', () => {
  it('lists the seed, each device with its access token for the tests that play its gateway', async () => {
    const listed = await suite.h.control('GET', 'seed');
    const withTokens = {
      ...seed,
      devices: seed.devices.map((d) => ({ ...d, credentialsId: suite.h.server.deviceToken(d.id) })),
    };
    // The round trip through JSON gives the expected value the form of an HTTP answer, for example
    // without keys whose value is undefined.
    expect(listed).toEqual(JSON.parse(JSON.stringify(withTokens)));
    expect(
      listed.devices.filter((d: { customerId: string }) => d.customerId === demoUser.customerId),
    ).toHaveLength(12);
  });

  it('reset brings back the seed password and lifts outdating', async () => {
    const { token } = await suite.h.login();
    // Puts the password change in a later whole second than the token's issue, so the token counts
    // as older than the change.
    now += 1000;
    const changed = await suite.h.request('POST', '/api/auth/changePassword', {
      token,
      body: { currentPassword: demoUser.password, newPassword: 'changed-pw' },
    });
    expect(changed.status).toBe(200);
    expect((await suite.user(token)).status).toBe(401);
    await suite.h.control('POST', 'reset');
    expect((await suite.user(token)).status).toBe(200);
    await suite.h.login();
  });

  it('sets token lifetimes for tokens issued afterwards', async () => {
    expect(await suite.h.control('POST', 'token-lifetimes', { accessTokenTtlSec: 1 })).toEqual({
      accessTokenTtlSec: 1,
      refreshTokenTtlSec: 604800,
    });
    const { token, refreshToken } = await suite.h.login();
    // 2.1 s exceeds the 1 s lifetime by more than a whole second, so rounding to seconds cannot
    // leave the token valid. The refresh token, at 604800 s, still works below.
    now += 2100;
    expect((await suite.user(token)).json).toMatchObject({
      status: 401,
      message: 'Token has expired',
      errorCode: 11,
    });
    expect((await suite.h.request('POST', '/api/auth/token', { body: { refreshToken } })).status).toBe(200);
    await suite.h.control('POST', 'reset');
    const fresh = await suite.h.login();
    // The middle part of a JWT is its payload in base64url; `exp - iat` is the lifetime in
    // seconds, back at 9000 after the reset.
    const claims = JSON.parse(Buffer.from(fresh.token.split('.')[1] ?? '', 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(9000);
  });

  it.each([
    ['one token', async (t: { token: string }) => ({ token: t.token })],
    ['all tokens of a user by e-mail', async () => ({ email: demoUser.email })],
    ['all tokens of a user by id', async () => ({ userId: demoUser.id })],
  ])('expires %s', async (_case, body) => {
    const pair = await suite.h.login();
    await suite.h.control('POST', 'expire-token', await body(pair));
    expect((await suite.user(pair.token)).json).toMatchObject({ status: 401, errorCode: 11 });
    // Tokens issued later are not touched.
    expect((await suite.user((await suite.h.login()).token)).status).toBe(200);
  });

  it('refuses bad commands with a JSON error', async () => {
    const r = await suite.h.request('POST', '/__control/token-lifetimes', {
      body: { accessTokenTtlSec: -5 },
    });
    expect(r.status).toBe(400);
    expect(r.json.error).toContain('accessTokenTtlSec');
    expect((await suite.h.request('POST', '/__control/nope', { body: {} })).status).toBe(404);
  });
});
