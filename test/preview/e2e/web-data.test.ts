import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import { startPreview, type PreviewOptions } from '../../../src/preview/start-preview.js';
import { reply, type TestHttpsServer } from '../../support/https-server.js';
import { startOwnCaSite } from '../../support/own-ca-site.js';
import { until, waitForPage } from '../support/preview-session.js';

const END = '</' + 'script>';
const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const profile = withProfile({ permissions: Object.fromEntries(['storage', 'manageExternalStorage', 'camera', 'location', 'notification'].map((name) => [name, granted])) });

// The page reports what the phone kept of its last visit, then keeps some of each kind of web data.
const page = `<!doctype html><meta charset="utf-8"><p>kept</p><script>(async () => {
  const report = (fields) => fetch('/report', { method: 'POST', body: JSON.stringify(fields) });
  const db = await new Promise((resolve, reject) => {
    const opening = indexedDB.open('phone', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('kept');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const store = (mode) => db.transaction('kept', mode).objectStore('kept');
  const indexed = await new Promise((resolve) => { const get = store('readonly').get('visit'); get.onsuccess = () => resolve(get.result ?? null); });
  await report({
    local: localStorage.getItem('visit'),
    indexed,
    workers: (await navigator.serviceWorker.getRegistrations()).length,
    cached: await caches.has('pages'),
  });
  localStorage.setItem('visit', 'kept');
  await new Promise((resolve) => { const put = store('readwrite').put('kept', 'visit'); put.onsuccess = resolve; });
  await (await caches.open('pages')).put('/kept', new Response('kept'));
  await navigator.serviceWorker.register('/worker.js');
  await navigator.serviceWorker.ready;
  await report({ written: true });
})()${END}`;

interface Visit {
  readonly cookie: string | null;
  readonly kept: unknown;
}

let site: TestHttpsServer;
let caFile: string;
let outDir: string;

beforeAll(async () => {
  ({ site, caFile } = await startOwnCaSite());
  outDir = await mkdtemp(join(tmpdir(), 'corvane-web-data-'));
});
afterAll(() => site?.close());

/** One start of the app on the device in `outDir`: what the server and the page saw of the phone's data. */
async function visit(options: PreviewOptions = {}, whileRunning?: () => Promise<void>): Promise<Visit> {
  site.reset();
  const cookies: (string | null)[] = [];
  const reports: Record<string, unknown>[] = [];
  site.route('/', (request, response) => {
    cookies.push(request.headers.cookie ?? null);
    // One cookie with an expiry, one of the session only: a phone's web view keeps both across a restart of its app.
    if (!request.headers.cookie) {
      response.setHeader('set-cookie', ['session=kept; Max-Age=86400; Path=/; Secure; SameSite=Lax', 'visit=this-session; Path=/; Secure; HttpOnly']);
    }
    reply(200, page, { 'content-type': 'text/html; charset=utf-8' })(request, response);
  });
  site.route('/worker.js', reply(200, "self.addEventListener('fetch', () => {});", { 'content-type': 'text/javascript' }));
  site.route('/report', (request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      reports.push(JSON.parse(body) as Record<string, unknown>);
      response.writeHead(204).end();
    });
  });
  const preview = await startPreview({ site: site.host, ca: [caFile], profile, outDir, systemAnswerDelayMs: 0, ...options });
  try {
    await waitForPage(preview, 0, `${site.origin}/`);
    await until(() => reports.some((report) => report.written === true), 'the page to keep its data');
    await whileRunning?.();
  } finally {
    await preview.close();
  }
  return { cookie: cookies[0] ?? null, kept: reports[0] };
}

const nothing = { local: null, indexed: null, workers: 0, cached: false };
const everything = { local: 'kept', indexed: 'kept', workers: 1, cached: true };

describe("the web view's data, kept in the device folder as a phone keeps an app's", () => {
  it('is there at the next start: cookies (a session\'s too), local storage, IndexedDB, the service worker and the cache', async () => {
    expect(await visit()).toEqual({ cookie: null, kept: nothing });
    expect(await visit()).toEqual({ cookie: 'session=kept; visit=this-session', kept: everything });
    expect(await visit()).toEqual({ cookie: 'session=kept; visit=this-session', kept: everything });
  });

  it('starts from nothing with --clear-data, and is kept again from there', async () => {
    expect(await visit({ clearData: true })).toEqual({ cookie: null, kept: nothing });
    expect(await visit()).toEqual({ cookie: 'session=kept; visit=this-session', kept: everything });
  });

  it('belongs to one run at a time: a second preview on the folder is refused, saying which process has it', async () => {
    let refusal = { code: 0, stderr: '' };
    await visit({}, async () => {
      const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
      refusal = await promisify(execFile)(tsx, ['src/preview/cli.ts', '--headless', '--out', outDir, '--site', site.host, '--exit-after', '5'])
        .then(({ stderr }) => ({ code: 0, stderr }), (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }));
    });
    expect(refusal.code).toBe(1);
    expect(refusal.stderr).toContain(`The device folder ${join(outDir, 'device')} is in use by another device preview (process ${process.pid})`);
  });
});
