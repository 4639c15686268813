import type { Page } from 'playwright-core';
import type { Scene } from '../../platform/toolkit/display.js';
import type { TapHandler } from '../../platform/toolkit/views.js';
import type { WebViewController } from '../../platform/webview.js';
import type { ChromiumWebViewController, ScreencastFrame } from '../engine/api.js';
import { describeScene } from './describe-scene.js';
import { FrameClock } from './frame-clock.js';
import { LatestOnly } from './latest-only.js';
import {
  inputBindingName, type SceneDescription, type ScreenInput, type ScreenPageApi, type SurfaceAnswers, type SystemSurface,
} from './protocol.js';
import { summarizeScene, type SceneSummary } from './scene-summary.js';
import { phonePixelRatio, screenSize, type ScreenWindow } from './screen-window.js';

type SurfaceKind = SystemSurface['kind'];
type SurfaceOf<K extends SurfaceKind> = Extract<SystemSurface, { kind: K }>;
type SurfaceRequest<K extends SurfaceKind> = Omit<SurfaceOf<K>, 'id'>;

/** A phone screen or sheet that waits for its answer. */
export interface OpenSurface<K extends SurfaceKind> {
  readonly id: number;
  readonly answer: Promise<SurfaceAnswers[K]>;
  /** Resolves once the screen page has drawn it (never, when it is answered before it is drawn). */
  readonly shown: Promise<void>;
  /** Answers it from the host side (the device profile), as if the user had. */
  respond(answer: SurfaceAnswers[K]): void;
}

/** A picture of the whole screen, with what it shows: the frame and the phone screens drawn when it was taken. */
export interface ScreenPicture {
  /** PNG at the phone's resolution, 1082 × 2402. */
  readonly png: Buffer;
  readonly scene: SceneDescription | null;
  readonly surfaces: readonly SystemSurface[];
}

/** What changed on the screen: the app drew a different frame, or a phone screen came or went. */
export type ScreenChange =
  | { readonly kind: 'scene'; readonly summary: SceneSummary }
  | { readonly kind: 'surfaces'; readonly surfaces: readonly SystemSurface['kind'][] };

interface PendingSurface {
  readonly surface: SystemSurface;
  readonly resolve: (answer: unknown) => void;
  readonly drawn: () => void;
}

// The screen page's globals, as the functions evaluated there see them.
declare const window: { corvaneScreen: ScreenPageApi; requestAnimationFrame(callback: () => void): number };

/**
 * The phone's screen: draws the app's frames on its page, shows the web view's pixels in the web
 * view layer, forwards the user's input to the web view, and shows the phone's own screens on top.
 */
export class Screen {
  /** The toolkit's display: frames at about 60 a second, drawn on this screen. */
  readonly display: FrameClock;
  /** Settles once the screen page is loaded in its window; fails when it cannot be. */
  readonly ready: Promise<void>;
  readonly #window: Promise<ScreenWindow>;
  readonly #report: (error: unknown) => void;
  #page: Page | null = null;
  readonly #scenes: LatestOnly<SceneDescription>;
  readonly #surfacesOut: LatestOnly<readonly SystemSurface[]>;
  readonly #frames: LatestOnly<ScreencastFrame>;
  readonly #listeners = new Set<(change: ScreenChange) => void>();
  #handlers: ReadonlyMap<string, TapHandler> = new Map();
  #webViews = new Map<WebViewController, ChromiumWebViewController>();
  #shownWebView: ChromiumWebViewController | null = null;
  #lastScene: string | null = null;
  #scene: SceneDescription | null = null;
  #drawnScene: SceneDescription | null = null;
  #drawnSurfaces: readonly SystemSurface[] = [];
  #surfaces: PendingSurface[] = [];
  #picturing: Promise<void> | null = null;
  #nextSurfaceId = 1;
  #closed = false;

