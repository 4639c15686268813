import type { IncomingHttpHeaders } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { WebEngine } from '../../../src/preview/engine/api.js';
import { launchWebEngine } from '../../../src/preview/engine/launch.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { postedInto, reply, type TestHttpsServer } from '../../support/https-server.js';
import { startOwnCaSite } from '../../support/own-ca-site.js';
import { nextEntry, startDemoPreview, until, waitForPage } from '../support/preview-session.js';

const END = '</' + 'script>';
const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const permissions = { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted };

// What a page can learn of the device it runs on, sent back to its server.
const reportScript = (page: string) => `<script>(async () => {
  const hints = navigator.userAgentData;
  const high = await hints.getHighEntropyValues(['model']);
  const format = Intl.DateTimeFormat().resolvedOptions();
  fetch('/report', { method: 'POST', body: JSON.stringify({
    page: ${JSON.stringify(page)},
    userAgent: navigator.userAgent, mobile: hints.mobile, platform: hints.platform, model: high.model,
    brands: hints.brands.map((brand) => brand.brand), webdriver: navigator.webdriver,
    pixelRatio: devicePixelRatio, dark: matchMedia('(prefers-color-scheme: dark)').matches,
    touch: matchMedia('(pointer: coarse) and (hover: none)').matches, touchPoints: navigator.maxTouchPoints,
    timeZone: format.timeZone, locale: format.locale, language: navigator.language,
    width: innerWidth, screen: [screen.width, screen.height],
  }) });
})()${END}`;

interface Report { readonly page: string; readonly [key: string]: unknown }

function startPhoneSite(site: TestHttpsServer, reports: Report[], documents: IncomingHttpHeaders[]): void {
  const page = (body: string) => reply(200, `<!doctype html><meta charset="utf-8">${body}`, { 'content-type': 'text/html; charset=utf-8' });
  site.route('/', (request, response) => {
    documents.push(request.headers);
    page(`<meta name="viewport" content="width=device-width, initial-scale=1">
      <p><a id="wide" href="/wide">a page without a viewport tag</a></p>
      <p><a id="blank" href="/opened" target="_blank">a new window</a></p>
      <p><button id="open" onclick="document.title = String(window.open('/opened'))">window.open</button></p>
      <p style="height: 2000px">tall</p>${reportScript('home')}
      <script>navigator.serviceWorker.register('/worker.js')${END}`)(request, response);
  });
  site.route('/worker.js', (request, response) => {
    documents.push({ ...request.headers, 'x-from': 'worker script' });
    reply(200, "self.addEventListener('install', (event) => event.waitUntil(fetch('/from-worker', { headers: { 'x-worker-agent': navigator.userAgent } })));",
      { 'content-type': 'text/javascript' })(request, response);
  });
  site.route('/from-worker', (request, response) => {
    documents.push({ ...request.headers, 'x-from': 'service worker' });
    response.writeHead(204).end();
  });
  site.route('/wide', page(`<p>wide</p>${reportScript('wide')}`));
  site.route('/framed', page(`<p>outside</p><iframe src="${site.origin.replace('127.0.0.1', 'localhost')}/inner"></iframe>`));
  site.route('/inner', page('<p>inside the frame of another origin</p>'));
  site.route('/opened', page(`<p>opened</p>${reportScript('opened')}`));
  site.route('/report', postedInto<Report>(reports));
}

let site: TestHttpsServer;
let caFile: string;

beforeAll(async () => {
  ({ site, caFile } = await startOwnCaSite());
});
afterAll(() => site?.close());

