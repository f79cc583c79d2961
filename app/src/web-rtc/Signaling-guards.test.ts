/*
 * Drives the call engine with messages from a gateway client, from strangers and by direct calls,
 * and checks what it reports, sends, logs and releases. Tests build their own context with
 * `setUp`, while the server and the collected log `lines` come from the shared harness. Where
 * something must happen, a test waits for it with `until`; where something must not happen, it
 * first waits for a sign that the message was handled, or lets things settle, and then checks for
 * absence. Camera streams and peer connections come from the context's `rtc`, whose counters show
 * what is still open.
 */
import { maskId } from '@labwatch/mask';
import { WireClient } from '@labwatch/signalling-server/test-client';
import { settle, until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  type Ctx,
  GATEWAY,
  lines,
  outgoingCall,
  registerEngineHarness,
  SELF,
  server,
  setUp,
  TURN_CREDENTIAL,
  TURN_URL,
} from './__fixtures__/engineHarness';
import { CallState, type SignalingState } from './EnumRtc';
import { SEND_BANNERS } from './SignalingMessages';

registerEngineHarness();

describe('strangers', () => {
  it('an invitation from anyone but the lab gateway does not ring', async () => {
    const ctx = await setUp();
    const stranger = await WireClient.connect(server.url, 'stranger01');
    ctx.entry.peers.push(stranger);
    const room = `stranger01${Date.now()}`;
    stranger.send('__create', { room, roomSize: 2, userID: 'stranger01' });
    stranger.send('__invite', { room, audioOnly: false, inviteID: 'stranger01', userList: SELF });
    // The drop line proves that the invitation arrived and was judged. Without this wait the
    // checks below would pass before anything had happened.
    await until(`lines.some((l) => l.line.startsWith('Dropped "__invite"'))`, () =>
      lines.some((l) => l.line.startsWith('Dropped "__invite"')),
    );
    await settle();
    expect(stranger.count('__ring')).toBe(0);
    expect(ctx.reports).toEqual([]);
  });

  it.each([
    ['"__reject" during our ring', '__reject', (room: string) => ({ room, toID: SELF, refuseType: '1' })],
    ['"__ring" during our ring', '__ring', (room: string) => ({ toID: SELF, room })],
  ])("a stranger's %s neither ends nor switches the call", async (_label, eventName, data) => {
    const ctx = await setUp();
    const stranger = await WireClient.connect(server.url, 'stranger01');
    ctx.entry.peers.push(stranger);
    const room = `${SELF}${Date.now()}`;
    ctx.engine.createRoom(room, SELF);
    ctx.engine.sendInvite(room, SELF, GATEWAY);
    await ctx.gateway.next('__invite');
    ctx.gateway.send('__ring', { fromID: GATEWAY, toID: SELF, room });
    // The gateway's ring is reported first, so the stranger's message meets a call that is already
    // waiting, and a single report afterwards means that nothing changed.
    await until('ctx.reports.length === 1', () => ctx.reports.length === 1);
    // The data has no `fromID`; the server names the sender. `permits` therefore compares
    // stranger01 with the invited gateway and refuses.
    stranger.send(eventName, data(room));
    await until('lines.some((l) => l.line.startsWith(`Dropped "${eventName}" from st******01`))', () =>
      lines.some((l) => l.line.startsWith(`Dropped "${eventName}" from st******01`)),
    );
    expect(ctx.reports.map((r) => r.state)).toEqual([CallState.CallStateWaiting]);
    expect(ctx.engine.peerId).toBe(GATEWAY);
    // Cancelling through `engine.peerId` shows where the call still points: the gateway has to be
    // the one that receives the "__cancel".
    ctx.engine.sendCancel(room, SELF, ctx.engine.peerId);
    expect((await ctx.gateway.next('__cancel')).data.userList).toBe(GATEWAY);
  });

  it('a stranger\'s "__cancel" does not stop the gateway\'s call ringing here', async () => {
    const ctx = await setUp();
    const stranger = await WireClient.connect(server.url, 'stranger01');
    ctx.entry.peers.push(stranger);
    ctx.gateway.send('__invite', { room: 'GR', audioOnly: false, inviteID: GATEWAY, userList: SELF });
    await until('ctx.reports.length === 1', () => ctx.reports.length === 1);
    // Room and user are the same as in the gateway's own "__cancel" below. Only the sender
    // differs, and the sender is all that `permits` looks at.
    stranger.send('__cancel', { room: 'GR', userList: SELF });
    await until(`lines.some((l) => l.line.startsWith('Dropped "__cancel" from st******01'))`, () =>
      lines.some((l) => l.line.startsWith('Dropped "__cancel" from st******01')),
    );
    expect(ctx.reports.map((r) => r.state)).toEqual([CallState.CallStateRinging]);
    ctx.gateway.send('__cancel', { room: 'GR', userList: SELF });
    await until('ctx.reports.length === 2', () => ctx.reports.length === 2);
    // A call that ends before it is up is reported as CallStateNothing; CallStateBye is what
    // closing a session raises.
    expect(ctx.reports[1]?.state).toBe(CallState.CallStateNothing);
  });

  it('without a known gateway no invitation rings', async () => {
    // An inviter gets past `decide` as the expected gateway, as a known one or through an
    // admission question. Here the expected gateway is missing, and the drop shows that the
    // gateway's id alone earns nothing.
    const ctx = await setUp({ expectGateway: false });
    ctx.gateway.send('__invite', { room: 'R', audioOnly: false, inviteID: GATEWAY, userList: SELF });
    await until(`lines.some((l) => l.line.startsWith('Dropped "__invite"'))`, () =>
      lines.some((l) => l.line.startsWith('Dropped "__invite"')),
    );
    expect(ctx.reports).toEqual([]);
  });

  // Each row puts the stranger's id in the member that `decide` reads for that event: `inviteID`,
  // `fromID` or `userID`.
  it.each([
    ['__invite', { room: 'R', inviteID: 'strangerQ9zz', userList: SELF }],
    ['__offer', { fromID: 'strangerQ9zz', sdp: 'v=0' }],
    ['__new_peer', { userID: 'strangerQ9zz' }],
    ['__ice_candidate', { fromID: 'strangerQ9zz', candidate: 'candidate:1', id: '0', label: 0 }],
  ])('the line that drops a stranger\'s "%s" shows its id masked', async (eventName, data) => {
    const ctx = await setUp();
    // With an invitation out, the refusal can rest on the sender's id; with nobody invited,
    // `decide` would drop the message before comparing any id.
    if (eventName === '__new_peer') ctx.engine.sendInvite('R', SELF, GATEWAY);
    ctx.engine.handlerDataReceived({ eventName, data });
    await settle();
    const dropped = lines.filter((l) => l.line.startsWith(`Dropped "${eventName}"`));
    expect(dropped).toHaveLength(1);
    expect(dropped[0]?.line).toContain(maskId('strangerQ9zz'));
    // The search covers all log lines and not only the drop line, so no other line about the same
    // message may show the full id either.
    expect(lines.filter((l) => l.line.includes('strangerQ9zz'))).toEqual([]);
  });

  it('an offer nobody accepted gets no camera and no answer', async () => {
    const ctx = await setUp();
    const stranger = await WireClient.connect(server.url, 'stranger02');
    ctx.entry.peers.push(stranger);
    stranger.send('__offer', { userID: SELF, sdp: 'v=0 o' });
    // Not even the lab gateway may push an offer without an accepted invitation.
    ctx.gateway.send('__offer', { userID: SELF, sdp: 'v=0 o' });
    stranger.send('__ice_candidate', { userID: SELF, candidate: 'candidate:1', id: '0', label: 0 });
    // Two offers and one candidate make three drops. They arrive over two connections in no fixed
    // order, so the wait counts them instead of looking for a last one.
    await until(
      `lines.filter((l) => l.line.startsWith('Dropped "__')).length === 3`,
      () => lines.filter((l) => l.line.startsWith('Dropped "__')).length === 3,
    );
    await settle();
    expect(ctx.rtc.mediaConstraints).toEqual([]);
    expect(stranger.count('__answer') + ctx.gateway.count('__answer')).toBe(0);
    // This also covers the candidate: `PeerSessions.iceCandidate` stores a new session for a peer
    // it does not know, so a candidate that got past the permit would make the size 1.
    expect(ctx.engine.sessions.size).toBe(0);
  });

  it('while the user calls the gateway, a new peer other than the gateway gets no camera', async () => {
    const ctx = await setUp();
    const room = `${SELF}${Date.now()}`;
    ctx.engine.sendInvite(room, SELF, GATEWAY);
    ctx.engine.handlerDataReceived({ eventName: '__new_peer', data: { userID: 'stranger03' } });
    await settle();
    // The user's own call is made ready, but nothing of it goes to the stranger.
    expect(ctx.engine.sessions.size).toBe(0);
    // `prepareCall` adds a video sender without a track, and the camera's track is set only once
    // `newPeer` takes the preparation. An empty list thus shows that the stranger's message did
    // not use it.
    expect(ctx.rtc.pcs.every((pc) => pc.senderTracks.length === 0)).toBe(true);
    expect(lines.some((l) => l.line === SEND_BANNERS.sendOffer)).toBe(false);
    expect(lines.some((l) => l.line.startsWith('Dropped "__new_peer"'))).toBe(true);
  });

  it('an accepted caller who is not the lab gateway cannot exist: its invite never rang', async () => {
    const ctx = await setUp();
    // No invitation has rung, so this join has no caller to accept. `afterJoin` leaves the permits
    // as they are for an empty peer id, and the offer below finds no accepted peer.
    ctx.engine.sendJoin('R', SELF);
    ctx.engine.handlerDataReceived({ eventName: '__offer', data: { fromID: 'stranger04', sdp: 'v=0' } });
    await settle();
    expect(ctx.rtc.pcs).toEqual([]);
    expect(ctx.engine.sessions.size).toBe(0);
  });
});

