import { type HttpClient, ResponseReadError } from '../platform/HttpClient';
import {
  CustomerDeviceItemFromJson,
  CustomerDeviceItemToJson,
  EntityIdFromJson,
  EntityIdToJson,
  GetCustomerDeviceResponseSuccessFromJson,
  GetCustomerDeviceResponseSuccessToJson,
  GetInfoUserResponseSuccessFromJson,
  GetInfoUserResponseSuccessToJson,
  LoginRequestBodyToJson,
  LoginResponseSuccessFromJson,
  LoginResponseSuccessToJson,
  ResponseFailFromJson,
  ResponseFailToJson,
  UserAdditionInfoFromJson,
  UserAdditionInfoToJson,
} from './ApiDao.g';
import type { GetHistoryCmdResponseSuccess } from './GetHistoryCmdResponseSuccess';
import type { JsonObject } from './JsonRead';
import type { TimeseriesAnswer, TimeseriesQuery } from './Timeseries';

// Records exchanged with the IoT platform server. Every field may be absent; readers are strict
// about types (see JsonRead.ts) and writers emit absent fields as null.

/** Body of "/auth/login". */
export type LoginRequestBody = { username?: string; password?: string };
export const LoginRequestBody = { toJson: LoginRequestBodyToJson };

/** Answer of "/auth/login" and "/auth/token" (and, on current servers, "/auth/changePassword"). */
export type LoginResponseSuccess = { token?: string; refreshToken?: string };
export const LoginResponseSuccess = {
  fromJson: LoginResponseSuccessFromJson,
  toJson: LoginResponseSuccessToJson,
};

/** The server's error body. `timestamp` is epoch milliseconds on current servers, ISO text on old ones. */
export type ResponseFail = {
  status?: number;
  message?: string;
  errorCode?: number;
  timestamp?: string | number;
};
export const ResponseFail = { fromJson: ResponseFailFromJson, toJson: ResponseFailToJson };

/** The server's entity id: what kind of entity, and its id. */
export type EntityId = { entityType?: string; id?: string };

export type UserId = EntityId;
export const UserId = {
  fromJson: (json: unknown): UserId => EntityIdFromJson(json, 'UserId'),
  toJson: EntityIdToJson,
};
export type UserTenantId = EntityId;
export const UserTenantId = {
  fromJson: (json: unknown): UserTenantId => EntityIdFromJson(json, 'UserTenantId'),
  toJson: EntityIdToJson,
};
export type UserCustomerId = EntityId;
export const UserCustomerId = {
  fromJson: (json: unknown): UserCustomerId => EntityIdFromJson(json, 'UserCustomerId'),
  toJson: EntityIdToJson,
};
export type CustomerDeviceId = EntityId;
export const CustomerDeviceId = {
  fromJson: (json: unknown): CustomerDeviceId => EntityIdFromJson(json, 'CustomerDeviceId'),
  toJson: EntityIdToJson,
};

export type UserAdditionInfo = {
  description?: string;
  defaultDashboardId?: string;
  defaultDashboardFullscreen?: boolean;
  homeDashboardId?: string;
  homeDashboardHideToolbar?: boolean;
  userCredentialsEnabled?: boolean;
  failedLoginAttempts?: number;
  lastLoginTs?: number;
};
export const UserAdditionInfo = { fromJson: UserAdditionInfoFromJson, toJson: UserAdditionInfoToJson };

/** Answer of "/auth/user": the signed-in user. */
export type GetInfoUserResponseSuccess = {
  id?: UserId;
  createdTime?: number;
  additionalInfo?: UserAdditionInfo;
  tenantId?: UserTenantId;
  customerId?: UserCustomerId;
  email?: string;
  authority?: string;
  firstName?: string;
  lastName?: string;
  name?: string;
};
export const GetInfoUserResponseSuccess = {
  fromJson: GetInfoUserResponseSuccessFromJson,
  toJson: GetInfoUserResponseSuccessToJson,
};

/** One lab: a device of the customer. */
export type CustomerDeviceItem = {
  id?: CustomerDeviceId;
  createdTime?: number;
  name?: string;
  label?: string;
};
export const CustomerDeviceItem = { fromJson: CustomerDeviceItemFromJson, toJson: CustomerDeviceItemToJson };

/** One page of the customer's devices. */
export type GetCustomerDeviceResponseSuccess = {
  data?: CustomerDeviceItem[];
  totalPages?: number;
  totalElements?: number;
  hasNext?: boolean;
};
export const GetCustomerDeviceResponseSuccess = {
  fromJson: GetCustomerDeviceResponseSuccessFromJson,
  toJson: GetCustomerDeviceResponseSuccessToJson,
};

// Ids come from server data; encoding keeps a "/" or "?" inside one from changing the request.
// "." and ".." cannot be kept that way (the URL parser resolves them away, escaped or not), and
// no platform id is one, so they are refused before anything is sent.
function seg(id: string): string {
  if (id === '.' || id === '..') throw new TypeError(`"${id}" cannot be sent as one path segment`);
  return encodeURIComponent(id);
}

function readOptional<T>(data: unknown, read: (json: unknown) => T): T | undefined {
  return data === undefined ? undefined : read(data);
}

function readRequired<T>(data: unknown, read: (json: unknown) => T, what: string): T {
  if (data === undefined) throw new ResponseReadError(`${what}: the answer has no body`);
  return read(data);
}

