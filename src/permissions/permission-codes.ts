import { permissionCodes, permissionStatuses } from '../protocol/permission-codes.js';

/** The device's permission codes for the permissions the app asks for. */
export const Permission = permissionCodes;
export type PermissionCode = (typeof Permission)[keyof typeof Permission];

/** The device's status codes: every code it may answer for a permission. */
export const PermissionStatus = permissionStatuses;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

const statusCodes: ReadonlySet<number> = new Set(Object.values(PermissionStatus));

/** The status a device's answer names; throws for an answer that is no status code. */
export function toPermissionStatus(answer: unknown, permission: PermissionCode): PermissionStatus {
  if (typeof answer !== 'number' || !statusCodes.has(answer)) {
    throw new TypeError(`The permission service answered ${String(answer)} for permission ${permission}, which is no status code`);
  }
  return answer as PermissionStatus;
}
