import { randomBytes } from 'node:crypto';
import { maskId } from '@labwatch/mask';
import { RTCDtlsTransport, type RTCPeerConnection } from 'werift';
import { decide, type Stage } from './callMachine.js';
import {
  activeDtls,
  addClipTrack,
  candidateAddress,
  credentialExpiry,
  DEFAULT_VIDEO,
  iceServersOf,
  isLoopback,
  loadFrames,
  newPeerConnection,
  prepareTransports,
  type RelaySettings,
} from './media.js';
import { openSignallingLink, type SignallingLink } from './signallingLink.js';
import type { LoopingVp8Source } from './videoSource.js';

/** What the gateway does with an incoming "__invite": it always rings first. */
export type InviteMode = 'accept' | 'reject' | 'ignore';
export const INVITE_MODES: readonly InviteMode[] = ['accept', 'reject', 'ignore'];

/**
 * Status reports, one JSON object each. Names:
 * connected, disconnected, replaced (another connection took the id), invited {from, room},
 * joined {room}, rejected {room}, busy {from}, cancelled {by}, calling {user, room}, ringing {from},
 * call-rejected {by}, offer-sent, answer-sent, call-connected, frames-received {n},
 * call-ended {reason: leave | hangup | failed | closed}, dropped {eventName, reason}, error {message}.
 */
export type GatewayEvent = { event: string } & Record<string, unknown>;

export interface GatewayOptions {
  /**
   * The gateway's identity on the signalling server: its lab's device id, with `token` beside it;
   * or, as gateways of the older protocol do, the device's access token itself.
   */
  id: string;
  /** The lab device's access token (its credentialsId), which proves the gateway; never logged. */
  token?: string;
  /** Signalling server base, "ws://host:port" or "wss://host/path". */
  signallingUrl: string;
  /** Authorities (PEM) a wss signalling server's certificate must come from, instead of the system's. */
  ca?: string | Buffer;
  onInvite?: InviteMode;
  /** Wait between "__ring" and "__join" (or "__reject"); 500 ms by default. */
  joinDelayMs?: number;
  /** A VP8 WebM file; the recorded fake-camera clip by default. */
  videoFile?: string;
  /**
   * Keep ICE on 127.0.0.1 (the default): only loopback candidates are sent, added and paired, so a
   * test or demo never sends media to another address. Turn off to call a phone on the LAN.
   */
  loopbackOnly?: boolean;
  /** Media through the TURN server alone (ICE transport policy "relay"); off by default. */
  relayOnly?: boolean;
  onEvent?: (event: GatewayEvent) => void;
  /** Human-readable log lines; ids masked, no SDP. Silent by default. */
  log?: (line: string) => void;
  /** The step of the reconnect rule (at once, then about 1, 1, 2, 4 … steps, up to 15 s); 1 s by default. */
  reconnectStepMs?: number;
  /** Wait before coming back after another connection took our id; 15 s by default. */
  replacedWaitMs?: number;
}

export interface Gateway {
  readonly id: string;
  /** Calls the app under its caller name: "__create" and "__invite"; its "__join" leads to our offer. */
  call(user: string): void;
  /** Withdraws our own invitation that has not been answered yet. */
  cancel(): void;
  /** Ends whatever call is under way: leave, reject or cancel, as fits its stage. */
  leave(): void;
  set(settings: { onInvite?: InviteMode; joinDelayMs?: number }): void;
  /** Ends the call, closes the signalling connection and stops reconnecting. */
  close(): Promise<void>;
}

type Data = Record<string, unknown>;

interface Call {
  role: 'callee' | 'caller';
  peer: string;
  room: string;
  stage: Stage;
  timer?: NodeJS.Timeout;
  pc?: RTCPeerConnection;
  source?: LoopingVp8Source;
  /** Our candidates wait until the description that they belong to has gone out. */
  localCandidates: Data[];
  descriptionSent: boolean;
  remoteCandidates: Data[];
  framesReceived: number;
  framesReported: number;
  reportTimer?: NodeJS.Timeout;
  connected: boolean;
}

const FRAME_REPORT_MS = 500;
/** A fresh TURN credential is asked for once half of the current one's lifetime has passed. */
const RENEW_MIN_WAIT_MS = 60_000;

