import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { appendFile, mkdir, mkdtemp, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeRunCertificate, type RunCertificate } from '../../src/node/certificate.js';
import { serveFolder, type FolderServer } from '../../tools/serve/folder-server.js';

// What the folder holds changes while it is served: each case makes a folder of its own.
let work: string;
let certificate: RunCertificate;
let server: FolderServer | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-serve-changes-'));
  certificate = await makeRunCertificate();
});
afterEach(async () => {
  await server?.close();
  server = undefined;
});
afterAll(() => rm(work, { recursive: true, force: true }));

// A folder to serve, SITE, and one beside it that must never be served, OUTSIDE: both hold
// sub/data.txt and data.txt, which say where they are, in texts of one length: what is served from
// outside shows as its text, not as an answer broken by a length that does not fit.
async function folders(name: string): Promise<{ site: string; outside: string }> {
  const site = join(work, name, 'site');
  const outside = join(work, name, 'outside');
  for (const [folder, says] of [[site, 'inside'], [outside, 'beyond']] as const) {
    await mkdir(join(folder, 'sub'), { recursive: true });
    await writeFile(join(folder, 'sub', 'data.txt'), says);
    await writeFile(join(folder, 'data.txt'), says);
  }
  return { site, outside };
}

function get(path: string, agent?: Agent): Promise<{ status: number; length: string | undefined; body: string }> {
  const { port } = new URL((server as FolderServer).origin);
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, ca: certificate.certPem, agent }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, length: response.headers['content-length'], body }));
      response.on('error', reject);
    }).on('error', reject).end();
  });
}

// One exchange on a connection of its own, byte for byte as sent: REQUESTS, then the bytes after the
// first answer's head. Once that head is in, the reading waits for MEANWHILE.
function exchange(requests: string, meanwhile: () => Promise<void>): Promise<{ head: string; rest: Buffer }> {
  const { port } = new URL((server as FolderServer).origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), ca: certificate.certPem });
    const chunks: Buffer[] = [];
    let head: string | undefined;
    socket.on('secureConnect', () => socket.write(requests));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (head !== undefined) return;
      const bytes = Buffer.concat(chunks);
      const end = bytes.indexOf('\r\n\r\n');
      if (end < 0) return;
      head = bytes.subarray(0, end).toString('latin1');
      chunks.splice(0, chunks.length, bytes.subarray(end + 4));
      socket.pause();
      meanwhile().then(() => socket.resume(), reject);
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ head: head ?? '', rest: Buffer.concat(chunks) }));
  });
}

describe('./dev serve, while the folder changes under a request', () => {
  it.each([
    {
      change: 'its folder is swapped for a link to one outside once opened', at: '/sub',
      make: async (site: string, outside: string) => {
        await rename(join(site, 'sub'), join(site, 'held'));
        await symlink(join(outside, 'sub'), join(site, 'sub'));
      },
    },
    {
      change: 'its file is replaced by name once opened', at: '/sub/data.txt',
      make: async (site: string) => {
        await writeFile(join(site, 'new.txt'), 'a longer text, put in place by name');
        await rename(join(site, 'new.txt'), join(site, 'sub', 'data.txt'));
      },
    },
    { change: 'its file grows once opened', at: '/sub/data.txt', make: (site: string) => appendFile(join(site, 'sub', 'data.txt'), ' and more') },
  ])('serves the file it opened, with its length then, when $change', async ({ change, at, make }) => {
    const { site, outside } = await folders(change.replaceAll(' ', '-'));
    const steps: string[] = [];
    server = await serveFolder({
      dir: site, port: 0, certificate,
      onOpened: async (path) => {
        steps.push(path);
        if (path === at) await make(site, outside);
      },
    });
    expect(await get('/sub/data.txt')).toEqual({ status: 200, length: '6', body: 'inside' });
    expect(steps).toEqual(['/sub', '/sub/data.txt']);
  });

  // The file is far larger than what the loopback connection can hold while the client holds off,
  // so the server is still in it when it changes.
  const size = 64 * 1024 * 1024;
  const bytes = Buffer.alloc(size, 'a');

  it('sends the length it announced and no more when the file grows while it is sent', async () => {
    const { site } = await folders('grows');
    await writeFile(join(site, 'big.bin'), bytes);
    server = await serveFolder({ dir: site, port: 0, certificate });
    const { head, rest } = await exchange('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      () => appendFile(join(site, 'big.bin'), Buffer.alloc(1024 * 1024, 'Z')));
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 200 OK\\r\\n[^]*content-length: ${size}\\r\\n`, 'i'));
    expect(rest.length).toBe(size);
    expect(rest.equals(bytes)).toBe(true);
  });

  it('ends the answer as failed, neither padded nor followed by the next one, when the file shrinks while it is sent', async () => {
    const { site } = await folders('shrinks');
    await writeFile(join(site, 'big.bin'), bytes);
    server = await serveFolder({ dir: site, port: 0, certificate });
    // A second request waits on the same connection: a short answer ended as if whole would let its
    // answer be read as the rest of the first.
    const { head, rest } = await exchange('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET /data.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      () => truncate(join(site, 'big.bin'), 1024 * 1024));
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 200 OK\\r\\n[^]*content-length: ${size}\\r\\n`, 'i'));
    expect(rest.length).toBeLessThan(size);
    expect(rest.equals(bytes.subarray(0, rest.length))).toBe(true);
  });
});

