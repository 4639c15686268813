import type { ArgsOf } from '../../protocol/host-protocol.js';
import type { FileSelectorParams } from '../../platform/webview.js';
import type { ChromiumWebViewController } from '../engine/api.js';
import type { Facility, HostEvents } from './facility.js';
import { RequestError } from './request-error.js';

/** A web view's box in the app's page, in its CSS pixels; null when it is off the screen. */
export type WebViewBounds = ArgsOf<'webView.place'>['bounds'];

/** What the web views are made of, and where they are shown. */
export interface WebViewHost {
  /** A new web view of the engine, with the component's default settings, named by the page. */
  create(webView: number): Promise<ChromiumWebViewController>;
  /** The app's page shows the web view in this box from now on (or nowhere, for null). */
  place(webView: number, controller: ChromiumWebViewController, bounds: WebViewBounds): void;
  /** The page that made the web view went away: so does the web view. */
  discard(webView: number, controller: ChromiumWebViewController): void;
  /** Resolves once the host has taken every message the app's page has sent so far. */
  caughtUp(): Promise<void>;
}

interface PendingFileRequest {
  readonly webView: number;
  readonly answer: (files: readonly string[]) => void;
}

/**
 * The page's web views, each named by the page and made by the engine. Their page reports, page
 * messages and file requests go to the page as events; a file request waits for the page's
 * webView.answerFileRequest.
 */
export class WebViewFacility {
  readonly handlers: Facility<'webView'>;
  readonly #host: WebViewHost;
  readonly #events: HostEvents;
  // Promised at once, so that requests the page sends right after webView.create, without waiting
  // for its answer, find the web view and reach it in the order they were sent.
  readonly #views = new Map<number, Promise<ChromiumWebViewController>>();
  readonly #fileRequests = new Map<number, PendingFileRequest>();
  #nextFileRequest = 1;

  constructor(host: WebViewHost, events: HostEvents) {
    this.#host = host;
    this.#events = events;
    const on = <R>(act: (controller: ChromiumWebViewController, webView: number) => Promise<R> | R) =>
      async ({ webView }: { webView: number }) => act(await this.#view(webView), webView);
    this.handlers = {
      'webView.create': ({ webView }) => this.#create(webView),
      'webView.setJavaScriptMode': async (args) => {
        await (await this.#view(args.webView)).setJavaScriptMode(args.mode);
        return null;
      },
      'webView.loadRequest': async ({ webView, url, method, headers, body }) => {
        const controller = await this.#view(webView);
        // The page asks for the web view's settings right after its load, each in a message of its
        // own: they are taken before the load goes out, so that they are in the document it brings.
        await this.#host.caughtUp();
        await controller.loadRequest(url, { method, headers, body: body === null ? null : Buffer.from(body, 'base64') });
        return null;
      },
      'webView.setNavigationDelegate': on(async (controller, webView) => {
        await controller.setNavigationDelegate(this.#pageReports(webView));
        return null;
      }),
      'webView.addJavaScriptChannel': async ({ webView, name }) => {
        await (await this.#view(webView)).addJavaScriptChannel(name, ({ message, origin }) => {
          this.#events.emit('webView.message', { webView, channel: name, message, origin });
        });
        return null;
      },
      'webView.runJavaScript': async ({ webView, script }) => {
        await (await this.#view(webView)).runJavaScript(script);
        return null;
      },
      'webView.reload': on(async (controller) => {
        await controller.reload();
        return null;
      }),
      'webView.canGoBack': on((controller) => controller.canGoBack()),
      'webView.goBack': on(async (controller) => {
        await controller.goBack();
        return null;
      }),
      'webView.canGoForward': on((controller) => controller.canGoForward()),
      'webView.goForward': on(async (controller) => {
        await controller.goForward();
        return null;
      }),
      'webView.setOnShowFileSelector': on(async (controller, webView) => {
        await controller.setOnShowFileSelector((params) => this.#fileRequest(webView, params));
        return null;
      }),
      'webView.answerFileRequest': ({ webView, request, files }) => {
        const pending = this.#fileRequests.get(request);
        if (!pending || pending.webView !== webView) {
          throw new RequestError('unknown-reference', `Web view ${webView} has no file request ${request} waiting for its answer`);
        }
        this.#fileRequests.delete(request);
        pending.answer(files);
        return null;
      },
      'webView.place': async ({ webView, bounds }) => {
        this.#host.place(webView, await this.#view(webView), bounds);
        return null;
      },
    };
  }

  /**
   * The page went away: its web views go too, and file requests still waiting for it are answered
   * with no file, which leaves each input as it was.
   */
  pageGone(): void {
    for (const pending of this.#fileRequests.values()) pending.answer([]);
    this.#fileRequests.clear();
    for (const [webView, made] of this.#views) made.then((controller) => this.#host.discard(webView, controller), () => undefined);
    this.#views.clear();
  }

  async #create(webView: number): Promise<null> {
    if (this.#views.has(webView)) throw new RequestError('failed', `The page has a web view ${webView} already`);
    const made = this.#host.create(webView);
    this.#views.set(webView, made);
    try {
      await made;
    } catch (error) {
      this.#views.delete(webView);
      throw error;
    }
    return null;
  }

  #view(webView: number): Promise<ChromiumWebViewController> {
    const made = this.#views.get(webView);
    if (!made) return Promise.reject(new RequestError('unknown-reference', `The page has no web view ${webView}`));
    return made;
  }

  #pageReports(webView: number) {
    return {
      onPageStarted: (url: string) => this.#events.emit('webView.pageStarted', { webView, url }),
      onProgress: (progress: number) => this.#events.emit('webView.progress', { webView, progress: Math.round(progress) }),
      onPageFinished: (url: string) => this.#events.emit('webView.pageFinished', { webView, url }),
    };
  }

  #fileRequest(webView: number, params: FileSelectorParams): Promise<readonly string[]> {
    const request = this.#nextFileRequest++;
    return new Promise((answer) => {
      this.#fileRequests.set(request, { webView, answer });
      this.#events.emit('webView.fileRequest', { webView, request, params: { ...params, acceptTypes: [...params.acceptTypes] } });
    });
  }
}
