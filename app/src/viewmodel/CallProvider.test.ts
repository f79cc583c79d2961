import { createServer } from 'node:net';
import { type SignallingServer, startSignallingServer } from '@labwatch/signalling-server/server';
import { WireClient } from '@labwatch/signalling-server/test-client';
import { TRUSTED, trustAll } from '@labwatch/signalling-server/test-support/trustAll';
import { deferred, settle, until } from '@labwatch/test-support/wait';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CustomerDeviceItem } from '../api/ApiDao';
import { HttpError } from '../platform/HttpClient';
import { Logger, type LogLevel, memorySink } from '../platform/Logger';
import { MemoryPreferencesStore, Preferences } from '../platform/Preferences';
import { setWebSocketImpl, type WebSocketConstructor } from '../platform/WebSocketClient';
import { AppSession } from '../repository/AppSession';
import { LabDirectory } from '../repository/LabDirectory';
import { FakeWebRtc } from '../web-rtc/__fixtures__/FakeWebRtc';
import type { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';
import { CallState } from '../web-rtc/EnumRtc';
import { Signaling } from '../web-rtc/Signaling';
import {
  CallProvider,
  type CallRepository,
  OnlineDevice,
  PeriodicRefresh,
  StatusOfDevice,
} from './CallProvider';

// A gateway's id on the signalling server is its lab's device id.
const GATEWAY = 'lab-3';
/**
 * Stored as the preference "username" and expected back as the engine's selfId, so messages from a
 * gateway must carry this id to reach the provider under test.
 */
const SELF = 'lab.user';
/**
 * Short, so that waiting for several cycles costs little: five periods are about 100 ms.
 */
const REFRESH_MS = 20;

let server: SignallingServer;
/**
 * Replaced by each setUp with the array its memory sink fills, so tests read log lines of the
 * latest setup only.
 */
let lines: { level: LogLevel; line: string }[];
let restoreSink: () => void;

beforeAll(async () => {
  // Has to happen before a provider connects, since the platform wrapper takes its socket class
  // from here. The cast bridges the differing type declarations of the two socket classes.
  setWebSocketImpl(WebSocket as unknown as WebSocketConstructor);
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The real number is
  // read from server.port afterwards.
  server = await startSignallingServer({ port: 0, authority: trustAll });
});
afterAll(() => server.close());

/** Answers as the test says; a lab request can be held back to play a slow network. */
class ScriptedRepository implements CallRepository {
  /**
   * A replaceable field, not a method: a test can swap the answer between two refresh cycles, and
   * the next request picks it up.
   */
  users: () => Promise<UserResponseModel[]> = async () => [];
  userCalls = 0;
  /** The customer's devices as the platform knows them; any other id is answered 403. */
  labs: Array<{ id: string; name: string }> = [];
  /**
   * Ids in the order asked. An id is noted before any answer is chosen, so refused and held-back
   * lookups count too.
   */
  labCalls: string[] = [];
  /**
   * When set, it answers every lookup and the labs list is no longer consulted.
   */
  labAnswer: ((labId: string) => Promise<CustomerDeviceItem>) | undefined;
  /**
   * Answers from labAnswer first, then from labs, and otherwise rejects with the 403 below. With
   * labs left empty, which is the default, each lookup is refused.
   */
  getLab(_token: string, labId: string): Promise<CustomerDeviceItem> {
    this.labCalls.push(labId);
    if (this.labAnswer) return this.labAnswer(labId);
    const lab = this.labs.find((l) => l.id === labId);
    if (lab) return Promise.resolve({ id: { entityType: 'DEVICE', id: lab.id }, name: lab.name });
    const body = {
      status: 403,
      message: "You don't have permission to perform this operation!",
      errorCode: 20,
    };
    return Promise.reject(new HttpError('GET', `u/${labId}`, 'm', { status: 403, body }));
  }
  getListAppGateWayConnected(_token: string): Promise<UserResponseModel[]> {
    // Counted when the request starts, not when it is answered. A request that hangs or fails
    // therefore still shows, which the tests on slow and failing lists depend on.
    this.userCalls++;
    return this.users();
  }
  /**
   * Both token sources give the same token whatever the preferences hold or which token was
   * refused, so no test here depends on a renewal.
   */
  freshAccessToken = async (): Promise<string | undefined> => TRUSTED;
  renewedAccessToken = async (_refused: string): Promise<string | undefined> => TRUSTED;
}

/**
 * Completes once a refresh of the same period, started now beside the one under test, has run `n`
 * cycles: by then the refresh under test would have run too, had it been going.
 */
function refreshPeriodsPass(n: number, periodMs = REFRESH_MS): Promise<void> {
  // Counts real cycles where a fixed sleep could be too short on a busy machine: if timers run
  // late, this refresh is late together with the one under test.
  return new Promise((done) => {
    let cycles = 0;
    const control: PeriodicRefresh = new PeriodicRefresh(async () => {
      // With n = 5, cycles one to four return here. The fifth cancels the refresh, so that no
      // timer is left behind, and then completes the promise.
      if (++cycles < n) return;
      control.cancel();
      done();
    }, periodMs);
  });
}

/**
 * Filled by setUp and emptied by the teardown, so a test that fails halfway still gets its sockets
 * and timers cleaned up.
 */
const made: { provider: CallProvider; peers: WireClient[] }[] = [];

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // The address is known only once the socket is listening, so this wait must come before
  // address() is read.
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  // Waits for the close to finish. Returning earlier could hand out a port that still accepts
  // connections.
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * The default preferences apply only when the argument is left out: setUp({}) stores neither token
 * nor caller name. The log sink is swapped before the provider is built, so that lines written
 * while it is being built are captured as well.
 */
function setUp(
  stored: { token?: string; username?: string } = { token: 'jwt-token', username: SELF },
  noAnswerMs?: number,
) {
  const memory = memorySink();
  lines = memory.lines;
  restoreSink = Logger.setDefaultSink(memory.sink);
  const preferences = new Preferences(new MemoryPreferencesStore());
  if (stored.token) preferences.setString('token', stored.token);
  if (stored.username) preferences.setString('username', stored.username);
  const session = new AppSession({ prefs: () => preferences });
  const repository = new ScriptedRepository();
  const rtc = new FakeWebRtc();
  const labs = new LabDirectory();
  const provider = new CallProvider({
    repository,
    labs,
    appSession: () => session,
    rtc: () => rtc,
    // Runs when the provider asks for an engine. Host and port are set on the instance before it
    // is handed over, so its first connection already goes to the local server.
    createSignaling: () => {
      const engine = new Signaling({ rtc });
      engine.host = '127.0.0.1';
      engine.port = server.port;
      return engine;
    },
    refreshMs: REFRESH_MS,
    noAnswerMs,
  });
  // Counts each announcement to listeners, including those that come without a change of data.
  let notifications = 0;
  provider.addListener(() => notifications++);
  // The same object is returned and registered in made, so a peer pushed to entry.peers later in a
  // test is closed by the teardown.
  const entry = { provider, peers: [] as WireClient[] };
  made.push(entry);
  // notified is a function so that callers read the current count. A plain number would be copied
  // here and stay at 0.
  return { provider, repository, rtc, labs, notified: () => notifications, entry };
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so a later teardown doesn't
  // handle them again.
  for (const { provider, peers } of made.splice(0)) {
    // The page is left first, while the connection is still there to carry a closing message such
    // as "__leave". Only then is the engine closed; a test that keeps watching would otherwise
    // leave it connected.
    await provider.setDefault();
    await provider.signaling?.close();
    for (const peer of peers) peer.close();
  }
  // Gives late socket events time to log into this test's sink before the previous sink comes
  // back.
  await settle(20);
  restoreSink();
});

