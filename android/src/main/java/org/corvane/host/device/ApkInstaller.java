package org.corvane.host.device;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import android.provider.Settings;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Collections;
import java.util.concurrent.Executor;
import org.corvane.host.protocol.MissingPluginError;
import org.corvane.host.protocol.PlatformError;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/**
 * The installer channel: its one method {"filePath"} opens the file once, checks on that open file
 * that it is the served update.apk and an update the system would take for this app, then streams
 * it from the same descriptor into a session of the system's package installer. While the app may
 * not install packages, the system's "Install unknown apps" screen for it comes first, and the call
 * goes on once the user is back from it. The answer is true once the system has accepted the
 * session; an error otherwise, with the system's reason, or saying that the user cancelled.
 */
public final class ApkInstaller implements MethodChannel {
  private final Context context;
  private final String channel;
  private final String method;
  private final InstallerRules rules;
  private final PackageReader packages;
  private final ActivityCalls activity;
  private final InstallSession sessions;
  private final Executor background;
  private final Executor main;

  public ApkInstaller(Context context, JSONObject names, InstallerRules rules, PackageReader packages, ActivityCalls activity,
      Executor background, Executor main) {
    this.context = context;
    this.channel = names.optString("channel");
    this.method = names.optString("method");
    this.rules = rules;
    this.packages = packages;
    this.activity = activity;
    this.sessions = new InstallSession(context, activity);
    this.background = background;
    this.main = main;
  }

  /** The channel's name, as the protocol gives it. */
  public String channel() {
    return channel;
  }

  @Override public void invoke(String called, Object args, final Reply reply) throws PlatformError, MissingPluginError {
    if (!called.equals(method)) throw new MissingPluginError(channel, called);
    // The dispatcher refused arguments that do not fit the installer's schema.
    final String path = ((JSONObject) args).optString("filePath");
    if (context.getPackageManager().canRequestPackageInstalls()) {
      install(path, reply);
      return;
    }
    Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
    try {
      activity.startForResult(allow, new ActivityCalls.ResultCallback() {
        // The screen answers nothing of its own: what counts is whether the app may install now.
        @Override public void onResult(int resultCode, Intent data) {
          if (context.getPackageManager().canRequestPackageInstalls()) install(path, reply);
          else reply.fail(notAllowed());
        }
      });
    } catch (ActivityNotFoundException none) {
      reply.fail(notAllowed());
    }
  }

  private PlatformError notAllowed() {
    return rules.outcome("notAllowed", null, Collections.<String, String>emptyMap());
  }

  // Reading the package's certificates and copying it take a while for a large package: not on the main thread.
  private void install(final String path, final Reply reply) {
    background.execute(new Runnable() {
      @Override public void run() {
        ParcelFileDescriptor opened;
        try {
          opened = open(path);
        } catch (PlatformError refused) {
          reply.fail(refused);
          return;
        }
        final ParcelFileDescriptor.AutoCloseInputStream in = new ParcelFileDescriptor.AutoCloseInputStream(opened);
        try {
          check(path, opened);
          sessions.install(in, opened.getStatSize(), new InstallSession.Outcome() {
            @Override public void accepted() {
              reply.answer(true);
            }

            @Override public void cancelled() {
              reply.fail(rules.outcome("cancelled", null, Collections.<String, String>emptyMap()));
            }

            @Override public void failed(String reason, int status) {
              reply.fail(rules.outcome("failed", status, InstallerRules.values("reason", reason)));
            }
          });
        } catch (PlatformError | IOException | RuntimeException failure) {
          reply.fail(failure);
        } finally {
          closeQuietly(in);
        }
      }
    });
  }

  private ParcelFileDescriptor open(String path) throws PlatformError {
    try {
      return ParcelFileDescriptor.open(new File(path), ParcelFileDescriptor.MODE_READ_ONLY);
    } catch (FileNotFoundException missing) {
      throw rules.fileError("missing", path);
    }
  }

  /** Throws the error that names why the open file is no update of this app; returns when it is one. */
  private void check(String path, ParcelFileDescriptor opened) throws PlatformError, IOException {
    // The open file itself, by its descriptor: what is checked is what is streamed, whatever
    // happens at the path meanwhile.
    String descriptor = "/proc/self/fd/" + opened.getFd();
    long size = opened.getStatSize();
    // -1: what was opened is no file (a folder, a device).
    if (size < 0) throw rules.fileError("missing", path);
    if (size == 0) throw rules.fileError("empty", path);
    File real = Files.readSymbolicLink(Paths.get(descriptor)).toFile();
    PackageFacts update = packages.archive(descriptor);
    if (update == null) throw rules.fileError("notAPackage", path);
    File served = servedFile(context);
    // The served name itself in its folder: a link named update.apk leads to some other file.
    if (served == null || !real.equals(new File(served.getParentFile().getCanonicalFile(), served.getName()))) {
      throw rules.notServed(served == null ? null : served.getPath(), path);
    }
    PackageCheck.requireUpdate(rules, path, packages.installed(), update, Build.VERSION.SDK_INT);
  }

  private static void closeQuietly(InputStream in) {
    try {
      in.close();
    } catch (IOException ignored) {
      // Read to its end already, or refused: nothing of the answer depends on the close.
    }
  }

  // The one file the download writes: "update.apk" in the app's external folder, or none without one.
  private static File servedFile(Context context) {
    File folder = context.getExternalFilesDir(null);
    return folder == null ? null : new File(folder, "update.apk");
  }
}
