package org.corvane.host.support;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadows.ShadowPendingIntent;

/**
 * Robolectric's pending intents, with the checks a phone makes when one is created. Robolectric's
 * own shadow makes the intent without them: the framework's checks in the app's process (from
 * Android 12, the mutability flag; from 14, a warning for a mutable implicit intent) are run here
 * from that version's framework itself, and the system server's (from Android 14, for an app that
 * targets 34 or later: a mutable pending intent of an implicit intent is refused,
 * ActivityManagerService.getIntentSenderWithFeatureAsApp) with the framework's own test of the
 * intent and the system server's exception and text.
 */
@Implements(PendingIntent.class)
public final class SystemServerPendingIntents extends ShadowPendingIntent {
  @Implementation protected static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
    check(context, intent, flags);
    return ShadowPendingIntent.getBroadcast(context, requestCode, intent, flags);
  }

  @Implementation protected static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
    check(context, intent, flags);
    return ShadowPendingIntent.getActivity(context, requestCode, intent, flags);
  }

  @Implementation protected static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags, Bundle options) {
    check(context, intent, flags);
    return ShadowPendingIntent.getActivity(context, requestCode, intent, flags, options);
  }

  @Implementation protected static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) {
    check(context, intent, flags);
    return ShadowPendingIntent.getService(context, requestCode, intent, flags);
  }

  private static void check(Context context, Intent intent, int flags) {
    if (Build.VERSION.SDK_INT >= 34) {
      frameworkCheck("checkPendingIntent", new Class<?>[] {int.class, Intent.class, Context.class, boolean.class}, flags, intent, context, false);
      if (context.getApplicationInfo().targetSdkVersion >= 34 && PendingIntent.isNewMutableDisallowedImplicitPendingIntent(flags, intent, false)) {
        throw new IllegalArgumentException(context.getPackageName() + ": Targeting U+ (version 34 and above) disallows creating or "
            + "retrieving a PendingIntent with FLAG_MUTABLE, an implicit Intent within and without FLAG_NO_CREATE and "
            + "FLAG_ALLOW_UNSAFE_IMPLICIT_INTENT for security reasons. To retrieve an already existing PendingIntent, use "
            + "FLAG_NO_CREATE, however, to create a new PendingIntent with an implicit Intent use FLAG_IMMUTABLE.");
      }
    } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      frameworkCheck("checkFlags", new Class<?>[] {int.class, String.class}, flags, context.getPackageName());
    }
  }

  private static void frameworkCheck(String name, Class<?>[] parameters, Object... arguments) {
    try {
      Method check = PendingIntent.class.getDeclaredMethod(name, parameters);
      check.setAccessible(true);
      check.invoke(null, arguments);
    } catch (InvocationTargetException refused) {
      if (refused.getCause() instanceof RuntimeException) throw (RuntimeException) refused.getCause();
      throw new IllegalStateException(refused.getCause());
    } catch (ReflectiveOperationException missing) {
      throw new IllegalStateException("This version's PendingIntent has no " + name + " to check with", missing);
    }
  }
}
