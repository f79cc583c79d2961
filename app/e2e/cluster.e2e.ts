import { type GatewayProcess, spawnGateway } from '@labwatch/gateway-sim/spawn';
import { seed } from '@labwatch/platform-server/server';
import {
  type InstanceProcess,
  type NginxProcess,
  type RedisProcess,
  spawnInstance,
  startNginx,
  startRedis,
} from '@labwatch/signalling-server/localCluster';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as s from './helpers/steps';
import { callPage, callState, gatewayIdOf, openCall, remoteVideoPlays } from './helpers/steps';
import { e2eSuite } from './helpers/suite';

// Two signalling instances on a real Redis behind Debian's nginx on 127.0.0.1:3000, where the app
// is built to find its signalling server; the gateways are simulator processes.

const NGINX_PORT = 3000;
const PORTS = [3001, 3002];

const env = e2eSuite({ media: true });
let redis: RedisProcess;
let nginx: NginxProcess;
const instances: InstanceProcess[] = [];
const gateways: GatewayProcess[] = [];
const pages: Page[] = [];
const sockets: WebSocket[] = [];

async function startInstance(n: number): Promise<InstanceProcess> {
  const instance = await spawnInstance({
    port: PORTS[n] as number,
    redisUrl: redis.url,
    platformUrl: env.platform.url,
    allowedOrigins: [new URL(env.appUrl).origin],
    // Drops are debug lines; the tests read them.
    env: { SIGNALLING_LOG_LEVEL: 'debug' },
    log: (line) => env.lines.push(`[signalling ${n}] ${line}`),
  });
  instances[n] = instance;
  return instance;
}

beforeAll(async () => {
  // Device tokens must never show in a log line.
  for (const device of seed.devices) env.secrets.add(env.platform.deviceToken(device.id));
  redis = await startRedis();
  await Promise.all(PORTS.map((_, n) => startInstance(n)));
  nginx = await startNginx(NGINX_PORT, PORTS);
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close().catch(() => {});
  for (const gateway of gateways.splice(0)) await gateway.kill();
  for (const ws of sockets.splice(0)) ws.terminate();
  // An instance a test killed comes back for the next one.
  for (const [n, instance] of instances.entries()) {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) await startInstance(n);
  }
});

afterAll(async () => {
  await nginx?.stop();
  for (const instance of instances) await instance?.kill();
  await redis?.kill();
});

/** A gateway on one instance directly, or through nginx (`via` undefined), as deployed. */
async function startGateway(labName: string, via?: InstanceProcess): Promise<GatewayProcess> {
  const gateway = await spawnGateway({
    id: gatewayIdOf(labName),
    token: env.platform.deviceToken(gatewayIdOf(labName)),
    signallingUrl: `ws://127.0.0.1:${via ? via.port : NGINX_PORT}`,
    joinDelayMs: 100,
    log: (line) => env.lines.push(`[gateway] ${line}`),
  });
  gateways.push(gateway);
  return gateway;
}

const marks = () => instances.map((i) => i.lines.length);

/** The instance that authenticated a `kind` after `since` (from `marks`). */
async function authenticatedOn(kind: 'user' | 'gateway', since: number[]): Promise<InstanceProcess> {
  await expect
    .poll(
      () =>
        instances.findIndex((i, n) =>
          i.lines.slice(since[n]).some((l) => l.includes(`authenticated ${kind}`)),
        ),
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(0);
  return instances.find((i, n) =>
    i.lines.slice(since[n]).some((l) => l.includes(`authenticated ${kind}`)),
  ) as InstanceProcess;
}

const otherThan = (instance: InstanceProcess) => instances.find((i) => i !== instance) as InstanceProcess;

/** A signed-in page, and the instance its signalling socket landed on through nginx. */
async function signedInPage(): Promise<{ page: Page; on: InstanceProcess }> {
  const since = marks();
  const page = await env.newPage();
  pages.push(page);
  await s.startSignedIn(page, env);
  return { page, on: await authenticatedOn('user', since) };
}

async function gatewayOnline(page: Page): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if ((await callPage(page).locator('.gateway-entry[data-status="online"]').count()) > 0) return;
    await page.clock.runFor(1000);
    await page.waitForTimeout(100);
  }
  await callPage(page).locator('.gateway-entry[data-status="online"]').waitFor({ timeout: 1000 });
}

async function placeCall(page: Page, gateway: GatewayProcess): Promise<void> {
  await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
  await gateway.waitFor('invited');
  await callState(page, 'CallStateConnected');
  await remoteVideoPlays(page);
  await gateway.waitFor('frames-received', (e) => Number(e.n) > 0, 20_000);
}

async function hangUp(page: Page, gateway: GatewayProcess): Promise<void> {
  await callPage(page).getByRole('button', { name: 'Hangup' }).click();
  await gateway.waitFor('call-ended', (e) => e.reason === 'leave', 20_000);
  await callState(page, 'CallStateNothing');
}

