// The signalling server, log sink and engine set-up that the engine's test files share.

import { type SignallingServer, startSignallingServer } from '@labwatch/signalling-server/server';
import { WireClient } from '@labwatch/signalling-server/test-client';
import { TRUSTED, trustAll } from '@labwatch/signalling-server/test-support/trustAll';
import { settle, until } from '@labwatch/test-support/wait';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { Logger, type LogLevel, memorySink } from '../../platform/Logger';
import { setWebSocketImpl, type WebSocketConstructor } from '../../platform/WebSocketClient';
import { CallState, type SignalingState } from '../EnumRtc';
import { type Session, Signaling } from '../Signaling';
import { FakeWebRtc } from './FakeWebRtc';

export const GATEWAY = 'gwCredential0123456789';
export const SELF = 'lab.user';
/** The TURN credential the harness's server hands out; it must reach the peer connection, never a log line. */
export const TURN_CREDENTIAL = 'turnCredential+Issued/ByServer=';
export const TURN_URL = 'turn:127.0.0.1:3478?transport=udp';

/** The running server and this test's log lines; both change under the hooks of `registerEngineHarness`. */
export let server: SignallingServer;
export let lines: { level: LogLevel; line: string }[];
let restoreSink: () => void;

type Report = { session: Session | null; state: CallState };

const open: { engine: Signaling; peers: WireClient[] }[] = [];

/** Starts a trusting signalling server for the file and gives each test a fresh log sink. */
export function registerEngineHarness(): void {
  beforeAll(async () => {
    setWebSocketImpl(WebSocket as unknown as WebSocketConstructor);
    server = await startSignallingServer({
      port: 0,
      authority: trustAll,
      iceServersFor: (identity) => [
        { urls: ['stun:127.0.0.1:3478'] },
        {
          urls: [TURN_URL],
          username: `${Math.floor(Date.now() / 1000) + 3600}:${identity.id}`,
          credential: TURN_CREDENTIAL,
        },
      ],
    });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    const memory = memorySink();
    lines = memory.lines;
    restoreSink = Logger.setDefaultSink(memory.sink);
  });

  afterEach(async () => {
    for (const { engine, peers } of open.splice(0)) {
      await engine.close();
      for (const peer of peers) peer.close();
    }
    await settle(20);
    restoreSink();
  });
}

/** An engine signed in as SELF, expecting GATEWAY (unless told not to), and the gateway's wire peer. */
export async function setUp(options: { expectGateway?: boolean } = {}) {
  const rtc = new FakeWebRtc();
  const engine = new Signaling({ rtc });
  engine.port = server.port;
  engine.host = '127.0.0.1';
  engine.tokenSource = async () => TRUSTED;
  const reports: Report[] = [];
  const states: SignalingState[] = [];
  engine.onCallStateChanged = (session, state) => reports.push({ session, state });
  engine.onSignalingStateChanged = (state) => states.push(state);
  if (options.expectGateway !== false) engine.expectedGateway = GATEWAY;
  const gateway = await WireClient.connect(server.url, GATEWAY);
  engine.connect(SELF);
  await until('connection', () => states.length === 1, 3000);
  const entry = { engine, peers: [gateway] };
  open.push(entry);
  return { rtc, engine, reports, states, gateway, entry };
}

export type Ctx = Awaited<ReturnType<typeof setUp>>;

/** The app calls the gateway and the gateway joins: up to the offer on the wire. */
export async function outgoingCall(ctx: Ctx) {
  const { engine, gateway } = ctx;
  const room = `${engine.selfId}${Date.now()}`;
  engine.createRoom(room, engine.selfId);
  engine.sendInvite(room, engine.selfId, GATEWAY);
  const invite = await gateway.next('__invite');
  gateway.send('__ring', { fromID: GATEWAY, toID: SELF, room });
  await until('ctx.reports.some((r) => r.state === CallState.CallStateWaiting)', () =>
    ctx.reports.some((r) => r.state === CallState.CallStateWaiting),
  );
  gateway.send('__join', { room, userID: GATEWAY });
  const offer = await gateway.next('__offer');
  return { room, invite, offer };
}