/**
 * Starts a page visit and waits for two separate results, the gateway's entry and the signalling
 * sign-in. Tests that go on to use engine.selfId need the second one, because the entry alone
 * doesn't show that the engine is connected.
 */
async function gatewayEntry(ctx: ReturnType<typeof setUp>) {
  ctx.provider.setUpDataAndConnection('lab-3');
  await until('gateway entry', () => ctx.provider.listOnlineDevice.length === 1, 3000);
  await until('signalling connection', () => ctx.provider.signaling?.selfId === SELF, 3000);
}

describe('gateway entry and status refresh', () => {
  it('makes the lab gateway an offline entry under the lab id, then online once it is listed, and never back', async () => {
    const ctx = setUp();
    // The closure below reads this variable on each request, so assigning to it changes what the
    // next cycle sees.
    let answer: UserResponseModel[] = [{ userId: 'someone' }];
    ctx.repository.users = async () => answer;
    ctx.provider.setUpDataAndConnection('lab-3');
    await until(
      'ctx.provider.listOnlineDevice.length === 1',
      () => ctx.provider.listOnlineDevice.length === 1,
    );
    // Nothing is asked of the platform for it: the lab id is the gateway's id.
    expect(ctx.repository.labCalls).toEqual([]);
    expect(ctx.provider.listOnlineDevice).toEqual([new OnlineDevice(StatusOfDevice.Offline, GATEWAY)]);
    const afterEntry = ctx.notified();
    expect(afterEntry).toBeGreaterThanOrEqual(1);

    // A list without the gateway still announces, without a change.
    await until('ctx.repository.userCalls >= 1', () => ctx.repository.userCalls >= 1);
    await until('ctx.notified() > afterEntry', () => ctx.notified() > afterEntry);
    expect(ctx.provider.listOnlineDevice[0]?.status).toBe(StatusOfDevice.Offline);

    // The row without a userId comes first on purpose: it must be passed over without stopping the
    // search for the gateway.
    answer = [{ userId: undefined }, { userId: GATEWAY }];
    await until(
      'ctx.provider.listOnlineDevice[0]?.status === StatusOfDevice.Online',
      () => ctx.provider.listOnlineDevice[0]?.status === StatusOfDevice.Online,
    );
    answer = [];
    const calls = ctx.repository.userCalls;
    // Two more requests, not one: the count rises when a request starts, and only one runs at a
    // time. When calls + 2 starts, request calls + 1 with its empty list has been fully handled,
    // so the status check sees its effect.
    await until('ctx.repository.userCalls >= calls + 2', () => ctx.repository.userCalls >= calls + 2);
    expect(ctx.provider.listOnlineDevice[0]?.status).toBe(StatusOfDevice.Online);
  });

  it('a gateway shown online turns unknown while signalling is down, whatever a list says meanwhile', async () => {
    const ctx = setUp();
    // The list names the gateway throughout, also during the outage. Unknown can therefore only
    // come from the lost signalling connection.
    ctx.repository.users = async () => [{ userId: GATEWAY }];
    ctx.provider.setUpDataAndConnection('lab-3');
    await until('ctx.provider.signalingOnline', () => ctx.provider.signalingOnline);
    await until(
      'ctx.provider.listOnlineDevice[0]?.status === StatusOfDevice.Online',
      () => ctx.provider.listOnlineDevice[0]?.status === StatusOfDevice.Online,
    );
    // The connection breaks and the server stays out of reach for a while.
    const engine = ctx.provider.signaling as Signaling;
    // Must be set before the socket is closed. Otherwise the reconnect could reach the live server
    // and the outage would be over before it is observed.
    engine.port = await closedPort();
    // Closed under the wrapper's feet, as a broken network would: it reconnects to the closed port.
    engine.socketManager?.socket?.close();
    await until('the drop', () => !ctx.provider.signalingOnline, 3000);
    expect(ctx.provider.listOnlineDevice[0]?.status).toBe(StatusOfDevice.Unknown);
    const calls = ctx.repository.userCalls;
    // Several lists naming the gateway arrive during the outage, and none of them may turn the
    // entry back to online.
    await until('ctx.repository.userCalls >= calls + 3', () => ctx.repository.userCalls >= calls + 3);
    expect(ctx.provider.signalingOnline).toBe(false);
    expect(ctx.provider.listOnlineDevice[0]?.status).toBe(StatusOfDevice.Unknown);
    // The engine keeps retrying, so giving it the live port again is enough; the test does not
    // start a new connection itself.
    engine.port = server.port;
    await until('back online', () => ctx.provider.signalingOnline, 4000);
    await until(
      'ctx.provider.listOnlineDevice[0]?.status === StatusOfDevice.Online',
      () => ctx.provider.listOnlineDevice[0]?.status === StatusOfDevice.Online,
    );
  });

  it('keeps one request under way at a time, even when the server is slow', async () => {
    const ctx = setUp();
    const slow = deferred<UserResponseModel[]>();
    // The first request stays open until the test resolves it, standing in for a server slower
    // than the refresh period.
    ctx.repository.users = () => slow.promise;
    ctx.provider.setUpDataAndConnection('lab-3');
    await until('ctx.repository.userCalls === 1', () => ctx.repository.userCalls === 1);
    // Five periods pass on a separate refresh. A timer that started requests regardless of the
    // open one would have raised the count well above 1.
    await refreshPeriodsPass(5);
    expect(ctx.repository.userCalls).toBe(1);
    // Swapped before the slow request is released, so the following cycle gets a prompt answer and
    // shows that the refresh carries on.
    ctx.repository.users = async () => [];
    slow.resolve([]);
    await until('ctx.repository.userCalls >= 2', () => ctx.repository.userCalls >= 2);
  });

  it('a failed list request is logged by the error rule and changes nothing', async () => {
    const ctx = setUp();
    await gatewayEntry(ctx);
    const before = ctx.notified();
    // The body is plain text, and the logged line is expected to join status and body: "Got error
    // : 502 -> Bad gateway". The method, address and message of the error don't appear in it.
    ctx.repository.users = async () => {
      throw new HttpError('GET', 'http://x/userList', 'bad', { status: 502, body: 'Bad gateway' });
    };
    await until(`lines.some((l) => l.line === 'Got error : 502 -> Bad gateway')`, () =>
      lines.some((l) => l.line === 'Got error : 502 -> Bad gateway'),
    );
    expect(lines.find((l) => l.line === 'Got error : 502 -> Bad gateway')?.level).toBe(3);
    // The next cycle has begun, so the failed one is over.
    const calls = ctx.repository.userCalls;
    await until('ctx.repository.userCalls > calls', () => ctx.repository.userCalls > calls);
    expect(ctx.notified()).toBe(before);
  });

  it('a cycle without a gateway entry writes its error line and announces nothing', async () => {
    const ctx = setUp();
    await gatewayEntry(ctx);
    // Emptied from outside while the refresh keeps running, which leads the next cycle into the
    // branch that has no gateway to update.
    ctx.provider.listOnlineDevice = [];
    const before = ctx.notified();
    await until(`lines.some((l) => l.line === 'List online device length=0 can load access tok...`, () =>
      lines.some((l) => l.line === 'List online device length=0 can load access token info and status'),
    );
    expect(ctx.notified()).toBe(before);
  });

  it('without a stored token or caller name nothing is asked and nothing connects', async () => {
    const ctx = setUp({});
    ctx.provider.setUpDataAndConnection('lab-3');
    // Nothing signals that a setup has ended without doing anything, so the test waits long enough
    // for several refreshes to have run.
    await refreshPeriodsPass(4);
    expect(ctx.repository.userCalls).toBe(0);
    expect(ctx.provider.listOnlineDevice).toEqual([]);
    // An undefined socketManager shows that no connection was attempted, a stronger result than
    // finding a closed one.
    expect(ctx.provider.signaling?.socketManager).toBeUndefined();
    expect(lines.filter((l) => l.level >= 3)).toEqual([]);
  });

  it('a page left while the session was read starts no refresh and keeps no entry', async () => {
    const ctx = setUp();
    ctx.provider.setUpDataAndConnection('lab-3');
    // Called in the same turn as the setup, before its asynchronous reads can finish. When those
    // reads complete, the setup has to notice that the page is gone, or it would start a refresh
    // that nobody stops.
    await ctx.provider.setDefault();
    await refreshPeriodsPass(5);
    expect(ctx.repository.userCalls).toBe(0);
    expect(ctx.provider.listOnlineDevice).toEqual([]);
    expect(ctx.provider.updateListUserSubscription).toBeUndefined();
  });

  it('a page left before the caller name was read opens no connection', async () => {
    const ctx = setUp();
    ctx.provider.setUpDataAndConnection('lab-3');
    await ctx.provider.setDefault();
    // The wait gives the abandoned setup time to go on after its pending reads. Checking straight
    // away would pass even if it connected a moment later.
    await refreshPeriodsPass(3);
    expect(ctx.provider.signaling?.socketManager).toBeUndefined();
  });
});

