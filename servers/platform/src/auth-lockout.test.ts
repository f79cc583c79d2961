/*
 * Follows the failed sign-in limit from its default, off, through locking and unlocking. The tests
 * set the limit through the control route and then watch the ordinary login and renewal endpoints.
 * The code stays 401/10 throughout, so the message is what tells a wrong password, the locking
 * attempt and an already locked account apart.
 */
import { describe, expect, it } from 'vitest';
import { useAuthHarness } from './test-support/authSuite.js';
import { demoUser, otherUser } from './test-support/harness.js';

const suite = useAuthHarness();
const { expectError } = suite;

const signIn = (password: string, user = demoUser) =>
  suite.h.request('POST', '/api/auth/login', { body: { username: user.email, password } });

describe('lockout after failed sign-ins (security settings)', () => {
  it('is off by default: many wrong passwords, and the right one still signs in', async () => {
    for (let i = 0; i < 8; i++) expectError(await signIn('wrong'), 401, 'Invalid username or password', 10);
    expect((await signIn(demoUser.password)).status).toBe(200);
  });

  it('with a maximum of 3: the 4th failure locks; then even the right password is refused, also at renewal', async () => {
    // The refresh token has to be fetched before the lock, because afterwards no login of this
    // user succeeds and the renewal check would have nothing to send.
    const { refreshToken } = await suite.h.login();
    expect(await suite.h.control('POST', 'security-settings', { maxFailedLoginAttempts: 3 })).toEqual({
      maxFailedLoginAttempts: 3,
    });
    // The limit is the number of failures still tolerated: failures 1 to 3 get the ordinary
    // message, and the 4th, the first above 3, locks.
    for (let i = 0; i < 3; i++) expectError(await signIn('wrong'), 401, 'Invalid username or password', 10);
    expectError(await signIn('wrong'), 401, 'User account is locked due to security policy', 10);
    expectError(await signIn(demoUser.password), 401, 'User account is not active', 10);
    const renewal = await suite.h.request('POST', '/api/auth/token', { body: { refreshToken } });
    expectError(renewal, 401, 'User account is not active', 10);
    // Another user's count is their own.
    expect((await signIn(otherUser.password, otherUser)).status).toBe(200);
    // A reset unlocks and turns the setting off again.
    await suite.h.control('POST', 'reset');
    expect((await signIn(demoUser.password)).status).toBe(200);
  });

  it('a right password sets the count back, so failures must follow one another', async () => {
    await suite.h.control('POST', 'security-settings', { maxFailedLoginAttempts: 2 });
    // With a limit of 2 the count runs 1, 2, back to 0 on the right password, then 1, 2. It never
    // reaches 3, so the last sign-in works; without the reset the four failures together would
    // have locked the account.
    for (const password of ['wrong', 'wrong', demoUser.password, 'wrong', 'wrong']) await signIn(password);
    expect((await signIn(demoUser.password)).status).toBe(200);
  });

  it('refuses a setting that is not a whole number', async () => {
    const r = await suite.h.request('POST', '/__control/security-settings', {
      body: { maxFailedLoginAttempts: -1 },
    });
    expect(r.status).toBe(400);
  });
});
