import { describe, expect, it } from 'vitest';
import { ResponseReadError } from '../platform/HttpClient';
import { UserResponseModel } from '../web-rtc/api-ws-3000/GetListUserResponseModel';
import {
  GetCustomerDeviceResponseSuccess,
  GetInfoUserResponseSuccess,
  LoginRequestBody,
  LoginResponseSuccess,
  ResponseFail,
  UserId,
} from './ApiDao';
import { ChangePasswordRequestModel } from './ChangePasswordRequestModel';
import { GetAccessTokenResponse } from './GetAccessTokenResponse';
import { GetHistoryCmdResponseSuccess } from './GetHistoryCmdResponseSuccess';
import { RefreshToken } from './RefreshTokenRequest';

// The user record as a real server sends it: extra keys, nulls, nested ids.
const realUser = {
  id: { entityType: 'USER', id: 'u-1' },
  createdTime: 1745000000000,
  additionalInfo: { description: '', defaultDashboardId: null, homeDashboardHideToolbar: true, lang: null },
  tenantId: { entityType: 'TENANT', id: 't-1' },
  customerId: { entityType: 'CUSTOMER', id: 'c-1' },
  email: 'lab.user@example.com',
  authority: 'CUSTOMER_USER',
  firstName: null,
  lastName: 'Lovelace',
  phone: null,
  version: 3,
  name: 'lab.user@example.com',
};

describe('readers accept what the server sends', () => {
  it.each([
    [
      'both tokens',
      LoginResponseSuccess.fromJson,
      { token: 'a', refreshToken: 'b', scope: 'x' },
      { token: 'a', refreshToken: 'b' },
    ],
    [
      'an empty login answer',
      LoginResponseSuccess.fromJson,
      {},
      { token: undefined, refreshToken: undefined },
    ],
    [
      'an error with a numeric timestamp',
      ResponseFail.fromJson,
      { status: 401, message: 'Invalid username or password', errorCode: 10, timestamp: 1751470000000 },
      { status: 401, message: 'Invalid username or password', errorCode: 10, timestamp: 1751470000000 },
    ],
    [
      'an error with an ISO timestamp',
      ResponseFail.fromJson,
      { status: 400, message: 'm', errorCode: 31, timestamp: '2023-09-29T00:07:47.117+00:00' },
      { status: 400, message: 'm', errorCode: 31, timestamp: '2023-09-29T00:07:47.117+00:00' },
    ],
    [
      'an error without timestamp',
      ResponseFail.fromJson,
      { status: 400, message: 'm', errorCode: 31 },
      { status: 400, message: 'm', errorCode: 31, timestamp: undefined },
    ],
    [
      'credentials',
      GetAccessTokenResponse.fromJson,
      { id: { id: 'x' }, credentialsId: 'A1b2', credentialsValue: null },
      { credentialsId: 'A1b2' },
    ],
    ['a user id', UserId.fromJson, { id: 'u' }, { entityType: undefined, id: 'u' }],
    ['a signalling user', UserResponseModel.fromJson, { userId: null, other: 1 }, { userId: undefined }],
  ] as [string, (j: unknown) => unknown, unknown, unknown][])('%s', (_name, read, json, expected) => {
    expect(read(json)).toEqual(expected);
  });

  it('reads the real user record, ignoring unknown keys and taking null as absent', () => {
    const user = GetInfoUserResponseSuccess.fromJson(realUser);
    expect(user.customerId).toEqual({ entityType: 'CUSTOMER', id: 'c-1' });
    expect(user.firstName).toBeUndefined();
    expect(user.additionalInfo).toEqual({
      description: '',
      defaultDashboardId: undefined,
      defaultDashboardFullscreen: undefined,
      homeDashboardId: undefined,
      homeDashboardHideToolbar: true,
      userCredentialsEnabled: undefined,
      failedLoginAttempts: undefined,
      lastLoginTs: undefined,
    });
    expect(user.createdTime).toBe(1745000000000);
  });

  it.each([
    ['an empty page', { data: [], totalPages: 0, totalElements: 0, hasNext: false }, []],
    ['a page without data', { totalPages: 0 }, undefined],
  ])('device list: %s', (_name, json, data) => {
    expect(GetCustomerDeviceResponseSuccess.fromJson(json).data).toEqual(data);
  });

  it('history with only zone 2 gives its list and three absent ones', () => {
    const history = GetHistoryCmdResponseSuccess.fromJson({ temperature2: [{ ts: 5, value: '21.5' }] });
    expect(history).toEqual({
      temperature1: undefined,
      temperature2: [{ ts: 5, value: '21.5' }],
      temperature3: undefined,
      temperature4: undefined,
    });
  });
});

