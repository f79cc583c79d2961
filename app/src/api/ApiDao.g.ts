// Readers and writers of the records in ApiDao.ts.
import type {
  CustomerDeviceItem,
  EntityId,
  GetCustomerDeviceResponseSuccess,
  GetInfoUserResponseSuccess,
  LoginRequestBody,
  LoginResponseSuccess,
  ResponseFail,
  UserAdditionInfo,
} from './ApiDao';
import {
  asObject,
  type JsonObject,
  orNull,
  readBool,
  readInt,
  readList,
  readRecord,
  readText,
} from './JsonRead';

/**
 * An absent field goes out as an explicit null. JSON.stringify drops keys whose value is
 * undefined, so without orNull the key would vanish from the body.
 */
export function LoginRequestBodyToJson(r: LoginRequestBody): JsonObject {
  return { username: orNull(r.username), password: orNull(r.password) };
}

/**
 * Builds the record from the named keys only, so { token: 'a', refreshToken: 'b', scope: 'x' }
 * loses scope. An empty object is accepted and gives both tokens as undefined, so a caller must
 * check for them.
 */
export function LoginResponseSuccessFromJson(json: unknown): LoginResponseSuccess {
  const o = asObject(json, 'LoginResponseSuccess');
  return {
    token: readText(o, 'token', 'LoginResponseSuccess'),
    refreshToken: readText(o, 'refreshToken', 'LoginResponseSuccess'),
  };
}

export function LoginResponseSuccessToJson(r: LoginResponseSuccess): JsonObject {
  return { token: orNull(r.token), refreshToken: orNull(r.refreshToken) };
}

export function ResponseFailFromJson(json: unknown): ResponseFail {
  const name = 'ResponseFail';
  const o = asObject(json, name);
  // Servers since 3.7 write the time as epoch milliseconds, older ones as ISO text: take either.
  const ts = o.timestamp;
  // The type of the value picks the reader: 1751470000000 goes to readInt,
  // '2023-09-29T00:07:47.117+00:00' to readText. Everything that is not a number takes the text
  // branch, so a missing timestamp becomes undefined there and true is rejected. A fraction such
  // as 1.5 is a number and is rejected by readInt.
  const timestamp = typeof ts === 'number' ? readInt(o, 'timestamp', name) : readText(o, 'timestamp', name);
  return {
    status: readInt(o, 'status', name),
    message: readText(o, 'message', name),
    errorCode: readInt(o, 'errorCode', name),
    timestamp,
  };
}

/**
 * The timestamp is written in the form it was read, number or text, with no conversion. An empty
 * record still gives all four keys, each null.
 */
export function ResponseFailToJson(r: ResponseFail): JsonObject {
  return {
    status: orNull(r.status),
    message: orNull(r.message),
    errorCode: orNull(r.errorCode),
    timestamp: orNull(r.timestamp),
  };
}

/**
 * One shape serves user, tenant, customer and device ids, so the caller passes the record name
 * that the readers are given instead of a fixed one.
 */
export function EntityIdFromJson(json: unknown, record: string): EntityId {
  const o = asObject(json, record);
  return { entityType: readText(o, 'entityType', record), id: readText(o, 'id', record) };
}

export function EntityIdToJson(r: EntityId): JsonObject {
  return { entityType: orNull(r.entityType), id: orNull(r.id) };
}

/**
 * Keys not listed here, such as lang, are dropped, so a record read and written back does not
 * return them to the sender.
 */
export function UserAdditionInfoFromJson(json: unknown): UserAdditionInfo {
  const name = 'UserAdditionInfo';
  const o = asObject(json, name);
  return {
    description: readText(o, 'description', name),
    defaultDashboardId: readText(o, 'defaultDashboardId', name),
    defaultDashboardFullscreen: readBool(o, 'defaultDashboardFullscreen', name),
    homeDashboardId: readText(o, 'homeDashboardId', name),
    homeDashboardHideToolbar: readBool(o, 'homeDashboardHideToolbar', name),
    userCredentialsEnabled: readBool(o, 'userCredentialsEnabled', name),
    failedLoginAttempts: readInt(o, 'failedLoginAttempts', name),
    lastLoginTs: readInt(o, 'lastLoginTs', name),
  };
}

