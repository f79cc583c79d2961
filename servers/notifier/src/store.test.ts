/*
 * Checks that stored subscriptions and mutes outlive failures and restarts, using real files, a
 * real child process and a real Redis server. The file tests each work in a fresh folder: one
 * damages the state file and expects opening to fail, another kills a writing process and reopens
 * what it left. The Redis test starts its own server on a free local port and runs a whole
 * notifier against it through the harness. That server must be accepting connections before the
 * harness starts, and is stopped only after the harness closes.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStore, STATE_FILE, type SubscriptionRecord } from './store.js';
import { demoUser, NotifierHarness } from './test-support/harness.js';
import { persistedVapidKeys, VAPID_FILE } from './vapid.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'notifier-store-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Each call makes a new directory inside `scratch`, so tests share no state and the single removal
 * above clears them all.
 */
const folder = () => mkdtempSync(join(scratch, 'data-'));

/**
 * `n` sets both the endpoint, which is the store's key, and `createdTime`, so different numbers
 * give separate entries.
 */
const record = (n: number): SubscriptionRecord => ({
  endpoint: `https://push.example/${n}`,
  keys: { p256dh: 'x'.repeat(87), auth: 'y'.repeat(22) },
  userId: 'u',
  customerId: 'c',
  createdTime: n,
});

describe('data folder', () => {
  it('makes the VAPID key pair once, readable by its owner only', () => {
    const dir = folder();
    const keys = persistedVapidKeys(dir);
    expect(persistedVapidKeys(dir)).toEqual(keys);
    // The mask drops the file type bits that `mode` also carries, leaving just the permissions.
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('refuses to start over a state file it cannot read rather than forget every subscription', async () => {
    const dir = folder();
    const store = FileStore.open(dir);
    await store.putSubscription(record(1));
    // The redirect truncates the file and leaves JSON cut off inside a key, so `JSON.parse` throws
    // and `open` turns that into the error matched below.
    execFileSync('sh', ['-c', `printf '{"version":1,"subscr' > ${join(dir, STATE_FILE)}`]);
    expect(() => FileStore.open(dir)).toThrow(/not readable JSON/);
  });
});

describe('a crash in the middle of a write', () => {
  // dist/store.js is built afresh before the files run (vitest.unit-build.ts).
  // A process that adds subscriptions as fast as it can, each write a whole file, until it is killed.
  const writer = (dir: string) => `
    const { FileStore } = await import(${JSON.stringify(`${root}servers/notifier/dist/store.js`)});
    const store = FileStore.open(${JSON.stringify(dir)});
    const pad = 'p'.repeat(20000);
    for (let n = 1; ; n++) {
      await store.putSubscription({ endpoint: 'https://push.example/' + n, keys: { p256dh: pad, auth: 'a' },
        userId: 'u', customerId: 'c', createdTime: n });
      if (n === 3) process.stdout.write('writing\\n');
    }`;

  it.each([5, 40, 120])('leaves a whole file when killed %i ms into writing', async (afterMs) => {
    const dir = folder();
    const child = spawn(process.execPath, ['--input-type=module', '-e', writer(dir)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints once its third put has resolved, so the delay counts from there and at
    // least three records must survive.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, afterMs));
    // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    // Opening also deletes leftover `.tmp` files, so the directory check at the end has to come
    // after it.
    const store = FileStore.open(dir);
    const kept = (await store.subscriptions()).map((s) => s.createdTime);
    // Every write before the last whole one, in order, and nothing half written.
    expect(kept.length).toBeGreaterThanOrEqual(3);
    // The store's map keeps insertion order through the JSON, so seven survivors must read 1 to 7;
    // a gap or a swap fails.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => i + 1));
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

async function freePort(): Promise<number> {
  const s = createServer();
  // Port 0 lets the system pick an unused port; the listener is closed before returning so that
  // Redis can bind it.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

describe('Redis', () => {
  let redis: ReturnType<typeof spawn>;
  let url: string;
  let h: NotifierHarness;
  beforeAll(async () => {
    const port = await freePort();
    // Snapshots and the append-only log are both off, so data lives in this process's memory and
    // it must keep running while the notifier restarts.
    redis = spawn(
      '/usr/bin/redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve) => {
      redis.stdout?.on('data', (d: Buffer) => {
        if (d.toString().includes('Ready to accept connections')) resolve();
      });
    });
    url = `redis://127.0.0.1:${port}`;
    h = await NotifierHarness.start({ redisUrl: url, redisPrefix: 'test:' });
  });
  afterAll(async () => {
    // Either variable is still undefined if `beforeAll` failed early, hence the optional calls.
    await h?.close();
    redis?.kill('SIGTERM');
  });

  it('keeps subscriptions and mutes there across a restart, and nothing in the data folder', async () => {
    const token = await h.tokenOf(demoUser);
    const sub = await h.subscribed(token);
    const alarmId = await h.raise('Lab 4', 2);
    await h.push.first(sub.id, (p) => p.alarmId === alarmId);
    expect(
      (await h.api('PUT', `/mutes/${alarmId}`, token, { mode: 'cleared', reason: 'Calibration' })).status,
    ).toBe(200);

    // The same URL and prefix lead the new notifier to the same two hashes, `test:subscriptions`
    // and `test:mutes`.
    await h.restartNotifier({ redisUrl: url, redisPrefix: 'test:' });
    expect(
      (await h.api('POST', '/subscriptions/lookup', token, { endpoint: sub.json.endpoint })).json,
    ).toEqual({
      registered: true,
    });
    expect((await h.api('GET', '/mutes', token)).json.mutes).toMatchObject([{ alarmId, mode: 'cleared' }]);
    expect(existsSync(join(h.dataDir, STATE_FILE))).toBe(false);

    // Clearing ends a mute "until it clears", in Redis too.
    await h.clear('Lab 4', 2);
    // Polls because the mute may go some time after `clear` returns.
    await expect.poll(async () => (await h.api('GET', '/mutes', token)).json.mutes).toEqual([]);
  });
});
