package org.corvane.host.files;

import java.io.Closeable;
import java.io.IOException;
import java.io.OutputStream;

/**
 * A folder held open: its files are made, renamed and removed by name within it, and its folders
 * opened through it, whatever becomes meanwhile of the path it was first opened by. So a folder
 * swapped for a link after it was opened changes nothing: what was checked is what is written into.
 */
public interface HeldFolder extends Closeable {
  /** The folder's path as it was opened, for messages. */
  String path();

  /** The folder `name` within this one; a link there is refused with a `LinkInPathException`. */
  HeldFolder open(String name) throws IOException;

  /** A new file `name` to write, made here and never through a link; fails if the name is taken. */
  OutputStream createNew(String name) throws IOException;

  /** Renames `from` to `to` in one step, replacing what `to` named (a link included, never followed). */
  void rename(String from, String to) throws IOException;

  /** Removes the file `name`, if it is there. */
  void delete(String name) throws IOException;
}
