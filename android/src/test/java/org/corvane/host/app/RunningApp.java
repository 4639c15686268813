package org.corvane.host.app;

import android.content.Intent;
import android.view.ViewGroup;
import android.webkit.WebView;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.UncheckedIOException;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import java.util.zip.ZipOutputStream;
import org.corvane.host.MainActivity;
import org.corvane.host.engine.ChromiumWebView;
import org.corvane.host.engine.MainThread;
import org.robolectric.Robolectric;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.Shadows;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.shadows.ShadowActivity;

/**
 * The app as the APK starts it: MainActivity with the APK's assets, its screen web view and the
 * site's, and what a user does on the screen (a tap on the app's page) or the system answers.
 */
final class RunningApp implements AutoCloseable {
  private static final Map<File, File> assetPackages = new ConcurrentHashMap<>();
  // Robolectric records the permission dialogs among the screens started; those are answered by a test's own steps.
  private static final String permissionDialog = "android.content.pm.action.REQUEST_PERMISSIONS";
  // The dialog's extras, which the framework reads its answer from (hidden constants of PackageManager).
  private static final String dialogNamesExtra = "android.content.pm.extra.REQUEST_PERMISSIONS_NAMES";
  private static final String dialogResultsExtra = "android.content.pm.extra.REQUEST_PERMISSIONS_RESULTS";
  // Every runtime permission of the manifest, of every Android version.
  private static final String[] grantedAtStart = {
    "android.permission.READ_EXTERNAL_STORAGE", "android.permission.WRITE_EXTERNAL_STORAGE", "android.permission.READ_MEDIA_IMAGES",
    "android.permission.READ_MEDIA_VIDEO", "android.permission.READ_MEDIA_AUDIO", "android.permission.READ_MEDIA_VISUAL_USER_SELECTED",
    "android.permission.CAMERA", "android.permission.ACCESS_FINE_LOCATION", "android.permission.ACCESS_COARSE_LOCATION",
    "android.permission.POST_NOTIFICATIONS",
  };
  final ActivityController<MainActivity> controller;
  final MainActivity activity;
  final ShadowActivity system;
  /** The last permission request a test answered. */
  ShadowActivity.PermissionsRequest answered;
  /** Each screen taken from those the app started for a result, in turn, for a failure's message. */
  final java.util.List<String> screensTaken = new java.util.ArrayList<>();

  RunningApp(File apk) {
    this(apk, false);
  }

