package org.corvane.host.http;

import java.net.HttpURLConnection;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

/**
 * Cuts a connection at a deadline unless called off first: the end of a wait that no read time-out
 * ends, because bytes keep coming (a head or a body sent a byte at a time). Cutting the connection
 * wakes a thread blocked on it.
 */
final class Cutoff {
  private static final ScheduledThreadPoolExecutor timers = new ScheduledThreadPoolExecutor(1, daemons("http-cutoff-timer"));
  // Cutting may itself wait (the JVM's chunked bodies close only once a read under way returns), so
  // it is done apart from the one timer thread, which every transfer's deadlines share.
  private static final ExecutorService cutters = Executors.newCachedThreadPool(daemons("http-cutoff"));

  static {
    timers.setRemoveOnCancelPolicy(true);
  }

  private final ScheduledFuture<?> pending;
  private boolean cut;
  private boolean calledOff;

  private Cutoff(final HttpURLConnection connection, long millis) {
    pending = later(new Runnable() {
      @Override public void run() {
        synchronized (Cutoff.this) {
          if (calledOff) return;
          cut = true;
        }
        cut(connection);
      }
    }, millis);
  }

  /** Cuts `connection` in `millis` unless called off. */
  static Cutoff after(HttpURLConnection connection, long millis) {
    return new Cutoff(connection, millis);
  }

  /** Calls the cut off; false when it came first and the connection is cut. */
  synchronized boolean callOff() {
    calledOff = true;
    pending.cancel(false);
    return !cut;
  }

  /** Runs `task` in `millis` on the timer thread, where it must not wait. */
  static ScheduledFuture<?> later(Runnable task, long millis) {
    return timers.schedule(task, millis, TimeUnit.MILLISECONDS);
  }

  /** Cuts `connection` on a thread of its own, waking any reader blocked on it. */
  static void cut(final HttpURLConnection connection) {
    cutters.execute(new Runnable() {
      @Override public void run() {
        connection.disconnect();
      }
    });
  }

  private static ThreadFactory daemons(final String name) {
    return new ThreadFactory() {
      @Override public Thread newThread(Runnable task) {
        Thread thread = new Thread(task, name);
        thread.setDaemon(true);
        return thread;
      }
    };
  }
}
