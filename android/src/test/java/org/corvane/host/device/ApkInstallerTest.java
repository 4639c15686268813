package org.corvane.host.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;
import android.content.Intent;
import android.content.IntentSender;
import android.content.pm.PackageInstaller;
import android.database.Cursor;
import android.net.Uri;
import android.os.Looper;
import android.provider.OpenableColumns;
import android.provider.Settings;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.Executor;
import org.corvane.host.protocol.HostError;
import org.corvane.host.protocol.ProtocolSchema;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.shadow.api.Shadow;
import org.robolectric.util.ReflectionHelpers;

/**
 * The "apk_installer" channel from the call to the hand-over, and the provider that lends the
 * installer the file. The packages' facts are given here; SystemPackageReaderTest reads real
 * packages through the framework.
 */
/**
 * The installer channel from the call to the system installer's session and its outcome, and the
 * provider that serves the update. The packages' facts are given here (SystemPackageReaderTest
 * reads real packages through the framework); the session is the framework's own, and its status
 * comes as the system sends it: the committed status receiver, filled in with the framework's
 * extras.
 */
@RunWith(RobolectricTestRunner.class)
public final class ApkInstallerTest {
  private static final Executor inline = new Executor() {
    @Override public void execute(Runnable task) {
      task.run();
    }
  };
  private static final List<String> key = Collections.singletonList("3082aa");

  private File external;
  private Context context;
  private InstallerRules rules;
  private JSONObject names;
  private final List<Intent> started = new ArrayList<>();
  private final List<Intent> startedForResult = new ArrayList<>();
  private final List<ActivityCalls.ResultCallback> waiting = new ArrayList<>();
  private PackageFacts archive;
  private final List<String> archivesRead = new ArrayList<>();
  private final Object[] outcome = new Object[1];

  @Before public void phone() throws Exception {
    external = Files.createTempDirectory("corvane-external").toFile();
    context = new ContextWrapper(RuntimeEnvironment.getApplication()) {
      @Override public File getExternalFilesDir(String type) {
        return external;
      }
    };
    archive = new PackageFacts(context.getPackageName(), 2, 26, key, key);
    rules = new InstallerRules(text("../protocol/package-update-rules.json"));
    names = new ProtocolSchema(text("../protocol/host-protocol.schema.json")).channel("installer");
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
  }

  private static String text(String path) throws IOException {
    return new String(Files.readAllBytes(new File(path).toPath()), StandardCharsets.UTF_8);
  }

  private Object install(Object args) throws Exception {
    return call(names.getString("method"), args);
  }

  private Object call(String method, Object args) throws Exception {
    ActivityCalls activity = new ActivityCalls() {
      @Override public void startForResult(Intent intent, ResultCallback callback) {
        startedForResult.add(intent);
        waiting.add(callback);
      }

      @Override public void start(Intent intent) {
        started.add(intent);
      }

      @Override public void requestPermissions(String[] names, PermissionsCallback callback) {
        throw new AssertionError("the installer asks for no permission");
      }

      @Override public boolean shouldShowRequestPermissionRationale(String name) {
        return false;
      }
    };
    PackageReader reader = new PackageReader() {
      @Override public PackageFacts installed() {
        return new PackageFacts(context.getPackageName(), 1, 26, key, key);
      }

      @Override public PackageFacts archive(String path) {
        archivesRead.add(path);
        return archive;
      }
    };
    outcome[0] = null;
    try {
      new ApkInstaller(context, names, rules, reader, activity, inline, inline).invoke(method, args, new Reply() {
        @Override public void answer(Object result) {
          if (outcome[0] != null) throw new AssertionError("answered twice");
          outcome[0] = result;
        }

        @Override public void fail(Throwable failure) {
          if (outcome[0] != null) throw new AssertionError("answered twice");
          outcome[0] = failure;
        }
      });
    } catch (HostError refusedAtOnce) {
      return refusedAtOnce;
    }
    shadowOf(Looper.getMainLooper()).idle();
    return outcome[0];
  }

  private static String codeOf(Object outcome) {
    if (!(outcome instanceof HostError)) throw new AssertionError("not refused: " + outcome);
    Object data = ((HostError) outcome).data();
    return data instanceof JSONObject ? ((JSONObject) data).optString("code") : ((HostError) outcome).code();
  }

  private static String messageOf(Object outcome) {
    if (!(outcome instanceof HostError)) throw new AssertionError("not refused: " + outcome);
    return ((JSONObject) ((HostError) outcome).data()).optString("message");
  }

  private File write(String name, String content) throws IOException {
    File file = new File(external, name);
    try (FileOutputStream out = new FileOutputStream(file)) {
      out.write(content.getBytes("UTF-8"));
    }
    return file;
  }

  private JSONObject pathOf(File file) throws Exception {
    return new JSONObject().put("filePath", file.getPath());
  }

  private PackageInstaller installer() {
    return context.getPackageManager().getPackageInstaller();
  }

  /** The one session the installer committed. */
  private PackageInstaller.SessionInfo committed() {
    List<PackageInstaller.SessionInfo> sessions = installer().getAllSessions();
    assertEquals("one session", 1, sessions.size());
    return sessions.get(0);
  }

  // What the system does when the session's status changes: it sends the committed status
  // receiver, filling in its extras (which only a mutable pending intent takes).
  private Object status(int status, String message, Intent confirm) throws Exception {
    PackageInstaller.SessionInfo session = committed();
    Object shadowSession = Shadow.extract(installer().openSession(session.getSessionId()));
    IntentSender receiver = ReflectionHelpers.getField(shadowSession, "statusReceiver");
    assertNotNull("committed with a status receiver", receiver);
    Intent extras = new Intent()
        .putExtra(PackageInstaller.EXTRA_SESSION_ID, session.getSessionId())
        .putExtra(PackageInstaller.EXTRA_STATUS, status);
    if (message != null) extras.putExtra(PackageInstaller.EXTRA_STATUS_MESSAGE, message);
    if (confirm != null) extras.putExtra(Intent.EXTRA_INTENT, confirm);
    receiver.sendIntent(context, 0, extras, null, null);
    shadowOf(Looper.getMainLooper()).idle();
    return outcome[0];
  }

