import type { ArgsOf, EventName, ParamsOf } from '../../protocol/host-protocol.js';
import type { DispatchObserver, ObservedCall } from './dispatch-observer.js';
import type { WebViewHost } from './web-view.js';
import type { LogWriter } from '../log/device-log.js';
import { WebViewLog } from '../log/web-view-log.js';

/**
 * The device log of the page's web views: each web view's own log (`WebViewLog`) is attached as
 * the engine makes it, and the page reports, page messages and file requests are logged as the
 * dispatcher sends them to the app's page, so that the web view facility knows nothing of the log.
 */
export class WebViewLogs implements DispatchObserver {
  readonly #log: LogWriter;
  readonly #siteHost: string;
  readonly #logs = new Map<number, WebViewLog>();

  constructor(log: LogWriter, siteHost: string) {
    this.#log = log;
    this.#siteHost = siteHost;
  }

  /** The host's web views, each with its log there before anything can reach it, its first load among them. */
  watching(host: WebViewHost): WebViewHost {
    return {
      create: async (webView) => {
        const controller = await host.create(webView);
        const log = new WebViewLog(this.#log, controller, this.#siteHost);
        this.#logs.get(webView)?.close();
        this.#logs.set(webView, log);
        controller.onReport((report) => log.report(report));
        return controller;
      },
      place: (webView, controller, bounds) => host.place(webView, controller, bounds),
      discard: (webView, controller) => host.discard(webView, controller),
      caughtUp: () => host.caughtUp(),
    };
  }

  emitted<E extends EventName>(event: E, params: ParamsOf<E>): void {
    const webView = (params as { webView?: number }).webView;
    const log = webView === undefined ? undefined : this.#logs.get(webView);
    if (event === 'webView.pageStarted') log?.pageStarted((params as ParamsOf<'webView.pageStarted'>).url);
    else if (event === 'webView.progress') log?.progress((params as ParamsOf<'webView.progress'>).progress);
    else if (event === 'webView.pageFinished') log?.pageFinished((params as ParamsOf<'webView.pageFinished'>).url);
    else if (event === 'webView.message') {
      const { channel, message, origin } = params as ParamsOf<'webView.message'>;
      log?.message(channel, { message, origin });
    } else if (event === 'webView.fileRequest') {
      this.#log.write('page', { event: 'fileRequest', params: (params as ParamsOf<'webView.fileRequest'>).params });
    }
  }

  answered({ name, args }: ObservedCall): void {
    if (name === 'webView.answerFileRequest') this.#log.write('page', { event: 'fileAnswer', files: (args as ArgsOf<'webView.answerFileRequest'>).files });
  }

  pageGone(): void {
    for (const log of this.#logs.values()) log.close();
    this.#logs.clear();
  }
}
