/*
 * Opens gateway and user connections to a signalling server and checks which gateways become
 * listed and callable, and how many platform requests that costs. Both servers start once and
 * serve all the tests, so what one test has proven can outlast it; the tests therefore work on
 * different labs. A gateway connects first and its claim waits, then a user's sign-in or
 * `/userList` request sets off the check. Requests are counted from the platform's own log lines.
 * A second signalling server, given an administrator's account, covers gateways that connect under
 * their token.
 */
import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { signIn as platformSignIn } from '@labwatch/platform-server/test-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platformAuthority } from './authority';
import { type SignallingServer, startSignallingServer } from './server';
import { WireClient } from './test-support/wireClient';

// Gateways named by their lab's device id, checked against the real development platform server,
// with a customer of 250 labs so that what grows with the labs would show.
const LABS = 250;

let platform: PlatformServer;
let server: SignallingServer;
/**
 * Grows for the whole run; `platformRequests` cuts its own part out by position, so two measured
 * runs must not overlap.
 */
const platformLines: string[] = [];
const lines: string[] = [];
/**
 * Holds the sockets of the current test. They are ended after it, because some tests compare the
 * whole user list and a leftover gateway would appear there.
 */
const open: WireClient[] = [];

const manyUser = () => seed.users.find((u) => u.email === 'many.user@example.com') ?? fail();
/**
 * The number is padded to four digits, so `manyLab(7)` looks for "Many Lab 0007".
 */
const manyLab = (n: number) =>
  seed.devices.find((d) => d.name === `Many Lab ${String(n).padStart(4, '0')}`) ?? fail();
/**
 * The `never` return type lets `?? fail()` remove `undefined` from the lookups, and a changed seed
 * stops with this message instead of a later type error.
 */
function fail(): never {
  throw new Error('seed is missing an entry the tests rely on');
}

const signIn = async (user: { email: string; password: string }) =>
  (await platformSignIn(platform.url, user)).token;

async function socket(id: string): Promise<WireClient> {
  const client = await WireClient.open(`${server.url}/ws/${encodeURIComponent(id)}/0`);
  open.push(client);
  return client;
}

/**
 * Connects under the device id and states the same id beside the token. `__login_success` means
 * the connection was accepted, not that the claim was checked: the gateway may still be unlisted
 * when this returns. Entries in `auth` override the defaults because they are spread last.
 */
async function gateway(deviceId: string, auth: Record<string, unknown> = {}): Promise<WireClient> {
  const client = await socket(deviceId);
  client.send('__auth', { token: platform.deviceToken(deviceId), deviceId, ...auth });
  await client.next('__login_success');
  return client;
}

/**
 * Asks over HTTP, so the token's user needs no open socket. The ids are sorted, so expected lists
 * must be sorted too.
 */
async function listed(token: string): Promise<string[]> {
  const res = await fetch(`${server.httpUrl}/userList`, {
    headers: { 'X-Authorization': `Bearer ${token}` },
  });
  return ((await res.json()) as Array<{ userId: string }>).map((u) => u.userId).sort();
}

/** The platform requests made while `run` runs, as "METHOD path" with ids shown as {id}. */
async function platformRequests(run: () => Promise<unknown>): Promise<string[]> {
  const before = platformLines.length;
  await run();
  // Requests that run's answers set off may still be finishing.
  await new Promise((r) => setTimeout(r, 100));
  // Drops the number that ends each line and replaces 36-character ids, so requests for different
  // devices compare equal. Query strings stay, which is why the listing checks match on a prefix.
  return platformLines
    .slice(before)
    .filter((l) => l.startsWith('GET /api/'))
    .map((l) => l.replace(/ \d+$/, '').replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, '{id}'));
}

let token: string;

beforeAll(async () => {
  // The platform must be up first, since the signalling server's authority is built from its URL.
  // Port 0 lets the system choose a free port.
  platform = await startPlatformServer({
    port: 0,
    simulator: false,
    passwordHashRounds: 4,
    labs: LABS,
    log: (l) => platformLines.push(l),
  });
  server = await startSignallingServer({
    port: 0,
    authority: platformAuthority(platform.url),
    log: (line) => lines.push(line),
  });
  token = await signIn(manyUser());
});

