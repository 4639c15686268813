import type { Display, Scene } from '../platform/toolkit/display.js';

/** A screen that draws a frame only when the test pumps one. */
export class MemoryDisplay implements Display {
  #pending: (() => void) | null = null;
  /** Every frame shown, oldest first. */
  readonly frames: Scene[] = [];

  scheduleFrame(drawFrame: () => void): void {
    this.#pending = drawFrame;
  }

  present(scene: Scene): void {
    this.frames.push(scene);
  }

  get hasPendingFrame(): boolean {
    return this.#pending !== null;
  }

  /** Draws the pending frame, if any; answers whether one was drawn. */
  drawFrame(): boolean {
    const draw = this.#pending;
    this.#pending = null;
    draw?.();
    return draw !== null;
  }

  get scene(): Scene {
    const last = this.frames.at(-1);
    if (!last) throw new Error('No frame has been drawn yet');
    return last;
  }
}
