import type { Display, Scene } from '../../platform/toolkit/display.js';

const framePeriodMs = 1000 / 60;

/**
 * The toolkit's display at about 60 frames a second: every frame requested within one period is
 * drawn at the next tick, and each drawn scene goes to the screen.
 */
export class FrameClock implements Display {
  readonly #present: (scene: Scene) => void;
  readonly #report: (error: unknown) => void;
  #pending: (() => void)[] = [];
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  /** `report` takes a frame's failure, which must not end the process from inside a timer. */
  constructor(present: (scene: Scene) => void, report: (error: unknown) => void) {
    this.#present = present;
    this.#report = report;
  }

  scheduleFrame(drawFrame: () => void): void {
    if (this.#stopped) return;
    this.#pending.push(drawFrame);
    if (this.#timer) return;
    const now = performance.now();
    const wait = framePeriodMs - (now % framePeriodMs);
    this.#timer = setTimeout(() => this.#tick(), wait);
  }

  present(scene: Scene): void {
    if (!this.#stopped) this.#present(scene);
  }

  /** No frame is drawn after this. */
  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = [];
  }

  #tick(): void {
    this.#timer = null;
    const due = this.#pending;
    this.#pending = [];
    for (const drawFrame of due) {
      try {
        drawFrame();
      } catch (error) {
        this.#report(error);
      }
    }
  }
}
