import { platform, unawaited } from '../platform/binding.js';
import { Permission, PermissionStatus } from './permission-codes.js';
import { requestOne, statusOf } from './permission-queries.js';

const { granted, denied, permanentlyDenied } = PermissionStatus;

/**
 * Asks once, at start, for each permission the site's features need and the user has not granted.
 * Every test is made on a fresh query, since the user may change a permission while a dialog is up.
 * Nothing is caught: a failing query or request ends the run there, and the settings page is not
 * opened.
 */
export async function requestPermissions(): Promise<void> {
  for (const permission of [Permission.storage, Permission.manageExternalStorage, Permission.camera, Permission.location]) {
    if ((await statusOf(permission)) !== granted) await requestOne(permission);
  }

  // Only a refusal is asked again; a restricted, limited or provisional grant is left as the system gave it.
  if ((await statusOf(Permission.notification)) === denied
    || (await statusOf(Permission.notification)) === permanentlyDenied) {
    await requestOne(Permission.notification);
  }

  // All-files access cannot always be granted from a dialog; the last resort is the app's own page in
  // the settings, and the run ends there without waiting for the user to come back.
  if ((await statusOf(Permission.manageExternalStorage)) === granted) return;
  if ((await requestOne(Permission.manageExternalStorage)) === granted) return;
  unawaited(platform().permissions.openAppSettings());
}