  @Test public void streamsTheUpdateIntoASessionAndAnswersOnceTheSystemAcceptsIt() throws Exception {
    File update = write("update.apk", "PK the package");
    assertNull("no answer before the system's status", install(pathOf(update)));
    PackageInstaller.SessionInfo session = committed();
    assertEquals(context.getPackageName(), session.getAppPackageName());
    // The package was read through the descriptor the session was streamed from, not its path.
    assertEquals(1, archivesRead.size());
    assertTrue(archivesRead.get(0), archivesRead.get(0).startsWith("/proc/self/fd/"));
    assertEquals(Boolean.TRUE, status(PackageInstaller.STATUS_SUCCESS, null, null));
    assertTrue("nothing of another app is started", started.isEmpty());
  }

  @Test public void startsTheSystemsConfirmationWhenTheUserMustConfirm() throws Exception {
    install(pathOf(write("update.apk", "PK the package")));
    Intent confirm = new Intent("android.content.pm.action.CONFIRM_INSTALL").setPackage("com.android.packageinstaller");
    assertNull("no answer while the user confirms", status(PackageInstaller.STATUS_PENDING_USER_ACTION, null, confirm));
    assertEquals(1, started.size());
    assertEquals("android.content.pm.action.CONFIRM_INSTALL", started.get(0).getAction());
    assertEquals(Boolean.TRUE, status(PackageInstaller.STATUS_SUCCESS, null, null));
  }

  @Test public void answersTheSystemsReasonOrTheUsersCancel() throws Exception {
    install(pathOf(write("update.apk", "PK the package")));
    Object failed = status(PackageInstaller.STATUS_FAILURE_CONFLICT, "INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match", null);
    assertEquals("INSTALL_FAILED", codeOf(failed));
    assertEquals("The system's installer did not install the package: INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match",
        messageOf(failed));
    assertEquals(PackageInstaller.STATUS_FAILURE_CONFLICT, ((JSONObject) ((HostError) failed).data()).getInt("details"));

    installer().abandonSession(committed().getSessionId());
    install(pathOf(write("update.apk", "PK the package")));
    Object cancelled = status(PackageInstaller.STATUS_FAILURE_ABORTED, "User rejected permissions", null);
    assertEquals("INSTALL_CANCELLED", codeOf(cancelled));
    assertEquals("The update was cancelled in the system's installer", messageOf(cancelled));
  }

  @Test public void opensInstallUnknownAppsFirstAndGoesOnOnlyIfAllowed() throws Exception {
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
    File update = write("update.apk", "PK the package");
    assertNull("no answer while the screen is open", install(pathOf(update)));
    assertEquals(1, startedForResult.size());
    Intent screen = startedForResult.get(0);
    assertEquals(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, screen.getAction());
    assertEquals(Uri.parse("package:" + context.getPackageName()), screen.getData());
    // Back without allowing it.
    waiting.remove(0).onResult(Activity.RESULT_CANCELED, null);
    assertEquals("INSTALL_NOT_ALLOWED", codeOf(outcome[0]));
    assertTrue("no session", installer().getAllSessions().isEmpty());

    install(pathOf(update));
    shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
    waiting.remove(0).onResult(Activity.RESULT_CANCELED, null);
    shadowOf(Looper.getMainLooper()).idle();
    assertEquals(context.getPackageName(), committed().getAppPackageName());
    assertEquals(Boolean.TRUE, status(PackageInstaller.STATUS_SUCCESS, null, null));
  }

  @Test public void refusesWhatIsNoUpdateOfThisApp() throws Exception {
    assertEquals("FILE_NOT_FOUND", codeOf(install(pathOf(new File(external, "update.apk")))));
    assertEquals("FILE_NOT_FOUND", codeOf(install(pathOf(external))));
    assertEquals("INVALID_APK", codeOf(install(pathOf(write("update.apk", "")))));
    assertEquals("NOT_SERVED", codeOf(install(pathOf(write("other.apk", "PK another")))));
    archive = new PackageFacts("org.corvane.someone.else", 2, 26, key, key);
    assertEquals("WRONG_PACKAGE", codeOf(install(pathOf(write("update.apk", "PK the package")))));
    archive = null;
    assertEquals("INVALID_APK", codeOf(install(pathOf(write("update.apk", "not a package")))));
    assertTrue("nothing was handed over", started.isEmpty());
    assertTrue("no session", installer().getAllSessions().isEmpty());
  }

  // A link named update.apk is followed once, when it is opened: the open file is what is checked.
  @Test public void checksTheFileItOpenedNotWhatThePathNamesLater() throws Exception {
    File elsewhere = write("other.apk", "PK another");
    Files.createSymbolicLink(new File(external, "update.apk").toPath(), elsewhere.toPath());
    assertEquals("NOT_SERVED", codeOf(install(pathOf(new File(external, "update.apk")))));
  }

  @Test public void hasNoOtherMethod() throws Exception {
    try {
      new ApkInstaller(context, names, rules, null, null, inline, inline).invoke("uninstallApk", null, null);
      fail("took uninstallApk");
    } catch (HostError missing) {
      assertEquals("missing-plugin", missing.code());
      assertEquals("No implementation found for method uninstallApk on channel apk_installer", missing.getMessage());
    }
  }
}
