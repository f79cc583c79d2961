/*
 * Turns the change-password record into a request body, writing null for a field that is absent.
 */
import type { ChangePasswordRequestModel } from './ChangePasswordRequestModel';
import { type JsonObject, orNull } from './JsonRead';

export function ChangePasswordRequestModelToJson(r: ChangePasswordRequestModel): JsonObject {
  return { currentPassword: orNull(r.currentPassword), newPassword: orNull(r.newPassword) };
}
