package org.corvane.host.conformance;

import android.app.Activity;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import java.io.ByteArrayInputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import org.corvane.host.device.ActivityCalls;
import org.corvane.host.device.PermissionNames;
import org.corvane.host.device.RuntimePermissions;
import org.corvane.host.facility.SystemUiFacility;
import org.json.JSONArray;
import org.json.JSONObject;
import org.robolectric.Shadows;
import org.robolectric.shadows.ShadowApplication;

/**
 * What only a phone has, scripted by a case's device profile: the system's permission dialogs,
 * the all-files access page, the document picker, the share sheet and the settings pages. Each
 * answers later, as the system does, through the main thread's queue.
 */
final class ScriptedPhone implements ActivityCalls, RuntimePermissions.AllFilesAccess, SystemUiFacility.AppWindow {
  static final String documents = "content://org.corvane.test.documents/";
  private static final String[] permissionNames = {"storage", "manageExternalStorage", "camera", "location", "notification"};
  private static final int[] permissionCodes = {
    PermissionNames.storage, PermissionNames.manageExternalStorage, PermissionNames.camera, PermissionNames.location,
    PermissionNames.notification,
  };

  private final Context context;
  private final JSONObject profile;
  private final Executor main;
  private final ShadowApplication application;
  private final Map<String, Boolean> rationale = new HashMap<>();
  private boolean allFilesAccess;
  final List<Intent> started = new ArrayList<>();
  final List<String> windowCalls = new ArrayList<>();

  ScriptedPhone(Context context, JSONObject profile, Executor main) {
    this.context = context;
    this.profile = profile;
    this.main = main;
    application = Shadows.shadowOf(org.robolectric.RuntimeEnvironment.getApplication());
    for (int i = 0; i < permissionNames.length; i++) setUp(permissionCodes[i], script(permissionNames[i]).optString("status"));
  }

  // A permission's status before the case: granted, or refused (for good when the host asked before).
  private void setUp(int code, String status) {
    if (code == PermissionNames.manageExternalStorage && Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      allFilesAccess = status.equals("granted");
      return;
    }
    if (code == PermissionNames.notification && Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
      // Before Android 13 the app's notifications are a switch in Settings, not a permission.
      Shadows.shadowOf(context.getSystemService(NotificationManager.class)).setNotificationsEnabled(status.equals("granted"));
      return;
    }
    String answer = script(nameOfCode(code)).optString("answer");
    for (String name : PermissionNames.of(code, Build.VERSION.SDK_INT)) {
      if (status.equals("granted")) application.grantPermissions(name);
      if (status.equals("permanentlyDenied")) {
        context.getSharedPreferences(RuntimePermissions.askedPreferences, Context.MODE_PRIVATE).edit()
            .putBoolean(name, true).putBoolean(name + RuntimePermissions.refusedSuffix, true).commit();
        rationale.put(name, false);
      } else if (answer.equals("permanentlyDenied")) {
        // Refused for good at this request: the user has refused it once already, so the system
        // explains it before the request, and no longer after.
        rationale.put(name, true);
      }
    }
  }

  @Override public void requestPermissions(final String[] names, final PermissionsCallback callback) {
    final String answer = script(nameOfPermission(names[0])).optString("answer");
    final int[] results = new int[names.length];
    for (int i = 0; i < names.length; i++) {
      boolean granted = answer.equals("granted");
      if (granted) application.grantPermissions(names[i]);
      else application.denyPermissions(names[i]);
      rationale.put(names[i], answer.equals("denied"));
      results[i] = granted ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
    }
    later(new Runnable() {
      @Override public void run() {
        callback.onResult(names, results);
      }
    });
  }

  @Override public boolean shouldShowRequestPermissionRationale(String name) {
    Boolean shown = rationale.get(name);
    return shown != null && shown;
  }

  @Override public boolean granted() {
    return allFilesAccess;
  }

  @Override public void startForResult(final Intent intent, final ResultCallback callback) {
    started.add(intent);
    String action = String.valueOf(intent.getAction());
    if (action.equals(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION)) {
      allFilesAccess = script("manageExternalStorage").optString("answer").equals("granted");
      answer(callback, Activity.RESULT_CANCELED, null);
    } else if (action.equals(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES)) {
      // The user comes back without changing whether the app may install packages.
      answer(callback, Activity.RESULT_CANCELED, null);
    } else if (action.equals(Intent.ACTION_OPEN_DOCUMENT)) {
      pickDocument(callback);
    } else if (action.equals(Intent.ACTION_CHOOSER)) {
      chooseShareTarget(intent, callback);
    } else {
      throw new AssertionError("The scripted phone has no screen for " + intent);
    }
  }

  @Override public void start(Intent intent) {
    started.add(intent);
  }

  @Override public void enterImmersiveSticky() {
    windowCalls.add("enterImmersiveSticky");
  }

  @Override public void leaveApp() {
    windowCalls.add("leaveApp");
  }

  // The documents are named by their URI only, as some providers leave their display name out.
  private void pickDocument(ResultCallback callback) {
    JSONObject picker = profile.optJSONObject("filePicker");
    if (!"pick".equals(picker.optString("result"))) {
      answer(callback, Activity.RESULT_CANCELED, null);
      return;
    }
    JSONArray files = picker.optJSONArray("files");
    Intent data = new Intent();
    for (int i = 0; i < files.length(); i++) {
      String name = files.optJSONObject(i).optString("name");
      Uri uri = Uri.parse(documents + Uri.encode(name));
      Shadows.shadowOf(context.getContentResolver())
          .registerInputStream(uri, new ByteArrayInputStream(("the picked " + name).getBytes(StandardCharsets.UTF_8)));
      if (files.length() == 1) data.setData(uri);
      else if (data.getClipData() == null) data.setClipData(android.content.ClipData.newRawUri(name, uri));
      else data.getClipData().addItem(new android.content.ClipData.Item(uri));
    }
    answer(callback, Activity.RESULT_OK, data);
  }

  // The user picks a target: the chooser tells the app through the sender it was given.
  private void chooseShareTarget(Intent chooser, ResultCallback callback) {
    IntentSender chosen = chooser.getParcelableExtra(Intent.EXTRA_CHOSEN_COMPONENT_INTENT_SENDER);
    // Android 15's chooser takes the sender under its newer name, and sends it the same broadcast.
    if (chosen == null) chosen = chooser.getParcelableExtra("android.intent.extra.CHOOSER_RESULT_INTENT_SENDER");
    try {
      chosen.sendIntent(context, 0, new Intent(), null, null);
    } catch (IntentSender.SendIntentException failed) {
      throw new AssertionError(failed);
    }
    answer(callback, Activity.RESULT_OK, null);
  }

  private void answer(final ResultCallback callback, final int resultCode, final Intent data) {
    later(new Runnable() {
      @Override public void run() {
        callback.onResult(resultCode, data);
      }
    });
  }

  private void later(Runnable task) {
    main.execute(task);
  }

  private JSONObject script(String permission) {
    return profile.optJSONObject("permissions").optJSONObject(permission);
  }

  private static String nameOfCode(int code) {
    for (int i = 0; i < permissionCodes.length; i++) if (permissionCodes[i] == code) return permissionNames[i];
    throw new AssertionError("No permission of the app has code " + code);
  }

  private static String nameOfPermission(String androidName) {
    for (int i = 0; i < permissionCodes.length; i++) {
      for (String name : PermissionNames.of(permissionCodes[i], Build.VERSION.SDK_INT)) {
        if (name.equals(androidName)) return permissionNames[i];
      }
    }
    throw new AssertionError("No permission of the app is " + androidName);
  }
}
