import type { Page } from 'playwright-core';
import type { ChromiumWebViewController, WebEngine } from '../engine/api.js';

/**
 * The engine's page that holds a web view, to read its document: the open page of the engine's
 * browser at the web view's address, the newest when several are. A web view is a top-level page
 * of its own there; a window that a page opens is closed at once, so it is no candidate for long.
 * Null while none is at that address, as between a load's start and its commit. A load that failed
 * leaves the web view at the address that failed, showing the phone's error page, whose document
 * Chromium keeps at an address of its own: then the web view's own page is the one.
 */
export function pageOfWebView(engine: WebEngine, controller: ChromiumWebViewController): Page | null {
  const own = controller.enginePage();
  if (own !== null && !own.isClosed() && own.url().startsWith('chrome-error://')) return own;
  const url = controller.currentUrl();
  const pages = engine.browser.contexts().flatMap((context) => context.pages());
  return pages.findLast((page) => !page.isClosed() && page.url() === url) ?? null;
}
