import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebEngine, WebViewOptions } from '../../../src/preview/engine/api.js';
import { setThirdPartyCookiesIn } from '../../../src/preview/engine/cookie-preferences.js';
import { findChromium } from '../../../src/preview/engine/find-chromium.js';
import { launchWebEngine } from '../../../src/preview/engine/launch.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';
import { until } from '../../support/until.js';

// A page of the site that frames a page of another site (the same server by the name localhost),
// which is given a cookie and posts its document.cookie to the page.
function serveEmbedding(site: TestHttpsServer): string {
  const other = site.origin.replace('127.0.0.1', 'localhost');
  site.route('/', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><script>window.frameCookies = new Promise((resolve) => addEventListener(\'message\', '
      + `(event) => resolve(event.data), { once: true }))</script><iframe src="${other}/embed"></iframe>`);
  });
  site.route('/embed', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'embedded=kept; Path=/; Secure; SameSite=None' });
    response.end('<!doctype html><script>parent.postMessage(document.cookie, \'*\')</script>');
  });
  return site.origin;
}

/** Opens a web view with the options, loads the page twice, and says what the frame had and sent the second time. */
async function frameCookiesIn(engine: WebEngine, site: TestHttpsServer, options: WebViewOptions) {
  const controller = engine.createController(options);
  await controller.setJavaScriptMode('unrestricted');
  let finished = 0;
  await controller.setNavigationDelegate({ onPageFinished: () => (finished += 1) });
  await controller.ready();
  const page = controller.enginePage();
  if (page === null) throw new Error('The web view has no page');
  await controller.loadRequest(`${site.origin}/`);
  await until(() => finished === 1, 'the first load to finish');
  await page.evaluate('window.frameCookies');
  const before = site.requests.length;
  await controller.reload();
  await until(() => finished === 2, 'the reload to finish');
  const read = await page.evaluate('window.frameCookies') as string;
  const sent = site.requests.slice(before).find((request) => request.path === '/embed')?.headers.cookie ?? null;
  return { controller, read, sent };
}

describe("third-party cookies, per web view of one engine (the phone's CookieManager.setAcceptThirdPartyCookies(view, …))", () => {
  let site: TestHttpsServer;
  let engine: WebEngine;
  beforeAll(async () => {
    site = await startHttpsServer();
    serveEmbedding(site);
    engine = await launchWebEngine({ chromiumPath: findChromium(), trustedSpki: [site.certificate.spkiSha256], thirdPartyCookies: true });
  });
  afterAll(async () => {
    await engine.close();
    await site.close();
  });

  // One cookie store for both, as on the phone: the view that accepts has stored the frame's
  // cookie when the other one loads, and that one still neither reads nor sends it.
  it('keeps the frame\'s cookie in the view made with thirdPartyCookies, and refuses it in a view beside it made without', async () => {
    const accepting = await frameCookiesIn(engine, site, { thirdPartyCookies: true });
    const refusing = await frameCookiesIn(engine, site, {});
    expect({ read: accepting.read, sent: accepting.sent }).toEqual({ read: 'embedded=kept', sent: 'embedded=kept' });
    expect({ read: refusing.read, sent: refusing.sent }).toEqual({ read: '', sent: null });
    await Promise.all([accepting.controller.close(), refusing.controller.close()]);
  });
});

