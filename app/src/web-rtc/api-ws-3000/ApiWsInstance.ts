import { HttpClient } from '../../platform/HttpClient';
import { SessionServer } from '../../repository/SessionServer';
import { ApiWsDao } from './ApiWsDao';

// The list names every connected identity, gateway ids among them: keep it out of the log.
export function hidesSignallingBody(pathname: string): boolean {
  return /\/userList$/.test(pathname);
}

/** Holder of the signalling server's user-list client; separate from the platform's client. */
export class ApiWsInstance {
  private static _api?: ApiWsInstance;
  private static _origin?: string;
  private _dao?: ApiWsDao;
  private _daoOrigin?: string;

  static get api(): ApiWsInstance {
    ApiWsInstance._api ??= new ApiWsInstance();
    return ApiWsInstance._api;
  }

  /** The session's signalling address in http form, unless a test has set another origin. */
  static get origin(): string {
    return ApiWsInstance._origin ?? SessionServer.signallingRest;
  }

  /** For tests: points later `getApi()` calls at `origin`, or back at the settings without one. */
  static setOrigin(origin?: string): void {
    ApiWsInstance._origin = origin?.replace(/\/+$/, '');
    ApiWsInstance._api = undefined;
  }

  getApi(): ApiWsDao {
    const origin = ApiWsInstance.origin;
    if (!this._dao || this._daoOrigin !== origin) {
      this._daoOrigin = origin;
      const baseUrl = `${origin}/`;
      this._dao = new ApiWsDao(new HttpClient({ baseUrl, hideBodyOf: hidesSignallingBody }), baseUrl);
    }
    return this._dao;
  }
}
