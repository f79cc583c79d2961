/*
 * Runs hostile connections against a signalling server that asks a live platform server who is
 * who, and checks after each that the rightful gateway and user are still connected and can still
 * reach each other. Each table entry drives its own sockets and may hand back the hostile one,
 * whose close code and received events the shared test body then examines. Further tests cover the
 * permitted invite, the user list over HTTP, token renewal and replaced connections. Both servers
 * start once, the platform first because the signalling server needs its URL; tests share the
 * tokens, while sockets are terminated after each test.
 */
import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { labIdOf as deviceIdOf, signIn as platformSignIn } from '@labwatch/platform-server/test-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platformAuthority } from './authority';
import { CloseCode, type SignallingServer, startSignallingServer } from './server';
import { WireClient } from './test-support/wireClient';

// An outsider with nothing but network access, and insiders of the wrong customer, against the real
// signalling server backed by the real development platform server.

const [labUser, otherUser] = seed.users as [(typeof seed.users)[0], (typeof seed.users)[0]];
// Gateways are known by their lab's device id; their device token stays their proof.
const LAB1 = deviceIdOf('Lab 1');
const LAB2 = deviceIdOf('Lab 2');
const OTHER1 = deviceIdOf('Other Lab 1');
/**
 * Reads `platform`, which is assigned in beforeAll, so call this from hooks and tests only, not
 * while the module loads.
 */
const tokenOf = (deviceId: string) => platform.deviceToken(deviceId);

let platform: PlatformServer;
let server: SignallingServer;
const lines: string[] = [];
/**
 * Sockets made through `socket` are registered here, so afterEach can end them even when a test
 * fails halfway.
 */
const open: WireClient[] = [];

const signIn = async (user: { email: string; password: string }) =>
  (await platformSignIn(platform.url, user)).token;

/**
 * The id in the path is a mere claim at this point: nothing has been sent yet, so the server's
 * authentication timeout applies to whatever the caller does next.
 */
async function socket(id: string): Promise<WireClient> {
  const client = await WireClient.open(`${server.url}/ws/${encodeURIComponent(id)}/0`);
  open.push(client);
  return client;
}

/** Connects and authenticates; completes once the server has taken the token. */
async function signedIn(id: string, token: string): Promise<WireClient> {
  const client = await (await socket(id)).signIn(token);
  // Kept so that `roundTrip` can present the same token again on this connection.
  tokens.set(client, token);
  return client;
}

/** A gateway as it connects now: under its lab's device id, stated beside its device token. */
async function gatewayOnline(deviceId: string, token = tokenOf(deviceId)): Promise<WireClient> {
  // The path id and the stated device id must be equal, since the authority proves nothing for a
  // pair that differs.
  const client = await socket(deviceId);
  client.send('__auth', { token, deviceId });
  await client.next('__login_success');
  tokens.set(client, token);
  gatewayAuth.set(client, { token, deviceId });
  return client;
}
/**
 * A gateway's renewal has to repeat its device id: without one the authority would treat the token
 * as a user's or as an older gateway's.
 */
const gatewayAuth = new WeakMap<WireClient, { token: string; deviceId: string }>();

