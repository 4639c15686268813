import { platform } from '../platform/binding.js';

// Until the share request lands, the URL is parsed and not yet offered.
export async function triggerNativeShare(url: string): Promise<void> {
  platform().uris.parse(url);
}
