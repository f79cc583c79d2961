import type { Logger } from '../platform/Logger';
import { PeriodicRefresh } from '../platform/PeriodicRefresh';
import { logGotError } from '../repository/httpFailure';
import type { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';

export enum StatusOfDevice {
  Online = 'Online',
  Offline = 'Offline',
  /** The signalling connection is down: the last answer may be stale, so none is shown. */
  Unknown = 'Unknown',
}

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

export type GatewayStatusRepository = {
  getListAppGateWayConnected(token: string): Promise<UserResponseModel[]>;
  freshAccessToken(): Promise<string | undefined>;
};

export type GatewayStatusOptions = {
  repository: GatewayStatusRepository;
  log: Logger;
  /** Time between the end of one gateway-status request and the next. */
  refreshMs: number;
  /** Something the screen shows changed. */
  changed: () => void;
};

/**
 * The call page's gateway: its entry (the lab's device id, offline at first) and its status, kept
 * by a refresh of the signalling server's user list and by the state of our own connection.
 */
export class GatewayStatus {
  listOnlineDevice: OnlineDevice[] = [];
  updateListUserSubscription: PeriodicRefresh | undefined;

  constructor(private readonly _o: GatewayStatusOptions) {}

  /** The gateway's id on the signalling server, once its entry exists. */
  get gateway(): string | undefined {
    return this.listOnlineDevice[0]?.accessToken;
  }

  /** Makes the entry for the lab's gateway, offline until a user list shows it. */
  enter(labId: string): void {
    this.listOnlineDevice = [new OnlineDevice(StatusOfDevice.Offline, labId)];
  }

  /** Starts the status refresh of the entry (replacing, without stopping, an earlier one). */
  startRefresh(): void {
    this.updateListUserSubscription = new PeriodicRefresh(
      (isStopped) => this._refreshCycle(isStopped),
      this._o.refreshMs,
    );
  }

  /**
   * While disconnected nobody can say whether the gateway is there; once back, it counts as
   * offline until the next list shows it.
   */
  signallingOnline(online: boolean): void {
    const device = this.listOnlineDevice[0];
    if (!device) return;
    if (!online) device.status = StatusOfDevice.Unknown;
    else if (device.status === StatusOfDevice.Unknown) device.status = StatusOfDevice.Offline;
  }

  pause(): void {
    this.updateListUserSubscription?.pause();
  }

  resume(): void {
    this.updateListUserSubscription?.resume();
  }

  stop(): void {
    this.updateListUserSubscription?.cancel();
  }

  clear(): void {
    this.listOnlineDevice = [];
  }

  private async _refreshCycle(isStopped: () => boolean): Promise<void> {
    const { repository, log } = this._o;
    let list: UserResponseModel[] | undefined;
    try {
      const token = await repository.freshAccessToken();
      if (!token) throw new Error('No access token stored');
      list = await repository.getListAppGateWayConnected(token);
    } catch (error) {
      logGotError(log, error);
      list = undefined;
    }
    if (isStopped()) return;
    const device = this.listOnlineDevice[0];
    if (!device) {
      log.error('List online device length=0 can load access token info and status');
      return;
    }
    if (!list) return;
    // An answer that arrives while signalling is down would paint a stale green.
    if (device.status === StatusOfDevice.Unknown) return;
    for (const user of list) {
      if (user.userId === device.accessToken) {
        device.status = StatusOfDevice.Online;
        this._o.changed();
        return;
      }
    }
    this._o.changed();
  }
}
