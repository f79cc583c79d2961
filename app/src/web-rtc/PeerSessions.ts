import type { Logger } from '../platform/Logger';
import type {
  IceCandidateLike,
  MediaStreamLike,
  PeerConnectionLike,
  SessionDescriptionLike,
  VideoSenderLike,
  WebRtcAdapter,
} from '../platform/WebRtc';
import { CallState } from './EnumRtc';

/** Binds one peer to one peer connection; stored in `Signaling.sessions` under `sid`. */
export class Session {
  sid: string;
  pc: PeerConnectionLike | undefined;
  /** Remote candidates that cannot be added yet, in arrival order. */
  remoteCandidates: IceCandidateLike[] = [];
  /** A candidate added before the remote description is refused by the stack, so it waits until then. */
  remoteDescriptionSet = false;
  /** Own candidates found before our offer went out (a call made ready early); sent right after it. */
  heldLocalCandidates: IceCandidateLike[] | undefined;

  constructor(sid: string) {
    this.sid = sid;
  }
}

/** An outgoing call's connection and offer, made while its peer is still being asked. */
interface PreparedCall {
  readonly peerId: string;
  readonly ready: Promise<{ session: Session; offer: SessionDescriptionLike; sender: VideoSenderLike }>;
}

/** Closes a prepared call's connection once it is made; a failed preparation left nothing open. */
function discard(prepared: PreparedCall): void {
  void prepared.ready.then(
    ({ session }) => session.pc?.close(),
    () => {},
  );
}

export type CallStateListener = (session: Session | null, state: CallState) => void;
export type StreamListener = (session: Session | null, stream: MediaStreamLike) => void;

