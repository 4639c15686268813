import type { HostHttp } from '../../node/host-http.js';
import { ConfinedFolder } from './confined-folder.js';
import { confinedPath } from './confined-path.js';
import type { Facility } from './facility.js';
import type { PageBodies } from './page-bodies.js';
import { RequestError } from './request-error.js';

/**
 * File output: a body the HTTP client holds, streamed into the file by the client itself, and only
 * into the app's external files folder (null on a device without one), through the folders as
 * they were checked.
 */
export function filesFacility(http: HostHttp, bodies: PageBodies, externalFolder: string | null): Facility<'files'> {
  return {
    'files.writeBody': async ({ path, body }) => {
      let folder: ConfinedFolder;
      try {
        folder = await ConfinedFolder.open('files.writeBody', confinedPath('files.writeBody', path, externalFolder));
      } catch (error) {
        // A refusal leaves the body held; a folder that cannot be opened is a failed write, which uses it up.
        if (!(error instanceof RequestError)) await bodies.use(body, () => http.releaseBody(body));
        throw error;
      }
      try {
        await bodies.use(body, () => http.writeBody(body, folder.place).catch((error: unknown) => {
          throw folder.shown(error);
        }));
      } finally {
        await folder.close();
      }
      return null;
    },
  };
}
