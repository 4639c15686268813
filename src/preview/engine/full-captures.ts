import { onActivePage } from './active-page.js';
import type { TargetSession } from './target-session.js';

/**
 * Full-resolution captures of the web view's page. Chromium drops a capture asked for while the
 * page is between two documents: it never answers it, though it answers the next. So while a
 * capture waits, each first paint or load of a document in the main frame asks once more, and the
 * first answer is taken.
 */
export class FullCaptures {
  readonly #page: TargetSession;
  readonly #waiting = new Set<() => void>();
  #mainFrameId: string | null = null;

  constructor(page: TargetSession) {
    this.#page = page;
    page.on('Page.lifecycleEvent', ({ frameId, name }) => {
      if (frameId !== this.#mainFrameId || (name !== 'firstPaint' && name !== 'load')) return;
      for (const askAgain of this.#waiting) askAgain();
    });
  }

  /** Learns which frame is the main one (the page's lifecycle events must be on). */
  async follow(): Promise<void> {
    const { frameTree } = await this.#page.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
  }

  /** A PNG of the page as it is now, or as its next document first shows. */
  capture(): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      let asked = 0;
      let failed = 0;
      let refusedSince: number | null = null;
      const ask = () => {
        asked += 1;
        onActivePage(() => this.#page.send('Page.captureScreenshot', { format: 'png' })).then(({ data }) => {
          this.#waiting.delete(ask);
          resolve(Buffer.from(data, 'base64'));
        }, (error: unknown) => {
          failed += 1;
          // Chromium also refuses a capture outright ("Unable to capture screenshot") when it meets
          // a frame of the page under way: a navigation's moment, which lasts longer on a busy
          // machine than a few asks in a row. So it is asked again a little later, for as long as
          // such a moment lasts.
          if (refusedForNow(error)) {
            refusedSince ??= Date.now();
            if (Date.now() - refusedSince < refusalsLastMs) {
              setTimeout(ask, askAgainAfterMs);
              return;
            }
          }
          // Only once every capture asked for has failed is there nothing left to wait for.
          if (failed < asked) return;
          this.#waiting.delete(ask);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      };
      this.#waiting.add(ask);
      ask();
    });
  }
}

// Refusals for longer than this are a page that cannot be captured, not Chromium's moment. It is
// shorter than a picture's wait for the capture, so that the picture names Chromium's word.
const refusalsLastMs = 3000;
const askAgainAfterMs = 25;

function refusedForNow(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Unable to capture screenshot');
}
