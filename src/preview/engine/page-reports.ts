import type { NavigationDelegate } from '../../platform/webview.js';
import { isLoadedScheme, schemeOf } from './loaded-schemes.js';
import type { TargetSession } from './target-session.js';

// CDP gives no load percentage, so it is made from the load's stages: the request sent, the
// document's DOM parsed, its load event; between them, the share of the main frame's
// sub-resources done.
const startedPercent = 10;
const parsedPercent = 70;
const lastBeforeLoadPercent = 99;

// The navigation kinds that bring a new document; the others stay within the present one.
const newDocument = new Set(['differentDocument', 'historyDifferentDocument', 'reload', 'reloadBypassingCache', 'restore', 'restoreWithPost']);

interface Load {
  readonly loaderId: string;
  url: string;
  committed: boolean;
  // Started, but not yet said to the delegate, which hears of it as its document commits.
  startPending: boolean;
  readonly requests: Set<string>;
  done: number;
  parsed: boolean;
  percent: number;
}

/**
 * The page reports of the web view's main frame. A page starts when a navigation to a new
 * document starts, and again at each redirect on its way; it finishes on that document's own load
 * event, matched by its loader, or when the navigation ends without a document (a download, a 204
 * answer). A same-document navigation is no page load. The delegate's callbacks run on Node's
 * event loop, each in a turn of its own, in the order of the events behind them.
 */
export class PageReports {
  readonly #page: TargetSession;
  readonly #delegate: () => NavigationDelegate | null;
  #mainFrameId: string | null = null;
  #url = 'about:blank';
  #load: Load | null = null;
  // The loaders reported as started since the last finished one: a navigation that a newer one
  // overtook can still commit, and was reported already.
  readonly #announced = new Set<string>();
  readonly #shown: (loaderId: string) => Promise<void>;
  // The callbacks wait in turn: a finished report waits until its document shows what it should.
  #calls: Promise<void> = Promise.resolve();
  #atCommit = false;

  /**
   * `delegate` gives the callbacks in force when each report happens; `shown` settles when a
   * loader's document is ready to be seen (an error page replaced), and its load is finished then.
   */
  constructor(page: TargetSession, delegate: () => NavigationDelegate | null, shown: (loaderId: string) => Promise<void> = () => Promise.resolve()) {
    this.#page = page;
    this.#delegate = delegate;
    this.#shown = shown;
    page.on('Page.frameStartedNavigating', ({ frameId, url, loaderId, navigationType }) => {
      // A link of a scheme the web view does not load (mailto:) goes to another app, never into
      // the view, as on the phone: the app hears of no page.
      if (frameId !== this.#mainFrameId || !newDocument.has(navigationType) || !isLoadedScheme(schemeOf(url))) return;
      // Chromium may announce one navigation twice; it is one load.
      if (this.#load?.loaderId !== loaderId) this.#started(loaderId, url);
    });
    page.on('Network.requestWillBeSent', ({ requestId, loaderId, frameId, type, request, redirectResponse }) => {
      const load = this.#load;
      if (load === null || frameId !== this.#mainFrameId || loaderId !== load.loaderId) return;
      if (type === 'Document') {
        if (redirectResponse !== undefined && !load.committed) this.#started(loaderId, request.url);
        return;
      }
      load.requests.add(requestId);
      this.#progress(load);
    });
    page.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id !== this.#mainFrameId) return;
      // An error page stands for the address that failed, which is what the reports name.
      this.#url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      if (this.#load?.loaderId !== frame.loaderId) {
        if (this.#announced.has(frame.loaderId)) return;
        this.#started(frame.loaderId, this.#url);
      }
      const load = this.#load as Load;
      load.committed = true;
      load.url = this.#url;
      if (load.startPending) {
        load.startPending = false;
        this.#call((delegate) => delegate.onPageStarted?.(load.url));
      }
      // A document taken from a cache or a prerender has loaded already: it fires no load event.
      if (type !== 'Navigation') this.#finished();
    });
    page.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.#mainFrameId) return;
      this.#url = url;
      if (this.#load?.committed) this.#load.url = url;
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
    // A navigation that stops before any document commits leaves the page as it was.
    page.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.#mainFrameId && this.#load?.committed === false) this.#finished();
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

  /** Learns which frame is the main one; reports begin with the next navigation. */
  async follow(): Promise<void> {
    const { frameTree } = await this.#page.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
    this.#url = frameTree.frame.url;
  }

  /**
   * From now on the delegate hears of a page as the framework's WebViewClient does: it starts as
   * its document commits, once, at the address it came to; a navigation that brings no document
   * (cancelled, kept by the app, a download) is no page at all.
   */
  startAtCommit(): void {
    this.#atCommit = true;
  }

  /** The address of the main frame's document, same-document navigations included. */
  get url(): string {
    return this.#url;
  }

  #started(loaderId: string, url: string): void {
    const load: Load = { loaderId, url, committed: false, startPending: this.#atCommit, requests: new Set(), done: 0, parsed: false, percent: 0 };
    this.#load = load;
    this.#announced.add(loaderId);
    if (!this.#atCommit) this.#call((delegate) => delegate.onPageStarted?.(url));
    this.#report(load, startedPercent);
  }

  #progress(load: Load): void {
    const share = load.requests.size === 0 ? 0 : load.done / load.requests.size;
    const percent = load.parsed
      ? parsedPercent + share * (lastBeforeLoadPercent - parsedPercent)
      : startedPercent + share * (parsedPercent - startedPercent);
    this.#report(load, Math.floor(percent));
  }

  #finished(): void {
    const load = this.#load;
    if (load === null) return;
    this.#report(load, 100);
    this.#load = null;
    this.#announced.clear();
    if (load.startPending) return;
    this.#call((delegate) => delegate.onPageFinished?.(load.url), this.#shown(load.loaderId));
  }

  // Within a load the percentage never goes back, though a request that starts late lowers the share done.
  #report(load: Load, percent: number): void {
    if (percent <= load.percent) return;
    load.percent = percent;
    this.#call((delegate) => delegate.onProgress?.(percent));
  }

  #call(callback: (delegate: NavigationDelegate) => void, after: Promise<void> = Promise.resolve()): void {
    const delegate = this.#delegate();
    if (delegate === null) return;
    this.#calls = this.#calls
      .then(() => after)
      // The chain goes on first: a callback that throws fails in its own turn, as any other would.
      .then(() => new Promise<void>((resolve) => setImmediate(() => {
        resolve();
        callback(delegate);
      })));
  }
}