  /**
   * The app as the APK starts it; with everything granted, the phone has given every permission the
   * app asks for at start (all-files access too) before it starts, so the app shows no system dialog.
   */
  @SuppressWarnings("deprecation")
  RunningApp(File apk, boolean everythingGranted) {
    // The APK's own assets (its app bundle, host settings and protocol schema), as the phone gives them.
    RuntimeEnvironment.getApplication().getAssets().addAssetPath(assetsOf(apk).getPath());
    Shadows.shadowOf(RuntimeEnvironment.getApplication().getPackageManager())
        .getInternalMutablePackageInfo(RuntimeEnvironment.getApplication().getPackageName()).versionName = "1.0.0";
    // A new install: from Android 11, all-files access not given (Robolectric's app ops allow
    // everything), on a phone with its shared storage (which Robolectric leaves out, and that
    // access is read from).
    android.app.Application application = RuntimeEnvironment.getApplication();
    org.robolectric.shadows.ShadowEnvironment.addExternalDir("shared-storage");
    if (everythingGranted) {
      Shadows.shadowOf(application).grantPermissions(grantedAtStart);
    } else if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.R) {
      Shadows.shadowOf((android.app.AppOpsManager) application.getSystemService(android.content.Context.APP_OPS_SERVICE)).setMode(
          android.app.AppOpsManager.strOpToOp(android.app.AppOpsManager.OPSTR_MANAGE_EXTERNAL_STORAGE), android.os.Process.myUid(),
          application.getPackageName(), android.app.AppOpsManager.MODE_DEFAULT);
    }
    controller = Robolectric.buildActivity(MainActivity.class).setup();
    activity = controller.get();
    system = Shadows.shadowOf(activity);
  }

  /**
   * The APK's manifest and assets alone, written once per APK. The app already runs on the same
   * build's resources (test_config.properties); a second copy of its resource table, added beside
   * them, clashes with it on API 26, whose framework warns of every entry it then looks up.
   */
  private static File assetsOf(File apk) {
    return assetPackages.computeIfAbsent(apk, (from) -> {
      try {
        File to = File.createTempFile("corvane-assets-", ".apk");
        to.deleteOnExit();
        try (ZipFile source = new ZipFile(from); ZipOutputStream out = new ZipOutputStream(new FileOutputStream(to))) {
          for (ZipEntry entry : java.util.Collections.list(source.entries())) {
            if (!entry.getName().equals("AndroidManifest.xml") && !entry.getName().startsWith("assets/")) continue;
            out.putNextEntry(new ZipEntry(entry.getName()));
            try (InputStream in = source.getInputStream(entry)) {
              in.transferTo(out);
            }
            out.closeEntry();
          }
        }
        return to;
      } catch (IOException e) {
        throw new UncheckedIOException("Cannot copy the assets of " + from, e);
      }
    });
  }

  private RunningApp(ActivityController<MainActivity> controller) {
    this.controller = controller;
    activity = controller.get();
    system = Shadows.shadowOf(activity);
  }

  /** The app as its activity is now, after the system made it anew. */
  RunningApp current() {
    return new RunningApp(controller);
  }

  /** Whether the app has left the screen: ended, or, from Android 12, its task moved to the back. */
  boolean hasLeft() {
    return activity.isFinishing() || system.isTaskMovedToBack();
  }

  private ViewGroup layer() {
    return (ViewGroup) ((ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
  }

  WebView screen() {
    return (WebView) layer().getChildAt(0);
  }

  /** The site's web view, or null while the app's page has made none. */
  WebView siteIfMade() {
    return layer().getChildCount() > 1 ? (WebView) layer().getChildAt(1) : null;
  }

  /** The site's web view, once the app's page has made it. */
  WebView site() {
    MainThread.runUntil("the app's page has made the site's web view", () -> layer().getChildCount() > 1);
    return (WebView) layer().getChildAt(1);
  }

  void siteShows(String url) {
    WebView site = site();
    MainThread.runUntil("the site's web view shows " + url, () -> url.equals(site.getUrl()));
    ChromiumWebView.waitUntil(site, "document.readyState === 'complete'");
  }

  /** A tap on a button of the app's page, named by its icon or its label. */
  void tap(String button) {
    String found = "[...document.querySelectorAll('md-icon-button, md-text-button')].find((b) => b.dataset.icon === "
        + quote(button) + " || b.textContent.trim() === " + quote(button) + ")";
    ChromiumWebView.waitUntil(screen(), found);
    ChromiumWebView.evaluate(screen(), found + ".click()");
  }

  void screenShows(String condition) {
    ChromiumWebView.waitUntil(screen(), condition);
  }

  /**
   * The package manager's facts, which Robolectric's cannot read from an APK (its parser gives
   * nothing for ours): the installed app is 1.0.0 (code 1), and the package at the update's path
   * is the same app, signed by the same certificate, at version code 2. The app may ask for
   * installs, and its provider lends the update, as its manifest declares.
   */
  static void installedWithUpdateAt(File update) {
    android.app.Application application = RuntimeEnvironment.getApplication();
    org.robolectric.shadows.ShadowPackageManager manager = Shadows.shadowOf(application.getPackageManager());
    android.content.pm.Signature signer = new android.content.pm.Signature(new byte[] {0x30, 0x03, 0x02, 0x01, 0x01});
    android.content.pm.PackageInfo installed = manager.getInternalMutablePackageInfo(application.getPackageName());
    signedWithCode(installed, signer, 1);
    android.content.pm.PackageInfo archive = new android.content.pm.PackageInfo();
    archive.packageName = application.getPackageName();
    archive.applicationInfo = new android.content.pm.ApplicationInfo();
    archive.applicationInfo.minSdkVersion = 26;
    signedWithCode(archive, signer, 2);
    manager.setPackageArchiveInfo(update.getPath(), archive);
    manager.setCanRequestPackageInstalls(true);
  }

  // Signing information and long version codes came with Android 9; before, signatures and an int.
  @SuppressWarnings("deprecation")
  private static void signedWithCode(android.content.pm.PackageInfo info, android.content.pm.Signature signer, int code) {
    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.P) {
      android.content.pm.SigningInfo signing = new android.content.pm.SigningInfo();
      Shadows.shadowOf(signing).setSignatures(new android.content.pm.Signature[] {signer});
      info.signingInfo = signing;
      info.setLongVersionCode(code);
    } else {
      info.signatures = new android.content.pm.Signature[] {signer};
      info.versionCode = code;
    }
  }

  /** The next screen the app started (not for a result), once it has. */
  Intent nextStarted() {
    final Intent[] next = new Intent[1];
    MainThread.runUntil("the app starts a screen", () -> {
      for (;;) {
        next[0] = system.getNextStartedActivity();
        if (next[0] == null) return false;
        if (!permissionDialog.equals(next[0].getAction())) return true;
      }
    });
    return next[0];
  }

  /** The next screen the app started for a result (a chooser, a picker, a settings page), once it has. */
  Intent nextStartedForResult() {
    for (;;) {
      Intent next = nextScreenForResult();
      if (!isPermissionDialog(next)) return next;
    }
  }

  /** The next screen the app started for a result, a permission dialog too, once it has. */
  Intent nextScreenForResult() {
    final ShadowActivity.IntentForResult[] next = new ShadowActivity.IntentForResult[1];
    MainThread.runUntil("the app starts a screen of the system's, after " + screensTaken,
        () -> (next[0] = system.getNextStartedActivityForResult()) != null);
    Intent intent = next[0].intent;
    screensTaken.add(isPermissionDialog(intent) ? "dialog " + java.util.Arrays.toString(dialogNames(intent)) : intent.getAction());
    return intent;
  }

  static boolean isPermissionDialog(Intent intent) {
    return permissionDialog.equals(intent.getAction());
  }

  /** The names a permission dialog asks for. */
  static String[] dialogNames(Intent dialog) {
    return dialog.getStringArrayExtra(dialogNamesExtra);
  }

  /**
   * The user's answer to a permission dialog, as the system gives it: the dialog's result, which
   * the framework turns into onRequestPermissionsResult and which also ends the request it holds
   * as showing. (Until that ends, the framework answers every new request at once, with no names
   * and no dialog.)
   */
  void answerDialog(Intent dialog, int[] grantResults) {
    system.receiveResult(dialog, android.app.Activity.RESULT_OK,
        new Intent().putExtra(dialogNamesExtra, dialogNames(dialog)).putExtra(dialogResultsExtra, grantResults));
  }

  static String quote(String text) {
    return org.json.JSONObject.quote(text);
  }

  @Override public void close() {
    controller.pause().stop().destroy();
  }
}
