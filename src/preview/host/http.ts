import type { HostHttp } from '../../node/host-http.js';
import type { UpdateCheckLog } from '../log/update-check-log.js';
import type { Facility } from './facility.js';
import type { PageBodies } from './page-bodies.js';

/**
 * HTTP over the phone's client, whose bodies stay with it; their bytes cross as base64. The update
 * check's GET and body are shown to `updateCheck`, which explains in the log how the check ended.
 */
export function httpFacility(http: HostHttp, bodies: PageBodies, updateCheck: UpdateCheckLog): Facility<'http'> {
  return {
    'http.get': async ({ url }) => {
      let answer;
      try {
        answer = await http.get(url);
      } catch (error) {
        updateCheck.failed(url, error);
        throw error;
      }
      bodies.given(answer.body);
      updateCheck.answered(url, answer);
      return answer;
    },
    'http.readBody': async ({ body, maxBytes }) => {
      const reading = bodies.use(body, () => http.readBody(body, maxBytes));
      updateCheck.read(body, reading);
      const bytes = await reading;
      return { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
    },
    'http.releaseBody': async ({ body }) => {
      updateCheck.released(body);
      await bodies.use(body, () => http.releaseBody(body));
      return null;
    },
  };
}
