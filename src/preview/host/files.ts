import type { HostHttp } from '../../node/host-http.js';
import { confinedPath } from './confined-path.js';
import type { Facility } from './facility.js';
import type { PageBodies } from './page-bodies.js';

/**
 * File output: a body the HTTP client holds, streamed into the file by the client itself, and only
 * into the app's external files folder (null on a device without one).
 */
export function filesFacility(http: HostHttp, bodies: PageBodies, externalFolder: string | null): Facility<'files'> {
  return {
    'files.writeBody': async ({ path, body }) => {
      const file = await confinedPath('files.writeBody', path, externalFolder);
      await bodies.use(body, () => http.writeBody(body, file));
      return null;
    },
  };
}
