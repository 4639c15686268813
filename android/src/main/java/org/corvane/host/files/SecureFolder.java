package org.corvane.host.files;

import java.io.IOException;
import java.io.OutputStream;
import java.nio.channels.Channels;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.OpenOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.SecureDirectoryStream;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributeView;
import java.util.Arrays;
import java.util.HashSet;

/** A folder held as a secure directory stream: every step is relative to its descriptor. */
final class SecureFolder implements HeldFolder {
  private final SecureDirectoryStream<Path> stream;
  private final String path;

  SecureFolder(SecureDirectoryStream<Path> stream, String path) {
    this.stream = stream;
    this.path = path;
  }

  @Override public String path() {
    return path;
  }

  @Override public HeldFolder open(String name) throws IOException {
    Path relative = Paths.get(name);
    String inner = path + "/" + name;
    try {
      return new SecureFolder(stream.newDirectoryStream(relative, LinkOption.NOFOLLOW_LINKS), inner);
    } catch (IOException failure) {
      // The folder stays unopened either way; asking what it is only chooses the words.
      if (isLink(relative)) throw new LinkInPathException(inner, failure);
      throw failure;
    }
  }

  @Override public OutputStream createNew(String name) throws IOException {
    return Channels.newOutputStream(stream.newByteChannel(Paths.get(name),
        new HashSet<OpenOption>(Arrays.asList(StandardOpenOption.CREATE_NEW, StandardOpenOption.WRITE, LinkOption.NOFOLLOW_LINKS))));
  }

  @Override public void rename(String from, String to) throws IOException {
    stream.move(Paths.get(from), stream, Paths.get(to));
  }

  @Override public void delete(String name) throws IOException {
    try {
      stream.deleteFile(Paths.get(name));
    } catch (NoSuchFileException gone) {
      // Removed already: what was asked.
    }
  }

  @Override public void close() throws IOException {
    stream.close();
  }

  private boolean isLink(Path relative) {
    try {
      return stream.getFileAttributeView(relative, BasicFileAttributeView.class, LinkOption.NOFOLLOW_LINKS).readAttributes().isSymbolicLink();
    } catch (IOException unreadable) {
      return false;
    }
  }
}
