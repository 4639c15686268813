package org.corvane.host.device;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import java.io.File;
import java.io.IOException;
import java.util.concurrent.Executor;
import org.corvane.host.PackageFileProvider;
import org.corvane.host.protocol.MissingPluginError;
import org.corvane.host.protocol.PlatformError;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/**
 * The "apk_installer" channel: "installApk" {"filePath"} checks that the file is an update the
 * system would take for this app, then hands it to the system's package installer through the
 * app's own content provider, which lends the installer read access to that one file. The answer
 * is given once the installer has been started; what the user does there is the system's.
 */
public final class ApkInstaller implements MethodChannel {
  public static final String channel = "apk_installer";
  private static final String packageType = "application/vnd.android.package-archive";

  private final Context context;
  private final PackageReader packages;
  private final ActivityCalls activity;
  private final Executor background;
  private final Executor main;

  public ApkInstaller(Context context, PackageReader packages, ActivityCalls activity, Executor background, Executor main) {
    this.context = context;
    this.packages = packages;
    this.activity = activity;
    this.background = background;
    this.main = main;
  }

  @Override public void invoke(String method, Object args, final Reply reply) throws PlatformError, MissingPluginError {
    if (!method.equals("installApk")) throw new MissingPluginError(channel, method);
    Object filePath = args instanceof JSONObject ? ((JSONObject) args).opt("filePath") : null;
    if (!(filePath instanceof String)) throw new PlatformError("BAD_ARGUMENTS", "filePath must be a text", null);
    final String path = (String) filePath;
    // Reading the package's certificates takes a while for a large package: not on the main thread.
    background.execute(new Runnable() {
      @Override public void run() {
        try {
          check(path);
        } catch (PlatformError | RuntimeException failure) {
          reply.fail(failure);
          return;
        }
        main.execute(new Runnable() {
          @Override public void run() {
            handOver(reply);
          }
        });
      }
    });
  }

  /** Throws the error that names why the file is no update of this app; returns when it is one. */
  void check(String path) throws PlatformError {
    File file = new File(path);
    if (!file.isFile()) throw new PlatformError("FILE_NOT_FOUND", "No package at " + path, null);
    if (file.length() == 0) throw new PlatformError("INVALID_APK", "The package at " + path + " is empty", null);
    PackageFacts update = packages.archive(path);
    if (update == null) throw new PlatformError("INVALID_APK", "The file at " + path + " is not a package", null);
    File served = PackageFileProvider.servedFile(context);
    if (served == null || !sameFile(file, served)) {
      throw new PlatformError("NOT_SERVED", "Only " + (served == null ? "update.apk in the app's external folder" : served.getPath())
          + " can be handed to the installer, not " + path, null);
    }
    PackageCheck.requireUpdate(path, packages.installed(), update, Build.VERSION.SDK_INT);
  }

  private void handOver(Reply reply) {
    Uri uri = PackageFileProvider.contentUri(context);
    Intent install = new Intent(Intent.ACTION_VIEW)
        .setDataAndType(uri, packageType)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
    try {
      activity.start(install);
    } catch (ActivityNotFoundException none) {
      reply.fail(new PlatformError("NO_INSTALLER", "No installer on this phone takes " + uri, null));
      return;
    }
    reply.answer(true);
  }

  private static boolean sameFile(File a, File b) {
    try {
      return a.getCanonicalPath().equals(b.getCanonicalPath());
    } catch (IOException unreadable) {
      return false;
    }
  }
}
