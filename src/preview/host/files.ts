import type { HostHttp } from '../../node/host-http.js';
import type { Facility } from './facility.js';
import type { PageBodies } from './page-bodies.js';

/** File output: a body the HTTP client holds, streamed into the file by the client itself. */
export function filesFacility(http: HostHttp, bodies: PageBodies): Facility<'files'> {
  return {
    'files.writeBody': async ({ path, body }) => {
      await bodies.use(body, () => http.writeBody(body, path));
      return null;
    },
  };
}
