import { randomBytes } from 'node:crypto';
import { createServer as createPlainServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/node/http-client.js';
import { httpTimeoutCauses } from '../../src/protocol/http-timeouts.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';

let server: TestHttpsServer;
let client: NodeHttpClient;
const get = (address: string) => client.get(address);
const whole = Number.MAX_SAFE_INTEGER;
/** The GET's whole body, read as the app reads one. */
const bodyOf = async (address: string) => Buffer.from(await (await get(address)).body.bytes(whole));

beforeAll(async () => {
  server = await startHttpsServer();
  client = new NodeHttpClient({ extraCaCertificates: [server.certificate.certPem] });
});
afterAll(async () => {
  await client.close();
  await server.close();
});
beforeEach(() => server.reset());

/** A port on 127.0.0.1 that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const probe = createPlainServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a GET', () => {
  it('gives the status, the headers by lower-case name with repeats joined, and the body byte for byte', async () => {
    const body = Uint8Array.from({ length: 256 }, (_, index) => index);
    server.route('/bytes', (_request, response) => {
      response.setHeader('X-Corvane-Tag', ['one', 'two']);
      response.writeHead(203, { 'Content-Type': 'application/octet-stream' });
      response.end(body);
    });
    const answer = await get(`${server.origin}/bytes?from=test`);
    expect(answer.statusCode).toBe(203);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('x-corvane-tag')).toBe('one, two');
    expect(await answer.body.bytes(whole)).toEqual(body);
    expect(server.requests).toEqual([expect.objectContaining({ method: 'GET', path: '/bytes' })]);
  });

  it.each([204, 404, 500, 206])('answers status %i as an answer, not a failure', async (status) => {
    server.route('/status', reply(status, status === 204 ? '' : 'body'));
    const answer = await get(`${server.origin}/status`);
    expect(answer.statusCode).toBe(status);
    answer.body.release();
  });

  it.each([
    ['a declared length', 3, true],
    ['chunked transfer', 3, false],
    ['a declared length of 10 MiB', 10, true],
  ])('receives a large body whole with %s', async (_case, mebibytes, declared) => {
    const body = randomBytes(mebibytes * 1024 * 1024);
    const headers = declared ? { 'content-length': String(body.length) } : {};
    server.route('/large', (_request, response) => {
      response.writeHead(200, headers);
      // Several writes, so the body arrives in many chunks.
      for (let offset = 0; offset < body.length; offset += 100_000) response.write(body.subarray(offset, offset + 100_000));
      response.end();
    });
    const received = await bodyOf(`${server.origin}/large`);
    expect(received.byteLength).toBe(body.byteLength);
    expect(received.equals(body)).toBe(true);
  });

  const text = 'version '.repeat(1000);
  it.each([
    ['gzip', gzipSync(text)],
    ['x-gzip', gzipSync(text)],
    ['deflate', deflateSync(text)],
    ['br', brotliCompressSync(text)],
    // Named in the order applied, so undone from the last.
    ['deflate, GZIP', gzipSync(deflateSync(text))],
    ['identity', Buffer.from(text)],
  ])('gives a body coded "%s" decoded, though its declared length is the coded one', async (coding, coded) => {
    server.route('/coded', reply(200, coded, { 'content-encoding': coding, 'content-length': String(coded.length) }));
    expect((await bodyOf(`${server.origin}/coded`)).toString('latin1')).toBe(text);
  });

  it('gives a body in a coding it cannot undo as it came, and an empty 204 whatever its coding', async () => {
    const coded = Buffer.from('not really compressed');
    server.route('/unknown', reply(200, coded, { 'content-encoding': 'gzip, pack200-gzip' }));
    server.route('/empty', reply(204, '', { 'content-encoding': 'gzip' }));
    expect(await bodyOf(`${server.origin}/unknown`)).toEqual(coded);
    expect(await bodyOf(`${server.origin}/empty`)).toEqual(Buffer.alloc(0));
  });

  it.each([
    ['a gzip body that is not gzip', 'gzip', 'not gzip at all', 'incorrect header check'],
    ['a gzip body cut short', 'gzip', gzipSync(text).subarray(0, 40), 'unexpected end of file'],
    ['a body coded six times', 'gzip, gzip, gzip, gzip, gzip, gzip', gzipSync(text), 'The body has 6 content codings; at most 5 are undone'],
  ])('fails for %s, naming what is wrong with it', async (_case, coding, coded, message) => {
    server.route('/coded', reply(200, coded, { 'content-encoding': coding }));
    await expect(bodyOf(`${server.origin}/coded`)).rejects.toThrow(
      new RegExp(`^GET https://127\\.0\\.0\\.1:\\d+/coded failed while reading the body: ${message}`),
    );
  });

  it('sends the GET once more after a 421 (misdirected) answer, and only once', async () => {
    server.route('/misdirected', reply(421, 'not here'));
    const answer = await get(`${server.origin}/misdirected`);
    expect(answer.statusCode).toBe(421);
    answer.body.release();
    expect(server.requests.map((request) => request.path)).toEqual(['/misdirected', '/misdirected']);
  });

  it('refuses a body whose declared length is over the limit at once, though the server then sends nothing', async () => {
    const declared = String(3.5 * 1024 ** 3);
    server.route('/huge', (_request, response) => {
      response.writeHead(200, { 'content-length': declared });
      response.write('{"data":');
    });
    const answer = await get(`${server.origin}/huge`);
    await expect(answer.body.bytes(1024 * 1024)).rejects.toThrow(`The body is longer than 1048576 bytes: its content-length is ${declared}`);
  });

  it('fails when the connection ends before the declared length has arrived', async () => {
    server.route('/cut', (_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write('only a part');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await expect(bodyOf(`${server.origin}/cut`)).rejects.toThrow(/GET https:\/\/127\.0\.0\.1:\d+\/cut failed while reading the body/);
  });
});

describe('a stalled server', () => {
  // The protocol's idle time is 30 s; this client gives up sooner, so that the test need not wait.
  const impatient = () => new NodeHttpClient({ extraCaCertificates: [server.certificate.certPem], timeouts: { connectMs: 10_000, idleReadMs: 1_000 } });

  it.each([
    { what: 'sends no answer', stall: () => undefined, failure: 'failed: ' },
    {
      what: 'stops sending the body',
      stall: (response: ServerResponse) => {
        response.writeHead(200, { 'content-length': '1000' });
        response.write('only a part');
      },
      failure: 'failed while reading the body: ',
    },
  ])('fails a transfer whose server $what, with that cause', async ({ stall, failure }) => {
    const client = impatient();
    server.route('/stalled', (_request, response) => stall(response));
    try {
      const address = `${server.origin}/stalled`;
      await expect((async () => (await client.get(address)).body.bytes(whole))()).rejects.toThrow(`GET ${address} ${failure}${httpTimeoutCauses.idleRead}`);
    } finally {
      await client.close();
    }
  });
});

describe('trust', () => {
  it('refuses the test server\'s certificate unless the client is told to trust it', async () => {
    server.route('/', reply(200, 'hello'));
    const stranger = new NodeHttpClient();
    try {
      await expect(stranger.get(`${server.origin}/`)).rejects.toThrow(/self-signed certificate/);
    } finally {
      await stranger.close();
    }
  });

  it('trusts only the certificates it was given, not any self-signed one', async () => {
    const otherServer = await startHttpsServer();
    otherServer.route('/', reply(200, 'hello'));
    try {
      await expect(get(`${otherServer.origin}/`)).rejects.toThrow(/self-signed certificate/);
    } finally {
      await otherServer.close();
    }
  });
});

describe('redirects', () => {
  it('follows a chain of redirects to the final answer', async () => {
    server.route('/first', reply(301, '', { location: '/second' }));
    server.route('/second', reply(307, '', { location: `${server.origin}/final` }));
    server.route('/final', reply(200, 'arrived'));
    const answer = await get(`${server.origin}/first`);
    expect([answer.statusCode, Buffer.from(await answer.body.bytes(whole)).toString()]).toEqual([200, 'arrived']);
    expect(server.requests.map((request) => request.path)).toEqual(['/first', '/second', '/final']);
  });

  it.each([
    ['to http', 'http://127.0.0.1:1/app.apk', 'an https address may only lead to https'],
    ['to another scheme', 'ftp://127.0.0.1/app.apk', 'an https address may only lead to https'],
  ])('refuses a redirect from https %s without following it', async (_case, location, message) => {
    server.route('/away', reply(302, '', { location }));
    await expect(get(`${server.origin}/away`)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(1);
  });

  it('gives up on a redirect loop', async () => {
    server.route('/loop', reply(302, '', { location: '/loop' }));
    await expect(get(`${server.origin}/loop`)).rejects.toThrow('was redirected more than 10 times');
    expect(server.requests).toHaveLength(11);
  });

  it('gives a redirect without a location as it is', async () => {
    server.route('/nowhere', reply(302, 'moved'));
    const answer = await get(`${server.origin}/nowhere`);
    expect(answer.statusCode).toBe(302);
    answer.body.release();
  });
});

describe('addresses that cannot be fetched', () => {
  it('names the refused connection of an address nothing listens on', async () => {
    const port = await closedPort();
    await expect(get(`https://127.0.0.1:${port}/app.apk`)).rejects.toThrow(
      `GET https://127.0.0.1:${port}/app.apk failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });

  it.each(['', 'update.apk', '/files/update.apk', 'ftp://127.0.0.1/update.apk', 'file:///sdcard/update.apk'])(
    'refuses "%s" before sending anything',
    async (address) => {
      await expect(get(address)).rejects.toThrow(`"${address}" is not an absolute http or https address`);
      expect(server.requests).toHaveLength(0);
    },
  );
});
