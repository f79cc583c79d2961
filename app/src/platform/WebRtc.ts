// The one layer over the WebRTC stack (peer connections, camera capture, video renderers).
// The engine and the call view model only see these shapes, so Node tests hand in a fake.

export interface MediaTrackLike {
  readonly kind: string;
  enabled: boolean;
  readonly readyState?: string;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
}

export interface IceCandidateLike {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SessionDescriptionLike {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface TrackEventLike {
  kind: string;
  streams: readonly MediaStreamLike[];
}

/** A video sender made before its track: the track comes later, with no new offer. */
export interface VideoSenderLike {
  setTrack(track: MediaTrackLike): Promise<void>;
}

export interface PeerConnectionLike {
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void;
  /** Sends and receives video; the offer can be made before the camera has opened. */
  addVideoSender(): VideoSenderLike;
  createOffer(constraints: Record<string, unknown>): Promise<SessionDescriptionLike>;
  createAnswer(constraints: Record<string, unknown>): Promise<SessionDescriptionLike>;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: IceCandidateLike): Promise<void>;
  close(): Promise<void>;
  /** A new local candidate, or null at the end of gathering. */
  onIceCandidate: ((candidate: IceCandidateLike | null) => void) | null;
  onIceConnectionState: ((state: string) => void) | null;
  onConnectionState: ((state: string) => void) | null;
  onTrack: ((event: TrackEventLike) => void) | null;
}

/** Holds the stream a video view shows; the view attaches to it and follows its changes. */
export interface VideoRendererLike {
  readonly disposed: boolean;
  srcObject: MediaStreamLike | null;
  initialize(): Promise<void>;
  dispose(): void;
  /** Calls `listener` on every change of the source; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export interface WebRtcAdapter {
  getUserMedia(constraints: Record<string, unknown>): Promise<MediaStreamLike>;
  /** The configuration and constraints maps are handed over as the caller wrote them. */
  createPeerConnection(
    configuration: Record<string, unknown>,
    constraints: Record<string, unknown>,
  ): Promise<PeerConnectionLike>;
  releaseStream(stream: MediaStreamLike): Promise<void>;
  switchCamera(track: MediaTrackLike): void;
  createRenderer(): VideoRendererLike;
}

export class VideoRenderer implements VideoRendererLike {
  private _src: MediaStreamLike | null = null;
  private _disposed = false;
  private _listeners = new Set<() => void>();

  get disposed(): boolean {
    return this._disposed;
  }

  get srcObject(): MediaStreamLike | null {
    return this._src;
  }

  set srcObject(stream: MediaStreamLike | null) {
    if (this._disposed) return;
    this._src = stream;
    for (const listener of [...this._listeners]) listener();
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {
    if (this._disposed) return;
    this._src = null;
    for (const listener of [...this._listeners]) listener();
    this._disposed = true;
    this._listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

type IceServerEntry = { url?: string; urls?: string | string[]; username?: string; credential?: string };

/** A browser refuses a "stun:" URL with a query ("?transport=udp"); STUN has no transport choice anyway. */
function browserIceUrl(url: string): string {
  return /^stuns?:/i.test(url) ? url.replace(/\?.*$/, '') : url;
}

/** The browser knows only "urls"; our configuration names each server by "url". */
export function toBrowserConfiguration(configuration: Record<string, unknown>): RTCConfiguration {
  const servers = Array.isArray(configuration.iceServers)
    ? (configuration.iceServers as IceServerEntry[])
    : [];
  return {
    iceServers: servers.map((server) => {
      const given = server.urls ?? server.url ?? [];
      const entry: RTCIceServer = {
        urls: Array.isArray(given) ? given.map(browserIceUrl) : browserIceUrl(given),
      };
      if (server.username !== undefined) entry.username = server.username;
      if (server.credential !== undefined) entry.credential = server.credential;
      return entry;
    }),
  };
}

class BrowserPeerConnection implements PeerConnectionLike {
  onIceCandidate: ((candidate: IceCandidateLike | null) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onTrack: ((event: TrackEventLike) => void) | null = null;
  readonly pc: RTCPeerConnection;

  constructor(pc: RTCPeerConnection) {
    this.pc = pc;
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      this.onIceCandidate?.(
        c && c.candidate !== ''
          ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }
          : null,
      );
    };
    pc.oniceconnectionstatechange = () => this.onIceConnectionState?.(pc.iceConnectionState);
    pc.onconnectionstatechange = () => this.onConnectionState?.(pc.connectionState);
    pc.ontrack = (ev) =>
      this.onTrack?.({ kind: ev.track.kind, streams: ev.streams as unknown as readonly MediaStreamLike[] });
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  addVideoSender(): VideoSenderLike {
    // The stream names the track for the peer, as addTrack's stream would: a peer that shows
    // `streams[0]` of its track event needs one.
    const { sender } = this.pc.addTransceiver('video', {
      direction: 'sendrecv',
      streams: [new MediaStream()],
    });
    return { setTrack: (track) => sender.replaceTrack(track as MediaStreamTrack) };
  }

  async createOffer(constraints: Record<string, unknown>): Promise<SessionDescriptionLike> {
    const offer = await this.pc.createOffer(constraints as RTCOfferOptions);
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async createAnswer(constraints: Record<string, unknown>): Promise<SessionDescriptionLike> {
    const answer = await this.pc.createAnswer(constraints as RTCAnswerOptions);
    return { type: 'answer', sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescriptionLike): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidateLike): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  close(): Promise<void> {
    this.pc.close();
    return Promise.resolve();
  }
}

export const browserWebRtc: WebRtcAdapter = {
  async getUserMedia(constraints) {
    return navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
  },
  async createPeerConnection(configuration) {
    // The legacy constraints map has no meaning for a browser peer connection.
    return new BrowserPeerConnection(new RTCPeerConnection(toBrowserConfiguration(configuration)));
  },
  async releaseStream() {
    // A browser stream holds nothing once its tracks are stopped.
  },
  switchCamera(track) {
    const video = track as MediaStreamTrack;
    const current = video.getSettings?.().facingMode;
    video.applyConstraints?.({ facingMode: current === 'environment' ? 'user' : 'environment' }).catch(() => {
      // One camera only (or a fake one): keep the current picture.
    });
  },
  createRenderer() {
    return new VideoRenderer();
  },
};

const adapter: WebRtcAdapter = browserWebRtc;

export function webRtc(): WebRtcAdapter {
  return adapter;
}