describe('periodic refresh', () => {
  it('pauses nest, and a stopped refresh never runs again', async () => {
    let cycles = 0;
    const refresh = new PeriodicRefresh(async () => {
      cycles++;
    }, 5);
    /** Four periods go by without a cycle; completes with the count. */
    const noCycleFor4Periods = async () => {
      // The count is taken before the wait and compared after it. The helper gets the same 5 ms
      // period as the refresh under test, otherwise its cycles would not measure the right span.
      const before = cycles;
      await refreshPeriodsPass(4, 5);
      expect(cycles).toBe(before);
      return before;
    };
    await until('cycles >= 1', () => cycles >= 1);
    refresh.pause();
    refresh.pause();
    // Two pauses and one resume leave one pause in force, so no cycle may run yet. The second
    // resume further down lifts it.
    refresh.resume();
    const paused = await noCycleFor4Periods();
    refresh.resume();
    await until('cycles > paused', () => cycles > paused);
    // After the cancel, a balanced pause and resume must not bring the timer back, as it would for
    // a refresh that was merely paused.
    refresh.cancel();
    refresh.pause();
    refresh.resume();
    await noCycleFor4Periods();
  });
});

describe('calls through the signalling server', () => {
  // The gateway signs in before the provider does, so it is there to receive the first invitation.
  async function withGateway() {
    const ctx = setUp();
    const gateway = await WireClient.connect(server.url, GATEWAY);
    ctx.entry.peers.push(gateway);
    await gatewayEntry(ctx);
    return { ...ctx, gateway };
  }

  // Brings an outgoing call to the waiting state by driving the engine directly instead of
  // provider.call(). The gateway's "__ring" is what moves the state, so it is sent only after the
  // invitation has arrived. Returns the room, which later messages of the same call must name.
  async function callGateway(ctx: Awaited<ReturnType<typeof withGateway>>) {
    const engine = ctx.provider.signaling as Signaling;
    // The caller's id followed by the time in milliseconds, so rooms of successive tests on the
    // shared server don't share a name.
    const room = `${engine.selfId}${Date.now()}`;
    engine.createRoom(room, engine.selfId);
    engine.sendInvite(room, engine.selfId, GATEWAY);
    await ctx.gateway.next('__invite');
    ctx.gateway.send('__ring', { fromID: GATEWAY, toID: SELF, room });
    await until(
      'ctx.provider.callState === CallState.CallStateWaiting',
      () => ctx.provider.callState === CallState.CallStateWaiting,
    );
    return room;
  }

  it('an outgoing call fills both renderers, and its end clears them and resumes the refresh', async () => {
    const ctx = await withGateway();
    const { provider, gateway, rtc } = ctx;
    // The gateway-list sub-screen rests the refresh while another sub-screen is shown.
    provider.pauseUpdateListUser();
    const room = await callGateway(ctx);
    // The gateway's join makes our side create the peer connection and send the offer, so
    // rtc.lastPc exists only after "__offer" has arrived.
    gateway.send('__join', { room, userID: GATEWAY });
    await gateway.next('__offer');
    expect(provider.callState).toBe(CallState.CallStateNew);
    expect(provider.session?.sid).toBe(`${SELF}-${GATEWAY}`);
    const pc = rtc.lastPc;
    gateway.send('__answer', { userID: SELF, sdp: 'v=0' });
    // The fake reports the state synchronously, so the next line checks it without polling.
    pc.iceState('connected');
    expect(provider.callState).toBe(CallState.CallStateConnected);
    const stream = rtc.streams[0];
    // Indexing may give undefined; the check narrows the type and fails with a clear message if no
    // camera was opened.
    if (!stream) throw new Error('no camera stream');
    // The local camera stream is played back as the gateway's track, which is why both renderers
    // are expected to hold the same object.
    pc.track('video', [stream]);
    expect(provider.localRenderer?.srcObject).toBe(stream);
    expect(provider.remoteRenderer?.srcObject).toBe(stream);

    const calls = ctx.repository.userCalls;
    // The pause taken before the call must still hold while the call is connected.
    await refreshPeriodsPass(4);
    expect(ctx.repository.userCalls).toBe(calls);
    gateway.send('__leave', { userID: SELF, room });
    await until(
      'provider.callState === CallState.CallStateNothing',
      () => provider.callState === CallState.CallStateNothing,
    );
    expect(provider.session).toBeUndefined();
    expect(provider.localRenderer?.srcObject).toBeNull();
    expect(provider.remoteRenderer?.srcObject).toBeNull();
    // The test never resumes the refresh itself, so new requests here prove that the end of the
    // call did it.
    await until('ctx.repository.userCalls > calls', () => ctx.repository.userCalls > calls);
    expect(rtc.liveTracks).toBe(0);
  });

  it('after a rejected invitation the refresh stays paused', async () => {
    const ctx = await withGateway();
    ctx.provider.pauseUpdateListUser();
    const room = await callGateway(ctx);
    // The counterpart of the hang-up test: this call ends before any session existed, and such an
    // end must leave the page's own pause in force.
    ctx.gateway.send('__reject', { room, toID: SELF, fromID: GATEWAY, refuseType: '1' });
    await until(
      'ctx.provider.callState === CallState.CallStateNothing',
      () => ctx.provider.callState === CallState.CallStateNothing,
    );
    const calls = ctx.repository.userCalls;
    await refreshPeriodsPass(4);
    expect(ctx.repository.userCalls).toBe(calls);
  });

  it('an offer session is reported without a session; connected then stores it', async () => {
    const ctx = await withGateway();
    const engine = ctx.provider.signaling as Signaling;
    const room = `${GATEWAY}${Date.now()}`;
    // The gateway creates the room, so our later join is announced to it as "__new_peer".
    ctx.gateway.send('__create', { room, roomSize: 2, userID: GATEWAY });
    ctx.gateway.send('__invite', { room, audioOnly: false, inviteID: GATEWAY, userList: SELF });
    await until(
      'ctx.provider.callState === CallState.CallStateRinging',
      () => ctx.provider.callState === CallState.CallStateRinging,
    );
    engine.sendJoin(engine.room, engine.selfId);
    await ctx.gateway.next('__new_peer');
    // Joining alone doesn't change the state; it stays ringing until the gateway's offer has been
    // handled.
    expect(ctx.provider.callState).toBe(CallState.CallStateRinging);
    ctx.gateway.send('__offer', { userID: SELF, sdp: 'v=0' });
    await ctx.gateway.next('__answer');
    expect(ctx.provider.callState).toBe(CallState.CallStateNew);
    // For an incoming call the new state is announced before the provider holds a session. Code
    // that reacts to this state must not rely on provider.session, which is filled once the call
    // connects.
    expect(ctx.provider.session).toBeUndefined();
    ctx.rtc.lastPc.iceState('connected');
    expect(ctx.provider.session?.sid).toBe(`${SELF}-${GATEWAY}`);
  });

  // The expected payload is a function because the room name is made during the test. Before the
  // call is taken up, the inviter withdraws with "__cancel"; once connected, the same page exit
  // must send "__leave" instead.
  it.each([
    ['waiting', '__cancel', (room: string) => ({ inviteID: SELF, room, userList: GATEWAY })],
    ['connected', '__leave', (room: string) => ({ room, fromID: SELF, userID: GATEWAY })],
  ])('leaving the page while %s sends %s, then closes the engine', async (state, eventName, expected) => {
    const ctx = await withGateway();
    const room = await callGateway(ctx);
    if (state === 'connected') {
      ctx.gateway.send('__join', { room, userID: GATEWAY });
      await ctx.gateway.next('__offer');
      ctx.rtc.lastPc.iceState('connected');
    }
    await ctx.provider.setDefault();
    // The gateway still receives this although the engine closes right after, so the message has
    // to go out before the socket is shut.
    expect((await ctx.gateway.next(eventName)).data).toEqual(expected(room));
    expect(ctx.provider.callState).toBe(CallState.CallStateNothing);
    expect(ctx.provider.listOnlineDevice).toEqual([]);
    expect(ctx.provider.localRenderer?.disposed).toBe(true);
    // Releasing peer connections and camera tracks may finish after setDefault() has returned,
    // hence the polling.
    await until(
      'ctx.rtc.openPeerConnections === 0 && ctx.rtc.liveTracks === 0',
      () => ctx.rtc.openPeerConnections === 0 && ctx.rtc.liveTracks === 0,
    );
    expect(lines.some((l) => l.line === 'Disconnected WebSocket')).toBe(true);
  });

  it('leaving the page while ringing rejects the caller', async () => {
    const ctx = await withGateway();
    ctx.gateway.send('__invite', { room: 'R1', audioOnly: false, inviteID: GATEWAY, userList: SELF });
    await until(
      'ctx.provider.callState === CallState.CallStateRinging',
      () => ctx.provider.callState === CallState.CallStateRinging,
    );
    await ctx.provider.setDefault();
    // The rejection swaps the roles of the invitation: toID is the gateway that called, fromID is
    // this user.
    expect((await ctx.gateway.next('__reject')).data).toEqual({
      room: 'R1',
      toID: GATEWAY,
      fromID: SELF,
      refuseType: '1',
    });
  });

  it('leaving the page while connecting sends nothing and still releases the camera', async () => {
    const ctx = await withGateway();
    const room = await callGateway(ctx);
    ctx.gateway.send('__join', { room, userID: GATEWAY });
    await ctx.gateway.next('__offer');
    // The offer is out but no answer has come, so the call is neither waiting nor connected. The
    // camera is already on at this point and has to be released all the same.
    await ctx.provider.setDefault();
    await until(
      'ctx.rtc.liveTracks === 0 && ctx.rtc.openPeerConnections === 0',
      () => ctx.rtc.liveTracks === 0 && ctx.rtc.openPeerConnections === 0,
    );
    // Leaves time for a stray message to arrive; without it, the zero below could just mean that
    // nothing had been delivered yet.
    await settle();
    expect(ctx.gateway.count('__leave') + ctx.gateway.count('__cancel') + ctx.gateway.count('__reject')).toBe(
      0,
    );
  });

  it("a second visit connects the same engine again; a gateway the platform calls not ours doesn't ring", async () => {
    const ctx = await withGateway();
    const engine = ctx.provider.signaling;
    await ctx.provider.setDefault();
    // The second visit is for another lab, while the connected client is still lab-3. As the
    // scripted labs list is empty, looking up lab-3 is refused with 403.
    ctx.provider.setUpDataAndConnection('lab-4');
    await until(
      `ctx.provider.listOnlineDevice[0]?.accessToken === 'lab-4'`,
      () => ctx.provider.listOnlineDevice[0]?.accessToken === 'lab-4',
    );
    expect(ctx.provider.signaling).toBe(engine);
    await until(`engine?.socketManager?.state === 'open'`, () => engine?.socketManager?.state === 'open');
    ctx.gateway.send('__invite', { room: 'R2', audioOnly: false, inviteID: GATEWAY, userList: SELF });
    await until(`lines.some((l) => l.line.startsWith('Dropped "__invite"'))`, () =>
      lines.some((l) => l.line.startsWith('Dropped "__invite"')),
    );
    // Exactly one lookup, for the caller. The visited lab-4 is not looked up, since the lab id
    // already serves as its gateway's id.
    expect(ctx.repository.labCalls).toEqual([GATEWAY]);
    expect(ctx.provider.callState).toBe(CallState.CallStateNothing);
  });
});

