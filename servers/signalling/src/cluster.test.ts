/*
 * Checks that two signalling instances sharing one Redis act as a single server: calls, message
 * order, gateway lists, replaced sign-ins and refusals must work with the parties on different
 * instances, and an outage of Redis must spare calls within one instance. Both run in the test
 * process, each with its own shared state and log, and many tests wait on those log lines.
 * Platform and Redis start once; each test gets a flushed Redis and a new pair of instances. One
 * test drives the shared states without servers, and the last starts the built program as a child
 * process.
 */
import { spawnSync } from 'node:child_process';
import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { labIdOf as gatewayOf, signIn as platformSignIn } from '@labwatch/platform-server/test-client';
import { until } from '@labwatch/test-support/wait';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platformAuthority } from './authority';
import { ensureSignallingBuilt, freePort, type RedisProcess, startRedis } from './localCluster';
import { redisState } from './redisState';
import { CloseCode, type SignallingServer, startSignallingServer } from './server';
import type { InstanceLink, Routed, SharedState } from './state';
import { WireClient } from './test-support/wireClient';

// Two instances in this process sharing a real Redis, behind the real development platform server.

const [labUser, otherUser] = seed.users as [(typeof seed.users)[0], (typeof seed.users)[0]];
// Gateways are known by their lab's device id and prove it with their device token.
const LAB1 = gatewayOf('Lab 1');
const LAB2 = gatewayOf('Lab 2');
const OTHER1 = gatewayOf('Other Lab 1');

let platform: PlatformServer;
let redis: RedisProcess;
let labToken: string;
let otherToken: string;

/**
 * The state stands beside its server because whoever creates the pair has to close both, as
 * `stopInstance` does.
 */
type Instance = { server: SignallingServer; state: SharedState; lines: string[] };
let a: Instance;
let b: Instance;
const open: WireClient[] = [];

const signIn = async (user: { email: string; password: string }) =>
  (await platformSignIn(platform.url, user)).token;

async function instance(): Promise<Instance> {
  const lines: string[] = [];
  // Short periods, so a lost Redis is noticed and left behind within a test's patience.
  const state = await redisState({ url: redis.url, keepaliveMs: 300, presenceTtlMs: 1500 });
  // No service account is given, so a gateway's device id can be confirmed only with the token of
  // a user; that is why the gateway helper asks for one.
  const server = await startSignallingServer({
    port: 0,
    authority: platformAuthority(platform.url),
    log: (line) => lines.push(line),
    state,
  });
  return { server, state, lines };
}

async function stopInstance(i: Instance | undefined): Promise<void> {
  // The server closes before the state it uses. Undefined is accepted for a set-up that failed
  // before the instance existed.
  await i?.server.close();
  await i?.state.close();
}

async function signedIn(on: Instance, id: string, token: string): Promise<WireClient> {
  const client = await WireClient.open(`${on.server.url}/ws/${encodeURIComponent(id)}/0`);
  open.push(client);
  return client.signIn(token);
}

/**
 * A gateway under its device id; completes once some instance has checked that id with a user's
 * token, so that the cluster knows it (the user list on `listedOn` then shows it).
 */
async function gatewayOnline(
  on: Instance,
  deviceId: string,
  checkedBy: string,
  listedOn = on,
): Promise<WireClient> {
  // `checkedBy` must be the token of a user of the gateway's own customer; with any other, the
  // gateway would not be listed and the wait would fail.
  const client = await WireClient.open(`${on.server.url}/ws/${encodeURIComponent(deviceId)}/0`);
  open.push(client);
  client.send('__auth', { token: platform.deviceToken(deviceId), deviceId });
  await client.next('__login_success');
  // A successful login shows only that the token is some device's. The list shows that the token
  // was found to belong to the stated device, which the tests need before they send through it.
  await until('the gateway checked and listed', async () =>
    (await userList(listedOn, checkedBy)).includes(deviceId),
  );
  return client;
}

/** The caller, the lab user, on one instance; its gateway on the other. */
async function userAndGateway(user: Instance = a, gateway: Instance = b) {
  // The properties are evaluated in order, so the user is signed in on its instance before the
  // gateway connects to the other.
  return {
    user: await signedIn(user, labUser.callerName, labToken),
    // Listed where the user is: the user's instance checked the gateway's device for the other.
    gateway: await gatewayOnline(gateway, LAB1, labToken, user),
  };
}

