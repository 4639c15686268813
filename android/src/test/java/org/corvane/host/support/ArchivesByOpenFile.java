package org.corvane.host.support;

import android.app.ApplicationPackageManager;
import android.content.pm.PackageInfo;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Paths;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadows.ShadowApplicationPackageManager;

/**
 * Robolectric's package manager, whose archive facts a test sets by path, reached as a phone's is
 * through an open file's /proc/self/fd link: the facts of the file the link leads to.
 */
@Implements(value = ApplicationPackageManager.class, isInAndroidSdk = false, looseSignatures = true)
public final class ArchivesByOpenFile extends ShadowApplicationPackageManager {
  @Implementation @Override
  protected PackageInfo getPackageArchiveInfo(String path, int flags) {
    if (!path.startsWith("/proc/self/fd/")) return super.getPackageArchiveInfo(path, flags);
    try {
      return super.getPackageArchiveInfo(Files.readSymbolicLink(Paths.get(path)).toString(), flags);
    } catch (IOException closed) {
      return null;
    }
  }
}