describe('dispatcher', () => {
  it.each([
    ['__login_success', {}],
    ['__peers', { connections: [] }],
    ['__audio', {}],
    ['__something_new', { x: 1 }],
  ])('"%s" changes nothing and sends nothing', async (eventName, data) => {
    const ctx = await setUp();
    const before = { room: ctx.engine.room, peerId: ctx.engine.peerId };
    ctx.engine.handlerDataReceived({ eventName, data });
    await settle();
    expect(ctx.reports).toEqual([]);
    expect({ room: ctx.engine.room, peerId: ctx.engine.peerId }).toEqual(before);
    // Signing in writes a "Send: " line of its own for "__auth", so that one is left out of the
    // check.
    expect(lines.some((l) => l.line.startsWith('Send: ') && !l.line.includes('__auth'))).toBe(false);
  });

  it('drops malformed texts and keeps handling later ones', async () => {
    const ctx = await setUp();
    const raw = new WebSocket(`${server.url}/ws/${GATEWAY}/0`);
    await new Promise((r) => raw.once('open', r));
    // The server relays only well-formed messages, so the malformed ones are fed to the wrapper directly.
    const manager = ctx.engine.socketManager;
    if (!manager) throw new Error('no manager');
    // Four ways to be malformed: no JSON, an array instead of an object, no event name, and a
    // sender id that is a number instead of text.
    for (const text of ['not json', '[1]', '{"data":{}}', '{"eventName":"__ring","data":{"fromID":5}}'])
      manager.onMessage(text);
    expect(ctx.reports).toEqual([]);
    expect(lines.filter((l) => l.line === 'Dropped a malformed signalling message')).toHaveLength(4);
    ctx.engine.sendInvite('R', SELF, GATEWAY);
    // The same event as the last malformed text, now with a text id from the invited peer. Its
    // report is checked without a wait, so the handling must finish before `onMessage` returns.
    manager.onMessage(JSON.stringify({ eventName: '__ring', data: { fromID: GATEWAY } }));
    expect(ctx.reports).toEqual([{ session: null, state: CallState.CallStateWaiting }]);
    raw.close();
  });

  it('a "__ring" without an invitation changes nothing', async () => {
    const ctx = await setUp();
    ctx.engine.handlerDataReceived({ eventName: '__ring', data: { fromID: 'P' } });
    expect(ctx.engine.peerId).toBe('');
    expect(ctx.reports).toEqual([]);
  });

  it('"__leave" from a peer without a session reports nothing', async () => {
    const ctx = await setUp();
    // `decide` lets a "__leave" through without a permit. `PeerSessions.leave` then finds no
    // session for the peer and returns before anything could raise CallStateBye.
    ctx.engine.handlerDataReceived({ eventName: '__leave', data: { fromID: GATEWAY } });
    await settle();
    expect(ctx.reports).toEqual([]);
  });

  it('"__answer" for a peer without a session does nothing', async () => {
    const ctx = await setUp();
    await ctx.engine.handlerAnswer(GATEWAY, 'v=0');
    expect(ctx.engine.sessions.size).toBe(0);
    // `PeerSessions.answer` logs this line even when setting the description fails, so its absence
    // shows that the method returned early for want of a session.
    expect(lines.some((l) => l.line === 'Set remote description')).toBe(false);
  });
});

