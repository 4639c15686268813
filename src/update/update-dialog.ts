import { appName } from '../platform/build-settings.js';
import { unawaited } from '../platform/binding.js';
import type { BuildContext } from '../platform/toolkit/component.js';
import { navigatorOf, showDialog } from '../platform/toolkit/navigator.js';
import { alertDialog, text, textButton, type Argb } from '../platform/toolkit/views.js';

/** What the update dialog needs of the browser screen. */
export interface UpdateDialogScreen {
  /** Throws once the screen has been removed. */
  readonly context: BuildContext;
  downloadAndInstallApk(packageAddress: string): Promise<void>;
}

const updateGreen: Argb = 0xff4caf50;

/**
 * Offers the update in a dialog that only its buttons close, and completes once it is shown.
 * Rejects when the screen has been removed, since there is nowhere to show it.
 */
export async function showUpdateDialog(screen: UpdateDialogScreen, packageAddress: string): Promise<void> {
  unawaited(showDialog(screen.context, {
    barrierDismissible: false,
    builder: (dialogContext) => alertDialog(
      text('Update Available', updateGreen),
      text(`A new version of the ${appName()} app is available. Please update to continue.`),
      [
        textButton('Later', () => navigatorOf(dialogContext).pop()),
        textButton('Update Now', () => {
          navigatorOf(dialogContext).pop();
          unawaited(screen.downloadAndInstallApk(packageAddress));
        }),
      ],
    ),
  }));
}
