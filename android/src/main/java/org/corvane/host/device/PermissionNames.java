package org.corvane.host.device;

import android.Manifest;
import android.os.Build;

/**
 * The Android permissions behind each permission code of the app, by the phone's API level.
 * Shared storage became three media permissions in Android 13 (with a partial grant of chosen
 * photos in 14); writing to it needs a permission only up to Android 10, whose legacy storage the app keeps. Notifications became a
 * runtime permission in Android 13 and need nothing from the user before it. The codes are the
 * protocol's schema's (a test holds them to it).
 */
public final class PermissionNames {
  public static final int camera = 1;
  public static final int location = 3;
  public static final int storage = 15;
  public static final int notification = 17;
  public static final int manageExternalStorage = 22;

  private PermissionNames() {}

  /** Whether the code names a permission the app knows. */
  public static boolean isKnown(int code) {
    return code == camera || code == location || code == storage || code == notification || code == manageExternalStorage;
  }

  /**
   * The runtime permissions a request of the code asks for at the API level; none when the system
   * has no runtime permission for it there. All-files access from Android 11 on is a settings page
   * rather than a runtime permission; before it, it is what the storage permission gives.
   */
  public static String[] of(int code, int apiLevel) {
    switch (code) {
      case camera:
        return new String[] {Manifest.permission.CAMERA};
      case location:
        return new String[] {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION};
      case manageExternalStorage:
        return apiLevel >= Build.VERSION_CODES.R ? new String[0] : of(storage, apiLevel);
      case storage:
        if (apiLevel >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
          return new String[] {
            Manifest.permission.READ_MEDIA_IMAGES, Manifest.permission.READ_MEDIA_VIDEO, Manifest.permission.READ_MEDIA_AUDIO,
            Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED,
          };
        }
        if (apiLevel >= Build.VERSION_CODES.TIRAMISU) {
          return new String[] {
            Manifest.permission.READ_MEDIA_IMAGES, Manifest.permission.READ_MEDIA_VIDEO, Manifest.permission.READ_MEDIA_AUDIO,
          };
        }
        if (apiLevel >= Build.VERSION_CODES.R) return new String[] {Manifest.permission.READ_EXTERNAL_STORAGE};
        return new String[] {Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE};
      case notification:
        return apiLevel >= Build.VERSION_CODES.TIRAMISU ? new String[] {Manifest.permission.POST_NOTIFICATIONS} : new String[0];
      default:
        return new String[0];
    }
  }

  /** Whether one of the names granted is enough: either precision of location. */
  public static boolean grantedByAny(int code) {
    return code == location;
  }

  /** The name whose grant alone, with the others refused, is a partial grant: chosen photos only. */
  public static String partialGrant(int code, int apiLevel) {
    return code == storage && apiLevel >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE ? Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED : null;
  }
}
