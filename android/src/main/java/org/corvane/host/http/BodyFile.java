package org.corvane.host.http;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.security.SecureRandom;

/**
 * Streams a body into a file through a hidden file beside it, which takes the file's place by a
 * rename only once every byte is written and the file is closed. So the file is only ever the old
 * complete one or the new complete one; on any failure the hidden file is removed and the target
 * left as it was. Failures of the file system name the target, never the hidden file.
 */
final class BodyFile {
  private static final int chunkSize = 256 * 1024;
  private static final SecureRandom random = new SecureRandom();

  private BodyFile() {}

  static void write(File target, HeldBody source) throws IOException {
    File hidden = new File(target.getAbsoluteFile().getParentFile(), "." + target.getName() + "." + Long.toHexString(random.nextLong()) + ".part");
    FileOutputStream out;
    try {
      out = new FileOutputStream(hidden);
    } catch (IOException cause) {
      throw aboutTarget(hidden, target, cause);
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
          throw aboutTarget(hidden, target, cause);
        }
      }
      try {
        out.close();
        // Not synced to the disk first: the promise is to the app and its installer, which read
        // the file through this same system.
        Files.move(hidden.toPath(), target.toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
      } catch (IOException cause) {
        throw aboutTarget(hidden, target, cause);
      }
      done = true;
    } finally {
      if (!done) {
        closeQuietly(out);
        // The first failure is the one to report; cleaning up after it has nothing to add.
        hidden.delete();
      }
    }
  }

  // The user knows the file by its own name; the hidden one is ours.
  private static IOException aboutTarget(File hidden, File target, IOException cause) {
    String message = cause.getMessage() == null ? cause.getClass().getSimpleName() : cause.getMessage();
    if (!message.contains(target.getPath()) && !message.contains(hidden.getPath())) message = target.getPath() + ": " + message;
    return new IOException(message.replace(hidden.getPath(), target.getPath()), cause);
  }

  private static void closeQuietly(FileOutputStream out) {
    try {
      out.close();
    } catch (IOException ignored) {
      // On purpose: see above.
    }
  }
}
