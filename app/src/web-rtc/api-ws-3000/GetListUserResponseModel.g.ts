/*
 * Converts one user entry between JSON and the model; a missing `userId` is handed to `orNull`
 * when writing.
 */
import { asObject, type JsonObject, orNull, readText } from '../../api/JsonRead';
import type { UserResponseModel } from './GetListUserResponseModel';

export function UserResponseModelFromJson(json: unknown): UserResponseModel {
  const o = asObject(json, 'UserResponseModel');
  return { userId: readText(o, 'userId', 'UserResponseModel') };
}

export function UserResponseModelToJson(r: UserResponseModel): JsonObject {
  return { userId: orNull(r.userId) };
}
