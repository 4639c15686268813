/**
 * The web engine of the device preview: Debian's Chromium standing in for the phone's web view.
 *
 * This file is the meeting point between the engine and the rest of the preview (the screen page,
 * the command line, the end-to-end tests). It holds types only. Changes are additive; each one is
 * announced in the change notes at the end of this comment.
 *
 * The launcher itself is `launchWebEngine` in `./launch.js` (typed here as `LaunchWebEngine`), so
 * that importing these types never starts a browser or pulls in playwright-core at run time.
 *
 * Change notes:
 * - `ScreencastFrame.width`/`height` are the CSS pixels of the web view that the frame shows; the
 *   live frames are one image pixel per CSS pixel, so they are also the JPEG's size.
 * - `captureScreenshot()` at 412 x 855 and 2.625 gives 1082 x 2245: Chromium rounds 2244.375 up.
 * - A new controller runs no scripts until `setJavaScriptMode('unrestricted')`, as on the phone.
 * - `close()` ends a web view (the host's page that made it went away).
 * - Page reports: started when a main-frame navigation to a new document starts (and again at each
 *   redirect), progress 10..100 rising within each, finished on the document's load event, or at
 *   once for a navigation that brings no document (a download, a 204).
 * - `onReport(handler)` gives what the web view does that its app never hears of (`WebViewReport`),
 *   for the device log; `pendingRequests()` the page's requests still under way.
 * - Every certificate error is cancelled (`webViewRefused` with `what: 'certificate'`), and a load
 *   that fails shows the phone's own error page, which never reloads by itself; its finished
 *   report comes once that page is in place.
 * - `darkMode` is gone from the options: the pages always see the app's light theme, whatever the
 *   system's dark mode (the screen's `systemDarkMode` draws the phone's own screens dark).
 * - The browser is started with the phone's user agent (`--user-agent`), and the session cookies
 *   of a `dataDir` are kept between two launches.
 * - `loadRequest(url)` takes the address as the text the app's page sent, as the phone's web view
 *   does; the engine is no longer typed as the app's `WebViewPlatform`.
 * - `enginePage()` is the engine's page that holds the web view, whatever its document: the phone's
 *   error page too, which Chromium keeps at chrome-error://chromewebdata/.
 * - `screen` and `network` in the options: the phone's display and network, which each web view
 *   has from its start; `setDisplay()` turns a web view's display, as the phone does when rotated.
 * - `inspect`: the engine's DevTools server on loopback (`WebEngine.inspector`), and
 *   `targetId()`, the web view's page among its targets.
 * - A top document's link of another scheme is an `otherApp` report (the intent the phone would
 *   start, or why it starts none) and an intent: link's https fallback loads; `webViewRefused` with
 *   `what: 'scheme'` is a frame's only. Such links never reach the desktop's own handlers.
 * - Session cookies stay while the engine runs, also when its last web view closes before the next
 *   opens; `hostMappings` sends a host's connections to another address, its name kept.
 * - `fontScale`: the phone's font size, which each web view's text zoom follows as the phone's web
 *   view's default does (`defaultTextZoom` in `./text-zoom.js`).
 * - `createController({ thirdPartyCookies })`: a web view keeps and sends the cookies of its frames
 *   from other sites only when made with it, as Android's
 *   `CookieManager.setAcceptThirdPartyCookies(view, true)`, on an engine launched with
 *   `thirdPartyCookies`; without it, it refuses them.
 * - `canGoBackOrForward(steps)` and `goBackOrForward(steps)` move through the history by any
 *   number of entries, and `evaluate()` gives a script's value as JSON text, as the framework's
 *   WebView does, for the web view's service (`src/preview/web-view-service/`);
 *   `addJavaScriptInterface()` gives the page an object with methods, as WebView.addJavascriptInterface;
 *   `webMessagePorts()` the message channels with the top document, as createWebMessageChannel;
 *   `setAppClient()` has the app decide where the phone's web view asks its app; `createController({ phone })`
 *   a web view that names another phone (its Android version, model and build) to its sites.
 */
import type { Browser, Page } from 'playwright-core';
import type { Orientation } from '../../device-profile/profile.js';
import type { LoadRequestOptions, WebViewController } from '../../platform/webview.js';
import type { HostMapping } from '../../node/host-mapping.js';
import type { NetworkConditions } from './network-conditions.js';
import type { Inspector } from './inspector.js';
import type { AppIntent } from './other-apps.js';
import type { InterfaceCall, InterfaceMethod } from './java-script-interfaces.js';

import type { PortMessage, WebMessagePorts } from './message-ports.js';
import type { PhoneModel } from './phone-identity.js';

