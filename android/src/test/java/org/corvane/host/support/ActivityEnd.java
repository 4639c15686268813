package org.corvane.host.support;

import android.os.Build;
import android.os.Handler;
import java.util.concurrent.CountDownLatch;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.util.ReflectionHelpers;

/**
 * Takes a test's activity down, as the system does at the end: a window left up keeps its surface,
 * which the framework reports as never released once it is collected. From 11 the bars hidden by a
 * test are animated on the framework's own thread, which reads the display as it starts: it is let
 * finish what it was given before the window and its display go.
 */
public final class ActivityEnd {
  private ActivityEnd() {}

  public static void end(ActivityController<?> controller) throws Exception {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      Handler insetsAnimations = ReflectionHelpers.callStaticMethod(Class.forName("android.view.InsetsAnimationThread"), "getHandler");
      CountDownLatch ran = new CountDownLatch(1);
      insetsAnimations.post(ran::countDown);
      ran.await();
    }
    if (!controller.get().isDestroyed()) controller.pause().stop().destroy();
  }
}