afterEach(() => {
  for (const c of open.splice(0)) c.ws.terminate();
});

afterAll(async () => {
  // The optional calls keep a failed `beforeAll` from being followed by a second error here.
  await server?.close();
  await platform?.close();
});

describe('gateways named by device id', () => {
  it('lists a gateway under its device id once a user of its customer has checked it, and never its token', async () => {
    const lab = manyLab(1);
    await gateway(lab.id);
    // No user socket is open at this point, so this request alone has to get the waiting claim
    // checked before it is answered.
    const res = await fetch(`${server.httpUrl}/userList`, {
      headers: { 'X-Authorization': `Bearer ${token}` },
    });
    // Read as raw text so that the token would be found in any field, not just in `userId`.
    const body = await res.text();
    expect(JSON.parse(body)).toEqual([{ userId: lab.id }]);
    expect(body).not.toContain(platform.deviceToken(lab.id));
    expect(lines.join('\n')).not.toContain(platform.deviceToken(lab.id));
    expect(lines.join('\n')).not.toContain(lab.id);
  });

  it('asks the platform per user connection for the device listing and one check per waiting gateway', async () => {
    const labs = [manyLab(7), manyLab(8), manyLab(9)];
    // The three gateways are connected before the user, so their claims are waiting when the
    // measured run begins.
    for (const lab of labs) await gateway(lab.id);
    const fresh = await signIn(manyUser());
    const user = await socket(manyUser().callerName);
    const first = await platformRequests(async () => {
      await user.signIn(fresh);
      expect(await listed(fresh)).toEqual(labs.map((l) => l.id).sort());
    });
    // The listing comes in pages of 100, so 250 labs take 3 requests.
    const pages = Math.ceil(LABS / 100);
    expect(first.filter((r) => r.includes('/credentials'))).toEqual(
      labs.map(() => 'GET /api/device/{id}/credentials'),
    );
    // The sign-in and the `/userList` request inside the run both need the listing, yet together
    // they may cost just one set of pages.
    expect(first.filter((r) => r.startsWith('GET /api/customer/'))).toHaveLength(pages);

    // A second sign-in of the customer finds them checked: the listing alone, nothing per lab.
    const again = await signIn(manyUser());
    const second = await platformRequests(async () => {
      const other = await socket(manyUser().callerName);
      await other.signIn(again);
      expect(await listed(again)).toEqual(labs.map((l) => l.id).sort());
    });
    expect(second.filter((r) => r.includes('/credentials'))).toEqual([]);
    expect(second.filter((r) => r.startsWith('GET /api/customer/'))).toHaveLength(pages);
  });

  it('trusts a reconnect with the checked token at once, and replaces the older connection', async () => {
    const lab = manyLab(20);
    const first = await gateway(lab.id);
    // This listing is what proves the pair of device id and token; without it the reconnect below
    // would wait like a new claim.
    expect(await listed(token)).toContain(lab.id);
    const requests = await platformRequests(async () => {
      const second = await gateway(lab.id);
      // The older connection must be gone before the invitation is sent, so that the answer can
      // come from the new one alone.
      await expect(first.closed()).resolves.toBe(4001);
      const user = await (await socket(manyUser().callerName)).signIn(token);
      user.send('__invite', { room: 'r', audioOnly: false, inviteID: 'x', userList: lab.id });
      // The invitation arriving on `second` shows that the device id now leads to the new
      // connection, before any further credentials check.
      expect((await second.next('__invite')).data.inviteID).toBe(manyUser().callerName);
    });
    expect(requests.filter((r) => r.includes('/credentials'))).toEqual([]);
  });

  it('keeps a gateway of the older protocol working: it connects under its token as before', async () => {
    const lab = manyLab(30);
    // The token itself is the id in the path and no device id is stated, so there is no claim to
    // check.
    const old = await socket(platform.deviceToken(lab.id));
    await old.signIn(platform.deviceToken(lab.id));
    expect(old.closeCode).toBeUndefined();
    // Its token is no address any user is given.
    expect(await listed(token)).not.toContain(platform.deviceToken(lab.id));
  });

  it("keeps a claim waiting while only another customer's user could check it", async () => {
    const lab = manyLab(40);
    const gw = await gateway(lab.id);
    const other = seed.users.find((u) => u.email === 'lab.user@example.com') ?? fail();
    const otherToken = await signIn(other);
    await (await socket(other.callerName)).signIn(otherToken);
    expect(await listed(otherToken)).not.toContain(lab.id);
    // Its frames are dropped until then.
    gw.send('__ring', { fromID: lab.id, toID: other.callerName, room: 'r' });
    expect(gw.closeCode).toBeUndefined();
    // An earlier failure with the other user's token does not block this check: a device is
    // skipped only for the very token that was last denied.
    expect(await listed(token)).toContain(lab.id);
  });
});

