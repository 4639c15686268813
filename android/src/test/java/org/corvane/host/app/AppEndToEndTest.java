package org.corvane.host.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.view.View;
import android.webkit.WebView;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import org.corvane.host.engine.ChromiumWebView;
import org.corvane.host.engine.MainThread;
import org.corvane.host.support.ApkBuild;
import org.corvane.host.support.ArchivesByOpenFile;
import org.corvane.host.support.TestHttpsServer;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowActivity;

/**
 * The APK's own parts together, on a real site: MainActivity with the APK's assets, the app bundle
 * in the screen's web view (served through shouldInterceptRequest), the Java host, and the site in
 * its own web view, over HTTPS with the tests' certificate.
 */
@RunWith(RobolectricTestRunner.class)
@Config(shadows = {ChromiumWebView.class, ArchivesByOpenFile.class})
public final class AppEndToEndTest {
  private static TestHttpsServer site;
  private static TestHttpsServer other;
  private static javax.net.ssl.SSLSocketFactory systemSockets;
  private static File apk;
  private static volatile CountDownLatch slowImage = new CountDownLatch(0);

  @BeforeClass public static void siteAndApk() throws Exception {
    site = new TestHttpsServer();
    other = new TestHttpsServer();
    page(site, "/", "<!doctype html><title>Home</title><p>The site's home page.</p><a id=next href=/next.html>next</a>");
    page(site, "/next.html", "<!doctype html><title>Next</title><p>The next page.</p>");
    page(site, "/slow.html", "<!doctype html><title>Slow</title><img src=/slow.png>");
    site.route("/slow.png", (exchange) -> {
      try {
        slowImage.await();
      } catch (InterruptedException stopped) {
        Thread.currentThread().interrupt();
      }
      exchange.sendResponseHeaders(404, -1);
    });
    page(site, "/framed.html", "<!doctype html><title>Framed</title><iframe src=" + other.origin() + "/frame.html></iframe>"
        + "<iframe src=/frame.html></iframe>");
    page(site, "/frame.html", "<!doctype html><title>Own frame</title><script>FlutterWebView.postMessage(JSON.stringify("
        + "{ type: 'trigger_native_share', title: '', text: '', url: 'https://own-frame.example/' }))</script>");
    page(other, "/frame.html", "<!doctype html><title>Frame</title><script>FlutterWebView.postMessage(JSON.stringify("
        + "{ type: 'trigger_native_share', title: '', text: '', url: 'https://frame.example/' }))</script>");
    page(site, "/form.html", "<!doctype html><title>Form</title><input type=file id=file accept='image/*,.txt'>"
        + "<script>file.addEventListener('change', async () => { const f = file.files[0]; "
        + "window.got = f.name + ': ' + await f.text(); });</script>");
    // The phone trusts the site's certificate, as it trusts a public authority's.
    systemSockets = javax.net.ssl.HttpsURLConnection.getDefaultSSLSocketFactory();
    javax.net.ssl.HttpsURLConnection.setDefaultSSLSocketFactory(site.trustingClient());
    apk = ApkBuild.forSite(site.origin().replace("https://", ""));
  }

  private static void page(TestHttpsServer server, String path, String html) {
    Map<String, String> headers = new HashMap<>();
    headers.put("content-type", "text/html; charset=utf-8");
    server.route(path, TestHttpsServer.answering(200, headers, html.getBytes(StandardCharsets.UTF_8)));
  }

  // No update unless a test offers one.
  @org.junit.Before public void noUpdate() {
    site.route("/api/app-update", TestHttpsServer.answering(404, new HashMap<String, String>(), new byte[0]));
  }

  @AfterClass public static void stopSites() {
    javax.net.ssl.HttpsURLConnection.setDefaultSSLSocketFactory(systemSockets);
    site.close();
    other.close();
  }

