import { siteHost } from '../platform/build-settings.js';
import { platform, unawaited } from '../platform/binding.js';
import { readUpdateAnswer, updateEndpoint } from './update-answer.js';

/** What the update check needs of the browser screen. */
export interface UpdateCheckScreen {
  getAppVersion(): Promise<string>;
  showUpdateDialog(packageAddress: string): Promise<void>;
}

/**
 * Asks the site which version is current and offers the update when it differs in any way from the
 * installed one. Never fails: every failure before the dialog ends the check without a word.
 */
export async function checkForUpdates(screen: UpdateCheckScreen): Promise<void> {
  try {
    const { http, uris, json } = platform();
    const answer = await http.get(uris.parse(updateEndpoint(siteHost())));
    const outcome = await readUpdateAnswer(answer, { json, installedVersion: () => screen.getAppVersion() });
    // Not awaited: a failure to show the dialog is no failure of the check and goes to the error report.
    if ('offer' in outcome) unawaited(screen.showUpdateDialog(outcome.offer.url));
  } catch {
    // Silent on purpose: the check is a background courtesy, and no network, a server that answers
    // something else or a device that cannot name its version must never disturb the user.
  }
}
