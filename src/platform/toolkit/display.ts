import type { Theme } from './theme.js';
import type { AlertDialogView, PrimitiveView } from './views.js';

/** A modal dialog on top of the screen. */
export interface DialogLayer {
  readonly id: number;
  readonly dialog: AlertDialogView;
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** What a tap outside the dialog does. */
  tapOutside(): void;
}

/** One frame of the app: every view resolved to what the screen draws. Handlers are ready to call. */
export interface Scene {
  readonly title: string;
  readonly theme: Theme;
  readonly page: PrimitiveView;
  readonly dialogs: readonly DialogLayer[];
}

/** The screen the toolkit draws on. */
export interface Display {
  /** Calls `drawFrame` once, at the next frame. */
  scheduleFrame(drawFrame: () => void): void;
  /** Shows a frame. */
  present(scene: Scene): void;
}
