import { chromium, type Browser } from 'playwright-core';
import type { ChromiumWebViewController, Evaluation, LaunchWebEngine, ScreencastFrame, WebEngine } from '../../../src/preview/engine/api.js';
import { samplePhoto } from '../../../src/preview/device/sample-photo.js';
import { rfc3986Uris } from '../../../src/platform/uri.js';
import type { NavigationDelegate } from '../../../src/platform/webview.js';

/** Input the fake web view received from the screen, in order. */
export type FakeInput = readonly [method: string, ...args: unknown[]];

/**
 * A web view without a page behind it, for testing the screen and the device on their own: loads
 * report started, progress and finished at once, and the screencast sends one picture.
 */
export class FakeWebView implements ChromiumWebViewController {
  readonly input: FakeInput[] = [];
  readonly scripts: string[] = [];
  history: string[] = [];
  index = -1;
  #delegate: NavigationDelegate = {};

  async ready(): Promise<void> {}
  // One frame of a web view of the phone's size, whose picture is a small photo.
  async startScreencast(onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    onFrame({ data: Buffer.from(samplePhoto()).toString('base64'), width: 412, height: 855 });
  }
  async stopScreencast(): Promise<void> {}
  async dispatchTouch(...args: Parameters<ChromiumWebViewController['dispatchTouch']>): Promise<void> {
    this.input.push(['dispatchTouch', ...args]);
  }
  async dispatchMouse(...args: Parameters<ChromiumWebViewController['dispatchMouse']>): Promise<void> {
    this.input.push(['dispatchMouse', ...args]);
  }
  async dispatchWheel(...args: Parameters<ChromiumWebViewController['dispatchWheel']>): Promise<void> {
    this.input.push(['dispatchWheel', ...args]);
  }
  async dispatchKey(...args: Parameters<ChromiumWebViewController['dispatchKey']>): Promise<void> {
    this.input.push(['dispatchKey', ...args]);
  }
  async insertText(text: string): Promise<void> {
    this.input.push(['insertText', text]);
  }
  // The picture stands in for a full-resolution capture; the screen page decodes it by its content.
  async captureScreenshot(): Promise<Buffer> {
    return Buffer.from(samplePhoto());
  }
  onScriptDialog(): void {}
  onSelectPopup(): void {}
  // A page without a page behind it says nothing of its own and has no requests under way.
  onReport(): void {}
  enginePage(): null {
    return null;
  }
  pendingRequests(): readonly [] {
    return [];
  }
  currentUrl(): string {
    return this.history[this.index] ?? 'about:blank';
  }
  async setJavaScriptMode(): Promise<void> {}
  async loadRequest(url: string): Promise<void> {
    if (!rfc3986Uris.parse(url).scheme) throw new TypeError(`Missing scheme in uri: ${url}`);
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.#report(url);
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate = delegate;
  }
  async addJavaScriptChannel(): Promise<void> {}
  async addJavaScriptInterface(): Promise<void> {}
  async evaluateInEveryFrame(): Promise<string[]> {
    return ['null'];
  }
  async crashRenderer(): Promise<void> {}
  onRendererGone(): void {}
  async setAppClient(): Promise<void> {}
  async webMessagePorts(): Promise<never> {
    throw new Error('A fake web view has no document to post messages to');
  }
  onPortMessage(): void {}
  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }
  async reload(): Promise<void> {
    this.#report(this.currentUrl());
  }
  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }
  async goBack(): Promise<void> {
    this.index -= 1;
    this.#report(this.currentUrl());
  }
  async canGoForward(): Promise<boolean> {
    return this.index < this.history.length - 1;
  }
  async goForward(): Promise<void> {
    this.index += 1;
    this.#report(this.currentUrl());
  }
  async canGoBackOrForward(steps: number): Promise<boolean> {
    return this.index + steps >= 0 && this.index + steps < this.history.length;
  }
  async goBackOrForward(steps: number): Promise<void> {
    if (!(await this.canGoBackOrForward(steps))) return;
    this.index += steps;
    this.#report(this.currentUrl());
  }
  // A page without a page behind it has no values: each script is kept, and comes to null.
  async evaluate(script: string): Promise<Evaluation> {
    this.scripts.push(script);
    return { outcome: 'value', json: 'null' };
  }
  async setOnShowFileSelector(): Promise<void> {}
  async setDisplay(): Promise<void> {}
  async targetId(): Promise<string> {
    return 'fake';
  }
  async close(): Promise<void> {}

  #report(url: string): void {
    setTimeout(() => {
      this.#delegate.onPageStarted?.(url);
      this.#delegate.onProgress?.(50);
      setTimeout(() => this.#delegate.onPageFinished?.(url), 20);
    }, 10);
  }
}

/** An engine that makes fake web views, with a real browser for a headless screen page. */
export function fakeEngine(): { launch: LaunchWebEngine; webViews: FakeWebView[] } {
  const webViews: FakeWebView[] = [];
  const launch: LaunchWebEngine = async (options) => {
    const browser: Browser = await chromium.launch({ executablePath: options.chromiumPath });
    const engine: WebEngine = {
      browser,
      inspector: null,
      createController: () => {
        const view = new FakeWebView();
        webViews.push(view);
        return view;
      },
      close: () => browser.close(),
    };
    return engine;
  };
  return { launch, webViews };
}
