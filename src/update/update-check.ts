import { siteHost } from '../app/build-settings.js';
import { platform } from '../platform/binding.js';

export interface UpdateScreen {
  readonly mounted: boolean;
}

// Until the update prompt lands, this only asks the endpoint and drops the answer.
export async function checkForUpdates(_screen: UpdateScreen): Promise<void> {
  try {
    await platform().http.get(platform().uris.parse(`https://${siteHost()}/api/app-update`));
  } catch {
    // The check is silent by design.
  }
}