export type { InterfaceCall, InterfaceMethod, PhoneModel, PortMessage, WebMessagePorts };

/** A size in CSS pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** How a web view sits on the phone's display: its own size, the whole display's, and how the phone is held. */
export interface WebViewDisplay {
  readonly viewport: Size;
  /** The whole display as the phone is held now: what `screen` tells a page. */
  readonly screen: Size;
  readonly orientation: Orientation;
}

export interface WebEngineOptions {
  /** From `findChromium()` in `./find-chromium.js`. */
  readonly chromiumPath: string;
  /**
   * Base64 SHA-256 SPKI hashes of server certificates trusted by this device only, whatever issued
   * them (`--ignore-certificate-errors-spki-list`, which matches the server's own certificate).
   */
  readonly trustedSpki: readonly string[];
  /** PEM certificates trusted by this device only as issuers of server certificates, beside the machine's roots. */
  readonly trustedAuthorities?: readonly string[];
  /** The folder that keeps the web view's data (cookies, storage, caches, service workers); a fresh one, removed on close, unless given. */
  readonly dataDir?: string;
  /** CSS px of the screen's body; default 412 x 855. */
  readonly viewport?: Size;
  /** CSS px of the whole display as the phone is held (`screen` in a page); default 412 x 915. */
  readonly screen?: Size;
  /** The phone's network; none is emulated (the machine's own) unless given. */
  readonly network?: NetworkConditions | null;
  /**
   * The phone's font size (`Configuration.fontScale`), which each web view takes as it is made for
   * its text zoom, as the phone's does when its app sets none; the default device's (1) unless given.
   */
  readonly fontScale?: number;
  /** Opens the browser's DevTools server on loopback. */
  readonly inspect?: boolean;
  /** The default device's (2.625) unless given. */
  readonly deviceScaleFactor?: number;
  /** The User-Agent text; an Android System WebView's, with the version of the Chromium that runs, unless given. */
  readonly userAgent?: string;
  /** A BCP 47 language tag; the default device's unless given. */
  readonly locale?: string;
  /** An IANA time zone; the default device's unless given. */
  readonly timeZone?: string;
  /** Hosts reached at another address, their names kept for TLS and HTTP (`--host-resolver-rules`); none unless given. */
  readonly hostMappings?: readonly HostMapping[];
  /**
   * The browser keeps third-party cookies, for the web views made with `thirdPartyCookies`; the
   * others still refuse them, but a service worker's own requests follow the browser. Unless
   * given, every web view refuses them, and making one that accepts them throws.
   */
  readonly thirdPartyCookies?: boolean;
}

/** What one web view is made with, as the app's host sets it up on the phone. */
export interface WebViewOptions {
  /**
   * Keeps and sends the cookies of the page's frames from other sites (Android's
   * `CookieManager.setAcceptThirdPartyCookies(view, true)`); they still need what Chromium needs of
   * such a cookie (`SameSite=None; Secure`). Refused unless given, as by Android's web view.
   */
  readonly thirdPartyCookies?: boolean;
  /** The phone the web view tells its sites it runs on (its Android version, model and build). */
  readonly phone?: PhoneModel;
}

/** Launches the web view's own headless Chromium (implemented by `launchWebEngine` in `./launch.js`). */
export type LaunchWebEngine = (options: WebEngineOptions) => Promise<WebEngine>;

export interface WebEngine {
  /**
   * A controller with the component's default settings and one web view of its own, which tells
   * its sites it runs on this phone (the preview's own unless named).
   */
  createController(options?: WebViewOptions): ChromiumWebViewController;
  /** The engine's browser (playwright-core), where the web views' pages are. */
  readonly browser: Browser;
  /** Its DevTools server on loopback, when it was launched with `inspect`. */
  readonly inspector: Inspector | null;
  close(): Promise<void>;
}

export interface ScreencastFrame {
  /** Base64 JPEG. */
  readonly data: string;
  /** CSS pixels of the web view that the frame shows (also the image's size). */
  readonly width: number;
  readonly height: number;
}

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
export type MouseType = 'mousePressed' | 'mouseReleased' | 'mouseMoved';

export interface KeyEvent {
  readonly type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
  readonly key: string;
  readonly code: string;
  readonly text?: string;
  readonly windowsVirtualKeyCode?: number;
  readonly modifiers?: number;
}

export interface ScriptDialog {
  readonly type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  readonly defaultPrompt: string;
}

export interface ScriptDialogAnswer {
  readonly accept: boolean;
  readonly promptText?: string;
}

export interface SelectPopup {
  readonly options: readonly string[];
  readonly selectedIndex: number;
  readonly multiple: boolean;
}

