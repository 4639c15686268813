import { platform, unawaited } from '../platform/binding.js';
import type { WebViewController } from '../platform/webview.js';
import { homeAddress } from '../platform/build-settings.js';

// The actions catch nothing: a failing web view operation ends the action and goes to the report.

export async function goBack(controller: WebViewController): Promise<void> {
  if (await controller.canGoBack()) await controller.goBack();
}

export async function goForward(controller: WebViewController): Promise<void> {
  if (await controller.canGoForward()) await controller.goForward();
}

export async function reload(controller: WebViewController): Promise<void> {
  await controller.reload();
}

export function goHome(controller: WebViewController): void {
  unawaited(controller.loadRequest(platform().uris.parse(homeAddress()), { method: 'get', headers: {}, body: null }));
}
