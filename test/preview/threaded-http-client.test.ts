import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThreadedHttpClient } from '../../src/preview/device/threaded-http-client.js';
import { rfc3986Uris } from '../../src/platform/uri.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';

// The real client on a thread of its own: what crosses between the threads is what is tested.
describe('the phone\'s HTTP client on its own thread', () => {
  let server: TestHttpsServer;
  let client: ThreadedHttpClient;
  const get = (address: string) => client.get(rfc3986Uris.parse(address));

  beforeAll(async () => {
    server = await startHttpsServer();
    client = new ThreadedHttpClient({ extraCaCertificates: [server.certificate.certPem] });
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it.each([
    ['a small text body byte for byte, and its text by its charset', Buffer.from('{"version":"1.0.1"} é', 'latin1'), 'text/plain; charset=iso-8859-1', '{"version":"1.0.1"} é'],
    ['a 3 MiB body byte for byte', randomBytes(3 * 1024 * 1024), 'application/octet-stream', null],
  ])('gives the status, the headers and %s', async (_case, body, contentType, text) => {
    server.route('/answer', reply(203, body, { 'content-type': contentType, 'x-corvane': 'one' }));
    const answer = await get(`${server.origin}/answer?from=test`);
    expect(answer.statusCode).toBe(203);
    expect(answer.headers.get('x-corvane')).toBe('one');
    expect(Buffer.from(answer.bodyBytes).equals(body)).toBe(true);
    if (text !== null) expect(answer.bodyText()).toBe(text);
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', path: '/answer' });
  });

  it('fails a GET with the client\'s own failure and its cause, and keeps working after it', async () => {
    const failure = await get('https://127.0.0.1:1/').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^GET https:\/\/127\.0\.0\.1:1\/ failed: .*ECONNREFUSED/);
    expect((failure as Error).cause).toBeInstanceOf(Error);
    server.route('/after', reply(200, 'still here'));
    expect((await get(`${server.origin}/after`)).bodyText()).toBe('still here');
  });

  it('fails a GET still waiting when it is closed, and every GET after', async () => {
    const closing = new ThreadedHttpClient({ extraCaCertificates: [server.certificate.certPem] });
    server.route('/never', () => {});
    const waiting = closing.get(rfc3986Uris.parse(`${server.origin}/never`));
    await expect.poll(() => server.requests.some((request) => request.path === '/never')).toBe(true);
    const failed = expect(waiting).rejects.toThrow('The HTTP client was closed');
    await closing.close();
    await failed;
    await expect(closing.get(rfc3986Uris.parse(`${server.origin}/never`))).rejects.toThrow('The HTTP client was closed');
  });
});
