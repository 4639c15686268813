import { updateRefusal } from '../apk/package-update-rules.js';
import type { ApkFile, ApkWithLineage } from '../apk/read-apk.js';

/** What `update-over` compares of the installed APK: what its phone's installer and app know of it. */
export type InstalledApk = Omit<ApkFile, 'bundle'>;
/** The package a site serves, with its key's lineage, and the version its answer names. */
export interface ServedUpdate {
  readonly url: string;
  readonly answerVersion: string;
  readonly apk: Omit<ApkWithLineage, 'bundle'>;
}

/**
 * Every way a phone with `installed` would not take `served` from `siteHost` as its next update,
 * each saying what the phone would do; none when it would. As the phone meets them: the site its
 * app asks, the installer's checks (protocol/package-update-rules.json, on the lowest phone the
 * installed APK runs on; a rotated key is taken when the update's lineage holds the installed
 * signer), a version code that is no update, then what the installed update would ask and offer.
 */
export function updateDifferences(installed: InstalledApk, served: ServedUpdate, siteHost: string): string[] {
  const differences: string[] = [];
  const { apk } = served;
  const from = installed.path;
  if (installed.settings.siteHost !== siteHost) {
    differences.push(`site host: ${from} asks https://${installed.settings.siteHost}/api/app-update, not https://${siteHost}/api/app-update: its phones never read this answer`);
  }
  const refused = updateRefusal(from, { ...installed, lineage: installed.signers }, apk, installed.minSdk);
  switch (refused?.code) {
    case undefined:
      break;
    case 'WRONG_PACKAGE':
      differences.push(`app id: the served package is ${apk.appId}, the installed app ${installed.appId}: the installer refuses it as another app (WRONG_PACKAGE)`);
      break;
    case 'SIGNATURE_MISMATCH':
      differences.push(`signer: the served package is signed by ${apk.signers.join(', ')}${apk.lineage.length > apk.signers.length ? ` (lineage ${apk.lineage.join(' → ')})` : ''}, the installed app by ${installed.signers.join(', ')} (certificate SHA-256): the installer refuses it (SIGNATURE_MISMATCH)`);
      break;
    case 'VERSION_DOWNGRADE':
      differences.push(`version code: the served package's ${apk.versionCode} is below the installed ${installed.versionCode}: the installer refuses it (VERSION_DOWNGRADE)`);
      break;
    default:
      differences.push(`the installer refuses it (${refused?.code}): ${refused?.message}`);
  }
  if (apk.versionCode === installed.versionCode) {
    differences.push(`version code: the served package's ${apk.versionCode} is the installed one's: no update, the phone keeps its package`);
  }
  if (apk.settings.siteHost !== installed.settings.siteHost) {
    differences.push(`site host: the served package is built for ${apk.settings.siteHost}, the installed app for ${installed.settings.siteHost}: once installed, phones ask https://${apk.settings.siteHost}/api/app-update only`);
  }
  if (apk.versionName !== served.answerVersion) {
    differences.push(`version name: the answer names ${served.answerVersion}, its package is ${apk.versionName}: once installed, the app is offered the same update again at every start`);
  }
  return differences;
}