/**
 * Starts a simulated lab gateway. Completes once it is connected and signed in to the signalling
 * server; fails when the first attempt fails. Later drops and replacements are retried with backoff.
 */
export function startGateway(options: GatewayOptions): Promise<Gateway> {
  const selfId = options.id;
  if (!selfId) return Promise.reject(new Error('a gateway needs an id'));
  const frames = loadFrames(options.videoFile ?? DEFAULT_VIDEO);
  // werift makes one certificate per process on the first call; make it now instead.
  RTCDtlsTransport.SetupCertificate().catch(() => {});
  const loopbackOnly = options.loopbackOnly ?? true;
  const emit = (event: GatewayEvent) => {
    try {
      options.onEvent?.(event);
    } catch {
      // A listener's fault must not break the call.
    }
  };
  const log = options.log ?? (() => {});
  let onInvite: InviteMode = options.onInvite ?? 'accept';
  let joinDelayMs = options.joinDelayMs ?? 500;
  let call: Call | undefined;
  const shown = maskId(selfId);
  // What the signalling server named at sign-in; calls set up from then on use it.
  const relay: RelaySettings = { iceServers: [], relayOnly: options.relayOnly ?? false };
  let renewTimer: NodeJS.Timeout | undefined;

  function onLoginData(data: Data): void {
    const servers = iceServersOf(data);
    if (!servers) return;
    relay.iceServers = servers;
    clearTimeout(renewTimer);
    const expiry = credentialExpiry(servers);
    if (expiry === undefined) return;
    renewTimer = setTimeout(
      guard(() => link?.renew()),
      Math.max((expiry - Date.now()) / 2, RENEW_MIN_WAIT_MS),
    );
    renewTimer.unref();
  }

  const fail = (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    log(`error: ${message}`);
    emit({ event: 'error', message });
  };

  /** werift runs handlers inside its own emitters, where a throw ends the process: catch everything. */
  function guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => {
      try {
        const result = fn(...args);
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    };
  }

  // Opened at the end, once every handler it calls exists; nothing is sent before that.
  let link: SignallingLink | undefined;
  function send(eventName: string, data: Data): void {
    link?.send(eventName, data);
  }

  function drop(eventName: string, reason: string): undefined {
    log(`dropped ${eventName}: ${reason}`);
    emit({ event: 'dropped', eventName, reason });
  }

  function endCall(reason: string | undefined): void {
    const ending = call;
    if (!ending) return;
    call = undefined;
    clearTimeout(ending.timer);
    clearInterval(ending.reportTimer);
    ending.source?.stop();
    if (ending.pc) {
      ending.pc.close().catch(() => {});
    }
    if (reason) emit({ event: 'call-ended', reason });
  }

  function sendCandidate(current: Call, candidate: Data): void {
    send('__ice_candidate', {
      userID: current.peer,
      fromID: selfId,
      id: candidate.sdpMid,
      label: candidate.sdpMLineIndex,
      candidate: candidate.candidate,
    });
  }

  function descriptionSent(current: Call): void {
    current.descriptionSent = true;
    for (const candidate of current.localCandidates.splice(0)) sendCandidate(current, candidate);
  }

  function createPeerConnection(current: Call): { pc: RTCPeerConnection; addVideo: () => void } {
    // Answering, we can be the ICE-lite side: the offerer (the app) is then the controlling agent.
    const pc = newPeerConnection(loopbackOnly, current.role === 'callee', relay);
    current.pc = pc;

    pc.onIceCandidate.subscribe(
      guard((candidate) => {
        if (call !== current || !candidate?.candidate) return;
        if (candidate.sdpMid === undefined || candidate.sdpMLineIndex === undefined) return;
        if (loopbackOnly && !isLoopback(candidateAddress(candidate.candidate))) return;
        const data: Data = { ...candidate };
        if (current.descriptionSent) sendCandidate(current, data);
        else current.localCandidates.push(data);
      }),
    );

    pc.iceConnectionStateChange.subscribe(guard((state) => log(`ICE ${state}`)));
    pc.connectionStateChange.subscribe(
      guard((state) => {
        if (call !== current) return;
        log(`connection ${state}`);
        if (state === 'connected' && !current.connected) {
          current.connected = true;
          // werift drops RTP written before DTLS is up, so the clip starts here, on its key frame.
          current.source?.start();
          emit({ event: 'call-connected' });
        } else if (state === 'failed') {
          send('__leave', { room: current.room, fromID: selfId, userID: current.peer });
          endCall('failed');
        }
      }),
    );

    pc.onTrack.subscribe(
      guard((track) => {
        if (track.kind !== 'video') return;
        track.onReceiveRtp.subscribe(
          guard((rtp) => {
            if (call !== current || !rtp.header.marker) return;
            current.framesReceived++;
            if (current.framesReported === 0) reportFrames(current);
          }),
        );
      }),
    );
    current.reportTimer = setInterval(
      guard(() => {
        if (current.framesReceived > current.framesReported) reportFrames(current);
      }),
      FRAME_REPORT_MS,
    );

    const addVideo = () => {
      const clip = addClipTrack(pc, frames);
      current.source = clip.source;
      clip.onPictureLoss(guard(() => current.source?.requestKeyframe()));
    };
    return { pc, addVideo };
  }

  function reportFrames(current: Call): void {
    current.framesReported = current.framesReceived;
    emit({ event: 'frames-received', n: current.framesReceived });
  }

  async function addRemoteCandidate(current: Call, data: Data): Promise<void> {
    if (!current.pc) {
      current.remoteCandidates.push(data);
      return;
    }
    if (loopbackOnly && !isLoopback(candidateAddress(data.candidate))) return;
    await current.pc
      .addIceCandidate({
        candidate: data.candidate as string,
        sdpMid: data.id as string,
        sdpMLineIndex: data.label as number,
      })
      .catch((error: unknown) => log(`candidate refused: ${(error as Error).message}`));
  }

  async function makeOffer(current: Call): Promise<void> {
    const { pc, addVideo } = createPeerConnection(current);
    current.stage = 'media';
    addVideo();
    const offer = await pc.createOffer();
    prepareTransports(pc);
    await pc.setLocalDescription(offer);
    if (call !== current) return;
    send('__offer', { fromID: selfId, userID: current.peer, sdp: offer.sdp });
    emit({ event: 'offer-sent' });
    descriptionSent(current);
  }

  async function answerOffer(current: Call, sdp: string): Promise<void> {
    const { pc, addVideo } = createPeerConnection(current);
    current.stage = 'media';
    await pc.setRemoteDescription({ type: 'offer', sdp });
    addVideo();
    for (const candidate of current.remoteCandidates.splice(0)) await addRemoteCandidate(current, candidate);
    const answer = activeDtls(sdp, await pc.createAnswer());
    prepareTransports(pc);
    await pc.setLocalDescription(answer);
    if (call !== current) return;
    send('__answer', { fromID: selfId, userID: current.peer, sdp: answer.sdp });
    emit({ event: 'answer-sent' });
    descriptionSent(current);
  }

  function newCall(role: Call['role'], peer: string, room: string, stage: Stage): Call {
    return {
      role,
      peer,
      room,
      stage,
      localCandidates: [],
      descriptionSent: false,
      remoteCandidates: [],
      framesReceived: 0,
      framesReported: 0,
      connected: false,
    };
  }

  function onInviteReceived(from: string, room: string, replaces: boolean): void {
    // The same app calling again means its last call is gone (a reload, a crash).
    endCall(replaces ? 'closed' : undefined);
    const current = newCall('callee', from, room, 'invited');
    call = current;
    send('__ring', { fromID: selfId, toID: from, room });
    emit({ event: 'invited', from, room });
    if (onInvite === 'ignore') return;
    const mode = onInvite;
    current.timer = setTimeout(
      guard(() => {
        if (call !== current || current.stage !== 'invited') return;
        if (mode === 'accept') {
          current.stage = 'joined';
          send('__join', { room, userID: selfId });
          emit({ event: 'joined', room });
        } else {
          call = undefined;
          send('__reject', { room, toID: from, fromID: selfId, refuseType: '1' });
          emit({ event: 'rejected', room });
        }
      }),
      joinDelayMs,
    );
  }

  /** Carries out what the call rules decided for one incoming message. */
  function onSignal(eventName: string, data: Data): void {
    const current = call;
    const view = current && { ...current, hasPeerConnection: current.pc !== undefined };
    const decision = decide(view, eventName, data);
    switch (decision.kind) {
      case 'drop':
        drop(eventName, decision.reason);
        return;
      case 'busy':
        send('__reject', { room: decision.room, toID: decision.from, fromID: selfId, refuseType: '1' });
        emit({ event: 'busy', from: decision.from });
        return;
      case 'ring':
        onInviteReceived(decision.from, decision.room, decision.replaces);
        return;
      case 'ignore':
        return;
    }
    // Every other decision is about the call under way.
    if (!current) return;
    switch (decision.kind) {
      case 'cancelled':
        endCall(undefined);
        emit({ event: 'cancelled', by: current.peer });
        return;
      case 'ringing':
        emit({ event: 'ringing', from: current.peer });
        return;
      case 'call-rejected':
        endCall(undefined);
        emit({ event: 'call-rejected', by: current.peer });
        return;
      case 'offer':
        void makeOffer(current).catch(fail);
        return;
      case 'answer':
        void answerOffer(current, decision.sdp).catch(fail);
        return;
      case 'remote-answer':
        void current.pc?.setRemoteDescription({ type: 'answer', sdp: decision.sdp }).catch(fail);
        return;
      case 'candidate':
        void addRemoteCandidate(current, data).catch(fail);
        return;
      case 'leave':
        endCall('leave');
        return;
    }
  }

  const gateway: Gateway = {
    id: selfId,
    call(user) {
      if (call) {
        emit({ event: 'busy', from: user });
        return;
      }
      // Not own id + time as the app forms it: the app logs room ids, and our id is a device token.
      const room = `lab-${randomBytes(6).toString('hex')}-${Date.now()}`;
      call = newCall('caller', user, room, 'inviting');
      send('__create', { room, roomSize: 2, userID: selfId });
      send('__invite', { room, audioOnly: false, inviteID: selfId, userList: user });
      emit({ event: 'calling', user, room });
    },
    cancel() {
      if (call?.role !== 'caller' || call.stage !== 'inviting') return;
      const { room, peer } = call;
      endCall(undefined);
      send('__cancel', { inviteID: selfId, room, userList: peer });
      emit({ event: 'cancelled', by: 'gateway' });
    },
    leave() {
      const current = call;
      if (!current) return;
      if (current.stage === 'inviting') {
        gateway.cancel();
        return;
      }
      if (current.stage === 'invited') {
        endCall(undefined);
        send('__reject', { room: current.room, toID: current.peer, fromID: selfId, refuseType: '1' });
        emit({ event: 'rejected', room: current.room });
        return;
      }
      send('__leave', { room: current.room, fromID: selfId, userID: current.peer });
      endCall('hangup');
    },
    set(settings) {
      if (settings.onInvite !== undefined) {
        if (!INVITE_MODES.includes(settings.onInvite))
          throw new Error(`onInvite must be one of ${INVITE_MODES}`);
        onInvite = settings.onInvite;
      }
      if (settings.joinDelayMs !== undefined) {
        if (!Number.isFinite(settings.joinDelayMs) || settings.joinDelayMs < 0) {
          throw new Error('joinDelayMs must be a number of milliseconds');
        }
        joinDelayMs = settings.joinDelayMs;
      }
    },
    async close() {
      clearTimeout(renewTimer);
      link?.stop();
      gateway.leave();
      endCall('closed');
      await link?.close();
    },
  };

  const opened = openSignallingLink({
    signallingUrl: options.signallingUrl,
    ca: options.ca,
    id: selfId,
    ...(options.token !== undefined ? { token: options.token } : {}),
    reconnectStepMs: options.reconnectStepMs,
    replacedWaitMs: options.replacedWaitMs,
    log,
    guard,
    onSignedIn: () => {
      log(`connected to the signalling server as ${shown}`);
      emit({ event: 'connected', id: shown });
    },
    onLoginData,
    onMessage: onSignal,
    onMalformed: (reason) => drop('?', reason),
    onLost: (replaced) => emit({ event: replaced ? 'replaced' : 'disconnected' }),
  });
  link = opened.link;
  return opened.signedIn.then(() => gateway);
}
