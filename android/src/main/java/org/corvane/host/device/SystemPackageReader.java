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
      return PackageFacts.of(packages.getPackageInfo(packageName, withSigners()));
    } catch (PackageManager.NameNotFoundException impossible) {
      throw new IllegalStateException("The running app " + packageName + " is not installed", impossible);
    }
  }

  @Override public PackageFacts archive(String path) {
    PackageInfo info = packages.getPackageArchiveInfo(path, withSigners());
    return info == null ? null : PackageFacts.of(info);
  }

  @SuppressWarnings("deprecation")
  private static int withSigners() {
    return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
  }
}
