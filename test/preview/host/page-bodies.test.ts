/*
 * Checks how PageBodies looks after response bodies that a NodeHostHttp client holds for a page: a
 * reference is registered with given, read through use, and released by pageGone if it was never
 * used. The bodies come from real requests to a local HTTPS server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHostHttp } from '../../../src/node/host-http.js';
import { PageBodies } from '../../../src/preview/host/page-bodies.js';
import { RequestError } from '../../../src/preview/host/request-error.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';

describe('the bodies the host holds for the app\'s page', () => {
  let server: TestHttpsServer;
  let http: NodeHostHttp;

  beforeAll(async () => {
    server = await startHttpsServer();
    server.route('/body', reply(200, 'a body the page never reads'));
    http = new NodeHostHttp({ extraCaCertificates: [server.certificate.certPem] });
  });
  afterAll(async () => {
    await http?.close();
    await server?.close();
  });

  async function given(bodies: PageBodies): Promise<string> {
    const { body } = await http.get(`${server.origin}/body`);
    bodies.given(body);
    return body;
  }

  it('releases the bodies a page that went away never used, and only those', async () => {
    const bodies = new PageBodies(http);
    const [unused, read] = [await given(bodies), await given(bodies)];
    await bodies.use(read, () => http.readBody(read, 1000));
    bodies.pageGone();
    // Releasing a reference the client does not hold throws, so the throw proves that pageGone had
    // already released this body.
    expect(() => http.releaseBody(unused)).toThrow(/No body/);
  });

  it('turns a reference the client holds no body for into the protocol\'s unknown-reference', async () => {
    const bodies = new PageBodies(http);
    const body = await given(bodies);
    // Released behind the back of PageBodies, so the client no longer knows the reference when use
    // reads it.
    http.releaseBody(body);
    const failure = await bodies.use(body, () => http.readBody(body, 1000)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ code: 'unknown-reference' });
    // The reference is still unknown here, yet a failure with another cause has to come through
    // unchanged.
    const other = await bodies.use(body, () => Promise.reject(new Error('the transfer broke off'))).catch((error: unknown) => error);
    expect(other).toMatchObject({ message: 'the transfer broke off' });
    expect(other).not.toBeInstanceOf(RequestError);
  });
});
