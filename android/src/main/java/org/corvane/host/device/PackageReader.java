package org.corvane.host.device;

/** What the installer channel reads of packages: the installed app's facts and a package file's. */
public interface PackageReader {
  PackageFacts installed();

  /** The facts of the package in the file, or null when the file is no package. */
  PackageFacts archive(String path);
}
