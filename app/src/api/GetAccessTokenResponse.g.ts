/*
 * Reads and writes the record holding a credentials id. Other keys of the answer are dropped on
 * reading, and an absent id is written as null.
 */
import type { GetAccessTokenResponse } from './GetAccessTokenResponse';
import { asObject, type JsonObject, orNull, readText } from './JsonRead';

export function GetAccessTokenResponseFromJson(json: unknown): GetAccessTokenResponse {
  const o = asObject(json, 'GetAccessTokenResponse');
  return { credentialsId: readText(o, 'credentialsId', 'GetAccessTokenResponse') };
}

export function GetAccessTokenResponseToJson(r: GetAccessTokenResponse): JsonObject {
  return { credentialsId: orNull(r.credentialsId) };
}
