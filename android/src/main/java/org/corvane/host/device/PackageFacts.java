package org.corvane.host.device;

import android.content.pm.PackageInfo;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** What an update's check needs to know of a package: who it is, its version, its floor and its signers. */
public final class PackageFacts {
  public final String packageName;
  public final long versionCode;
  /** The lowest API level it runs on; 0 when the package does not say. */
  public final int minSdk;
  /** The certificates it is signed with now, or null when they could not be read. */
  public final List<String> signers;
  /** Every certificate it has been signed with, oldest first, its present one last (one signer only). */
  public final List<String> lineage;

  public PackageFacts(String packageName, long versionCode, int minSdk, List<String> signers, List<String> lineage) {
    this.packageName = packageName;
    this.versionCode = versionCode;
    this.minSdk = minSdk;
    this.signers = signers;
    this.lineage = lineage;
  }

  /** The facts of a package as the package manager gives them, read with its signing certificates. */
  @SuppressWarnings("deprecation")
  public static PackageFacts of(PackageInfo info) {
    long versionCode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
    int minSdk = info.applicationInfo == null ? 0 : info.applicationInfo.minSdkVersion;
    List<String> signers = null;
    List<String> lineage = Collections.emptyList();
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      SigningInfo signing = info.signingInfo;
      if (signing != null) {
        signers = texts(signing.getApkContentsSigners());
        if (!signing.hasMultipleSigners()) lineage = texts(signing.getSigningCertificateHistory());
      }
    } else if (info.signatures != null) {
      signers = texts(info.signatures);
    }
    return new PackageFacts(info.packageName, versionCode, minSdk, signers, lineage);
  }

  private static List<String> texts(Signature[] signatures) {
    if (signatures == null) return null;
    List<String> texts = new ArrayList<>();
    for (Signature signature : signatures) texts.add(signature.toCharsString());
    return texts;
  }

  /** The certificates as a set, for comparing two packages' signers in any order. */
  static List<String> sorted(List<String> certificates) {
    List<String> copy = new ArrayList<>(certificates);
    Collections.sort(copy);
    return copy;
  }
}
