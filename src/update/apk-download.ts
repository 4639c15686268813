import { platform } from '../platform/binding.js';
import type { Uri } from '../platform/uri.js';
import { describeError } from './error-description.js';

/** What the download needs of the browser screen. */
export interface DownloadScreen {
  showFailureDialog(message: string): void;
}

/**
 * Downloads the package into the app's external storage directory as "update.apk" and hands it to
 * the host's installer. Every failure ends in the failure dialog; only a failure to show that dialog
 * rejects.
 */
export async function downloadAndInstallApk(screen: DownloadScreen, packageAddress: string): Promise<void> {
  try {
    const directory = await platform().paths.externalStorageDirectory();
    if (directory === null) throw new Error('The device has no external storage directory');
    const path = `${directory}/update.apk`;
    const status = await downloadTo(path, packageUri(packageAddress));
    if (status !== 200) {
      screen.showFailureDialog(`Failed to download APK: ${status}`);
      return;
    }
    try {
      await platform().channels.invokeMethod('apk_installer', 'installApk', { filePath: path });
    } catch (error) {
      screen.showFailureDialog(`Error installing APK: ${describeError(error)}`);
    }
  } catch (error) {
    // Also reached when a failure dialog above could not be shown: this is its second attempt.
    screen.showFailureDialog(`Error downloading APK: ${describeError(error)}`);
  }
}

// Fetches the whole package, then writes it in one go when the answer is 200; gives the status.
// The body lives only in this frame, so it can be freed as soon as the write is done, before the
// installer call waits.
async function downloadTo(path: string, address: Uri): Promise<number> {
  const { http, files } = platform();
  const answer = await http.get(address);
  if (answer.statusCode !== 200) return answer.statusCode;
  await files.writeBytes(path, answer.bodyBytes);
  return 200;
}

// A package that the installer will run must not be open to tampering on the way, so only an
// absolute https address is fetched; anything else is refused before a byte is sent.
function packageUri(packageAddress: string): Uri {
  const refusal = `The package address "${packageAddress}" must be an absolute https address`;
  let uri: Uri;
  try {
    uri = platform().uris.parse(packageAddress);
  } catch (cause) {
    throw new Error(refusal, { cause });
  }
  if (uri.scheme !== 'https' || !uri.host) throw new Error(refusal);
  return uri;
}
