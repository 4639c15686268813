import type { Page } from 'playwright-core';
import type { ChromiumWebViewController, WebEngine } from '../engine/api.js';

/**
 * The engine's page that holds a web view, to read its document: the open page of the engine's
 * browser at the web view's address, the newest when several are. A web view is a top-level page
 * of its own there; a window that a page opens is closed at once, so it is no candidate for long.
 * Null while none is at that address, as between a load's start and its commit.
 */
export function pageOfWebView(engine: WebEngine, controller: ChromiumWebViewController): Page | null {
  const url = controller.currentUrl();
  const pages = engine.browser.contexts().flatMap((context) => context.pages());
  return pages.findLast((page) => !page.isClosed() && page.url() === url) ?? null;
}
