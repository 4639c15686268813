import type { Uri } from '../platform/uri.js';
import {
  requireScheme, type FileSelectorHandler, type FileSelectorParams, type JavaScriptMessage, type JavaScriptMode,
  type LoadRequestOptions, type NavigationDelegate, type WebViewController,
} from '../platform/webview.js';

const anyFile: FileSelectorParams = { mode: 'open', acceptTypes: [], isCaptureEnabled: false, filenameHint: null };

/**
 * One web view with no engine behind it: it keeps a history, the app's settings and handlers, and
 * reports pages only when the test says so, so a test decides exactly when each report arrives.
 */
export class MemoryWebView implements WebViewController {
  javaScriptMode: JavaScriptMode | null = null;
  delegate: NavigationDelegate | null = null;
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  fileSelector: FileSelectorHandler | null = null;
  /** Every script the app ran, in order. */
  readonly scripts: string[] = [];
  /** Addresses in the history, oldest first. */
  history: string[] = [];
  index = -1;

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptMode = mode;
  }

  async loadRequest(uri: Uri, _options?: LoadRequestOptions): Promise<void> {
    requireScheme(uri);
    this.history = [...this.history.slice(0, this.index + 1), uri.toString()];
    this.index = this.history.length - 1;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    this.channels.set(name, onMessageReceived);
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }

  async reload(): Promise<void> {}

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    if (this.index > 0) this.index -= 1;
  }

  async canGoForward(): Promise<boolean> {
    return this.index < this.history.length - 1;
  }

  async goForward(): Promise<void> {
    if (this.index < this.history.length - 1) this.index += 1;
  }

  async setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    this.fileSelector = handler;
  }

  /** The address of the current history entry. */
  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  // What the page and the engine do, driven by the test.

  /** A link or script of the page opened a new document. */
  navigate(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }

  pageStarted(url = this.currentUrl ?? ''): void {
    this.delegate?.onPageStarted?.(url);
  }

  progress(percent: number): void {
    this.delegate?.onProgress?.(percent);
  }

  pageFinished(url = this.currentUrl ?? ''): void {
    this.delegate?.onPageFinished?.(url);
  }

  /** A whole load as the engine reports it: started, progress, finished. */
  loadPage(url = this.currentUrl ?? ''): void {
    this.pageStarted(url);
    this.progress(100);
    this.pageFinished(url);
  }

  /** The page posts a text through a channel; the origin is the posting document's. */
  postMessage(message: string, origin: string, channel = 'FlutterWebView'): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`The page has no channel named ${channel}`);
    handler({ message, origin });
  }

  /** The page opens a file input; answers what the app hands to the input. */
  requestFile(params: FileSelectorParams = anyFile): Promise<readonly string[]> {
    if (!this.fileSelector) throw new Error('No file-chooser handler is registered');
    return this.fileSelector(params);
  }
}
