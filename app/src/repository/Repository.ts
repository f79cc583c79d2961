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
 * or failure unchanged. Only `freshAccessToken` reads the stored session.
 */
export class Repository {
  /**
   * The access token to open a connection with: the stored one, or undefined when no session is stored
   * (then nothing should be opened).
   */
  freshAccessToken(): Promise<string | undefined> {
    return Preferences.getInstance().getString('token');
  }

  login(body: LoginRequestBody): Promise<LoginResponseSuccess | undefined> {
    return ApiInstance.api.getApi().login(LoginRequestBody.toJson(body));
  }

  refreshToken(body: RefreshToken): Promise<LoginResponseSuccess> {
    return ApiInstance.api.getApi().refreshToken(RefreshToken.toJson(body));
  }

  getInfoUser(token: string): Promise<GetInfoUserResponseSuccess | undefined> {
    return ApiInstance.api.getApi().getInfoUser(bearer(token));
  }

  /** Always the first page of 10: only those labs are listed. */
  getListDeviceOfCustomer(
    token: string,
    customerId: string,
  ): Promise<GetCustomerDeviceResponseSuccess | undefined> {
    return ApiInstance.api.getApi().getCustomerDevice(bearer(token), customerId, 10, 0);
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

  /** The identities connected to the signalling server; sends no token. */
  getListAppGateWayConnected(): Promise<UserResponseModel[]> {
    return ApiWsInstance.api.getApi().getListUser();
  }
}
