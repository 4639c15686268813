package org.corvane.host.files;

import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;

/**
 * A folder held by its descriptor, its files named through /proc/self/fd/<fd>/<name>, which Linux
 * resolves from the folder the descriptor holds, as openat does.
 */
final class DescriptorFolder implements HeldFolder {
  private final ParcelFileDescriptor descriptor;
  private final String path;
  private final String through;

  private DescriptorFolder(ParcelFileDescriptor descriptor, String path) {
    this.descriptor = descriptor;
    this.path = path;
    this.through = "/proc/self/fd/" + descriptor.getFd();
  }

  static HeldFolder openFolder(String path) throws IOException {
    return new DescriptorFolder(descriptorOf(path, path, 0), path);
  }

  @Override public String path() {
    return path;
  }

  @Override public HeldFolder open(String name) throws IOException {
    String inner = path + "/" + name;
    String named = through + "/" + name;
    try {
      return new DescriptorFolder(descriptorOf(named, inner, OsConstants.O_NOFOLLOW), inner);
    } catch (IOException failure) {
      // The folder stays unopened either way; asking what it is only chooses the words.
      if (Files.isSymbolicLink(Paths.get(named))) throw new LinkInPathException(inner, failure);
      throw failure;
    }
  }

  @Override public OutputStream createNew(String name) throws IOException {
    return Files.newOutputStream(place(name), StandardOpenOption.CREATE_NEW, StandardOpenOption.WRITE, LinkOption.NOFOLLOW_LINKS);
  }

  @Override public void rename(String from, String to) throws IOException {
    Files.move(place(from), place(to), StandardCopyOption.ATOMIC_MOVE);
  }

  @Override public void delete(String name) throws IOException {
    Files.deleteIfExists(place(name));
  }

  @Override public void close() throws IOException {
    descriptor.close();
  }

  private Path place(String name) {
    return Paths.get(through, name);
  }

  private static ParcelFileDescriptor descriptorOf(String named, String shownAs, int flags) throws IOException {
    FileDescriptor opened;
    try {
      // Android names no O_DIRECTORY: what was opened is checked instead, and O_NONBLOCK keeps a
      // pipe in its place from holding the open up.
      opened = Os.open(named, OsConstants.O_RDONLY | OsConstants.O_NONBLOCK | OsConstants.O_CLOEXEC | flags, 0);
    } catch (ErrnoException failure) {
      throw new IOException(shownAs + ": " + failure.getMessage(), failure);
    }
    try {
      if (!OsConstants.S_ISDIR(Os.fstat(opened).st_mode)) throw new IOException(shownAs + ": not a folder");
      // Its number, which the paths through it need, comes with a descriptor of its own.
      return ParcelFileDescriptor.dup(opened);
    } catch (ErrnoException failure) {
      throw new IOException(shownAs + ": " + failure.getMessage(), failure);
    } finally {
      closeQuietly(opened);
    }
  }

  private static void closeQuietly(FileDescriptor opened) {
    try {
      Os.close(opened);
    } catch (ErrnoException ignored) {
      // On purpose: the duplicate holds the folder; the first descriptor has nothing more to give.
    }
  }
}