  @Test public void startsWithTheBundleAndShowsTheSiteAsThePhonesWebView() {
    try (RunningApp app = new RunningApp(apk)) {
      app.siteShows(site.origin() + "/");
      WebView view = app.site();
      MainThread.runUntil("the site's web view is shown", () -> view.getVisibility() == View.VISIBLE);
      String agent = ChromiumWebView.evaluate(view, "navigator.userAgent");
      assertTrue(agent, agent.contains("; wv) ") && agent.contains("Android " + Build.VERSION.RELEASE));
      // The app's page is its own origin's and nothing else: the site never sees the host's interface.
      assertEquals("\"undefined\"", ChromiumWebView.evaluate(view, "typeof corvaneHost"));
      assertEquals("\"https://appassets.androidplatform.net\"", ChromiumWebView.evaluate(app.screen(), "location.origin"));
    }
  }

  @Test public void theProgressBarShowsWhileThePageLoadsAndGoesWhenItHas() {
    slowImage = new CountDownLatch(1);
    try (RunningApp app = new RunningApp(apk)) {
      app.siteShows(site.origin() + "/");
      ChromiumWebView.evaluate(app.site(), "location.href = '/slow.html'");
      MainThread.runUntil("the slow page starts", () -> (site.origin() + "/slow.html").equals(app.site().getUrl()));
      app.screenShows("document.querySelector('md-linear-progress.progress')");
      MainThread.runUntil("the site's web view is off the screen while it loads", () -> app.site().getVisibility() == View.GONE);
      slowImage.countDown();
      app.screenShows("!document.querySelector('md-linear-progress.progress')");
      MainThread.runUntil("the site's web view is shown again", () -> app.site().getVisibility() == View.VISIBLE);
    } finally {
      slowImage.countDown();
    }
  }

  // WebViewClient.onRenderProcessGone: the app's page is made anew, with a new activity's views.
  @Test public void aCrashOfTheAppPagesRendererStartsTheScreenAgain() {
    try (RunningApp app = new RunningApp(apk)) {
      app.siteShows(site.origin() + "/");
      org.corvane.host.MainActivity first = app.controller.get();
      ChromiumWebView.crashRenderer(app.screen());
      MainThread.runUntil("the activity is made anew", () -> app.controller.get() != first);
      RunningApp again = app.current();
      again.siteShows(site.origin() + "/");
      assertEquals("\"https://appassets.androidplatform.net\"", ChromiumWebView.evaluate(again.screen(), "location.origin"));
    }
  }

  @Test public void theBottomBarsButtonsActOnTheSitesWebView() {
    try (RunningApp app = new RunningApp(apk)) {
      app.siteShows(site.origin() + "/");
      ChromiumWebView.evaluate(app.site(), "document.getElementById('next').click()");
      app.siteShows(site.origin() + "/next.html");
      app.tap("arrow_back");
      app.siteShows(site.origin() + "/");
      app.tap("arrow_forward");
      app.siteShows(site.origin() + "/next.html");
      ChromiumWebView.evaluate(app.site(), "window.marked = true");
      app.tap("refresh");
      ChromiumWebView.waitUntil(app.site(), "window.marked === undefined && document.readyState === 'complete'");
      assertEquals(site.origin() + "/next.html", app.site().getUrl());
      MainThread.runUntil("the site's web view is shown", () -> app.site().getVisibility() == View.VISIBLE);
      app.tap("home");
      app.siteShows(site.origin() + "/");
      assertTrue(app.site().canGoBack());
    }
  }

