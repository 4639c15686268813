import { onActivePage } from './active-page.js';
import type { ScreencastFrame } from './api.js';
import type { TargetSession } from './target-session.js';

/**
 * The web view's pixels for the screen, as JPEG frames of one CSS pixel per image pixel: a
 * full-resolution live view would cost many times the time and processor, and screenshots take
 * their own full-resolution capture.
 */
export class Screencast {
  readonly #page: TargetSession;
  #size: { readonly width: number; readonly height: number };
  #onFrame: ((frame: ScreencastFrame) => void) | null = null;
  #listening = false;

  constructor(page: TargetSession, size: { readonly width: number; readonly height: number }) {
    this.#page = page;
    this.#size = size;
  }

  /** Frames of the web view's new size from now on: a turned phone's web view is as wide as it was high. */
  async resize(size: { readonly width: number; readonly height: number }): Promise<void> {
    this.#size = size;
    const onFrame = this.#onFrame;
    if (onFrame === null) return;
    await this.stop();
    await this.start(onFrame);
  }

  async start(onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    this.#onFrame = onFrame;
    if (!this.#listening) {
      this.#listening = true;
      this.#page.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
        // Chromium sends the next frame only once this one is acknowledged. A failed
        // acknowledgement means the page is gone, and with it any next frame: dropped on purpose.
        this.#page.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
        this.#onFrame?.({ data, width: Math.round(metadata.deviceWidth), height: Math.round(metadata.deviceHeight) });
      });
    }
    await onActivePage(() => this.#page.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: this.#size.width,
      maxHeight: this.#size.height,
      everyNthFrame: 1,
    }));
  }

  async stop(): Promise<void> {
    this.#onFrame = null;
    await onActivePage(() => this.#page.send('Page.stopScreencast'));
  }
}
