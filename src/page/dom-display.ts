import type { HostConnection } from '../platform/host/connection.js';
import { webViewIdOf } from '../platform/host/web-views.js';
import { describeScene } from '../platform/toolkit/describe-scene.js';
import type { Display, Scene } from '../platform/toolkit/display.js';
import type { TapHandler } from '../platform/toolkit/views.js';
import { SceneView } from './scene-view.js';
import { WebViewSlots } from './web-view-slots.js';

/**
 * The toolkit's screen in the app's page: frames at the page's animation frames, drawn into the page,
 * and each frame that shows something new told to the host. While the host holds the display (it is
 * taking a picture) frames wait, and the newest is drawn at the release.
 */
export class DomDisplay implements Display {
  readonly #connection: HostConnection;
  readonly #webViews: WebViewSlots;
  readonly #view: SceneView;
  #handlers: ReadonlyMap<string, TapHandler> = new Map();
  #shown: string | null = null;
  #waiting: Scene | null = null;
  #held = false;
  #drawing = false;

  constructor(root: HTMLElement, connection: HostConnection) {
    this.#connection = connection;
    this.#webViews = new WebViewSlots((webView, bounds) => connection.post('webView.place', { webView, bounds }));
    // The screen's handlers are guarded: a failure goes to the app's error report, never out of a tap.
    this.#view = new SceneView(root, this.#webViews, (target) => void this.#handlers.get(target)?.());
    connection.on('display.hold', () => {
      this.#held = true;
    });
    connection.on('display.release', () => {
      this.#held = false;
      void this.#drawWaiting();
    });
  }

  scheduleFrame(drawFrame: () => void): void {
    requestAnimationFrame(() => drawFrame());
  }

  present(scene: Scene): void {
    this.#waiting = scene;
    void this.#drawWaiting();
  }

  // One frame at a time: a frame that comes while dialogs are still opening waits for them, and
  // only the newest of those that came meanwhile is drawn.
  async #drawWaiting(): Promise<void> {
    if (this.#drawing) return;
    this.#drawing = true;
    try {
      for (let scene = this.#next(); scene !== null; scene = this.#next()) {
        try {
          await this.#draw(scene);
        } catch (error) {
          this.#connection.report(error);
        }
      }
    } finally {
      this.#drawing = false;
    }
  }

  #next(): Scene | null {
    if (this.#held) return null;
    const scene = this.#waiting;
    this.#waiting = null;
    return scene;
  }

  async #draw(scene: Scene): Promise<void> {
    const { description, handlers } = describeScene(scene, webViewIdOf);
    // Taps reach the handlers of the newest frame, which the toolkit made afresh for it.
    this.#handlers = handlers;
    const text = JSON.stringify(description);
    if (text === this.#shown) return;
    this.#shown = text;
    const settled = this.#view.show(description);
    this.#webViews.update();
    await settled;
    this.#connection.post('display.shown', { scene: description });
  }
}