  // System back with no dialog open leaves the app whatever page the site shows (the page's own
  // answer, through the host). From Android 12, as the system leaves a launcher's root activity,
  // the task goes to the back: the user comes back to both pages as they were, neither loaded
  // again; before 12 the activity ends and the next start is a cold one.
  @Test public void backWithNoDialogLeavesTheAppAndFromAndroid12KeepsThePagesForTheReturn() {
    try (RunningApp app = new RunningApp(apk)) {
      app.siteShows(site.origin() + "/");
      ChromiumWebView.evaluate(app.site(), "document.getElementById('next').click()");
      app.siteShows(site.origin() + "/next.html");
      ChromiumWebView.evaluate(app.site(), "window.marked = true");
      ChromiumWebView.evaluate(app.screen(), "window.marked = true");
      app.activity.onBackPressed();
      MainThread.runUntil("the app has left", app::hasLeft);
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
        assertTrue(app.activity.isFinishing());
        return;
      }
      assertTrue(!app.activity.isFinishing());
      app.controller.pause().stop().restart().start().resume();
      assertEquals(site.origin() + "/next.html", app.site().getUrl());
      assertEquals("true", ChromiumWebView.evaluate(app.site(), "window.marked"));
      assertEquals("true", ChromiumWebView.evaluate(app.screen(), "window.marked"));
      MainThread.runUntil("the site's web view is shown", () -> app.site().getVisibility() == View.VISIBLE);
    }
  }

  // The page's own prompts for the camera, the microphone and the location are all refused by the
  // host, and a new window opens nothing, the page staying where it is.
  @Test public void theSitesOwnPromptsAreRefusedAndItsNewWindowsOpenNothing() {
    try (RunningApp app = new RunningApp(apk)) {
      app.siteShows(site.origin() + "/");
      WebView view = app.site();
      ChromiumWebView.evaluate(view, "navigator.mediaDevices.getUserMedia({ video: true }).catch((error) => { window.camera = error.name; });"
          + "navigator.geolocation.getCurrentPosition(() => {}, (error) => { window.place = error.code; })");
      ChromiumWebView.waitUntil(view, "window.camera !== undefined && window.place !== undefined");
      assertEquals("[\"NotAllowedError\",1]", ChromiumWebView.evaluate(view, "[window.camera, window.place]"));
      assertEquals("null", ChromiumWebView.evaluate(view, "window.open('/next.html')"));
      ChromiumWebView.settle(view);
      assertEquals(site.origin() + "/", view.getUrl());
    }
  }

  // On Android every frame's post comes through the framework's interface, which cannot name its
  // frame: a frame of the site's own origin is not heard either (the preview judges it by its origin).
  @Test public void aShareFromTheTopDocumentReachesTheShareSheetAndOneFromAFrameDoesNot() {
    try (RunningApp app = new RunningApp(apk)) {
      app.siteShows(site.origin() + "/");
      ChromiumWebView.evaluate(app.site(), "location.href = '/framed.html'");
      app.siteShows(site.origin() + "/framed.html");
      // The frames have posted their requests by their loads, which the top document's load waits for.
      ChromiumWebView.settle(app.site());
      ChromiumWebView.settle(app.screen());
      ChromiumWebView.evaluate(app.site(), "FlutterWebView.postMessage(JSON.stringify({ type: 'trigger_native_share', "
          + "title: 'Opening hours', text: 'Open until six', url: location.origin + '/hours' }))");
      Intent chooser = app.nextStartedForResult();
      assertEquals(Intent.ACTION_CHOOSER, chooser.getAction());
      Intent shared = chooser.getParcelableExtra(Intent.EXTRA_INTENT);
      assertEquals(Intent.ACTION_SEND, shared.getAction());
      assertEquals(site.origin() + "/hours", shared.getStringExtra(Intent.EXTRA_TEXT));
      ChromiumWebView.settle(app.site());
      ChromiumWebView.settle(app.screen());
      // The app's permission dialogs at start may come at any time meanwhile (nothing answers them
      // here): only a chooser would be the frame's share.
      for (ShadowActivity.IntentForResult next; (next = app.system.getNextStartedActivityForResult()) != null;) {
        assertNotEquals("a second share sheet, for the frame's request", Intent.ACTION_CHOOSER, next.intent.getAction());
      }
    }
  }

  @Test public void aFileInputIsAnsweredThroughTheDocumentPickerAndThePageGetsTheFile() {
    try (RunningApp app = new RunningApp(apk)) {
      app.siteShows(site.origin() + "/");
      ChromiumWebView.evaluate(app.site(), "location.href = '/form.html'");
      app.siteShows(site.origin() + "/form.html");
      MainThread.runUntil("the site's web view is shown", () -> app.site().getVisibility() == View.VISIBLE);
      ChromiumWebView.tap(app.site(), "#file");
      Intent picker = app.nextStartedForResult();
      assertEquals(Intent.ACTION_OPEN_DOCUMENT, picker.getAction());
      android.net.Uri document = android.net.Uri.parse("content://org.corvane.test.documents/notes.txt");
      org.robolectric.Shadows.shadowOf(app.activity.getContentResolver()).registerInputStream(document,
          new java.io.ByteArrayInputStream("field notes".getBytes(StandardCharsets.UTF_8)));
      app.system.receiveResult(picker, android.app.Activity.RESULT_OK, new Intent().setData(document));
      ChromiumWebView.waitUntil(app.site(), "window.got !== undefined");
      assertEquals("\"notes.txt: field notes\"", ChromiumWebView.evaluate(app.site(), "window.got"));
    }
  }

  private static void offerUpdateAt(String packageAddress) {
    Map<String, String> json = new HashMap<>();
    json.put("content-type", "application/json; charset=utf-8");
    site.route("/api/app-update", TestHttpsServer.answering(200, json,
        ("{\"data\": {\"version\": \"2.0.0\", \"url\": \"" + packageAddress + "\"}}").getBytes(StandardCharsets.UTF_8)));
  }

  // The update's dialog, "Update Now", the download into the external files folder, and then what ends it.
  private RunningApp updateNow() throws Exception {
    RunningApp app = new RunningApp(apk);
    app.screenShows("document.body.textContent.includes('Update Available')");
    hearCommits(app.activity.getPackageManager().getPackageInstaller());
    app.tap("Update Now");
    return app;
  }

  // The newest session the system's installer has heard committed, and the newest an earlier
  // status was sent for: a later status is for a newer one.
  private volatile int newestCommitted = -1;
  private int newestSession = -1;

  // The framework's stand-in opens a session without a lock: a test that opened it while the
  // installer's thread was still creating it could make a second session object in its place, one
  // never committed. So a session is opened only once the stand-in says it was committed.
  private void hearCommits(android.content.pm.PackageInstaller installer) {
    installer.registerSessionCallback(new android.content.pm.PackageInstaller.SessionCallback() {
      @Override public void onCreated(int sessionId) {}
      @Override public void onBadgingChanged(int sessionId) {}
      @Override public void onActiveChanged(int sessionId, boolean active) {}
      @Override public void onProgressChanged(int sessionId, float progress) {}
      @Override public void onFinished(int sessionId, boolean success) {
        if (success) newestCommitted = Math.max(newestCommitted, sessionId);
      }
    }, new android.os.Handler(android.os.Looper.getMainLooper()));
  }

  // The system's status of the session the installer committed (once it has), sent as the system
  // sends it: to the committed sender, filled in with the framework's extras.
  private void sessionStatus(RunningApp app, int status, String message, Intent confirm) throws Exception {
    android.content.pm.PackageInstaller installer = app.activity.getPackageManager().getPackageInstaller();
    final int before = newestSession;
    MainThread.runUntil("the installer commits a session", () -> newestCommitted > before);
    final int id = newestCommitted;
    final android.content.IntentSender receiver = org.robolectric.util.ReflectionHelpers.getField(
        org.robolectric.shadow.api.Shadow.extract(installer.openSession(id)), "statusReceiver");
    assertTrue("committed with a status receiver", receiver != null);
    Intent extras = new Intent().putExtra(android.content.pm.PackageInstaller.EXTRA_SESSION_ID, id)
        .putExtra(android.content.pm.PackageInstaller.EXTRA_STATUS, status);
    if (message != null) extras.putExtra(android.content.pm.PackageInstaller.EXTRA_STATUS_MESSAGE, message);
    if (confirm != null) extras.putExtra(Intent.EXTRA_INTENT, confirm);
    newestSession = id;
    receiver.sendIntent(app.activity, 0, extras, null, null);
  }

  @Test public void updateNowDownloadsThePackageAndHandsItToTheInstallersSession() throws Exception {
    offerUpdateAt(site.origin() + "/update.apk");
    byte[] bytes = java.nio.file.Files.readAllBytes(apk.toPath());
    site.route("/update.apk", TestHttpsServer.answering(200, new HashMap<String, String>(), bytes));
    RunningApp.installedWithUpdateAt(new File(org.robolectric.RuntimeEnvironment.getApplication().getExternalFilesDir(null), "update.apk"));
    try (RunningApp app = updateNow()) {
      // The user must confirm: the system's own screen is started, and the call waits.
      sessionStatus(app, android.content.pm.PackageInstaller.STATUS_PENDING_USER_ACTION, null, new Intent("android.content.pm.action.CONFIRM_INSTALL"));
      assertEquals("android.content.pm.action.CONFIRM_INSTALL", app.nextStarted().getAction());
      android.content.pm.PackageInstaller installer = app.activity.getPackageManager().getPackageInstaller();
      assertEquals(app.activity.getPackageName(), installer.getAllSessions().get(0).getAppPackageName());
      File downloaded = new File(app.activity.getExternalFilesDir(null), "update.apk");
      assertTrue(java.util.Arrays.equals(bytes, java.nio.file.Files.readAllBytes(downloaded.toPath())));
    }
  }

  @Test public void theInstallersOwnEndsReachTheFailureDialog() throws Exception {
    offerUpdateAt(site.origin() + "/update.apk");
    site.route("/update.apk", TestHttpsServer.answering(200, new HashMap<String, String>(), java.nio.file.Files.readAllBytes(apk.toPath())));
    RunningApp.installedWithUpdateAt(new File(org.robolectric.RuntimeEnvironment.getApplication().getExternalFilesDir(null), "update.apk"));
    Object[][] cases = {
      {android.content.pm.PackageInstaller.STATUS_FAILURE_ABORTED, null, "Error installing APK: PlatformError(INSTALL_CANCELLED, The update was cancelled in the system's installer, null)"},
      {android.content.pm.PackageInstaller.STATUS_FAILURE_STORAGE, "INSTALL_FAILED_INSUFFICIENT_STORAGE: not enough space",
        "Error installing APK: PlatformError(INSTALL_FAILED, The system's installer did not install the package: INSTALL_FAILED_INSUFFICIENT_STORAGE: not enough space, "
            + android.content.pm.PackageInstaller.STATUS_FAILURE_STORAGE + ")"},
    };
    for (Object[] end : cases) {
      try (RunningApp app = updateNow()) {
        sessionStatus(app, (Integer) end[0], (String) end[1], null);
        app.screenShows("document.body.textContent.includes('Download Failed') && document.body.textContent.includes(" + RunningApp.quote((String) end[2]) + ")");
      }
    }
  }

  @Test public void installUnknownAppsOpensFirstAndARefusalSaysSo() throws Exception {
    offerUpdateAt(site.origin() + "/update.apk");
    site.route("/update.apk", TestHttpsServer.answering(200, new HashMap<String, String>(), java.nio.file.Files.readAllBytes(apk.toPath())));
    RunningApp.installedWithUpdateAt(new File(org.robolectric.RuntimeEnvironment.getApplication().getExternalFilesDir(null), "update.apk"));
    org.robolectric.Shadows.shadowOf(org.robolectric.RuntimeEnvironment.getApplication().getPackageManager()).setCanRequestPackageInstalls(false);
    try (RunningApp app = updateNow()) {
      Intent screen = app.nextStartedForResult();
      assertEquals(android.provider.Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, screen.getAction());
      assertEquals("package:" + app.activity.getPackageName(), screen.getDataString());
      app.system.receiveResult(screen, android.app.Activity.RESULT_CANCELED, null);
      app.screenShows("document.body.textContent.includes('Download Failed') && document.body.textContent.includes("
          + RunningApp.quote("Error installing APK: PlatformError(INSTALL_NOT_ALLOWED, This app is not allowed to install updates") + ")");
    }
  }

  @Test public void eachFailureOfTheDownloadHasItsText() throws Exception {
    java.net.ServerSocket closed = new java.net.ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress());
    String refused = "https://127.0.0.1:" + closed.getLocalPort() + "/update.apk";
    closed.close();
    site.route("/broken.apk", TestHttpsServer.answering(200, new HashMap<String, String>(), "PK not a package".getBytes(StandardCharsets.UTF_8)));
    org.robolectric.Shadows.shadowOf(org.robolectric.RuntimeEnvironment.getApplication().getPackageManager()).setCanRequestPackageInstalls(true);
    String[][] cases = {
      {site.origin() + "/missing.apk", "Failed to download APK: 404"},
      {site.origin() + "/broken.apk", "Error installing APK: PlatformError(INVALID_APK, The file at "},
      {refused, "Error downloading APK: "},
    };
    for (String[] failure : cases) {
      offerUpdateAt(failure[0]);
      try (RunningApp app = updateNow()) {
        app.screenShows("document.body.textContent.includes('Download Failed') && document.body.textContent.includes("
            + RunningApp.quote(failure[1]) + ")");
      }
    }
  }

  // The system's dialogs, in the order the app asks, with the names each asks for at this Android version.
  @Test public void asksForThePermissionsOfThisAndroidVersionInTurn() {
    int sdk = Build.VERSION.SDK_INT;
    List<String> storage = sdk >= 34 ? Arrays.asList("android.permission.READ_MEDIA_IMAGES", "android.permission.READ_MEDIA_VIDEO",
        "android.permission.READ_MEDIA_AUDIO", "android.permission.READ_MEDIA_VISUAL_USER_SELECTED")
        : sdk >= 33 ? Arrays.asList("android.permission.READ_MEDIA_IMAGES", "android.permission.READ_MEDIA_VIDEO", "android.permission.READ_MEDIA_AUDIO")
        : sdk >= 30 ? Arrays.asList("android.permission.READ_EXTERNAL_STORAGE")
        : Arrays.asList("android.permission.READ_EXTERNAL_STORAGE", "android.permission.WRITE_EXTERNAL_STORAGE");
    try (RunningApp app = new RunningApp(apk)) {
      answer(app, storage);
      if (sdk >= 30) {
        Intent settings = app.nextScreenForResult();
        assertEquals("the screens in turn: " + app.screensTaken, "android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION", settings.getAction());
        app.system.receiveResult(settings, android.app.Activity.RESULT_CANCELED, null);
      }
      answer(app, Arrays.asList("android.permission.CAMERA"));
      answer(app, Arrays.asList("android.permission.ACCESS_FINE_LOCATION", "android.permission.ACCESS_COARSE_LOCATION"));
      if (sdk >= 33) answer(app, Arrays.asList("android.permission.POST_NOTIFICATIONS"));
      ChromiumWebView.settle(app.screen());
      assertTrue("a request after the last, among " + app.screensTaken, app.system.getLastRequestedPermission() == app.answered);
    }
  }

  // Every dialog is taken in turn from the screens the app started, so none is missed for a later
  // one; a request the framework answered at once, with no dialog, is the last request made but
  // has no dialog of its own.
  private static void answer(RunningApp app, List<String> names) {
    Intent dialog = app.nextScreenForResult();
    assertTrue("a permission dialog for " + names + ", among " + app.screensTaken, RunningApp.isPermissionDialog(dialog));
    assertEquals("the dialogs in turn: " + app.screensTaken, names, Arrays.asList(RunningApp.dialogNames(dialog)));
    ShadowActivity.PermissionsRequest last = app.system.getLastRequestedPermission();
    assertEquals("the last request made, among " + app.screensTaken, names, Arrays.asList(last.requestedPermissions));
    app.answered = last;
    int[] granted = new int[names.size()];
    Arrays.fill(granted, PackageManager.PERMISSION_GRANTED);
    for (String name : names) org.robolectric.Shadows.shadowOf(app.activity.getApplication()).grantPermissions(name);
    app.answerDialog(dialog, granted);
  }
}
