import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaStream, MediaStreamTrack, RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { type SignallingServer, startSignallingServer } from '../../signalling/src/server';
import { TRUSTED, trustAll } from '../../signalling/src/test-support/trustAll';
import { type Gateway, type GatewayEvent, startGateway } from './gateway';
import { spawnGateway } from './spawn';
import { LoopingVp8Source } from './videoSource';
import { readVp8Frames } from './webm';

const TOKEN = 'A1b2C3d4E5f6G7h8I9j0';
const AUTHORIZED = { headers: { 'X-Authorization': `Bearer ${TRUSTED}` } };
const APP = 'lab.user';
const frames = readVp8Frames(readFileSync(resolve(import.meta.dirname, '../__fixtures__/test-video.webm')));

type Message = { eventName: string; data: Record<string, unknown> };

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Plays the app's side of the protocol with a werift peer of its own, on loopback only. */
class ScriptedApp {
  readonly received: Message[] = [];
  readonly sentCandidatesFrom: string[] = [];
  pc: RTCPeerConnection | undefined;
  framesReceived = 0;
  connected = false;
  private source: LoopingVp8Source | undefined;

  private constructor(
    readonly id: string,
    readonly ws: WebSocket,
  ) {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Message;
      if (m.eventName === '__ice_candidate' && this.pc) {
        void this.pc.addIceCandidate({
          candidate: m.data.candidate as string,
          sdpMid: m.data.id as string,
          sdpMLineIndex: m.data.label as number,
        });
      }
      if (m.eventName === '__answer' && this.pc) {
        void this.pc.setRemoteDescription({ type: 'answer', sdp: m.data.sdp as string });
      }
      this.received.push(m);
    });
  }

  static async connect(url: string, id: string): Promise<ScriptedApp> {
    const ws = new WebSocket(`${url}/ws/${encodeURIComponent(id)}/0`);
    const app = new ScriptedApp(id, ws);
    await new Promise((ok, fail) => {
      ws.once('open', ok);
      ws.once('error', fail);
    });
    app.send('__auth', { token: TRUSTED });
    await app.next('__login_success');
    return app;
  }

  send(eventName: string, data: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ eventName, data }));
  }

  all(eventName: string): Message[] {
    return this.received.filter((m) => m.eventName === eventName);
  }

  private taken = new Set<Message>();

  /** The first message of that name that no earlier next() took, waiting for it if needed. */
  next(eventName: string, timeoutMs = 5000): Promise<Message> {
    return until(
      `${eventName} at ${this.id}`,
      () => {
        const m = this.all(eventName).find((x) => !this.taken.has(x));
        if (m) this.taken.add(m);
        return m;
      },
      timeoutMs,
    );
  }

  private makePc(peer: string): RTCPeerConnection {
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
      iceFilterCandidatePair: (pair) =>
        pair.localCandidate.host === '127.0.0.1' && pair.remoteCandidate.host === '127.0.0.1',
    });
    this.pc = pc;
    pc.onIceCandidate.subscribe((c) => {
      if (!c?.candidate?.includes(' 127.0.0.1 ')) return;
      this.send('__ice_candidate', {
        userID: peer,
        fromID: this.id,
        id: c.sdpMid,
        label: c.sdpMLineIndex,
        candidate: c.candidate,
      });
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        this.connected = true;
        this.source?.start();
      }
    });
    pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        if (rtp.header.marker) this.framesReceived++;
      });
    });
    return pc;
  }

  private addVideo(pc: RTCPeerConnection): void {
    const track = new MediaStreamTrack({ kind: 'video' });
    pc.addTrack(track, new MediaStream([track]));
    this.source = new LoopingVp8Source(frames, (p) => track.writeRtp(p));
  }

  /**
   * What the app does on "__new_peer": offer, with its camera. `setup` rewrites the DTLS role the
   * sent offer asks for (werift decides its own role from the answer).
   */
  async offerTo(peer: string, setup?: 'actpass' | 'active' | 'passive'): Promise<void> {
    const pc = this.makePc(peer);
    this.addVideo(pc);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const sdp = setup ? offer.sdp.replace(/^a=setup:\w+/gm, `a=setup:${setup}`) : offer.sdp;
    this.send('__offer', { fromID: this.id, userID: peer, sdp });
  }

  /** What the app does on "__offer" after it joined: answer, with its camera. */
  async answer(offer: Message): Promise<void> {
    const peer = offer.data.fromID as string;
    const pc = this.makePc(peer);
    await pc.setRemoteDescription({ type: 'offer', sdp: offer.data.sdp as string });
    this.addVideo(pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.send('__answer', { fromID: this.id, userID: peer, sdp: answer.sdp });
  }

  async close(): Promise<void> {
    this.source?.stop();
    await this.pc?.close().catch(() => {});
    this.ws.terminate();
  }
}

