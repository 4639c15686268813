import { stat } from 'node:fs/promises';
import { NotAnApk, packageFacts, readApk, type ApkFile } from '../../../tools/apk/read-apk.js';
import { packageFileError, updateRefusal, type PackageFacts } from './package-update-rules.js';

/** The API level of the phone the preview is: Android 14. */
export const previewApiLevel = 34;

/**
 * The downloaded package at `path`, read and verified as the phone's installer channel checks it
 * before the system installer gets it: a file, not empty, a package whose signature apksigner
 * verifies, then the same app id, the same signer and a version code not lower than `installed`,
 * and a floor this phone reaches. Throws the PlatformError the Android host answers for the first
 * check that fails, with the same code and text.
 */
export async function verifiedUpdate(path: string, installed: ApkFile): Promise<ApkFile> {
  const size = await stat(path).then((info) => (info.isFile() ? info.size : null), () => null);
  if (size === null) throw packageFileError('missing', path);
  if (size === 0) throw packageFileError('empty', path);
  let facts;
  try {
    facts = await packageFacts(path);
  } catch (error) {
    if (error instanceof NotAnApk) throw packageFileError('notAPackage', path);
    throw error;
  }
  const refusal = updateRefusal(path, factsOf(installed), { ...facts, lineage: facts.signers ?? [] }, previewApiLevel);
  if (refusal !== null) throw refusal;
  try {
    return await readApk(path, facts);
  } catch (error) {
    // Signed alike and of this app's id, but without the app in it: nothing the phone could start.
    if (error instanceof NotAnApk) throw packageFileError('notAPackage', path);
    throw error;
  }
}

// apksigner names the signers a package has now, not the lineage of a rotated key: an update signed
// with a rotated key is refused here, where a phone would take it.
function factsOf(apk: ApkFile): PackageFacts {
  return { appId: apk.appId, versionCode: apk.versionCode, minSdk: apk.minSdk, signers: apk.signers, lineage: apk.signers };
}
