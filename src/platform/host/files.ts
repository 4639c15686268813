import type { FileOutput } from '../device.js';
import type { HostConnection } from './connection.js';
import { HostHttpBody } from './http-body.js';

/** The host's file output: a body goes from the host's HTTP client into the file without crossing to the page. */
export function hostFileOutput(connection: HostConnection): FileOutput {
  return {
    async writeBody(path, body) {
      await connection.request('files.writeBody', { path, body: HostHttpBody.take(body) });
    },
  };
}
