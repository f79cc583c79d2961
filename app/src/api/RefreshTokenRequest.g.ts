/*
 * Writes the refresh token body, with null for an absent token.
 */
import { type JsonObject, orNull } from './JsonRead';
import type { RefreshToken } from './RefreshTokenRequest';

export function RefreshTokenToJson(r: RefreshToken): JsonObject {
  return { refreshToken: orNull(r.refreshToken) };
}
