import { platform } from '../platform/binding.js';
import { PermissionStatus, toPermissionStatus, type PermissionCode } from './permission-codes.js';

/** The present status of one permission, found without asking the user. */
export async function statusOf(permission: PermissionCode): Promise<PermissionStatus> {
  return toPermissionStatus(await platform().permissions.status(permission), permission);
}

/**
 * Asks the user for one permission and answers its status afterwards. An answer that leaves the
 * permission out counts as `denied`: the request was made and nothing was granted.
 */
export async function requestOne(permission: PermissionCode): Promise<PermissionStatus> {
  const answer = await platform().permissions.request([permission]);
  if (!(answer instanceof Map)) {
    throw new TypeError(`The permission service answered ${String(answer)} to a request, which is no map of statuses`);
  }
  const status: unknown = answer.get(permission);
  return status === undefined ? PermissionStatus.denied : toPermissionStatus(status, permission);
}
