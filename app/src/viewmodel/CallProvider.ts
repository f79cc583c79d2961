import type { CustomerDeviceItem } from '../api/ApiDao';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import { PeriodicRefresh } from '../platform/PeriodicRefresh';
import { Preferences } from '../platform/Preferences';
import { type MediaStreamLike, type VideoRendererLike, type WebRtcAdapter, webRtc } from '../platform/WebRtc';
import { logGotError } from '../repository/httpFailure';
import { LabDirectory } from '../repository/LabDirectory';
import { Repository } from '../repository/Repository';
import { onSignOut } from '../repository/SignOut';
import type { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';
import { CallState } from '../web-rtc/EnumRtc';
import { peerOfSid, type Session, Signaling } from '../web-rtc/Signaling';

export enum StatusOfDevice {
  Online = 'Online',
  Offline = 'Offline',
  /** The signalling connection is down: the last answer may be stale, so none is shown. */
  Unknown = 'Unknown',
}

export { PeriodicRefresh };

/** A lab whose gateway may call us: its id in the lab list and its name there. */
export type CallableLab = { labId: string; name: string };

/**
 * The lab's gateway as the call page sees it; `accessToken` is its id on the signalling server,
 * which is the lab's device id (the device's token never reaches the app).
 */
export class OnlineDevice {
  status: StatusOfDevice;
  accessToken: string | undefined;

  constructor(status: StatusOfDevice, accessToken: string | undefined) {
    this.status = status;
    this.accessToken = accessToken;
  }
}

/** What the call view model needs of the REST facade. */
export type CallRepository = {
  /** One lab by its device id, for a call from a lab the lab list has not shown. */
  getLab(token: string, labId: string): Promise<CustomerDeviceItem>;
  getListAppGateWayConnected(token: string): Promise<UserResponseModel[]>;
  /** The access token for the signalling server; renewed first when it is about to expire. */
  freshAccessToken(): Promise<string | undefined>;
  /** A token that replaces `refused`, which a server no longer takes; undefined when there is none. */
  renewedAccessToken(refused: string): Promise<string | undefined>;
};

/** What it reads from the session store. */
export type CallPreferences = { getString(key: 'token' | 'username'): Promise<string | undefined> };

export type CallProviderOptions = {
  repository?: CallRepository;
  preferences?: () => CallPreferences;
  createSignaling?: () => Signaling;
  rtc?: () => WebRtcAdapter;
  log?: Logger;
  /** Time between the end of one gateway-status request and the next. */
  refreshMs?: number;
  /** Names of the labs the lab list has shown, by device id. */
  labs?: LabDirectory;
  /** How long an outgoing call may go unanswered; 30 s by default. */
  noAnswerMs?: number;
};

export const REFRESH_PERIOD_MS = 2000;
/** An outgoing call that is not connected this long after it was asked for is given up. */
export const NO_ANSWER_MS = 30_000;
/** The call log keeps this many notes, newest first. */
export const CALL_LOG_MAX = 20;

/** A call that rang here and was not answered, as the call log shows it. */
export type CallNote = { labId: string; labName: string; at: number; text: string };

function hoursAndMinutes(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/**
 * View model of the call page: the lab's gateway entry and its online status, the two video
 * renderers, and the signalling engine whose reports become `callState`.
 */
export class CallProvider extends ChangeNotifier {
  readonly repository: CallRepository;
  readonly log: Logger;
  updateListUserSubscription: PeriodicRefresh | undefined;
  signaling: Signaling | undefined;
  session: Session | undefined;
  callState: CallState = CallState.CallStateNothing;
  listOnlineDevice: OnlineDevice[] = [];
  localRenderer: VideoRendererLike | undefined;
  remoteRenderer: VideoRendererLike | undefined;
  /** The signalling connection is up; false while it is (re)connecting. */
  signalingOnline = false;
  /** The connection was up once: losing it now shows "Reconnecting…". */
  signalingWasOnline = false;
  /** Set while the user is signed in: the connection is kept so that calls ring anywhere. */
  watching = false;
  /** Labs whose gateways called, by gateway id (the lab's device id), with their names. */
  readonly callableLabs = new Map<string, CallableLab>();
  /** The lab of the call page on screen. */
  labId = '';
  /** An outgoing call was asked for and is not connected or ended yet. */
  calling = false;
  /** The microphone of the running call is off. */
  muted = false;
  /** What the call page says about the last call's end ("No answer from Lab 5"); cleared by the next call. */
  notice: string | undefined;
  /** Calls that rang here and were not answered, newest first; kept until sign-out. */
  callLog: CallNote[] = [];
  /**
   * The call page was opened to answer a call and that call has ended: the page closes, so the
   * user is back where they were.
   */
  closePage = false;

  private _remoteStream: MediaStreamLike | undefined;
  /** The user accepted an incoming call from the banner; the call page joins once it is set up. */
  private _joinOnVisit = false;
  /** Bumped by every start and stop of watching; a late answer of an earlier one is dropped. */
  private _watchRun = 0;
  private readonly _preferences: () => CallPreferences;
  private readonly _createSignaling: () => Signaling;
  private readonly _rtc: () => WebRtcAdapter;
  private readonly _refreshMs: number;
  private readonly _labs: LabDirectory;
  private readonly _noAnswerMs: number;
  private _noAnswerTimer: ReturnType<typeof setTimeout> | undefined;
  /** The ringing call was answered or refused here, so its end is no missed call. */
  private _answeredHere = false;
  /** The lab whose gateway rings at us, kept for the note when the ringing ends unanswered. */
  private _ringingLab: CallableLab | undefined;
  /** The call page was opened from the incoming-call banner. */
  private _openedToAnswer = false;
  /** Bumped when a visit ends; work begun in an earlier visit sees the change and drops its result. */
  private _visit = 0;

  constructor(options: CallProviderOptions = {}) {
    super();
    this.repository = options.repository ?? new Repository();
    this.log = options.log ?? new Logger();
    this._preferences = options.preferences ?? (() => Preferences.getInstance());
    this._createSignaling = options.createSignaling ?? (() => new Signaling());
    this._rtc = options.rtc ?? webRtc;
    this._refreshMs = options.refreshMs ?? REFRESH_PERIOD_MS;
    this._labs = options.labs ?? LabDirectory.shared;
    this._noAnswerMs = options.noAnswerMs ?? NO_ANSWER_MS;
    this._offSignOut = onSignOut(() => this._forgetSession());
  }

  private readonly _offSignOut: () => void;

  override dispose(): void {
    this._offSignOut();
    super.dispose();
  }

  /** A session that ended leaves no call, ring, note or gateway of its own behind. */
  private async _forgetSession(): Promise<void> {
    this.callLog = [];
    this.notice = undefined;
    this.stopUpdateListUser();
    this.listOnlineDevice = [];
    await this.stopWatching();
    this.notifyListeners();
  }

  /** The name of the lab on the call page, from the lab list or its call; "the lab" until known. */
  get labName(): string {
    const listed = this._labs.nameOf(this.labId);
    if (listed) return listed;
    for (const lab of this.callableLabs.values()) if (lab.labId === this.labId && lab.name) return lab.name;
    return this._ringingLab?.labId === this.labId ? this._ringingLab.name : 'the lab';
  }

  // ---- Call actions: the call page's buttons call these and nothing else ----

  /** Calls the lab's gateway; false when it cannot be called now (no connection or no gateway). */
  call(): boolean {
    const signaling = this.signaling;
    const device = this.listOnlineDevice[0];
    if (!signaling || !device?.accessToken || this.callState !== CallState.CallStateNothing) return false;
    const room = `${signaling.selfId}${Date.now()}`;
    signaling.createRoom(room, signaling.selfId);
    signaling.sendInvite(room, signaling.selfId, device.accessToken);
    this.calling = true;
    this.notice = undefined;
    clearTimeout(this._noAnswerTimer);
    const name = this.labName;
    this._noAnswerTimer = setTimeout(() => this._giveUp(name), this._noAnswerMs);
    this.notifyListeners();
    return true;
  }

  /** Accepts the gateway's ringing call. */
  accept(): void {
    const signaling = this.signaling;
    if (!signaling || this.callState !== CallState.CallStateRinging) return;
    this._answeredHere = true;
    signaling.sendJoin(signaling.room, signaling.selfId);
  }

  /** Refuses the gateway's ringing call. */
  reject(): void {
    this._answeredHere = true;
    this.rejectIncoming();
  }

  /** Withdraws our call before the gateway answered (ringing there, or not yet rung). */
  cancel(): void {
    const signaling = this.signaling;
    clearTimeout(this._noAnswerTimer);
    if (signaling && this.calling && this.callState !== CallState.CallStateConnected) {
      if (this.callState === CallState.CallStateNew)
        signaling.sendLeave(signaling.selfId, signaling.room, signaling.peerId);
      else
        signaling.sendCancel(
          signaling.room,
          signaling.selfId,
          signaling.peerId || (this.listOnlineDevice[0]?.accessToken ?? ''),
        );
    }
    this._endOutgoing();
  }

  /** Ends the call: connected or being connected, our call or the gateway's. */
  hangUp(): void {
    const signaling = this.signaling;
    if (!signaling) return;
    if (this.calling && this.callState !== CallState.CallStateConnected) {
      this.cancel();
      return;
    }
    const peer = this.session ? peerOfSid(this.session.sid) : signaling.peerId;
    if (this.callState === CallState.CallStateConnected || this.callState === CallState.CallStateNew) {
      signaling.sendLeave(signaling.selfId, signaling.room, peer);
    }
  }

  /** Turns the microphone off or on again. */
  toggleMute(): void {
    if (this.callState !== CallState.CallStateConnected) return;
    this.signaling?.muteMic();
    this.muted = !this.muted;
    this.notifyListeners();
  }

  /** Turns to the device's other camera. */
  switchCamera(): void {
    this.signaling?.switchCamera();
  }

  /** The call page closed itself after an answered call ended; the next visit starts afresh. */
  pageClosed(): void {
    this.closePage = false;
  }

  private _giveUp(labName: string): void {
    if (!this.calling || this.callState === CallState.CallStateConnected) return;
    this.cancel();
    this.notice = `No answer from ${labName}`;
    this.notifyListeners();
  }

  private _endOutgoing(): void {
    clearTimeout(this._noAnswerTimer);
    this._noAnswerTimer = undefined;
    this.calling = false;
  }

  private _note(lab: CallableLab): void {
    const at = Date.now();
    const text = `Missed call from ${lab.name} at ${hoursAndMinutes(at)}`;
    this.callLog = [{ labId: lab.labId, labName: lab.name, at, text }, ...this.callLog].slice(
      0,
      CALL_LOG_MAX,
    );
  }

  /** Starts a visit of the call page for one lab; returns at once. */
  setUpDataAndConnection(labId: string): void {
    this.labId = labId;
    this.notice = undefined;
    this.closePage = false;
    void this.initRenderers().then(() => this._joinIfAccepted());
    // While watching, the connection is already there (and kept when the page goes), unless
    // another sign-in took it over: the screen in use takes the calls back.
    if (!this.watching || !this.signaling?.keepsConnection) void this.connect();
    void this.getListUser(labId);
  }

  async initRenderers(): Promise<void> {
    const rtc = this._rtc();
    const local = rtc.createRenderer();
    const remote = rtc.createRenderer();
    this.localRenderer = local;
    this.remoteRenderer = remote;
    await local.initialize();
    await remote.initialize();
    // A call accepted from the banner may have its streams before the page is drawn.
    if (this.signaling?.localStream && !local.disposed) local.srcObject = this.signaling.localStream;
    if (this._remoteStream && !remote.disposed) remote.srcObject = this._remoteStream;
  }

  private _joinIfAccepted(): void {
    const signaling = this.signaling;
    if (!this._joinOnVisit || !signaling) return;
    this._joinOnVisit = false;
    if (this.callState === CallState.CallStateRinging) signaling.sendJoin(signaling.room, signaling.selfId);
  }

  async connect(): Promise<void> {
    const visit = this._visit;
    const signaling = this._engine();
    const callerName = await this._preferences().getString('username');
    if (!callerName) return;
    // A page left while the store was read must not open a connection nobody closes.
    if (visit !== this._visit) return;
    signaling.connect(callerName);
    this._attach(signaling);
  }

  private _engine(): Signaling {
    this.signaling ??= this._createSignaling();
    return this.signaling;
  }

  /** Sets the engine's notifications (they replace earlier ones) and where its token comes from. */
  private _attach(signaling: Signaling): void {
    signaling.tokenSource = (refused) =>
      refused === undefined
        ? this.repository.freshAccessToken()
        : this.repository.renewedAccessToken(refused);
    signaling.knownGateways = new Set(this.callableLabs.keys());
    signaling.admitGateway = (gateway) => this._admit(gateway);
    signaling.onOnlineChanged = (online) => {
      this._onOnline(online);
      this.notifyListeners();
    };
    signaling.onCallStateChanged = (session, state) => {
      this._onCallState(session, state);
      this.notifyListeners();
    };
    signaling.onLocalStream = (_session, stream) => {
      if (this.localRenderer && !this.localRenderer.disposed) this.localRenderer.srcObject = stream;
      this.notifyListeners();
    };
    signaling.onRemoteStream = (_session, stream) => {
      this._remoteStream = stream;
      if (this.remoteRenderer && !this.remoteRenderer.disposed) this.remoteRenderer.srcObject = stream;
      this.notifyListeners();
    };
  }

  private _onOnline(online: boolean): void {
    this.signalingOnline = online;
    if (online) this.signalingWasOnline = true;
    const device = this.listOnlineDevice[0];
    if (!device) return;
    // While disconnected nobody can say whether the gateway is there; once back, it counts as
    // offline until the next list shows it.
    if (!online) device.status = StatusOfDevice.Unknown;
    else if (device.status === StatusOfDevice.Unknown) device.status = StatusOfDevice.Offline;
  }

  /**
   * Keeps the signalling connection while the user is signed in, so that a call from the gateway
   * of one of the user's labs rings on any page. Asks nothing per lab: a call names its lab by
   * device id, which is looked up when it rings. Does nothing when already watching or when no
   * session is stored.
   */
  async startWatching(): Promise<void> {
    if (this.watching) return;
    const run = ++this._watchRun;
    const prefs = this._preferences();
    const callerName = await prefs.getString('username');
    const token = await this.repository.freshAccessToken();
    if (!callerName || !token || run !== this._watchRun) return;
    this.watching = true;
    const signaling = this._engine();
    // A call page that is open already has its connection; a new one would drop its call.
    if (!signaling.keepsConnection) signaling.connect(callerName);
    this._attach(signaling);
    this.notifyListeners();
  }

  /**
   * Whether a calling gateway is that of one of the user's labs, and its name: from the lab list,
   * else from the platform, which answers one device only to a user of its customer. The server
   * lets only such gateways reach us; this keeps the app from ringing for anything else.
   */
  private async _admit(gateway: string): Promise<boolean> {
    const run = this._watchRun;
    let name = this._labs.nameOf(gateway);
    if (name === undefined) {
      try {
        const token = await this.repository.freshAccessToken();
        if (!token) return false;
        name = (await this.repository.getLab(token, gateway)).name ?? '';
      } catch (error) {
        logGotError(this.log, error);
        // Another customer's device, or none: not ours. Without an answer the server's word stands.
        if (error instanceof HttpError && error.response) return false;
        name = '';
      }
    }
    if (run !== this._watchRun) return false;
    this.callableLabs.set(gateway, { labId: gateway, name });
    if (this.signaling) this.signaling.knownGateways = new Set(this.callableLabs.keys());
    return true;
  }

  /** Ends watching at sign-out: ends any call and closes the connection. */
  async stopWatching(): Promise<void> {
    this._watchRun++;
    if (!this.watching) return;
    this.watching = false;
    this.callableLabs.clear();
    this._joinOnVisit = false;
    this._openedToAnswer = false;
    this._ringingLab = undefined;
    this._endOutgoing();
    this.callLog = [];
    this.notice = undefined;
    this.muted = false;
    const signaling = this.signaling;
    if (!signaling) return;
    this._endCall(signaling);
    signaling.knownGateways = new Set();
    this.signalingOnline = false;
    this.signalingWasOnline = false;
    this.callState = CallState.CallStateNothing;
    await signaling.close();
    this.notifyListeners();
  }

  /** The lab whose gateway is calling us right now, when it is one of the user's labs. */
  get incomingLab(): CallableLab | undefined {
    if (this.callState !== CallState.CallStateRinging) return undefined;
    return this.incomingLabOf(this.signaling?.peerId ?? '');
  }

  /** The user's lab of a gateway, or the lab on screen when its gateway is the one. */
  incomingLabOf(gateway: string): CallableLab | undefined {
    const known = this.callableLabs.get(gateway);
    if (known) return known;
    const device = this.listOnlineDevice[0];
    if (gateway !== '' && device?.accessToken === gateway && this.labId !== '') {
      return { labId: this.labId, name: this.labName };
    }
    return undefined;
  }

  /**
   * Accepts the ringing call; the caller opens that lab's call page, which joins the call once
   * its renderers are ready. Completes with the lab, or undefined when nothing rings.
   */
  acceptIncoming(): CallableLab | undefined {
    const lab = this.incomingLab;
    if (lab) {
      this._joinOnVisit = true;
      this._answeredHere = true;
      this._openedToAnswer = true;
    }
    return lab;
  }

  /** Rejects the ringing call. */
  rejectIncoming(): void {
    const signaling = this.signaling;
    if (!signaling || this.callState !== CallState.CallStateRinging) return;
    this._answeredHere = true;
    signaling.sendReject(signaling.room, signaling.peerId, signaling.selfId);
  }

  private _onCallState(session: Session | null, state: CallState): void {
    const before = this.callState;
    if (state === CallState.CallStateRinging && before !== CallState.CallStateRinging) {
      this._answeredHere = false;
      this._ringingLab = this.incomingLabOf(this.signaling?.peerId ?? '');
    }
    if (before === CallState.CallStateRinging && state === CallState.CallStateNothing) {
      // The gateway gave up before anyone here answered or refused.
      if (!this._answeredHere && this._ringingLab) this._note(this._ringingLab);
      this._openedToAnswer = false;
    }
    if (state === CallState.CallStateConnected) this._endOutgoing();
    if (state === CallState.CallStateNothing || state === CallState.CallStateBye) {
      this._endOutgoing();
      this.muted = false;
      // A page opened only to answer goes away with its call.
      if (this._openedToAnswer && before !== CallState.CallStateRinging) this.closePage = true;
      if (before !== CallState.CallStateRinging) this._openedToAnswer = false;
    }
    switch (state) {
      case CallState.CallStateNew:
        this.session = session ?? undefined;
        this.callState = CallState.CallStateNew;
        return;
      case CallState.CallStateConnected:
        this.callState = CallState.CallStateConnected;
        this.session = session ?? undefined;
        return;
      case CallState.CallStateBye:
        for (const renderer of [this.localRenderer, this.remoteRenderer]) {
          if (renderer && !renderer.disposed) renderer.srcObject = null;
        }
        this.callState = CallState.CallStateNothing;
        this.session = undefined;
        this.continueUpdateListUser();
        return;
      default:
        this.callState = state;
    }
  }

  private _logHttpFailure(error: unknown): void {
    logGotError(this.log, error);
  }

  /**
   * Makes the lab's gateway entry (offline at first): its id on the signalling server is the lab's
   * device id, so nothing is asked for it. Then starts the gateway-status refresh.
   */
  async getListUser(labId: string): Promise<void> {
    const visit = this._visit;
    const token = await this._preferences().getString('token');
    // Signed out, or the page was left meanwhile: no entry and no refresh.
    if (!token || !labId || visit !== this._visit) return;
    this.listOnlineDevice = [new OnlineDevice(StatusOfDevice.Offline, labId)];
    if (this.signaling) this.signaling.expectedGateway = labId;
    this.notifyListeners();
    this.updateListUserSubscription = new PeriodicRefresh(
      (isStopped) => this._refreshCycle(isStopped),
      this._refreshMs,
    );
  }

  private async _refreshCycle(isStopped: () => boolean): Promise<void> {
    let list: UserResponseModel[] | undefined;
    try {
      const token = await this.repository.freshAccessToken();
      if (!token) throw new Error('No access token stored');
      list = await this.repository.getListAppGateWayConnected(token);
    } catch (error) {
      this._logHttpFailure(error);
      list = undefined;
    }
    if (isStopped()) return;
    const device = this.listOnlineDevice[0];
    if (!device) {
      this.log.error('List online device length=0 can load access token info and status');
      return;
    }
    if (!list) return;
    // An answer that arrives while signalling is down would paint a stale green.
    if (device.status === StatusOfDevice.Unknown) return;
    for (const user of list) {
      if (user.userId === device.accessToken) {
        device.status = StatusOfDevice.Online;
        this.notifyListeners();
        return;
      }
    }
    this.notifyListeners();
  }

  pauseUpdateListUser(): void {
    this.updateListUserSubscription?.pause();
  }

  continueUpdateListUser(): void {
    this.updateListUserSubscription?.resume();
  }

  stopUpdateListUser(): void {
    this.updateListUserSubscription?.cancel();
  }

  /**
   * Ends the visit: stops the refresh, ends the call in its current state, and closes the engine,
   * or, while watching, keeps its connection for the next call.
   */
  async setDefault(): Promise<void> {
    this._visit++;
    this.stopUpdateListUser();
    this._answeredHere = true;
    this.closePage = false;
    this._openedToAnswer = false;
    const signaling = this.signaling;
    if (signaling) {
      this._endCall(signaling);
      signaling.expectedGateway = undefined;
      if (this.watching) void signaling.endSessions();
      else void signaling.close();
    }
    this._endOutgoing();
    this.muted = false;
    this._joinOnVisit = false;
    this._remoteStream = undefined;
    this.localRenderer?.dispose();
    this.remoteRenderer?.dispose();
    this.callState = CallState.CallStateNothing;
    this.listOnlineDevice = [];
  }

  private _endCall(signaling: Signaling): void {
    const { selfId, room, peerId } = signaling;
    switch (this.callState) {
      case CallState.CallStateConnected:
        signaling.sendLeave(selfId, room, peerId);
        break;
      case CallState.CallStateNew:
        // A call being set up is ended too when the connection stays: its peer would wait for us.
        if (this.watching) signaling.sendLeave(selfId, room, peerId);
        break;
      case CallState.CallStateWaiting:
        signaling.sendCancel(room, selfId, peerId);
        break;
      case CallState.CallStateRinging:
        signaling.sendReject(room, peerId, selfId);
        break;
      default:
        // Invited, and the gateway has not rung yet: it must not ring for a page that is gone.
        if (this.calling)
          signaling.sendCancel(room, selfId, peerId || (this.listOnlineDevice[0]?.accessToken ?? ''));
        break;
    }
  }
}
