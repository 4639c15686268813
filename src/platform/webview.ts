import type { Uri } from './uri.js';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface LoadRequestOptions {
  readonly method?: 'get' | 'post';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | null;
}

/** The page-event callbacks handed to a controller; the component calls them on the UI event loop. */
export interface NavigationDelegate {
  readonly onPageStarted?: (url: string) => void;
  /** The load percentage as the engine reports it, normally 0 to 100. */
  readonly onProgress?: (progress: number) => void;
  readonly onPageFinished?: (url: string) => void;
}

/** One text posted by a page through a JavaScript channel. */
export interface JavaScriptMessage {
  readonly message: string;
  /** The origin of the document that posted it ("https://host[:port]", or "null" for an opaque one). */
  readonly origin: string;
}

/** What a page asked for when it opened a file input. */
export interface FileSelectorParams {
  readonly mode: 'open' | 'openMultiple' | 'save';
  readonly acceptTypes: readonly string[];
  readonly isCaptureEnabled: boolean;
  readonly filenameHint: string | null;
}

/** Answers a page's file request with the file URIs to put into its input (none leaves it empty). */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<readonly string[]>;

/** The handle of one embedded web view; it lives as long as the controller. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Starts loading; rejects with `Missing scheme in uri: ` + the address for an address without a scheme. */
  loadRequest(uri: Uri, options?: LoadRequestOptions): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Puts `window[name].postMessage(text)` into every page; each posted text reaches the handler. */
  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void>;
  /** Evaluates a script in the current document; rejects with the engine's error. */
  runJavaScript(script: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  canGoForward(): Promise<boolean>;
  goForward(): Promise<void>;
  /** The Android file-chooser hook: file requests are taken over by the app and answered by the handler. */
  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void>;
}

/** The embedded web view component. */
export interface WebViewPlatform {
  /** Creates a controller with the component's default settings and one web view of its own. */
  createController(): WebViewController;
}

/** The load operation's own argument check, shared by every component. */
export function requireScheme(uri: Uri): void {
  if (!uri.scheme) throw new TypeError(`Missing scheme in uri: ${uri.toString()}`);
}
