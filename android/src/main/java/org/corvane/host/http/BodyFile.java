package org.corvane.host.http;

import java.io.IOException;
import java.io.OutputStream;
import java.nio.file.FileSystemException;
import java.security.SecureRandom;
import org.corvane.host.files.HeldFolder;

/**
 * Streams a body into a file through a hidden file beside it, which takes the file's place by a
 * rename only once every byte is written and the file is closed. So the file is only ever the old
 * complete one or the new complete one; on any failure the hidden file is removed and the target
 * left as it was. Every step is taken within the held folder, never through a link, and the
 * hidden name is short, so that any name the target may have fits it. Failures of the file system
 * name the target, never the hidden file.
 */
final class BodyFile {
  private static final int chunkSize = 256 * 1024;
  private static final SecureRandom random = new SecureRandom();

  private BodyFile() {}

  static void write(HeldFolder folder, String name, HeldBody source) throws IOException {
    String target = folder.path() + "/" + name;
    String hidden = "." + Long.toHexString(random.nextLong()) + ".part";
    OutputStream out;
    try {
      out = folder.createNew(hidden);
    } catch (IOException cause) {
      throw aboutTarget(target, cause);
    }
    boolean done = false;
    try {
      byte[] chunk = new byte[chunkSize];
      for (;;) {
        int read = source.read(chunk, chunk.length);
        if (read < 0) break;
        try {
          out.write(chunk, 0, read);
        } catch (IOException cause) {
          throw aboutTarget(target, cause);
        }
      }
      try {
        out.close();
        // Not synced to the disk first: the promise is to the app and its installer, which read
        // the file through this same system.
        folder.rename(hidden, name);
      } catch (IOException cause) {
        throw aboutTarget(target, cause);
      }
      done = true;
    } finally {
      if (!done) {
        closeQuietly(out);
        // The first failure is the one to report; cleaning up after it has nothing to add.
        deleteQuietly(folder, hidden);
      }
    }
  }

  // The user knows the file by its own name; the hidden one, and the folder's descriptor it was
  // named through, are ours: a failure that names a file is told by its reason alone.
  private static IOException aboutTarget(String target, IOException cause) {
    String reason = cause instanceof FileSystemException ? ((FileSystemException) cause).getReason() : cause.getMessage();
    return new IOException(target + ": " + (reason == null ? cause.getClass().getSimpleName() : reason), cause);
  }

  private static void closeQuietly(OutputStream out) {
    try {
      out.close();
    } catch (IOException ignored) {
      // On purpose: see above.
    }
  }

  private static void deleteQuietly(HeldFolder folder, String hidden) {
    try {
      folder.delete(hidden);
    } catch (IOException ignored) {
      // On purpose: see above.
    }
  }
}
