import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { NetworkConditions } from './network-conditions.js';
import type { ChromiumWebViewController, WebEngine } from './api.js';
import { PageWebViewController } from './controller.js';
import type { Inspector } from './inspector.js';
import type { PhoneIdentity } from './phone-identity.js';

/** What the engine is made of, from its launcher. */
export interface WebEngineParts {
  readonly browser: Browser;
  /** The browser's one context, persistent, shared by the web views as a phone's profile is. */
  readonly context: BrowserContext;
  /** Settles when the engine's own defaults (permissions and the like) are in force. */
  readonly defaults: Promise<void>;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  /** The phone's network, which every web view has from its start; null leaves the machine's. */
  readonly network: NetworkConditions | null;
  readonly inspector: Inspector | null;
  readonly identity: PhoneIdentity;
  readonly locale: string;
  /** Runs before the browser closes, while its pages and data are still there. */
  readonly beforeClose: () => Promise<void>;
  /** Runs once the browser has closed. */
  readonly onClose: () => Promise<void>;
}

/** The engine: one browser, one browser context shared by its web views as a phone's profile is. */
export class ChromiumWebEngine implements WebEngine {
  readonly browser: Browser;
  readonly inspector: Inspector | null;
  readonly #parts: WebEngineParts;
  // A persistent context starts with a blank page: the first web view takes it, rather than
  // waiting for a new one.
  #firstPage: Page | null;

  constructor(parts: WebEngineParts) {
    this.browser = parts.browser;
    this.inspector = parts.inspector;
    this.#parts = parts;
    this.#firstPage = parts.context.pages()[0] ?? null;
  }

  createController(): ChromiumWebViewController {
    const { context, defaults, viewport, deviceScaleFactor, network, identity, locale } = this.#parts;
    const first = this.#firstPage;
    this.#firstPage = null;
    return new PageWebViewController({
      newPage: () => (first ? Promise.resolve(first) : context.newPage()),
      context,
      defaults,
      viewport,
      deviceScaleFactor,
      network,
      identity,
      locale,
    });
  }

  async close(): Promise<void> {
    // Closing the context, rather than the browser, has Chromium write the web view's data out first.
    try {
      try {
        await this.#parts.beforeClose();
      } finally {
        await this.#parts.context.close();
      }
    } finally {
      await this.#parts.onClose();
    }
  }
}