describe('watching while signed in', () => {
  const LAB6 = 'lab-6';
  const LAB7 = 'lab-7';

  // Signs in without opening a call page. Only Lab 6 is placed in the directory; the repository
  // knows both, so a ring from Lab 7 has to cost one request while one from Lab 6 costs none.
  async function watching() {
    const ctx = setUp();
    // Lab 6 is on the lab list's first page; Lab 7 is the customer's too, further down.
    ctx.labs.remember([{ id: { entityType: 'DEVICE', id: LAB6 }, name: 'Lab 6' }]);
    ctx.repository.labs = [
      { id: LAB6, name: 'Lab 6' },
      { id: LAB7, name: 'Lab 7' },
    ];
    const gateway = await WireClient.connect(server.url, LAB6);
    ctx.entry.peers.push(gateway);
    await ctx.provider.startWatching();
    await until('signed in', () => ctx.provider.signalingOnline, 3000);
    return { ...ctx, gateway };
  }

  async function peer(ctx: ReturnType<typeof setUp> & { entry: { peers: WireClient[] } }, id: string) {
    const p = await WireClient.connect(server.url, id);
    ctx.entry.peers.push(p);
    return p;
  }

  it('signs in without a request per lab', async () => {
    const ctx = await watching();
    await settle();
    expect(ctx.repository.labCalls).toEqual([]);
    expect(ctx.repository.userCalls).toBe(0);
  });

  it('rings for a lab named as in the lab list, and asks the platform for that one lab otherwise', async () => {
    const ctx = await watching();
    ctx.gateway.send('__invite', { room: 'G1', audioOnly: false, inviteID: LAB6, userList: SELF });
    await until(
      'ctx.provider.callState === CallState.CallStateRinging',
      () => ctx.provider.callState === CallState.CallStateRinging,
    );
    expect(ctx.provider.incomingLab).toEqual({ labId: LAB6, name: 'Lab 6' });
    expect(ctx.repository.labCalls).toEqual([]);
    // The first call must be over before Lab 7 calls, so that the second invitation meets an idle
    // provider.
    ctx.provider.rejectIncoming();
    await until(
      'ctx.provider.callState === CallState.CallStateNothing',
      () => ctx.provider.callState === CallState.CallStateNothing,
    );

    const lab7 = await peer(ctx, LAB7);
    lab7.send('__invite', { room: 'G7', audioOnly: false, inviteID: LAB7, userList: SELF });
    await until(
      'ctx.provider.callState === CallState.CallStateRinging',
      () => ctx.provider.callState === CallState.CallStateRinging,
    );
    expect(ctx.provider.incomingLab).toEqual({ labId: LAB7, name: 'Lab 7' });
    expect(ctx.repository.labCalls).toEqual([LAB7]);
    // Known from now on.
    ctx.provider.rejectIncoming();
    await until(
      'ctx.provider.callState === CallState.CallStateNothing',
      () => ctx.provider.callState === CallState.CallStateNothing,
    );
    // A second call from Lab 7 rings while labCalls still has one item, so the answer to the first
    // lookup was kept.
    lab7.send('__invite', { room: 'G8', audioOnly: false, inviteID: LAB7, userList: SELF });
    await until(
      'ctx.provider.callState === CallState.CallStateRinging',
      () => ctx.provider.callState === CallState.CallStateRinging,
    );
    expect(ctx.repository.labCalls).toEqual([LAB7]);
  });

  it('never rings for a gateway the platform does not show this user', async () => {
    const ctx = await watching();
    const outsider = await peer(ctx, 'lab-of-another-customer');
    outsider.send('__invite', { room: 'X1', audioOnly: false, inviteID: outsider.id, userList: SELF });
    await until(`lines.some((l) => l.line.startsWith('Dropped "__invite"'))`, () =>
      lines.some((l) => l.line.startsWith('Dropped "__invite"')),
    );
    expect(ctx.provider.incomingLab).toBeUndefined();
    expect(ctx.provider.callState).toBe(CallState.CallStateNothing);
    // The refused caller gets no "__ring" either, so on the wire it looks as if the invitation was
    // not taken up.
    expect(outsider.count('__ring')).toBe(0);
  });

  it('an invitation withdrawn while its lab is looked up never rings', async () => {
    const ctx = await watching();
    const held = deferred<CustomerDeviceItem>();
    // Holds the lookup open so that the cancellation can overtake it.
    ctx.repository.labAnswer = () => held.promise;
    const lab7 = await peer(ctx, LAB7);
    lab7.send('__invite', { room: 'G9', audioOnly: false, inviteID: LAB7, userList: SELF });
    await until('ctx.repository.labCalls.length === 1', () => ctx.repository.labCalls.length === 1);
    lab7.send('__cancel', { inviteID: LAB7, room: 'G9', userList: SELF });
    // Lets "__cancel" reach the provider before the lookup is answered. Without this pause the
    // answer could come first, and ringing would then be correct.
    await settle();
    held.resolve({ id: { entityType: 'DEVICE', id: LAB7 }, name: 'Lab 7' });
    await settle();
    expect(ctx.provider.callState).toBe(CallState.CallStateNothing);
    expect(lab7.count('__ring')).toBe(0);
  });

  it('accepting opens the call page visit, which joins once its renderers are ready', async () => {
    const ctx = await watching();
    ctx.gateway.send('__create', { room: 'G2', roomSize: 2, userID: LAB6 });
    ctx.gateway.send('__invite', { room: 'G2', audioOnly: false, inviteID: LAB6, userList: SELF });
    await until(
      'ctx.provider.callState === CallState.CallStateRinging',
      () => ctx.provider.callState === CallState.CallStateRinging,
    );
    expect(ctx.provider.acceptIncoming()).toEqual({ labId: LAB6, name: 'Lab 6' });
    await settle();
    // Accepting alone must not join: the renderers belong to the page visit, and joining earlier
    // would bring an offer before there is anything to show it on.
    expect(ctx.gateway.count('__new_peer')).toBe(0);
    ctx.provider.setUpDataAndConnection(LAB6);
    // Our "__join" reaches the gateway, the room's creator, as "__new_peer".
    expect((await ctx.gateway.next('__new_peer')).data.userID).toBe(SELF);
    ctx.gateway.send('__offer', { userID: SELF, sdp: 'v=0' });
    await ctx.gateway.next('__answer');
    expect(ctx.provider.callState).toBe(CallState.CallStateNew);
  });

  // While watching, the connection belongs to the signed-in session and not to the page, so
  // setDefault() leaves it open and only stopWatching() gives it up. Without watching, leaving the
  // page closes the engine.
  it('leaving a call page keeps the connection; signing out closes it', async () => {
    const ctx = await watching();
    ctx.provider.setUpDataAndConnection(LAB6);
    await until(
      'ctx.provider.listOnlineDevice.length === 1',
      () => ctx.provider.listOnlineDevice.length === 1,
    );
    await ctx.provider.setDefault();
    expect(ctx.provider.signaling?.isOnline).toBe(true);
    await ctx.provider.stopWatching();
    expect(ctx.provider.signaling?.keepsConnection).toBe(false);
    expect(ctx.provider.signalingOnline).toBe(false);
  });
});

