package org.corvane.host.device;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;

/** Packages as the phone's package manager reads them, with their signing certificates. */
public final class SystemPackageReader implements PackageReader {
  private final PackageManager packages;
  private final String packageName;

  public SystemPackageReader(PackageManager packages, String packageName) {
    this.packages = packages;
    this.packageName = packageName;
  }

  @Override public PackageFacts installed() {
    try {
      return PackageFacts.of(packages.getPackageInfo(packageName, installedSigners()));
    } catch (PackageManager.NameNotFoundException impossible) {
      throw new IllegalStateException("The running app " + packageName + " is not installed", impossible);
    }
  }

  @Override public PackageFacts archive(String path) {
    PackageInfo info = packages.getPackageArchiveInfo(path, archiveSigners());
    return info == null ? null : PackageFacts.of(info);
  }

  @SuppressWarnings("deprecation")
  private static int installedSigners() {
    return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
  }

  // The framework of Android 9, 10 and 13 collects an archive's certificates only when
  // GET_SIGNATURES is asked for, and then fills signingInfo too if GET_SIGNING_CERTIFICATES is;
  // with the newer flag alone their signingInfo is null (seen running each version's framework).
  @SuppressWarnings("deprecation")
  private static int archiveSigners() {
    return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
        ? PackageManager.GET_SIGNATURES | PackageManager.GET_SIGNING_CERTIFICATES
        : PackageManager.GET_SIGNATURES;
  }
}
