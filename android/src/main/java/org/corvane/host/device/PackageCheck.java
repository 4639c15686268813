package org.corvane.host.device;

import org.corvane.host.protocol.PlatformError;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Whether the system would take a package as an update of the installed app: the same package
 * name, signed by the installed app's certificate (or by one whose signing lineage includes it, as
 * after a key rotation), a version code not lower than the installed one, and a floor this phone
 * reaches. The order, codes and texts are the installer's rules; each mismatch is an error answer
 * that names it, so the failure dialog says why before the system installer would fail.
 */
public final class PackageCheck {
  private PackageCheck() {}

  /** Throws the error that names the first mismatch; returns when the package would be accepted. */
  public static void requireUpdate(InstallerRules rules, String path, PackageFacts installed, PackageFacts update, int apiLevel)
      throws PlatformError {
    JSONArray checks = rules.updateChecks();
    for (int i = 0; i < checks.length(); i++) {
      JSONObject check = checks.optJSONObject(i);
      if (holds(check.optString("holds"), installed, update, apiLevel)) continue;
      throw InstallerRules.error(check.optString("code"), check.optString("message"), null, InstallerRules.values(
          "path", path,
          "installed.appId", installed.packageName, "update.appId", update.packageName,
          "installed.versionCode", String.valueOf(installed.versionCode), "update.versionCode", String.valueOf(update.versionCode),
          "update.minSdk", String.valueOf(update.minSdk), "apiLevel", String.valueOf(apiLevel)));
    }
  }

  private static boolean holds(String rule, PackageFacts installed, PackageFacts update, int apiLevel) {
    switch (rule) {
      case "sameAppId": return update.packageName.equals(installed.packageName);
      case "signed": return update.signers != null;
      case "sameSigner": return installed.signers == null || signedAlike(installed, update);
      case "versionCodeNotLower": return update.versionCode >= installed.versionCode;
      case "floorReached": return update.minSdk <= apiLevel;
      default: throw new IllegalArgumentException("The installer's rules name a check this host does not know: " + rule);
    }
  }

  private static boolean signedAlike(PackageFacts installed, PackageFacts update) {
    if (update.signers != null && PackageFacts.sorted(update.signers).equals(PackageFacts.sorted(installed.signers))) return true;
    // A rotated key: the update's lineage holds the installed app's one certificate.
    return installed.signers.size() == 1 && update.lineage.contains(installed.signers.get(0));
  }
}
