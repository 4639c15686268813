import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebEngine } from '../../../src/preview/engine/api.js';
import { launchWebEngine } from '../../../src/preview/engine/launch.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { dismissUpdateDialog, nextEntry, startDemoPreview, until, waitForPage } from '../support/preview-session.js';

describe('the host, which the app\'s page alone reaches', () => {
  let preview: Preview;
  let engine: WebEngine;
  let home: string;

  beforeAll(async () => {
    preview = await startDemoPreview({ launchEngine: async (options) => (engine = await launchWebEngine(options)) });
    home = `https://${preview.siteHost}/`;
    await waitForPage(preview, 0, home);
  });
  afterAll(() => preview?.close());

  it('puts nothing of itself into the site\'s pages: no host object, no receiver, no binding, no overlay', async () => {
    const sitePage = engine.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === home);
    const reach = '[typeof corvaneHost, typeof corvaneHostReceive, typeof __corvaneHostPost, typeof corvaneScreenInput, typeof corvaneScreen]';
    expect(await sitePage?.evaluate(reach)).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
    expect(await preview.screen.page.evaluate(reach)).toEqual(['object', 'function', 'undefined', 'undefined', 'object']);
  });

  it('answers bad input from the app\'s page with an error that names the problem, and goes on working', async () => {
    const since = preview.log.entries.length;
    await preview.screen.page.evaluate(`corvaneHost.postMessage('{"type": "request"');
      corvaneHost.postMessage(JSON.stringify({ type: 'request', id: 9999, facility: 'camera', method: 'open', args: {} }))`);
    const refused = await nextEntry(preview, since, (entry) => entry.type === 'refused');
    expect(refused).toMatchObject({ code: 'malformed', message: '{"type": "request"' });
    // A request that fails the host's checks is logged as an excerpt of its text, not as a call.
    const unknown = await nextEntry(preview, since, (entry) => entry.type === 'refused' && entry.code === 'unknown-facility');
    expect(String((unknown.error as { message?: string }).message)).toContain('"camera"');
    expect(preview.log.entries.slice(since).some((entry) => entry.type === 'call' && entry.facility === 'camera')).toBe(false);
    await dismissUpdateDialog(preview);
    const before = preview.log.entries.length;
    await preview.tapBar('reload');
    await waitForPage(preview, before, home);
  });

  // The bundle's own policy lets its page fetch nothing, but load styles of its origin: stylesheets
  // stand for any request a bundle makes.
  it('answers each request of the app\'s page, one for a path that is no UTF-8 with 400, and goes on working', async () => {
    const page = preview.screen.page;
    const answered: string[] = [];
    const onResponse = (response: Response) => answered.push(`${response.status()} ${new URL(response.url()).pathname}`);
    page.on('response', onResponse);
    const loads = await page.evaluate(`Promise.all(['/%E0%A4%A', '/%FF', '/app.css?%E0%A4%A'].map((path) => new Promise((resolve) => {
      const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: path });
      link.onload = () => resolve('loaded');
      link.onerror = () => resolve('failed');
      document.head.append(link);
    })))`);
    expect(loads).toEqual(['failed', 'failed', 'loaded']);
    // The page hears of its answers over another line than the one that tells of them.
    await until(() => answered.length === 3, 'the three answers to be told');
    page.off('response', onResponse);
    expect(answered.sort()).toEqual(['200 /app.css', '400 /%E0%A4%A', '400 /%FF']);
    const before = preview.log.entries.length;
    await preview.tapBar('home');
    await waitForPage(preview, before, home);
    expect(preview.log.entries.slice(before).filter((entry) => entry.type === 'hostError')).toEqual([]);
  });

  it('takes a reloaded app page as a new one: it greets the host again and makes its web view afresh, and the old one is closed', async () => {
    const since = preview.log.entries.length;
    const before = preview.webView();
    const pages = () => engine.browser.contexts().flatMap((context) => context.pages()).length;
    const open = pages();
    await preview.screen.page.reload();
    await nextEntry(preview, since, (entry) => entry.type === 'return' && String(entry.call).startsWith('host.hello'));
    const created = await nextEntry(preview, since, (entry) => entry.type !== 'call' && String(entry.call).startsWith('webView.create'));
    expect(created).toMatchObject({ type: 'return', value: null });
    await waitForPage(preview, since, home);
    expect(preview.webView()).not.toBe(before);
    expect(pages()).toBe(open);
  });
});
