package org.corvane.host.files;

import java.io.IOException;

/** A folder that was to be opened within a held folder is a symbolic link, which is never followed. */
public final class LinkInPathException extends IOException {
  public LinkInPathException(String path, Throwable cause) {
    super(path + " is a symbolic link, which is not followed", cause);
  }
}
