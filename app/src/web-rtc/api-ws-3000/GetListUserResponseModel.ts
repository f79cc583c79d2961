import { UserResponseModelFromJson, UserResponseModelToJson } from './GetListUserResponseModel.g';

/** One identity connected to the signalling server (a gateway id for a lab gateway). */
export type UserResponseModel = {
  userId?: string;
};

export const UserResponseModel = {
  fromJson: UserResponseModelFromJson,
  toJson: UserResponseModelToJson,
};
