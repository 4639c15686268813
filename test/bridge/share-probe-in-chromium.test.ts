import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../src/memory-device/tester.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';

function chromiumPath(): string {
  const configured = process.env.CORVANE_CHROMIUM;
  if (configured) return configured;
  const found = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium')).find(existsSync);
  if (!found) throw new Error('No Chromium: put it on PATH or name it in CORVANE_CHROMIUM');
  return found;
}

// What the page's browser offers, set before the page's own scripts run. The channel object here
// keeps what is posted in the page, so the test reads exactly what the probe sent.
function pageSetUp(offersShare: boolean, hasChannel: boolean): string {
  return `
    window.__posted = [];
    ${offersShare ? "Object.defineProperty(Navigator.prototype, 'share', { value: () => Promise.resolve(), configurable: true });" : ''}
    ${hasChannel ? 'window.FlutterWebView = { postMessage: (text) => { window.__posted.push(String(text)); } };' : ''}
  `;
}

let server: TestHttpsServer;
let browser: Browser;

beforeAll(async () => {
  server = await startHttpsServer();
  server.route('/', reply(200, '<!doctype html><title>Corvane</title><p>Home</p>', { 'content-type': 'text/html' }));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
      '--disable-quic', `--ignore-certificate-errors-spki-list=${server.certificate.spkiSha256}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the share-support probe in a real page', () => {
  it.each([
    { offersShare: true, hasChannel: true, posts: [] },
    { offersShare: true, hasChannel: false, posts: [] },
    { offersShare: false, hasChannel: true, posts: ['web_share_not_supported'] },
    { offersShare: false, hasChannel: false, posts: [] },
  ])(
    'with navigator.share offered: $offersShare and the channel present: $hasChannel, it posts $posts and raises no error, and what it posts changes nothing in the app',
    async ({ offersShare, hasChannel, posts }) => {
      const tester = startApp({ siteHost: server.host });
      await tester.pump();
      const [probe] = tester.web.scripts;

      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: pageSetUp(offersShare, hasChannel) });
        await page.goto(`${server.origin}/`);
        expect(await page.evaluate('typeof navigator.share')).toBe(offersShare ? 'function' : 'undefined');

        // Evaluated as the web view runs a script: as a whole script, not as a function body.
        const cdp = await context.newCDPSession(page);
        const run = await cdp.send('Runtime.evaluate', { expression: probe ?? '' });
        expect(run.exceptionDetails).toBeUndefined();
        expect(run.result.type).toBe('undefined');
        const posted = (await page.evaluate('window.__posted')) as string[];
        expect(posted).toEqual(posts);

        for (const text of posted) tester.web.postMessage(text, new URL(page.url()).origin);
        await tester.pump();
      } finally {
        await context.close();
      }
      expect(tester.device.record.of('share')).toEqual([]);
      expect(tester.device.unhandledErrors).toEqual([]);
      expect(tester.web.scripts).toEqual([probe]);
    },
  );
});