let server: SignallingServer;
let serverLog: string[];
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeEach(async () => {
  serverLog = [];
  server = await startSignallingServer({ port: 0, authority: trustAll, log: (l) => serverLog.push(l) });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

async function gateway(
  options: { onInvite?: 'accept' | 'reject' | 'ignore'; joinDelayMs?: number; replacedWaitMs?: number } = {},
) {
  const events: GatewayEvent[] = [];
  const logLines: string[] = [];
  const gw: Gateway = await startGateway({
    id: TOKEN,
    signallingUrl: server.url,
    joinDelayMs: 50,
    ...options,
    onEvent: (e) => events.push(e),
    log: (l) => logLines.push(l),
  });
  cleanups.push(() => gw.close());
  const waitFor = (name: string, match: (e: GatewayEvent) => boolean = () => true, timeoutMs = 10_000) =>
    until(`gateway ${name}`, () => events.find((e) => e.event === name && match(e)), timeoutMs);
  return { gw, events, logLines, waitFor };
}

async function app(id = APP): Promise<ScriptedApp> {
  const a = await ScriptedApp.connect(server.url, id);
  cleanups.push(() => a.close());
  return a;
}

function invite(from: ScriptedApp, room = `${from.id}${Date.now()}`): string {
  from.send('__create', { room, roomSize: 2, userID: from.id });
  from.send('__invite', { room, audioOnly: false, inviteID: from.id, userList: TOKEN });
  return room;
}

describe('the app calls the gateway', () => {
  it('rings, joins after the delay, answers the offer, sends and receives video, ends on "__leave"', async () => {
    const { events, waitFor } = await gateway({ joinDelayMs: 150 });
    const a = await app();
    // Timed from the invite: the ring goes out after it, and a busy test may read the ring late.
    const invitedAt = Date.now();
    const room = invite(a);
    const ring = await a.next('__ring');
    expect(ring.data).toEqual({ fromID: TOKEN, toID: APP, room });
    expect((await a.next('__new_peer')).data).toEqual({ userID: TOKEN });
    expect(Date.now() - invitedAt).toBeGreaterThanOrEqual(100);

    await a.offerTo(TOKEN);
    const answer = await a.next('__answer');
    expect(answer.data).toMatchObject({ fromID: TOKEN, userID: APP });
    await waitFor('call-connected');
    await until('video at the app', () => a.framesReceived >= 15);
    await waitFor('frames-received', (e) => (e.n as number) >= 5);

    // Trickle ICE: each candidate comes as its own message, a loopback host with a numeric line index.
    const candidates = a.all('__ice_candidate');
    expect(candidates.length).toBeGreaterThan(0);
    for (const c of candidates) {
      expect(c.data).toMatchObject({
        userID: APP,
        fromID: TOKEN,
        id: expect.any(String),
        label: expect.any(Number),
      });
      expect(c.data.candidate).toContain(' 127.0.0.1 ');
    }

    a.send('__leave', { room, fromID: APP, userID: TOKEN });
    await waitFor('call-ended', (e) => e.reason === 'leave');
    const after = a.framesReceived;
    await new Promise((r) => setTimeout(r, 300));
    expect(a.framesReceived - after).toBeLessThanOrEqual(2);
    expect(events.map((e) => e.event)).toEqual(
      expect.arrayContaining(['connected', 'invited', 'joined', 'answer-sent', 'call-connected']),
    );
  });

  it.each([
    ['actpass', 'passive'],
    ['active', 'passive'],
    ['passive', 'active'],
  ] as const)(
    'answers an offer with setup:%s with setup:%s, and video flows both ways',
    async (offered, answered) => {
      const { waitFor } = await gateway({ joinDelayMs: 0 });
      const a = await app();
      invite(a);
      await a.next('__new_peer');
      await a.offerTo(TOKEN, offered);
      const answer = await a.next('__answer');
      const setups = (answer.data.sdp as string).match(/^a=setup:\w+/gm);
      expect(setups?.length).toBeGreaterThan(0);
      expect(new Set(setups)).toEqual(new Set([`a=setup:${answered}`]));
      await waitFor('call-connected');
      await until('video at the app', () => a.framesReceived >= 5);
      await waitFor('frames-received', (e) => (e.n as number) >= 5);
    },
  );

  it('rings and then rejects when told to', async () => {
    const { waitFor } = await gateway({ onInvite: 'reject' });
    const a = await app();
    const room = invite(a);
    expect((await a.next('__ring')).data.fromID).toBe(TOKEN);
    expect((await a.next('__reject')).data).toEqual({ room, toID: APP, fromID: TOKEN, refuseType: '1' });
    await waitFor('rejected');
    await new Promise((r) => setTimeout(r, 200));
    expect(a.all('__new_peer')).toEqual([]);
  });

  it('rings and never answers when told to ignore, and drops the invitation on "__cancel"', async () => {
    const { waitFor, events } = await gateway({ onInvite: 'ignore' });
    const a = await app();
    const room = invite(a);
    await a.next('__ring');
    await new Promise((r) => setTimeout(r, 400));
    expect(a.all('__new_peer')).toEqual([]);
    expect(a.all('__reject')).toEqual([]);
    a.send('__cancel', { inviteID: APP, room, userList: TOKEN });
    await waitFor('cancelled', (e) => e.by === APP);
    expect(events.some((e) => e.event === 'joined')).toBe(false);
  });

  it('does not join after the app cancelled during the delay', async () => {
    const { waitFor, events } = await gateway({ joinDelayMs: 300 });
    const a = await app();
    const room = invite(a);
    await a.next('__ring');
    a.send('__cancel', { inviteID: APP, room, userList: TOKEN });
    await waitFor('cancelled');
    await new Promise((r) => setTimeout(r, 450));
    expect(a.all('__new_peer')).toEqual([]);
    expect(events.some((e) => e.event === 'joined')).toBe(false);
  });

  it('takes a changed scenario for the next invitation', async () => {
    const { gw } = await gateway();
    gw.set({ onInvite: 'reject', joinDelayMs: 0 });
    const a = await app();
    invite(a);
    await a.next('__reject');
    expect(() => gw.set({ onInvite: 'maybe' as 'accept' })).toThrow(/onInvite/);
  });
});

describe('the gateway calls the app', () => {
  it('invites the caller name, offers once the app joins, and hangs up with "__leave"', async () => {
    const { gw, waitFor } = await gateway();
    const a = await app();
    gw.call(APP);
    const inv = await a.next('__invite');
    expect(inv.data).toEqual({
      room: expect.stringMatching(/^lab-[0-9a-f]{12}-\d+$/),
      audioOnly: false,
      inviteID: TOKEN,
      userList: APP,
    });
    const room = inv.data.room as string;
    a.send('__ring', { fromID: APP, toID: TOKEN, room });
    await waitFor('ringing', (e) => e.from === APP);
    a.send('__join', { room, userID: APP });
    const offer = await a.next('__offer');
    expect(offer.data).toMatchObject({ fromID: TOKEN, userID: APP, sdp: expect.stringContaining('VP8') });
    await a.answer(offer);
    await waitFor('call-connected');
    await until('video at the app', () => a.framesReceived >= 10);
    await waitFor('frames-received');

    gw.leave();
    expect((await a.next('__leave')).data).toEqual({ room, fromID: TOKEN, userID: APP });
    await waitFor('call-ended', (e) => e.reason === 'hangup');
  });

  it('reports the app rejecting, and cancels its own invitation', async () => {
    const { gw, waitFor } = await gateway();
    const a = await app();
    gw.call(APP);
    const room = (await a.next('__invite')).data.room as string;
    a.send('__reject', { room, toID: TOKEN, fromID: APP, refuseType: '1' });
    await waitFor('call-rejected');

    gw.call(APP);
    await until('second invite', () => a.all('__invite')[1]);
    gw.cancel();
    expect((await a.next('__cancel')).data).toMatchObject({ inviteID: TOKEN, userList: APP });
  });
});

describe('strangers', () => {
  it('gets no answer to an offer from someone whose call it did not join', async () => {
    const { waitFor } = await gateway();
    const stranger = await app('stranger');
    stranger.send('__offer', { fromID: 'stranger', userID: TOKEN, sdp: 'v=0\r\n' });
    await waitFor('dropped', (e) => e.eventName === '__offer');
    await new Promise((r) => setTimeout(r, 200));
    expect(stranger.all('__answer')).toEqual([]);
  });

  it('turns away a second caller during a call and keeps the first', async () => {
    const { waitFor } = await gateway();
    const a = await app();
    invite(a);
    await a.next('__new_peer');
    await a.offerTo(TOKEN);
    await waitFor('call-connected');

    const other = await app('other.user');
    other.send('__invite', { room: 'other1', audioOnly: false, inviteID: 'other.user', userList: TOKEN });
    expect((await other.next('__reject')).data).toMatchObject({ toID: 'other.user', fromID: TOKEN });
    expect(other.all('__ring')).toEqual([]);
    other.send('__leave', { room: 'x', fromID: 'other.user', userID: TOKEN });
    await waitFor('dropped', (e) => e.eventName === '__leave');
    const before = a.framesReceived;
    await until('video still flowing', () => a.framesReceived > before + 5);
  });
});

describe('as its own process', () => {
  it('takes scenario commands on stdin, reports JSON on stdout, never shows its id', async () => {
    const stderr: string[] = [];
    const proc = await spawnGateway({ id: TOKEN, signallingUrl: server.url, log: (l) => stderr.push(l) });
    cleanups.push(() => proc.kill());
    expect(await (await fetch(`${server.httpUrl}/userList`, AUTHORIZED)).json()).toEqual([{ userId: TOKEN }]);

    proc.send({ cmd: 'set', onInvite: 'reject', joinDelayMs: 0 });
    await proc.waitFor('set');
    const a = await app();
    invite(a);
    await a.next('__ring');
    await a.next('__reject');

    proc.send({ cmd: 'call', user: APP });
    await until('invite from the process', () => a.all('__invite')[0]);
    proc.send({ cmd: 'leave' });
    await a.next('__cancel');
    proc.child.stdin?.write('not json\n');
    await proc.waitFor('error', (e) => String(e.message).includes('JSON'));
    proc.send({ cmd: 'fly' });
    await proc.waitFor('error', (e) => String(e.message).includes('unknown command'));

    const everything = [...proc.events.map((e) => JSON.stringify(e)), ...stderr, ...serverLog].join('\n');
    expect(everything).not.toContain(TOKEN);
    expect(proc.events.some((e) => e.event === 'unparsed')).toBe(false);
  });

  it('drops off the user list when killed mid-call', async () => {
    const proc = await spawnGateway({ id: TOKEN, signallingUrl: server.url, joinDelayMs: 0 });
    cleanups.push(() => proc.kill());
    const a = await app();
    invite(a);
    await a.next('__new_peer');
    await a.offerTo(TOKEN);
    await proc.waitFor('call-connected');
    await proc.waitFor('frames-received');
    await proc.kill();
    let list: Array<{ userId: string }> = [{ userId: TOKEN }];
    for (let i = 0; i < 50 && list.some((u) => u.userId === TOKEN); i++) {
      await new Promise((r) => setTimeout(r, 50));
      list = (await (await fetch(`${server.httpUrl}/userList`, AUTHORIZED)).json()) as typeof list;
    }
    expect(list).toEqual([{ userId: APP }]);
  });
});

describe('signalling connection', () => {
  it('comes back online after the signalling server restarts on the same port', async () => {
    const { events } = await gateway();
    const port = server.port;
    await server.close();
    await until('disconnected', () => events.find((e) => e.event === 'disconnected'));
    server = await startSignallingServer({ port, authority: trustAll });
    await until('second connected', () => events.filter((e) => e.event === 'connected')[1], 5000);
    expect(await (await fetch(`${server.httpUrl}/userList`, AUTHORIZED)).json()).toEqual([{ userId: TOKEN }]);
  });

  it('comes back, after a longer wait, once another connection took its id', async () => {
    const { events } = await gateway({ replacedWaitMs: 300 });
    const twin = await app(TOKEN);
    await until('replaced', () => events.find((e) => e.event === 'replaced'));
    expect(events.filter((e) => e.event === 'connected')).toHaveLength(1);
    await until('connected again', () => events.filter((e) => e.event === 'connected')[1], 5000);
    await until('twin closed', () => twin.ws.readyState === WebSocket.CLOSED || undefined);
  });
});
