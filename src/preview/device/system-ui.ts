import type { SystemUi } from '../../platform/device.js';

/**
 * The phone's system bars, and the app's window. The screen never draws the bars: the app asks for
 * sticky immersive mode at start, and the preview has no edge to swipe. What the app asked for is
 * kept for the log and tests. When the app leaves (the system back action on its last screen), the
 * phone shows that it was closed.
 */
export class PreviewSystemUi implements SystemUi {
  mode: 'bars shown' | 'immersive sticky' = 'bars shown';
  /** Whether the app has left, as after the system back action with nothing left to close. */
  appLeft = false;
  readonly #onLeave: () => void;

  constructor(onLeave: () => void = () => {}) {
    this.#onLeave = onLeave;
  }

  async enterImmersiveSticky(): Promise<void> {
    this.mode = 'immersive sticky';
  }

  leaveApp(): void {
    if (this.appLeft) return;
    this.appLeft = true;
    this.#onLeave();
  }
}
