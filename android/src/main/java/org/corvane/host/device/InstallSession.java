package org.corvane.host.device;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInstaller;
import android.os.Build;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * One package handed to the system's package installer through a session of its own: the bytes
 * streamed in, then committed with a status receiver of the app's own. The system says through
 * that receiver whether the user must confirm (its confirmation screen is then started), and how
 * the session ended.
 */
final class InstallSession {
  /** Called on the main thread, once: the session's end. */
  interface Outcome {
    /** The system accepted the session for install. */
    void accepted();

    /** The user cancelled the installer's confirmation. */
    void cancelled();

    /** The system's installer failed, with its own reason and status. */
    void failed(String reason, int status);
  }

  private final Context context;
  private final ActivityCalls activity;
  private int commits;

  InstallSession(Context context, ActivityCalls activity) {
    this.context = context;
    this.activity = activity;
  }

  /** Streams `length` bytes of `in` into a new session and commits it; the outcome comes through the receiver. */
  void install(InputStream in, long length, final Outcome outcome) throws IOException {
    PackageInstaller installer = context.getPackageManager().getPackageInstaller();
    PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
    params.setAppPackageName(context.getPackageName());
    params.setSize(length);
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      // An update of itself installs without a second confirmation where the system allows it
      // (from Android 13 with UPDATE_PACKAGES_WITHOUT_USER_ACTION in the manifest).
      params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED);
    }
    final int id = installer.createSession(params);
    PackageInstaller.Session session = installer.openSession(id);
    try {
      try (OutputStream out = session.openWrite("update.apk", 0, length)) {
        byte[] chunk = new byte[64 * 1024];
        for (int n; (n = in.read(chunk)) > 0;) out.write(chunk, 0, n);
        session.fsync(out);
      }
      String action = context.getPackageName() + ".INSTALL_STATUS." + (++commits);
      BroadcastReceiver receiver = new BroadcastReceiver() {
        @Override public void onReceive(Context from, Intent intent) {
          // The system's status always names its session; anything else is not the installer's.
          if (intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1) != id || !intent.hasExtra(PackageInstaller.EXTRA_STATUS)) return;
          if (status(intent, outcome)) context.unregisterReceiver(this);
        }
      };
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        context.registerReceiver(receiver, new IntentFilter(action), Context.RECEIVER_NOT_EXPORTED);
      } else {
        context.registerReceiver(receiver, new IntentFilter(action));
      }
      // Mutable, so that the system can fill in the status; explicit (this app's package), as a
      // mutable pending intent must be from Android 14.
      int mutable = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0;
      PendingIntent onStatus = PendingIntent.getBroadcast(context, id,
          new Intent(action).setPackage(context.getPackageName()), PendingIntent.FLAG_UPDATE_CURRENT | mutable);
      session.commit(onStatus.getIntentSender());
    } catch (IOException | RuntimeException failed) {
      session.abandon();
      throw failed;
    } finally {
      session.close();
    }
  }

  @SuppressWarnings("deprecation")
  private static Intent confirmation(Intent status) {
    return status.getParcelableExtra(Intent.EXTRA_INTENT);
  }

  // Whether the status ends the session.
  private boolean status(Intent intent, Outcome outcome) {
    int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
    switch (status) {
      case PackageInstaller.STATUS_PENDING_USER_ACTION:
        Intent confirm = confirmation(intent);
        if (confirm == null) {
          outcome.failed("the installer asked for the user's confirmation without a screen for it", status);
          return true;
        }
        activity.start(confirm);
        return false;
      case PackageInstaller.STATUS_SUCCESS:
        outcome.accepted();
        return true;
      case PackageInstaller.STATUS_FAILURE_ABORTED:
        outcome.cancelled();
        return true;
      default:
        String reason = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
        outcome.failed(reason == null || reason.isEmpty() ? "status " + status : reason, status);
        return true;
    }
  }
}
