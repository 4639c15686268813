package org.corvane.host.engine;

import android.os.Handler;
import android.os.Looper;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;
import java.util.function.BooleanSupplier;
import org.robolectric.shadows.ShadowLooper;

/**
 * The app's main thread under Robolectric, which is the test's own thread: the engine's callbacks
 * are posted to its looper, as the framework calls a WebViewClient and a WebChromeClient on the UI
 * thread, and a test runs them by idling that looper whenever something has been posted. Nothing
 * here waits for a time: a wait ends when its condition holds, and only a deadline for a test that
 * has failed (a minute) stops it.
 */
public final class MainThread {
  // A run that debugs a failure may want it shorter: -Dcorvane.waitMillis=…
  private static final long deadlineMillis = Long.getLong("corvane.waitMillis", 60_000);
  private static final long lookAgainMillis = 10;
  private static final Semaphore posted = new Semaphore(0);
  private static final List<Runnable> wakers = new CopyOnWriteArrayList<>();

  private MainThread() {}

  /** Runs the task on the main thread, after what is already queued there. */
  static void post(Runnable task) {
    new Handler(Looper.getMainLooper()).post(task);
    posted.release();
    for (Runnable waker : wakers) waker.run();
  }

  /** Also told of each task posted (a runner with a queue of its own wakes up on it). */
  public static void addWaker(Runnable waker) {
    wakers.add(waker);
  }

  public static void removeWaker(Runnable waker) {
    wakers.remove(waker);
  }

  /**
   * On the main thread: runs what is posted for this long; for a script's step, which looks at the
   * screen again after such a pause, as the device preview's steps do.
   */
  public static void runFor(long millis) {
    long end = System.currentTimeMillis() + millis;
    for (long left = millis; left > 0; left = end - System.currentTimeMillis()) {
      posted.drainPermits();
      ShadowLooper.idleMainLooper();
      try {
        posted.tryAcquire(Math.min(left, lookAgainMillis), TimeUnit.MILLISECONDS);
      } catch (InterruptedException stopped) {
        Thread.currentThread().interrupt();
        return;
      }
    }
    ShadowLooper.idleMainLooper();
  }

  /**
   * On the main thread: runs what is posted until the condition holds. The engine's posts wake it
   * at once; the host's own (its executors post to the main looper from their threads, unannounced)
   * are found by looking at the looper again every few milliseconds.
   */
  public static void runUntil(String what, BooleanSupplier done) {
    long deadline = System.currentTimeMillis() + deadlineMillis;
    for (;;) {
      posted.drainPermits();
      ShadowLooper.idleMainLooper();
      if (done.getAsBoolean()) return;
      long left = deadline - System.currentTimeMillis();
      if (left <= 0) throw new AssertionError("Still waiting, after " + deadlineMillis / 1000 + " s, until " + what);
      try {
        posted.tryAcquire(Math.min(left, lookAgainMillis), TimeUnit.MILLISECONDS);
      } catch (InterruptedException stopped) {
        Thread.currentThread().interrupt();
        throw new AssertionError("Interrupted while waiting until " + what);
      }
    }
  }
}