/**
 * Endpoint client of the IoT platform server's REST API. Each operation completes with its record,
 * or fails with the client's `HttpError`, or with a `ResponseReadError`/`TypeError` when the answer
 * does not fit its record.
 */
export class ApiDao {
  constructor(
    private readonly _client: HttpClient,
    /** "http://host:8080/api/" */
    readonly baseUrl: string,
    /** "http://host:8080", for the history query, which is built as a whole URL. */
    readonly platformOrigin: string,
  ) {}

  /** Absent when the answer has no body. */
  async login(body: JsonObject): Promise<LoginResponseSuccess | undefined> {
    const res = await this._client.request({ method: 'POST', path: '/auth/login', body: { ...body } });
    return readOptional(res.data, LoginResponseSuccess.fromJson);
  }

  async refreshToken(body: JsonObject): Promise<LoginResponseSuccess> {
    const res = await this._client.request({ method: 'POST', path: '/auth/token', body: { ...body } });
    return readRequired(res.data, LoginResponseSuccess.fromJson, 'refreshToken');
  }

  /** Absent when the answer has no body. */
  async getInfoUser(authorization: string): Promise<GetInfoUserResponseSuccess | undefined> {
    const res = await this._client.request({
      method: 'GET',
      path: '/auth/user',
      headers: { 'X-Authorization': authorization },
    });
    return readOptional(res.data, GetInfoUserResponseSuccess.fromJson);
  }

  /** Absent when the answer has no body. */
  async getCustomerDevice(
    authorization: string,
    customerId: string,
    pageSize: number,
    page: number,
    textSearch?: string,
    signal?: AbortSignal,
  ): Promise<GetCustomerDeviceResponseSuccess | undefined> {
    const res = await this._client.request({
      method: 'GET',
      path: `/customer/${seg(customerId)}/devices`,
      headers: { 'X-Authorization': authorization },
      query: [
        ['pageSize', pageSize],
        ['page', page],
        // Left out when empty, so the plain list request stays as it always was.
        ['textSearch', textSearch || undefined],
      ],
      signal,
    });
    return readOptional(res.data, GetCustomerDeviceResponseSuccess.fromJson);
  }

  /** One device of the user's customer (403 for another customer's, 404 for none). */
  async getDevice(authorization: string, deviceId: string): Promise<CustomerDeviceItem> {
    const res = await this._client.request({
      method: 'GET',
      path: `/device/${seg(deviceId)}`,
      headers: { 'X-Authorization': authorization },
    });
    return readRequired(res.data, CustomerDeviceItem.fromJson, 'getDevice');
  }

  /**
   * Completes once the server accepted the change. Current servers answer with a new token pair
   * and outdate every older token, so the pair is handed back when the answer carries one; an
   * answer without a readable pair gives `undefined`, never a failure (the change did happen).
   */
  async changePassword(authorization: string, body: JsonObject): Promise<LoginResponseSuccess | undefined> {
    const res = await this._client.request({
      method: 'POST',
      path: '/auth/changePassword',
      headers: { 'X-Authorization': authorization },
      body: { ...body },
    });
    try {
      return readOptional(res.data, LoginResponseSuccess.fromJson);
    } catch {
      return undefined;
    }
  }

  async getHistoryCmd(
    authorization: string,
    entityType: string,
    entityId: string,
    interval: number | undefined,
    limit: number | undefined,
    agg: string | undefined,
    orderBy: string | undefined,
    useStrictDataTypes: boolean | undefined,
    keys: string | undefined,
    startTs: string | undefined,
    endTs: string | undefined,
  ): Promise<GetHistoryCmdResponseSuccess> {
    const res = await this._client.request({
      method: 'GET',
      path: `${this.platformOrigin}/api/plugins/telemetry/${seg(entityType)}/${seg(entityId)}/values/timeseries`,
      headers: { 'X-Authorization': authorization },
      query: [
        ['interval', interval],
        ['limit', limit],
        ['agg', agg],
        ['orderBy', orderBy],
        ['useStrictDataTypes', useStrictDataTypes],
        ['keys', keys],
        ['startTs', startTs],
        ['endTs', endTs],
      ],
    });
    // The history readers load with the first answer: the sign-in screens never read history.
    const { GetHistoryCmdResponseSuccess } = await import('./GetHistoryCmdResponseSuccess');
    return readRequired(res.data, GetHistoryCmdResponseSuccess.fromJson, 'getHistoryCmd');
  }

  /**
   * Any keys of one entity over [startTs, endTs), raw or aggregated into buckets. Parameters that the
   * query leaves out are not sent, so the server's defaults apply, except `orderBy` (ASC here).
   */
  async getTimeseries(
    authorization: string,
    entityType: string,
    entityId: string,
    query: TimeseriesQuery,
    signal?: AbortSignal,
  ): Promise<TimeseriesAnswer> {
    const res = await this._client.request({
      method: 'GET',
      path: `${this.platformOrigin}/api/plugins/telemetry/${seg(entityType)}/${seg(entityId)}/values/timeseries`,
      headers: { 'X-Authorization': authorization },
      query: [
        ['keys', query.keys.join(',')],
        ['startTs', query.startTs],
        ['endTs', query.endTs],
        ['interval', query.interval],
        ['agg', query.agg],
        ['limit', query.limit],
        ['orderBy', query.orderBy ?? 'ASC'],
        ['useStrictDataTypes', false],
      ],
      signal,
    });
    const { timeseriesFromJson } = await import('./Timeseries');
    return readRequired(res.data, timeseriesFromJson, 'getTimeseries');
  }
}
