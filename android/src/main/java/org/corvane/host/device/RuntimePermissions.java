package org.corvane.host.device;

import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import org.corvane.host.protocol.PlatformError;

/**
 * The app's permissions by the codes and statuses it knows them by. Android tells only granted or
 * not; a refusal is "permanently denied" while the system would no longer show its dialog. The
 * system tells that only through its rationale flag, which is also false for a permission never
 * refused at all (never asked, revoked in Settings on some versions, reset with an unused app's
 * permissions from Android 11), so the host keeps, in its own preferences, the refusals that a
 * request's answer showed to be for good, and forgets one as soon as the system shows otherwise.
 */
public final class RuntimePermissions {
  /** Whether the app has all-files access now (Environment.isExternalStorageManager on a phone). */
  public interface AllFilesAccess {
    boolean granted();
  }

  /** Called on the main thread with the status after a request. */
  public interface StatusCallback {
    void onStatus(int status);
  }

  /**
   * The preferences that hold, by name, each permission the host has asked the user for, and, as
   * the name followed by {@link #refusedSuffix}, each the user has refused for good.
   */
  public static final String askedPreferences = "corvane-permissions-asked";
  public static final String refusedSuffix = ".refused";

  private final Context context;
  private final ActivityCalls activity;
  private final int apiLevel;
  private final AllFilesAccess allFilesAccess;
  private final SharedPreferences asked;

  public RuntimePermissions(Context context, ActivityCalls activity, int apiLevel, AllFilesAccess allFilesAccess) {
    this.context = context;
    this.activity = activity;
    this.apiLevel = apiLevel;
    this.allFilesAccess = allFilesAccess;
    // On the main thread: the framework makes the preferences' folder the first time (a mkdir,
    // once) and reads the file on a thread of its own; the first look-up, at a request's answer,
    // waits for that read of a few lines. The record is written with apply(), off the main thread.
    asked = context.getSharedPreferences(askedPreferences, Context.MODE_PRIVATE);
  }