/** A place in a script: "url:line:column", counted from 1; null for a script without an address. */
export type ScriptPlace = string | null;

/**
 * What the web view does that its app never hears of, each named by its device log entry type:
 * the page's console and uncaught errors (a rejection nothing handled among them); each main
 * document's answer (a redirect names where it leads) or network error; a URL change made within
 * the document; a request of the page that failed (an HTTP error status, a network error, blocked);
 * what the web view refuses by default; and a link of another scheme, with the app the phone would
 * start for it (`otherApp`).
 */
export type WebViewReport =
  | { readonly type: 'console'; readonly level: string; readonly text: string; readonly at: ScriptPlace }
  | {
    readonly type: 'pageError'; readonly kind: 'uncaught' | 'unhandledRejection'; readonly message: string;
    readonly at: ScriptPlace; readonly stack: readonly string[];
  }
  | { readonly type: 'document'; readonly url: string; readonly status: number; readonly statusText: string; readonly redirectTo?: string }
  | { readonly type: 'document'; readonly url: string; readonly error: string; readonly canceled: boolean }
  | { readonly type: 'urlChange'; readonly url: string; readonly via: 'historyApi' | 'fragment' | 'other' }
  | {
    readonly type: 'requestFailed'; readonly url: string; readonly resource: string;
    readonly status?: number; readonly error?: string; readonly blockedReason?: string; readonly corsError?: string;
  }
  | { readonly type: 'webViewRefused'; readonly what: 'download'; readonly url: string; readonly filename: string }
  | { readonly type: 'webViewRefused'; readonly what: 'permission'; readonly permission: string; readonly origin: string }
  | { readonly type: 'webViewRefused'; readonly what: 'httpAuth'; readonly url: string; readonly scheme: string; readonly realm: string }
  | { readonly type: 'webViewRefused'; readonly what: 'scheme'; readonly url: string }
  | { readonly type: 'webViewRefused'; readonly what: 'certificate'; readonly url: string; readonly error: string }
  | { readonly type: 'webViewRefused'; readonly what: 'newWindow'; readonly how: 'link' | 'form' | 'window.open' | 'popup'; readonly url: string }
  | { readonly type: 'otherApp'; readonly url: string; readonly outcome: 'noGesture' | 'badLink' }
  | { readonly type: 'otherApp'; readonly url: string; readonly outcome: 'noApp'; readonly start: AppIntent; readonly fallback: string | null };

/**
 * What a script evaluated in the current document came to: its value as JSON text, as the page's
 * `JSON.stringify` writes it ("null" for undefined and for a value JSON cannot write); the message
 * of what it threw; or the document went away before it ended (a navigation, the web view closing).
 */
export type Evaluation =
  | { readonly outcome: 'value'; readonly json: string }
  | { readonly outcome: 'thrown'; readonly message: string }
  | { readonly outcome: 'documentLeft' };

/** A request of the page before it leaves, as the framework describes one to a WebViewClient. */
export interface PageRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly isRedirect: boolean;
  /** Known for a link of a scheme the network does not load; false for what goes to the network, whose pause does not say. */
  readonly hasGesture: boolean;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The app's own answer to a request of the page (WebResourceResponse). */
export interface AppResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * What the app's own clients decide, for a host that has them (the Java host under test): each is
 * asked where the phone's web view asks its app. Without one, the engine decides as the phone's web
 * view of this app does (every certificate error cancelled, every request to the network). With
 * one, the page reports keep the framework's own timing too: a page starts as its document
 * commits, and a navigation that brings no document is no page.
 */
export interface AppClient {
  /**
   * A top document the page itself asks for (not a load, reload or history move of the app's,
   * nor a POST), and each redirect on its way: true keeps the web view where it is. A link of a
   * scheme the web view does not load is asked too, and never loads, whatever the answer.
   */
  readonly shouldOverrideUrlLoading: (request: PageRequest) => Promise<boolean>;
  /** Each request of the page's own process before it leaves: the app's answer, or null for the network's. */
  readonly shouldInterceptRequest: (request: PageRequest) => Promise<AppResponse | null>;
  /** A certificate the web view does not trust, by its load's address and Chromium's error: proceed loads regardless. */
  readonly onReceivedSslError: (error: { readonly url: string; readonly error: string }) => Promise<'proceed' | 'cancel'>;
  /** The page asked for a new window, which the engine never opens (the app gives it none to open it in). */
  readonly onCreateWindow: (request: { readonly url: string; readonly how: 'link' | 'form' | 'window.open' | 'popup'; readonly isUserGesture: boolean }) => void;
  /** A page's script asked for these permissions at once; the engine's answer stays the phone's refusal. */
  readonly onPermissionsAsked: (request: { readonly permissions: readonly string[]; readonly origin: string }) => void;
  /** A document the web view does not show but would download, with what its answer said of it; the page stays. */
  readonly onDownloadStart: (download: {
    readonly url: string; readonly contentDisposition: string; readonly mimeType: string; readonly contentLength: number;
  }) => void;
}

