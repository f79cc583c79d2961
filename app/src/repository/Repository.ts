import type { Alarm, AlarmComment, AlarmPage } from '../api/Alarm';
import type { AlarmQuery } from '../api/AlarmDao';
import {
  type CustomerDeviceItem,
  type GetCustomerDeviceResponseSuccess,
  type GetInfoUserResponseSuccess,
  LoginRequestBody,
  type LoginResponseSuccess,
} from '../api/ApiDao';
import { ApiInstance } from '../api/ApiInstance';
import { ChangePasswordRequestModel } from '../api/ChangePasswordRequestModel';
import type { GetHistoryCmdResponseSuccess } from '../api/GetHistoryCmdResponseSuccess';
import { RefreshToken } from '../api/RefreshTokenRequest';
import type { TimeseriesAnswer, TimeseriesQuery } from '../api/Timeseries';
import { ApiWsInstance } from '../web-rtc/api-ws-3000/ApiWsInstance';
import type { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';
import { AppSession } from './AppSession';

const HISTORY_KEYS = 'temperature1,temperature2,temperature3,temperature4';

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/**
 * The one road from the view models to the servers over REST. It adds "Bearer " to the token,
 * fixes the arguments the app always sends the same way, and hands back the client's result or
 * failure unchanged. Calls that carry a token go through the app's {@link AppSession}: a token
 * about to expire is renewed before the call, and a call refused as expired is renewed and sent
 * once more, so the first answer a caller sees may come from the second attempt.
 */
export class Repository {
  private _authorized<T>(token: string, call: (authorization: string) => Promise<T>): Promise<T> {
    return AppSession.shared.send(token, (current) => call(bearer(current)));
  }

  /**
   * The stored access token, renewed first when it expires within 30 s; for sockets, which take
   * the token once when they open. `undefined` when no session is stored, when the renewal ended
   * the session (the app then shows the login screen), or when the token has expired and cannot be
   * renewed now (no connection).
   */
  freshAccessToken(): Promise<string | undefined> {
    return AppSession.shared.freshAccessToken();
  }

  /**
   * The access token that replaces `refused`, which a server no longer takes although its expiry
   * says otherwise; renewed unless another call renewed it already. `refused` itself when it
   * cannot be renewed right now (the caller tries again later), `undefined` when the session ended.
   */
  async renewedAccessToken(refused: string): Promise<string | undefined> {
    const outcome = await AppSession.shared.renew(refused);
    if (outcome.kind === 'renewed') return outcome.token;
    return outcome.kind === 'unavailable' ? refused : undefined;
  }

  login(body: LoginRequestBody): Promise<LoginResponseSuccess | undefined> {
    return ApiInstance.api.getApi().login(LoginRequestBody.toJson(body));
  }

  refreshToken(body: RefreshToken): Promise<LoginResponseSuccess> {
    return ApiInstance.api.getApi().refreshToken(RefreshToken.toJson(body));
  }

  /**
   * `renew: false` sends the token as it stands and hands back a refusal unchanged: the start-up
   * check asks the server about the stored token itself and renews on its own terms.
   */
  getInfoUser(
    token: string,
    options: { renew?: boolean } = {},
  ): Promise<GetInfoUserResponseSuccess | undefined> {
    const api = ApiInstance.api.getApi();
    if (options.renew === false) return api.getInfoUser(bearer(token));
    return this._authorized(token, (authorization) => api.getInfoUser(authorization));
  }

  /** One page of 10 labs (the first unless told), filtered by name when `textSearch` is not empty. */
  getListDeviceOfCustomer(
    token: string,
    customerId: string,
    page = 0,
    textSearch?: string,
    signal?: AbortSignal,
  ): Promise<GetCustomerDeviceResponseSuccess | undefined> {
    return this._authorized(token, (authorization) =>
      ApiInstance.api.getApi().getCustomerDevice(authorization, customerId, 10, page, textSearch, signal),
    );
  }

  /** One lab by its device id: the lab of an incoming call that the lab list has not shown. */
  getLab(token: string, labId: string): Promise<CustomerDeviceItem> {
    return this._authorized(token, (authorization) =>
      ApiInstance.api.getApi().getDevice(authorization, labId),
    );
  }

  /** Completes with the new token pair when the server's answer carries one. */
  changeUserPassword(
    token: string,
    body: ChangePasswordRequestModel,
  ): Promise<LoginResponseSuccess | undefined> {
    return this._authorized(token, (authorization) =>
      ApiInstance.api.getApi().changePassword(authorization, ChangePasswordRequestModel.toJson(body)),
    );
  }

  /** Up to 100 samples per zone, oldest first, in [startTs, endTs) (milliseconds as text). */
  getHistoryCmdAboutTemperature(
    token: string,
    entityId: string,
    startTs: string,
    endTs: string,
  ): Promise<GetHistoryCmdResponseSuccess> {
    return this._authorized(token, (authorization) =>
      ApiInstance.api
        .getApi()
        .getHistoryCmd(
          authorization,
          'DEVICE',
          entityId,
          undefined,
          100,
          'NONE',
          'ASC',
          false,
          HISTORY_KEYS,
          startTs,
          endTs,
        ),
    );
  }

  /**
   * History of any keys of one lab, raw or aggregated (`agg` with an `interval`; see
   * `aggregationInterval` for one the platform accepts). Keys without data are absent from the answer.
   */
  getTimeseries(
    token: string,
    labId: string,
    query: TimeseriesQuery,
    signal?: AbortSignal,
  ): Promise<TimeseriesAnswer> {
    return this._authorized(token, (authorization) =>
      ApiInstance.api.getApi().getTimeseries(authorization, 'DEVICE', labId, query, signal),
    );
  }

  /** The connected gateways that this user may call, as the signalling server lists them. */
  getListAppGateWayConnected(token: string): Promise<UserResponseModel[]> {
    return ApiWsInstance.api.getApi().getListUser(bearer(token));
  }

  /** Alarms of the customer's labs (or of one lab), newest first. */
  getAlarms(token: string, query: AlarmQuery, labId?: string): Promise<AlarmPage> {
    return this._authorized(token, async (authorization) => {
      const api = await ApiInstance.api.getAlarmApi();
      return labId === undefined
        ? api.getAlarms(authorization, query)
        : api.getDeviceAlarms(authorization, labId, query);
    });
  }

  ackAlarm(token: string, alarmId: string): Promise<Alarm> {
    return this._authorized(token, async (authorization) =>
      (await ApiInstance.api.getAlarmApi()).ack(authorization, alarmId),
    );
  }

  clearAlarm(token: string, alarmId: string): Promise<Alarm> {
    return this._authorized(token, async (authorization) =>
      (await ApiInstance.api.getAlarmApi()).clear(authorization, alarmId),
    );
  }

  addAlarmComment(token: string, alarmId: string, text: string): Promise<void> {
    return this._authorized(token, async (authorization) =>
      (await ApiInstance.api.getAlarmApi()).addComment(authorization, alarmId, text),
    );
  }

  getAlarmComments(token: string, alarmId: string): Promise<AlarmComment[]> {
    return this._authorized(token, async (authorization) =>
      (await ApiInstance.api.getAlarmApi()).getComments(authorization, alarmId),
    );
  }

  getLabAttributes(token: string, labId: string, keys: string[]): Promise<Map<string, unknown>> {
    return this._authorized(token, async (authorization) =>
      (await ApiInstance.api.getAlarmApi()).getDeviceAttributes(authorization, labId, keys),
    );
  }
}
