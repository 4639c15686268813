package org.corvane.host.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.corvane.host.engine.ChromiumWebView;
import org.corvane.host.engine.MainThread;
import org.corvane.host.support.ApkBuild;
import org.corvane.host.support.TestHttpsServer;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/**
 * The device preview's scenario scripts on the APK: the demo site's walk, which the preview runs
 * too, passes here; a failing step ends the run in the preview's words; a step only the preview
 * can run refuses the script before anything starts.
 */
@RunWith(RobolectricTestRunner.class)
// The preview's phone: 412 × 915 density units at 2.625 pixels each, so that the pages lay out as there.
@Config(shadows = ChromiumWebView.class, qualifiers = "w412dp-h915dp-420dpi")
public final class ScriptedRunTest {
  private static ScriptHost host;
  private static File apk;
  private static javax.net.ssl.SSLSocketFactory systemSockets;
  private static File folder;

  @BeforeClass public static void demoAndApk() throws Exception {
    // The TLS session class set up on the test's thread, as TestHttpsServer does: first set up under
    // Robolectric on another thread (the web view's engine client), its static start fails.
    javax.net.ssl.SSLContext.getDefault().createSSLEngine().getSession();
    folder = Files.createTempDirectory("corvane-scripts").toFile();
    host = new ScriptHost("1.0.0", new File("../src/preview/demo-site/walk.json").getCanonicalFile(),
        script("failing.json", "[{\"waitFor\": {\"page\": \"/\"}}, {\"waitFor\": {\"text\": \"Nothing on the demo says this\"}, \"timeout\": 1},"
            + " {\"pressBack\": true}]"),
        script("preview-only.json", "[{\"waitFor\": {\"page\": \"/\"}}, {\"screenshot\": \"home.png\"}]"),
        script("malformed.json", "[{\"tapBar\": \"home\"}, {\"tap\": {\"selector\": \"\"}}]"));
    // The phone trusts the demo's certificate for the app's own requests, as it trusts a public authority's.
    systemSockets = javax.net.ssl.HttpsURLConnection.getDefaultSSLSocketFactory();
    javax.net.ssl.HttpsURLConnection.setDefaultSSLSocketFactory(TestHttpsServer.trustingClient());
    apk = ApkBuild.forSite(host.site);
  }

  private static File script(String name, String json) throws Exception {
    File file = new File(folder, name);
    Files.write(file.toPath(), json.getBytes(StandardCharsets.UTF_8));
    return file;
  }

  @AfterClass public static void endDemo() throws Exception {
    javax.net.ssl.HttpsURLConnection.setDefaultSSLSocketFactory(systemSockets);
    host.close();
    for (File file : folder.listFiles()) file.delete();
    folder.delete();
  }

  @Test public void theDemoSitesWalkPassesAndTheAppLeavesAtItsLastBack() throws Exception {
    try (RunningApp app = new RunningApp(apk, true)) {
      assertNull(new ScriptRunner(host).run(app, host.scripts.get(0)));
      MainThread.runUntil("the app has left", app::hasLeft);
    }
  }

  @Test public void aFailingStepEndsTheRunNamingTheStepAndWhy() throws Exception {
    try (RunningApp app = new RunningApp(apk, true)) {
      assertEquals("Step 2 failed: {\"waitFor\":{\"text\":\"Nothing on the demo says this\"},\"timeout\":1}\n"
          + "    the screen does not show \"Nothing on the demo says this\", after 1 s", new ScriptRunner(host).run(app, host.scripts.get(1)));
      assertTrue("the step after the failing one", !app.hasLeft());
    }
  }

  @Test public void aScriptIsRefusedForAStepOnlyThePreviewRunsOrAsThePreviewsLoaderRefusesIt() throws Exception {
    JSONObject previewOnly = host.scripts.get(2);
    assertEquals(previewOnly.getString("file") + ": step 2 ({\"screenshot\":\"home.png\"}): screenshot is run by the device preview only: "
        + "the harness draws no screen: Robolectric lays out no pixels of the phone's", ScriptRunner.refusal(previewOnly));
    JSONObject malformed = host.scripts.get(3);
    assertEquals(malformed.getString("file") + ": step 2 ({\"tap\":{\"selector\":\"\"}}): tap.selector must be a non-empty text, not \"\"",
        ScriptRunner.refusal(malformed));
  }
}
