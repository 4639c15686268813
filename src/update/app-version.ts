import { platform } from '../platform/binding.js';

/** The installed app's version name. */
export function getAppVersion(): Promise<string> {
  return platform().packageInfo.versionName();
}
