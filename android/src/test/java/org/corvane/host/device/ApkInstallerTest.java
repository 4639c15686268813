package org.corvane.host.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import android.content.Context;
import android.content.ContextWrapper;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.Executor;
import org.corvane.host.PackageFileProvider;
import org.corvane.host.protocol.HostError;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/**
 * The "apk_installer" channel from the call to the hand-over, and the provider that lends the
 * installer the file. The packages' facts are given here; SystemPackageReaderTest reads real
 * packages through the framework.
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
  private final List<Intent> started = new ArrayList<>();
  private PackageFacts archive;

  @Before public void phone() throws IOException {
    external = Files.createTempDirectory("corvane-external").toFile();
    context = new ContextWrapper(RuntimeEnvironment.getApplication()) {
      @Override public File getExternalFilesDir(String type) {
        return external;
      }
    };
    archive = new PackageFacts(context.getPackageName(), 2, 26, key, key);
  }

  private Object install(Object args) throws Exception {
    ActivityCalls activity = new ActivityCalls() {
      @Override public void startForResult(Intent intent, ResultCallback callback) {
        throw new AssertionError("the installer needs no result");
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
        return archive;
      }
    };
    final Object[] outcome = new Object[1];
    try {
      new ApkInstaller(context, reader, activity, inline, inline).invoke("installApk", args, new Reply() {
      @Override public void answer(Object result) {
        outcome[0] = result;
      }

      @Override public void fail(Throwable failure) {
        outcome[0] = failure;
      }
      });
    } catch (HostError refusedAtOnce) {
      return refusedAtOnce;
    }
    return outcome[0];
  }

  private static String codeOf(Object outcome) {
    if (!(outcome instanceof HostError)) throw new AssertionError("not refused: " + outcome);
    Object data = ((HostError) outcome).data();
    return data instanceof JSONObject ? ((JSONObject) data).optString("code") : ((HostError) outcome).code();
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

  @Test public void handsAnUpdateToTheSystemInstallerThroughTheProvider() throws Exception {
    File update = write("update.apk", "PK the package");
    assertEquals(Boolean.TRUE, install(pathOf(update)));
    assertEquals(1, started.size());
    Intent intent = started.get(0);
    assertEquals(Intent.ACTION_VIEW, intent.getAction());
    assertEquals(Uri.parse("content://" + context.getPackageName() + ".packages/update.apk"), intent.getData());
    assertEquals("application/vnd.android.package-archive", intent.getType());
    assertTrue((intent.getFlags() & Intent.FLAG_GRANT_READ_URI_PERMISSION) != 0);
  }

  @Test public void refusesWhatIsNoUpdateOfThisApp() throws Exception {
    assertEquals("BAD_ARGUMENTS", codeOf(install(new JSONObject().put("filePath", 5))));
    assertEquals("BAD_ARGUMENTS", codeOf(install(null)));
    assertEquals("FILE_NOT_FOUND", codeOf(install(pathOf(new File(external, "update.apk")))));
    assertEquals("INVALID_APK", codeOf(install(pathOf(write("update.apk", "")))));
    assertEquals("NOT_SERVED", codeOf(install(pathOf(write("other.apk", "PK another")))));
    archive = new PackageFacts("org.corvane.someone.else", 2, 26, key, key);
    assertEquals("WRONG_PACKAGE", codeOf(install(pathOf(write("update.apk", "PK the package")))));
    archive = null;
    assertEquals("INVALID_APK", codeOf(install(pathOf(write("update.apk", "not a package")))));
    assertTrue("nothing was handed over", started.isEmpty());
  }

  @Test public void hasNoOtherMethod() throws Exception {
    try {
      new ApkInstaller(context, null, null, inline, inline).invoke("uninstallApk", null, null);
      fail("took uninstallApk");
    } catch (HostError missing) {
      assertEquals("missing-plugin", missing.code());
      assertEquals("No implementation found for method uninstallApk on channel apk_installer", missing.getMessage());
    }
  }

  // Opening the file itself is the framework's (ParcelFileDescriptor), which the JVM cannot do here.
  @Test public void theProviderServesOnlyTheUpdateAndOnlyForReading() throws Exception {
    PackageFileProvider provider = Robolectric.setupContentProvider(PackageFileProvider.class, PackageFileProvider.authority(context));
    // The provider finds the file through its own context, which is the application's here.
    File served = PackageFileProvider.servedFile(RuntimeEnvironment.getApplication());
    served.getParentFile().mkdirs();
    try (FileOutputStream out = new FileOutputStream(served)) {
      out.write("PK the package".getBytes("UTF-8"));
    }
    Uri uri = PackageFileProvider.contentUri(RuntimeEnvironment.getApplication());
    try (Cursor cursor = provider.query(uri, null, null, null, null)) {
      cursor.moveToFirst();
      assertEquals("update.apk", cursor.getString(cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME)));
      assertEquals(14, cursor.getLong(cursor.getColumnIndex(OpenableColumns.SIZE)));
    }
    assertEquals("application/vnd.android.package-archive", provider.getType(uri));
    for (String[] refused : new String[][] {{"update.apk", "w"}, {"update.apk", "rw"}, {"other.apk", "r"}, {"x/update.apk", "r"}}) {
      Uri other = uri.buildUpon().path(refused[0]).build();
      try {
        provider.openFile(other, refused[1]).close();
        fail("opened " + other + " with " + refused[1]);
      } catch (FileNotFoundException expected) {
        // refused
      }
    }
    assertNull(provider.query(uri.buildUpon().path("other.apk").build(), null, null, null, null));
  }
}
