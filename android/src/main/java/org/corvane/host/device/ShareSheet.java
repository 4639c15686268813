package org.corvane.host.device;

import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;

/**
 * The system share sheet, offering a text. The sheet's own result says nothing, so the choice of a
 * target is learnt from the broadcast that the chooser sends once the user has picked one.
 */
public final class ShareSheet {
  /** Called on the main thread: "success", "dismissed" or "unavailable". */
  public interface OutcomeCallback {
    void onOutcome(String outcome);
  }

  private final Context context;
  private final ActivityCalls activity;
  private int shares;

  public ShareSheet(Context context, ActivityCalls activity) {
    this.context = context;
    this.activity = activity;
  }

  public void share(String text, final OutcomeCallback callback) {
    Intent send = new Intent(Intent.ACTION_SEND).setType("text/plain").putExtra(Intent.EXTRA_TEXT, text);
    String action = context.getPackageName() + ".SHARE_TARGET_CHOSEN." + (++shares);
    final boolean[] chosen = {false};
    final BroadcastReceiver receiver = new BroadcastReceiver() {
      @Override public void onReceive(Context from, Intent intent) {
        chosen[0] = true;
      }
    };
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, new IntentFilter(action), Context.RECEIVER_NOT_EXPORTED);
    } else {
      context.registerReceiver(receiver, new IntentFilter(action));
    }
    // Mutable, so that the chooser can add the target it was given to the broadcast.
    int mutable = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0;
    PendingIntent onChosen = PendingIntent.getBroadcast(context, shares,
        new Intent(action).setPackage(context.getPackageName()), PendingIntent.FLAG_UPDATE_CURRENT | mutable);
    try {
      activity.startForResult(Intent.createChooser(send, null, onChosen.getIntentSender()), new ActivityCalls.ResultCallback() {
        @Override public void onResult(int resultCode, Intent data) {
          context.unregisterReceiver(receiver);
          callback.onOutcome(chosen[0] ? "success" : "dismissed");
        }
      });
    } catch (ActivityNotFoundException none) {
      context.unregisterReceiver(receiver);
      callback.onOutcome("unavailable");
    }
  }
}
