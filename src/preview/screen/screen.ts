import type { Page } from 'playwright-core';
import type { Event as HostEvent } from '../../protocol/host-protocol.js';
import type { SceneDescription } from '../../protocol/scene-schema.js';
import type { SystemSurfaces } from './system-surfaces.js';
import type { ChromiumWebViewController, ScreencastFrame } from '../engine/api.js';
import { AppPageChannel } from './app-page-channel.js';
import { LatestOnly } from './latest-only.js';
import type { OverlayBounds, ScreenInput, SystemSurface } from './overlay-protocol.js';
import { summarizeScene, type SceneSummary } from './scene-summary.js';
import type { ScreenWindow } from './screen-window.js';

/** A picture of the whole screen, with what it shows: the app's frame and the phone screens drawn when it was taken. */
export interface ScreenPicture {
  /** PNG at the phone's resolution, 1082 × 2402. */
  readonly png: Buffer;
  readonly scene: SceneDescription | null;
  readonly surfaces: readonly SystemSurface[];
  /** Whether the screen showed that the app was closed. */
  readonly appClosed: boolean;
}

/** What changed on the screen: the app showed a different frame, a phone screen came or went, or the app left. */
export type ScreenChange =
  | { readonly kind: 'scene'; readonly summary: SceneSummary }
  | { readonly kind: 'surfaces'; readonly surfaces: readonly SystemSurface['kind'][] }
  | { readonly kind: 'appClosed' };

/** What the screen is made of. */
export interface ScreenParts {
  /** The screen's window, which may still be opening. */
  readonly window: Promise<ScreenWindow>;
  /** The app's bundle, which may still be building. */
  readonly bundle: Promise<ReadonlyMap<string, Uint8Array>>;
  /** The overlay's script, which may still be building. */
  readonly overlay: Promise<string>;
  readonly surfaces: SystemSurfaces;
  /** The system's dark mode, in which the phone's own screens are drawn. */
  readonly systemDarkMode: boolean;
  /** Each protocol text of the app's page. */
  readonly onText: (text: string) => void;
  /** The app's page went away. */
  readonly onPageGone: () => void;
  /** The system back action, from the window's keyboard. */
  readonly onBack: () => void;
  readonly report: (error: unknown) => void;
  /**
   * Whether the app's page holds its display as it reports each frame, until the screen has
   * passed the frame to its listeners and they have released the holds they took on it.
   */
  readonly holdEachFrame?: boolean;
  /** The app's page's text zoom in percent, as the host sets it for the phone's font size; 100 unless given. */
  readonly textZoom?: number;
}

// The screen page's globals, as the functions evaluated there see them.
const overlay = 'window.corvaneScreen';

/**
 * The phone's screen: a page that runs the app's bundle, which draws the app itself, with the
 * preview's overlay in it: the web view's pixels where the app places its web view, the user's
 * input on them forwarded to the web view, and the phone's own screens above the app.
 */
export class Screen {
  /** Settles once the app's page is loaded with the overlay in it; fails when it cannot be. */
  readonly ready: Promise<void>;
  readonly #parts: ScreenParts;
  #page: Page | null = null;
  #channel: AppPageChannel | null = null;
  #overlayReady!: () => void;
  #overlayBack: (() => void) | null = null;
  #restarting: Promise<void> | null = null;
  readonly #surfacesOut: LatestOnly<readonly SystemSurface[]>;
  readonly #frames: LatestOnly<ScreencastFrame>;
  readonly #listeners = new Set<(change: ScreenChange) => void>();
  readonly #webViews = new Set<ChromiumWebViewController>();
  // Each web view's newest frame: a screencast sends frames only as the page changes, and a web
  // view that comes back on the screen shows what it last showed.
  readonly #lastFrames = new Map<ChromiumWebViewController, ScreencastFrame>();
  #shown: ChromiumWebViewController | null = null;
  #lastScene: string | null = null;
  #scene: SceneDescription | null = null;
  #drawnSurfaces: readonly SystemSurface[] = [];
  #appClosed = false;
  #picturing: Promise<void> | null = null;
  // The holds on the app's display not yet released, and whether the page holds it now.
  #holds = 0;
  #pageHeld: Promise<void> | null = null;
  #closed = false;

