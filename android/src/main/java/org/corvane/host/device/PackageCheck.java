package org.corvane.host.device;

import org.corvane.host.protocol.PlatformError;

/**
 * Whether the system would take a package as an update of the installed app: the same package
 * name, signed by the installed app's certificate (or by one whose signing lineage includes it, as
 * after a key rotation), a version code not lower than the installed one, and a floor this phone
 * reaches. Each mismatch is an error answer that names it, so the failure dialog says why before
 * the system installer would fail.
 */
public final class PackageCheck {
  private PackageCheck() {}

  /** Throws the error that names the first mismatch; returns when the package would be accepted. */
  public static void requireUpdate(String path, PackageFacts installed, PackageFacts update, int apiLevel) throws PlatformError {
    if (!update.packageName.equals(installed.packageName)) {
      throw new PlatformError("WRONG_PACKAGE",
          "The package at " + path + " is " + update.packageName + ", not this app's " + installed.packageName, null);
    }
    if (update.signers == null) {
      throw new PlatformError("UNSIGNED_APK", "The package at " + path + " has no signature that can be read", null);
    }
    if (installed.signers != null && !signedAlike(installed, update)) {
      throw new PlatformError("SIGNATURE_MISMATCH",
          "The package at " + path + " is not signed with the certificate of the installed app", null);
    }
    if (update.versionCode < installed.versionCode) {
      throw new PlatformError("VERSION_DOWNGRADE", "The package at " + path + " has version code " + update.versionCode
          + ", lower than the installed app's " + installed.versionCode, null);
    }
    if (update.minSdk > apiLevel) {
      throw new PlatformError("SDK_TOO_LOW",
          "The package at " + path + " needs Android API level " + update.minSdk + "; this phone has " + apiLevel, null);
    }
  }

  private static boolean signedAlike(PackageFacts installed, PackageFacts update) {
    if (PackageFacts.sorted(update.signers).equals(PackageFacts.sorted(installed.signers))) return true;
    // A rotated key: the update's lineage holds the installed app's one certificate.
    return installed.signers.size() == 1 && update.lineage.contains(installed.signers.get(0));
  }
}
