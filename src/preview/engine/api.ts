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
 */
import type { Browser } from 'playwright-core';
import type { WebViewController, WebViewPlatform } from '../../platform/webview.js';

export interface WebEngineOptions {
  /** From `findChromium()` in `./find-chromium.js`. */
  readonly chromiumPath: string;
  /** Base64 SHA-256 SPKI hashes trusted by this device only (`--ignore-certificate-errors-spki-list`). */
  readonly trustedSpki: readonly string[];
  /** CSS px of the screen's body; default 412 x 855. */
  readonly viewport?: { width: number; height: number };
  /** Default 2.625. */
  readonly deviceScaleFactor?: number;
}

/** Launches the web view's own headless Chromium (implemented by `launchWebEngine` in `./launch.js`). */
export type LaunchWebEngine = (options: WebEngineOptions) => Promise<WebEngine>;

export interface WebEngine extends WebViewPlatform {
  createController(): ChromiumWebViewController;
  /** The engine's browser (playwright-core), where the web views' pages are. */
  readonly browser: Browser;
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

/** The app's WebViewController, plus the view of the web view that the screen shows. */
export interface ChromiumWebViewController extends WebViewController {
  /** Resolves when the web view's page target exists and every default is set. */
  ready(): Promise<void>;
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
  /** Ends the web view: its page closes. */
  close(): Promise<void>;
}
