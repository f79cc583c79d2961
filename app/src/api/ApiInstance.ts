import { HttpClient } from '../platform/HttpClient';
import { PLATFORM_PORT, settings } from '../platform/settings';
import { AlarmDao } from './AlarmDao';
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
  private _client?: HttpClient;
  private _alarmDao?: AlarmDao;

  static get api(): ApiInstance {
    ApiInstance._api ??= new ApiInstance();
    return ApiInstance._api;
  }

  /** "http://" + platform host + ":8080", unless a test has set another origin. */
  static get origin(): string {
    return ApiInstance._origin ?? `http://${settings.platformHost}:${PLATFORM_PORT}`;
  }

  /**
   * For tests: points every later `getApi()` at `origin` (e.g. "http://127.0.0.1:41234"), or back
   * at the settings when called without one. Drops the cached client.
   */
  static setOrigin(origin?: string): void {
    ApiInstance._origin = origin?.replace(/\/+$/, '');
    ApiInstance._api = undefined;
  }

  /** The cached endpoint client, created with its HTTP client and log on the first call. */
  getApi(): ApiDao {
    if (!this._dao) {
      const origin = ApiInstance.origin;
      const baseUrl = `${origin}/api/`;
      this._client = new HttpClient({ baseUrl, hideBodyOf: hidesPlatformBody });
      this._dao = new ApiDao(this._client, baseUrl, origin);
    }
    return this._dao;
  }

  /** The alarm and attribute client, on the same HTTP client. */
  getAlarmApi(): AlarmDao {
    if (!this._alarmDao) {
      this.getApi();
      this._alarmDao = new AlarmDao(this._client as HttpClient);
    }
    return this._alarmDao;
  }
}