describe('media and release', () => {
  it('close releases the camera and every connection, and keeps room and peer for the next connect', async () => {
    const ctx = await setUp();
    const { room } = await outgoingCall(ctx);
    await ctx.engine.close();
    expect(ctx.rtc.liveTracks).toBe(0);
    expect(ctx.rtc.openPeerConnections).toBe(0);
    expect(ctx.engine.sessions.size).toBe(0);
    expect(lines.some((l) => l.line === 'Disconnected WebSocket')).toBe(true);
    const states: SignalingState[] = [];
    // Set before `connect`, so that the first state of the new connection is not missed.
    ctx.engine.onSignalingStateChanged = (s) => states.push(s);
    ctx.engine.connect(SELF);
    await until('states.length === 1', () => states.length === 1);
    expect({ room: ctx.engine.room, peerId: ctx.engine.peerId }).toEqual({ room, peerId: GATEWAY });
  });

  it('close also ends sessions that outlived the local stream', async () => {
    const ctx = await setUp();
    const { room } = await outgoingCall(ctx);
    const pc = ctx.rtc.lastPc;
    // A second session of the same call whose stream is already gone.
    const { Session: SessionClass } = await import('./Signaling');
    const other = new SessionClass(`${SELF}-other`);
    other.pc = await ctx.rtc.createPeerConnection({}, {});
    ctx.engine.sessions.set(other.sid, other);
    // Leaving closes the gateway's session and releases the local stream, while the session added
    // by hand stays in the map with its connection open.
    ctx.engine.sendLeave(SELF, room, GATEWAY);
    await until('pc.closed', () => pc.closed);
    expect(ctx.engine.localStream).toBeUndefined();
    // `cleanSessions` does nothing once `localStream` is gone, so closing the second connection
    // depends on `endAll` clearing the leftover sessions itself.
    await ctx.engine.close();
    expect(ctx.rtc.openPeerConnections).toBe(0);
    expect(ctx.engine.sessions.size).toBe(0);
  });

  it('cleaning without a local stream leaves the sessions in place', async () => {
    const ctx = await setUp();
    ctx.engine.handlerDataReceived({
      eventName: '__invite',
      data: { userList: SELF, inviteID: GATEWAY, room: 'R' },
    });
    ctx.engine.sendJoin('R', SELF);
    // A candidate from a peer without a session creates one that holds the candidate and has no
    // connection yet. The map has an entry while there is still no local stream.
    await ctx.engine.handlerIceCandidate(GATEWAY, 'candidate:1', '0', 0);
    // Without a local stream the cleaning returns at once. Emptying the map here would lose the
    // candidate kept for the offer that is still to come.
    await ctx.engine._cleanSessions();
    expect(ctx.engine.sessions.size).toBe(1);
  });

  it('mute changes nothing on a stream without audio; with audio it flips the first audio track', async () => {
    const ctx = await setUp();
    // There is no stream yet, so the track lookup gives undefined and the call must pass without
    // an error.
    ctx.engine.muteMic();
    await outgoingCall(ctx);
    const video = ctx.rtc.streams[0]?.tracks[0];
    ctx.engine.muteMic();
    expect(video?.enabled).toBe(true);
    ctx.engine.switchCamera();
    expect(video?.switched).toBe(1);

    ctx.rtc.withAudio = true;
    const stream = await ctx.engine.createStream();
    // `createStream` hands the stream out but does not store it as `localStream`. Storing it here
    // replaces the call's first stream, which is still capturing.
    ctx.engine.localStream = stream;
    ctx.engine.muteMic();
    expect(stream.getAudioTracks()[0]?.enabled).toBe(false);
    await ctx.engine.close();
    // Two streams were captured and only the second is `localStream`. Zero live tracks shows that
    // the replaced one was stopped too, through the set of captured streams.
    expect(ctx.rtc.liveTracks).toBe(0);
  });

  it('the call is made ready as it is asked for: one capture, one connection, candidates after the offer', async () => {
    const ctx = await setUp();
    const room = `${SELF}${Date.now()}`;
    ctx.engine.createRoom(room, SELF);
    ctx.engine.sendInvite(room, SELF, GATEWAY);
    // A local description this early means that the offer was made while the gateway had not yet
    // answered.
    await until('ctx.rtc.pcs[0]?.local !== undefined', () => ctx.rtc.pcs[0]?.local !== undefined);
    const pc = ctx.rtc.lastPc;
    // Found while the gateway is still being asked: it must not overtake the offer.
    pc.emitCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    ctx.gateway.send('__ring', { fromID: GATEWAY, toID: SELF, room });
    ctx.gateway.send('__join', { room, userID: GATEWAY });
    const offer = await ctx.gateway.next('__offer');
    const candidate = await ctx.gateway.next('__ice_candidate');
    expect(ctx.gateway.all().indexOf(offer)).toBeLessThan(ctx.gateway.all().indexOf(candidate));
    // The offer sent carries the description of the connection made ready beforehand, so it was
    // not created anew after the gateway joined.
    expect(offer.data).toEqual({ fromID: SELF, userID: GATEWAY, sdp: pc.local?.sdp });
    // If the prepared call could not be used, `newPeer` would set up a second connection, and the
    // count would be 2.
    expect(ctx.rtc.pcs).toHaveLength(1);
    expect(ctx.rtc.mediaConstraints).toHaveLength(1);
    expect(ctx.engine.localStream).toBe(ctx.rtc.streams[0]);
    expect(pc.senderTracks).toEqual(ctx.rtc.streams[0]?.getVideoTracks());
  });

  it.each([
    [
      'the gateway rejects',
      (ctx: Ctx, room: string) =>
        ctx.gateway.send('__reject', { fromID: GATEWAY, toID: SELF, room, refuseType: 'busy' }),
    ],
    ['the user cancels', (ctx: Ctx, room: string) => ctx.engine.sendCancel(room, SELF, GATEWAY)],
    ['the engine closes', (ctx: Ctx) => void ctx.engine.close()],
  ])('a call that ends before its session lets the camera go: %s', async (_, end) => {
    const ctx = await setUp();
    const room = `${SELF}${Date.now()}`;
    ctx.engine.createRoom(room, SELF);
    ctx.engine.sendInvite(room, SELF, GATEWAY);
    await ctx.gateway.next('__invite');
    end(ctx, room);
    // The stream count is part of the condition because no track is live before the camera opens
    // either. With the track count alone, the wait could end before there was anything to release.
    await until(
      'ctx.rtc.streams.length === 1 && ctx.rtc.liveTracks === 0',
      () => ctx.rtc.streams.length === 1 && ctx.rtc.liveTracks === 0,
    );
    // Stopping the tracks is only half of a release; the stream must also be handed back through
    // `releaseStream`.
    expect(ctx.rtc.streams[0]?.released).toBe(true);
  });

  it('a denied camera sets up nothing and reports nothing', async () => {
    const ctx = await setUp();
    // Must be set before `sendInvite`, because the invitation already starts the capture.
    ctx.rtc.denyCamera = true;
    const room = `${SELF}${Date.now()}`;
    ctx.engine.createRoom(room, SELF);
    ctx.engine.sendInvite(room, SELF, GATEWAY);
    ctx.gateway.send('__ring', { fromID: GATEWAY, toID: SELF, room });
    ctx.gateway.send('__join', { room, userID: GATEWAY });
    // `prepareStream` keeps a failed capture silent. The error comes out only when the session
    // set-up takes that capture, after the gateway has joined.
    await until(`lines.some((l) => l.line.startsWith('Call set-up failed'))`, () =>
      lines.some((l) => l.line.startsWith('Call set-up failed')),
    );
    // The connection was prepared although the camera failed. `_offerPrepared` starts closing it
    // without waiting, hence the poll instead of a direct check.
    await until('ctx.rtc.openPeerConnections === 0', () => ctx.rtc.openPeerConnections === 0);
    expect(ctx.gateway.count('__offer')).toBe(0);
    expect(ctx.engine.sessions.size).toBe(0);
    // The one report comes from the gateway's ring. CallStateNew would follow from registering a
    // session, which the failed set-up does not reach.
    expect(ctx.reports.map((r) => r.state)).toEqual([CallState.CallStateWaiting]);
    expect(lines.some((l) => l.line.startsWith('Call set-up failed: Permission denied'))).toBe(true);
  });
});

