import type { GetAccessTokenResponse } from '../api/GetAccessTokenResponse';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import { Preferences } from '../platform/Preferences';
import { type VideoRendererLike, type WebRtcAdapter, webRtc } from '../platform/WebRtc';
import { Repository } from '../repository/Repository';
import type { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';
import { CallState } from '../web-rtc/EnumRtc';
import { type Session, Signaling } from '../web-rtc/Signaling';

export enum StatusOfDevice {
  Online = 'Online',
  Offline = 'Offline',
}

/** The lab's gateway as the call page sees it; `accessToken` is its id on the signalling server (a secret). */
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
  getAccessToken(token: string, labId: string): Promise<GetAccessTokenResponse>;
  getListAppGateWayConnected(): Promise<UserResponseModel[]>;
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
};

export const REFRESH_PERIOD_MS = 2000;

/**
 * A periodic refresh that waits for each cycle to end before timing the next one, so at most one
 * request is under way. Pauses nest; once stopped it never runs again.
 */
export class PeriodicRefresh {
  private _pauses = 0;
  private _stopped = false;
  private _busy = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _cycle: (isStopped: () => boolean) => Promise<void>,
    private readonly _periodMs: number,
  ) {
    this._schedule();
  }

  get isPaused(): boolean {
    return this._pauses > 0;
  }

  get isStopped(): boolean {
    return this._stopped;
  }

  pause(): void {
    if (this._stopped) return;
    this._pauses++;
    this._clear();
  }

  resume(): void {
    if (this._stopped || this._pauses === 0) return;
    this._pauses--;
    this._schedule();
  }

  cancel(): void {
    this._stopped = true;
    this._clear();
  }

  private _clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    if (this._stopped || this._pauses > 0 || this._busy || this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._busy = true;
      this._cycle(() => this._stopped).finally(() => {
        this._busy = false;
        this._schedule();
      });
    }, this._periodMs);
  }
}

function bodyText(body: unknown): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : JSON.stringify(body);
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

  private readonly _preferences: () => CallPreferences;
  private readonly _createSignaling: () => Signaling;
  private readonly _rtc: () => WebRtcAdapter;
  private readonly _refreshMs: number;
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
  }

  /** Starts a visit of the call page for one lab; returns at once. */
  setUpDataAndConnection(labId: string): void {
    void this.initRenderers();
    void this.connect();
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
  }

  async connect(): Promise<void> {
    const visit = this._visit;
    this.signaling ??= this._createSignaling();
    const signaling = this.signaling;
    const callerName = await this._preferences().getString('username');
    if (!callerName) return;
    // A page left while the store was read must not open a connection nobody closes.
    if (visit !== this._visit) return;
    signaling.connect(callerName);
    signaling.onSignalingStateChanged = () => {};
    signaling.onCallStateChanged = (session, state) => {
      this._onCallState(session, state);
      this.notifyListeners();
    };
    signaling.onLocalStream = (_session, stream) => {
      if (this.localRenderer && !this.localRenderer.disposed) this.localRenderer.srcObject = stream;
      this.notifyListeners();
    };
    signaling.onRemoteStream = (_session, stream) => {
      if (this.remoteRenderer && !this.remoteRenderer.disposed) this.remoteRenderer.srcObject = stream;
      this.notifyListeners();
    };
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
    if (error instanceof HttpError && error.response) {
      this.log.error(`Got error : ${error.response.status} -> ${bodyText(error.response.body)}`);
    }
  }

  /**
   * Fetches the lab device's credentials id and makes it the gateway entry (offline at first).
   * Completes with false when there is no answer, or when the visit ended meanwhile; rejects
   * without a log line when no access token is stored.
   */
  async getAccessTokenFromLabId(labId: string): Promise<boolean> {
    const visit = this._visit;
    const token = await this._preferences().getString('token');
    if (!token) throw new Error('No access token stored');
    let answer: GetAccessTokenResponse | undefined;
    try {
      answer = await this.repository.getAccessToken(token, labId);
    } catch (error) {
      this._logHttpFailure(error);
      answer = undefined;
    }
    if (!answer) {
      this.log.error('Load access token failed, check call provider');
      return false;
    }
    // The page this answer was for is gone; the next visit asks again.
    if (visit !== this._visit) return false;
    this.listOnlineDevice = [new OnlineDevice(StatusOfDevice.Offline, answer.credentialsId)];
    if (this.signaling) this.signaling.expectedGateway = answer.credentialsId;
    this.notifyListeners();
    return true;
  }

  async getListUser(labId: string): Promise<void> {
    const visit = this._visit;
    let loaded: boolean;
    try {
      loaded = await this.getAccessTokenFromLabId(labId);
    } catch {
      return;
    }
    if (!loaded || visit !== this._visit) return;
    this.updateListUserSubscription = new PeriodicRefresh(
      (isStopped) => this._refreshCycle(isStopped),
      this._refreshMs,
    );
  }

  private async _refreshCycle(isStopped: () => boolean): Promise<void> {
    let list: UserResponseModel[] | undefined;
    try {
      list = await this.repository.getListAppGateWayConnected();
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

  /** Ends the visit: stops the refresh, ends the call in its current state, closes the engine. */
  async setDefault(): Promise<void> {
    this._visit++;
    this.stopUpdateListUser();
    const signaling = this.signaling;
    if (signaling) {
      const { selfId, room, peerId } = signaling;
      switch (this.callState) {
        case CallState.CallStateConnected:
          signaling.sendLeave(selfId, room, peerId);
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
      signaling.expectedGateway = undefined;
      void signaling.close();
    }
    this.localRenderer?.dispose();
    this.remoteRenderer?.dispose();
    this.callState = CallState.CallStateNothing;
    this.listOnlineDevice = [];
  }
}
