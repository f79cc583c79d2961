import type { CustomerDeviceItem } from '../api/ApiDao';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { Logger } from '../platform/Logger';
import { PeriodicRefresh } from '../platform/PeriodicRefresh';
import { type MediaStreamLike, type VideoRendererLike, type WebRtcAdapter, webRtc } from '../platform/WebRtc';
import { AppSession } from '../repository/AppSession';
import { LabDirectory } from '../repository/LabDirectory';
import { Repository } from '../repository/Repository';
import { onSignOut } from '../repository/SignOut';
import type { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';
import { CallState } from '../web-rtc/EnumRtc';
import { peerOfSid, type Session, Signaling } from '../web-rtc/Signaling';
import { type CallableLab, type CallNote, CallWatch } from './CallWatch';
import { GatewayStatus, type OnlineDevice } from './GatewayStatus';

// The call page's view model is put together from three jobs: app-wide call watching
// (`CallWatch`), the gateway entry and its status (`GatewayStatus`), and the page's call state here.
export { CALL_LOG_MAX, type CallableLab, type CallNote } from './CallWatch';
export { OnlineDevice, StatusOfDevice } from './GatewayStatus';
/** The call states the call page draws. */
export { CallState, PeriodicRefresh };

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

/** What it reads of the signed-in session. */
export type CallSession = Pick<AppSession, 'accessToken' | 'callerName'>;

export type CallProviderOptions = {
  repository?: CallRepository;
  appSession?: () => CallSession;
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

/**
 * View model of the call page: the two video renderers, the call actions with their no-answer
 * timer, and the signalling engine whose reports become `callState`. The gateway's status and the
 * app-wide call watching are its parts; the screens read them here.
 */
export class CallProvider extends ChangeNotifier {
  readonly repository: CallRepository;
  readonly log: Logger;
  signaling: Signaling | undefined;
  session: Session | undefined;
  callState: CallState = CallState.CallStateNothing;
  localRenderer: VideoRendererLike | undefined;
  remoteRenderer: VideoRendererLike | undefined;
  /** The signalling connection is up; false while it is (re)connecting. */
  signalingOnline = false;
  /** The connection was up once: losing it now shows "Reconnecting…". */
  signalingWasOnline = false;
  /** The lab of the call page on screen. */
  labId = '';
  /** An outgoing call was asked for and is not connected or ended yet. */
  calling = false;
  /** The microphone of the running call is off. */
  muted = false;
  /** What the call page says about the last call's end ("No answer from Lab 5"); cleared by the next call. */
  notice: string | undefined;
  /**
   * The call page was opened to answer a call and that call has ended: the page closes, so the
   * user is back where they were.
   */
  closePage = false;

  private _remoteStream: MediaStreamLike | undefined;
  /** The user accepted an incoming call from the banner; the call page joins once it is set up. */
  private _joinOnVisit = false;
  private readonly _appSession: () => CallSession;
  private readonly _createSignaling: () => Signaling;
  private readonly _rtc: () => WebRtcAdapter;
  private readonly _watch: CallWatch;
  private readonly _gateway: GatewayStatus;
  private readonly _noAnswerMs: number;
  private _noAnswerTimer: ReturnType<typeof setTimeout> | undefined;
  /** The call page was opened from the incoming-call banner. */
  private _openedToAnswer = false;
  /** Bumped when a visit ends; work begun in an earlier visit sees the change and drops its result. */
  private _visit = 0;

  constructor(options: CallProviderOptions = {}) {
    super();
    this.repository = options.repository ?? new Repository();
    this.log = options.log ?? new Logger();
    this._appSession = options.appSession ?? (() => AppSession.shared);
    this._createSignaling = options.createSignaling ?? (() => new Signaling());
    this._rtc = options.rtc ?? webRtc;
    this._noAnswerMs = options.noAnswerMs ?? NO_ANSWER_MS;
    this._offSignOut = onSignOut(() => this._forgetSession());
    this._watch = new CallWatch({
      repository: this.repository,
      log: this.log,
      labs: options.labs ?? LabDirectory.shared,
      gatewaysChanged: (gateways) => {
        if (this.signaling) this.signaling.knownGateways = gateways;
      },
    });
    this._gateway = new GatewayStatus({
      repository: this.repository,
      log: this.log,
      refreshMs: options.refreshMs ?? REFRESH_PERIOD_MS,
      changed: () => this.notifyListeners(),
    });
  }

  private readonly _offSignOut: () => void;

  override dispose(): void {
    this._offSignOut();
    super.dispose();
  }

  /** A session that ended leaves no call, ring, note or gateway of its own behind. */
  private async _forgetSession(): Promise<void> {
    this._watch.clearLog();
    this.notice = undefined;
    this.stopUpdateListUser();
    this._gateway.clear();
    await this.stopWatching();
    this.notifyListeners();
  }

  // ---- The parts' state, as the screens read it ----

  /** The lab's gateway; never more than one entry, the screens use the first. */
  get listOnlineDevice(): OnlineDevice[] {
    return this._gateway.listOnlineDevice;
  }

  set listOnlineDevice(list: OnlineDevice[]) {
    this._gateway.listOnlineDevice = list;
  }

  /** The gateway-status refresh of the current call page. */
  get updateListUserSubscription(): PeriodicRefresh | undefined {
    return this._gateway.updateListUserSubscription;
  }

  /** Set while the user is signed in: the connection is kept so that calls ring anywhere. */
  get watching(): boolean {
    return this._watch.watching;
  }

  /** Labs whose gateways called, by gateway id (the lab's device id), with their names. */
  get callableLabs(): ReadonlyMap<string, CallableLab> {
    return this._watch.callableLabs;
  }

  /** Calls that rang here and were not answered, newest first; kept until sign-out. */
  get callLog(): CallNote[] {
    return this._watch.callLog;
  }

  set callLog(notes: CallNote[]) {
    this._watch.callLog = notes;
  }

  /** The name of the lab on the call page, from the lab list or its call; "the lab" until known. */
  get labName(): string {
    return this._watch.nameOf(this.labId) ?? 'the lab';
  }

  // ---- Call actions: the call page's buttons call these and nothing else ----

  /** Calls the lab's gateway; false when it cannot be called now (no connection or no gateway). */
  call(): boolean {
    const signaling = this.signaling;
    const gateway = this._gateway.gateway;
    if (!signaling || !gateway || this.callState !== CallState.CallStateNothing) return false;
    const room = `${signaling.selfId}${Date.now()}`;
    signaling.createRoom(room, signaling.selfId);
    signaling.sendInvite(room, signaling.selfId, gateway);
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
    this._watch.answered();
    signaling.sendJoin(signaling.room, signaling.selfId);
  }

  /** Refuses the gateway's ringing call. */
  reject(): void {
    this._watch.answered();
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
          signaling.peerId || (this._gateway.gateway ?? ''),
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
    const callerName = await this._appSession().callerName();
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
    signaling.knownGateways = this._watch.knownGateways;
    signaling.admitGateway = (gateway) => this._watch.admit(gateway);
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
    this._gateway.signallingOnline(online);
  }

  /**
   * Keeps the signalling connection while the user is signed in, so that a call from the gateway
   * of one of the user's labs rings on any page. Asks nothing per lab: a call names its lab by
   * device id, which is looked up when it rings. Does nothing when already watching or when no
   * session is stored.
   */
  async startWatching(): Promise<void> {
    const callerName = await this._watch.begin(() => this._appSession().callerName());
    if (callerName === undefined) return;
    const signaling = this._engine();
    // A call page that is open already has its connection; a new one would drop its call.
    if (!signaling.keepsConnection) signaling.connect(callerName);
    this._attach(signaling);
    this.notifyListeners();
  }

  /** Ends watching at sign-out: ends any call and closes the connection. */
  async stopWatching(): Promise<void> {
    if (!this._watch.end()) return;
    this._joinOnVisit = false;
    this._openedToAnswer = false;
    this._endOutgoing();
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
    const known = this._watch.callableLabs.get(gateway);
    if (known) return known;
    if (gateway !== '' && this._gateway.gateway === gateway && this.labId !== '') {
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
      this._watch.answered();
      this._openedToAnswer = true;
    }
    return lab;
  }

  /** Rejects the ringing call. */
  rejectIncoming(): void {
    const signaling = this.signaling;
    if (!signaling || this.callState !== CallState.CallStateRinging) return;
    this._watch.answered();
    signaling.sendReject(signaling.room, signaling.peerId, signaling.selfId);
  }

  private _onCallState(session: Session | null, state: CallState): void {
    const before = this.callState;
    if (state === CallState.CallStateRinging && before !== CallState.CallStateRinging) {
      this._watch.ringing(this.incomingLabOf(this.signaling?.peerId ?? ''));
    }
    if (before === CallState.CallStateRinging && state === CallState.CallStateNothing) {
      this._watch.ringingEnded();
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

  /**
   * Makes the lab's gateway entry (offline at first): its id on the signalling server is the lab's
   * device id, so nothing is asked for it. Then starts the gateway-status refresh.
   */
  async getListUser(labId: string): Promise<void> {
    const visit = this._visit;
    const token = await this._appSession().accessToken();
    // Signed out, or the page was left meanwhile: no entry and no refresh.
    if (!token || !labId || visit !== this._visit) return;
    this._gateway.enter(labId);
    if (this.signaling) this.signaling.expectedGateway = labId;
    this.notifyListeners();
    this._gateway.startRefresh();
  }

  pauseUpdateListUser(): void {
    this._gateway.pause();
  }

  continueUpdateListUser(): void {
    this._gateway.resume();
  }

  stopUpdateListUser(): void {
    this._gateway.stop();
  }

  /**
   * Ends the visit: stops the refresh, ends the call in its current state, and closes the engine,
   * or, while watching, keeps its connection for the next call.
   */
  async setDefault(): Promise<void> {
    this._visit++;
    this.stopUpdateListUser();
    this._watch.answered();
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
    this._gateway.clear();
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
        if (this.calling) signaling.sendCancel(room, selfId, peerId || (this._gateway.gateway ?? ''));
        break;
    }
  }
}
