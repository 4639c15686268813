import type { Page } from 'playwright-core';
import { test } from 'vitest';
import type { JavaScriptMessage } from '../../../src/platform/webview.js';
import type { ChromiumWebViewController, WebEngine, WebViewOptions } from '../../../src/preview/engine/api.js';
import { findChromium } from '../../../src/preview/engine/find-chromium.js';
import { launchWebEngine } from '../../../src/preview/engine/launch.js';
import { startHttpsServer, type Route, type TestHttpsServer } from '../../support/https-server.js';

import { until } from '../../support/until.js';

export { until };

/** One page report, as the navigation delegate received it. */
export type PageReport =
  | { readonly kind: 'started' | 'finished'; readonly url: string }
  | { readonly kind: 'progress'; readonly percent: number };

/** A web view as the app sets it up, with what it reported and the page behind it. */
export interface OpenWebView {
  readonly controller: ChromiumWebViewController;
  readonly reports: PageReport[];
  readonly messages: JavaScriptMessage[];
  /** The Chromium page that is the web view, for reading what the page itself sees. */
  readonly page: Page;
  /** Loads an address of the test server (a path) or any address, and waits for its page-finished report. */
  load(address: string): Promise<void>;
}

/**
 * Tests of the web engine on a real HTTPS site: one Chromium and one server for a test file, since a
 * launch takes seconds. Each test starts with no routes and no requests seen.
 */
export const engineTest = test
  // Vitest reads what a fixture needs from its first parameter, which must be a pattern even when empty.
  // eslint-disable-next-line no-empty-pattern
  .extend('site', { scope: 'file' }, async ({}, { onCleanup }) => {
    const site = await startHttpsServer();
    onCleanup(() => site.close());
    return site;
  })
  .extend('engine', { scope: 'file' }, async ({ site }, { onCleanup }) => {
    // Its browser keeps third-party cookies, for the web views made to accept them.
    const engine = await launchWebEngine({ chromiumPath: findChromium(), trustedSpki: [site.certificate.spkiSha256], thirdPartyCookies: true });
    onCleanup(() => engine.close());
    return engine;
  })
  /** The test's HTTPS site on 127.0.0.1, which the engine trusts. */
  .extend('server', { auto: true }, ({ site }) => {
    site.reset();
    return site;
  })
  /** The same server reached by another name: a second origin. */
  .extend('otherOrigin', ({ site }) => site.origin.replace('127.0.0.1', 'localhost'))
  /**
   * A web view set up as the app's start sequence does: scripts on, the delegate, the channel
   * (unless left out), made with the engine's options for one web view (`thirdPartyCookies`).
   */
  .extend('openWebView', ({ site, engine }) => (options?: OpenOptions) => openWebView(site, engine, options));

interface OpenOptions extends WebViewOptions {
  readonly channel?: boolean;
}

/** Waits a little, for a test that checks that something does not happen. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An HTML page answer. */
export function html(body: string, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(`<!doctype html><meta charset="utf-8">${body}`);
  };
}

async function openWebView(server: TestHttpsServer, engine: WebEngine, { channel = true, ...made }: OpenOptions = {}): Promise<OpenWebView> {
  const controller = engine.createController(made);
  const reports: PageReport[] = [];
  const messages: JavaScriptMessage[] = [];
  await controller.setJavaScriptMode('unrestricted');
  await controller.setNavigationDelegate({
    onPageStarted: (url) => reports.push({ kind: 'started', url }),
    onProgress: (percent) => reports.push({ kind: 'progress', percent }),
    onPageFinished: (url) => reports.push({ kind: 'finished', url }),
  });
  if (channel) await controller.addJavaScriptChannel('FlutterWebView', (message) => messages.push(message));
  await controller.ready();
  const [context] = engine.browser.contexts();
  const page = context?.pages().at(-1);
  if (page === undefined) throw new Error("The engine's context has no page");
  return {
    controller,
    reports,
    messages,
    page,
    load: async (address) => {
      const url = address.startsWith('/') ? server.origin + address : address;
      const finishedBefore = reports.filter((report) => report.kind === 'finished').length;
      await controller.loadRequest(url);
      await until(() => reports.filter((report) => report.kind === 'finished').length > finishedBefore, `the load of ${url}`);
    },
  };
}
