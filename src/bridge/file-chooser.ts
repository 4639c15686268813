import type { FileSelectorParams, WebViewController } from '../platform/webview.js';

export interface FileChooserScreen {
  readonly controller: WebViewController;
  _androidFilePicker(params: FileSelectorParams): Promise<readonly string[]>;
}

export async function addFileSelectionListener(screen: FileChooserScreen): Promise<void> {
  await screen.controller.setOnShowFileSelector((params) => screen._androidFilePicker(params));
}

// Until the file picker lands, file requests are answered with no file.
export async function androidFilePicker(_params: FileSelectorParams): Promise<readonly string[]> {
  return [];
}
