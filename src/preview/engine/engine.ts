import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { NetworkConditions } from './network-conditions.js';
import type { ChromiumWebViewController, WebEngine, WebViewOptions } from './api.js';
import { PageWebViewController } from './controller.js';
import type { Inspector } from './inspector.js';
import { phoneIdentity, type PhoneIdentity } from './phone-identity.js';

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
  /** Each web view's text zoom in percent: the phone's web view's default for its font size. */
  readonly textZoom: number;
  readonly inspector: Inspector | null;
  readonly identity: PhoneIdentity;
  readonly locale: string;
  /** Whether the browser keeps third-party cookies, for the web views that accept them. */
  readonly thirdPartyCookies: boolean;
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
  // A blank page for the next web view to take, rather than wait for a new one: the one a
  // persistent context starts with, or the one opened as the last web view closed.
  #blankPage: Promise<Page> | null;
  readonly #closing = new Set<Page>();

  constructor(parts: WebEngineParts) {
    this.browser = parts.browser;
    this.inspector = parts.inspector;
    this.#parts = parts;
    const first = parts.context.pages()[0];
    this.#blankPage = first ? Promise.resolve(first) : null;
  }

  createController(options: WebViewOptions = {}): ChromiumWebViewController {
    if (options.thirdPartyCookies && !this.#parts.thirdPartyCookies) {
      throw new Error('A web view that accepts third-party cookies needs an engine launched with thirdPartyCookies: its browser refuses them all');
    }
    const { context, defaults, viewport, deviceScaleFactor, network, textZoom, locale } = this.#parts;
    const identity = options.phone === undefined ? this.#parts.identity : phoneIdentity(this.browser.version(), undefined, options.phone);
    const blank = this.#blankPage;
    this.#blankPage = null;
    return new PageWebViewController({
      newPage: () => blank ?? context.newPage(),
      closePage: (page) => this.#closePage(page),
      context,
      defaults,
      viewport,
      deviceScaleFactor,
      network,
      textZoom,
      identity,
      locale,
      thirdPartyCookies: options.thirdPartyCookies ?? false,
    });
  }

  // Chromium ends a profile with its last page, and the cookies of the session with it, where a
  // phone's web view keeps them as long as the app runs and across its starts (an app starting
  // anew on its update among them): a blank page is opened first, and the next web view takes it.
  async #closePage(page: Page): Promise<void> {
    this.#closing.add(page);
    try {
      const last = this.#parts.context.pages().every((open) => open === page || this.#closing.has(open));
      if (last && this.#blankPage === null) {
        this.#blankPage = this.#parts.context.newPage();
        await this.#blankPage;
      }
      await page.close();
    } finally {
      this.#closing.delete(page);
    }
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
