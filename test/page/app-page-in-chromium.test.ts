import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle } from '../../src/build/app-bundle.js';
import { versionMismatchMessage } from '../../src/protocol/host-protocol.js';
import type { SceneDescription } from '../../src/protocol/scene-schema.js';
import { ScriptedHost, type ScriptedAnswer } from './scripted-host.js';

const appOrigin = 'https://app.corvane.test';
const contentTypes: Record<string, string> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8', woff2: 'font/woff2',
};

let browser: Browser;
let bundle: ReadonlyMap<string, Uint8Array>;

beforeAll(async () => {
  [bundle, browser] = await Promise.all([
    buildAppBundle({ siteHost: 'corvane.test' }),
    chromium.launch({
      executablePath: process.env.CORVANE_CHROMIUM ?? '/usr/bin/chromium',
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
      ],
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

interface AppPage {
  readonly page: Page;
  readonly host: ScriptedHost;
  /** What the page logged as an error (a refused script or style shows here too). */
  readonly consoleErrors: string[];
}

// The bundle's files at an https origin of their own, as a host serves them; nothing else is reachable.
async function openApp(
  script: Record<string, (args: Record<string, unknown>) => ScriptedAnswer> = {},
  beforeLoad?: string,
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === appOrigin ? bundle.get(url.pathname === '/' ? 'index.html' : url.pathname.slice(1)) : undefined;
    if (!file) return route.abort('blockedbyclient');
    await route.fulfill({ status: 200, body: Buffer.from(file), contentType: contentTypes[url.pathname.split('.').pop() ?? 'html'] ?? contentTypes.html });
  });
  const host = await ScriptedHost.attach(page, script);
  if (beforeLoad !== undefined) await page.addInitScript(beforeLoad);
  await page.goto(`${appOrigin}/`);
  return { page, host, consoleErrors };
}

const shownScene = (args: Record<string, unknown>) => args.scene as SceneDescription;
const hasWebViewLayer = (args: Record<string, unknown>) => JSON.stringify(shownScene(args).page).includes('"webViewLayer"');
const dialogCount = (count: number) => (args: Record<string, unknown>) => shownScene(args).dialogs.length === count;

describe('the app bundle in a real page, with a scripted host', () => {
  it('greets the host, starts in the app\'s order, shows the web view once the page has finished, and answers taps and the back action', async () => {
    const { page, host, consoleErrors } = await openApp();
    try {
      await host.request('systemUi.enterImmersiveSticky');
      expect(host.requests[0]).toMatchObject({ facility: 'host', method: 'hello', args: { version: 1 } });
      await host.request('webView.runJavaScript');
      expect(host.methods.filter((name) => !['display.shown', 'webView.place'].includes(name)).slice(0, 11)).toEqual([
        'host.hello', 'systemUi.enterImmersiveSticky', 'webView.create', 'webView.setJavaScriptMode', 'webView.loadRequest',
        'webView.setNavigationDelegate', 'webView.addJavaScriptChannel', 'permissions.status', 'http.get',
        'webView.setOnShowFileSelector', 'webView.runJavaScript',
      ]);
      expect((await host.request('webView.loadRequest')).args).toEqual({ webView: 1, url: 'https://corvane.test/', method: 'get', headers: {}, body: null });

      await host.request('display.shown', dialogCount(1));
      for (const event of ['webView.pageStarted', 'webView.pageFinished']) await host.event(event, { webView: 1, url: 'https://corvane.test/' });
      await host.request('display.shown', hasWebViewLayer);
      const place = await host.request('webView.place', (args) => args.bounds !== null);
      expect(place.args).toEqual({ webView: 1, bounds: { x: 0, y: 0, width: 412, height: 855 } });

      // Held, the display draws nothing new, though the app has presented its next frame by the
      // second animation frame; the release draws the newest, and the web view leaves the screen.
      await host.event('display.hold');
      const held = host.requests.length;
      await host.event('webView.pageStarted', { webView: 1, url: 'https://corvane.test/next' });
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      expect(host.methods.slice(held)).not.toContain('display.shown');
      await host.event('display.release');
      await host.request('display.shown', (args) => !hasWebViewLayer(args), held);
      await host.request('webView.place', (args) => args.bounds === null, held);
      await host.event('webView.pageFinished', { webView: 1, url: 'https://corvane.test/next' });
      await host.request('display.shown', hasWebViewLayer, held);

      // The update dialog is open over the page: the back action closes it, even though a tap outside would not.
      const afterTap = host.requests.length;
      await host.event('system.back');
      await host.request('display.shown', dialogCount(0), afterTap);
      expect(host.methods).not.toContain('systemUi.leaveApp');

      await page.click('md-icon-button[data-icon="refresh"]');
      await host.request('webView.reload', (args) => args.webView === 1);

      await host.event('system.back');
      await host.request('systemUi.leaveApp');
      expect(host.methods).not.toContain('errors.report');
      expect(host.misfits).toEqual([]);
      expect(consoleErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  // Chromium's accessibility tree, which the phone's screen readers are given by its web view.
  it('gives a screen reader the progress bar as "Loading", each bar button by its name and a dialog by its title', async () => {
    const { page, host } = await openApp();
    try {
      await page.getByRole('progressbar', { name: 'Loading', exact: true }).waitFor();
      await host.request('display.shown', dialogCount(1));
      await page.getByRole('dialog', { name: 'Update Available', exact: true }).waitFor();
      const bar = page.locator('.bottom-bar');
      for (const name of ['Back', 'Forward', 'Reload', 'Home']) expect(await bar.getByRole('button', { name, exact: true }).count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    { what: 'answers "version-mismatch"', hello: { error: { code: 'version-mismatch', message: versionMismatchMessage(1, 2) } } },
    { what: 'answers with another version', hello: { result: { version: 2, host: 'a newer host' } } },
  ])('shows the one message and starts nothing when the host $what', async ({ hello }) => {
    const { page, host } = await openApp({ 'host.hello': () => hello });
    try {
      const refusal = page.locator('.refusal');
      await refusal.waitFor();
      expect(await refusal.textContent()).toBe(versionMismatchMessage(1, 2));
      expect(host.methods).toEqual(['host.hello']);
    } finally {
      await page.context().close();
    }
  });

  // The engine of a web view older than the app needs, as far as the page can tell: without the
  // `:has()` selector, the newest feature the app's styles rely on.
  const engineWithoutHas = `{
    const supports = CSS.supports.bind(CSS);
    CSS.supports = (...args) => !String(args[0]).includes(':has(') && supports(...args);
  }`;

  it('names the component to update, and starts nothing, on a web engine older than the app needs', async () => {
    const { page, host, consoleErrors } = await openApp({}, engineWithoutHas);
    try {
      const refusal = page.locator('.refusal');
      await refusal.waitFor();
      expect(await refusal.textContent()).toContain('Android System WebView');
      await page.waitForLoadState('load');
      expect(host.methods).toEqual([]);
      expect(consoleErrors).toEqual(['The app does not start: this web engine is older than Android System WebView 105']);
      expect(await page.locator('body > *').count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});

