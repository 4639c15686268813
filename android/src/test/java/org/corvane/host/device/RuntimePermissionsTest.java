package org.corvane.host.device;

import static org.junit.Assert.assertEquals;

import android.Manifest;
import android.app.Application;
import android.app.NotificationManager;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.Shadows;
import org.robolectric.shadows.ShadowApplication;

/**
 * Each status as the system would decide it, after the histories a phone goes through: the
 * system's dialog answered, dismissed or refused for good, then a grant or a revoke in Settings or
 * the reset of an unused app's permissions, all of which the app learns only through the system's
 * grant state and its rationale flag, scripted here as the system sets them at each version.
 */
@RunWith(RobolectricTestRunner.class)
public final class RuntimePermissionsTest {
  private static final String camera = Manifest.permission.CAMERA;

  private Application app;
  private ShadowApplication system;
  private final Map<String, Boolean> rationale = new HashMap<>();
  private final List<String> dialogs = new ArrayList<>();
  private RuntimePermissions permissions;
  private boolean nextAnswer;
  private boolean nextRationale;

  @Before public void phone() {
    app = RuntimeEnvironment.getApplication();
    system = Shadows.shadowOf(app);
    permissions = new RuntimePermissions(app, new Dialogs(), Build.VERSION.SDK_INT, null);
  }

  /** The user's answer in the system's dialog, and the rationale flag the system keeps after it. */
  private int answer(boolean grant, boolean explainsAfter) throws Exception {
    nextAnswer = grant;
    nextRationale = explainsAfter;
    final int[] status = {-1};
    permissions.request(PermissionNames.camera, new RuntimePermissions.StatusCallback() {
      @Override public void onStatus(int answered) {
        status[0] = answered;
      }
    });
    return status[0];
  }

  private int status() throws Exception {
    return permissions.status(PermissionNames.camera);
  }

  // A revoke in Settings and the reset of an unused app both leave the permission refused with
  // the flag unset on some versions: the system would show its dialog again.
  private void revokedBehindTheAppsBack() {
    system.denyPermissions(camera);
    rationale.put(camera, false);
  }

  @Test public void aRefusalIsForGoodOnlyOnceTheSystemStopsExplainingAfterARefusal() throws Exception {
    assertEquals("a first refusal", PermissionStatus.denied, answer(false, true));
    assertEquals(PermissionStatus.denied, status());
    assertEquals("the second, for good", PermissionStatus.permanentlyDenied, answer(false, false));
    assertEquals(PermissionStatus.permanentlyDenied, status());
  }

  @Test public void aFirstDialogDismissedIsNoRefusalForGood() throws Exception {
    assertEquals(PermissionStatus.denied, answer(false, false));
    assertEquals(PermissionStatus.denied, status());
  }

  @Test public void aPermissionGrantedThenRevokedOrResetIsAskedForAgain() throws Exception {
    assertEquals(PermissionStatus.granted, answer(true, false));
    revokedBehindTheAppsBack();
    assertEquals(PermissionStatus.denied, status());
  }

  @Test public void aRefusalForGoodIsForgottenOnceTheUserGrantsItInSettings() throws Exception {
    answer(false, true);
    assertEquals(PermissionStatus.permanentlyDenied, answer(false, false));
    system.grantPermissions(camera);
    assertEquals(PermissionStatus.granted, status());
    revokedBehindTheAppsBack();
    assertEquals(PermissionStatus.denied, status());
  }

  @Test public void notificationsAreTheSystemsSwitchBeforeAndroid13AndAPermissionFrom13() throws Exception {
    NotificationManager notifications = app.getSystemService(NotificationManager.class);
    Shadows.shadowOf(notifications).setNotificationsEnabled(false);
    int off = permissions.status(PermissionNames.notification);
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
      assertEquals("turned off in Settings", PermissionStatus.denied, off);
      final int[] asked = {-1};
      permissions.request(PermissionNames.notification, new RuntimePermissions.StatusCallback() {
        @Override public void onStatus(int status) {
          asked[0] = status;
        }
      });
      assertEquals("no dialog turns them on", PermissionStatus.denied, asked[0]);
      assertEquals(new ArrayList<String>(), dialogs);
      Shadows.shadowOf(notifications).setNotificationsEnabled(true);
      assertEquals(PermissionStatus.granted, permissions.status(PermissionNames.notification));
    } else {
      // From 13 the switch and the permission are one: the permission's state is the answer.
      assertEquals(PermissionStatus.denied, off);
      system.grantPermissions(Manifest.permission.POST_NOTIFICATIONS);
      assertEquals(PermissionStatus.granted, permissions.status(PermissionNames.notification));
    }
  }

  private final class Dialogs implements ActivityCalls {
    @Override public void requestPermissions(String[] names, PermissionsCallback callback) {
      int[] results = new int[names.length];
      for (int i = 0; i < names.length; i++) {
        dialogs.add(names[i]);
        if (nextAnswer) system.grantPermissions(names[i]);
        else system.denyPermissions(names[i]);
        rationale.put(names[i], !nextAnswer && nextRationale);
        results[i] = nextAnswer ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
      }
      callback.onResult(names, results);
    }

    @Override public boolean shouldShowRequestPermissionRationale(String name) {
      Boolean shown = rationale.get(name);
      return shown != null && shown;
    }

    @Override public void startForResult(Intent intent, ResultCallback callback) {
      throw new AssertionError("no screen is started for " + intent);
    }

    @Override public void start(Intent intent) {
      throw new AssertionError("no screen is started for " + intent);
    }
  }
}
