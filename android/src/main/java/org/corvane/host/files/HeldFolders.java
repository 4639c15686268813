package org.corvane.host.files;

import java.io.File;
import java.io.IOException;
import java.nio.file.DirectoryStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.SecureDirectoryStream;

/**
 * Opens a folder to hold. Where the platform's file system gives a secure directory stream (the
 * JDK's on Linux, with openat, renameat and unlinkat) it is used; Android's does not (its native
 * dispatcher wants futimesat, which bionic lacks), and there a folder is held by its descriptor,
 * named through /proc/self/fd.
 */
public final class HeldFolders {
  private HeldFolders() {}

  /** The folder at `folder`, whose own path may hold links: it is the host's. */
  public static HeldFolder open(File folder) throws IOException {
    DirectoryStream<Path> stream = Files.newDirectoryStream(folder.toPath());
    if (stream instanceof SecureDirectoryStream) return new SecureFolder((SecureDirectoryStream<Path>) stream, folder.getPath());
    stream.close();
    return DescriptorFolder.openFolder(folder.getPath());
  }
}
