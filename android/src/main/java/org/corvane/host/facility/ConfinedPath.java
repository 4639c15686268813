package org.corvane.host.facility;

import java.io.File;
import java.io.IOException;
import org.corvane.host.protocol.HostError;

/**
 * The file that the page names, once it is known to lie in the folder the host gave the app:
 * absolute, already in its plain form (no ".", ".." or doubled separators), strictly inside the
 * folder, and inside it still with every symbolic link of its folders followed. Anything else is
 * refused as the method's misfit, before a byte is written. The file itself may be a link: it is
 * replaced, never followed.
 */
final class ConfinedPath {
  private ConfinedPath() {}

  static File of(String method, String path, File folder) throws HostError {
    if (folder == null) throw refuse(method, "this device has no folder for the app's files");
    HostError outside = refuse(method, "the path is not in the app's external files folder " + folder.getAbsolutePath());
    File file = new File(path);
    if (!file.isAbsolute() || !file.toPath().normalize().toString().equals(path)) throw outside;
    File base = folder.getAbsoluteFile();
    if (!isStrictlyWithin(file, base)) throw outside;
    try {
      File realParent = file.getParentFile().getCanonicalFile();
      File realFolder = base.getCanonicalFile();
      if (!realParent.equals(realFolder) && !isStrictlyWithin(realParent, realFolder)) throw outside;
    } catch (IOException unreadable) {
      throw new HostError("invalid-arguments", "The arguments of " + method + " do not fit, at /path: its folder cannot be read",
          null, unreadable);
    }
    return file;
  }

  private static boolean isStrictlyWithin(File file, File folder) {
    for (File at = file.getParentFile(); at != null; at = at.getParentFile()) {
      if (at.equals(folder)) return true;
    }
    return false;
  }

  private static HostError refuse(String method, String why) {
    return new HostError("invalid-arguments", "The arguments of " + method + " do not fit, at /path: " + why);
  }
}
