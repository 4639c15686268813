/*
 * Runs one set of tests against two HTTP clients, one working in this thread and one on a thread
 * of its own, so both must keep the same contract. A get yields the status, the headers and a
 * reference to the body; that reference is then spent once, by reading, writing to a file or
 * releasing. The tests share one HTTPS server, whose routes are reset before each test, and each
 * test gets its own folder. Besides results they check what is left behind: connections, open
 * files, partial files and memory.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync, watch, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHostHttp, type HostHttp } from '../../src/node/host-http.js';
import { ThreadedHttpClient } from '../../src/preview/device/threaded-http-client.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';

/**
 * Each entry is a factory because the table is built while tests are collected, before the server
 * has started and its certificate exists.
 */
const hosts: readonly [string, (certificate: string) => HostHttp][] = [
  ['in this thread', (certificate) => new NodeHostHttp({ extraCaCertificates: [certificate] })],
  ['on a thread of its own', (certificate) => new ThreadedHttpClient({ extraCaCertificates: [certificate] })],
];

const mebibyte = 1024 * 1024;
/**
 * A limit that no body here can reach, for tests where the length is not the point.
 */
const whole = Number.MAX_SAFE_INTEGER;

let server: TestHttpsServer;
let folder: string;
beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  folder = await mkdtemp(join(tmpdir(), 'corvane-bodies-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * A function, since the folder changes with each test.
 */
const target = () => join(folder, 'update.apk');
const earlier = Buffer.from('the earlier package, longer than some new ones');

/** Sends the body in pieces, so that it arrives in many chunks. */
const inPieces = (body: Buffer, headers: Record<string, string> = {}) => (_request: unknown, response: ServerResponse) => {
  response.writeHead(200, { 'content-length': String(body.length), ...headers });
  // A body of 3 MiB goes out as 31 pieces of 100,000 bytes and a last one of 45,728, where
  // subarray stops at the end of the buffer.
  for (let offset = 0; offset < body.length; offset += 100_000) response.write(body.subarray(offset, offset + 100_000));
  response.end();
};

/**
 * Declares far more than it sends, sends `sent`, then holds the connection until the client lets go
 * of it; `connectionCut` gives the server's socket once it has closed.
 */
function holding(sent: Buffer, declared = 64 * mebibyte) {
  let cut: (socket: Socket) => void = () => {};
  // The executor runs at once, so the real resolver is in place before the route can be called.
  const connectionCut = new Promise<Socket>((resolve) => (cut = resolve));
  const route = (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    socket.once('close', () => cut(socket));
    response.writeHead(200, { 'content-length': String(declared) });
    // The response is never ended, so after these bytes the client can only wait or let go.
    response.write(sent);
  };
  return { route, connectionCut };
}

/** How many of this process's open files lie in the folder (Linux's /proc shows them, every thread's). */
async function openInFolder(): Promise<number> {
  // A descriptor can close between the listing and its readlink, as the one used for the listing
  // may; it then counts as an empty path instead of failing the test.
  const targets = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets.filter((path) => path.startsWith(`${folder}/`)).length;
}

/** The kernel's high-water mark of this process's resident memory, in bytes, since the last reset. */
function peakResident(): number {
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
}
// Writing 5 sets the high-water mark back to what the process holds now.
const resetPeakResident = () => writeFileSync('/proc/self/clear_refs', '5');

describe.each(hosts)('the host\'s HTTP %s', (_where, make) => {
  let host: HostHttp;
  beforeAll(() => {
    host = make(server.certificate.certPem);
  });
  afterAll(() => host.close());
  const get = (path: string) => host.get(`${server.origin}${path}`);

  it('gives the status, the headers by lower-case name and a reference, and the body by its reference', async () => {
    const body = randomBytes(3 * mebibyte);
    server.route('/answer', inPieces(body, { 'X-Corvane': 'one' }));
    const answer = await get('/answer?from=test');
    expect(answer).toMatchObject({ status: 200, headers: { 'x-corvane': 'one' }, body: expect.any(String) });
    expect(Buffer.from(await host.readBody(answer.body, whole)).equals(body)).toBe(true);
  });

  const limit = mebibyte;
  it.each([
    ['reads a body exactly as long as its limit', limit, null],
    ['refuses a body one byte longer than its limit', limit - 1, `The body is longer than ${limit - 1} bytes`],
  ])('%s', async (_case, maxBytes, refusal) => {
    const body = randomBytes(limit);
    server.route('/limit', inPieces(body));
    // The promise is kept without awaiting it, so that one row can await its value and the other
    // its rejection.
    const reading = host.readBody((await get('/limit')).body, maxBytes);
    if (refusal === null) expect(Buffer.from(await reading).equals(body)).toBe(true);
    else await expect(reading).rejects.toThrow(refusal);
  });

  it('stops reading a body once it is over its limit, and cuts its connection', async () => {
    const { route, connectionCut } = holding(randomBytes(2 * mebibyte));
    server.route('/endless', route);
    // The server sends 2 MiB of a declared 64 MiB and then stalls, so the refusal has to come from
    // the bytes received and not from the end of the body.
    await expect(host.readBody((await get('/endless')).body, mebibyte)).rejects.toThrow(`The body is longer than ${mebibyte} bytes`);
    // This wait is itself the check: if the client kept the connection open, the test would time
    // out.
    await connectionCut;
  });

  it('cuts the connection of a body released unread, and answers the next request on another', async () => {
    const { route, connectionCut } = holding(randomBytes(64 * 1024));
    server.route('/unread', route);
    host.releaseBody((await get('/unread')).body);
    const cut = await connectionCut;
    expect(cut.destroyed).toBe(true);

    let answeredOn: Socket | null = null;
    server.route('/next', (request, response) => {
      answeredOn = request.socket;
      response.end('next');
    });
    expect(Buffer.from(await host.readBody((await get('/next')).body, whole)).toString()).toBe('next');
    // Compares the server's socket objects, so a reused connection would show up as the same
    // object.
    expect(answeredOn).not.toBe(cut);
  });

  it('commits no memory for the length a server declares: 3.5 GiB declared, 8 bytes sent', async () => {
    // The thread, TLS and the connection are set up first, so that only the answers are measured.
    server.route('/small', reply(200, 'warm'));
    await host.readBody((await get('/small')).body, whole);
    // 3.5 GiB is 3,758,096,384 bytes; a client that reserved the declared length up front could
    // raise the peak far beyond the bound checked at the end.
    const declared = String(3.5 * 1024 * mebibyte);
    resetPeakResident();
    const before = peakResident();

    // Refused only once the 8 bytes have arrived: by then the client has seen all there is to see.
    const waiting = holding(Buffer.from('8 bytes.'), Number(declared));
    server.route('/lie', waiting.route);
    await expect(host.readBody((await get('/lie')).body, 4)).rejects.toThrow('The body is longer than 4 bytes');
    await waiting.connectionCut;
    server.route('/lie', (_request, response) => {
      response.writeHead(200, { 'content-length': declared });
      // The socket is destroyed in the write's callback, so the 8 bytes are handed over before the
      // connection breaks.
      response.write('8 bytes.', () => response.socket?.destroy());
    });
    await expect(host.writeBody((await get('/lie')).body, target())).rejects.toThrow(/failed while reading the body/);

    // The mark covers the whole process, including the test's own server, so the bound leaves 64
    // MiB for ordinary growth.
    expect(peakResident() - before).toBeLessThan(64 * mebibyte);
    expect(await readdir(folder)).toEqual([]);
  });

  describe('a body written to a file', () => {
    it('replaces an earlier, longer file whole, and leaves nothing else in the folder and no file open', async () => {
      // The old file is 8 MiB and the new one 5 MiB and 3 bytes, so overwriting in place without
      // truncating would leave old bytes at the end.
      await writeFile(target(), Buffer.alloc(8 * mebibyte, 0x41));
      const body = randomBytes(5 * mebibyte + 3);
      server.route('/package', inPieces(body));
      await host.writeBody((await get('/package')).body, target());
      expect((await readFile(target())).equals(body)).toBe(true);
      expect(await readdir(folder)).toEqual(['update.apk']);
      expect(await openInFolder()).toBe(0);
    });

    it.each([
      {
        name: 'the connection is reset in the middle of the body',
        route: (_request: unknown, response: ServerResponse) => {
          response.writeHead(200, { 'content-length': String(4 * mebibyte) });
          // One of the four declared MiB is written before the cut, so the failure falls within
          // the body and not before the headers.
          response.write(randomBytes(mebibyte), () => response.socket?.destroy());
        },
        failure: /^GET https:\/\/127\.0\.0\.1:\d+\/package failed while reading the body: /,
      },
      {
        name: 'the body\'s coding breaks off in the middle',
        route: reply(200, Buffer.concat([gzipSync(randomBytes(mebibyte)).subarray(0, 300_000), randomBytes(1000)]), { 'content-encoding': 'gzip' }),
        failure: /^GET https:\/\/127\.0\.0\.1:\d+\/package failed while reading the body: /,
      },
    ])('leaves the earlier file as it was, and nothing else, when $name', async ({ route, failure }) => {
      await writeFile(target(), earlier);
      server.route('/package', route);
      await expect(host.writeBody((await get('/package')).body, target())).rejects.toThrow(failure);
      expect(await readFile(target())).toEqual(earlier);
      expect(await readdir(folder)).toEqual(['update.apk']);
      expect(await openInFolder()).toBe(0);
    });

    // Paths and messages are functions because the folder is not known when this table is built.
    it.each([
      ['a folder that is missing', () => join(folder, 'missing', 'update.apk'), (path: string) => `ENOENT: no such file or directory, open '${path}'`],
      ['a path that is a folder', () => target(), (path: string) => `EISDIR: illegal operation on a directory, rename '${path}'`],
    ])('fails for %s with the file system\'s own error, naming the file, and leaves nothing behind', async (_case, pathOf, message) => {
      // The folder at the target is made for both rows: it is the obstacle in the second, and in
      // the first it only makes the final listing the same.
      await mkdir(target());
      server.route('/package', reply(200, randomBytes(100_000)));
      const path = pathOf();
      // The expected text is matched as a substring. For the rename it gives the path the caller
      // asked for, so an error naming some temporary file instead would fail here.
      await expect(host.writeBody((await get('/package')).body, path)).rejects.toThrow(message(path));
      expect(await readdir(folder)).toEqual(['update.apk']);
      expect(await openInFolder()).toBe(0);
    });
  });

  it.each([
    ['read', (body: string) => host.readBody(body, whole)],
    ['written', (body: string) => host.writeBody(body, target())],
    ['released', async (body: string) => host.releaseBody(body)],
  ])('uses a body once: once it is %s, its reference names no body', async (_case, use) => {
    server.route('/once', reply(200, 'once'));
    const { body } = await get('/once');
    await use(body);
    // The async wrapper turns an error thrown directly by the release into a rejection, so all
    // three uses can be checked in the same way.
    for (const again of [() => host.readBody(body, whole), () => host.writeBody(body, target()), async () => host.releaseBody(body)]) {
      await expect(again()).rejects.toMatchObject({ name: 'UnknownBodyError', message: expect.stringContaining(`"${body}"`) });
    }
  });
});

describe.each(hosts)('closing the host\'s HTTP %s', (_where, make) => {
  it('ends a write under way, leaving the earlier file as it was and no hidden file, and releases every body', async () => {
    // This test closes its client, so it makes one of its own instead of sharing one across tests.
    const host = make(server.certificate.certPem);
    await writeFile(target(), earlier);
    const writing = holding(randomBytes(mebibyte));
    const unread = holding(randomBytes(64 * 1024));
    server.route('/package', writing.route);
    server.route('/unread', unread.route);
    // Its body is deliberately left alone, so that closing has an unread body to release as well
    // as a write to stop.
    await host.get(`${server.origin}/unread`);
    const { body } = await host.get(`${server.origin}/package`);
    // Watching starts before the write, or the event for the new file could be missed.
    const watcher = watch(folder);
    const hiddenFileMade = once(watcher, 'change');
    // The expectation is attached before the client is closed, so the rejection already has a
    // handler when it comes.
    const written = expect(host.writeBody(body, target())).rejects.toThrow('The HTTP client was closed');
    // Closing must wait until the write has touched the folder; otherwise there might be no
    // partial file yet and the check for leftovers would prove nothing.
    await hiddenFileMade;
    watcher.close();

    await host.close();
    await written;
    // Both routes hold their connections open, so these promises settle only if closing the client
    // cuts the one being written and the one never read.
    await Promise.all([writing.connectionCut, unread.connectionCut]);
    expect(await readFile(target())).toEqual(earlier);
    expect(await readdir(folder)).toEqual(['update.apk']);
    expect(await openInFolder()).toBe(0);
  });
});
