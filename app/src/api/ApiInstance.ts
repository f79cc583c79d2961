import { HttpClient } from '../platform/HttpClient';
import { SessionServer } from '../repository/SessionServer';
import type { AlarmDao } from './AlarmDao';
import { ApiDao } from './ApiDao';

// Answers that carry tokens or device credentials never reach the log.
const SECRET_ANSWERS = [
  /\/auth\/login$/,
  /\/auth\/token$/,
  /\/auth\/changePassword$/,
  /\/device\/[^/]*\/credentials$/,
];

export function hidesPlatformBody(pathname: string): boolean {
  return SECRET_ANSWERS.some((re) => re.test(pathname));
}

/** Holder of the one HTTP client towards the IoT platform server and its cached {@link ApiDao}. */
export class ApiInstance {
  private static _api?: ApiInstance;
  // Set by tests to reach a server on an ephemeral loopback port.
  private static _origin?: string;
  private _dao?: ApiDao;
  private _daoOrigin?: string;
  private _client?: HttpClient;
  private _alarmDao?: AlarmDao;

  static get api(): ApiInstance {
    ApiInstance._api ??= new ApiInstance();
    return ApiInstance._api;
  }

  /** The session's platform address (scheme, host, port, path prefix), unless a test has set another. */
  static get origin(): string {
    return ApiInstance._origin ?? SessionServer.platform;
  }

  /**
   * For tests: points every later `getApi()` at `origin` (e.g. "http://127.0.0.1:41234"), or back
   * at the settings when called without one. Drops the cached client.
   */
  static setOrigin(origin?: string): void {
    ApiInstance._origin = origin?.replace(/\/+$/, '');
    ApiInstance._api = undefined;
  }

  /**
   * The cached endpoint client, created with its HTTP client and log on the first call, and made
   * again when the session's server has changed since.
   */
  getApi(): ApiDao {
    const origin = ApiInstance.origin;
    if (!this._dao || this._daoOrigin !== origin) {
      this._daoOrigin = origin;
      this._alarmDao = undefined;
      const baseUrl = `${origin}/api/`;
      this._client = new HttpClient({ baseUrl, hideBodyOf: hidesPlatformBody });
      this._dao = new ApiDao(this._client, baseUrl, origin);
    }
    return this._dao;
  }

  /**
   * The alarm and attribute client, on the same HTTP client. Its code loads at the first use, so
   * that the first screen's script does not carry it.
   */
  async getAlarmApi(): Promise<AlarmDao> {
    const { AlarmDao } = await import('./AlarmDao');
    // After the wait: the session's server may have changed meanwhile.
    this.getApi();
    this._alarmDao ??= new AlarmDao(this._client as HttpClient);
    return this._alarmDao;
  }
}
