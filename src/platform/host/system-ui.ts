/*
 * Requests immersive mode and drops the answer's value, so callers learn only of completion or
 * failure.
 */
import type { SystemUi } from '../device.js';
import type { HostConnection } from './connection.js';

export function hostSystemUi(connection: HostConnection): SystemUi {
  return {
    async enterImmersiveSticky() {
      await connection.request('systemUi.enterImmersiveSticky', {});
    },
  };
}
