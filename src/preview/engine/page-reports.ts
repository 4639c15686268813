import type { NavigationDelegate } from '../../platform/webview.js';
import type { TargetSession } from './target-session.js';

// CDP gives no load percentage, so it is made from the load's stages: the document committed, its
// DOM parsed, its load event; between them, the share of the main frame's sub-resources done.
const committedPercent = 10;
const parsedPercent = 70;
const lastBeforeLoadPercent = 99;

interface Load {
  readonly loaderId: string;
  readonly requests: Set<string>;
  done: number;
  parsed: boolean;
  percent: number;
}

/**
 * The page reports of the web view's main frame. A page starts when a new document commits (so a
 * download, a 204 answer or a same-document navigation is no page load) and finishes on that
 * document's own load event, matched by its loader. The delegate's callbacks run on Node's event
 * loop, each in a turn of its own, in the order of the events behind them.
 */
export class PageReports {
  readonly #delegate: () => NavigationDelegate | null;
  #mainFrameId: string | null = null;
  #url = 'about:blank';
  #load: Load | null = null;

  /** `delegate` gives the callbacks in force when each report happens. */
  constructor(page: TargetSession, delegate: () => NavigationDelegate | null) {
    this.#delegate = delegate;
    page.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId !== undefined) return;
      this.#mainFrameId = frame.id;
      // An error page stands for the address that failed, which is what the report names.
      this.#url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.#started(frame.loaderId);
      // A document taken from a cache or a prerender has loaded already: it fires no load event.
      if (type !== 'Navigation') this.#finished();
    });
    page.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.#mainFrameId) this.#url = url;
    });
    page.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      const load = this.#load;
      if (frameId !== this.#mainFrameId || load === null || loaderId !== load.loaderId) return;
      if (name === 'DOMContentLoaded') {
        load.parsed = true;
        this.#progress(load);
      } else if (name === 'load') {
        this.#finished();
      }
    });
    page.on('Network.requestWillBeSent', ({ requestId, loaderId, frameId, type, redirectResponse }) => {
      const load = this.#load;
      if (load === null || frameId !== this.#mainFrameId || loaderId !== load.loaderId) return;
      if (type === 'Document' || redirectResponse !== undefined) return;
      load.requests.add(requestId);
      this.#progress(load);
    });
    const settled = ({ requestId }: { requestId: string }) => {
      const load = this.#load;
      if (load === null || !load.requests.has(requestId)) return;
      load.done += 1;
      this.#progress(load);
    };
    page.on('Network.loadingFinished', settled);
    page.on('Network.loadingFailed', settled);
  }

  /** The address of the main frame's document, same-document navigations included. */
  get url(): string {
    return this.#url;
  }

  #started(loaderId: string): void {
    this.#load = { loaderId, requests: new Set(), done: 0, parsed: false, percent: 0 };
    const url = this.#url;
    this.#call((delegate) => delegate.onPageStarted?.(url));
    this.#report(this.#load, committedPercent);
  }

  #progress(load: Load): void {
    const share = load.requests.size === 0 ? 0 : load.done / load.requests.size;
    const percent = load.parsed
      ? parsedPercent + share * (lastBeforeLoadPercent - parsedPercent)
      : committedPercent + share * (parsedPercent - committedPercent);
    this.#report(load, Math.floor(percent));
  }

  #finished(): void {
    const load = this.#load;
    if (load === null) return;
    this.#report(load, 100);
    this.#load = null;
    const url = this.#url;
    this.#call((delegate) => delegate.onPageFinished?.(url));
  }

  // Within a load the percentage never goes back, though a request that starts late lowers the share done.
  #report(load: Load, percent: number): void {
    if (percent <= load.percent) return;
    load.percent = percent;
    this.#call((delegate) => delegate.onProgress?.(percent));
  }

  #call(callback: (delegate: NavigationDelegate) => void): void {
    const delegate = this.#delegate();
    if (delegate !== null) setImmediate(() => callback(delegate));
  }
}
