import { platform } from '../platform/binding.js';

/**
 * Offers a page's link through the device's share sheet. Rejects with `UriFormatError` for a text the
 * URI parser refuses, and with whatever the share service reports; the sheet's outcome (shared,
 * dismissed, unavailable) is no failure and is ignored.
 */
export async function triggerNativeShare(url: string): Promise<void> {
  const { uris, share } = platform();
  await share.shareUri(uris.parse(url));
}
