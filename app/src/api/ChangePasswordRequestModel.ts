/*
 * Gives the change-password record one name for both its type and its writer.
 */
import { ChangePasswordRequestModelToJson } from './ChangePasswordRequestModel.g';

/** Body of "/auth/changePassword". */
export type ChangePasswordRequestModel = {
  currentPassword?: string;
  newPassword?: string;
};

export const ChangePasswordRequestModel = {
  toJson: ChangePasswordRequestModelToJson,
};