  constructor(parts: ScreenParts) {
    this.#parts = parts;
    const overlayReady = new Promise<void>((resolve) => (this.#overlayReady = resolve));
    // The system's theme is set before any phone screen is drawn, since each waits for `ready`.
    this.ready = this.#load().then(() => overlayReady)
      .then(async () => {
        await this.#channel?.evaluate(`${overlay}.setSystemDarkMode(${JSON.stringify(parts.systemDarkMode)})`);
      });
    // A failure reaches whoever waits for the screen, and every drawing; this only keeps it from also being reported unhandled.
    this.ready.catch(() => undefined);
    this.#surfacesOut = new LatestOnly(async (surfaces) => {
      await this.#overlay('showSurfaces', surfaces);
      this.#drawnSurfaces = surfaces;
      parts.surfaces.drawn(surfaces);
    }, parts.report);
    this.#frames = new LatestOnly((frame) => this.#overlay('drawFrame', frame.data, frame.width, frame.height), parts.report);
    parts.surfaces.onChange((surfaces) => {
      this.#surfacesOut.push(surfaces);
      this.#emit({ kind: 'surfaces', surfaces: surfaces.map((surface) => surface.kind) });
    });
  }

  /** The screen page; there once the screen is `ready`. */
  get page(): Page {
    if (!this.#page) throw new Error('The screen page is not loaded yet: wait for the screen to be ready');
    return this.#page;
  }

  /** Resolves when the user closes the screen's window. */
  get closed(): Promise<void> {
    return this.#parts.window.then((screenWindow) => screenWindow.closed, () => new Promise<void>(() => {}));
  }

  /** The frame the app's page showed last, as it reported it. */
  get scene(): SceneDescription | null {
    return this.#scene;
  }

  /** The phone screens now open, oldest first. */
  get surfaces(): readonly SystemSurface[] {
    return this.#parts.surfaces.open;
  }

  /** Whether the screen shows that the app was closed. */
  get appClosed(): boolean {
    return this.#appClosed;
  }

  onChange(listener: (change: ScreenChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Hands the app's page one protocol text; the promise settles once the page has taken it. */
  deliver(text: string): Promise<void> {
    return this.#channel?.deliver(text) ?? Promise.resolve();
  }

  /** Resolves once every protocol text the app's page has sent so far has been taken. */
  async appPageCaughtUp(): Promise<void> {
    await this.#channel?.caughtUp();
  }

  /**
   * Resolves once the app's page has acted on every text sent to it so far: it has taken them,
   * drawn the frames they asked for, and the host has what it sent about them.
   */
  async appPageActed(): Promise<void> {
    await this.#channel?.caughtUp();
    await this.#nextFrames();
    await this.#channel?.caughtUp();
  }

  /** The frame the app's page shows from now on. */
  showScene(scene: SceneDescription): void {
    const text = JSON.stringify(scene);
    if (text === this.#lastScene) return;
    this.#lastScene = text;
    this.#scene = scene;
    this.#emit({ kind: 'scene', summary: summarizeScene(scene) });
  }

  /**
   * Holds the app's display from now: the page presents no new frame until every hold taken is
   * released. Taken at once, so that a frame just reported stays until it has been pictured.
   */
  hold(): () => void {
    this.#holds++;
    if (this.#pageHeld === null && this.#channel !== null) this.#pageHeld = this.#event({ type: 'event', event: 'display.hold', params: {} });
    return this.#releaser();
  }

  #heldByPage(): () => void {
    this.#holds++;
    this.#pageHeld ??= Promise.resolve();
    return this.#releaser();
  }

  #releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.#holds > 0 || this.#pageHeld === null) return;
      this.#pageHeld = null;
      this.#event({ type: 'event', event: 'display.release', params: {} }).catch(this.#parts.report);
    };
  }

  /** Streams a web view's pixels to the screen; they show wherever the app places that web view. */
  async attachWebView(controller: ChromiumWebViewController): Promise<void> {
    this.#webViews.add(controller);
    // Its pixels are asked for once the screen can show them; before that they would only slow
    // the web view's first load.
    await Promise.all([controller.ready(), this.ready]);
    await controller.startScreencast((frame) => {
      this.#lastFrames.set(controller, frame);
      if (this.#shown === controller) this.#frames.push(frame);
    });
  }

  /** Where the app's page shows a web view, or null when it took it off the screen. */
  placeWebView(controller: ChromiumWebViewController, bounds: OverlayBounds | null): void {
    if (bounds === null && this.#shown !== controller) return;
    const coming = bounds !== null && this.#shown !== controller;
    this.#shown = bounds === null ? null : controller;
    this.#overlay('placeWebView', bounds).catch(this.#parts.report);
    const frame = this.#lastFrames.get(controller);
    if (coming && frame) this.#frames.push(frame);
  }

  /** A web view of a page that went away: the screen shows it no more. */
  forgetWebView(controller: ChromiumWebViewController): void {
    this.#webViews.delete(controller);
    this.#lastFrames.delete(controller);
    this.placeWebView(controller, null);
  }

  /**
   * Starts the app anew on `bundle`, as after an update: its page is replaced by the new bundle's,
   * which greets the host afresh; the phone's screens still open are drawn again over it.
   */
  async restartApp(bundle: ReadonlyMap<string, Uint8Array>): Promise<void> {
    await this.ready;
    // A picture under way shows what its name says: the old page, whole.
    while (this.#picturing) await this.#picturing;
    // Drawing waits for the new page's overlay: the old page's is going, and the new one's is not there yet.
    const overlayBack = new Promise<void>((resolve) => (this.#overlayBack = resolve));
    this.#restarting = overlayBack;
    await this.#channel?.reload(bundle);
    await overlayBack;
    this.#restarting = null;
    this.#drawnSurfaces = [];
    this.#surfacesOut.push(this.#parts.surfaces.open);
  }

  /** From now on the screen shows that the app was closed. */
  showAppClosed(): void {
    if (this.#appClosed) return;
    this.#appClosed = true;
    this.#overlay('showClosed').catch(this.#parts.report);
    this.#emit({ kind: 'appClosed' });
  }

  /** Resolves once the page has drawn every phone screen sent so far, and the frames it was drawing. */
  async settled(): Promise<void> {
    await this.ready;
    await this.#surfacesOut.idle();
    await this.#nextFrames();
  }

  /**
   * A PNG of the whole screen at the phone's resolution (1082 × 2402) once every phone screen sent
   * so far is drawn: the screen page with a full-resolution capture of the web view in its place,
   * since the live view is drawn from screen-sized frames.
   */
  async screenshot(): Promise<Buffer> {
    await this.settled();
    return (await this.picture()).png;
  }

  /**
   * A picture of the screen as it is at this call: the app's page is held (it presents no new
   * frame until the picture is taken, a few hundred milliseconds) and the phone screens sent after
   * the call wait, so the picture and the frame and phone screens it names agree. The web view's
   * live pixels are not held back: the picture shows a full-resolution capture of the web view.
   */
  async picture(): Promise<ScreenPicture> {
    while (this.#picturing) await this.#picturing;
    let finished!: () => void;
    this.#picturing = new Promise<void>((resolve) => (finished = resolve));
    const release = this.#surfacesOut.holdBack();
    let releaseDisplay = () => {};
    try {
      await this.ready;
      releaseDisplay = this.hold();
      await this.#pageHeld;
      // A frame the page was drawing as the hold came is finished and reported first.
      await Promise.all([this.#surfacesOut.idle(), this.#nextFrames()]);
      const scene = this.#scene;
      const surfaces = this.#drawnSurfaces;
      const appClosed = this.#appClosed;
      const shown = !appClosed && scene && hasWebViewLayer(scene) ? this.#shown : null;
      const still = shown ? await sharpStill(shown, this.#parts.report) : null;
      if (still) await this.#overlay('showStill', still.toString('base64'));
      try {
        return { png: await (await this.#parts.window).capture(), scene, surfaces, appClosed };
      } finally {
        if (still) await this.#overlay('hideStill');
      }
    } finally {
      releaseDisplay();
      release();
      this.#picturing = null;
      finished();
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await Promise.all([...this.#webViews].map((controller) => controller.stopScreencast().catch(() => {
      // The web view may already be gone when the preview shuts down; there is nothing left to stop.
    })));
    await this.#channel?.close();
    // A window that never opened has nothing to close; its failure went to whoever waited for the screen.
    const screenWindow = await this.#parts.window.catch(() => null);
    await screenWindow?.close();
  }

  async #load(): Promise<void> {
    const [screenWindow, bundle, overlayScript] = await Promise.all([this.#parts.window, this.#parts.bundle, this.#parts.overlay]);
    this.#page = screenWindow.page;
    this.#channel = await AppPageChannel.open(screenWindow.page, bundle, overlayScript, {
      onText: (text) => {
        // A page that holds its display as it reports a frame keeps it held while the host takes
        // the report in, which reaches the screen's listeners in the same turn: what they hold stays.
        const release = this.#parts.holdEachFrame && reportsFrame(text) ? this.#heldByPage() : null;
        try {
          this.#parts.onText(text);
        } finally {
          release?.();
        }
      },
      onInput: (input) => this.#onInput(input),
      onPageGone: () => {
        // A new page starts with its display free; the holds still taken are on none.
        this.#pageHeld = null;
        this.#parts.onPageGone();
      },
      report: this.#parts.report,
    }, { holdEachFrame: this.#parts.holdEachFrame, textZoom: this.#parts.textZoom });
  }

  #event(event: HostEvent): Promise<void> {
    return this.deliver(JSON.stringify(event));
  }

  // Two animation frames of the page: whatever it was drawing is on the screen, and reported.
  async #nextFrames(): Promise<void> {
    await this.#evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))');
  }

  #emit(change: ScreenChange): void {
    for (const listener of this.#listeners) {
      try {
        listener(change);
      } catch (error) {
        this.#parts.report(error);
      }
    }
  }

  #onInput(input: ScreenInput): void {
    const webView = this.#shown;
    const forwarded = (() => {
      switch (input.type) {
        case 'ready':
          this.#overlayReady();
          this.#overlayBack?.();
          this.#overlayBack = null;
          return null;
        case 'answer':
          this.#parts.surfaces.answer(input.id, input.answer);
          return null;
        case 'back':
          this.#parts.onBack();
          return null;
        case 'touch':
          return webView?.dispatchTouch(input.phase, input.x, input.y);
        case 'wheel':
          return webView?.dispatchWheel(input.x, input.y, input.deltaX, input.deltaY);
        case 'text':
          return webView?.insertText(input.text);
        case 'key': {
          const key = { key: input.key, code: input.code, windowsVirtualKeyCode: input.keyCode, modifiers: input.modifiers };
          if (input.phase === 'up') return webView?.dispatchKey({ type: 'keyUp', ...key });
          // Enter carries its text so that a form in the page submits, as it does on a phone's keyboard.
          if (input.key === 'Enter') return webView?.dispatchKey({ type: 'keyDown', ...key, text: '\r' });
          return webView?.dispatchKey({ type: 'rawKeyDown', ...key });
        }
      }
    })();
    forwarded?.catch(this.#parts.report);
  }

  // A call of the overlay in the page. Nothing is sent once the screen is closing, and what was
  // under way as it closed may fail quietly, on purpose: the page it was drawing on is gone.
  async #overlay(method: string, ...args: unknown[]): Promise<void> {
    await this.#evaluate(`${overlay}.${method}(${args.map((arg) => JSON.stringify(arg)).join(',')})`);
  }

  async #evaluate(expression: string): Promise<void> {
    if (this.#closed) return;
    try {
      await this.ready;
      await this.#restarting;
      await this.#channel?.evaluate(expression);
    } catch (error) {
      if (!this.#closed) throw error;
    }
  }
}

function reportsFrame(text: string): boolean {
  try {
    const message = JSON.parse(text) as { type?: unknown; facility?: unknown; method?: unknown };
    return message.type === 'request' && message.facility === 'display' && message.method === 'shown';
  } catch {
    return false; // not JSON: the host refuses it, and the page held nothing for it
  }
}

function hasWebViewLayer(scene: SceneDescription): boolean {
  return summarizeScene(scene).body.includes('web view');
}

// How long a picture waits for the web view's full-resolution capture. On a busy machine Chromium
// has been seen never to answer it; the picture then shows the live view, which is the same page at
// the screen's own resolution, rather than holding the app's display for ever.
const stillWaitMs = 5000;

async function sharpStill(webView: { captureScreenshot(): Promise<Buffer> }, report: (error: unknown) => void): Promise<Buffer | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), stillWaitMs)));
  const capture = webView.captureScreenshot();
  try {
    const still = await Promise.race([capture, late]);
    if (still === null) {
      capture.catch(() => undefined); // it may still fail later, after the picture was taken without it
      report(new Error(`The web view's full-resolution capture did not answer within ${stillWaitMs} ms; the picture shows the live view`));
    }
    return still;
  } finally {
    clearTimeout(timer);
  }
}