/** Waits until the customer's user list shows these gateways (their device ids checked). */
async function listed(userToken: string, ...ids: string[]): Promise<void> {
  // Up to 100 tries 20 ms apart, about two seconds plus the requests. One look may be too early,
  // because a claimed device id counts only after a user's token has confirmed it.
  for (let i = 0; i < 100; i++) {
    const res = await userList(userToken);
    const shown = ((await res.json()) as Array<{ userId: string }>).map((u) => u.userId);
    // Other gateways may be listed as well; only the absence of a wanted one keeps the loop going.
    if (ids.every((id) => shown.includes(id))) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the gateways were not listed');
}

/**
 * With no token the header is left out altogether instead of being sent empty, which is what the
 * "no token" case needs.
 */
async function userList(token?: string): Promise<Response> {
  return fetch(`${server.httpUrl}/userList`, {
    headers: token === undefined ? {} : { 'X-Authorization': `Bearer ${token}` },
  });
}

const tokens = new WeakMap<WireClient, string>();

/** A round trip through the server (a renewed "__auth" is answered): what was sent before has been handled. */
async function roundTrip(client: WireClient): Promise<void> {
  // Only for connections that have signed in: the empty fallback token proves no identity, so the
  // awaited reply would not come.
  client.send('__auth', gatewayAuth.get(client) ?? { token: tokens.get(client) ?? '' });
  await client.next('__login_success');
}

/**
 * The default room is the sender's id with fixed digits behind it, so "mallory" gets
 * "mallory1700000000000" on every run.
 */
const invite = (from: string, to: string, room = `${from}1700000000000`) => ({
  room,
  audioOnly: false,
  inviteID: from,
  userList: to,
});

let labToken: string;
let otherToken: string;
// The platform's clock runs this far ahead of the real one; a test moves it on instead of sleeping.
let ahead = 0;

beforeAll(async () => {
  platform = await startPlatformServer({
    port: 0,
    simulator: false,
    // Reads `ahead` at each call, so raising the variable moves the time of the platform that is
    // already running.
    clock: () => Date.now() + ahead,
    passwordHashRounds: 4,
  });
  // The 300 ms limit keeps the case of the silent connection short; a sign-in in these tests has
  // to be sent within it.
  server = await startSignallingServer({
    port: 0,
    authority: platformAuthority(platform.url),
    authTimeoutMs: 300,
    log: (line) => lines.push(line),
  });
  labToken = await signIn(labUser);
  otherToken = await signIn(otherUser);
});

afterEach(() => {
  // `splice(0)` empties the shared array and loops over what it held, so the next test starts with
  // none. `terminate` drops the socket without waiting for a closing handshake.
  for (const c of open.splice(0)) c.ws.terminate();
});

afterAll(async () => {
  // The signalling server goes first because it depends on the platform. The `?.` covers a
  // beforeAll that failed before both were assigned.
  await server?.close();
  await platform?.close();
});

/**
 * An entry that sets `closedWith` must return its connection, as an undefined one can never match
 * the code. An entry may return undefined when it makes its own assertions.
 */
type Attack = {
  name: string;
  /** Runs the attack; the real gateway of Lab 1 and the real lab user are connected meanwhile. */
  run(victims: { gateway: WireClient; user: WireClient }): Promise<WireClient | undefined>;
  /** The close code the attacker's connection must end with, when it must end. */
  closedWith?: number;
};

const attacks: Attack[] = [
  {
    name: 'an invite without "__auth" first',
    closedWith: CloseCode.AUTH_REQUIRED,
    // Lab 1 is online meanwhile, so a relayed invite would show up in the gateway's messages with
    // inviteID "mallory" and fail the shared check.
    async run() {
      const mallory = await socket('mallory');
      mallory.send('__invite', invite('mallory', LAB1));
      return mallory;
    },
  },
  {
    name: 'a connection that never authenticates',
    closedWith: CloseCode.AUTH_REQUIRED,
    // Sends nothing at all, so the expected close can come only from the authentication timeout.
    run: () => socket('mallory'),
  },
  {
    name: 'a garbage token',
    closedWith: CloseCode.AUTH_REFUSED,
    // The invite follows without waiting for the verdict on the token, so it can arrive while the
    // platform is still being asked. It must not be delivered then either.
    async run() {
      const mallory = await socket('mallory');
      mallory.send('__auth', { token: 'garbage.token.here' });
      mallory.send('__invite', invite('mallory', LAB1));
      return mallory;
    },
  },
  {
    name: "another customer's user inviting customer A's gateway",
    // The sign-in is genuine, so no close is expected: the messages have to be dropped while the
    // connection lives on. The round trip ensures they were handled before the gateway is
    // inspected.
    async run() {
      const other = await signedIn(otherUser.callerName, otherToken);
      other.send('__create', { room: 'other.user1', roomSize: 2, userID: otherUser.callerName });
      other.send('__invite', invite(otherUser.callerName, LAB1, 'other.user1'));
      other.send('__offer', { fromID: otherUser.callerName, userID: LAB1, sdp: 'v=0' });
      await roundTrip(other);
      return other;
    },
  },
  {
    name: "a valid user inviting a gateway that is not its customer's",
    // Here the rightful user is the sender. The target is a gateway the shared body does not know,
    // so the assertion is made here and no connection is returned.
    async run({ user }) {
      const otherGateway = await gatewayOnline(OTHER1);
      user.send('__invite', invite(labUser.callerName, OTHER1));
      await roundTrip(user);
      expect(otherGateway.received.map((m) => m.eventName)).toEqual([]);
      return undefined;
    },
  },
  {
    name: "a takeover of the gateway's id with a user token",
    closedWith: CloseCode.AUTH_REFUSED,
    // The token is valid but comes without a device id, so it is judged as a user's: its caller
    // name is compared with Lab 1's id in the path and does not match.
    async run() {
      const mallory = await socket(LAB1);
      mallory.send('__auth', { token: otherToken });
      return mallory;
    },
  },
  {
    name: "a takeover of the user's id with another customer's token",
    closedWith: CloseCode.AUTH_REFUSED,
    async run() {
      const mallory = await socket(labUser.callerName);
      mallory.send('__auth', { token: otherToken });
      return mallory;
    },
  },
  {
    name: 'a stranger\'s "__reject" and "__ring" during a call',
    // Waiting for the gateway's invite puts the call in progress before outsiders interfere. The
    // user's round trip comes last, so that anything relayed to it by then would precede its own
    // reply.
    async run({ user, gateway }) {
      user.send('__create', { room: 'lab.user2', roomSize: 2, userID: labUser.callerName });
      user.send('__invite', invite(labUser.callerName, LAB1, 'lab.user2'));
      await gateway.next('__invite');
      const stranger = await gatewayOnline(OTHER1);
      stranger.send('__reject', {
        room: 'lab.user2',
        toID: labUser.callerName,
        fromID: OTHER1,
        refuseType: '1',
      });
      stranger.send('__ring', { fromID: OTHER1, toID: labUser.callerName, room: 'lab.user2' });
      const otherApp = await signedIn(otherUser.callerName, otherToken);
      otherApp.send('__reject', { room: 'lab.user2', toID: labUser.callerName, refuseType: '1' });
      await roundTrip(stranger);
      await roundTrip(otherApp);
      await roundTrip(user);
      expect(user.received.map((m) => m.eventName)).toEqual([]);
      return stranger;
    },
  },
  {
    name: "another device's token stating Lab 1's device id",
    closedWith: CloseCode.AUTH_REFUSED,
    // The token does belong to a device, so `authenticate` yields a claimed identity for Lab 1.
    // The refusal has to come from comparing the token with that device's credentials, read with a
    // user's token.
    async run() {
      const mallory = await socket(LAB1);
      mallory.send('__auth', { token: tokenOf(OTHER1), deviceId: LAB1 });
      mallory.send('__ring', { fromID: LAB1, toID: labUser.callerName, room: 'forged' });
      return mallory;
    },
  },
  {
    name: 'a stated device id under another id in the path',
    closedWith: CloseCode.AUTH_REFUSED,
    // Refused before the platform is asked: the path says Lab 2 and the stated id says Lab 1.
    async run() {
      const mallory = await socket(LAB2);
      mallory.send('__auth', { token: tokenOf(LAB2), deviceId: LAB1 });
      return mallory;
    },
  },
  {
    name: "a user's token stating Lab 1's device id",
    closedWith: CloseCode.AUTH_REFUSED,
    // Path and stated id agree here, but the device API does not accept a user's token as a
    // device's.
    async run() {
      const mallory = await socket(LAB1);
      mallory.send('__auth', { token: labToken, deviceId: LAB1 });
      return mallory;
    },
  },
  {
    name: "a gateway swapping in another device's token on its live connection",
    closedWith: CloseCode.AUTH_REFUSED,
    // The first sign-in is genuine. The renewal keeps the id and changes only the token, so it
    // shows that a later "__auth" is checked like the first.
    async run() {
      const mallory = await gatewayOnline(LAB2);
      mallory.send('__auth', { token: tokenOf(OTHER1), deviceId: LAB2 });
      return mallory;
    },
  },
];

describe('an attacker gets nowhere', () => {
  it.each(attacks)('$name', async (attack) => {
    const gateway = await gatewayOnline(LAB1);
    const user = await signedIn(labUser.callerName, labToken);
    // Starts each scenario with a gateway whose device id has already been confirmed.
    await listed(labToken, LAB1);
    const attacker = await attack.run({ gateway, user });
    if (attack.closedWith !== undefined) expect(await attacker?.closed()).toBe(attack.closedWith);
    // The real parties are still there, and still reach each other.
    await roundTrip(gateway);
    // Whatever does not name the lab user as inviter counts as foreign, including messages without
    // an inviteID, such as an offer.
    const foreign = gateway.received.filter((m) => m.data.inviteID !== labUser.callerName);
    expect(foreign).toEqual([]);
    expect(gateway.closeCode).toBeUndefined();
    expect(user.closeCode).toBeUndefined();
    for (const event of ['__ring', '__new_peer', '__answer']) {
      expect(attacker?.received.filter((m) => m.eventName === event) ?? []).toEqual([]);
    }
    // An empty inbox alone could also mean a dead relay, so a real ring has to get through at the
    // end.
    gateway.send('__ring', { fromID: LAB1, toID: labUser.callerName, room: 'check' });
    expect((await user.next('__ring')).data.fromID).toBe(LAB1);
  });

  it('lets the lab user invite its own gateway (the cases above would notice a server that drops all)', async () => {
    const gateway = await gatewayOnline(LAB1);
    const user = await signedIn(labUser.callerName, labToken);
    // The user list is not polled first, so the invite must get through without anyone having
    // requested one.
    user.send('__invite', invite(labUser.callerName, LAB1));
    expect((await gateway.next('__invite')).data.inviteID).toBe(labUser.callerName);
  });

  it.each([
    ['no token', undefined, 401, undefined],
    ['a garbage token', 'garbage', 401, undefined],
    ["another customer's token", 'other', 200, [OTHER1]],
    ["the customer's own token", 'lab', 200, [LAB1]],
  ])('answers the user list for %s', async (_label, which, status, ids) => {
    // Both customers have a gateway online, so a list that crossed the boundary would contain an
    // extra id and fail the exact comparison.
    await gatewayOnline(LAB1);
    await gatewayOnline(OTHER1);
    // The table is built while the module loads, before beforeAll has signed anyone in, so its
    // rows hold keys that become tokens here. Undefined and "garbage" pass through as they are.
    const token = which === 'other' ? otherToken : which === 'lab' ? labToken : which;
    const res = await userList(token);
    expect(res.status).toBe(status);
    if (ids) expect(((await res.json()) as Array<{ userId: string }>).map((u) => u.userId)).toEqual(ids);
  });
});

describe('tokens change', () => {
  it('takes a renewed token on the same connection and refuses a token outdated by a password change', async () => {
    const user = await signedIn(labUser.callerName, labToken);
    const renewed = await signIn(labUser);
    user.send('__auth', { token: renewed });
    // Presents the first token again, since that is the one remembered for this connection; a
    // newer sign-in has not made it invalid.
    await roundTrip(user);
    expect(user.closeCode).toBeUndefined();

    // Token ages are whole seconds: change the password in the next one so the older ones count as outdated.
    ahead += 1100;
    // 1100 ms is more than a second, so the whole-second value rises whatever the fraction was:
    // 10.0 becomes 11.1, and 10.95 becomes 12.05.
    const changed = await fetch(`${platform.url}/api/auth/changePassword`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Authorization': `Bearer ${renewed}` },
      body: JSON.stringify({ currentPassword: labUser.password, newPassword: 'another-pass-1' }),
    });
    expect(changed.status).toBe(200);
    try {
      // The outdated token is tried on both entrances, the socket and the HTTP user list, since
      // each has its own answer for a refusal.
      const late = await socket(labUser.callerName);
      late.send('__auth', { token: renewed });
      expect(await late.closed()).toBe(CloseCode.AUTH_REFUSED);
      expect((await userList(renewed)).status).toBe(401);
    } finally {
      // The change answers with a new token, the one that can still authorise changing the
      // password back. This runs in `finally` so that a failed expectation does not leave the seed
      // user with another password.
      const fresh = ((await changed.json()) as { token: string }).token;
      await fetch(`${platform.url}/api/auth/changePassword`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Authorization': `Bearer ${fresh}` },
        body: JSON.stringify({ currentPassword: 'another-pass-1', newPassword: labUser.password }),
      });
      // The shared token predates the password changes, so later tests need a new one.
      labToken = await signIn(labUser);
    }
  });

  it('lets a second connection that proves the same identity replace the first', async () => {
    const first = await gatewayOnline(LAB1);
    await listed(labToken, LAB1);
    const second = await gatewayOnline(LAB1);
    // The close code tells the older gateway that it was replaced, not refused; the invite below
    // then has to reach the newer connection.
    expect(await first.closed()).toBe(CloseCode.REPLACED);
    const user = await signedIn(labUser.callerName, labToken);
    user.send('__invite', invite(labUser.callerName, LAB1));
    expect((await second.next('__invite')).data.inviteID).toBe(labUser.callerName);
  });
});
