/*
 * Runs startDemoGateways against a real platform server and a real signalling server, both started
 * afresh for each test on free ports and with a new temporary data folder. The outcome is judged
 * from outside: connectedIds signs in as the seeded customer users and asks the signalling server
 * who is online, so a gateway counts only once the server lists it. The servers and the started
 * gateways are shared variables that the hooks set up and tear down, so a test that closes one of
 * them must leave its variable fit for the teardown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { platformAuthority } from '@labwatch/signalling-server/authority';
import { type SignallingServer, startSignallingServer } from '@labwatch/signalling-server/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoGateways, startDemoGateways } from './launch';

let platform: PlatformServer;
let signalling: SignallingServer;
let started: DemoGateways | undefined;
let dataRoot: string;

beforeEach(async () => {
  dataRoot = mkdtempSync(join(tmpdir(), 'gateway-launch-'));
  platform = await startPlatformServer({
    port: 0,
    dataDir: join(dataRoot, 'data'),
    testControl: true,
    simulator: false,
    passwordHashRounds: 4,
  });
  // Started second because its authority needs the port that the platform server was given.
  signalling = await startSignallingServer({ port: 0, authority: platformAuthority(platform.url) });
});

afterEach(async () => {
  // Teardown runs in the reverse order of the start, and the folder goes last, once the platform
  // server that uses it has closed.
  await started?.close();
  started = undefined;
  await signalling.close();
  await platform.close();
  rmSync(dataRoot, { recursive: true, force: true });
});

/** The connected gateways that any demo user may call: the list answers only a signed-in user's own. */
async function connectedIds(): Promise<string[]> {
  const ids: string[] = [];
  // Ids are gathered without removing duplicates, so an id listed for two users would appear twice
  // and fail the exact comparisons below.
  for (const user of seed.users.filter((u) => u.authority === 'CUSTOMER_USER')) {
    const login = await fetch(`${platform.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: user.email, password: user.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const res = await fetch(`${signalling.httpUrl}/userList`, {
      headers: { 'X-Authorization': `Bearer ${token}` },
    });
    ids.push(...((await res.json()) as Array<{ userId: string }>).map((u) => u.userId));
  }
  return ids.sort();
}

describe('startDemoGateways', () => {
  // Each source is a function because this table is built before beforeEach has set dataRoot.
  it.each([
    ["the platform's data folder (npm start)", () => ({ dataDir: join(dataRoot, 'data') })],
    ['the test control API', () => ({})],
  ])(
    'puts one gateway per lab of the signed-in customer online under its device id, tokens from %s',
    async (_source, source) => {
      const lines: string[] = [];
      started = await startDemoGateways({
        ...source(),
        platformUrl: platform.url,
        username: 'lab.user@example.com',
        password: 'labwatch-demo',
        signallingUrl: signalling.url,
        log: (l) => lines.push(l),
      });
      const customerId = seed.users.find((u) => u.email === 'lab.user@example.com')?.customerId;
      const labs = seed.devices.filter((d) => d.customerId === customerId);
      // Pins the seed's count, so the comparisons that follow cannot pass on two empty lists.
      expect(labs).toHaveLength(12);
      expect(started.labs.map((l) => l.name).sort()).toEqual(labs.map((d) => d.name).sort());
      expect(await connectedIds()).toEqual(labs.map((d) => d.id).sort());
      // Other customers' labs stay offline.
      const others = seed.devices.filter((d) => d.customerId !== customerId).map((d) => d.id);
      expect(others.length).toBeGreaterThan(0);
      expect((await connectedIds()).some((id) => others.includes(id))).toBe(false);

      expect(lines).toHaveLength(12);
      for (const d of labs) expect(lines.join('\n')).not.toContain(platform.deviceToken(d.id));

      await started.close();
      // Cleared so that afterEach does not close the same gateways again.
      started = undefined;
      // Gives the signalling server a moment to notice the closed connections before the list is
      // read.
      await new Promise((r) => setTimeout(r, 100));
      expect(await connectedIds()).toEqual([]);
    },
  );

  it('fails with the server message on a wrong password and starts nothing', async () => {
    await expect(
      startDemoGateways({
        platformUrl: platform.url,
        username: 'lab.user@example.com',
        password: 'wrong',
        signallingUrl: signalling.url,
      }),
    ).rejects.toThrow(/401: Invalid username or password/);
    expect(await connectedIds()).toEqual([]);
  });

  it('fails and leaves nothing running when the signalling server is down', async () => {
    // Read before the close, so the attempt goes to an address where nothing listens any more.
    const url = signalling.url;
    await signalling.close();
    await expect(
      startDemoGateways({
        platformUrl: platform.url,
        username: 'lab.user@example.com',
        password: 'labwatch-demo',
        signallingUrl: url,
      }),
    ).rejects.toThrow();
    // afterEach closes whatever this variable holds, so it gets a running server again.
    signalling = await startSignallingServer({ port: 0, authority: platformAuthority(platform.url) });
  });
});
