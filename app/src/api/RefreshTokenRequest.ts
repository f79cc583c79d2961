/*
 * Pairs the request body's type with its JSON writer.
 */
import { RefreshTokenToJson } from './RefreshTokenRequest.g';

/** Body of "/auth/token". */
export type RefreshToken = {
  refreshToken?: string;
};

export const RefreshToken = {
  toJson: RefreshTokenToJson,
};
