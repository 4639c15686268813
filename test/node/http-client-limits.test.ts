import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, type Transform } from 'node:stream';
import { createBrotliCompress, createDeflate, createGzip, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AnswerBody } from '../../src/node/answer-body.js';
import { NodeHttpClient, type NodeHttpClientOptions } from '../../src/node/http-client.js';
import { httpBodyLimit, httpTimeoutCauses } from '../../src/protocol/http-timeouts.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';

let server: TestHttpsServer;
let folder: string;
const clients: NodeHttpClient[] = [];
const whole = Number.MAX_SAFE_INTEGER;

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  folder = await mkdtemp(join(tmpdir(), 'corvane-http-limits-'));
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await rm(folder, { recursive: true, force: true });
});

/** A client of this host's own settings, trusting the test server. */
function clientWith(options: NodeHttpClientOptions): NodeHttpClient {
  const client = new NodeHttpClient({ extraCaCertificates: [server.certificate.certPem], ...options });
  clients.push(client);
  return client;
}

/** Calls `send` every `everyMs` until the connection closes. */
function every(response: ServerResponse, everyMs: number, send: () => void): void {
  const timer = setInterval(send, everyMs);
  response.on('close', () => clearInterval(timer));
}

/** The two readers of a body: read whole (the update check) and streamed into a file (the download). */
const readers = {
  'read whole': (body: AnswerBody) => body.bytes(whole).then(() => undefined),
  'streamed into a file': (body: AnswerBody) => body.writeTo(join(folder, 'update.apk')),
};

describe('a server that trickles', () => {
  // The floor made short, so that the test need not wait a minute: 1,024 bytes in any 2 s, against a
  // server that sends a byte every 100 ms, which is never idle for the 30 s that the idle rule waits.
  const slowFloor = { timeouts: { floorBytes: 1024, floorWindowMs: 2_000 } };
  const trickles = {
    'a declared length': (response: ServerResponse) => {
      response.writeHead(200, { 'content-length': '100000' });
      every(response, 100, () => response.write('x'));
    },
    'chunked transfer': (response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"version":"2.0.0"');
      every(response, 100, () => response.write(' '));
    },
    'a gzip body, whose bytes decode to many more': (response: ServerResponse) => {
      response.writeHead(200, { 'content-encoding': 'gzip' });
      const zeros = Buffer.alloc(1024 * 1024);
      const coded = gzipSync(Buffer.concat(Array.from({ length: 64 }, () => zeros)));
      let sent = 0;
      every(response, 100, () => response.write(coded.subarray(sent, (sent += 10))));
    },
  };

  it.each(Object.keys(trickles).flatMap((trickle) => Object.keys(readers).map((reader) => [trickle, reader] as const)))(
    'ends a body sent with %s, %s, with the floor\'s cause',
    async (trickle, reader) => {
      server.route('/slow', (_request, response) => trickles[trickle as keyof typeof trickles](response));
      const address = `${server.origin}/slow`;
      const answer = await clientWith(slowFloor).get(address);
      await expect(readers[reader as keyof typeof readers](answer.body)).rejects.toThrow(
        `GET ${address} failed while reading the body: ${httpTimeoutCauses.floor}`,
      );
      expect(await readdir(folder)).toEqual([]);
    },
  );

  it('does not count the time a body waits, unread, for its reader', async () => {
    const windowMs = 200;
    server.route('/waiting', reply(200, 'the whole body'));
    const answer = await clientWith({ timeouts: { floorBytes: 1024, floorWindowMs: windowMs } }).get(`${server.origin}/waiting`);
    // Longer than the window is the very condition under test, so this waits for a time.
    await new Promise((resolve) => setTimeout(resolve, 3 * windowMs));
    expect(Buffer.from(await answer.body.bytes(whole)).toString()).toBe('the whole body');
  });

  it('leaves a head that trickles to the idle time, which runs from the request and is not set back by its bytes', async () => {
    server.route('/slow-head', (_request, response) => {
      response.socket!.write('HTTP/1.1 200 OK\r\nX-Slow: ');
      every(response, 100, () => response.socket!.write('x'));
    });
    const address = `${server.origin}/slow-head`;
    await expect(clientWith({ timeouts: { idleReadMs: 1_000 } }).get(address)).rejects.toThrow(
      `GET ${address} failed: ${httpTimeoutCauses.idleRead}`,
    );
  });
});

describe('a body that decodes beyond its limit', () => {
  const mebibyte = 1024 * 1024;
  // A coder fed zeros for ever, as a server can send them: it never ends unless the client does.
  const endlessBomb = (coding: string, coder: () => Transform) => (_request: unknown, response: ServerResponse) => {
    const zeros = Buffer.alloc(64 * 1024);
    const endless = new Readable({ read() {
      this.push(zeros);
    } });
    response.writeHead(200, { 'content-encoding': coding });
    endless.pipe(coder()).pipe(response);
    response.on('close', () => endless.destroy());
  };

  it.each([
    ['gzip', createGzip],
    ['deflate', createDeflate],
    ['br', createBrotliCompress],
  ])('ends an endless %s body at the package limit, read or written, and leaves no file', async (coding, coder) => {
    server.route('/bomb', endlessBomb(coding, coder));
    const address = `${server.origin}/bomb`;
    // The limit is 4 GiB; lowered here, so that the test does not decode that much.
    const client = clientWith({ maxBodyBytes: 8 * mebibyte });
    for (const reader of Object.values(readers)) {
      const answer = await client.get(address);
      await expect(reader(answer.body)).rejects.toThrow(`GET ${address} failed while reading the body: ${httpBodyLimit.cause}`);
    }
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['its reader\'s limit', 1 * mebibyte, whole, 'The body is longer than 1048576 bytes'],
    ['the package limit, beyond what its reader allows', whole, 1 * mebibyte, `failed while reading the body: ${httpBodyLimit.cause}`],
  ])('refuses a 64 kB gzip body that decodes to 64 MiB, beyond %s', async (_case, readLimit, packageLimit, message) => {
    const coded = gzipSync(Buffer.alloc(64 * mebibyte));
    server.route('/bomb', reply(200, coded, { 'content-encoding': 'gzip', 'content-length': String(coded.length) }));
    const answer = await clientWith({ maxBodyBytes: packageLimit }).get(`${server.origin}/bomb`);
    // What came is said by its length: a failure that showed 64 MiB of bytes would say nothing.
    const outcome = await answer.body.bytes(readLimit).then((bytes) => `${bytes.length} bytes read`, (error: Error) => error.message);
    expect(outcome).toContain(message);
  });

  it('takes a body of exactly the limit', async () => {
    const body = Buffer.alloc(mebibyte, 0x61);
    server.route('/full', reply(200, gzipSync(body), { 'content-encoding': 'gzip' }));
    const answer = await clientWith({ maxBodyBytes: mebibyte }).get(`${server.origin}/full`);
    await answer.body.writeTo(join(folder, 'update.apk'));
    expect(await readdir(folder)).toEqual(['update.apk']);
  });
});
