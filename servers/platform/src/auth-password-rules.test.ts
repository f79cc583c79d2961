/*
 * Goes through the reasons a password change is refused although the access token is valid. A row
 * gives the two passwords and the message expected with 400/31, and a fresh login afterwards
 * proves that the refused change left the stored password alone.
 */
import { describe, it } from 'vitest';
import { useAuthHarness } from './test-support/authSuite.js';
import { demoUser } from './test-support/harness.js';

const suite = useAuthHarness();
const { expectError } = suite;

describe('POST /api/auth/changePassword', () => {
  const change = (token: string, currentPassword: unknown, newPassword: unknown) =>
    suite.h.request('POST', '/api/auth/changePassword', { token, body: { currentPassword, newPassword } });

  // The length rows sit one step outside the limits: '12345' has 5 characters where 6 are needed,
  // and 73 exceeds the maximum of 72 by one.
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
    const { token } = await suite.h.login();
    expectError(await change(token, current, next), 400, message, 31);
    // Nothing changed: the old password still signs in.
    await suite.h.login();
  });
});
