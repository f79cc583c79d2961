// The gateway's call tests share these: a scripted app with a werift peer, a signalling server per
// test, and starters that stop what they started.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type SignallingServer, startSignallingServer } from '@labwatch/signalling-server/server';
import { type Message, WireClient } from '@labwatch/signalling-server/test-client';
import { TRUSTED, trustAll } from '@labwatch/signalling-server/test-support/trustAll';
import { onStablePort } from '@labwatch/test-support/ports';
import { until } from '@labwatch/test-support/wait';
import { afterEach, beforeEach } from 'vitest';
import { MediaStream, MediaStreamTrack, RTCPeerConnection } from 'werift';
import { type Gateway, type GatewayEvent, startGateway } from '../gateway';
import { LoopingVp8Source } from '../videoSource';
import { readVp8Frames } from '../webm';

export const TOKEN = 'A1b2C3d4E5f6G7h8I9j0';
export const AUTHORIZED = { headers: { 'X-Authorization': `Bearer ${TRUSTED}` } };
export const APP = 'lab.user';
const frames = readVp8Frames(
  readFileSync(resolve(import.meta.dirname, '../../__fixtures__/test-video.webm')),
);

/** Plays the app's side of the protocol with a werift peer of its own, on loopback only. */
export class ScriptedApp extends WireClient {
  pc: RTCPeerConnection | undefined;
  framesReceived = 0;
  connected = false;
  private source: LoopingVp8Source | undefined;

  protected override handle(m: Message): void {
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

  async stop(): Promise<void> {
    this.source?.stop();
    await this.pc?.close().catch(() => {});
    this.ws.terminate();
  }
}

/** The signalling server of the test under way, its log, and what to undo after the test. */
export const h = {
  server: undefined as unknown as SignallingServer,
  serverLog: [] as string[],
  cleanups: [] as Array<() => Promise<unknown> | unknown>,
};

/**
 * A fresh signalling server for each test; whatever a test started is stopped after it. Returns
 * the state and the starters that go with it.
 */
export function useCallHarness(): {
  h: typeof h;
  app: typeof app;
  gateway: typeof gateway;
  invite: typeof invite;
} {
  beforeEach(async () => {
    h.serverLog = [];
    // Some tests restart it on the same port, which nothing else may take while it is down.
    h.server = await onStablePort((port) =>
      startSignallingServer({ port, authority: trustAll, log: (l) => h.serverLog.push(l) }),
    );
  });
  afterEach(async () => {
    for (const cleanup of h.cleanups.splice(0).reverse()) await cleanup();
    await h.server.close();
  });
  return { h, app, gateway, invite };
}

export async function gateway(
  options: {
    onInvite?: 'accept' | 'reject' | 'ignore';
    joinDelayMs?: number;
    reconnectStepMs?: number;
    replacedWaitMs?: number;
  } = {},
) {
  const events: GatewayEvent[] = [];
  const logLines: string[] = [];
  const gw: Gateway = await startGateway({
    id: TOKEN,
    signallingUrl: h.server.url,
    joinDelayMs: 50,
    ...options,
    onEvent: (e) => events.push(e),
    log: (l) => logLines.push(l),
  });
  h.cleanups.push(() => gw.close());
  const waitFor = (name: string, match: (e: GatewayEvent) => boolean = () => true, timeoutMs = 10_000) =>
    until(`gateway ${name}`, () => events.find((e) => e.event === name && match(e)), timeoutMs);
  return { gw, events, logLines, waitFor };
}

export async function app(id = APP): Promise<ScriptedApp> {
  const a = await ScriptedApp.connect(h.server.url, id, TRUSTED);
  h.cleanups.push(() => a.stop());
  return a;
}

export function invite(from: ScriptedApp, room = `${from.id}${Date.now()}`): string {
  from.send('__create', { room, roomSize: 2, userID: from.id });
  from.send('__invite', { room, audioOnly: false, inviteID: from.id, userList: TOKEN });
  return room;
}
