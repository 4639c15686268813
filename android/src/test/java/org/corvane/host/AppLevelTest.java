package org.corvane.host;

import static org.junit.Assert.assertEquals;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.os.Build;
import java.io.File;
import org.corvane.host.support.FrameworkArchiveReading;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;

/**
 * The app under test runs at the SDK levels its APK declares: the framework and the system server
 * change their rules by the app's targetSdk, not by the phone's version alone, and an app without
 * one would be taken for an old app and spared them.
 */
@RunWith(RobolectricTestRunner.class)
@Config(shadows = {
  FrameworkArchiveReading.FromPie.class, FrameworkArchiveReading.ForOreo.class,
  FrameworkArchiveReading.ZipOfOreo.class, FrameworkArchiveReading.RealSigningInfo.class,
})
public final class AppLevelTest {
  private static final File packages = new File(System.getProperty("corvane.test.packages", "target/test-packages"));

  @Test public void theAppRunsAtTheSdkLevelsItsApkDeclares() {
    File apk = new File(packages, "debug.apk");
    PackageInfo built = RuntimeEnvironment.getApplication().getPackageManager().getPackageArchiveInfo(apk.getPath(), 0);
    if (built == null) throw new AssertionError("No test package " + apk + ": the pom's test-packages step makes it");
    ApplicationInfo running = RuntimeEnvironment.getApplication().getApplicationInfo();
    assertEquals("targetSdk", built.applicationInfo.targetSdkVersion, running.targetSdkVersion);
    assertEquals("targetSdk", 34, running.targetSdkVersion);
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) assertEquals("minSdk", built.applicationInfo.minSdkVersion, running.minSdkVersion);
  }
}