// Runs DURING while a process of its own puts OTHER in the place of NAME in SITE and back again (NAME
// held aside meanwhile), as fast as it can, until DURING is done.
async function whileSwapping(site: string, { name, other }: { name: string; other: string }, during: () => Promise<void>): Promise<void> {
  const swapper = spawn(process.execPath, ['-e', `
    const { renameSync } = require('node:fs');
    const [name, held, other] = process.argv.slice(1);
    process.stdout.write('swapping\\n');
    for (let round = 0; round < 10_000_000; round++) {
      renameSync(name, held); renameSync(other, name); renameSync(name, other); renameSync(held, name);
    }`, '--', join(site, name), join(site, 'held'), join(site, other)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = once(swapper, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  await once(swapper.stdout, 'data');
  try {
    await during();
  } finally {
    swapper.kill();
  }
  // Ended by us, and only then: it swapped all along.
  expect(await exited).toEqual([null, 'SIGTERM']);
}

describe('./dev serve, while a name in the folder is swapped for another again and again', () => {
  it.each([
    // The folder, for a link to the one outside, and back.
    { swap: 'a folder for a link to one outside', path: '/sub/data.txt', make: (site: string, outside: string) => symlink(join(outside, 'sub'), join(site, 'other')), name: 'sub' },
    // The file, for a FIFO, which opened for reading would wait for a writer that never comes.
    { swap: 'a file for a FIFO', path: '/data.txt', make: async (site: string) => execFileSync('mkfifo', [join(site, 'other')]), name: 'data.txt' },
  ])('serves nothing but the file inside when it swaps $swap', async ({ swap, path, make, name }) => {
    const { site, outside } = await folders(swap.replaceAll(' ', '-'));
    await make(site, outside);
    server = await serveFolder({ dir: site, port: 0, certificate });
    const answers = new Map<string, number>();
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const requests = 400;
    let sent = 0;
    await whileSwapping(site, { name, other: 'other' }, async () => {
      await Promise.all(Array.from({ length: 8 }, async () => {
        while (sent < requests) {
          sent += 1;
          const seen = await get(path, agent).then(({ status, body }) => (status === 404 ? '404' : `${status} ${body}`), (error: Error) => `failed: ${error.message}`);
          answers.set(seen, (answers.get(seen) ?? 0) + 1);
        }
      }));
    });
    agent.destroy();
    expect([...answers.keys()].filter((seen) => seen !== '404' && seen !== '200 inside'), JSON.stringify([...answers])).toEqual([]);
    expect(answers.get('200 inside')).toBeGreaterThan(0);
  });
});
