package org.corvane.host.device;

import android.content.Intent;

/**
 * What the device services need of the app's activity: screens of the system started for their
 * result, and runtime permission requests. Each callback comes on the main thread, once.
 */
public interface ActivityCalls {
  /** Called with the started screen's result code and data. */
  interface ResultCallback {
    void onResult(int resultCode, Intent data);
  }

  /** Called with the answers of one permission request, one grant result per name. */
  interface PermissionsCallback {
    void onResult(String[] names, int[] grantResults);
  }

  /** Starts a screen of the system for its result; throws ActivityNotFoundException when none takes the intent. */
  void startForResult(Intent intent, ResultCallback callback);

  /** Starts a screen of the system; throws ActivityNotFoundException when none takes the intent. */
  void start(Intent intent);

  /** Asks the user for runtime permissions through the system's dialog. */
  void requestPermissions(String[] names, PermissionsCallback callback);

  /** Whether the system would explain the permission before asking again (false once the user said "don't ask again"). */
  boolean shouldShowRequestPermissionRationale(String name);
}
