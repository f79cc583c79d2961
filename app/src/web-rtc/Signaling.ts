import { maskId } from '@labwatch/mask';
import { Logger } from '../platform/Logger';
import { SIGNALLING_PORT } from '../platform/settings';
import { type MediaStreamLike, type WebRtcAdapter, webRtc } from '../platform/WebRtc';
import { SessionServer } from '../repository/SessionServer';
import { tokenExpiresAt } from '../repository/TokenExpiry';
import {
  admittedDecision,
  afterEnd,
  afterInvite,
  afterJoin,
  afterRinging,
  type CallPermits,
  type CallView,
  type Decision,
  decide,
} from './CallRules';
import { CallState, SignalingState } from './EnumRtc';
import {
  credentialExpiry,
  defaultIceServers,
  hideCredentials,
  type IceServerEntry,
  readIceServers,
} from './IceServers';
import {
  type CallStateListener,
  errorText,
  PeerSessions,
  type PeerSessionsHost,
  type Session,
  type StreamListener,
} from './PeerSessions';
import {
  decodeSignalText,
  ID_MEMBERS,
  type IncomingSignal,
  messages,
  readSignal,
  SEND_BANNERS,
} from './SignalingMessages';
import { WebSocketManager } from './WebSocketManager';

export { type CallStateListener, peerOfSid, Session, type StreamListener } from './PeerSessions';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type InviteSignal = Extract<IncomingSignal, { eventName: '__invite' }>;

export type SignalingOptions = {
  log?: Logger;
  rtc?: WebRtcAdapter;
  /** The step of the reconnect rule (1 s) and the longest wait between attempts (5 s). */
  reconnectStepMs?: number;
  reconnectCapMs?: number;
};

/** Messages held while the connection is down go out when it is back, unless they are older than this. */
const HELD_MAX_AGE_MS = 10_000;
const HELD_MAX = 200;
/** The server closes a connection with this code when a newer one signed in under the same id. */
const CLOSE_REPLACED = 4001;
/** ... and with this one when the platform no longer takes our token. */
const CLOSE_AUTH_REFUSED = 4403;
/**
 * A token is renewed this long before it expires: inside the session's own 30 s window, so the
 * token source renews it rather than handing back the same one. A page whose timers were held
 * (hidden, asleep) checks again as soon as it is shown.
 */
const RENEW_BEFORE_MS = 25_000;
/** A token source that could not renew yet is asked again this soon. */
const RENEW_MIN_WAIT_MS = 5_000;

/** How long to wait before renewing a token that expires at `expiry` (ms since 1970). */
export function renewalDelay(expiry: number, now: number): number {
  return Math.max(expiry - now - RENEW_BEFORE_MS, RENEW_MIN_WAIT_MS);
}

/**
 * The signalling engine: one connection to the signalling server, the messages of a call with
 * their permits, and the sends. The peer sessions with their media are held by `PeerSessions`,
 * reached through the operations below. It shows nothing; its owner sets the notifications.
 */
export class Signaling implements PeerSessionsHost {
  readonly log: Logger;
  socketManager: WebSocketManager | undefined;
  /** Set by tests to reach a server on loopback ("ws://host:port"); else the session's signalling address. */
  host: string | undefined;
  port: number = SIGNALLING_PORT;
  selfId = '';
  peerId = '';
  room = '';
  /** Replaced by the servers the signalling server names at each sign-in (TURN among them). */
  iceConfiguration: Record<string, unknown> = { iceServers: defaultIceServers() };
  readonly peerConstraints: Record<string, unknown> = {
    mandatory: { OfferToReceiveVideo: true },
    optional: [],
  };
  /** Connection open or closed; the call page follows `onOnlineChanged` instead, which also tells the sign-in. */
  onSignalingStateChanged: ((state: SignalingState) => void) | undefined;
  onCallStateChanged: CallStateListener | undefined;
  onLocalStream: StreamListener | undefined;
  onRemoteStream: StreamListener | undefined;
  /** The connection became usable (open, "__auth" sent) or was lost; each reconnect reports again. */
  onOnlineChanged: ((online: boolean) => void) | undefined;