describe("the web view, as a site sees it: a phone's", () => {
  let preview: Preview;
  let engine: WebEngine;
  const reports: Report[] = [];
  const documents: IncomingHttpHeaders[] = [];
  let home: string;
  const reportOf = async (page: string) => {
    await until(() => reports.some((report) => report.page === page), `the report of ${page}`);
    return reports.find((report) => report.page === page) as Report;
  };

  beforeAll(async () => {
    startPhoneSite(site, reports, documents);
    preview = await startDemoPreview({
      site: site.host,
      ca: [caFile],
      profile: withProfile({ permissions, locale: 'de-DE', timeZone: 'Asia/Tokyo', darkMode: true, pixelRatio: 3 }),
      launchEngine: async (options) => (engine = await launchWebEngine(options)),
    });
    home = `${site.origin}/`;
    await waitForPage(preview, 0, home);
  });
  afterAll(async () => {
    await preview?.close();
    site.reset();
  });

  it("is an Android System WebView of this Chromium, on touch, with the profile's language, time zone and pixel ratio, and the app's light theme", async () => {
    const report = await reportOf('home');
    const version = engine.browser.version();
    expect(report).toEqual({
      page: 'home',
      userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`,
      mobile: true,
      platform: 'Android',
      model: 'Pixel 7',
      brands: expect.arrayContaining(['Android WebView', 'Chromium']),
      webdriver: false,
      pixelRatio: 3,
      // The profile's dark mode is the system's: the app's theme is light, and so is the site's scheme.
      dark: false,
      touch: true,
      touchPoints: 5,
      timeZone: 'Asia/Tokyo',
      locale: 'de-DE',
      language: 'de-DE',
      // The viewport tag is honoured: the layout is the phone's width, in a screen of the phone's size.
      width: 412,
      screen: [412, 915],
    });
    expect(documents[0]).toMatchObject({ 'user-agent': report.userAgent, 'accept-language': 'de-DE', 'sec-ch-ua-mobile': '?1', 'sec-ch-ua-platform': '"Android"' });
    // A service worker belongs to no page, and is the phone's web view all the same, from the
    // request for its script (which the browser makes itself) on.
    await until(() => documents.some((headers) => headers['x-from'] === 'service worker'), "the service worker's request");
    expect(documents.find((headers) => headers['x-from'] === 'worker script')?.['user-agent']).toBe(report.userAgent);
    expect(documents.find((headers) => headers['x-from'] === 'service worker')).toMatchObject({ 'user-agent': report.userAgent, 'x-worker-agent': report.userAgent });
    // The whole screen is pictured at the profile's pixel ratio too.
    const png = await preview.screen.screenshot();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([412 * 3, 915 * 3]);
  });

  // The phone's web view supports several windows, but the app gives it none to open them in.
  it('opens nothing for a link to a new window or window.open, and tells the log; a page without a viewport tag is laid out wide', async () => {
    const view = preview.webView();
    const pages = () => engine.browser.contexts().flatMap((context) => context.pages()).length;
    const open = pages();
    const homePage = engine.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === home) as Page;

    for (const [selector, how] of [['#blank', 'link'], ['#open', 'window.open']] as const) {
      const since = preview.log.entries.length;
      await preview.tapInPage(selector);
      await nextEntry(preview, since, (entry) => entry.type === 'webViewRefused' && entry.what === 'newWindow' && entry.how === how && entry.url === `${site.origin}/opened`);
      expect(preview.webView().currentUrl()).toBe(home);
    }
    expect(await homePage.title()).toBe('null');
    expect(preview.webView()).toBe(view);
    expect(pages()).toBe(open);
    expect(reports.some((report) => report.page === 'opened')).toBe(false);

    const since = preview.log.entries.length;
    await preview.tapInPage('#wide');
    await waitForPage(preview, since, `${site.origin}/wide`);
    expect((await reportOf('wide')).width).toBe(980);
  });

  it("finds a text a script waits for in the page's frames too, of another origin as well", async () => {
    const since = preview.log.entries.length;
    await preview.webView().loadRequest(`${site.origin}/framed`);
    await waitForPage(preview, since, `${site.origin}/framed`);
    await preview.waitForText('inside the frame of another origin');
    // Found where it is: in the frame, not in the page around it.
    const page = engine.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === `${site.origin}/framed`) as Page;
    const texts = await Promise.all(page.frames().map((frame) => frame.evaluate('document.body.innerText') as Promise<string>));
    expect(texts.map((text) => text.includes('inside the frame of another origin'))).toEqual([false, true]);
  });

  it('zooms with two fingers', async () => {
    const since = preview.log.entries.length;
    await preview.tapBar('home');
    await waitForPage(preview, since, home);
    const page = engine.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === home) as Page;
    const before = await page.evaluate('visualViewport.scale') as number;
    const touch = await page.context().newCDPSession(page);
    const fingers = (spread: number) => [{ x: 200 - spread, y: 300, id: 1 }, { x: 212 + spread, y: 300, id: 2 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
    for (let spread = 10; spread <= 100; spread += 10) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.evaluate('visualViewport.scale'), { timeout: 5_000 }).toBeGreaterThan(before * 1.5);
    await touch.detach();
  });
});

describe('the web view with --user-agent', () => {
  it('sends the text given, in its header and to its pages, and stays a mobile web view otherwise', async () => {
    const reports: Report[] = [];
    const documents: IncomingHttpHeaders[] = [];
    startPhoneSite(site, reports, documents);
    const preview = await startDemoPreview({ site: site.host, ca: [caFile], profile: withProfile({ permissions }), userAgent: 'SiteQA/1.0 (Corvane preview)' });
    try {
      await until(() => reports.some((report) => report.page === 'home'), 'the report of the home page');
      expect(reports[0]).toMatchObject({ userAgent: 'SiteQA/1.0 (Corvane preview)', mobile: true, webdriver: false });
      expect(documents[0]?.['user-agent']).toBe('SiteQA/1.0 (Corvane preview)');
    } finally {
      await preview.close();
      site.reset();
    }
  });
});
