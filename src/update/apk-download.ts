import { installerChannel, type InstallerArgs } from '../protocol/host-protocol.js';
import { platform } from '../platform/binding.js';
import type { Uri, UriFacility } from '../platform/uri.js';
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
      const args: InstallerArgs = { filePath: path };
      await platform().channels.invokeMethod(installerChannel.channel, installerChannel.method, args);
    } catch (error) {
      screen.showFailureDialog(`Error installing APK: ${describeError(error)}`);
    }
  } catch (error) {
    // Also reached when a failure dialog above could not be shown: this is its second attempt.
    screen.showFailureDialog(`Error downloading APK: ${describeError(error)}`);
  }
}

// Fetches the package and, when the answer is 200, has the host stream its body into the file;
// gives the status. The package's bytes never pass through the app.
async function downloadTo(path: string, address: Uri): Promise<number> {
  const { http, files } = platform();
  const answer = await http.get(address);
  if (answer.statusCode !== 200) {
    answer.body.release();
    return answer.statusCode;
  }
  await files.writeBody(path, answer.body);
  return 200;
}

/**
 * The package address as the download fetches it. A package that the installer will run must not be
 * open to tampering on the way, so anything but an absolute https address throws, before a byte is sent.
 */
export function packageUri(packageAddress: string, uris: UriFacility = platform().uris): Uri {
  const refusal = `The package address "${packageAddress}" must be an absolute https address`;
  let uri: Uri;
  try {
    uri = uris.parse(packageAddress);
  } catch (cause) {
    throw new Error(refusal, { cause });
  }
  if (uri.scheme !== 'https' || !uri.host) throw new Error(refusal);
  return uri;
}
