import { unawaited } from '../platform/binding.js';
import type { BuildContext } from '../platform/toolkit/component.js';
import { navigatorOf, showDialog } from '../platform/toolkit/navigator.js';
import { alertDialog, text, textButton, type Argb } from '../platform/toolkit/views.js';

/** What the failure dialog needs of the browser screen. */
export interface FailureDialogScreen {
  /** Throws once the screen has been removed. */
  readonly context: BuildContext;
}

const failureRed: Argb = 0xfff44336;

/** Shows "Download Failed" with the message; throws at once when the screen has been removed. */
export function showFailureDialog(screen: FailureDialogScreen, message: string): void {
  unawaited(showDialog(screen.context, {
    barrierDismissible: true,
    builder: (dialogContext) => alertDialog(
      text('Download Failed', failureRed),
      text(message),
      [textButton('OK', () => navigatorOf(dialogContext).pop())],
    ),
  }));
}
