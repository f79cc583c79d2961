/*
 * Checks a deployment made of separate processes: sockets opened through nginx must land on
 * different signalling instances, relay to each other, and carry on after one instance is killed.
 * Nginx starts last because it needs the instances' ports, and the instances need the addresses of
 * Redis and the platform. Which instance took a socket is read from the log lines, so the test
 * marks the log lengths before each sign-in it wants to locate.
 */
import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { labIdOf } from '@labwatch/platform-server/test-client';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  freePort,
  type InstanceProcess,
  type NginxProcess,
  type RedisProcess,
  spawnInstanceOnFreePort,
  startNginx,
  startRedis,
} from './localCluster';
import { CloseCode } from './server';
import { WireClient } from './test-support/wireClient';

// Two instance processes behind Debian's nginx and a real Redis: what a deployment runs.

const labUser = seed.users[0] as (typeof seed.users)[0];
const LAB1 = labIdOf('Lab 1');

let platform: PlatformServer;
let redis: RedisProcess;
let nginx: NginxProcess;
const instances: InstanceProcess[] = [];
let labToken: string;
const open: WireClient[] = [];

beforeAll(async () => {
  platform = await startPlatformServer({ port: 0, simulator: false, passwordHashRounds: 4 });
  redis = await startRedis();
  const res = await fetch(`${platform.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: labUser.email, password: labUser.password }),
  });
  labToken = ((await res.json()) as { token: string }).token;
  // One after another, so that a failed start leaves no instance behind unkilled.
  for (let i = 0; i < 2; i++) {
    instances.push(await spawnInstanceOnFreePort({ redisUrl: redis.url, platformUrl: platform.url }));
  }
  nginx = await startNginx(
    await freePort(),
    instances.map((instance) => instance.port),
  );
}, 30_000);

afterEach(() => {
  for (const c of open.splice(0)) c.ws.terminate();
});

afterAll(async () => {
  // Stops from the front backwards, so nothing loses a service it still depends on.
  await nginx?.stop();
  for (const i of instances) await i.kill();
  await redis?.kill();
  await platform?.close();
});

async function viaNginx(id: string, token: string, deviceId?: string): Promise<WireClient> {
  const client = await WireClient.open(`ws://127.0.0.1:${nginx.port}/ws/${encodeURIComponent(id)}/0`);
  open.push(client);
  // With a device id the connection signs in as a gateway, without one as a user.
  client.send('__auth', deviceId ? { token, deviceId } : { token });
  await client.next('__login_success');
  return client;
}

/** The instance whose log says it authenticated `kind` at or after line `since` of each. */
async function whereSignedIn(kind: string, since: number[]): Promise<InstanceProcess> {
  // The log lines come from other processes and may arrive after the client's own
  // "__login_success", hence the polling for up to five seconds.
  const deadline = Date.now() + 5000;
  for (;;) {
    const found = instances.find((inst, n) =>
      inst.lines.slice(since[n]).some((l) => l.includes(`authenticated ${kind}`)),
    );
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no instance authenticated the ${kind}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('spreads the sockets over the instances, which relay to each other; a dead instance is left for the other', async () => {
  const mark = () => instances.map((i) => i.lines.length);
  let since = mark();
  const user = await viaNginx(labUser.callerName, labToken);
  const userOn = await whereSignedIn('user', since);
  since = mark();
  const gateway = await viaNginx(LAB1, platform.deviceToken(LAB1), LAB1);
  const gatewayOn = await whereSignedIn('gateway', since);
  // Fewest connections first: the second socket goes to the other instance.
  expect(gatewayOn).not.toBe(userOn);

  const list = await fetch(`http://127.0.0.1:${nginx.port}/userList`, {
    headers: { 'X-Authorization': `Bearer ${labToken}` },
  });
  expect(((await list.json()) as Array<{ userId: string }>).map((u) => u.userId)).toEqual([LAB1]);
  user.send('__invite', { room: 'r', audioOnly: false, inviteID: labUser.callerName, userList: LAB1 });
  expect((await gateway.next('__invite')).data.inviteID).toBe(labUser.callerName);

  // The gateway's instance dies; the gateway comes back through nginx on the one that is left.
  await gatewayOn.kill();
  // 1006 is what a WebSocket client reports when the connection ended without a close frame, as it
  // does when the process is killed.
  expect(await gateway.closed(5000)).toBe(1006);
  since = mark();
  const again = await viaNginx(LAB1, platform.deviceToken(LAB1), LAB1);
  // The only instance left is the user's, so both parties now share one.
  expect(await whereSignedIn('gateway', since)).toBe(userOn);
  user.send('__ring', { fromID: labUser.callerName, toID: LAB1, room: 'r' });
  expect((await again.next('__ring')).data.fromID).toBe(labUser.callerName);
  expect(user.closeCode).toBeUndefined();
  // What the killed instance registered for this gateway must not displace the new connection.
  expect(again.closeCode).not.toBe(CloseCode.REPLACED);
}, 30_000);
