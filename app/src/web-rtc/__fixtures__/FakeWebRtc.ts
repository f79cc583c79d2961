// A stand-in for the WebRTC stack in Node tests: records what the engine asks of it and lets
// the test play the stack's events (candidates, ICE and connection states, remote tracks).
import {
  type IceCandidateLike,
  type MediaStreamLike,
  type MediaTrackLike,
  type PeerConnectionLike,
  type SessionDescriptionLike,
  type TrackEventLike,
  VideoRenderer,
  type VideoSenderLike,
  type WebRtcAdapter,
} from '../../platform/WebRtc';

export class FakeTrack implements MediaTrackLike {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  /**
   * Raised by FakeWebRtc.switchCamera; the track itself does not change.
   */
  switched = 0;
  constructor(readonly kind: string) {}
  stop(): void {
    // Final: nothing here makes an ended track live again.
    this.readyState = 'ended';
  }
}

/**
 * Runs on across all streams made from this module and is not reset, so ids are unique but their
 * numbers depend on what ran earlier.
 */
let streamCount = 0;

export class FakeStream implements MediaStreamLike {
  readonly id = `stream-${++streamCount}`;
  /**
   * Set by releaseStream and independent of the tracks, which stay live until each is stopped.
   */
  released = false;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    // A copy of the list, so changing it leaves the stream intact, but the tracks in it are the
    // same objects.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

let pcCount = 0;

/**
 * Negotiates nothing and raises no event by itself: calls are recorded, and the handlers run only
 * when a test plays an event.
 */
export class FakePeerConnection implements PeerConnectionLike {
  /**
   * Appears in the session texts, so a test can tell which connection made one: number 3 offers
   * 'v=0 offer of pc 3'.
   */
  readonly n = ++pcCount;
  onIceCandidate: ((candidate: IceCandidateLike | null) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onTrack: ((event: TrackEventLike) => void) | null = null;
  readonly added: { track: MediaTrackLike; stream: MediaStreamLike }[] = [];
  readonly candidates: IceCandidateLike[] = [];
  local: SessionDescriptionLike | undefined;
  remote: SessionDescriptionLike | undefined;
  closed = false;
  /**
   * Both switches stay in force until the test clears them.
   */
  failSetLocal = false;
  failCreateOffer = false;

  constructor(
    readonly configuration: Record<string, unknown>,
    readonly constraints: Record<string, unknown>,
  ) {}

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.added.push({ track, stream });
  }
  /** Tracks set on senders made by `addVideoSender`, in order. */
  readonly senderTracks: MediaTrackLike[] = [];
  videoSenders = 0;
  addVideoSender(): VideoSenderLike {
    this.videoSenders++;
    return {
      setTrack: async (track) => {
        // All senders of a connection write to this one list, so it shows the order of tracks but
        // not which sender got them.
        this.senderTracks.push(track);
      },
    };
  }
  async createOffer(): Promise<SessionDescriptionLike> {
    if (this.failCreateOffer) throw new Error('offer refused');
    return { type: 'offer', sdp: `v=0 offer of pc ${this.n}` };
  }
  async createAnswer(): Promise<SessionDescriptionLike> {
    // An answer needs a remote description first. Since the method is async, the caller sees a
    // rejected promise, not a synchronous throw.
    if (!this.remote) throw new Error('no remote offer');
    return { type: 'answer', sdp: `v=0 answer of pc ${this.n}` };
  }
  async setLocalDescription(description: SessionDescriptionLike): Promise<void> {
    // Fails before the assignment, so a refused description leaves the earlier one in place.
    if (this.failSetLocal) throw new Error('local description refused');
    this.local = description;
  }
  async setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    this.remote = description;
  }
  async addIceCandidate(candidate: IceCandidateLike): Promise<void> {
    // As real stacks do: a candidate needs the remote description first.
    if (!this.remote) throw new Error('remote description not set');
    // Reached only by accepted candidates; one that came too early is not recorded.
    this.candidates.push(candidate);
  }
  async close(): Promise<void> {
    // Only marks the connection. The handlers stay attached, so a test can still play events that
    // arrive after closing.
    this.closed = true;
  }

  // ---- played by the test ----
  emitCandidate(candidate: IceCandidateLike | null): void {
    // Without a handler the event is lost, not queued. A null candidate is passed on, as WebRTC
    // uses it to mark the end of gathering.
    this.onIceCandidate?.(candidate);
  }
  iceState(state: string): void {
    this.onIceConnectionState?.(state);
  }
  connectionState(state: string): void {
    this.onConnectionState?.(state);
  }
  track(kind: string, streams: MediaStreamLike[]): void {
    this.onTrack?.({ kind, streams });
  }
}

/**
 * Keeps every stream, connection and renderer it hands out, in order of creation, so a test can
 * reach them and count what was left open.
 */
export class FakeWebRtc implements WebRtcAdapter {
  readonly streams: FakeStream[] = [];
  readonly pcs: FakePeerConnection[] = [];
  readonly mediaConstraints: Record<string, unknown>[] = [];
  readonly renderers: VideoRenderer[] = [];
  /** When set, the next captures fail as a denied camera does. */
  denyCamera = false;
  withAudio = false;

  async getUserMedia(constraints: Record<string, unknown>): Promise<FakeStream> {
    // Recorded before the denial, so refused requests can be seen as well.
    this.mediaConstraints.push(constraints);
    if (this.denyCamera) throw new Error('Permission denied');
    // The constraints do not decide the tracks: there is one video track, and an audio track after
    // it only when withAudio is set.
    const tracks = [new FakeTrack('video')];
    if (this.withAudio) tracks.push(new FakeTrack('audio'));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }
  async createPeerConnection(
    configuration: Record<string, unknown>,
    constraints: Record<string, unknown>,
  ): Promise<FakePeerConnection> {
    const pc = new FakePeerConnection(configuration, constraints);
    this.pcs.push(pc);
    return pc;
  }
  async releaseStream(stream: MediaStreamLike): Promise<void> {
    (stream as FakeStream).released = true;
  }
  switchCamera(track: MediaTrackLike): void {
    (track as FakeTrack).switched++;
  }
  createRenderer(): VideoRenderer {
    const renderer = new VideoRenderer();
    this.renderers.push(renderer);
    return renderer;
  }

  get liveTracks(): number {
    // Counts released streams too, so releasing a stream without stopping its tracks still shows.
    // A video and an audio track with one stopped give 1.
    return this.streams.flatMap((s) => s.tracks).filter((t) => t.readyState === 'live').length;
  }
  get openPeerConnections(): number {
    return this.pcs.filter((pc) => !pc.closed).length;
  }
  get lastPc(): FakePeerConnection {
    // The newest connection, even if already closed. Throwing when there is none spares tests an
    // undefined check.
    const pc = this.pcs.at(-1);
    if (!pc) throw new Error('no peer connection made');
    return pc;
  }
}