describe('gateways of the older protocol, with a service account', () => {
  let withAccount: SignallingServer;
  const admin = () => seed.users.find((u) => u.authority === 'TENANT_ADMIN') ?? fail();

  // Runs after the outer `beforeAll`, so `platform` is already up. This server writes to the same
  // `lines` as the first one.
  beforeAll(async () => {
    withAccount = await startSignallingServer({
      port: 0,
      authority: platformAuthority(platform.url, 5000, {
        username: admin().email,
        password: admin().password,
      }),
      log: (line) => lines.push(line),
    });
  });
  // Inner hooks finish before the outer `afterAll`, so this server closes while the platform is
  // still running.
  afterAll(() => withAccount.close());

  async function oldGateway(deviceId: string): Promise<WireClient> {
    const token = platform.deviceToken(deviceId);
    const client = await WireClient.open(`${withAccount.url}/ws/${token}/0`);
    open.push(client);
    return client.signIn(token);
  }

  it('are found by their token, listed and called under their device ids; one walk serves many', async () => {
    const [a, b] = [manyLab(101), manyLab(102)];
    const fresh = await signIn(manyUser());
    const listedHere = async () => {
      const res = await fetch(`${withAccount.httpUrl}/userList`, {
        headers: { 'X-Authorization': `Bearer ${fresh}` },
      });
      return ((await res.json()) as Array<{ userId: string }>).map((u) => u.userId).sort();
    };
    const requests = await platformRequests(async () => {
      await oldGateway(a.id);
      await oldGateway(b.id);
      // Taken at once under their tokens; listed once the walk has found their devices.
      const deadline = Date.now() + 15_000;
      // Polls because the walk runs in the background. If the deadline passes, the loop just ends
      // and the comparison below fails, showing the list as it stood.
      while ((await listedHere()).length < 2 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
    });
    expect(await listedHere()).toEqual([a.id, b.id].sort());
    // One walk of the tenant's devices, not one per gateway.
    const walks = requests.filter((r) => r.startsWith('GET /api/tenant/devices')).length;
    // Counts one request per page of 100 devices. A separate walk for each of the two gateways
    // would double the number, and so would a new walk started by a poll.
    expect(walks).toBe(Math.ceil(seed.devices.length / 100));

    const user = await (await WireClient.open(`${withAccount.url}/ws/${manyUser().callerName}/0`)).signIn(
      fresh,
    );
    open.push(user);
    user.send('__invite', { room: 'r', audioOnly: false, inviteID: 'x', userList: a.id });
    // `oldGateway` returned this client inside the measured run, so it is found again by the token
    // in its URL.
    const gw = open.find((c) => c.ws.url.includes(platform.deviceToken(a.id))) ?? fail();
    expect((await gw.next('__invite')).data.inviteID).toBe(manyUser().callerName);
    // The stated `fromID` is deliberately meaningless: the server has to put the device id in its
    // place.
    gw.send('__ring', { fromID: 'anything', toID: manyUser().callerName, room: 'r' });
    // The app sees the device id, never the token.
    expect((await user.next('__ring')).data.fromID).toBe(a.id);
    // A renewed "__auth" with its token keeps it where it is.
    gw.send('__auth', { token: platform.deviceToken(a.id) });
    // Waiting for the answer makes sure the renewal was handled before the close code is read.
    await gw.next('__login_success');
    expect(gw.closeCode).toBeUndefined();
  });
});
