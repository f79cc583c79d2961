/*
 * Checks what a successful password change does to tokens already handed out. A test logs in,
 * moves the shared fake clock, changes the password and then tries the earlier tokens. Whether
 * they survive depends on the second in which they were issued compared with the second of the
 * change, so the size of the clock step decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { useAuthHarness } from './test-support/authSuite.js';
import { demoUser, otherUser } from './test-support/harness.js';

const suite = useAuthHarness();
const { clock, expectError } = suite;

describe('POST /api/auth/changePassword', () => {
  const change = (token: string, currentPassword: unknown, newPassword: unknown) =>
    suite.h.request('POST', '/api/auth/changePassword', { token, body: { currentPassword, newPassword } });

  it('answers a new pair, switches the password and outdates older tokens', async () => {
    const old = await suite.h.login();
    // A full second has to pass here. Issue times are whole seconds, so without this step the old
    // tokens would share their second with the change and stay valid.
    clock.now += 1000;
    const r = await change(old.token, demoUser.password, 'fresh-password');
    expect(r.status).toBe(200);
    expect(Object.keys(r.json)).toEqual(['token', 'refreshToken']);

    // The two old tokens fail differently: the access token reads as expired with code 11, the
    // refresh token as outdated with code 10. A client that renews on code 11 is therefore stopped
    // at the renewal.
    expectError(
      await suite.h.request('GET', '/api/auth/user', { token: old.token }),
      401,
      'Token has expired',
      11,
    );
    expectError(
      await suite.h.request('POST', '/api/auth/token', { body: { refreshToken: old.refreshToken } }),
      401,
      'Token is outdated',
      10,
    );
    expect((await suite.h.request('GET', '/api/auth/user', { token: r.json.token })).status).toBe(200);
    expect(
      (await suite.h.request('POST', '/api/auth/token', { body: { refreshToken: r.json.refreshToken } }))
        .status,
    ).toBe(200);
    const oldLogin = await suite.h.request('POST', '/api/auth/login', {
      body: { username: demoUser.email, password: demoUser.password },
    });
    expect(oldLogin.status).toBe(401);
    await suite.h.login(demoUser, 'fresh-password');
  });

  it('spares tokens issued in the same second as the change', async () => {
    const sameSecond = await suite.h.login();
    clock.now += 500; // still 1_800_000_000 s
    expect((await change(sameSecond.token, demoUser.password, 'fresh-password')).status).toBe(200);
    // The token was issued at second 1_800_000_000 and the change came half a second later, still
    // in that second. The token does not count as older, so it keeps working.
    expect((await suite.h.request('GET', '/api/auth/user', { token: sameSecond.token })).status).toBe(200);
  });

  it('outdates only the user who changed', async () => {
    // The other user logs in before the clock step, so this token is older than the change too. It
    // would be refused if the cut-off applied to the whole server instead of one user.
    const other = await suite.h.login(otherUser);
    const mine = await suite.h.login();
    clock.now += 1000;
    expect((await change(mine.token, demoUser.password, 'fresh-password')).status).toBe(200);
    expect((await suite.h.request('GET', '/api/auth/user', { token: other.token })).status).toBe(200);
  });

  it('needs a valid access token', async () => {
    expectError(
      await suite.h.request('POST', '/api/auth/changePassword', {
        body: { currentPassword: 'a', newPassword: 'b' },
      }),
      401,
      'Authentication failed',
      10,
    );
  });
});
