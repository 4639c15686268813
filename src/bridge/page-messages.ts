import { siteHost } from '../platform/build-settings.js';
import { unawaited } from '../platform/binding.js';
import type { JavaScriptMessage } from '../platform/webview.js';
import { readShareRequest } from './share-request.js';
import { isSiteOrigin } from './site-origin.js';

/** What the page message handler needs of the browser screen. */
export interface MessageScreen {
  readonly mounted: boolean;
  _triggerNativeShare(url: string): Promise<void>;
}

/**
 * Handles one text a page posted on the channel. The channel is one-way: nothing is ever sent back,
 * and the only message acted on is a share request from the site's own documents.
 */
export function onPageMessage(screen: MessageScreen, message: JavaScriptMessage): void {
  try {
    if (!isSiteOrigin(message.origin, siteHost())) return;
    const request = readShareRequest(message.message);
    if (request === null || !screen.mounted) return;
    // The share's own failures happen after this returns and go to the unhandled-error report.
    unawaited(screen._triggerNativeShare(request.url));
  } catch {
    // On purpose: a message the app cannot read is dropped without a word, and the handler stays
    // ready for the next one.
  }
}
