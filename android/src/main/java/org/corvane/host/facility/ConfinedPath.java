package org.corvane.host.facility;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import org.corvane.host.protocol.HostError;

/**
 * The names of a path that the page gives, once the text is known to name a file strictly inside
 * the folder the host gave the app: absolute, already in its plain form (no ".", "..", empty names
 * or a closing separator), no longer than Linux takes, and made of characters only (no NUL, no
 * lone surrogate). Any other name is taken as it is, look-alikes of dots and separators included.
 * Anything else is refused as the method's misfit, naming what is wrong, before a byte is written.
 * Where its folders lead is for the one who opens them (ConfinedFolder).
 */
final class ConfinedPath {
  /** The longest path a page may name, in characters: Linux's own limit on a path, PATH_MAX. */
  static final int maxPathCharacters = 4096;
  /** The longest name of a file or folder, in bytes of UTF-8: the limit of Linux's file systems, NAME_MAX. */
  static final int maxNameBytes = 255;

  /** The app's folder, as the host gave it. */
  final File folder;
  /** The folders below it, in order, and last the file's own name. */
  final List<String> names;

  private ConfinedPath(File folder, List<String> names) {
    this.folder = folder;
    this.names = names;
  }

  static ConfinedPath of(String method, String path, File folder) throws HostError {
    if (folder == null) throw refuse(method, "this device has no folder for the app's files");
    if (path.length() > maxPathCharacters && path.codePointCount(0, path.length()) > maxPathCharacters) {
      throw refuse(method, "the path is longer than " + maxPathCharacters + " characters");
    }
    if (path.indexOf('\0') >= 0) throw refuse(method, "the path holds a NUL character");
    int lone = loneSurrogate(path);
    if (lone >= 0) {
      throw refuse(method, String.format(Locale.ROOT, "the path holds a lone surrogate (U+%04X), which is no character", (int) path.charAt(lone)));
    }
    String base = folder.getAbsolutePath();
    String start = base.endsWith("/") ? base : base + "/";
    List<String> names = path.startsWith(start) ? Arrays.asList(path.substring(start.length()).split("/", -1)) : Collections.<String>emptyList();
    if (names.isEmpty() || names.contains("") || names.contains(".") || names.contains("..")) {
      throw refuse(method, "the path is not in the app's external files folder " + base);
    }
    for (String name : names) {
      if (name.getBytes(StandardCharsets.UTF_8).length > maxNameBytes) throw refuse(method, "a name in the path is longer than " + maxNameBytes + " bytes");
    }
    return new ConfinedPath(new File(base), Collections.unmodifiableList(new ArrayList<>(names)));
  }

  // The index of the first surrogate that is not one half of a pair, or -1.
  private static int loneSurrogate(String text) {
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (Character.isHighSurrogate(c) && i + 1 < text.length() && Character.isLowSurrogate(text.charAt(i + 1))) {
        i++;
      } else if (Character.isSurrogate(c)) {
        return i;
      }
    }
    return -1;
  }

  private static HostError refuse(String method, String why) {
    return new HostError("invalid-arguments", "The arguments of " + method + " do not fit, at /path: " + why);
  }
}
