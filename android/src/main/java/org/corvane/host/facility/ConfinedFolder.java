package org.corvane.host.facility;

import java.io.IOException;
import org.corvane.host.files.HeldFolder;
import org.corvane.host.files.HeldFolders;
import org.corvane.host.files.LinkInPathException;
import org.corvane.host.protocol.HostError;

/**
 * The folder of a confined path, held open while its file is written: the app's folder is opened
 * once, then each folder below it through the one before, never through a link.
 */
final class ConfinedFolder {
  private ConfinedFolder() {}

  /**
   * Opens the folders of `path`. A folder that is a link is refused as the method's misfit; one that
   * cannot be opened (missing, not a folder, not readable) fails with the system's error, naming the
   * folder by its path.
   */
  static HeldFolder open(String method, ConfinedPath path) throws IOException, HostError {
    // The app's folder is the host's own: the links on the way to it are followed.
    HeldFolder folder = HeldFolders.open(path.folder);
    try {
      for (String name : path.names.subList(0, path.names.size() - 1)) {
        HeldFolder inner = folder.open(name);
        folder.close();
        folder = inner;
      }
      return folder;
    } catch (LinkInPathException link) {
      folder.close();
      throw new HostError("invalid-arguments", "The arguments of " + method + " do not fit, at /path: " + link.getMessage(), null, link);
    } catch (IOException | RuntimeException failure) {
      folder.close();
      throw failure;
    }
  }
}
