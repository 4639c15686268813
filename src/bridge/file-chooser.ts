import type { WebViewController } from '../platform/webview.js';

export interface FileChooserScreen {
  readonly controller: WebViewController;
}

// Until the file picker lands, file requests are taken over and answered with no file.
export async function addFileSelectionListener(screen: FileChooserScreen): Promise<void> {
  await screen.controller.setOnShowFileSelector(async () => []);
}