export function UserAdditionInfoToJson(r: UserAdditionInfo): JsonObject {
  return {
    description: orNull(r.description),
    defaultDashboardId: orNull(r.defaultDashboardId),
    defaultDashboardFullscreen: orNull(r.defaultDashboardFullscreen),
    homeDashboardId: orNull(r.homeDashboardId),
    homeDashboardHideToolbar: orNull(r.homeDashboardHideToolbar),
    userCredentialsEnabled: orNull(r.userCredentialsEnabled),
    failedLoginAttempts: orNull(r.failedLoginAttempts),
    lastLoginTs: orNull(r.lastLoginTs),
  };
}

export function GetInfoUserResponseSuccessFromJson(json: unknown): GetInfoUserResponseSuccess {
  const name = 'GetInfoUserResponseSuccess';
  const o = asObject(json, name);
  // The id fields need a wrapping arrow because EntityIdFromJson takes a record name as well as
  // the JSON; UserAdditionInfoFromJson takes the JSON alone and is passed directly. A nested value
  // of the wrong type fails the whole user: { customerId: 'c-1' } throws instead of leaving
  // customerId out.
  return {
    id: readRecord(o, 'id', name, (j) => EntityIdFromJson(j, 'UserId')),
    createdTime: readInt(o, 'createdTime', name),
    additionalInfo: readRecord(o, 'additionalInfo', name, UserAdditionInfoFromJson),
    tenantId: readRecord(o, 'tenantId', name, (j) => EntityIdFromJson(j, 'UserTenantId')),
    customerId: readRecord(o, 'customerId', name, (j) => EntityIdFromJson(j, 'UserCustomerId')),
    email: readText(o, 'email', name),
    authority: readText(o, 'authority', name),
    firstName: readText(o, 'firstName', name),
    lastName: readText(o, 'lastName', name),
    name: readText(o, 'name', name),
  };
}

/**
 * Counterpart of orNull for nested records. The check must come before the call, since the writers
 * read properties of their argument at once and would throw on undefined.
 */
function recordOrNull<T>(value: T | undefined, write: (r: T) => JsonObject): JsonObject | null {
  return value === undefined ? null : write(value);
}

export function GetInfoUserResponseSuccessToJson(r: GetInfoUserResponseSuccess): JsonObject {
  return {
    id: recordOrNull(r.id, EntityIdToJson),
    createdTime: orNull(r.createdTime),
    additionalInfo: recordOrNull(r.additionalInfo, UserAdditionInfoToJson),
    tenantId: recordOrNull(r.tenantId, EntityIdToJson),
    customerId: recordOrNull(r.customerId, EntityIdToJson),
    email: orNull(r.email),
    authority: orNull(r.authority),
    firstName: orNull(r.firstName),
    lastName: orNull(r.lastName),
    name: orNull(r.name),
  };
}

export function CustomerDeviceItemFromJson(json: unknown): CustomerDeviceItem {
  const name = 'CustomerDeviceItem';
  const o = asObject(json, name);
  return {
    id: readRecord(o, 'id', name, (j) => EntityIdFromJson(j, 'CustomerDeviceId')),
    createdTime: readInt(o, 'createdTime', name),
    name: readText(o, 'name', name),
    label: readText(o, 'label', name),
  };
}

export function CustomerDeviceItemToJson(r: CustomerDeviceItem): JsonObject {
  return {
    id: recordOrNull(r.id, EntityIdToJson),
    createdTime: orNull(r.createdTime),
    name: orNull(r.name),
    label: orNull(r.label),
  };
}

export function GetCustomerDeviceResponseSuccessFromJson(json: unknown): GetCustomerDeviceResponseSuccess {
  const name = 'GetCustomerDeviceResponseSuccess';
  const o = asObject(json, name);
  // Each element goes through CustomerDeviceItemFromJson, and one bad element fails the whole
  // page: data of [1] or [{ name: 7 }] throws, it is not skipped. A missing list stays undefined,
  // while [] stays an empty list.
  return {
    data: readList(o, 'data', name, CustomerDeviceItemFromJson),
    totalPages: readInt(o, 'totalPages', name),
    totalElements: readInt(o, 'totalElements', name),
    hasNext: readBool(o, 'hasNext', name),
  };
}

export function GetCustomerDeviceResponseSuccessToJson(r: GetCustomerDeviceResponseSuccess): JsonObject {
  // Keeps an absent list apart from an empty one: undefined becomes null, [] stays []. Array.map
  // also hands over index and array, which the one-parameter writer ignores.
  return {
    data: r.data === undefined ? null : r.data.map(CustomerDeviceItemToJson),
    totalPages: orNull(r.totalPages),
    totalElements: orNull(r.totalElements),
    hasNext: orNull(r.hasNext),
  };
}
