import type { SystemUi } from '../../platform/device.js';

/**
 * The phone's system bars. The screen never draws them: the app asks for sticky immersive mode at
 * start, and the preview has no edge to swipe. What the app asked for is kept for the log and tests.
 */
export class PreviewSystemUi implements SystemUi {
  mode: 'bars shown' | 'immersive sticky' = 'bars shown';

  async enterImmersiveSticky(): Promise<void> {
    this.mode = 'immersive sticky';
  }
}
