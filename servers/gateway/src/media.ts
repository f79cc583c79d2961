// The werift side of the gateway: the recorded clip, the loopback rule for ICE, and the
// transport fixes that let werift meet the app's stack quickly.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  MediaStream,
  MediaStreamTrack,
  type RTCDtlsTransport,
  RTCPeerConnection,
  type RTCSessionDescription,
} from 'werift';
import { holdEarlyRecord } from './earlyRecords.js';
import { LoopingVp8Source } from './videoSource.js';
import { readVp8Frames, type VideoFrame } from './webm.js';

export const DEFAULT_VIDEO = fileURLToPath(new URL('../__fixtures__/test-video.webm', import.meta.url));

const framesCache = new Map<string, VideoFrame[]>();
export function loadFrames(file: string): VideoFrame[] {
  let frames = framesCache.get(file);
  if (!frames) {
    frames = readVp8Frames(readFileSync(file));
    framesCache.set(file, frames);
  }
  return frames;
}

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (/^127\./.test(address) || address === '::1');
}

/** The connection address field of an ICE candidate line ("candidate:f 1 udp prio ADDRESS port typ ..."). */
export function candidateAddress(line: unknown): string | undefined {
  return typeof line === 'string' ? line.replace(/^a=/, '').split(' ')[4] : undefined;
}

/**
 * Our answer takes the DTLS client side ("active") unless the offer did. As the server, werift
 * answers the app's first ClientHello with a HelloVerifyRequest, one more round trip before the
 * handshake proper; as the client it is one round trip shorter once its first record goes out at
 * once (see `prepareTransports`).
 */
export function activeDtls(offerSdp: string, answer: RTCSessionDescription): { type: 'answer'; sdp: string } {
  const offered = /^a=setup:(\w+)/m.exec(offerSdp)?.[1];
  const ours = offered === 'active' ? 'passive' : 'active';
  return { type: 'answer', sdp: answer.sdp.replace(/^a=setup:\w+(?=\r?$)/gm, `a=setup:${ours}`) };
}

const DTLS_HELD_MAX = 16;
const prepared = new WeakSet<RTCDtlsTransport>();

/**
 * Readies the connection's transports before the local description starts gathering and checks.
 * - No server-reflexive query: with no STUN server werift falls back to a public one, so every
 *   gathering would look up and query a host on the internet and hold our description until it
 *   answers or fails.
 * - As the DTLS client, werift waits 100 ms after ICE connects before its ClientHello; start the
 *   handshake as soon as the transport is made instead, and let werift's own late start find it
 *   under way.
 * - As the DTLS server, the app's ClientHello often comes as soon as its own ICE check succeeds,
 *   before werift reports ICE connected and opens its DTLS socket; werift drops records that arrive
 *   before that, and the app resends only after its retransmission timer (50 ms or more). Hold those
 *   early records (one copy of a resent one) and hand them to the socket once the handshake starts.
 */
export function prepareTransports(pc: RTCPeerConnection): void {
  for (const dtls of new Set(pc.getTransceivers().map((t) => t.dtlsTransport))) {
    if (!dtls || prepared.has(dtls)) continue;
    prepared.add(dtls);
    const ice = dtls.iceTransport.connection;
    ice.stunServer = undefined;
    if (dtls.state !== 'new') continue;
    const held: Buffer[] = [];
    const capture = ice.onData.subscribe((data) => {
      // DTLS records start with a content type of 20..63 (RFC 7983).
      const first = data[0] ?? 0;
      if (dtls.state === 'new' && first >= 20 && first <= 63) holdEarlyRecord(held, data, DTLS_HELD_MAX);
    });
    const watch = dtls.onStateChange.subscribe((state) => {
      if (state === 'new') return;
      capture.unSubscribe();
      watch.unSubscribe();
      if (state !== 'connecting') return;
      // "connecting" is set just before the socket is made, in the same turn: act after it.
      queueMicrotask(() => {
        if (dtls.role === 'client') startHandshakeNow(dtls);
        else replay(ice, held);
      });
    });
  }
}

