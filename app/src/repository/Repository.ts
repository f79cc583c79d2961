import type { Alarm, AlarmComment, AlarmPage } from '../api/Alarm';
import type { AlarmQuery } from '../api/AlarmDao';
import {
  type GetCustomerDeviceResponseSuccess,
  type GetInfoUserResponseSuccess,
  LoginRequestBody,
  type LoginResponseSuccess,
} from '../api/ApiDao';
import { ApiInstance } from '../api/ApiInstance';
import { ChangePasswordRequestModel } from '../api/ChangePasswordRequestModel';
import type { GetAccessTokenResponse } from '../api/GetAccessTokenResponse';
import type { GetHistoryCmdResponseSuccess } from '../api/GetHistoryCmdResponseSuccess';
import { RefreshToken } from '../api/RefreshTokenRequest';
import { Preferences } from '../platform/Preferences';
import { ApiWsInstance } from '../web-rtc/api-ws-3000/ApiWsInstance';
import type { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';

const HISTORY_KEYS = 'temperature1,temperature2,temperature3,temperature4';

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/**
 * The one road from the view models to the servers over REST. Stateless: it adds "Bearer " to the
 * token, fixes the arguments the app always sends the same way, and hands back the client's result
 * or failure unchanged. It never checks a token, and reads the preferences only to hand out the
 * access token a socket opens with.
 */
export class Repository {
  login(body: LoginRequestBody): Promise<LoginResponseSuccess | undefined> {
    return ApiInstance.api.getApi().login(LoginRequestBody.toJson(body));
  }

  refreshToken(body: RefreshToken): Promise<LoginResponseSuccess> {
    return ApiInstance.api.getApi().refreshToken(RefreshToken.toJson(body));
  }

  getInfoUser(token: string): Promise<GetInfoUserResponseSuccess | undefined> {
    return ApiInstance.api.getApi().getInfoUser(bearer(token));
  }

  /** One page of 10 labs (the first unless told), filtered by name when `textSearch` is not empty. */
  getListDeviceOfCustomer(
    token: string,
    customerId: string,
    page = 0,
    textSearch?: string,
    signal?: AbortSignal,
  ): Promise<GetCustomerDeviceResponseSuccess | undefined> {
    return ApiInstance.api
      .getApi()
      .getCustomerDevice(bearer(token), customerId, 10, page, textSearch, signal);
  }

  /** The access token to open a socket with; the stored one, which is what the session holds. */
  async freshAccessToken(): Promise<string | undefined> {
    return Preferences.getInstance().getString('token');
  }

  getAccessToken(token: string, labId: string): Promise<GetAccessTokenResponse> {
    return ApiInstance.api.getApi().getAccessTokenWithIdLab(bearer(token), labId);
  }

  /** Completes with the new token pair when the server's answer carries one. */
  changeUserPassword(
    token: string,
    body: ChangePasswordRequestModel,
  ): Promise<LoginResponseSuccess | undefined> {
    return ApiInstance.api.getApi().changePassword(bearer(token), ChangePasswordRequestModel.toJson(body));
  }

  /** Up to 100 samples per zone, oldest first, in [startTs, endTs) (milliseconds as text). */
  getHistoryCmdAboutTemperature(
    token: string,
    entityId: string,
    startTs: string,
    endTs: string,
  ): Promise<GetHistoryCmdResponseSuccess> {
    return ApiInstance.api
      .getApi()
      .getHistoryCmd(
        bearer(token),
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
      );
  }

  /** Alarms of the customer's labs (or of one lab), newest first. */
  getAlarms(token: string, query: AlarmQuery, labId?: string): Promise<AlarmPage> {
    const api = ApiInstance.api.getAlarmApi();
    return labId === undefined
      ? api.getAlarms(bearer(token), query)
      : api.getDeviceAlarms(bearer(token), labId, query);
  }

  ackAlarm(token: string, alarmId: string): Promise<Alarm> {
    return ApiInstance.api.getAlarmApi().ack(bearer(token), alarmId);
  }

  clearAlarm(token: string, alarmId: string): Promise<Alarm> {
    return ApiInstance.api.getAlarmApi().clear(bearer(token), alarmId);
  }

  addAlarmComment(token: string, alarmId: string, text: string): Promise<void> {
    return ApiInstance.api.getAlarmApi().addComment(bearer(token), alarmId, text);
  }

  getAlarmComments(token: string, alarmId: string): Promise<AlarmComment[]> {
    return ApiInstance.api.getAlarmApi().getComments(bearer(token), alarmId);
  }

  getLabAttributes(token: string, labId: string, keys: string[]): Promise<Map<string, unknown>> {
    return ApiInstance.api.getAlarmApi().getDeviceAttributes(bearer(token), labId, keys);
  }

  /** The identities connected to the signalling server; sends no token. */
  getListAppGateWayConnected(): Promise<UserResponseModel[]> {
    return ApiWsInstance.api.getApi().getListUser();
  }
}
