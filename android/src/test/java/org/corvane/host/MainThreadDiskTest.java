package org.corvane.host;

import static org.junit.Assert.assertEquals;

import android.os.StrictMode;
import java.util.Arrays;
import java.util.TreeSet;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowLog;

/**
 * The main thread's disk accesses, as StrictMode reports them while the app starts, pauses,
 * resumes and ends; network I/O there still kills. Each place the host reaches the disk from the
 * main thread is listed here and justified where it happens; a new one fails this test.
 *
 * What this proves is bounded by what reports to StrictMode on the JVM: the framework's own code
 * (its private folders, made as the context hands them out; the preferences) reports as on a
 * phone, but plain java.io reads and writes, the assets' native reads and the web engine's own
 * files do not, so those are known by reading the host, not by this test.
 */
@RunWith(RobolectricTestRunner.class)
public final class MainThreadDiskTest {
  private static final String[] known = {
    // The picked files' folder for this run: the framework makes the cache folder on first use.
    "org.corvane.host.Host.pickedCopiesFolder",
    // The record of permissions asked for: the framework makes the preferences' folder on first use.
    "org.corvane.host.device.RuntimePermissions.<init>",
  };

  @After public void lax() {
    StrictMode.setThreadPolicy(StrictMode.ThreadPolicy.LAX);
  }

  @Test public void theMainThreadReachesTheDiskOnlyWhereItIsKnown() {
    StrictMode.setThreadPolicy(new StrictMode.ThreadPolicy.Builder()
        .detectNetwork().detectDiskReads().detectDiskWrites().penaltyLog().penaltyDeathOnNetwork().build());
    Robolectric.buildActivity(MainActivity.class).setup().pause().resume().pause().stop().destroy();
    TreeSet<String> places = new TreeSet<>();
    for (ShadowLog.LogItem item : ShadowLog.getLogs()) {
      if ("StrictMode".equals(item.tag)) places.add(hostFrame(item.throwable == null ? item.msg : android.util.Log.getStackTraceString(item.throwable)));
    }
    assertEquals(new TreeSet<>(Arrays.asList(known)), places);
  }

  // The violation's stack as StrictMode logs it: the host's frame nearest the disk.
  private static String hostFrame(String report) {
    Matcher frame = hostFrame.matcher(report);
    return frame.find() ? frame.group(1) : "outside the host: " + report;
  }

  private static final Pattern hostFrame = Pattern.compile("at (org\\.corvane\\.host\\.(?!MainThreadDiskTest)[\\w.$<>]+)\\(");
}