describe('how calls end, as the user is told', () => {
  // Long enough for a loopback call to connect in time, short enough to wait out twice, which
  // takes 300 ms.
  const NO_ANSWER_MS = 150;

  // Watching is started before the page visit, and the lab is already in the directory, so notices
  // can name it as "Lab 3" instead of by its id.
  async function onCallPage() {
    const ctx = setUp({ token: 'jwt-token', username: SELF }, NO_ANSWER_MS);
    // The lab list has shown Lab 3, whose gateway is known by its device id.
    ctx.labs.remember([{ id: { entityType: 'DEVICE', id: GATEWAY }, name: 'Lab 3' }]);
    ctx.repository.labs = [{ id: GATEWAY, name: 'Lab 3' }];
    const gateway = await WireClient.connect(server.url, GATEWAY);
    ctx.entry.peers.push(gateway);
    await ctx.provider.startWatching();
    await gatewayEntry(ctx);
    return { ...ctx, gateway };
  }

  // The second column says how far the gateway goes before it falls silent, the third what our
  // side sends when the time is up. Until the gateway has joined, the invitation is withdrawn with
  // "__cancel"; after the join there is a call to leave, so "__leave" is due.
  it.each([
    ['never rings', 'none', '__cancel'],
    ['rings and never joins', 'ring', '__cancel'],
    ['joins and never answers the offer', 'join', '__leave'],
  ])(
    'a gateway that %s: the call ends by itself with "No answer from Lab 3"',
    async (_name, reply, ending) => {
      const { provider, gateway } = await onCallPage();
      expect(provider.call()).toBe(true);
      // True at once, before any reply. callState turns to waiting only with the gateway's ring,
      // so calling covers the gap between the two.
      expect(provider.calling).toBe(true);
      const { room } = (await gateway.next('__invite')).data as { room: string };
      if (reply !== 'none') gateway.send('__ring', { fromID: GATEWAY, toID: SELF, room });
      if (reply === 'join') {
        await until(
          'provider.callState === CallState.CallStateWaiting',
          () => provider.callState === CallState.CallStateWaiting,
        );
        gateway.send('__join', { room, userID: GATEWAY });
        await gateway.next('__offer');
      }
      // Nothing in the test ends the call, so this message can only come from the time limit
      // running out.
      await gateway.next(ending);
      expect(provider.callState).toBe(CallState.CallStateNothing);
      expect(provider.calling).toBe(false);
      expect(provider.notice).toBe('No answer from Lab 3');
      expect(provider.callLog).toEqual([]);
    },
  );

  it('a call connected in time is not given up, and cancelling before the ring withdraws the invitation', async () => {
    const { provider, gateway, rtc } = await onCallPage();
    provider.call();
    const { room } = (await gateway.next('__invite')).data as { room: string };
    gateway.send('__ring', { fromID: GATEWAY, toID: SELF, room });
    gateway.send('__join', { room, userID: GATEWAY });
    await gateway.next('__offer');
    gateway.send('__answer', { userID: SELF, sdp: 'v=0' });
    rtc.lastPc.iceState('connected');
    // Twice the limit passes, so a timer still running after the connection would have ended the
    // call by now.
    await settle(NO_ANSWER_MS * 2);
    expect(provider.callState).toBe(CallState.CallStateConnected);
    expect(provider.notice).toBeUndefined();
    provider.toggleMute();
    expect(provider.muted).toBe(true);
    provider.hangUp();
    await gateway.next('__leave');
    await until(
      'provider.callState === CallState.CallStateNothing',
      () => provider.callState === CallState.CallStateNothing,
    );
    // Muting lasts for one call; the next one must not start silent without the user knowing.
    expect(provider.muted).toBe(false);

    provider.call();
    await gateway.next('__invite');
    // Cancelled before any ring, when callState has not yet moved to waiting. The invitation must
    // be withdrawn all the same, or the gateway would go on ringing.
    provider.cancel();
    expect((await gateway.next('__cancel')).data).toMatchObject({ inviteID: SELF, userList: GATEWAY });
    expect(provider.calling).toBe(false);
    // Waits past the limit again: a timer that survived the cancel would set the "No answer"
    // notice for a call the user ended.
    await settle(NO_ANSWER_MS * 2);
    expect(provider.notice).toBeUndefined();
  });

  // The last column lists the expected notes without their time. Only a call the gateway withdraws
  // unanswered leaves one; accepting or rejecting counts as an answer.
  it.each([
    ['the gateway gives up', 'gateway', ['Missed call from Lab 3 at ']],
    ['the user rejects it', 'reject', []],
    ['the user accepts it', 'accept', []],
  ])('a call from the gateway where %s: a note only when nobody here answered', async (_name, who, notes) => {
    const { provider, gateway, rtc } = await onCallPage();
    gateway.send('__create', { room: 'G9', roomSize: 2, userID: GATEWAY });
    gateway.send('__invite', { room: 'G9', audioOnly: false, inviteID: GATEWAY, userList: SELF });
    await until(
      'provider.callState === CallState.CallStateRinging',
      () => provider.callState === CallState.CallStateRinging,
    );
    if (who === 'gateway') gateway.send('__cancel', { room: 'G9', inviteID: GATEWAY, userList: SELF });
    if (who === 'reject') provider.reject();
    if (who === 'accept') {
      provider.accept();
      await gateway.next('__new_peer');
      gateway.send('__offer', { userID: SELF, sdp: 'v=0' });
      await gateway.next('__answer');
      rtc.lastPc.iceState('connected');
      // The accepted call is ended by the gateway too, which shows that an ending from the far
      // side is not enough to count as missed.
      gateway.send('__leave', { userID: SELF, room: 'G9' });
    }
    await until(
      'provider.callState === CallState.CallStateNothing',
      () => provider.callState === CallState.CallStateNothing,
    );
    await settle();
    // Cuts off the clock time, which changes from run to run: "Missed call from Lab 3 at 14:05"
    // becomes "Missed call from Lab 3 at ".
    expect(provider.callLog.map((n) => n.text.replace(/\d\d:\d\d$/, ''))).toEqual(notes);
    // Checks the time's form and the lab id. In the rows without notes the list is empty and this
    // holds trivially; the line above does the checking there.
    expect(provider.callLog.every((n) => n.labId === 'lab-3' && /at \d\d:\d\d$/.test(n.text))).toBe(true);
    await provider.stopWatching();
    expect(provider.callLog).toEqual([]);
  });

  it('a call page opened from the banner closes once its call ends; one opened to call stays', async () => {
    const { provider, gateway, rtc } = await onCallPage();
    // Leaves the page but keeps watching, so the next call comes in through the banner and not on
    // an open page.
    await provider.setDefault();
    gateway.send('__create', { room: 'G8', roomSize: 2, userID: GATEWAY });
    gateway.send('__invite', { room: 'G8', audioOnly: false, inviteID: GATEWAY, userList: SELF });
    await until(
      'provider.callState === CallState.CallStateRinging',
      () => provider.callState === CallState.CallStateRinging,
    );
    expect(provider.acceptIncoming()?.labId).toBe('lab-3');
    provider.setUpDataAndConnection('lab-3');
    await gateway.next('__new_peer');
    gateway.send('__offer', { userID: SELF, sdp: 'v=0' });
    await gateway.next('__answer');
    rtc.lastPc.iceState('connected');
    expect(provider.closePage).toBe(false);
    gateway.send('__leave', { userID: SELF, room: 'G8' });
    await until('provider.closePage', () => provider.closePage);
    // Tells the provider that the request to close was carried out. The visit that follows must
    // not inherit it.
    provider.pageClosed();
    await provider.setDefault();

    provider.setUpDataAndConnection('lab-3');
    await until('provider.listOnlineDevice.length === 1', () => provider.listOnlineDevice.length === 1);
    provider.call();
    const { room } = (await gateway.next('__invite')).data as { room: string };
    // This call ends as well, by rejection, but the page was opened by the user in order to call,
    // so closePage has to stay false.
    gateway.send('__reject', { room, toID: SELF, fromID: GATEWAY, refuseType: '1' });
    await until(
      'provider.callState === CallState.CallStateNothing && !provider.calling',
      () => provider.callState === CallState.CallStateNothing && !provider.calling,
    );
    expect(provider.closePage).toBe(false);
  });
});