describe('readers reject values of the wrong type', () => {
  it.each([
    ['a token that is a number', LoginResponseSuccess.fromJson, { token: 1 }],
    ['a timestamp with a fraction', ResponseFail.fromJson, { timestamp: 1.5 }],
    ['a timestamp that is a boolean', ResponseFail.fromJson, { timestamp: true }],
    ['a status as text', ResponseFail.fromJson, { status: '401' }],
    ['an answer that is an array', LoginResponseSuccess.fromJson, []],
    ['an answer that is text', GetInfoUserResponseSuccess.fromJson, 'oops'],
    ['a nested id that is text', GetInfoUserResponseSuccess.fromJson, { customerId: 'c-1' }],
    [
      'a boolean as text',
      GetInfoUserResponseSuccess.fromJson,
      { additionalInfo: { homeDashboardHideToolbar: 'true' } },
    ],
    ['a list element that is not an object', GetCustomerDeviceResponseSuccess.fromJson, { data: [1] }],
    ['data that is an object', GetCustomerDeviceResponseSuccess.fromJson, { data: {} }],
    ['a device name that is a number', GetCustomerDeviceResponseSuccess.fromJson, { data: [{ name: 7 }] }],
    [
      'a history value that is a number',
      GetHistoryCmdResponseSuccess.fromJson,
      { temperature1: [{ ts: 1, value: 21.5 }] },
    ],
    [
      'a history ts with a fraction',
      GetHistoryCmdResponseSuccess.fromJson,
      { temperature1: [{ ts: 1.5, value: '1' }] },
    ],
    ['a signalling user id that is a number', UserResponseModel.fromJson, { userId: 5 }],
  ] as [string, (j: unknown) => unknown, unknown][])('%s', (_name, read, json) => {
    expect(() => read(json)).toThrow(ResponseReadError);
  });
});

describe('writers', () => {
  it.each([
    [
      'login body',
      LoginRequestBody.toJson({ username: 'a@b', password: 'p' }),
      '{"username":"a@b","password":"p"}',
    ],
    ['refresh body', RefreshToken.toJson({ refreshToken: 'r' }), '{"refreshToken":"r"}'],
    [
      'password body',
      ChangePasswordRequestModel.toJson({ currentPassword: 'old', newPassword: 'new' }),
      '{"currentPassword":"old","newPassword":"new"}',
    ],
    ['a user id without type', UserId.toJson({ id: 'u' }), '{"entityType":null,"id":"u"}'],
    [
      'an empty error',
      ResponseFail.toJson({}),
      '{"status":null,"message":null,"errorCode":null,"timestamp":null}',
    ],
    ['a signalling user', UserResponseModel.toJson({}), '{"userId":null}'],
  ])('%s', (_name, map, text) => {
    expect(JSON.stringify(map)).toBe(text);
  });

  it('a record read and written back keeps its fields, nested ones included', () => {
    const user = GetInfoUserResponseSuccess.fromJson(realUser);
    expect(GetInfoUserResponseSuccess.fromJson(GetInfoUserResponseSuccess.toJson(user))).toEqual(user);
    const page = {
      data: [{ id: { entityType: 'DEVICE', id: 'd' }, createdTime: 1, name: 'Lab 1', label: 'Freezer room' }],
      hasNext: true,
    };
    const read = GetCustomerDeviceResponseSuccess.fromJson(page);
    expect(GetCustomerDeviceResponseSuccess.toJson(read)).toEqual({
      ...page,
      totalPages: null,
      totalElements: null,
    });
  });
});
