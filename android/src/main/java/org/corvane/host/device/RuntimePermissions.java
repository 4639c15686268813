package org.corvane.host.device;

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
 * not; a refusal is "permanently denied" once the system would no longer show its dialog (the user
 * refused it for good, or twice). The system tells that only of a permission it has asked for, so
 * the host keeps, in its own preferences, which permissions it has asked for.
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

  /** The preferences that hold, by name, each permission the host has asked the user for. */
  public static final String askedPreferences = "corvane-permissions-asked";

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
    asked = context.getSharedPreferences(askedPreferences, Context.MODE_PRIVATE);
  }

  /** The phone's own answer to whether the app has all-files access. */
  public static AllFilesAccess systemAllFilesAccess() {
    return new AllFilesAccess() {
      @Override public boolean granted() {
        return Environment.isExternalStorageManager();
      }
    };
  }

  /** The present status, found without asking the user. */
  public int status(int code) throws PlatformError {
    requireKnown(code);
    if (isAllFilesAccessPage(code)) return allFilesAccess.granted() ? PermissionStatus.granted : PermissionStatus.denied;
    String partial = PermissionNames.partialGrant(code, apiLevel);
    int needed = 0;
    int granted = 0;
    boolean anyForGood = false;
    for (String name : PermissionNames.of(code, apiLevel)) {
      if (name.equals(partial)) continue;
      needed++;
      if (isGranted(name)) granted++;
      else if (refusedForGood(name)) anyForGood = true;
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
    activity.requestPermissions(PermissionNames.of(code, apiLevel), new ActivityCalls.PermissionsCallback() {
      @Override public void onResult(String[] names, int[] grantResults) {
        SharedPreferences.Editor record = asked.edit();
        for (String name : names) record.putBoolean(name, true);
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

  // The system shows no explanation for a permission it has never asked for either, so only one
  // asked for before (in this run or an earlier one) counts as refused for good.
  private boolean refusedForGood(String name) {
    return asked.getBoolean(name, false) && !activity.shouldShowRequestPermissionRationale(name);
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