describe('log lines', () => {
  it('write each banner at the highest level, and never the gateway id or the TURN credential', async () => {
    const ctx = await setUp();
    // The ICE servers come with the answer to "__auth", which a loaded machine may deliver late.
    await until('JSON.stringify(ctx.engine.iceConfiguration).includes(TURN_URL)', () =>
      JSON.stringify(ctx.engine.iceConfiguration).includes(TURN_URL),
    );
    const { room } = await outgoingCall(ctx);
    const pc = ctx.rtc.lastPc;
    pc.emitCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    ctx.gateway.send('__answer', { userID: SELF, sdp: 'v=0' });
    pc.iceState('connected');
    ctx.engine.sendLeave(SELF, room, GATEWAY);
    await until(
      'ctx.reports.at(-1)?.state === CallState.CallStateBye',
      () => ctx.reports.at(-1)?.state === CallState.CallStateBye,
    );
    // The call took the TURN server the signalling server named at sign-in.
    expect(pc.configuration).toEqual({
      iceServers: [
        { urls: ['stun:127.0.0.1:3478'] },
        { urls: [TURN_URL], username: expect.stringMatching(/^\d+:lab\.user$/), credential: TURN_CREDENTIAL },
      ],
    });
    const all = lines.map((l) => l.line).join('\n');
    expect(all).toContain('"credential":"(hidden)"');
    expect(all).not.toContain(GATEWAY);
    expect(all).not.toContain(TURN_CREDENTIAL);
    // The user's own id and the room stay readable, so the masking must not blank out everything
    // that looks like an id.
    expect(all).toContain(`"inviteID":"${SELF}"`);
    expect(all).toContain(`"room":"${room}"`);
    const banners = lines.filter((l) => /^-+\w+-+$/.test(l.line));
    // With the dashes removed, the names must follow the order of the call's sends. The candidate
    // was emitted after the offer had gone out, so it was sent at once and comes third among the
    // call's messages after the room and the invitation.
    expect(banners.map((b) => b.line.replace(/-/g, ''))).toEqual([
      'createRoom',
      'sendInvite',
      'sendOffer',
      'sendIceCandidate',
      'sendLeave',
    ]);
    expect(new Set(banners.map((b) => b.level))).toEqual(new Set([4]));
    expect(lines.find((l) => l.line.startsWith('ICE connection state'))?.level).toBe(2);
  });

  it('mask a gateway id inside the room of its invitation', async () => {
    const ctx = await setUp();
    // The gateway's id is also the start of the room name, so masking the `inviteID` member alone
    // would still leave it in the log.
    ctx.gateway.send('__invite', {
      room: `${GATEWAY}1700`,
      audioOnly: false,
      inviteID: GATEWAY,
      userList: SELF,
    });
    // The "__ring" reaching the gateway shows that the invitation was handled and answered, so the
    // lines for both directions are there to be searched.
    await ctx.gateway.next('__ring');
    const all = lines.map((l) => l.line).join('\n');
    expect(all).toContain('Received data \n {"eventName":"__invite"');
    expect(all).not.toContain(GATEWAY);
  });
});