/** A request of the page that has not finished: its address and its kind ("Document", "Script", "Fetch", …). */
export interface PendingRequest {
  readonly url: string;
  readonly resource: string;
}

/**
 * The web view as its host drives it: the app's WebViewController, with the address of a load as
 * text, plus the view of the web view that the screen shows.
 */
export interface ChromiumWebViewController extends Omit<WebViewController, 'loadRequest'> {
  /** Starts loading the address as given; rejects with `Missing scheme in uri: ` + the address for an address without a scheme. */
  loadRequest(url: string, options?: LoadRequestOptions): Promise<void>;
  /** Resolves when the web view's page target exists and every default is set. */
  ready(): Promise<void>;
  /** Whether the history has an entry this many steps away, back when negative. */
  canGoBackOrForward(steps: number): Promise<boolean>;
  /** Moves this many entries through the history, back when negative; with none there, nothing happens. */
  goBackOrForward(steps: number): Promise<void>;
  /**
   * Puts an object with these methods, under this name, into every frame of each document loaded
   * from now on; each call the page makes of one reaches `onCall`. Another object under the same
   * name replaces it from the next document on.
   */
  addJavaScriptInterface(name: string, methods: readonly InterfaceMethod[], onCall: (call: InterfaceCall) => void): Promise<void>;
  /**
   * The value (as JSON text, as `evaluate` gives it) of an expression in every frame of the
   * current document, of every origin, each in a world of its own beside the frame's scripts; the
   * top frame's first, then each frame's before those inside it. A frame that cannot be read gives "null".
   */
  evaluateInEveryFrame(expression: string): Promise<string[]>;
  /** Ends the renderer of the web view's page, as a crash would. */
  crashRenderer(): Promise<void>;
  /** Told when the renderer of the web view's page has gone (crashed, or ended by the system), from now on; null stops it. */
  onRendererGone(handler: (() => void) | null): void;
  /** The app's clients decide from now on what they decide on the phone (`AppClient`). */
  setAppClient(client: AppClient): Promise<void>;
  /** The web view's message channels with its top document, once it exists. */
  webMessagePorts(): Promise<WebMessagePorts>;
  /** What the page posts on its ends of the channels, from now on; null stops it. */
  onPortMessage(handler: ((message: PortMessage) => void) | null): void;
  /** Evaluates an expression in the current document's own world; with `awaitPromise`, a promise's outcome is awaited. */
  evaluate(expression: string, options?: { readonly awaitPromise?: boolean }): Promise<Evaluation>;
  startScreencast(onFrame: (frame: ScreencastFrame) => void): Promise<void>;
  stopScreencast(): Promise<void>;
  /** Pointer input in the web view's CSS pixels, as touch. */
  dispatchTouch(type: TouchType, x: number, y: number): Promise<void>;
  dispatchMouse(type: MouseType, x: number, y: number, button?: 'left' | 'none', clickCount?: number): Promise<void>;
  dispatchWheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  dispatchKey(event: KeyEvent): Promise<void>;
  insertText(text: string): Promise<void>;
  /** A PNG of the web view at full resolution (412 x 855 CSS px at 2.625: 1082 x 2245). */
  captureScreenshot(): Promise<Buffer>;
  /** What a screencast cannot show: the page's alert/confirm/prompt/beforeunload. Without a handler they are dismissed. */
  onScriptDialog(handler: (dialog: ScriptDialog) => Promise<ScriptDialogAnswer>): void;
  /** What a screencast cannot show: an open <select> popup. The handler answers the chosen option index, or null to leave it. */
  onSelectPopup(handler: (popup: SelectPopup) => Promise<number | null>): void;
  /** The address of the current document. */
  currentUrl(): string;
  /** The engine's page that holds the web view, to read its document; null until it exists. */
  enginePage(): Page | null;
  /** What the web view does that its app never hears of, from now on; null stops it. */
  onReport(handler: ((report: WebViewReport) => void) | null): void;
  /** The page's requests (its frames' too) still under way, the oldest first. */
  pendingRequests(): readonly PendingRequest[];
  /** The web view's display from now on, as when the phone is turned: its size, the display's, its orientation. */
  setDisplay(display: WebViewDisplay): Promise<void>;
  /** The DevTools target id of the web view's page. */
  targetId(): Promise<string>;
  /** Ends the web view: its page closes. */
  close(): Promise<void>;
}
