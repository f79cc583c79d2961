import { GetAccessTokenResponseFromJson, GetAccessTokenResponseToJson } from './GetAccessTokenResponse.g';

/** Answer of a device's credentials; `credentialsId` is the lab gateway's identity (a secret). */
export type GetAccessTokenResponse = {
  credentialsId?: string;
};

export const GetAccessTokenResponse = {
  fromJson: GetAccessTokenResponseFromJson,
  toJson: GetAccessTokenResponseToJson,
};
