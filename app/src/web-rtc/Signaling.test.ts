/*
 * Exercises the signalling engine end to end: each engine gets a fake WebRTC layer, and nearly all
 * connect over real sockets to a signalling server, either the harness's shared one or one started
 * within the test. A wire-level client plays the gateway at the other end, so an assertion may
 * look at the frames the gateway received, the engine's call and connection reports, the state of
 * the fake peer connections, or the collected log lines. Positive outcomes are awaited with a
 * condition, while "nothing happens" is checked only after a settling pause. Tests that start
 * their own server or engine close them themselves.
 */
import { startSignallingServer } from '@labwatch/signalling-server/server';
import { WireClient } from '@labwatch/signalling-server/test-client';
import { TRUSTED, trustAll } from '@labwatch/signalling-server/test-support/trustAll';
import { onStablePort } from '@labwatch/test-support/ports';
import { settle, until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import {
  GATEWAY,
  lines,
  outgoingCall,
  registerEngineHarness,
  SELF,
  server,
  setUp,
} from './__fixtures__/engineHarness';
import { FakeWebRtc } from './__fixtures__/FakeWebRtc';
import { CallState, SignalingState } from './EnumRtc';
import { peerOfSid, renewalDelay, Signaling } from './Signaling';

registerEngineHarness();

describe('connection', () => {
  it('escapes the own id into one path segment of the address', async () => {
    const engine = new Signaling({ rtc: new FakeWebRtc() });
    engine.host = 'signal.example';
    expect(engine.address('A')).toBe('ws://signal.example:3000/ws/A/0');
    // The slash becomes %2F and the question mark %3F. Left as they are, "a/b?c" would add a path
    // segment and cut the address off into a query, so the server would read another id.
    expect(engine.address('a/b?c')).toBe('ws://signal.example:3000/ws/a%2Fb%3Fc/0');
  });

  it('connects under its own id and is listed by the server', async () => {
    const { engine, states } = await setUp();
    expect(engine.selfId).toBe(SELF);
    expect(states).toEqual([SignalingState.ConnectionOpen]);
    expect(lines.some((l) => l.line === `Connected to SignalServer with ID: ${SELF}`)).toBe(true);
    // ConnectionOpen was already reported above, but being online is a separate, later condition
    // that needs the sign-in. The log check below has to wait for it, or it would pass before any
    // "__auth" frame had been written.
    await until('signed in', () => engine.isOnline, 3000);
    expect(lines.some((l) => l.line.includes('__auth') && l.line.includes(TRUSTED))).toBe(false);
    const list = (await (
      await fetch(`${server.httpUrl}/userList`, { headers: { 'X-Authorization': `Bearer ${TRUSTED}` } })
    ).json()) as { userId: string }[];
    expect(list.map((u) => u.userId)).toContain(SELF);
  });

  // Pins down that ConnectionOpen is no proof of a working connection. Code that needs to know
  // whether frames can go out has to look at isOnline instead.
  it('reports the connection as open even when the server cannot be reached, and sends nothing', async () => {
    const engine = new Signaling({ rtc: new FakeWebRtc() });
    engine.host = '127.0.0.1';
    engine.port = 1;
    const states: SignalingState[] = [];
    const reports: CallState[] = [];
    engine.onSignalingStateChanged = (s) => states.push(s);
    engine.onCallStateChanged = (_s, state) => reports.push(state);
    engine.connect('nobody');
    await until('states.length > 0', () => states.length > 0);
    expect(states).toEqual([SignalingState.ConnectionOpen]);
    expect(engine.selfId).toBe('nobody');
    engine.sendCancel('R', 'nobody', GATEWAY);
    // The report comes from the engine itself and not from a reply: cancelling ends in
    // CallStateNothing although no frame could leave.
    expect(reports).toEqual([CallState.CallStateNothing]);
    expect(lines.some((l) => l.line.startsWith('Send: ') && !l.line.includes('__auth'))).toBe(false);
    await engine.close();
  });
});

describe('connection upkeep', () => {
  // Only the payload varies. The signature part is the fixed text "sig", so these tokens suit only
  // an authority that does not verify signatures, such as the one the test below sets up.
  const jwt = (payload: object) =>
    `eyJhbGciOiJIUzUxMiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
  // The expected delays follow one rule: renew 25 s before expiry, but never sooner than 5 s from
  // now. With 600 s left that gives 575 s, and with 40 s left 15 s. With 10 s left the subtraction
  // gives -15 s, and for an expired token -30 s, so both are raised to 5 s.
  it.each([
    ['in 10 min', 600_000, 575_000],
    // Inside the session's 30 s window, so the token source hands out a new token.
    ['in 40 s', 40_000, 15_000],
    // A source that could not renew yet is asked again soon, not after the token has gone.
    ['in 10 s', 10_000, 5_000],
    ['already', -5_000, 5_000],
  ])('renews a token that expires %s before it expires', (_label, left, delay) => {
    expect(renewalDelay(1_000_000 + left, 1_000_000)).toBe(delay);
  });

  /** An engine whose token source hands out an outdated token first and a renewed one when told. */
  function renewingEngine(port: number) {
    // Records the argument of every request: undefined when the engine simply wants a token, or
    // the refused token when it wants a replacement. The tests read the whole sequence of sign-in
    // attempts from this list.
    const asked: Array<string | undefined> = [];
    // The short reconnect step lets an unwanted further attempt show up within the pause the tests
    // make before their final count.
    const engine = new Signaling({ rtc: new FakeWebRtc(), reconnectStepMs: 20 });
    engine.host = '127.0.0.1';
    engine.port = port;
    engine.tokenSource = async (refused) => {
      asked.push(refused);
      return refused === undefined ? 'outdated' : 'renewed';
    };
    return { engine, asked };
  }

  it('after the server refused its token, asks for a renewed one instead of sending it again', async () => {
    // Port 0 lets the system choose a free port, so the engine has to be given own.port
    // afterwards. A server of its own lets the test decide which tokens are accepted without
    // touching the shared one.
    const own = await startSignallingServer({
      port: 0,
      authority: {
        ...trustAll,
        authenticate: async (id, token) => (token === 'renewed' ? { kind: 'user', id } : undefined),
      },
    });
    const { engine, asked } = renewingEngine(own.port);
    try {
      engine.connect(SELF);
      // isOnline alone would not do: it turns true once the sign-in frame has gone out, which also
      // happens with the outdated token. The second request shows that the refusal has come back.
      await until('asked.length >= 2 && engine.isOnline', () => asked.length >= 2 && engine.isOnline);
      expect(asked.slice(0, 2)).toEqual([undefined, 'outdated']);
      await settle(100);
      // Signed in with the renewed token, the connection stays.
      expect(asked).toHaveLength(2);
    } finally {
      // The engine is closed before its server. In the other order the engine would see a lost
      // connection and start reconnecting during the clean-up.
      await engine.close();
      await own.close();
    }
  });

  it('stops, and says so, when the renewed token is refused too', async () => {
    // This authority refuses whatever it is shown, so the renewed token fails just as the outdated
    // one did. One renewal is the limit: a second refusal ends the attempts instead of asking the
    // source again and again.
    const own = await startSignallingServer({
      port: 0,
      authority: { ...trustAll, authenticate: async () => undefined },
    });
    const { engine, asked } = renewingEngine(own.port);
    try {
      engine.connect(SELF);
      await until('given up', () => !engine.keepsConnection, 3000);
      expect(asked).toEqual([undefined, 'outdated']);
      expect(lines.map((l) => l.line)).toContain(
        'The signalling server refused the renewed token too: the connection is closed',
      );
      await settle(100);
      // Comparing both values in one object shows the two together when the check fails. The count
      // must still be 2 after the pause, which proves that no retry was left pending.
      expect({ asked: asked.length, online: engine.isOnline }).toEqual({ asked: 2, online: false });
    } finally {
      await engine.close();
      await own.close();
    }
  });

  it('renews at once when shown with a token about to expire, and not with a fresh one', async () => {
    // Any JWT proves the user here: the test is about when the engine sends one.
    const own = await startSignallingServer({
      port: 0,
      authority: {
        ...trustAll,
        authenticate: async (id, token) => (token.startsWith('eyJ') ? { kind: 'user', id } : undefined),
      },
    });
    const issued: string[] = [];
    // Read afresh on every token request, so changing it later affects only the next token. The
    // first token has 20 s left, and the one issued after the change has 600 s.
    let left = 20;
    const engine = new Signaling({ rtc: new FakeWebRtc() });
    engine.host = '127.0.0.1';
    engine.port = own.port;
    engine.tokenSource = async () => {
      // JWT expiry is counted in whole seconds, hence the division and rounding down. The running
      // number n keeps two tokens issued within the same second from being identical.
      const next = jwt({ sub: 'u', exp: Math.floor(Date.now() / 1000) + left, n: issued.length });
      issued.push(next);
      return next;
    };
    try {
      engine.connect(SELF);
      await until('engine.isOnline && issued.length === 1', () => engine.isOnline && issued.length === 1);
      left = 600;
      engine.renewIfDue();
      await until('issued.length === 2', () => issued.length === 2);
      // The token in use now has about 600 s left, so this call must not ask for another. The
      // count stays at 2 after the pause, whereas the same call on the 20 s token raised it from 1
      // to 2.
      engine.renewIfDue();
      await settle();
      expect(issued).toHaveLength(2);
    } finally {
      await engine.close();
      await own.close();
    }
  });

  it('ignores what the connection of an earlier connect still delivers', async () => {
    const ctx = await setUp();
    // The reference has to be taken before the second connect, which puts a new manager in this
    // field. Through it the test can later play the events of the replaced connection.
    const old = ctx.engine.socketManager;
    if (!old) throw new Error('no manager');
    const online: boolean[] = [];
    ctx.engine.onOnlineChanged = (up) => online.push(up);
    ctx.engine.connect(SELF);
    const current = ctx.engine.socketManager;
    // Waiting for the callback as well as the flag ensures that the later comparison with exactly
    // [true] does not run before the change has been reported.
    await until(
      'ctx.engine.isOnline && online.includes(true)',
      () => ctx.engine.isOnline && online.includes(true),
    );
    // A copy, because ctx.states keeps growing as the engine reports. Compared with itself, the
    // live array would match whatever the late events had added.
    const states = [...ctx.states];
    // Its late open, a message, and its close: none of them speaks for the connection in use.
    old.onConnectFinished?.();
    // The invitation is addressed to this user and comes from the gateway, so on the current
    // connection it would ring. That nothing is reported, no room is set and no "__ring" goes out
    // is therefore due to the connection it came through.
    old.onMessage(
      JSON.stringify({ eventName: '__invite', data: { userList: SELF, inviteID: GATEWAY, room: 'OLD' } }),
    );
    old.onClosed(1006);
    await settle(50);
    expect(ctx.reports).toEqual([]);
    expect(ctx.engine.room).toBe('');
    expect(ctx.gateway.count('__ring')).toBe(0);
    expect(ctx.engine.isOnline).toBe(true);
    expect(online).toEqual([true]);
    expect(ctx.states).toEqual(states);
    expect(ctx.engine.socketManager).toBe(current);
  });

  it('a connection replaced by a later connect is not made again when it drops', async () => {
    const ctx = await setUp();
    await until('signed in', () => ctx.engine.isOnline, 3000);
    const old = ctx.engine.socketManager;
    // Under another id the server keeps the old connection: only the wrapper's rule can end it.
    ctx.engine.connect('lab.user.elsewhere');
    await until('signed in again', () => ctx.engine.isOnline, 3000);
    // Closing the raw socket, and not the engine, makes this look like a dropped connection, the
    // case in which a connection still in use would be made again.
    old?.socket?.close();
    await until('the old connection closed', () => old?.state === 'closed', 3000);
    // Gives a wrongly scheduled reconnect time to happen. Without the pause the state would still
    // read "closed" simply because the retry had not run yet.
    await settle(200);
    expect({ old: old?.state, online: ctx.engine.isOnline }).toEqual({ old: 'closed', online: true });
  });

  it('signs in first without logging the token, and after a server restart signs in again and delivers the held hang-up', async () => {
    const serverLines: string[] = [];
    // Restarted on the same port, which nothing else may take while it is down.
    let own = await onStablePort((port) =>
      startSignallingServer({ port, authority: trustAll, log: (l) => serverLines.push(l) }),
    );
    const port = own.port;
    const engine = new Signaling({ rtc: new FakeWebRtc(), reconnectStepMs: 300 });
    engine.host = '127.0.0.1';
    engine.port = port;
    let asked = 0;
    // The server passes a hang-up on only to a peer signed in by then, so the engine's retry is
    // held at its sign-in until the gateway is in; otherwise the retry may come first.
    let gatewayIn: () => void = () => {};
    // The promise's resolver is handed out so that the test body can release the token source. The
    // executor runs synchronously, so the empty placeholder function is replaced before anything
    // can call it.
    const gatewaySignedIn = new Promise<void>((resolve) => {
      gatewayIn = resolve;
    });
    engine.tokenSource = async () => {
      asked++;
      // The first sign-in passes at once. The second, after the restart, waits here until the
      // gateway is connected, which fixes the order gateway first, engine second.
      if (asked > 1) await gatewaySignedIn;
      return TRUSTED;
    };
    const online: boolean[] = [];
    engine.onOnlineChanged = (up) => online.push(up);
    try {
      engine.connect(SELF);
      await until('signed in', () => engine.isOnline, 3000);
      // Online means the "__auth" frame went out; the server checks it on its own time.
      const signedIn = `authenticated user ${SELF.slice(0, 2)}****er`;
      await until('the server to accept the sign-in', () => serverLines.includes(signedIn), 3000);
      expect(serverLines.filter((l) => l === signedIn)).toHaveLength(1);
      expect(lines.filter((l) => l.line.includes(TRUSTED))).toEqual([]);

      await own.close();
      // The loss must have been noticed before the hang-up is sent. Only then does the test cover
      // a frame that is held while offline and delivered after the next sign-in.
      await until('connection lost', () => !engine.isOnline, 3000);
      engine.sendLeave(SELF, 'R', GATEWAY);
      // Assigned to the same variable so that the clean-up closes the restarted server; the first
      // one is closed already.
      own = await startSignallingServer({ port, authority: trustAll, log: (l) => serverLines.push(l) });
      const gateway = await WireClient.connect(own.url, GATEWAY);
      gatewayIn();
      await until('signed in again', () => engine.isOnline, 5000);
      expect((await gateway.next('__leave')).data).toEqual({ room: 'R', fromID: SELF, userID: GATEWAY });
      expect(asked).toBe(2);
      expect(online).toEqual([true, false, true]);
      gateway.close();
    } finally {
      await engine.close();
      await own.close();
    }
  });

  it('a newer sign-in of the same user takes the calls; the older one does not fight back until asked', async () => {
    const engines = [0, 1].map(() => {
      const engine = new Signaling({ rtc: new FakeWebRtc(), reconnectStepMs: 10 });
      engine.host = '127.0.0.1';
      engine.port = server.port;
      engine.tokenSource = async () => TRUSTED;
      return engine;
    });
    const [older, newer] = engines as [Signaling, Signaling];
    try {
      // The second engine connects only after the first is signed in; started together, either
      // could turn out to be the older sign-in.
      older.connect(SELF);
      await until('older signed in', () => older.isOnline, 3000);
      newer.connect(SELF);
      await until('older taken over', () => older.takenOver, 3000);
      // No retry is pending: a reconnect would close the newer sign-in, and so on in turn.
      expect({ online: older.isOnline, keeps: older.keepsConnection }).toEqual({
        online: false,
        keeps: false,
      });
      expect(newer.isOnline).toBe(true);
      // An explicit connect is the one way back. It clears takenOver on this engine and turns the
      // roles round, so the newer one must now give way without retrying either.
      older.connect(SELF);
      await until('newer taken over', () => newer.takenOver, 3000);
      expect({ older: older.takenOver, keeps: newer.keepsConnection }).toEqual({
        older: false,
        keeps: false,
      });
      await until('older back', () => older.isOnline, 3000);
    } finally {
      for (const engine of engines) await engine.close();
    }
  });

  it('gives up the connection when the session has ended', async () => {
    const engine = new Signaling({ rtc: new FakeWebRtc() });
    engine.host = '127.0.0.1';
    engine.port = server.port;
    // No token at all means that the session is over, unlike a refused token, which leads to one
    // renewal. The engine then stops keeping the connection.
    engine.tokenSource = async () => undefined;
    engine.connect(SELF);
    await until('given up', () => !engine.keepsConnection, 3000);
    expect(engine.isOnline).toBe(false);
    await engine.close();
  });
});

describe('outgoing call', () => {
  it('runs from invite to connected call and ends on the gateway leaving', async () => {
    const ctx = await setUp();
    const { engine, rtc, gateway, reports } = ctx;
    const { room, invite, offer } = await outgoingCall(ctx);
    expect(invite.data).toMatchObject({ room, audioOnly: false, inviteID: SELF, userList: GATEWAY });
    expect(engine.peerId).toBe(GATEWAY);
    expect(engine.room).toBe(room);

    // Camera captured without audio, the legacy constraint maps handed over unchanged.
    expect(rtc.mediaConstraints).toEqual([
      { audio: false, video: { faceingMode: { exact: 'user' } }, optional: [] },
    ]);
    const pc = rtc.lastPc;
    expect(pc.constraints).toEqual({ mandatory: { OfferToReceiveVideo: true }, optional: [] });
    expect(pc.senderTracks.map((t) => t.kind)).toEqual(['video']);
    expect(offer.data).toEqual({ fromID: SELF, userID: GATEWAY, sdp: pc.local?.sdp });
    // A session id is the own id, a hyphen and the peer's id. The same key is used in
    // engine.sessions, and peerOfSid gets the peer back from it.
    const sid = `${SELF}-${GATEWAY}`;
    expect(reports.find((r) => r.state === CallState.CallStateNew)?.session?.sid).toBe(sid);

    // Trickle: a local candidate goes out at once; the end of gathering sends nothing.
    pc.emitCandidate({
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    pc.emitCandidate({ candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: 0 });
    pc.emitCandidate(null);
    // Of the three events above only the first results in a frame. The candidate without an sdpMid
    // is dropped, as is the null that marks the end of gathering; the count of 1 further down
    // confirms it.
    const sent = await gateway.next('__ice_candidate');
    expect(sent.data).toEqual({
      userID: GATEWAY,
      fromID: SELF,
      id: '0',
      label: 0,
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
    });

    // A candidate that overtakes the answer waits for it instead of being refused.
    gateway.send('__ice_candidate', {
      userID: SELF,
      candidate: 'candidate:9 1 udp 1 127.0.0.1 6000 typ host',
      id: '0',
      label: 0,
    });
    // Makes sure that the candidate has reached the engine before the answer is sent, so that it
    // really has to wait for the remote description.
    await settle();
    gateway.send('__answer', { userID: SELF, sdp: 'v=0 gateway answer' });
    await until('candidate added', () => pc.candidates.length === 1, 3000);
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0 gateway answer' });
    expect(lines.filter((l) => l.line === 'Add candidate success')).toHaveLength(1);

    pc.iceState('checking');
    pc.iceState('connected');
    expect(reports.at(-1)).toEqual({
      session: engine.sessions.get(sid),
      state: CallState.CallStateConnected,
    });
    expect(gateway.count('__ice_candidate')).toBe(1);

    gateway.send('__leave', { userID: SELF, room });
    await until(
      'reports.at(-1)?.state === CallState.CallStateBye',
      () => reports.at(-1)?.state === CallState.CallStateBye,
    );
    expect(engine.sessions.size).toBe(0);
    expect(pc.closed).toBe(true);
    expect(rtc.liveTracks).toBe(0);
    expect(engine.localStream).toBeUndefined();
    // The call is over: the gateway's later join starts nothing.
    gateway.send('__join', { room, userID: GATEWAY });
    await settle();
    // The fake's list keeps closed connections too, so a length of 1 means that no second one was
    // ever created, not just that none is open.
    expect(rtc.pcs).toHaveLength(1);
  });

  it('raises the remote stream for a video track only', async () => {
    const ctx = await setUp();
    await outgoingCall(ctx);
    const remote: string[] = [];
    ctx.engine.onRemoteStream = (_s, stream) => remote.push(stream.id);
    const pc = ctx.rtc.lastPc;
    const stream = ctx.rtc.streams[0];
    if (!stream) throw new Error('no stream');
    // Three cases in turn: audio with a stream, video without a stream, and video with one. Only
    // the last may raise the callback, so exactly one id is expected. The captured local stream
    // merely serves as a stream object here.
    pc.track('audio', [stream]);
    pc.track('video', []);
    pc.track('video', [stream]);
    expect(remote).toEqual([stream.id]);
  });

  it.each([
    [
      'the ICE connection',
      (pc: import('./__fixtures__/FakeWebRtc').FakePeerConnection) => pc.iceState('failed'),
    ],
    [
      'the peer connection',
      (pc: import('./__fixtures__/FakeWebRtc').FakePeerConnection) => pc.connectionState('failed'),
    ],
    [
      'both, one after the other',
      (pc: import('./__fixtures__/FakeWebRtc').FakePeerConnection) => {
        // Both failures are raised back to back for the same connection. The first ends the call,
        // and the second must find nothing left to end, or the gateway would get a second
        // "__leave".
        pc.connectionState('failed');
        pc.iceState('failed');
      },
    ],
  ])('ends the call once when %s fails', async (_name, fail) => {
    const ctx = await setUp();
    const { room } = await outgoingCall(ctx);
    const pc = ctx.rtc.lastPc;
    pc.iceState('connected');
    fail(pc);
    const leave = await ctx.gateway.next('__leave');
    expect(leave.data).toEqual({ room, fromID: SELF, userID: GATEWAY });
    await until(
      'ctx.reports.at(-1)?.state === CallState.CallStateBye',
      () => ctx.reports.at(-1)?.state === CallState.CallStateBye,
    );
    expect(ctx.reports.at(-1)?.session?.sid).toBe(`${SELF}-${GATEWAY}`);
    await settle();
    expect(ctx.gateway.count('__leave')).toBe(1);
    expect(pc.closed).toBe(true);
  });

  it('hang-up sends "__leave" and closes the session; cancel while waiting reports nothing to call', async () => {
    const ctx = await setUp();
    const { room } = await outgoingCall(ctx);
    // Read before hanging up, because ending the call removes the session from the map.
    const sid = ctx.engine.sessions.keys().next().value as string;
    ctx.engine.sendLeave(SELF, room, peerOfSid(sid));
    expect((await ctx.gateway.next('__leave')).data).toEqual({ room, fromID: SELF, userID: GATEWAY });
    await until(
      'ctx.reports.at(-1)?.state === CallState.CallStateBye',
      () => ctx.reports.at(-1)?.state === CallState.CallStateBye,
    );
    expect(ctx.rtc.openPeerConnections).toBe(0);

    const room2 = `${SELF}${Date.now() + 1}`;
    ctx.engine.sendInvite(room2, SELF, GATEWAY);
    ctx.engine.sendCancel(room2, SELF, GATEWAY);
    expect((await ctx.gateway.next('__cancel')).data).toEqual({
      inviteID: SELF,
      room: room2,
      userList: GATEWAY,
    });
    expect(ctx.reports.at(-1)).toEqual({ session: null, state: CallState.CallStateNothing });
    // A cancelled invitation gives the gateway no way in.
    ctx.engine.handlerDataReceived({ eventName: '__new_peer', data: { userID: GATEWAY } });
    await settle();
    expect(ctx.rtc.openPeerConnections).toBe(0);
    expect(ctx.engine.sessions.size).toBe(0);
    expect(ctx.rtc.liveTracks).toBe(0);
  });

  it('sends the offer even when the local description is refused, and nothing when the offer fails', async () => {
    const ctx = await setUp();
    const { engine, rtc } = ctx;
    // The session is put together by hand, without an invitation or camera capture, so that
    // _createOffer can be called on its own with chosen failures.
    const pc = await rtc.createPeerConnection({}, {});
    const { Session: SessionClass } = await import('./Signaling');
    const session = new SessionClass(`${SELF}-${GATEWAY}`);
    session.pc = pc;
    pc.failSetLocal = true;
    await engine._createOffer(session);
    expect((await ctx.gateway.next('__offer')).data).toMatchObject({ userID: GATEWAY });
    pc.failCreateOffer = true;
    await engine._createOffer(session);
    await settle();
    // Still 1, from the first call. A refused local description does not hold the offer back, but
    // a failed createOffer leaves no description to send.
    expect(ctx.gateway.count('__offer')).toBe(1);
    expect(lines.filter((l) => l.line.startsWith('Create offer failed'))).toHaveLength(1);
  });
});

describe('incoming call', () => {
  // Brings the engine to the ringing state. The gateway creates the room before inviting into it,
  // and the engine's own "__ring" is awaited, so on return the engine has taken in the invitation.
  async function invited(ctx: Awaited<ReturnType<typeof setUp>>) {
    const room = `${GATEWAY}${Date.now()}`;
    ctx.gateway.send('__create', { room, roomSize: 2, userID: GATEWAY });
    ctx.gateway.send('__invite', { room, audioOnly: false, inviteID: GATEWAY, userList: SELF });
    const ring = await ctx.gateway.next('__ring');
    return { room, ring };
  }

  it('rings, and on accept answers the offer and adds candidates that came early', async () => {
    const ctx = await setUp();
    const { engine, rtc, gateway, reports } = ctx;
    const { room, ring } = await invited(ctx);
    expect(ring.data).toEqual({ fromID: SELF, toID: GATEWAY, room });
    expect(engine.room).toBe(room);
    expect(engine.peerId).toBe(GATEWAY);
    expect(reports).toEqual([{ session: null, state: CallState.CallStateRinging }]);

    engine.sendJoin(room, SELF);
    await gateway.next('__new_peer');
    // Accepting reports nothing by itself: the list still holds just the ringing entry.
    // CallStateNew follows once the offer has arrived.
    expect(reports).toHaveLength(1);
    gateway.send('__offer', { userID: SELF, sdp: 'v=0 gateway offer' });
    // Sent right behind the offer: it arrives while the camera is still being captured.
    gateway.send('__ice_candidate', { userID: SELF, candidate: 'candidate:7', id: '0', label: 0 });
    const answer = await gateway.next('__answer');
    const pc = rtc.lastPc;
    expect(answer.data).toEqual({ fromID: SELF, userID: GATEWAY, sdp: pc.local?.sdp });
    expect(pc.remote).toEqual({ type: 'offer', sdp: 'v=0 gateway offer' });
    await until('pc.candidates.length === 1', () => pc.candidates.length === 1);
    expect(pc.candidates).toEqual([{ candidate: 'candidate:7', sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(engine.sessions.get(`${SELF}-${GATEWAY}`)?.remoteCandidates).toEqual([]);
    // For an incoming call this report carries no session, whereas the outgoing call's
    // CallStateNew does. A listener must therefore cope with null here.
    expect(reports.at(-1)).toEqual({ session: null, state: CallState.CallStateNew });
    // The order matters because WebRTC can create an answer only after the remote offer has been
    // set.
    const order = lines.map((l) => l.line).filter((l) => l.startsWith('Set '));
    expect(order).toEqual(['Set remote description', 'Set local description']);
  });

  it('reuses a session that an early candidate made', async () => {
    const ctx = await setUp();
    const { room } = await invited(ctx);
    ctx.engine.sendJoin(room, SELF);
    // Delivered before any offer, so there is no peer connection yet. The engine makes a session
    // just to hold the candidate, which is why pc is undefined and one candidate is waiting.
    ctx.engine.handlerDataReceived({
      eventName: '__ice_candidate',
      data: { fromID: GATEWAY, candidate: 'candidate:3', id: '0', label: 0 },
    });
    const early = ctx.engine.sessions.get(`${SELF}-${GATEWAY}`);
    expect(early?.pc).toBeUndefined();
    expect(early?.remoteCandidates).toHaveLength(1);
    ctx.gateway.send('__offer', { userID: SELF, sdp: 'v=0 o' });
    await ctx.gateway.next('__answer');
    await until('ctx.rtc.lastPc.candidates.length === 1', () => ctx.rtc.lastPc.candidates.length === 1);
    // Compares identity, not content. If the offer put a new session in its place, the candidate
    // held by the early one would be lost.
    expect(ctx.engine.sessions.get(`${SELF}-${GATEWAY}`)).toBe(early);
  });

  it('a second offer from the caller replaces the connection and closes the old one', async () => {
    const ctx = await setUp();
    const { room } = await invited(ctx);
    ctx.engine.sendJoin(room, SELF);
    ctx.gateway.send('__offer', { userID: SELF, sdp: 'v=0 first' });
    await ctx.gateway.next('__answer');
    // Must be taken before the second offer, after which lastPc refers to the replacement.
    const first = ctx.rtc.lastPc;
    ctx.gateway.send('__offer', { userID: SELF, sdp: 'v=0 second' });
    await ctx.gateway.next('__answer');
    expect(ctx.rtc.pcs).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(ctx.rtc.openPeerConnections).toBe(1);
  });

  it('rejecting sends "__reject" with the text refuse type and reports nothing to call', async () => {
    const ctx = await setUp();
    const { room } = await invited(ctx);
    ctx.engine.sendReject(room, ctx.engine.peerId, SELF);
    expect((await ctx.gateway.next('__reject')).data).toEqual({
      room,
      toID: GATEWAY,
      fromID: SELF,
      refuseType: '1',
    });
    expect(ctx.reports.at(-1)?.state).toBe(CallState.CallStateNothing);
  });

  it('an answer that cannot be created sends nothing', async () => {
    const ctx = await setUp();
    const { room } = await invited(ctx);
    ctx.engine.sendJoin(room, SELF);
    // Bound because it is called below as a plain function, which would otherwise lose its this.
    // The wrapper makes every connection created from here on refuse its local description.
    const original = ctx.rtc.createPeerConnection.bind(ctx.rtc);
    ctx.rtc.createPeerConnection = async (c, k) => {
      const pc = await original(c, k);
      pc.failSetLocal = true;
      return pc;
    };
    ctx.gateway.send('__offer', { userID: SELF, sdp: 'v=0 o' });
    await until(`lines.some((l) => l.line.startsWith('Create answer failed'))`, () =>
      lines.some((l) => l.line.startsWith('Create answer failed')),
    );
    await settle();
    // An answer differs from an offer here: when the local description is refused, the offer is
    // still sent, but the answer is not.
    expect(ctx.gateway.count('__answer')).toBe(0);
  });
});
