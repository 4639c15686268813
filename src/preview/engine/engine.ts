import type { Browser, BrowserContext } from 'playwright-core';
import type { ChromiumWebViewController, WebEngine } from './api.js';
import { PageWebViewController } from './controller.js';

/** The engine: one browser, one browser context shared by its web views as a phone's profile is. */
export class ChromiumWebEngine implements WebEngine {
  readonly browser: Browser;
  readonly #context: BrowserContext;
  readonly #defaults: Promise<void>;
  readonly #viewport: { readonly width: number; readonly height: number };

  constructor(browser: Browser, context: BrowserContext, defaults: Promise<void>, viewport: { readonly width: number; readonly height: number }) {
    this.browser = browser;
    this.#context = context;
    this.#defaults = defaults;
    this.#viewport = viewport;
  }

  createController(): ChromiumWebViewController {
    return new PageWebViewController({ context: this.#context, defaults: this.#defaults, viewport: this.#viewport });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
