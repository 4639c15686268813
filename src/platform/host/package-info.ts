/*
 * Asks the host for the version name on each call, keeping no copy.
 */
import type { PackageInfo } from '../device.js';
import type { HostConnection } from './connection.js';

export function hostPackageInfo(connection: HostConnection): PackageInfo {
  return {
    versionName: () => connection.request('packageInfo.versionName', {}),
  };
}
