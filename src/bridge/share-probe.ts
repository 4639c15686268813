import type { WebViewController } from '../platform/webview.js';

// Until the probe script lands, this sends only its first line: the start order is what it keeps.
export async function injectShareSupportCheck(controller: WebViewController, functionName: string): Promise<void> {
  await controller.runJavaScript(`      function ${functionName}() {}`);
}
