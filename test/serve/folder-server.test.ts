import { execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRunCertificate, type RunCertificate } from '../../src/node/certificate.js';
import { serveFolder, type FolderServer, type ServedRequest } from '../../tools/serve/folder-server.js';

let work: string;
let certificate: RunCertificate;
let server: FolderServer;
const served: ServedRequest[] = [];

interface Got {
  readonly status: number;
  readonly type: string | undefined;
  readonly cache: string | undefined;
  readonly body: string;
}

// A raw path, sent as it stands (no client tidies "..").
function get(path: string, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.origin);
    const sent = request({ host: '127.0.0.1', port, path, method, ca: certificate.certPem }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({
        status: response.statusCode ?? 0,
        type: response.headers['content-type'],
        cache: response.headers['cache-control'],
        body: Buffer.concat(chunks).toString('utf8'),
      }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-serve-test-'));
  const site = join(work, 'site');
  await mkdir(join(site, 'api'), { recursive: true });
  await mkdir(join(site, 'downloads'));
  await writeFile(join(site, 'api', 'app-update'), '{"data":{"version":"1.1.0","url":"https://x/y.apk"}}');
  await writeFile(join(site, 'downloads', 'corvane-1.1.0.apk'), 'PK package');
  await writeFile(join(site, 'downloads', '.corvane-1.2.0.apk.77.partial'), 'PK half');
  await writeFile(join(site, 'page.html'), '<p>page</p>');
  await writeFile(join(site, 'notes.txt'), 'notes');
  await writeFile(join(site, 'blob.bin'), 'bytes');
  await writeFile(join(site, 'empty.txt'), '');
  await writeFile(join(work, 'secret.txt'), 'outside');
  await symlink(join(work, 'secret.txt'), join(site, 'leads-out.txt'));
  // Names that lead somewhere checked by its path alone would pass: inside the folder, shown.
  await symlink(join(site, 'downloads', '.corvane-1.2.0.apk.77.partial'), join(site, 'shows-partial.apk'));
  await mkdir(join(site, '.drafts'));
  await writeFile(join(site, '.drafts', 'draft.txt'), 'draft');
  await symlink(join(site, '.drafts'), join(site, 'drafts'));
  await symlink(join(site, 'downloads'), join(site, 'packages'));
  await mkdir(join(work, 'elsewhere'));
  await writeFile(join(work, 'elsewhere', 'secret.txt'), 'outside');
  await symlink(join(work, 'elsewhere'), join(site, 'elsewhere'));
  await link(join(work, 'secret.txt'), join(site, 'hard-link.txt'));
  execFileSync('mkfifo', [join(site, 'pipe.txt')]);
  certificate = await makeRunCertificate();
  server = await serveFolder({ dir: site, port: 0, certificate, onRequest: (seen) => served.push(seen) });
});

afterAll(async () => {
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

describe('./dev serve', () => {
  it.each([
    { path: '/api/app-update', type: 'application/json; charset=utf-8', cache: 'no-store', body: '{"data":{"version":"1.1.0","url":"https://x/y.apk"}}' },
    { path: '/downloads/corvane-1.1.0.apk', type: 'application/vnd.android.package-archive', cache: 'no-cache', body: 'PK package' },
    { path: '/page.html', type: 'text/html; charset=utf-8', cache: 'no-cache', body: '<p>page</p>' },
    { path: '/notes.txt', type: 'text/plain; charset=utf-8', cache: 'no-cache', body: 'notes' },
    { path: '/blob.bin', type: 'application/octet-stream', cache: 'no-cache', body: 'bytes' },
    { path: '/empty.txt', type: 'text/plain; charset=utf-8', cache: 'no-cache', body: '' },
  ])('serves $path as $type', async ({ path, type, cache, body }) => {
    expect(await get(path)).toEqual({ status: 200, type, cache, body });
  });

  it.each([
    '/../secret.txt', '/%2e%2e/secret.txt', '/downloads/..%2f..%2fsecret.txt', '/leads-out.txt',
    '/downloads/.corvane-1.2.0.apk.77.partial', '/downloads/', '/downloads', '/missing.apk', '/%zz',
    // A link to a hidden file inside, a folder linked to a hidden one, to one inside, to one outside.
    '/shows-partial.apk', '/drafts/draft.txt', '/packages/corvane-1.1.0.apk', '/elsewhere/secret.txt',
    // A hard link: a name inside for a file whose other name is outside. A FIFO: not a file.
    '/hard-link.txt', '/pipe.txt', '/notes.txt/', '/downloads//corvane-1.1.0.apk/',
  ])('answers %s with 404, and nothing of what it names', async (path) => {
    const got = await get(path);
    expect(got.status).toBe(404);
    expect(got.body).toBe('Not found\n');
  });

  it('answers only GET and HEAD, and says what is served at / when the folder has no home page of its own', async () => {
    expect((await get('/api/app-update', 'POST')).status).toBe(405);
    expect(await get('/api/app-update', 'HEAD')).toMatchObject({ status: 200, type: 'application/json; charset=utf-8', body: '' });
    const home = await get('/');
    expect(home).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(home.body).toContain('Corvane release folder');
    expect(served).toContainEqual({ method: 'POST', path: '/api/app-update', status: 405 });
  });
});
