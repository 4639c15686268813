import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../src/memory-device/tester.js';
import { findChromium } from '../../src/preview/engine/find-chromium.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';

let server: TestHttpsServer;
let browser: Browser;

beforeAll(async () => {
  server = await startHttpsServer();
  const siteKit = await readFile(new URL('../../site-kit/index.js', import.meta.url));
  server.route('/site-kit/index.js', reply(200, siteKit, { 'content-type': 'text/javascript' }));
  server.route('/', reply(200, `<!doctype html><title>A site</title>
    <script type="module">import * as kit from '/site-kit/index.js'; window.kit = kit;</script>`, { 'content-type': 'text/html' }));
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic',
      `--ignore-certificate-errors-spki-list=${server.certificate.spkiSha256}`],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type WebShare = 'shares' | 'is closed by the user' | 'refuses' | 'absent';

// What the page's browser offers, set before the page's own scripts run: the app's channel object
// (which keeps what is posted) or none, and a Web Share that keeps what it was given.
function pageSetUp(inApp: boolean, webShare: WebShare): string {
  const answer = {
    shares: 'Promise.resolve()',
    'is closed by the user': "Promise.reject(new DOMException('Share canceled', 'AbortError'))",
    refuses: "Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError'))",
    absent: '',
  }[webShare];
  return `
    window.__posted = [];
    window.__webShared = [];
    ${webShare === 'absent' ? 'delete Navigator.prototype.share;'
      : `Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: (data) => (window.__webShared.push(data), ${answer}) });`}
    ${inApp ? 'window.FlutterWebView = Object.freeze({ postMessage: (text) => { window.__posted.push(text); } });' : ''}
  `;
}

async function openPage(inApp: boolean, webShare: WebShare): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript({ content: pageSetUp(inApp, webShare) });
  await page.goto(`${server.origin}/`);
  await page.waitForFunction('window.kit !== undefined');
  return page;
}

interface SiteKitRun {
  readonly inApp: boolean;
  readonly shared: boolean | string;
  readonly posted: readonly string[];
  readonly webShared: readonly unknown[];
  readonly report: string | null;
}

async function shareOn(page: Page, data: Record<string, unknown>): Promise<SiteKitRun> {
  return page.evaluate(async (request) => {
    const { kit, __posted, __webShared } = globalThis as unknown as {
      kit: typeof import('../../site-kit/index.js'); __posted: string[]; __webShared: unknown[];
    };
    const shared = await kit.share(request as never).catch((error: Error) => `${error.name}: ${error.message}`);
    return { inApp: kit.inApp(), shared, posted: __posted, webShared: __webShared, report: kit.shareProbeReport() };
  }, data);
}

const hours = { title: 'Opening hours', text: 'Open until six', url: '/hours' };

describe('the site kit in a real page', () => {
  it.each([
    { where: 'in the app', inApp: true, webShare: 'absent', shared: true, byApp: true, byBrowser: false, report: 'web_share_not_supported' },
    { where: 'in the app, whose web view has Web Share', inApp: true, webShare: 'shares', shared: true, byApp: true, byBrowser: false, report: null },
    { where: 'in a browser with Web Share', inApp: false, webShare: 'shares', shared: true, byApp: false, byBrowser: true, report: null },
    { where: 'in a browser whose sheet the user closes', inApp: false, webShare: 'is closed by the user', shared: false, byApp: false, byBrowser: true, report: null },
    { where: 'in a browser without Web Share', inApp: false, webShare: 'absent', shared: false, byApp: false, byBrowser: false, report: null },
    { where: 'in a browser that refuses to share', inApp: false, webShare: 'refuses', shared: 'NotAllowedError: Must be handling a user gesture', byApp: false, byBrowser: true, report: null },
  ] as const)('shares $where: $shared', async ({ inApp, webShare, shared, byApp, byBrowser, report }) => {
    const page = await openPage(inApp, webShare);
    const url = `${server.origin}/hours`;
    expect(await shareOn(page, hours)).toEqual({
      inApp,
      shared,
      posted: byApp ? [JSON.stringify({ type: 'trigger_native_share', title: hours.title, text: hours.text, url })] : [],
      webShared: byBrowser ? [{ title: hours.title, text: hours.text, url }] : [],
      report,
    });
    await page.context().close();
  });

  it('posts the very request that the app acts on from the site\'s origin', async () => {
    const page = await openPage(true, 'absent');
    const { posted } = await shareOn(page, { ...hours, text: '' });
    await page.context().close();
    const tester = startApp({ siteHost: server.host });
    await tester.pump();
    for (const text of posted) tester.web.postMessage(text, server.origin);
    await tester.pump();
    expect(tester.device.shared.map(String)).toEqual([`${server.origin}/hours`]);
  });

  it.each([
    { request: { title: 'Opening hours', text: 'Open until six' }, says: 'TypeError: share(): "url" must be a string, not missing' },
    { request: { title: 'Opening hours', text: 7, url: '/hours' }, says: 'TypeError: share(): "text" must be a string, not number' },
    { request: { title: 'Opening hours', text: '', url: 'https://exa mple.org:port/' }, says: 'TypeError: share(): "https://exa mple.org:port/" is not a URL' },
  ])('refuses, from plain JavaScript, a request the app would drop: $says', async ({ request, says }) => {
    const page = await openPage(true, 'shares');
    const run = await shareOn(page, request);
    expect([run.shared, run.posted, run.webShared]).toEqual([says, [], []]);
    await page.context().close();
  });
});
