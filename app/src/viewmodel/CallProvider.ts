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
import type { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';
import { CallState } from '../web-rtc/EnumRtc';
import { type Session, Signaling } from '../web-rtc/Signaling';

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
};

export const REFRESH_PERIOD_MS = 2000;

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
  }

  /** Starts a visit of the call page for one lab; returns at once. */
  setUpDataAndConnection(labId: string): void {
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
    signaling.tokenSource = () => this.repository.freshAccessToken();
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
    return this.callableLabs.get(this.signaling?.peerId ?? '');
  }

  /**
   * Accepts the ringing call; the caller opens that lab's call page, which joins the call once
   * its renderers are ready. Completes with the lab, or undefined when nothing rings.
   */
  acceptIncoming(): CallableLab | undefined {
    const lab = this.incomingLab;
    if (lab) this._joinOnVisit = true;
    return lab;
  }

  /** Rejects the ringing call. */
  rejectIncoming(): void {
    const signaling = this.signaling;
    if (!signaling || this.callState !== CallState.CallStateRinging) return;
    signaling.sendReject(signaling.room, signaling.peerId, signaling.selfId);
  }

  private _onCallState(session: Session | null, state: CallState): void {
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
    const signaling = this.signaling;
    if (signaling) {
      this._endCall(signaling);
      signaling.expectedGateway = undefined;
      if (this.watching) void signaling.endSessions();
      else void signaling.close();
    }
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
        break;
    }
  }
}
