/*
 * Requests the external storage directory anew on each call and returns the answer unchanged.
 */
import type { PathProvider } from '../device.js';
import type { HostConnection } from './connection.js';

export function hostPaths(connection: HostConnection): PathProvider {
  return {
    externalStorageDirectory: () => connection.request('paths.externalStorageDirectory', {}),
  };
}
