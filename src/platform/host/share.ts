/*
 * Shares a URI by sending its text form, so the host receives a string.
 */
import type { ShareService } from '../device.js';
import type { HostConnection } from './connection.js';

export function hostShare(connection: HostConnection): ShareService {
  return {
    shareUri: (uri) => connection.request('share.shareUri', { uri: uri.toString() }),
  };
}
