/*
 * Runs one long story against a server with a data folder, closes it, and starts a second server
 * on the same folder to see what survived. The first half changes a password, raises, comments on
 * and acknowledges an alarm, and locks out another user; the second half checks each of these. The
 * order matters, since later steps use the tokens and the alarm id from earlier ones.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { demoUser, Harness, lab } from './test-support/harness.js';

const dirs: string[] = [];
const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'platform-state-'));
  dirs.push(dir);
  return join(dir, 'data');
}

/**
 * Options are spread after the folder, so a `dataDir` among them would win over `dir`.
 */
async function start(dir: string, options: Parameters<typeof Harness.start>[0] = {}): Promise<Harness> {
  const h = await Harness.start({ dataDir: dir, ...options });
  harnesses.push(h);
  return h;
}

describe('a restart undoes nothing', () => {
  it('keeps a changed password, the tokens it outdated, a lockout, and the alarms with their comments', async () => {
    const dir = dataDir();
    const first = await start(dir, { maxFailedLoginAttempts: 1 });
    const before = await first.login();
    // Issued in a later second than the first pair, so the change outdates only that one.
    await new Promise((r) => setTimeout(r, 1100 - (Date.now() % 1000)));
    const changed = await first.request('POST', '/api/auth/changePassword', {
      token: before.token,
      body: { currentPassword: demoUser.password, newPassword: 'a-new-password-1' },
    });
    expect(changed.status).toBe(200);
    const { alarmId } = await first.control('POST', 'alarms/excursion', {
      deviceId: lab('Lab 3').id,
      zone: 1,
    });
    const { token } = await first.login(demoUser, 'a-new-password-1');
    await first.request('POST', `/api/alarm/${alarmId}/comment`, {
      token,
      body: { comment: { text: 'Door shut' } },
    });
    await first.request('POST', `/api/alarm/${alarmId}/ack`, { token });
    const other = (
      await first.request('POST', '/api/auth/login', {
        body: { username: 'other.user@example.com', password: 'wrong' },
      })
    ).json.message;
    expect(other).toBe('Invalid username or password');
    // With a limit of 1, the first wrong password is still answered as a plain failure and the
    // second locks the account.
    const locking = await first.request('POST', '/api/auth/login', {
      body: { username: 'other.user@example.com', password: 'wrong' },
    });
    expect(locking.json.message).toBe('User account is locked due to security policy');
    await first.close();

    const second = await start(dir, { maxFailedLoginAttempts: 1 });
    const login = (password: string, username = demoUser.email) =>
      second.request('POST', '/api/auth/login', { body: { username, password } });
    // This is a single failure, within the limit of 1, so the new password on the next line is
    // still let in.
    expect((await login(demoUser.password)).json.message).toBe('Invalid username or password');
    expect((await login('a-new-password-1')).status).toBe(200);
    expect((await second.request('GET', '/api/auth/user', { token: before.token })).status).toBe(401);
    expect((await second.request('GET', '/api/auth/user', { token })).status).toBe(200);
    // The password is the right one this time; the refusal shows that the lockout came back from
    // the file.
    expect((await login('otherlabs-demo', 'other.user@example.com')).json.message).toBe(
      'User account is not active',
    );
    const alarms = (await second.request('GET', '/api/v2/alarms?pageSize=50&page=0', { token })).json.data;
    expect(alarms.find((a: { id: { id: string } }) => a.id.id === alarmId)).toMatchObject({
      acknowledged: true,
      type: 'High Temperature Zone 1',
    });
    const comments = (
      await second.request('GET', `/api/alarm/${alarmId}/comment?pageSize=10&page=0`, { token })
    ).json.data;
    expect(comments.map((c: { comment: { text: string } }) => c.comment.text)).toContain('Door shut');
    // StateFile writes to a `.tmp` file and renames it over the real one, so a finished write
    // leaves no such file behind.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, 20_000);
});
