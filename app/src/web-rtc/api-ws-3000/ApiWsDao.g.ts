/*
 * Turns the body of a user-list answer into models in the same order, throwing when it is missing
 * or not an array.
 */
import { ResponseReadError } from '../../platform/HttpClient';
import { UserResponseModel } from './GetListUserResponseModel';

export function UserResponseModelListFromJson(json: unknown): UserResponseModel[] {
  if (json === undefined) throw new ResponseReadError('getListUser: the answer has no body');
  if (!Array.isArray(json)) throw new ResponseReadError('getListUser: expected a JSON array');
  return json.map((item) => UserResponseModel.fromJson(item));
}