/** The peer id of a session id: everything after the first "-" (own ids never hold one). */
export function peerOfSid(sid: string): string {
  const at = sid.indexOf('-');
  return at < 0 ? '' : sid.slice(at + 1);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the sessions need of the engine that holds them: its ids, its sends and its notifications. */
export interface PeerSessionsHost {
  readonly log: Logger;
  readonly selfId: string;
  readonly room: string;
  readonly iceConfiguration: Record<string, unknown>;
  readonly peerConstraints: Record<string, unknown>;
  readonly onCallStateChanged: CallStateListener | undefined;
  readonly onLocalStream: StreamListener | undefined;
  readonly onRemoteStream: StreamListener | undefined;
  sendOffer(fromID: string, userID: string, sdp: string): void;
  sendAnswer(fromID: string, userID: string, sdp: string): void;
  sendIceCandidate(fromID: string, userID: string, id: string, label: number, candidate: string): void;
  sendLeave(fromID: string, room: string, userID: string): void;
}

/**
 * The peer sessions of the engine with their connections and the camera streams: the offer and
 * answer exchange, the candidates both ways, and the release of it all.
 */
export class PeerSessions {
  readonly sessions = new Map<string, Session>();
  localStream: MediaStreamLike | undefined;
  /** Every stream captured and not yet stopped, so a replaced stream still goes dark at `close`. */
  private _captured = new Set<MediaStreamLike>();
  /** A capture started ahead of the session that will take it; see `prepareStream`. */
  private _early: Promise<MediaStreamLike> | undefined;
  private _prepared: PreparedCall | undefined;
  private readonly _offerConstraints = { offerToReceiveVideo: 1 };
  private readonly _mediaConstraints = {
    audio: false,
    // Spelled so on the wire of the design; browsers ignore the unknown key and open the default camera.
    video: { faceingMode: { exact: 'user' } },
    optional: [],
  };

  constructor(
    private readonly host: PeerSessionsHost,
    private readonly rtc: () => WebRtcAdapter,
    /** Reports a call state through the engine, which also drops the call's permits when it ends. */
    private readonly raise: CallStateListener,
  ) {}

  private get log(): Logger {
    return this.host.log;
  }

  /**
   * Starts opening the camera once the user has asked for a call, so that the peer's answer does
   * not wait for the capture too: the capture and the signalling round trip take about as long.
   * The next session takes the stream; an ended call drops it (`dropPreparation`).
   */
  prepareStream(): void {
    if (this._early) return;
    this._early = this._capture();
    // A failed capture is reported by the session that takes it.
    this._early.catch(() => {});
  }

  /**
   * Readies an outgoing call to `peerId` while the peer is asked: the camera starts opening, and
   * the connection and its offer are made at the same time, with a video sender that takes the
   * camera's track once it is open. "__new_peer" then only waits for the slower of the two.
   */
  prepareCall(peerId: string): void {
    this.dropPreparation();
    this.prepareStream();
    const session = new Session(`${this.host.selfId}-${peerId}`);
    session.heldLocalCandidates = [];
    const ready = (async () => {
      const pc = await this._connect(session, peerId);
      try {
        const sender = pc.addVideoSender();
        const offer = await pc.createOffer(this._offerConstraints);
        await pc.setLocalDescription(offer);
        return { session, offer, sender };
      } catch (error) {
        void pc.close();
        throw error;
      }
    })();
    // A failed preparation falls back to the plain set-up, which reports its own failure.
    ready.catch(() => {});
    this._prepared = { peerId, ready };
  }

  /** Lets go of what `prepareCall` and `prepareStream` made and no session has taken. */
  dropPreparation(): void {
    const prepared = this._prepared;
    this._prepared = undefined;
    if (prepared) discard(prepared);
    this._dropEarlyStream();
  }

  /** Lets go of a capture that no session has taken; its camera goes dark once it has opened. */
  private _dropEarlyStream(): void {
    const early = this._early;
    this._early = undefined;
    if (!early) return;
    void early.then(
      (stream) => this._release(stream),
      () => {},
    );
  }

  private async _capture(): Promise<MediaStreamLike> {
    const stream = await this.rtc().getUserMedia(this._mediaConstraints);
    this._captured.add(stream);
    return stream;
  }

  async createStream(): Promise<MediaStreamLike> {
    const early = this._early;
    this._early = undefined;
    const stream = await (early ?? this._capture());
    this.host.onLocalStream?.(null, stream);
    return stream;
  }

  async createSession(sid: string, peerId: string, session?: Session): Promise<Session> {
    const target = session ?? new Session(sid);
    const stream = await this.createStream();
    this.localStream = stream;
    const pc = await this._connect(target, peerId);
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    return target;
  }

  /** A new connection of `target` to `peerId`, its events wired, in place of any earlier one. */
  private async _connect(target: Session, peerId: string): Promise<PeerConnectionLike> {
    const host = this.host;
    const pc = await this.rtc().createPeerConnection(host.iceConfiguration, host.peerConstraints);
    pc.onTrack = (event) => {
      if (event.kind !== 'video') return;
      const remote = event.streams[0];
      if (remote) host.onRemoteStream?.(target, remote);
    };
    // Trickle: each candidate goes out as soon as it is found (after our offer, if that is later).
    pc.onIceCandidate = (candidate) => {
      if (!candidate) return;
      const { candidate: line, sdpMid, sdpMLineIndex } = candidate;
      if (
        !line ||
        sdpMid === null ||
        sdpMid === undefined ||
        sdpMLineIndex === null ||
        sdpMLineIndex === undefined
      )
        return;
      if (target.heldLocalCandidates) target.heldLocalCandidates.push(candidate);
      else host.sendIceCandidate(host.selfId, peerId, sdpMid, sdpMLineIndex, line);
    };
    pc.onIceConnectionState = (state) => {
      this.log.warning(`ICE connection state: ${state}`);
      if (state === 'connected') {
        host.onCallStateChanged?.(
          this.sessions.get(`${host.selfId}-${peerId}`) ?? null,
          CallState.CallStateConnected,
        );
      } else if (state === 'failed') {
        this._failed(target, peerId);
      }
    };
    // The ICE state can sit at "disconnected" for a long time after the peer is gone; the
    // connection state gives up sooner.
    pc.onConnectionState = (state) => {
      if (state === 'failed') this._failed(target, peerId);
    };
    // A second offer on a live session replaces its connection; the old one would stay open unreachable.
    const previous = target.pc;
    target.pc = pc;
    target.remoteDescriptionSet = false;
    if (previous && previous !== pc) void previous.close();
    return pc;
  }

  private _failed(session: Session, peerId: string): void {
    // ICE and the connection both report a failure; the call ends once.
    if (this.sessions.get(session.sid) !== session) return;
    this.host.sendLeave(this.host.selfId, this.host.room, peerId);
  }

  async newPeer(userID: string): Promise<void> {
    const prepared = this._prepared;
    this._prepared = undefined;
    if (prepared?.peerId === userID && (await this._offerPrepared(prepared))) return;
    if (prepared) discard(prepared);
    const session = await this.createSession(`${this.host.selfId}-${userID}`, userID);
    void this.createOffer(session);
    this._register(session);
  }

  /** Sends the offer of a call made ready early; false when it could not be made (try afresh). */
  private async _offerPrepared(prepared: PreparedCall): Promise<boolean> {
    const [made, stream] = await Promise.allSettled([prepared.ready, this.createStream()]);
    if (made.status === 'rejected') {
      if (stream.status === 'fulfilled') this._early = Promise.resolve(stream.value);
      return false;
    }
    const { session, offer, sender } = made.value;
    if (stream.status === 'rejected') {
      void session.pc?.close();
      throw stream.reason;
    }
    this.localStream = stream.value;
    const track = stream.value.getVideoTracks()[0];
    if (track) {
      sender.setTrack(track).catch((error) => this.log.error(`Camera not sent: ${errorText(error)}`));
    }
    this._register(session);
    this.log.verbose('Set local description');
    this.host.sendOffer(this.host.selfId, prepared.peerId, offer.sdp);
    const held = session.heldLocalCandidates ?? [];
    session.heldLocalCandidates = undefined;
    for (const { candidate, sdpMid, sdpMLineIndex } of held) {
      this.host.sendIceCandidate(
        this.host.selfId,
        prepared.peerId,
        sdpMid as string,
        sdpMLineIndex as number,
        candidate,
      );
    }
    return true;
  }

  private _register(session: Session): void {
    const replaced = this.sessions.get(session.sid);
    this.sessions.set(session.sid, session);
    // A replaced entry can no longer be reached; its connection would stay open for the run.
    if (replaced && replaced !== session) void replaced.pc?.close();
    this.raise(session, CallState.CallStateNew);
  }

  async createOffer(session: Session): Promise<void> {
    try {
      const pc = session.pc;
      if (!pc) throw new Error('no peer connection');
      const offer = await pc.createOffer(this._offerConstraints);
      try {
        await pc.setLocalDescription(offer);
      } catch (error) {
        this.log.error(`Set local offer failed: ${errorText(error)}`);
      }
      this.log.verbose('Set local description');
      this.host.sendOffer(this.host.selfId, peerOfSid(session.sid), offer.sdp);
    } catch (error) {
      this.log.error(`Create offer failed: ${errorText(error)}`);
    }
  }

  async offer(fromID: string, sdp: string): Promise<void> {
    const key = `${this.host.selfId}-${fromID}`;
    let session = this.sessions.get(key);
    if (!session) {
      // Stored before the camera is asked, so candidates that arrive meanwhile are kept on it.
      session = new Session(key);
      this.sessions.set(key, session);
    }
    let ready: Session;
    try {
      ready = await this.createSession(key, fromID, session);
    } catch (error) {
      if (this.sessions.get(key) === session && !session.pc) this.sessions.delete(key);
      throw error;
    }
    this.sessions.set(key, ready);
    this.raise(null, CallState.CallStateNew);
    const pc = ready.pc as PeerConnectionLike;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      ready.remoteDescriptionSet = true;
    } catch (error) {
      this.log.error(`Set remote offer failed: ${errorText(error)}`);
    }
    this.log.verbose('Set remote description');
    await this.createAnswer(ready);
    this._flushCandidates(ready);
  }

  async createAnswer(session: Session): Promise<void> {
    try {
      const pc = session.pc;
      if (!pc) throw new Error('no peer connection');
      const answer = await pc.createAnswer(this._offerConstraints);
      let failure: unknown;
      try {
        await pc.setLocalDescription(answer);
      } catch (error) {
        failure = error;
      }
      this.log.verbose('Set local description');
      if (failure !== undefined) throw failure;
      this.host.sendAnswer(this.host.selfId, peerOfSid(session.sid), answer.sdp);
    } catch (error) {
      this.log.error(`Create answer failed: ${errorText(error)}`);
    }
  }

  async answer(fromID: string, sdp: string): Promise<void> {
    const session = this.sessions.get(`${this.host.selfId}-${fromID}`);
    const pc = session?.pc;
    if (!session || !pc) return;
    void pc
      .setRemoteDescription({ type: 'answer', sdp })
      .then(
        () => {
          session.remoteDescriptionSet = true;
        },
        (error) => this.log.error(`Set remote answer failed: ${errorText(error)}`),
      )
      .finally(() => {
        this.log.verbose('Set remote description');
        this._flushCandidates(session);
      });
  }

  async iceCandidate(fromID: string, candidate: string, id: string, label: number): Promise<void> {
    const key = `${this.host.selfId}-${fromID}`;
    const ice: IceCandidateLike = { candidate, sdpMid: id, sdpMLineIndex: label };
    const session = this.sessions.get(key);
    if (!session) {
      const early = new Session(key);
      early.remoteCandidates.push(ice);
      this.sessions.set(key, early);
      return;
    }
    if (session.pc && session.remoteDescriptionSet) {
      await this._addCandidate(session.pc, ice);
      return;
    }
    session.remoteCandidates.push(ice);
  }

  private async _addCandidate(pc: PeerConnectionLike, ice: IceCandidateLike): Promise<void> {
    try {
      await pc.addIceCandidate(ice);
      this.log.critical('Add candidate success');
    } catch (error) {
      this.log.error(`Add candidate failed: ${errorText(error)}`);
    }
  }

  private _flushCandidates(session: Session): void {
    const pc = session.pc;
    if (!pc || !session.remoteDescriptionSet || session.remoteCandidates.length === 0) return;
    const waiting = session.remoteCandidates;
    session.remoteCandidates = [];
    for (const ice of waiting) void this._addCandidate(pc, ice);
  }

  /** Removes the session with `peerId`, if there is one, and starts its closing without waiting. */
  leave(peerId: string): void {
    const key = `${this.host.selfId}-${peerId}`;
    const session = this.sessions.get(key);
    if (!session) return;
    this.sessions.delete(key);
    void this.closeSession(session);
  }

  async closeSession(session: Session): Promise<void> {
    await this._releaseLocalStream();
    if (session.pc) await session.pc.close();
    this.raise(session, CallState.CallStateBye);
  }

  async cleanSessions(): Promise<void> {
    if (!this.localStream) return;
    await this._releaseLocalStream();
    this._closeAll();
  }

  /** Releases every session, its connection and every captured stream. Reports nothing. */
  async endAll(): Promise<void> {
    this.dropPreparation();
    await this.cleanSessions();
    // Sessions left behind (no local stream to release, or candidates kept for a call that never
    // came) belong to a visit that is over; their connections would stay open for the run.
    this._closeAll();
    // Streams replaced by a later capture are no longer `localStream` but still hold the camera.
    await Promise.all([...this._captured].map((stream) => this._release(stream)));
  }

  private _closeAll(): void {
    for (const session of this.sessions.values()) if (session.pc) void session.pc.close();
    this.sessions.clear();
  }

  /** The one way the local camera stream goes dark: its tracks stop and the stack lets it go. */
  private async _releaseLocalStream(): Promise<void> {
    const stream = this.localStream;
    this.localStream = undefined;
    if (stream) await this._release(stream);
  }

  private async _release(stream: MediaStreamLike): Promise<void> {
    for (const track of stream.getTracks()) track.stop();
    if (!this._captured.delete(stream)) return;
    await this.rtc().releaseStream(stream);
  }

  switchCamera(): void {
    const track = this.localStream?.getVideoTracks()[0];
    if (track) this.rtc().switchCamera(track);
  }

  muteMic(): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (track) track.enabled = !track.enabled;
  }
}
