import { platform } from '../platform/binding.js';
import type { PickedFile, PickFilesRequest } from '../platform/device.js';
import type { FileSelectorParams, WebViewController } from '../platform/webview.js';

/** What the file-chooser bridge needs of the browser screen. */
export interface FileChooserScreen {
  readonly controller: WebViewController;
  _androidFilePicker(params: FileSelectorParams): Promise<readonly string[]>;
}

// Whatever the page's input asks for (types, several files, the camera), the device's picker is
// offered for one file of any type, and the file stays on disk: the page receives it by URI.
const oneFileOfAnyType: PickFilesRequest = {
  fileType: 'any',
  allowMultiple: false,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
};

/** Hands the page's file requests to the device's picker; rejects when the web view refuses the hook. */
export async function addFileSelectionListener(screen: FileChooserScreen): Promise<void> {
  await screen.controller.setOnShowFileSelector((params) => screen._androidFilePicker(params));
}

/**
 * Answers one file request: the file URI of the picked file, or nothing when the user cancels or
 * the file has no local path. Rejects when the picker fails or answers other than one file.
 */
export async function androidFilePicker(_params: FileSelectorParams): Promise<readonly string[]> {
  const { filePicker, uris } = platform();
  const picked = await filePicker.pickFiles(oneFileOfAnyType);
  if (picked === null) return [];
  const file = theOnlyFile(picked);
  return file.path === null ? [] : [uris.fileUri(file.path)];
}

// A request for one file that comes back with none or several is the picker's fault; taking the
// first of several would hand the page a file the user may not have meant.
function theOnlyFile(picked: readonly PickedFile[]): PickedFile {
  const [file] = picked;
  if (picked.length !== 1 || file === undefined) {
    throw new Error(`The file picker answered ${picked.length} files to a request for one`);
  }
  return file;
}