describe("the browser's cookie setting in the web view's data folder", () => {
  const preferencesOf = (dataDir: string) => join(dataDir, 'Default', 'Preferences');

  it.each<[string, boolean, string | null, object]>([
    ['lets the browser keep them, from no file yet', true, null, { profile: { cookie_controls_mode: 0 } }],
    ['lets the browser keep them, from Chromium\'s own file blocking them', true,
      '{"browser":{"has_seen_welcome_page":true},"profile":{"cookie_controls_mode":1,"avatar_index":26}}',
      { browser: { has_seen_welcome_page: true }, profile: { cookie_controls_mode: 0, avatar_index: 26 } }],
    ['lets the browser keep them, from a file cut short, which Chromium would throw away', true, '{"browser":{"has_seen', { profile: { cookie_controls_mode: 0 } }],
    ['lets the browser keep them, from a list in place of the object', true, '[1]', { profile: { cookie_controls_mode: 0 } }],
    ['blocks them again after a run that let the browser keep them', false,
      '{"browser":{"has_seen_welcome_page":true},"profile":{"cookie_controls_mode":0}}',
      { browser: { has_seen_welcome_page: true }, profile: { cookie_controls_mode: 1 } }],
  ])('%s, keeping every other preference', async (_case, allowed, before, after) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvane-cookie-preferences-'));
    try {
      if (before !== null) {
        await mkdir(join(dataDir, 'Default'));
        await writeFile(preferencesOf(dataDir), before);
      }
      await setThirdPartyCookiesIn(dataDir, allowed);
      expect(JSON.parse(await readFile(preferencesOf(dataDir), 'utf8'))).toEqual(after);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // The preview's data folder is kept between runs: the second start reads the file Chromium wrote.
  it('holds in a data folder kept from an earlier run', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvane-cookie-preferences-'));
    const site = await startHttpsServer();
    serveEmbedding(site);
    try {
      await (await launchWebEngine({ chromiumPath: findChromium(), trustedSpki: [], dataDir })).close();
      const written = JSON.parse(await readFile(preferencesOf(dataDir), 'utf8')) as { profile: Record<string, unknown> };
      await writeFile(preferencesOf(dataDir), JSON.stringify({ ...written, profile: { ...written.profile, cookie_controls_mode: 1 } }));
      const engine = await launchWebEngine({ chromiumPath: findChromium(), trustedSpki: [site.certificate.spkiSha256], dataDir, thirdPartyCookies: true });
      try {
        const { read, sent } = await frameCookiesIn(engine, site, { thirdPartyCookies: true });
        expect({ read, sent }).toEqual({ read: 'embedded=kept', sent: 'embedded=kept' });
      } finally {
        await engine.close();
      }
    } finally {
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// DevTools restricts a page and its frames, not a service worker: an engine whose web views all
// refuse third-party cookies has its browser refuse them, the worker's own requests with them.
describe('an engine launched without thirdPartyCookies', () => {
  let site: TestHttpsServer;
  let engine: WebEngine;
  beforeAll(async () => {
    site = await startHttpsServer();
    engine = await launchWebEngine({ chromiumPath: findChromium(), trustedSpki: [site.certificate.spkiSha256] });
  });
  afterAll(async () => {
    await engine.close();
    await site.close();
  });

  it('refuses to make a web view that accepts them, saying why', () => {
    expect(() => engine.createController({ thirdPartyCookies: true })).toThrow(/needs an engine launched with thirdPartyCookies/);
  });

  it("sends no cookie of another site with the requests of the site's service worker", async () => {
    const other = site.origin.replace('127.0.0.1', 'localhost');
    const sent: (string | null)[] = [];
    site.route('/first-party', reply(200, 'set', { 'content-type': 'text/html', 'set-cookie': 'visited=first; Path=/; Secure; SameSite=None; Max-Age=600' }));
    site.route('/', reply(200, '<!doctype html><script>navigator.serviceWorker.register(\'/worker.js\').then(() => new Promise((resolve) => '
      + 'navigator.serviceWorker.controller ? resolve() : navigator.serviceWorker.addEventListener(\'controllerchange\', resolve))).then(() => fetch(\'/through-worker\'))</script>',
    { 'content-type': 'text/html' }));
    site.route('/worker.js', reply(200, "self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));"
      + "self.addEventListener('fetch', (event) => { if (new URL(event.request.url).pathname === '/through-worker') "
      + `event.respondWith(fetch('${other}/from-worker', { credentials: 'include', mode: 'no-cors' }).then(() => new Response('done'))); });`,
    { 'content-type': 'text/javascript' }));
    site.route('/from-worker', (request, response) => {
      sent.push(request.headers.cookie ?? null);
      response.writeHead(204).end();
    });
    const controller = engine.createController();
    await controller.setJavaScriptMode('unrestricted');
    let finished = 0;
    await controller.setNavigationDelegate({ onPageFinished: () => (finished += 1) });
    // The cookie is the other site's own, set while it was the top page: first-party there.
    await controller.loadRequest(`${other}/first-party`);
    await until(() => finished === 1, 'the other site to load');
    await controller.loadRequest(`${site.origin}/`);
    await until(() => sent.length > 0, 'the service worker to ask the other site');
    expect(sent).toEqual([null]);
    await controller.close();
  });
});
