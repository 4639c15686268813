import { withPackageCopy, PackageFileError } from '../../apk/package-copy.js';
import { NotAnApk, packageFacts, readCopiedApk, type ApkFile } from '../../apk/read-apk.js';
import { packageFileRefusal, updateRefusal, type FileProblem, type InstallerRefusal, type PackageFacts } from '../../apk/package-update-rules.js';
import { PlatformError } from '../host/channel-errors.js';

/** The API level of the phone the preview is: Android 14. */
export const previewApiLevel = 34;

/** A downloaded package that passed the installer's checks, and its size when it was checked. */
export interface VerifiedUpdate {
  readonly apk: ApkFile;
  readonly size: number;
}

/**
 * The downloaded package at `path`, read and verified as the phone's installer channel checks it
 * before the system installer gets it: a file, not empty, a package whose signature apksigner
 * verifies, then the same app id, the same signer and a version code not lower than `installed`,
 * and a floor this phone reaches. Every check and the reading are made on one copy of the file,
 * taken when the check begins, so a download over `path` meanwhile changes nothing of what
 * installs. Throws the PlatformError the Android host answers for the first check that fails, with
 * the same code and text; a package the preview cannot run (no app in it, more than it takes) is
 * INVALID_APK, saying why.
 */
export async function verifiedUpdate(path: string, installed: ApkFile): Promise<VerifiedUpdate> {
  try {
    return await withPackageCopy(path, async (copy, size) => {
      let facts;
      try {
        facts = await packageFacts(copy, path);
      } catch (error) {
        if (error instanceof NotAnApk) throw packageFileError('notAPackage', path);
        throw error;
      }
      const refusal = updateRefusal(path, factsOf(installed), { ...facts, lineage: facts.signers ?? [] }, previewApiLevel);
      if (refusal !== null) throw installerError(refusal);
      try {
        return { apk: await readCopiedApk(copy, path, facts), size };
      } catch (error) {
        // Signed alike and of this app's id, but nothing the preview could start.
        if (error instanceof NotAnApk) throw new PlatformError('INVALID_APK', error.message);
        throw error;
      }
    });
  } catch (error) {
    if (!(error instanceof PackageFileError)) throw error;
    switch (error.problem) {
      case 'missing':
      case 'notAFile':
        throw packageFileError('missing', path);
      case 'empty':
        throw packageFileError('empty', path);
      case 'tooBig':
        throw new PlatformError('INVALID_APK', error.message);
    }
  }
}

/** The installer's refusal as the channel's error answer. */
export function installerError({ code, message }: InstallerRefusal, details: unknown = null): PlatformError {
  return new PlatformError(code, message, details);
}

/** The installer's refusal of a file that is no package: missing, empty, or unreadable as one. */
export function packageFileError(problem: FileProblem, path: string): PlatformError {
  return installerError(packageFileRefusal(problem, path));
}

// apksigner names the signers a package has now, not the lineage of a rotated key: an update signed
// with a rotated key is refused here, where a phone would take it.
function factsOf(apk: ApkFile): PackageFacts {
  return { appId: apk.appId, versionCode: apk.versionCode, minSdk: apk.minSdk, signers: apk.signers, lineage: apk.signers };
}
