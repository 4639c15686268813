package org.corvane.host.device;

import android.app.Activity;
import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;

/**
 * The system's document picker for files of any type. A picked document is a content URI that only
 * this app may read, and only for a while, so each one is copied into a folder of the app's cache
 * and given as the path of that copy, which the app and the site's web view can read. The copies
 * stay until the next start, when they are removed; a document larger than the limit fails the
 * pick, and nothing of it stays.
 */
public final class DocumentPicker {
  /** A file the user picked: its name and the path of its copy. */
  public static final class PickedFile {
    public final String name;
    public final String path;

    PickedFile(String name, String path) {
      this.name = name;
      this.path = path;
    }
  }

  /** Called once: with the files, with null when the user closed the picker, or with the failure. */
  public interface PickCallback {
    void onPicked(List<PickedFile> files);

    void onFailed(Exception failure);
  }

  private static final SecureRandom random = new SecureRandom();

  /**
   * The largest document copied: more than a site's upload would sensibly be, and well within
   * what a phone's cache can hold for a while. A larger one fails the pick, saying so.
   */
  public static final long maxCopyBytes = 512L * 1024 * 1024;

  private final ContentResolver resolver;
  private final ActivityCalls activity;
  private final Executor background;
  private final File copiesFolder;
  private final long maxBytes;
  private int picks;

  public DocumentPicker(ContentResolver resolver, ActivityCalls activity, Executor background, File copiesFolder, long maxBytes) {
    this.resolver = resolver;
    this.activity = activity;
    this.background = background;
    this.copiesFolder = copiesFolder;
    this.maxBytes = maxBytes;
  }

  /**
   * A folder of its own under `root` for this run's copies; those of earlier runs are removed on
   * `background` (deleting a tree is disk work the main thread does not wait for), and this run's
   * own folder is left alone however late that work runs.
   */
  public static File folderForThisRun(final File root, Executor background) {
    final String run = Long.toHexString(System.currentTimeMillis()) + "-" + Integer.toHexString(random.nextInt());
    background.execute(new Runnable() {
      @Override public void run() {
        File[] earlier = root.listFiles();
        if (earlier != null) for (File folder : earlier) if (!folder.getName().equals(run)) deleteTree(folder);
      }
    });
    return new File(root, run);
  }

  public void pick(boolean allowMultiple, final PickCallback callback) {
    Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT)
        .addCategory(Intent.CATEGORY_OPENABLE)
        .setType("*/*")
        .putExtra(Intent.EXTRA_ALLOW_MULTIPLE, allowMultiple);
    final File folder = new File(copiesFolder, String.valueOf(++picks));
    activity.startForResult(intent, new ActivityCalls.ResultCallback() {
      @Override public void onResult(int resultCode, Intent data) {
        final List<Uri> uris = pickedUris(resultCode, data);
        if (uris == null) {
          callback.onPicked(null);
          return;
        }
        background.execute(new Runnable() {
          @Override public void run() {
            try {
              callback.onPicked(copies(uris, folder));
            } catch (IOException | RuntimeException failure) {
              deleteTree(folder);
              callback.onFailed(failure);
            }
          }
        });
      }
    });
  }

  private static List<Uri> pickedUris(int resultCode, Intent data) {
    if (resultCode != Activity.RESULT_OK || data == null) return null;
    List<Uri> uris = new ArrayList<>();
    if (data.getClipData() != null) {
      for (int i = 0; i < data.getClipData().getItemCount(); i++) uris.add(data.getClipData().getItemAt(i).getUri());
    } else if (data.getData() != null) {
      uris.add(data.getData());
    }
    return uris.isEmpty() ? null : uris;
  }

  private List<PickedFile> copies(List<Uri> uris, File folder) throws IOException {
    List<PickedFile> files = new ArrayList<>();
    for (int i = 0; i < uris.size(); i++) {
      Uri uri = uris.get(i);
      String name = displayName(uri);
      // Two picked documents of the same name each get a folder of their own.
      File into = uris.size() == 1 ? folder : new File(folder, String.valueOf(i + 1));
      if (!into.isDirectory() && !into.mkdirs()) throw new IOException("Cannot make the folder " + into + " for the picked file");
      File copy = new File(into, name);
      copy(uri, copy);
      files.add(new PickedFile(name, copy.getAbsolutePath()));
    }
    return files;
  }

  private void copy(Uri uri, File target) throws IOException {
    InputStream in = resolver.openInputStream(uri);
    if (in == null) throw new IOException("The picked document " + uri + " cannot be opened");
    try (InputStream source = in; OutputStream out = new FileOutputStream(target)) {
      byte[] chunk = new byte[64 * 1024];
      long copied = 0;
      for (int read; (read = source.read(chunk)) >= 0;) {
        copied += read;
        if (copied > maxBytes) {
          throw new IOException("The picked document " + target.getName() + " is larger than the " + sizeText(maxBytes)
              + " the app takes");
        }
        out.write(chunk, 0, read);
      }
    }
  }

  private static String sizeText(long bytes) {
    return bytes % (1024 * 1024) == 0 ? bytes / (1024 * 1024) + " MiB" : bytes + " bytes";
  }

  // The document's own name, made safe to be one name in a folder.
  private String displayName(Uri uri) {
    String name = null;
    try (Cursor cursor = resolver.query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null)) {
      if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) name = cursor.getString(0);
    } catch (RuntimeException unreadable) {
      // On purpose: a provider that cannot tell the name still gives the document; it is named below.
    }
    if (name == null) name = uri.getLastPathSegment();
    return safeName(name);
  }

  /** A file name from a document's name: no folder separators, never "." or "..", never empty. */
  static String safeName(String name) {
    String safe = name == null ? "" : name.replace('/', '_').replace('\0', '_');
    return safe.isEmpty() || safe.equals(".") || safe.equals("..") ? "picked-file" : safe;
  }

  private static void deleteTree(File file) {
    File[] children = file.listFiles();
    if (children != null) for (File child : children) deleteTree(child);
    file.delete();
  }
}
