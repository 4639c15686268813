package org.corvane.host;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.util.SparseArray;
import java.util.ArrayDeque;
import java.util.Arrays;
import java.util.Queue;
import org.corvane.host.device.ActivityCalls;

/**
 * The activity's screens started for a result and its permission requests, each answered to the
 * caller that made it. The system shows one permission dialog at a time, and a request made while
 * another is showing is answered empty, so requests wait in turn.
 */
final class ActivityRequests implements ActivityCalls {
  // Above any code the framework itself uses for an activity's own requests.
  private static final int firstCode = 0x100;
  private static final int permissionCode = firstCode - 1;

  private final Activity activity;
  private final SparseArray<ResultCallback> waiting = new SparseArray<>();
  private final Queue<PendingPermissions> permissions = new ArrayDeque<>();
  private int nextCode = firstCode;

  ActivityRequests(Activity activity) {
    this.activity = activity;
  }

  @Override public void startForResult(Intent intent, ResultCallback callback) {
    int code = nextCode++;
    if (nextCode > 0xffff) nextCode = firstCode;
    activity.startActivityForResult(intent, code);
    waiting.put(code, callback);
  }

  @Override public void start(Intent intent) {
    activity.startActivity(intent);
  }

  @Override public void requestPermissions(String[] names, PermissionsCallback callback) {
    permissions.add(new PendingPermissions(names, callback));
    if (permissions.size() == 1) activity.requestPermissions(names, permissionCode);
  }

  @Override public boolean shouldShowRequestPermissionRationale(String name) {
    return activity.shouldShowRequestPermissionRationale(name);
  }

  /** From the activity's onActivityResult; false for a code that is not one of these. */
  boolean onActivityResult(int code, int resultCode, Intent data) {
    ResultCallback callback = waiting.get(code);
    if (callback == null) return false;
    waiting.remove(code);
    callback.onResult(resultCode, data);
    return true;
  }

  /** From the activity's onRequestPermissionsResult. */
  void onRequestPermissionsResult(int code, String[] names, int[] grantResults) {
    if (code != permissionCode || permissions.isEmpty()) return;
    PendingPermissions answered = permissions.remove();
    if (names.length == 0) {
      // An interrupted request answers no names: each one asked for counts as refused.
      int[] refused = new int[answered.names.length];
      Arrays.fill(refused, PackageManager.PERMISSION_DENIED);
      answered.callback.onResult(answered.names, refused);
    } else {
      answered.callback.onResult(names, grantResults);
    }
    PendingPermissions next = permissions.peek();
    if (next != null) activity.requestPermissions(next.names, permissionCode);
  }

  private static final class PendingPermissions {
    final String[] names;
    final PermissionsCallback callback;

    PendingPermissions(String[] names, PermissionsCallback callback) {
      this.names = names;
      this.callback = callback;
    }
  }
}
