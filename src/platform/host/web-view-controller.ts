import type { ParamsOf } from '../../protocol/host-protocol.js';
import type { Uri } from '../uri.js';
import {
  requireScheme, type FileSelectorHandler, type JavaScriptMessage, type JavaScriptMode, type LoadRequestOptions,
  type NavigationDelegate, type WebViewController,
} from '../webview.js';
import { encodeBase64 } from './base64.js';
import type { HostConnection } from './connection.js';
import { HostProtocolError } from './host-errors.js';

/**
 * A web view that lives in the host, named by the id the page gave it. Every call is a request;
 * the delegate, the channels' handlers and the file selector stay in the page, and the host's
 * events for this web view are handed to them.
 */
export class HostWebViewController implements WebViewController {
  readonly id: number;
  readonly #connection: HostConnection;
  #delegate: NavigationDelegate = {};
  readonly #channels = new Map<string, (message: JavaScriptMessage) => void>();
  #fileSelector: FileSelectorHandler | null = null;

  constructor(connection: HostConnection, id: number) {
    this.#connection = connection;
    this.id = id;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.#connection.request('webView.setJavaScriptMode', { webView: this.id, mode });
  }

  async loadRequest(uri: Uri, options: LoadRequestOptions = {}): Promise<void> {
    requireScheme(uri);
    await this.#connection.request('webView.loadRequest', {
      webView: this.id,
      url: uri.toString(),
      method: options.method ?? 'get',
      headers: { ...options.headers },
      body: options.body ? encodeBase64(options.body) : null,
    });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate = delegate;
    await this.#connection.request('webView.setNavigationDelegate', { webView: this.id });
  }

  async addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    this.#channels.set(name, onMessageReceived);
    await this.#connection.request('webView.addJavaScriptChannel', { webView: this.id, name });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.#connection.request('webView.runJavaScript', { webView: this.id, script });
  }

  async reload(): Promise<void> {
    await this.#connection.request('webView.reload', { webView: this.id });
  }

  canGoBack(): Promise<boolean> {
    return this.#connection.request('webView.canGoBack', { webView: this.id });
  }

  async goBack(): Promise<void> {
    await this.#connection.request('webView.goBack', { webView: this.id });
  }

  canGoForward(): Promise<boolean> {
    return this.#connection.request('webView.canGoForward', { webView: this.id });
  }

  async goForward(): Promise<void> {
    await this.#connection.request('webView.goForward', { webView: this.id });
  }

  async setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    this.#fileSelector = handler;
    await this.#connection.request('webView.setOnShowFileSelector', { webView: this.id });
  }

  /** @internal The host's page reports, from its events. */
  pageStarted(url: string): void {
    this.#delegate.onPageStarted?.(url);
  }

  /** @internal */
  progress(progress: number): void {
    this.#delegate.onProgress?.(progress);
  }

  /** @internal */
  pageFinished(url: string): void {
    this.#delegate.onPageFinished?.(url);
  }

  /** @internal A text the page posted through one of the channels. */
  message({ channel, message, origin }: ParamsOf<'webView.message'>): void {
    const handler = this.#channels.get(channel);
    if (!handler) throw new HostProtocolError('unknown-reference', `The host sent a message on the channel "${channel}", which web view ${this.id} does not have`);
    handler({ message, origin });
  }

  /**
   * @internal A file input of the page. A handler that fails leaves the input empty, as a closed
   * chooser would, and its failure goes to the error report: the page's request has nowhere else
   * to take it.
   */
  fileRequest({ request, params }: ParamsOf<'webView.fileRequest'>): void {
    const handler = this.#fileSelector;
    const answer = (files: readonly string[]) =>
      this.#connection.post('webView.answerFileRequest', { webView: this.id, request, files: [...files] });
    if (!handler) {
      answer([]);
      return;
    }
    handler(params).then(answer, (error: unknown) => {
      answer([]);
      this.#connection.report(error);
    });
  }
}
