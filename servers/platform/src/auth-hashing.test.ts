/*
 * Covers how sign-in spends its bcrypt work. One test spies on bcrypt.compare to see which hashes
 * two failing sign-ins are checked against. The other fills a HashGate by hand to learn its
 * limits, then sends a burst of twenty logins through a running server to see the same refusal
 * arrive as an HTTP 429. Harnesses put in `started` are closed after the test that made them.
 */
import bcrypt from 'bcrypt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Accounts, HashBusy, HashGate } from './accounts.js';
import { demoUser, Harness, TEST_HASH_ROUNDS } from './test-support/harness.js';

const started: Harness[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the array as it hands out the entries, so a later test's cleanup does not
  // close the same harness twice.
  for (const h of started.splice(0)) await h.close();
});

const signIn = (h: Harness, password: string) =>
  h.request('POST', '/api/auth/login', { body: { username: demoUser.email, password } });

describe('password hashing', () => {
  it('checks an unknown e-mail against a hash of the same strength as a known one', async () => {
    const accounts = new Accounts({ rounds: TEST_HASH_ROUNDS });
    await accounts.reset();
    const compare = vi.spyOn(bcrypt, 'compare');
    await accounts.signIn(demoUser.email, 'wrong-password');
    await accounts.signIn('nobody@example.com', 'wrong-password');
    const hashes = compare.mock.calls.map((call) => String(call[1]));
    expect(hashes).toHaveLength(2);
    // The first seven characters of a bcrypt hash hold its version and cost. Equal prefixes mean
    // both comparisons take about the same time, so response time does not tell which e-mail
    // exists.
    expect(hashes.map((hash) => hash.slice(0, 7))).toEqual(['$2b$04$', '$2b$04$']);
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it('runs a few hashes at once and refuses sign-ins beyond what may wait, as 429', async () => {
    const gate = new HashGate(1, 2);
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const running: number[] = [];
    let now = 0;
    const work = () =>
      gate.run(async () => {
        // Records how many jobs are inside the gate as this one enters. With one slot the list
        // stays 1, 1, 1; an overlap would push a 2.
        running.push(++now);
        await held;
        now--;
      });
    const first = work();
    const queued = [work(), work()];
    // One job runs and two wait, which fills HashGate(1, 2), so the fourth call is turned away.
    // release() must come after this check, or places would free up.
    await expect(work()).rejects.toBeInstanceOf(HashBusy);
    release();
    await Promise.all([first, ...queued]);
    expect(Math.max(...running)).toBe(1);

    // Hashes slow enough that the twenty requests all arrive while the first ones still run.
    const h = await Harness.start({ maxWaitingSignIns: 1, passwordHashRounds: 10 });
    started.push(h);
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn(h, 'wrong-password')));
    const busy = answers.filter((r) => r.status === 429);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]?.json).toMatchObject({ status: 429, errorCode: 33 });
    expect(answers.filter((r) => r.status === 401).length).toBeGreaterThan(0);
  });
});