/** Stops the page's clock about where it is: its timers then run only when the test runs them. */
async function holdClock(page: Page): Promise<void> {
  // `pauseAt` only moves forward, and the clock goes on while the call travels: aim a little ahead.
  for (let ahead = 100; ; ahead *= 4) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (ahead > 10_000 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** Lets the page's reconnect timers run until the call page no longer shows "Reconnecting…". */
async function reconnected(page: Page): Promise<void> {
  const banner = callPage(page).getByRole('status').filter({ hasText: 'Reconnecting…' });
  for (let i = 0; i < 40 && (await banner.count()) > 0; i++) {
    await page.clock.runFor(500);
    await page.waitForTimeout(50);
  }
  expect(await banner.count()).toBe(0);
}

describe('across instances', () => {
  it('the user calls a gateway on the other instance and the gateway calls back; video shows both ways', async () => {
    const { page, on } = await signedInPage();
    const gateway = await startGateway('Lab 1', otherThan(on));
    await openCall(page, 'Lab 1');
    await gatewayOnline(page);
    await placeCall(page, gateway);
    await hangUp(page, gateway);

    gateway.send({ cmd: 'call', user: s.demoUser.callerName });
    await callState(page, 'CallStateRinging');
    await gateway.waitFor('ringing');
    await callPage(page).getByRole('button', { name: 'Accept call' }).click();
    await callState(page, 'CallStateConnected');
    await remoteVideoPlays(page);
    await gateway.waitFor('frames-received', (e) => Number(e.n) > 0, 20_000);
    gateway.send({ cmd: 'leave' });
    await callState(page, 'CallStateNothing');
  }, 90_000);

  it('the same user signed in on both instances: the newer sign-in takes the calls, the older one stops', async () => {
    const gateway = await startGateway('Lab 3', instances[0]);
    const first = await signedInPage();
    await openCall(first.page, 'Lab 3');
    await gatewayOnline(first.page);
    const second = await signedInPage();
    expect(second.on).not.toBe(first.on);
    await callPage(first.page)
      .getByRole('status')
      .filter({ hasText: 'Calls ring where you signed in last.' })
      .waitFor();
    gateway.send({ cmd: 'call', user: s.demoUser.callerName });
    await second.page.getByRole('alertdialog', { name: 'Incoming call' }).waitFor();
    await gateway.waitFor('ringing');
    expect(await callPage(first.page).locator('.call-area').getAttribute('data-call-state')).toBe(
      'CallStateNothing',
    );
  }, 60_000);

  it("another customer's gateway on the other instance rings nobody", async () => {
    const { page, on } = await signedInPage();
    // A real device of another customer, with its own token, beside the user's instance.
    const strangerId = gatewayIdOf('Other Lab 1');
    const stranger = new WebSocket(`ws://127.0.0.1:${otherThan(on).port}/ws/${strangerId}/0`);
    sockets.push(stranger);
    await new Promise((r) => stranger.once('open', r));
    const send = (eventName: string, data: Record<string, unknown>) =>
      stranger.send(JSON.stringify({ eventName, data }));
    send('__auth', { token: env.platform.deviceToken(strangerId), deviceId: strangerId });
    const user = s.demoUser.callerName;
    send('__create', { room: 'stranger-room', roomSize: 2, userID: strangerId });
    send('__invite', { room: 'stranger-room', audioOnly: false, inviteID: strangerId, userList: user });
    // Refused: its device id is checked by no user of its own customer, and the lab user's token
    // does not reach it either.
    await expect
      .poll(
        () =>
          instances.flatMap((i) => i.lines).filter((l) => /not allowed|device id is not checked/.test(l))
            .length,
        { timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog', { name: 'Incoming call' }).count()).toBe(0);
  }, 60_000);
});

describe('instances and Redis come and go', () => {
  it('killing the instance mid-call: the video plays on, both come back through nginx, the hang-up arrives', async () => {
    const { page, on } = await signedInPage();
    let since = marks();
    const gateway = await startGateway('Lab 5');
    const gatewayWasThere = (await authenticatedOn('gateway', since)) === on;
    await openCall(page, 'Lab 5');
    await gatewayOnline(page);
    await placeCall(page, gateway);
    // The page's clock runs in real time here and the other instance is up, so the page would be back
    // within half a second, maybe before "Reconnecting…" is seen. Held, the retry waits for `reconnected`.
    await holdClock(page);
    since = marks();
    await on.kill();
    await callPage(page).getByRole('status').filter({ hasText: 'Reconnecting…' }).waitFor();
    const before = (await gateway.waitFor('frames-received')).n as number;
    await gateway.waitFor('frames-received', (e) => Number(e.n) > before + 10, 20_000);
    expect(await callPage(page).locator('.call-area').getAttribute('data-call-state')).toBe(
      'CallStateConnected',
    );
    await reconnected(page);
    await page.clock.resume();
    expect(await authenticatedOn('user', since)).toBe(otherThan(on));
    if (gatewayWasThere) expect(await authenticatedOn('gateway', since)).toBe(otherThan(on));
    await hangUp(page, gateway);
  }, 120_000);

  it('Redis restarted: a call within one instance works during it, and one across instances after it', async () => {
    const { page, on } = await signedInPage();
    const beside = await startGateway('Lab 6', on);
    await openCall(page, 'Lab 6');
    await gatewayOnline(page);
    await redis.kill();
    await expect
      .poll(() => on.lines.some((l) => l.includes('Redis connection lost')), { timeout: 10_000 })
      .toBe(true);
    await placeCall(page, beside);
    await hangUp(page, beside);
    await callPage(page).locator('ion-back-button').click();
    await s.waitForScreen(page, 'home');

    await redis.start();
    await expect
      .poll(() => instances.every((i) => i.lines.some((l) => l.includes('Redis connection back'))), {
        timeout: 10_000,
      })
      .toBe(true);
    const across = await startGateway('Lab 7', otherThan(on));
    await openCall(page, 'Lab 7');
    await gatewayOnline(page);
    await placeCall(page, across);
    await hangUp(page, across);
  }, 120_000);
});
