package org.corvane.host.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertThrows;

import android.app.Application;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.Shadows;
import org.robolectric.shadows.ShadowApplication;

/**
 * The share sheet's pending intent and receiver, as the system takes them from an app that
 * targets Android 14: the chooser may fill in the pending intent (it is mutable), so it must name
 * the app's package, and the receiver that hears the choice must not be open to other apps. The
 * framework and the system server refuse the other forms from 34 (the pending intents are checked
 * by support/SystemServerPendingIntents, the receivers by Robolectric's export check).
 */
@RunWith(RobolectricTestRunner.class)
public final class ShareSheetTest {
  private final Application app = RuntimeEnvironment.getApplication();

  @Test public void theShareIsMadeAsThePhoneAllows() {
    final List<Intent> started = new ArrayList<>();
    new ShareSheet(app, new Started(started)).share("A text", new ShareSheet.OutcomeCallback() {
      @Override public void onOutcome(String outcome) {
        throw new AssertionError("answered before the chooser closed: " + outcome);
      }
    });
    assertEquals(1, started.size());
    assertEquals(Intent.ACTION_CHOOSER, started.get(0).getAction());
    List<ShadowApplication.Wrapper> receivers = Shadows.shadowOf(app).getRegisteredReceivers();
    assertEquals(1, receivers.size());
    String action = receivers.get(0).getIntentFilter().getAction(0);
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      assertEquals("not exported", Context.RECEIVER_NOT_EXPORTED, receivers.get(0).flags & (Context.RECEIVER_EXPORTED | Context.RECEIVER_NOT_EXPORTED));
    }
    // The one the share made, found again only by an intent for the app's own package.
    int mutable = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0;
    PendingIntent onChosen = PendingIntent.getBroadcast(app, 1, new Intent(action).setPackage(app.getPackageName()), PendingIntent.FLAG_NO_CREATE | mutable);
    assertNotNull("the chooser's pending intent, for the app's package", onChosen);
  }

  // The forms a change of the share could slip into: each refused from Android 14, taken before.
  @Test public void fromAndroid14TheSystemRefusesAnImplicitMutableIntentAndAReceiverOpenByDefault() {
    int mutable = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0;
    Runnable implicitIntent = () -> PendingIntent.getBroadcast(app, 1, new Intent(app.getPackageName() + ".CHOSEN"), PendingIntent.FLAG_UPDATE_CURRENT | mutable);
    BroadcastReceiver receiver = new BroadcastReceiver() {
      @Override public void onReceive(Context from, Intent intent) {}
    };
    Runnable plainReceiver = () -> app.registerReceiver(receiver, new IntentFilter(app.getPackageName() + ".CHOSEN"));
    if (Build.VERSION.SDK_INT >= 34) {
      assertThrows(IllegalArgumentException.class, implicitIntent::run);
      assertThrows(SecurityException.class, plainReceiver::run);
    } else {
      implicitIntent.run();
      plainReceiver.run();
    }
  }

  private static final class Started implements ActivityCalls {
    private final List<Intent> intents;

    Started(List<Intent> intents) {
      this.intents = intents;
    }

    @Override public void startForResult(Intent intent, ResultCallback callback) {
      intents.add(intent);
    }

    @Override public void start(Intent intent) {
      intents.add(intent);
    }

    @Override public void requestPermissions(String[] names, PermissionsCallback callback) {
      throw new AssertionError("the share asks for no permission");
    }

    @Override public boolean shouldShowRequestPermissionRationale(String name) {
      return false;
    }
  }
}
