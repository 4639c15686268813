import type { WebViewController } from '../platform/webview.js';

/**
 * The probe script: it defines the probe function in the current document and calls it once. The
 * text is fixed, comments included, so every release injects the same script; only the function's
 * name varies.
 */
export function shareProbeScript(functionName: string): string {
  return [
    `      function ${functionName}() {`,
    '        if (!navigator.share) {',
    '          if (window.FlutterWebView) {',
    "            window.FlutterWebView.postMessage('web_share_not_supported');",
    '          }',
    '        }',
    '      }',
    '',
    '      // Call this function when the page loads or when the share button is interacted with',
    `      ${functionName}();`,
    '',
    '      // Optionally, you can keep your existing share button logic and call this check',
    "      // before attempting navigator.share. If it's not supported, then you don't proceed",
    '      // with the web share and rely on the Flutter callback.',
    '    ',
  ].join('\n');
}

/**
 * Runs the share-support probe in whatever document the web view holds now. A failed run is left to
 * the caller: nothing depends on the probe, so there is nothing to recover.
 */
export async function injectShareSupportCheck(controller: WebViewController, functionName: string): Promise<void> {
  await controller.runJavaScript(shareProbeScript(functionName));
}
