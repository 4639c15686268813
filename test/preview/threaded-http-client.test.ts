import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThreadedHttpClient } from '../../src/preview/device/threaded-http-client.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';

// The real client on a thread of its own: what crosses between the threads is what is tested.
describe('the phone\'s HTTP client on its own thread', () => {
  let server: TestHttpsServer;
  let client: ThreadedHttpClient;
  const whole = Number.MAX_SAFE_INTEGER;

  beforeAll(async () => {
    server = await startHttpsServer();
    client = new ThreadedHttpClient({ extraCaCertificates: [server.certificate.certPem] });
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it.each([
    ['a small body byte for byte', Buffer.from('{"version":"1.0.1"} é', 'latin1')],
    ['a 3 MiB body byte for byte', randomBytes(3 * 1024 * 1024)],
  ])('gives the status, the headers and %s', async (_case, body) => {
    server.route('/answer', reply(203, body, { 'content-type': 'application/octet-stream', 'x-corvane': 'one' }));
    const answer = await client.get(`${server.origin}/answer?from=test`);
    expect(answer).toMatchObject({ status: 203, headers: { 'x-corvane': 'one' } });
    expect(Buffer.from(await client.readBody(answer.body, whole)).equals(body)).toBe(true);
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', path: '/answer' });
  });

  it('fails a GET with the client\'s own failure and its cause, and keeps working after it', async () => {
    const failure = await client.get('https://127.0.0.1:1/').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^GET https:\/\/127\.0\.0\.1:1\/ failed: .*ECONNREFUSED/);
    expect((failure as Error).cause).toBeInstanceOf(Error);
    server.route('/after', reply(200, 'still here'));
    const answer = await client.get(`${server.origin}/after`);
    expect(Buffer.from(await client.readBody(answer.body, whole)).toString()).toBe('still here');
  });

  it('fails a GET still waiting when it is closed, and every GET after', async () => {
    const closing = new ThreadedHttpClient({ extraCaCertificates: [server.certificate.certPem] });
    // Waits for the request itself: the thread may take long to start on a busy machine.
    const arrived = new Promise<void>((resolve) => server.route('/never', () => resolve()));
    const waiting = closing.get(`${server.origin}/never`);
    await arrived;
    const failed = expect(waiting).rejects.toThrow('The HTTP client was closed');
    await closing.close();
    await failed;
    await expect(closing.get(`${server.origin}/never`)).rejects.toThrow('The HTTP client was closed');
  });
});