async function userList(on: Instance, token: string): Promise<string[]> {
  const res = await fetch(`${on.server.httpUrl}/userList`, {
    headers: { 'X-Authorization': `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  // Sorted so that comparisons do not depend on the order in which the instances report their
  // gateways.
  return ((await res.json()) as Array<{ userId: string }>).map((u) => u.userId).sort();
}

/** The whole set-up of an outgoing call, user to gateway, wherever each is. */
async function callSetUp(user: WireClient, gateway: WireClient, room = `${labUser.callerName}${Date.now()}`) {
  // Each step waits for the message the previous one causes, so the exchange runs in order:
  // invite, ring, join, new peer, offer, answer. Both ids are fixed, so pass the lab user's
  // connection and that of Lab 1. The default room carries the current time to keep calls apart.
  const me = labUser.callerName;
  user.send('__create', { room, roomSize: 2, userID: me });
  user.send('__invite', { room, audioOnly: false, inviteID: me, userList: LAB1 });
  expect((await gateway.next('__invite')).data).toMatchObject({ inviteID: me, room });
  gateway.send('__ring', { fromID: LAB1, toID: me, room });
  expect((await user.next('__ring')).data.fromID).toBe(LAB1);
  // The room was created by the user, possibly on the other instance, so the join has to find it
  // across the cluster before the user can hear of a new peer.
  gateway.send('__join', { room, userID: LAB1 });
  expect((await user.next('__new_peer')).data.userID).toBe(LAB1);
  user.send('__offer', { fromID: me, userID: LAB1, sdp: 'offer' });
  expect((await gateway.next('__offer')).data).toMatchObject({ fromID: me, sdp: 'offer' });
  gateway.send('__answer', { fromID: LAB1, userID: me, sdp: 'answer' });
  expect((await user.next('__answer')).data).toMatchObject({ fromID: LAB1, sdp: 'answer' });
  return room;
}

beforeAll(async () => {
  platform = await startPlatformServer({ port: 0, simulator: false, passwordHashRounds: 4 });
  redis = await startRedis();
  labToken = await signIn(labUser);
  otherToken = await signIn(otherUser);
});

afterAll(async () => {
  await redis?.kill();
  await platform?.close();
});

// Entries of the previous pair, such as presence that has not yet expired, would otherwise make
// gone connections look alive. The flush uses a connection of its own and comes before the new
// instances register.
beforeEach(async () => {
  const flush = new Redis(redis.url);
  await flush.flushall();
  flush.disconnect();
  a = await instance();
  b = await instance();
});

afterEach(async () => {
  // Clients go before their servers, and the array is emptied for the next test.
  for (const c of open.splice(0)) c.ws.terminate();
  await stopInstance(a);
  await stopInstance(b);
});

describe('across instances', () => {
  it('a user on one instance calls a gateway on the other, and the reverse', async () => {
    const { user, gateway } = await userAndGateway();
    await callSetUp(user, gateway);
    const me = labUser.callerName;
    // The gateway calls the user: invite, join on the user's side, offer from the joiner's peer.
    const room = `${LAB1}-room`;
    // Now the room belongs to the gateway's side and the user is the one who joins, so invitation
    // and join cross the instances in the other direction.
    gateway.send('__create', { room, roomSize: 2, userID: LAB1 });
    gateway.send('__invite', { room, audioOnly: false, inviteID: LAB1, userList: me });
    expect((await user.next('__invite')).data).toMatchObject({ inviteID: LAB1, userList: me, room });
    user.send('__join', { room, userID: me });
    expect((await gateway.next('__new_peer')).data.userID).toBe(me);
    // In a leave message `userID` names the addressee and `fromID` the one who leaves.
    gateway.send('__leave', { room, fromID: LAB1, userID: me });
    expect((await user.next('__leave')).data.fromID).toBe(LAB1);
  });

  it('keeps the order of one sender through the other instance', async () => {
    const { user, gateway } = await userAndGateway();
    const me = labUser.callerName;
    // Sixty candidates go out without any wait between them, so many are under way at once and a
    // relay that handled them independently could reorder them.
    for (let i = 0; i < 60; i++) {
      user.send('__ice_candidate', { userID: LAB1, fromID: me, id: '0', label: 0, candidate: `c${i}` });
    }
    const got: unknown[] = [];
    for (let i = 0; i < 60; i++) got.push((await gateway.next('__ice_candidate')).data.candidate);
    // The exact list c0 to c59 reveals a loss, a duplicate or a swap.
    expect(got).toEqual(Array.from({ length: 60 }, (_, i) => `c${i}`));
  });

  it("keeps one sender's order when the addressee's instance dies and it signs in on another", async () => {
    // The shared state alone, with stand-ins for the servers. Each round, an instance holds its x
    // until it dies without a word (its presence key stays), and "taker" holds x from then on. The
    // frames leave one per turn, so that some go while the answers of the ones before come back;
    // a few rounds, since how those answers fall on the turns varies.
    const link = (holds: (id: string) => boolean, got: string[]): InstanceLink => ({
      // Records addressee and frame together, such as "x3:f7", so the one list of the taker can be
      // split by round afterwards.
      deliver: (m) => got.push(`${m.to}:${m.frame}`),
      holds,
      held: () => [],
      replaced() {},
      proofWanted() {},
      proof() {},
      log() {},
    });
    const ROUNDS = 10;
    const FRAMES = 40;
    // Twelve states: sender, taker and one to die in each of the ten rounds. The fixed instance
    // ids matter because the channel of a dying one is looked up by name further down.
    const started = await Promise.all(
      ['sender', 'taker', ...Array.from({ length: ROUNDS }, (_, r) => `dying${r}`)].map((instanceId) =>
        redisState({ url: redis.url, instanceId }),
      ),
    );
    const [sender, taker, ...dying] = started as [SharedState, SharedState, ...SharedState[]];
    const probe = new Redis(redis.url);
    try {
      const onTaker: string[] = [];
      // The sender holds nobody, so whatever it routes has to travel to another instance.
      sender.attach(link(() => false, []));
      // The taker says it holds every id from the start, yet frames should go there only after it
      // has claimed the id in the round.
      taker.attach(link(() => true, onTaker));
      for (let r = 0; r < ROUNDS; r++) {
        const x = `x${r}`;
        const onDying: string[] = [];
        const holder = dying[r] as SharedState;
        holder.attach(link((id) => id === x, onDying));
        // Claimed with authAt 1; the taker later claims the same id with authAt 2 and so counts as
        // the newer sign-in.
        await holder.claim({ id: x, serial: 1, authAt: 1 });
        const frame = (i: number): Routed => ({ to: x, from: 's', fromKind: 'user', frame: `f${i}` });
        // The sender learns where x is, and keeps that for the frames after.
        expect(await sender.route(frame(0))).toBe('sent');
        await until('the first frame there', () => onDying.length === 1);
        await holder.close();
        // NUMSUB answers with the channel and its number of subscribers. At zero, a frame
        // published to the old channel reaches nobody, which is the situation the sender has to
        // recover from without losing its place in the order.
        await until(
          'Redis saw it go',
          async () => ((await probe.pubsub('NUMSUB', `sig:inst:dying${r}`)) as [string, number])[1] === 0,
        );
        await taker.claim({ id: x, serial: 1, authAt: 2 });
        const outcomes: Promise<string>[] = [];
        for (let i = 1; i <= FRAMES; i++) {
          // The outcome is collected, not awaited, so routes overlap; awaiting each here would
          // send one frame at a time and prove nothing about order.
          outcomes.push(sender.route(frame(i)));
          await new Promise((next) => setImmediate(next));
        }
        // The set collapses equal outcomes, so a single frame that ended differently would add a
        // second member and fail.
        expect(new Set(await Promise.all(outcomes))).toEqual(new Set(['sent']));
        // Waits for the count only; the order is compared once all rounds are over.
        await until(
          'every frame at the taker',
          () => onTaker.filter((f) => f.startsWith(`${x}:`)).length === FRAMES,
        );
      }
      for (let r = 0; r < ROUNDS; r++) {
        const got = onTaker.filter((f) => f.startsWith(`x${r}:`));
        // Starts at f1 because f0 went to the dying holder. Round 0 must read x0:f1 to x0:f40
        // without gap, repeat or swap.
        expect(got).toEqual(Array.from({ length: FRAMES }, (_, i) => `x${r}:f${i + 1}`));
      }
    } finally {
      probe.disconnect();
      // The dying states were closed in their own rounds, so only these two remain.
      await Promise.all([sender, taker].map((s) => s.close()));
    }
  });

  it('lists the gateways of the whole cluster, and forgets one that leaves', async () => {
    // Two gateways of one customer on different instances and one of another customer: instance a
    // must add b's Lab 1 to its own Lab 2, and must leave out the foreign one.
    const gateway = await gatewayOnline(b, LAB1, labToken);
    await gatewayOnline(a, LAB2, labToken);
    await gatewayOnline(b, OTHER1, otherToken);
    expect(await userList(a, labToken)).toEqual([LAB1, LAB2].sort());
    expect(await userList(b, otherToken)).toEqual([OTHER1]);
    gateway.ws.close();
    // The gateway left instance b while the list is asked of a, so the departure has to cross the
    // cluster; polling allows for that.
    await until('the gateway gone from the list', async () => (await userList(a, labToken)).length === 1);
  });

  it('a newer sign-in on the other instance takes the calls; the older one stops with 4001', async () => {
    // The sign-ins are awaited one after the other, which settles which of them is the newer.
    const first = await signedIn(a, labUser.callerName, labToken);
    const second = await signedIn(b, labUser.callerName, labToken);
    expect(await first.closed()).toBe(CloseCode.REPLACED);
    const gateway = await gatewayOnline(a, LAB1, labToken);
    // The gateway shares an instance with the replaced connection, so the ring arrives only if it
    // follows the newer sign-in to the other instance.
    gateway.send('__ring', { fromID: LAB1, toID: labUser.callerName, room: 'r' });
    expect((await second.next('__ring')).data.fromID).toBe(LAB1);
    // The older connection's end takes nothing from the newer one.
    await callSetUp(second, gateway);
  });

  it('a message to someone connected nowhere is dropped, as on one instance', async () => {
    const user = await signedIn(a, labUser.callerName, labToken);
    // Lab 2 is a gateway of the user's own customer, so what stops the offer is its absence and
    // not a lack of permission. The sender hears nothing, and only the log tells.
    user.send('__offer', { fromID: labUser.callerName, userID: LAB2, sdp: 'x' });
    await until('the drop logged', () => a.lines.some((l) => l.includes('(not connected, dropped)')));
    expect(user.received).toEqual([]);
  });
});

describe('the attacks still refused on a cluster', () => {
  it("another customer's gateway on the other instance reaches nobody, whatever it sends", async () => {
    const user = await signedIn(a, labUser.callerName, labToken);
    const stranger = await gatewayOnline(b, OTHER1, otherToken);
    const me = labUser.callerName;
    // Only the three messages after this one are addressed to the user, which is why three
    // refusals are awaited below.
    stranger.send('__create', { room: 'trap', roomSize: 2, userID: OTHER1 });
    stranger.send('__invite', { room: 'trap', audioOnly: false, inviteID: OTHER1, userList: me });
    stranger.send('__ring', { fromID: OTHER1, toID: me, room: 'trap' });
    stranger.send('__offer', { fromID: OTHER1, userID: me, sdp: 'v=0' });
    // Refused where the user is: only its token says which gateways it may hear.
    await until('three refusals', () => a.lines.filter((l) => l.includes('not allowed')).length >= 3);
    const gateway = await gatewayOnline(b, LAB1, labToken);
    // A permitted ring goes the same way, from b to a. Since `next` takes it out of the inbox, the
    // empty list afterwards means that nothing from the stranger had arrived.
    gateway.send('__ring', { fromID: LAB1, toID: me, room: 'check' });
    expect((await user.next('__ring')).data.fromID).toBe(LAB1);
    expect(user.received).toEqual([]);
  });

  it("a user cannot reach another customer's gateway on the other instance", async () => {
    const user = await signedIn(a, labUser.callerName, labToken);
    const foreign = await gatewayOnline(b, OTHER1, otherToken);
    user.send('__invite', { room: 'r', audioOnly: false, inviteID: labUser.callerName, userList: OTHER1 });
    user.send('__offer', { fromID: labUser.callerName, userID: OTHER1, sdp: 'v=0' });
    // Both refusals appear in a's log, so the messages are stopped on the sender's own instance.
    await until('two refusals', () => a.lines.filter((l) => l.includes('not allowed')).length >= 2);
    const own = await gatewayOnline(b, LAB1, labToken);
    // The user's messages must still reach its own gateway on b, so the foreign gateway's empty
    // inbox is not the result of a broken link.
    user.send('__ring', { fromID: labUser.callerName, toID: LAB1, room: 'check' });
    await own.next('__ring');
    expect(foreign.received).toEqual([]);
  });

  it('a forged sender or joiner speaks for its connection, not for whom it names', async () => {
    const { user, gateway } = await userAndGateway();
    // Mallory signs in properly, as the user of another customer and on the lab user's own
    // instance, so only the names inside its messages are false.
    const mallory = await signedIn(a, otherUser.callerName, otherToken);
    // Mallory claims to be the lab user and to be the gateway joining its room.
    mallory.send('__invite', { room: 'r', audioOnly: false, inviteID: labUser.callerName, userList: LAB1 });
    mallory.send('__join', { room: 'r', userID: LAB1 });
    // A real call is set up amid the forged messages and must complete undisturbed. The two that
    // follow then aim at a room and a call that do exist.
    const room = await callSetUp(user, gateway);
    mallory.send('__join', { room, userID: LAB1 });
    mallory.send('__offer', { fromID: LAB1, userID: labUser.callerName, sdp: 'forged' });
    // Four forged messages are sent and three logged refusals are enough to go on; either wording
    // counts, since a join is refused for want of an invitation.
    await until(
      'refusals',
      () => a.lines.filter((l) => /not allowed|without an invitation/.test(l)).length >= 3,
    );
    // The call set-up consumed the messages it expected, so anything left over here would be a
    // forged one.
    expect(gateway.received).toEqual([]);
    expect(user.received).toEqual([]);
  });

  it('a forged identity does not sign in on any instance', async () => {
    // The token is valid, but its caller name is not the one in the path, and each instance has to
    // find that out for itself.
    for (const on of [a, b]) {
      const client = await WireClient.open(`${on.server.url}/ws/${encodeURIComponent(labUser.callerName)}/0`);
      open.push(client);
      client.send('__auth', { token: otherToken });
      expect(await client.closed()).toBe(CloseCode.AUTH_REFUSED);
    }
  });
});

describe('Redis comes and goes', () => {
  it('while it is away a call within one instance works and a cross-instance message tells its sender; after it every instance registers again', async () => {
    const { user, gateway } = await userAndGateway(a, b);
    // Lab 2 sits on the user's instance and Lab 1 on the other, which gives one partner that needs
    // no Redis and one that does.
    const local = await gatewayOnline(a, LAB2, labToken);
    await redis.kill();
    // Until an instance has noticed the loss it may still try to use Redis, so the test waits for
    // both logs before sending anything.
    await until('both instances noticed', () =>
      [a, b].every((i) => i.lines.some((l) => l.includes('Redis connection lost'))),
    );
    // Same instance: the whole set-up, rooms included.
    const me = labUser.callerName;
    const room = `${me}-outage`;
    user.send('__create', { room, roomSize: 2, userID: me });
    user.send('__invite', { room, audioOnly: false, inviteID: me, userList: LAB2 });
    await local.next('__invite');
    local.send('__join', { room, userID: LAB2 });
    expect((await user.next('__new_peer')).data.userID).toBe(LAB2);
    user.send('__offer', { fromID: me, userID: LAB2, sdp: 'offer' });
    await local.next('__offer');
    // Across instances: refused with a reason, not lost without a word.
    user.send('__offer', { fromID: me, userID: LAB1, sdp: 'offer' });
    // The error names the refused event and its addressee, so the sender can tell which message
    // did not get through.
    expect((await user.next('__error')).data).toMatchObject({ eventName: '__offer', toID: LAB1 });

    await redis.start();
    const back = Date.now();
    // Neither client signs in again or sends anything, so Lab 1 can return to a's list only if
    // instance b registers its open connection by itself.
    await until(
      'the gateway on the other instance listed again',
      async () => (await userList(a, labToken)).includes(LAB1),
      5000,
    );
    expect(Date.now() - back).toBeLessThan(5000);
    // Uses the sockets from before the outage, so surviving it includes routing in both directions
    // between the same connections.
    const callRoom = await callSetUp(user, gateway);
    expect(callRoom).toBeTruthy();
  }, 30_000);
});

describe('starting', () => {
  it('says in one line that Redis cannot be reached and exits non-zero', async () => {
    // The child process runs the compiled program from `dist`, which therefore has to exist first.
    // The path is relative, so the test depends on running from the repository root.
    ensureSignallingBuilt();
    const port = await freePort();
    const run = spawnSync(process.execPath, ['servers/signalling/dist/main.js'], {
      env: {
        ...process.env,
        REDIS_URL: `redis://:hunter2@127.0.0.1:${await freePort()}`,
        SIGNALLING_PORT: String(port),
      },
      encoding: 'utf8',
      timeout: 15_000,
    });
    // A program that hung would be killed at the timeout and have the status null, so this catches
    // that as well as a wrong exit code.
    expect(run.status).toBe(1);
    // Both streams are joined, so a stack trace or a second message on either of them breaks the
    // one-line rule.
    const lines = `${run.stdout}${run.stderr}`.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The password in the URL must be printed as three asterisks, while host and port stay
    // readable for whoever has to find the wrong setting.
    expect(lines[0]).toMatch(/^signalling: cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/?: /);
    expect(lines[0]).not.toContain('hunter2');
  });
});