  /**
   * The gateway of the lab on screen, set by the owner once known. Its invitations ring; it is
   * also masked in every log line.
   */
  expectedGateway: string | undefined;
  /** The gateways of the user's labs: their invitations ring too, wherever the user is in the app. */
  knownGateways: ReadonlySet<string> = new Set();
  /**
   * Asked about an invitation from a gateway neither expected nor known: whether it is one of our
   * labs'. Without it such invitations are dropped.
   */
  admitGateway: ((gateway: string) => Promise<boolean>) | undefined;
  /**
   * The access token for the "__auth" first frame, asked for at each connection and before the
   * last one expires; undefined when the session has ended, which stops the connection. After the
   * server refused a token it is handed back, so the source renews it whatever its expiry says
   * (the platform may have outdated it early).
   */
  tokenSource: ((refused?: string) => Promise<string | undefined>) | undefined;

  private readonly _rtc: WebRtcAdapter | undefined;
  private _permits: CallPermits = {};
  /** Invitations waiting for `admitGateway`, by inviter, with their room. */
  private readonly _admitting = new Map<string, string>();
  private _connectId = '';
  /** Set by `connect`, cleared by `close`: while set, a dropped connection is made again. */
  private _wanted = false;
  /** Counts the openings of the connection: a sign-in that outlived its opening sends nothing. */
  private _openings = 0;
  /** The socket is open and our "__auth" frame has gone out: sends go straight through. */
  private _ready = false;
  private _held: Array<{ text: string; at: number }> = [];
  private _renewTimer: ReturnType<typeof setTimeout> | undefined;
  /** Expiry of the token the server holds for us, when it has one. */
  private _sentExpiry: number | undefined;
  /** The token last sent in "__auth". */
  private _sentToken: string | undefined;
  /** The server refused this token: the next connection asks for a renewed one. */
  private _refusedToken: string | undefined;
  private _turnRenewTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _reconnectStepMs: number;
  private readonly _reconnectCapMs: number;
  private readonly _peers = new PeerSessions(
    this,
    () => this.rtc,
    (session, state) => this._raise(session, state),
  );

