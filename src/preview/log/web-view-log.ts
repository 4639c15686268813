import type { PendingRequest, WebViewReport } from '../engine/api.js';
import type { LogWriter } from './device-log.js';
import { pageMessageVerdict } from './page-message-verdict.js';

/** How long a page may load before the log lists what it still waits for. */
export const stillLoadingAfterMs = 3000;

type DocumentAnswer = Extract<WebViewReport, { type: 'document' }>;

/** What the log of one web view needs of it. */
export interface LoggedWebView {
  pendingRequests(): readonly PendingRequest[];
}

/**
 * The device log of one web view: its page reports as the app gets them, each finished page with
 * how its document ended (an HTTP status, or the network error of a load that failed and shows
 * the engine's error page), the page's messages with what the app makes of them, and whatever the
 * web view reports beside. A page still loading after a few seconds gets an entry that lists the
 * requests it waits for: they are why the screen still shows the progress bar.
 */
export class WebViewLog {
  readonly #log: LogWriter;
  readonly #webView: LoggedWebView;
  readonly #siteHost: string;
  #lastDocument: DocumentAnswer | null = null;
  #stillLoading: NodeJS.Timeout | null = null;

  constructor(log: LogWriter, webView: LoggedWebView, siteHost: string) {
    this.#log = log;
    this.#webView = webView;
    this.#siteHost = siteHost;
  }

  /** One report of the engine's. */
  report(report: WebViewReport): void {
    const { type, ...fields } = report;
    // A redirect is on the way to the document whose answer the finished page stands for.
    if (report.type === 'document' && !('redirectTo' in report)) this.#lastDocument = report;
    this.#log.write(type, fields);
  }

  pageStarted(url: string): void {
    this.#log.write('page', { event: 'pageStarted', url });
    this.#stopWaiting();
    const timer = setTimeout(() => {
      this.#stillLoading = null;
      this.#log.write('stillLoading', { url, afterMs: stillLoadingAfterMs, pending: this.#webView.pendingRequests() });
    }, stillLoadingAfterMs);
    // A run that ends meanwhile does not wait for it.
    timer.unref();
    this.#stillLoading = timer;
  }

  progress(progress: number): void {
    this.#log.write('page', { event: 'progress', progress });
  }

  pageFinished(url: string): void {
    this.#stopWaiting();
    const answer = this.#lastDocument;
    const outcome = answer === null || withoutFragment(answer.url) !== withoutFragment(url) ? {}
      : 'error' in answer ? { failed: answer.error } : { status: answer.status };
    this.#log.write('page', { event: 'pageFinished', url, ...outcome });
  }

  /** A message of the page on one of its channels, and the app's decision on it. */
  message(channel: string, message: { readonly message: string; readonly origin: string }): void {
    this.#log.write('page', { event: 'message', channel, origin: message.origin, message: message.message, ...pageMessageVerdict(message, this.#siteHost) });
  }

  /** The web view went away. */
  close(): void {
    this.#stopWaiting();
  }

  #stopWaiting(): void {
    if (this.#stillLoading !== null) clearTimeout(this.#stillLoading);
    this.#stillLoading = null;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