  private constructor(screenWindow: Promise<ScreenWindow>, pageHtml: Promise<string>, report: (error: unknown) => void) {
    this.#window = screenWindow;
    this.#report = report;
    this.ready = this.#load(pageHtml);
    // A failure reaches whoever waits for the screen, and every drawing; this only keeps it from also being reported unhandled.
    this.ready.catch(() => undefined);
    this.display = new FrameClock((scene) => this.#present(scene), report);
    this.#scenes = new LatestOnly(async (scene) => {
      await this.#onPage((s) => window.corvaneScreen.showScene(s), scene);
      this.#drawnScene = scene;
    }, report);
    this.#surfacesOut = new LatestOnly(async (surfaces) => {
      await this.#onPage((s) => window.corvaneScreen.showSurfaces(s), surfaces);
      this.#drawnSurfaces = surfaces;
      for (const pending of this.#surfaces) if (surfaces.includes(pending.surface)) pending.drawn();
    }, report);
    this.#frames = new LatestOnly(
      (frame) => this.#onPage((f) => window.corvaneScreen.drawFrame(f.data, f.width, f.height), frame),
      report,
    );
  }

  /**
   * The screen, at once: the app can draw on it while its window opens and its page loads, and
   * the page shows the newest frame and phone screens once it is `ready`.
   */
  static open(screenWindow: Promise<ScreenWindow>, pageHtml: Promise<string>, report: (error: unknown) => void): Screen {
    return new Screen(screenWindow, pageHtml, report);
  }

  /** The screen page; there once the screen is `ready`. */
  get page(): Page {
    if (!this.#page) throw new Error('The screen page is not loaded yet: wait for the screen to be ready');
    return this.#page;
  }

  /** Resolves when the user closes the screen's window. */
  get closed(): Promise<void> {
    return this.#window.then((screenWindow) => screenWindow.closed, () => new Promise<void>(() => {}));
  }

  /** The frame drawn last, as the page has it. */
  get scene(): SceneDescription | null {
    return this.#scene;
  }

  /** The phone screens now open, oldest first. */
  get surfaces(): readonly SystemSurface[] {
    return this.#surfaces.map((pending) => pending.surface);
  }

  onChange(listener: (change: ScreenChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Shows a web view's pixels wherever the app puts the layer of `shownAs` (the controller as the
   * app holds it), and sends input on them to it.
   */
  async attachWebView(shownAs: WebViewController, controller: ChromiumWebViewController): Promise<void> {
    this.#webViews.set(shownAs, controller);
    this.#shownWebView ??= controller;
    // Its pixels are asked for once the screen can show them; before that they would only slow
    // the web view's first load.
    await Promise.all([controller.ready(), this.ready]);
    await controller.startScreencast((frame) => {
      if (this.#shownWebView === controller) this.#frames.push(frame);
    });
  }

  /** Opens a phone screen; it stays until it is answered, by the user on the page or by `respond`. */
  ask<K extends SurfaceKind>(request: SurfaceRequest<K>): OpenSurface<K> {
    const id = this.#nextSurfaceId++;
    const surface = { ...request, id } as unknown as SystemSurface;
    let respond!: (answer: SurfaceAnswers[K]) => void;
    const answer = new Promise<SurfaceAnswers[K]>((resolve) => {
      respond = (value) => {
        if (!this.#surfaces.some((pending) => pending.surface.id === id)) return;
        this.#surfaces = this.#surfaces.filter((pending) => pending.surface.id !== id);
        this.#surfacesChanged();
        resolve(value);
      };
    });
    let drawn!: () => void;
    const shown = new Promise<void>((resolve) => (drawn = resolve));
    this.#surfaces.push({ surface, resolve: respond as (answer: unknown) => void, drawn });
    this.#surfacesChanged();
    return { id, answer, shown, respond };
  }

  /** Resolves once the page has drawn every frame and phone screen sent so far. */
  async settled(): Promise<void> {
    await this.ready;
    await Promise.all([this.#scenes.idle(), this.#surfacesOut.idle()]);
    await this.page.evaluate(() => new Promise<void>((resolve) => window.requestAnimationFrame(() => window.requestAnimationFrame(resolve))));
  }

  /**
   * A PNG of the whole screen at the phone's resolution (1082 × 2402) once every frame and phone
   * screen sent so far is drawn: the screen page with a full-resolution capture of the web view in
   * its layer, since the live view is drawn from screen-sized frames.
   */
  async screenshot(): Promise<Buffer> {
    await this.settled();
    return (await this.picture()).png;
  }

  /**
   * A picture of the screen as it is at this call: what was sent to the page before it is drawn
   * first, and what is sent after it waits until the picture is taken (a few hundred
   * milliseconds), so the picture and the frame and phone screens it names agree. The web view's
   * live pixels are not held back: the picture shows a full-resolution capture of the web view.
   */
  async picture(): Promise<ScreenPicture> {
    while (this.#picturing) await this.#picturing;
    let finished!: () => void;
    this.#picturing = new Promise<void>((resolve) => (finished = resolve));
    const releases = [this.#scenes.holdBack(), this.#surfacesOut.holdBack()];
    try {
      await this.ready;
      await Promise.all([this.#scenes.idle(), this.#surfacesOut.idle()]);
      const scene = this.#drawnScene;
      const surfaces = this.#drawnSurfaces;
      const webView = scene && hasWebViewLayer(scene) ? this.#shownWebView : null;
      if (webView) {
        const still = await webView.captureScreenshot();
        await this.#onPage((png) => window.corvaneScreen.showStill(png), still.toString('base64'));
      }
      try {
        return { png: await this.#atPhoneResolution(), scene, surfaces };
      } finally {
        if (webView) await this.#onPage(() => window.corvaneScreen.hideStill(), null);
      }
    } finally {
      for (const release of releases) release();
      this.#picturing = null;
      finished();
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.display.stop();
    await Promise.all([...this.#webViews.values()].map((controller) => controller.stopScreencast().catch(() => {
      // The web view may already be gone when the preview shuts down; there is nothing left to stop.
    })));
    // A window that never opened has nothing to close; its failure went to whoever waited for the screen.
    const screenWindow = await this.#window.catch(() => null);
    await screenWindow?.close();
  }

  async #load(pageHtml: Promise<string>): Promise<void> {
    const screenWindow = await this.#window;
    const page = screenWindow.page;
    await page.exposeBinding(inputBindingName, (_source, input: ScreenInput) => this.#onInput(input));
    if (!screenWindow.headed) await page.addInitScript(() => Object.assign(globalThis, { corvaneAnimate: false }));
    await page.setContent(await pageHtml);
    this.#page = page;
  }

  // A headed window is drawn at the host display's ratio; the phone's is set only for the capture.
  // Headless, the page's own context has the phone's ratio; a session of ours must not override
  // it, as clearing an override there leaves the page at a ratio of 1.
  async #atPhoneResolution(): Promise<Buffer> {
    if (!(await this.#window).headed) return this.page.screenshot({ type: 'png', animations: 'disabled' });
    const session = await this.page.context().newCDPSession(this.page);
    try {
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: screenSize.width, height: screenSize.height, deviceScaleFactor: phonePixelRatio, mobile: false,
      });
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    } finally {
      await session.send('Emulation.clearDeviceMetricsOverride');
      await session.detach();
    }
  }

  #present(scene: Scene): void {
    const described = describeScene(scene);
    this.#handlers = described.handlers;
    const shown = described.webViews[0];
    const controller = shown && this.#webViews.get(shown);
    if (controller) this.#shownWebView = controller;
    const text = JSON.stringify(described.description);
    if (text === this.#lastScene) return;
    this.#lastScene = text;
    this.#scene = described.description;
    this.#scenes.push(described.description);
    this.#emit({ kind: 'scene', summary: summarizeScene(described.description) });
  }

  #surfacesChanged(): void {
    const surfaces = this.surfaces;
    this.#surfacesOut.push(surfaces);
    this.#emit({ kind: 'surfaces', surfaces: surfaces.map((surface) => surface.kind) });
  }

  #emit(change: ScreenChange): void {
    for (const listener of this.#listeners) {
      try {
        listener(change);
      } catch (error) {
        this.#report(error);
      }
    }
  }

  async #onInput(input: ScreenInput): Promise<void> {
    const webView = this.#shownWebView;
    switch (input.type) {
      case 'tap': {
        this.#handlers.get(input.target)?.();
        return;
      }
      case 'answer': {
        this.#surfaces.find((pending) => pending.surface.id === input.id)?.resolve(input.answer);
        return;
      }
      case 'touch':
        await webView?.dispatchTouch(input.phase, input.x, input.y);
        return;
      case 'wheel':
        await webView?.dispatchWheel(input.x, input.y, input.deltaX, input.deltaY);
        return;
      case 'text':
        await webView?.insertText(input.text);
        return;
      case 'key': {
        if (!webView) return;
        const key = { key: input.key, code: input.code, windowsVirtualKeyCode: input.keyCode, modifiers: input.modifiers };
        if (input.phase === 'up') await webView.dispatchKey({ type: 'keyUp', ...key });
        // Enter carries its text so that a form in the page submits, as it does on a phone's keyboard.
        else if (input.key === 'Enter') await webView.dispatchKey({ type: 'keyDown', ...key, text: '\r' });
        else await webView.dispatchKey({ type: 'rawKeyDown', ...key });
        return;
      }
    }
  }

  // Runs in the page; nothing is sent once the screen is closing, and what was under way as it
  // closed may fail quietly, on purpose: the page it was drawing on is gone.
  async #onPage<A>(action: (argument: A) => unknown, argument: A): Promise<void> {
    if (this.#closed) return;
    try {
      await this.ready;
      await this.page.evaluate(action as (argument: unknown) => unknown, argument as unknown);
    } catch (error) {
      if (!this.#closed) throw error;
    }
  }
}

function hasWebViewLayer(scene: SceneDescription): boolean {
  return summarizeScene(scene).body.includes('web view');
}