  constructor(options: SignalingOptions = {}) {
    this.log = options.log ?? new Logger();
    this._rtc = options.rtc;
    this._reconnectStepMs = options.reconnectStepMs ?? 1000;
    this._reconnectCapMs = options.reconnectCapMs ?? 5000;
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.renewIfDue();
      });
    }
  }

  /** The peer sessions, keyed by `selfId` + "-" + peer id. */
  get sessions(): Map<string, Session> {
    return this._peers.sessions;
  }

  /** The local camera stream of the call. */
  get localStream(): MediaStreamLike | undefined {
    return this._peers.localStream;
  }

  set localStream(stream: MediaStreamLike | undefined) {
    this._peers.localStream = stream;
  }

  /** `connect` was called and `close` not since: the connection is kept (or being made again). */
  get keepsConnection(): boolean {
    return this._wanted;
  }

  /**
   * A newer sign-in of this user took the connection over, so this one stopped: calls ring there
   * until `connect` takes it back.
   */
  takenOver = false;

  /** The connection is open and signed in (as far as we know): messages go out now. */
  get isOnline(): boolean {
    return this._ready;
  }

  private get rtc(): WebRtcAdapter {
    return this._rtc ?? webRtc();
  }

  /** The signalling address for an own id; the id is escaped so it can only ever name one path segment. */
  address(id: string): string {
    const base = this.host === undefined ? SessionServer.signalling : `ws://${this.host}:${this.port}`;
    return `${base}/ws/${encodeURIComponent(id)}/0`;
  }

  /**
   * Starts a connection under `id` and returns before the attempt has ended. Until `close` the
   * connection is kept: a failed or dropped one is made again with backoff.
   */
  connect(id: string): void {
    this._connectId = id;
    this._wanted = true;
    this.takenOver = false;
    // The wrapper heals its own connection; one that a later connect replaced gives up at its next drop.
    const manager: WebSocketManager = new WebSocketManager(new Logger(), this.address(id), this._maskForLog, {
      address: (renew) => {
        if (this.socketManager !== manager || !this._wanted) return undefined;
        if (renew) this._refusedToken = this._sentToken;
        return this.address(id);
      },
      closeAction: (code) => {
        if (this.socketManager !== manager || code === CLOSE_REPLACED) return 'stop';
        return code === CLOSE_AUTH_REFUSED ? 'renew' : 'reconnect';
      },
      stepMs: this._reconnectStepMs,
      // Calls must ring soon after the server is back, so the waits stay shorter than a screen's.
      capMs: this._reconnectCapMs,
    });
    this.socketManager = manager;
    this._ready = false;
    manager.onConnectFinished = () => {
      if (this.socketManager !== manager) return;
      // Written after a failed attempt too: the first attempt has ended either way.
      this.log.info(`Connected to SignalServer with ID: ${id}`);
      this.selfId = id;
      this.onSignalingStateChanged?.(SignalingState.ConnectionOpen);
    };
    manager.onMessage = (text) => {
      // A wrapper replaced by a later connect speaks for a visit that is over.
      if (this.socketManager !== manager) return;
      const decoded = decodeSignalText(text);
      this.log.info(`Received data \n ${this._maskForLog(text, decoded)}`);
      this.handlerDataReceived(decoded);
    };
    manager.onClosed = (code) => {
      if (this.socketManager !== manager) return;
      this.log.warning(`Signalling connection closed (${code})`);
      if (code === CLOSE_REPLACED) {
        // Taking the id back would close the other sign-in, which would take it back in turn.
        this.log.warning('Another sign-in of this user took over the calls');
        this._wanted = false;
        this.takenOver = true;
      }
      this._lost();
    };
    manager.onReopened = () => {
      if (this.socketManager === manager) void this._signIn(manager, id, false);
    };
    manager.onGaveUp = () => {
      if (this.socketManager !== manager || !this._wanted) return;
      this.log.warning('The signalling server refused the renewed token too: the connection is closed');
      this._wanted = false;
    };
    void manager.connect().then((opened) => {
      if (opened && this.socketManager === manager) void this._signIn(manager, id, true);
    });
  }

  /** Sends the "__auth" frame on a connection just opened; from then on sends go straight through. */
  private async _signIn(manager: WebSocketManager, id: string, first: boolean): Promise<void> {
    this._ready = false;
    const opening = ++this._openings;
    const token = await this._token();
    if (this.socketManager !== manager || opening !== this._openings || manager.state !== 'open') return;
    if (token === null) {
      this.log.warning('No session: the signalling connection is closed');
      this._wanted = false;
      manager.disconnect();
      return;
    }
    if (token !== undefined) manager.sendData(messages.auth(token));
    this._sentToken = token;
    this._ready = true;
    this.selfId = id;
    this._flushHeld(manager);
    this._scheduleRenewal(manager, token);
    this.onOnlineChanged?.(true);
    // The first attempt reported its end already.
    if (first) return;
    this.log.info(`Reconnected to SignalServer with ID: ${id}`);
    this.onSignalingStateChanged?.(SignalingState.ConnectionOpen);
  }

  /** The token for "__auth": undefined without a source (nothing is sent), null when the session ended. */
  private async _token(): Promise<string | undefined | null> {
    if (!this.tokenSource) return undefined;
    const refused = this._refusedToken;
    this._refusedToken = undefined;
    try {
      return (await this.tokenSource(refused)) ?? null;
    } catch (error) {
      this.log.error(`No access token for signalling: ${errorText(error)}`);
      return null;
    }
  }

  /** The connection dropped; the wrapper makes it again unless its close rule stopped it. */
  private _lost(): void {
    const wasReady = this._ready;
    this._ready = false;
    clearTimeout(this._renewTimer);
    clearTimeout(this._turnRenewTimer);
    if (wasReady) {
      this.onOnlineChanged?.(false);
      this.onSignalingStateChanged?.(SignalingState.ConnectionClosed);
    }
  }

  private _scheduleRenewal(manager: WebSocketManager, token: string | undefined): void {
    clearTimeout(this._renewTimer);
    const expiry = token === undefined ? undefined : tokenExpiresAt(token);
    this._sentExpiry = expiry;
    if (expiry === undefined) return;
    this._renewTimer = setTimeout(() => this._renew(manager), renewalDelay(expiry, Date.now()));
  }

  private _renew(manager: WebSocketManager): void {
    clearTimeout(this._renewTimer);
    void this._token().then((next) => {
      if (this.socketManager !== manager || !this._ready || next === undefined || next === null) return;
      manager.sendData(messages.auth(next));
      this._sentToken = next;
      this._scheduleRenewal(manager, next);
    });
  }

  /**
   * Renews the server's copy of our token now when it expires soon: a timer of a hidden or
   * sleeping page may have fired late, and an invitation to an expired token is refused.
   */
  renewIfDue(): void {
    const manager = this.socketManager;
    if (!manager || !this._ready || this._sentExpiry === undefined) return;
    if (this._sentExpiry - Date.now() < RENEW_BEFORE_MS + RENEW_MIN_WAIT_MS) this._renew(manager);
  }

  /**
   * Signs in again, which brings a fresh TURN credential, once half of the current one's lifetime
   * has passed; a token renewal before then brings one too and moves this on.
   */
  private _scheduleTurnRenewal(iceServers: readonly IceServerEntry[]): void {
    clearTimeout(this._turnRenewTimer);
    const expiry = credentialExpiry(iceServers);
    const manager = this.socketManager;
    if (expiry === undefined || !manager) return;
    const wait = Math.max((expiry - Date.now()) / 2, RENEW_MIN_WAIT_MS);
    this._turnRenewTimer = setTimeout(() => {
      void this._token().then((token) => {
        if (this.socketManager !== manager || !this._ready || token === undefined || token === null) return;
        manager.sendData(messages.auth(token));
        this._sentToken = token;
      });
    }, wait);
  }

  private _flushHeld(manager: WebSocketManager): void {
    const now = Date.now();
    for (const { text, at } of this._held.splice(0)) if (now - at <= HELD_MAX_AGE_MS) manager.sendData(text);
  }

  /** Dispatches one decoded message by its "eventName"; malformed ones are dropped with a warning. */
  handlerDataReceived(message: unknown): void {
    if (isObject(message) && message.eventName === '__login_success') {
      // A newer credential replaces the old for the calls set up from now on.
      const iceServers = readIceServers(message.data);
      if (iceServers) {
        this.iceConfiguration = { iceServers };
        this._scheduleTurnRenewal(iceServers);
      }
    }
    const signal = readSignal(message);
    if (!signal) {
      this.log.warning('Dropped a malformed signalling message');
      return;
    }
    this._act(decide(this._view(), signal), signal);
  }

  /** What the call rules need to know of this engine now. */
  private _view(): CallView {
    return {
      permits: this._permits,
      room: this.room,
      expectedGateway: this.expectedGateway,
      knownGateways: this.knownGateways,
      canAdmit: this.admitGateway !== undefined,
      admitting: this._admitting,
      hasSessions: this.sessions.size > 0,
    };
  }

  /** Carries out what the call rules decided for `signal`. */
  private _act(decision: Decision, signal: IncomingSignal): void {
    switch (decision.kind) {
      case 'drop':
        this.log.warning(decision.line);
        return;
      case 'ignore':
        return;
      case 'ring':
        if (signal.eventName === '__invite') this._ringFor(signal);
        return;
      case 'admit':
        if (signal.eventName === '__invite') this._admit(signal);
        return;
      case 'withdraw':
        if (signal.eventName === '__cancel') this._admitting.delete(signal.inviteID);
        return;
      case 'ended':
        this._raise(null, CallState.CallStateNothing);
        return;
      case 'waiting':
        if (signal.eventName !== '__ring') return;
        this.peerId = signal.fromID;
        this._raise(null, CallState.CallStateWaiting);
        return;
      case 'new-peer':
        if (signal.eventName !== '__new_peer') return;
        void this.handlerNewPeer(signal.userID).catch((error) =>
          this.log.error(`Call set-up failed: ${errorText(error)}`),
        );
        return;
      case 'offer':
        if (signal.eventName !== '__offer') return;
        void this.handlerOffer(signal.fromID, signal.sdp).catch((error) =>
          this.log.error(`Call set-up failed: ${errorText(error)}`),
        );
        return;
      case 'answer':
        if (signal.eventName === '__answer') void this.handlerAnswer(signal.fromID, signal.sdp);
        return;
      case 'candidate':
        if (signal.eventName !== '__ice_candidate') return;
        void this.handlerIceCandidate(signal.fromID, signal.candidate, signal.id, signal.label);
        return;
      case 'leave':
        if (signal.eventName === '__leave') this._peers.leave(signal.fromID);
        return;
    }
  }

  /** Asks whether an unknown inviter is one of our labs' gateways; rings when it is. */
  private _admit(signal: InviteSignal): void {
    const admit = this.admitGateway;
    if (!admit) return;
    const from = signal.inviteID;
    this._admitting.set(from, signal.room);
    void admit(from)
      .catch(() => false)
      .then((ours) => {
        // Withdrawn meanwhile, or a newer invitation from it took its place.
        if (this._admitting.get(from) !== signal.room) return;
        this._admitting.delete(from);
        this._act(admittedDecision(this._view(), from, ours), signal);
      });
  }

  /** Rings for an invitation the rules let ring. */
  private _ringFor(signal: InviteSignal): void {
    const from = signal.inviteID;
    this.sendRing(signal.userList, from, signal.room);
    this.room = signal.room;
    this.peerId = from;
    this._permits = afterRinging(this._permits, from, signal.room);
    this._raise(null, CallState.CallStateRinging);
  }

  private _raise(session: Session | null, state: CallState): void {
    if (state === CallState.CallStateNothing || state === CallState.CallStateBye) {
      this._permits = afterEnd();
      this._peers.dropPreparation();
    }
    this.onCallStateChanged?.(session, state);
  }

  private _send(text: string): void {
    const manager = this.socketManager;
    if (this._ready && manager?.state === 'open') {
      manager.sendData(text);
      return;
    }
    // While the connection is being made (again), messages wait for it; a hang-up then still
    // reaches the peer. Without a wanted connection they are dropped, as the wrapper would.
    if (this._wanted && this._held.length < HELD_MAX) this._held.push({ text, at: Date.now() });
  }

  createRoom(room: string, userID: string): void {
    this.log.critical(SEND_BANNERS.createRoom);
    this._send(messages.createRoom(room, userID));
  }

  sendInvite(room: string, inviteID: string, userList: string): void {
    this.log.critical(SEND_BANNERS.sendInvite);
    this.room = room;
    this._permits = afterInvite(userList, room);
    this._send(messages.sendInvite(room, inviteID, userList));
    this._peers.prepareCall(userList);
  }

  sendRing(fromID: string, toID: string, room: string): void {
    this.log.critical(SEND_BANNERS.sendRing);
    this._send(messages.sendRing(fromID, toID, room));
  }

  sendJoin(room: string, userID: string): void {
    this.log.critical(SEND_BANNERS.sendJoin);
    this._permits = afterJoin(this._permits, this.peerId, room);
    this._send(messages.sendJoin(room, userID));
    this._peers.prepareStream();
  }

  sendCancel(room: string, inviteID: string, userList: string): void {
    this.log.critical(SEND_BANNERS.sendCancel);
    this._send(messages.sendCancel(room, inviteID, userList));
    this._raise(null, CallState.CallStateNothing);
  }

  sendReject(room: string, toID: string, fromID: string): void {
    this.log.critical(SEND_BANNERS.sendReject);
    this._send(messages.sendReject(room, toID, fromID));
    this._raise(null, CallState.CallStateNothing);
  }

  sendOffer(fromID: string, userID: string, sdp: string): void {
    this.log.critical(SEND_BANNERS.sendOffer);
    this._send(messages.sendOffer(fromID, userID, sdp));
  }

  sendAnswer(fromID: string, userID: string, sdp: string): void {
    this.log.critical(SEND_BANNERS.sendAnswer);
    this._send(messages.sendAnswer(fromID, userID, sdp));
  }

  sendIceCandidate(fromID: string, userID: string, id: string, label: number, candidate: string): void {
    this.log.critical(SEND_BANNERS.sendIceCandidate);
    this._send(messages.sendIceCandidate(fromID, userID, id, label, candidate));
  }

  sendLeave(fromID: string, room: string, userID: string): void {
    this.log.critical(SEND_BANNERS.sendLeave);
    this._send(messages.sendLeave(fromID, room, userID));
    this._peers.leave(userID);
  }

  /** Completes once the sessions are released and the connection's closing has started. */
  async close(): Promise<void> {
    // A connect made while the sessions are released keeps its own connection.
    const manager = this.socketManager;
    this._wanted = false;
    this._ready = false;
    this._held = [];
    this._admitting.clear();
    clearTimeout(this._renewTimer);
    clearTimeout(this._turnRenewTimer);
    await this.endSessions();
    manager?.disconnect();
  }

  /**
   * Releases every session, its connection and every captured stream, and forgets the call's
   * permits; the signalling connection stays. Reports nothing.
   */
  async endSessions(): Promise<void> {
    this._permits = {};
    await this._peers.endAll();
  }

  // ---- Peer sessions and media: kept here under their names, carried out by `PeerSessions` ----

  createStream(): Promise<MediaStreamLike> {
    return this._peers.createStream();
  }

  _createSession(sid: string, peerId: string, session?: Session): Promise<Session> {
    return this._peers.createSession(sid, peerId, session);
  }

  handlerNewPeer(userID: string): Promise<void> {
    return this._peers.newPeer(userID);
  }

  _createOffer(session: Session): Promise<void> {
    return this._peers.createOffer(session);
  }

  handlerOffer(fromID: string, sdp: string): Promise<void> {
    return this._peers.offer(fromID, sdp);
  }

  _createAnswer(session: Session): Promise<void> {
    return this._peers.createAnswer(session);
  }

  handlerAnswer(fromID: string, sdp: string): Promise<void> {
    return this._peers.answer(fromID, sdp);
  }

  handlerIceCandidate(fromID: string, candidate: string, id: string, label: number): Promise<void> {
    return this._peers.iceCandidate(fromID, candidate, id, label);
  }

  _closeSession(session: Session): Promise<void> {
    return this._peers.closeSession(session);
  }

  _cleanSessions(): Promise<void> {
    return this._peers.cleanSessions();
  }

  switchCamera(): void {
    this._peers.switchCamera();
  }

  muteMic(): void {
    this._peers.muteMic();
  }

  // ---- Log masking ----

  /** Ids that are secrets in a log line: every party but ourselves, and the lab's gateway. */
  private _secretIds(): Set<string> {
    const ids = new Set<string>();
    const p = this._permits;
    for (const id of [
      this.expectedGateway,
      p.invited?.peer,
      p.ringing?.peer,
      p.accepted?.peer,
      this.peerId,
      ...this.knownGateways,
    ]) {
      if (id && id !== this._ownId()) ids.add(id);
    }
    return ids;
  }

  private _ownId(): string {
    return this.selfId || this._connectId;
  }

  private readonly _maskForLog = (text: string, decoded: unknown = decodeSignalText(text)): string => {
    const ids = this._secretIds();
    if (!isObject(decoded) || !isObject(decoded.data)) return maskWithin(text, ids);
    // The access token of the first frame never reaches a log line.
    if (decoded.eventName === '__auth') return '{"eventName":"__auth","data":{"token":"(hidden)"}}';
    const data: Record<string, unknown> = hideCredentials({ ...decoded.data });
    for (const key of ID_MEMBERS) {
      const value = data[key];
      if (typeof value === 'string' && value !== '' && value !== this._ownId()) {
        ids.add(value);
        data[key] = maskId(value);
      }
    }
    if (typeof data.room === 'string') data.room = maskWithin(data.room, ids);
    return JSON.stringify({ ...decoded, data });
  };
}

/** Masks each of `ids` where it occurs inside `text`; ids too short to be told from plain text stay. */
function maskWithin(text: string, ids: Set<string>): string {
  let out = text;
  for (const id of ids) if (id.length >= 4) out = out.split(id).join(maskId(id));
  return out;
}