  /** The phone's own answer to whether the app has all-files access. */
  public static AllFilesAccess systemAllFilesAccess() {
    return new AllFilesAccess() {
      // Asked from Android 11 on only; before it, all-files access is the storage permission.
      @Override public boolean granted() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager();
      }
    };
  }

  /** The present status, found without asking the user. */
  public int status(int code) throws PlatformError {
    requireKnown(code);
    if (isAllFilesAccessPage(code)) return allFilesAccess.granted() ? PermissionStatus.granted : PermissionStatus.denied;
    if (isNotificationSwitch(code)) return notificationsEnabled() ? PermissionStatus.granted : PermissionStatus.denied;
    String partial = PermissionNames.partialGrant(code, apiLevel);
    int needed = 0;
    int granted = 0;
    boolean anyForGood = false;
    for (String name : PermissionNames.of(code, apiLevel)) {
      if (name.equals(partial)) continue;
      needed++;
      if (isGranted(name)) {
        granted++;
        forgetRefusal(name);
      } else if (refusedForGood(name)) {
        anyForGood = true;
      }
    }
    if (granted == needed || (PermissionNames.grantedByAny(code) && granted > 0)) return PermissionStatus.granted;
    if (partial != null && isGranted(partial)) return PermissionStatus.limited;
    return anyForGood ? PermissionStatus.permanentlyDenied : PermissionStatus.denied;
  }

  private boolean isGranted(String name) {
    return context.checkSelfPermission(name) == PackageManager.PERMISSION_GRANTED;
  }

  /** Asks the user, through the system's dialog or settings page, unless it is granted already. */
  public void request(final int code, final StatusCallback callback) throws PlatformError {
    if (status(code) == PermissionStatus.granted) {
      callback.onStatus(PermissionStatus.granted);
      return;
    }
    if (isAllFilesAccessPage(code)) {
      requestAllFilesAccess(code, callback);
      return;
    }
    // Before Android 13 the app's notifications are a switch in Settings that no dialog turns on.
    if (isNotificationSwitch(code)) {
      callback.onStatus(PermissionStatus.denied);
      return;
    }
    final String[] names = PermissionNames.of(code, apiLevel);
    final boolean[] explainedBefore = new boolean[names.length];
    final boolean[] askedBefore = new boolean[names.length];
    for (int i = 0; i < names.length; i++) {
      explainedBefore[i] = activity.shouldShowRequestPermissionRationale(names[i]);
      askedBefore[i] = asked.getBoolean(names[i], false);
    }
    activity.requestPermissions(names, new ActivityCalls.PermissionsCallback() {
      @Override public void onResult(String[] answered, int[] grantResults) {
        SharedPreferences.Editor record = asked.edit();
        for (int i = 0; i < names.length; i++) {
          record.putBoolean(names[i], true);
          // A refusal after which the system no longer explains is one for good: the box "Don't
          // ask again" (Android 8 to 10), or a second refusal (from 11). A first dialog that was
          // only dismissed leaves the flag as unset as it was, and is no refusal for good.
          boolean refused = !isGranted(names[i]) && !activity.shouldShowRequestPermissionRationale(names[i])
              && (explainedBefore[i] || askedBefore[i]);
          if (refused) record.putBoolean(names[i] + refusedSuffix, true);
          else record.remove(names[i] + refusedSuffix);
        }
        record.apply();
        callback.onStatus(statusNow(code));
      }
    });
  }

  /** Brings up the app's page in the system settings; whether there was one to bring up. */
  public boolean openAppSettings() {
    try {
      activity.start(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri()));
      return true;
    } catch (ActivityNotFoundException none) {
      return false;
    }
  }

  // The page of the app itself, or, where a phone lacks it, the list of every app's access.
  private void requestAllFilesAccess(final int code, final StatusCallback callback) {
    ActivityCalls.ResultCallback back = new ActivityCalls.ResultCallback() {
      @Override public void onResult(int resultCode, Intent data) {
        callback.onStatus(statusNow(code));
      }
    };
    try {
      activity.startForResult(new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, packageUri()), back);
    } catch (ActivityNotFoundException noAppPage) {
      try {
        activity.startForResult(new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION), back);
      } catch (ActivityNotFoundException noPage) {
        callback.onStatus(statusNow(code));
      }
    }
  }

  // Only a refusal for good that a request's answer showed, and that the system still keeps: a
  // permission revoked or reset since is granted in between, or shows its explanation again.
  private boolean refusedForGood(String name) {
    return asked.getBoolean(name + refusedSuffix, false) && !activity.shouldShowRequestPermissionRationale(name);
  }

  // Granted since (in Settings): a later revoke or reset starts from a permission the user allowed.
  private void forgetRefusal(String name) {
    if (asked.contains(name + refusedSuffix)) asked.edit().remove(name + refusedSuffix).apply();
  }

  private boolean isNotificationSwitch(int code) {
    return code == PermissionNames.notification && apiLevel < Build.VERSION_CODES.TIRAMISU;
  }

  private boolean notificationsEnabled() {
    return context.getSystemService(NotificationManager.class).areNotificationsEnabled();
  }

  private int statusNow(int code) {
    try {
      return status(code);
    } catch (PlatformError impossible) {
      throw new IllegalStateException(impossible);
    }
  }

  private boolean isAllFilesAccessPage(int code) {
    return code == PermissionNames.manageExternalStorage && apiLevel >= Build.VERSION_CODES.R;
  }

  private Uri packageUri() {
    return Uri.fromParts("package", context.getPackageName(), null);
  }

  private static void requireKnown(int code) throws PlatformError {
    if (!PermissionNames.isKnown(code)) throw new PlatformError("UNKNOWN_PERMISSION", "No permission has code " + code, null);
  }
}