function startHandshakeNow(dtls: RTCDtlsTransport): void {
  // The client socket's `connect` is left out of werift's typings.
  const client = dtls.dtls as { connect?: () => Promise<void> } | undefined;
  if (!client?.connect) return;
  const started = client.connect();
  // A failure surfaces where werift makes its own call, which now gets this same attempt.
  started.catch(() => {});
  client.connect = () => started;
}

function replay(ice: RTCDtlsTransport['iceTransport']['connection'], held: Buffer[]): void {
  try {
    for (const data of held.splice(0)) ice.onData.execute(data);
  } catch {
    // The app resends whatever the socket could not take.
  }
}

/** The ICE servers the signalling server handed us, and whether to use the relay alone. */
export type RelaySettings = {
  iceServers: { urls: string[]; username?: string; credential?: string }[];
  relayOnly: boolean;
};

/** The TURN (and STUN) entries of a "__login_success"; none when it named no well-formed list. */
export function iceServersOf(data: Record<string, unknown>): RelaySettings['iceServers'] | undefined {
  if (!Array.isArray(data.iceServers)) return undefined;
  const servers: RelaySettings['iceServers'] = [];
  for (const entry of data.iceServers as unknown[]) {
    const e = (entry ?? {}) as Record<string, unknown>;
    const urls = typeof e.urls === 'string' ? [e.urls] : e.urls;
    if (
      !Array.isArray(urls) ||
      !urls.every((u) => typeof u === 'string' && /^(stuns?|turns?):\S+$/i.test(u))
    ) {
      return undefined;
    }
    const server: RelaySettings['iceServers'][number] = { urls: urls as string[] };
    if (typeof e.username === 'string' && typeof e.credential === 'string') {
      server.username = e.username;
      server.credential = e.credential;
    }
    servers.push(server);
  }
  return servers;
}

/** When the soonest TURN credential of the list runs out (ms since 1970); its user is "<expiry s>:<name>". */
export function credentialExpiry(servers: RelaySettings['iceServers']): number | undefined {
  const expiries = servers
    .map((server) => Number(/^(\d+):/.exec(server.username ?? '')?.[1]))
    .filter((seconds) => Number.isFinite(seconds) && seconds > 0);
  return expiries.length > 0 ? Math.min(...expiries) * 1000 : undefined;
}

/**
 * A peer connection that meets the app on host candidates, and through the TURN server when the
 * signalling server named one; with `loopbackOnly` it pairs 127.0.0.1 candidates only.
 * - `iceLite`: with host candidates only, the gateway is what ICE-lite is made for: it answers the
 *   app's checks instead of running its own. werift paces its own checks 20 ms apart and reports
 *   connected only after that round, about 20 ms after the app; as the lite side it is connected
 *   once the app's nominating check arrives. Only when answering: when we offer, the answerer
 *   would have to take the controlling role, which werift as the answerer does not.
 */
export function newPeerConnection(
  loopbackOnly: boolean,
  iceLite = false,
  relay: RelaySettings = { iceServers: [], relayOnly: false },
): RTCPeerConnection {
  // A lite agent has host candidates only: with a TURN server to use, take part in ICE in full.
  const turn = relay.iceServers.some((server) => server.urls.some((url) => /^turns?:/i.test(url)));
  return new RTCPeerConnection({
    iceServers: relay.iceServers,
    iceTransportPolicy: relay.relayOnly ? 'relay' : 'all',
    iceLite: iceLite && !turn,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: !loopbackOnly,
    ...(loopbackOnly
      ? {
          iceFilterCandidatePair: (pair) =>
            isLoopback(pair.localCandidate.host) && isLoopback(pair.remoteCandidate.host),
        }
      : {}),
  });
}

/** Adds the looping clip as our video track; the source starts once the connection is up. */
export function addClipTrack(
  pc: RTCPeerConnection,
  frames: VideoFrame[],
): { source: LoopingVp8Source; onPictureLoss: (handler: () => void) => void } {
  const track = new MediaStreamTrack({ kind: 'video' });
  const sender = pc.addTrack(track, new MediaStream([track]));
  const source = new LoopingVp8Source(frames, (packet) => track.writeRtp(packet));
  return { source, onPictureLoss: (handler) => void sender.onPictureLossIndication.subscribe(handler) };
}
