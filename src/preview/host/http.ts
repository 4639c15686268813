/*
 * Hands the page a reference to each fetched body, which a later read or release call takes off
 * the unused set before reaching the client.
 */
import type { HostHttp } from '../../node/host-http.js';
import type { Facility } from './facility.js';
import type { PageBodies } from './page-bodies.js';

/** HTTP over the phone's client, whose bodies stay with it; their bytes cross as base64. */
export function httpFacility(http: HostHttp, bodies: PageBodies): Facility<'http'> {
  return {
    'http.get': async ({ url }) => {
      const answer = await http.get(url);
      // Registered so that pageGone can release it if the page never uses it.
      bodies.given(answer.body);
      return answer;
    },
    'http.readBody': async ({ body, maxBytes }) => {
      const bytes = await bodies.use(body, () => http.readBody(body, maxBytes));
      // Offset and length matter: the view may cover just part of its buffer.
      return { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
    },
    'http.releaseBody': async ({ body }) => {
      await bodies.use(body, () => http.releaseBody(body));
      return null;
    },
  };
}
