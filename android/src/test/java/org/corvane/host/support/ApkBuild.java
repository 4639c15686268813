package org.corvane.host.support;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;

/**
 * The app's APK for a site host, built by the project's own build (./dev apk, with the debug key of
 * a configuration folder made for the run), once per host for the JVM.
 */
public final class ApkBuild {
  private static final Map<String, File> built = new HashMap<>();
  private static File configuration;

  private ApkBuild() {}

  public static synchronized File forSite(String siteHost) throws IOException, InterruptedException {
    File apk = built.get(siteHost);
    if (apk != null) return apk;
    File repository = new File("..").getCanonicalFile();
    File tsx = new File(repository, "node_modules/.bin/tsx");
    if (!tsx.canExecute()) throw new IllegalStateException("The APK build needs the project's packages: run npm ci (./dev test does) first");
    if (configuration == null) {
      configuration = Files.createTempDirectory("corvane-test-apk-key").toFile();
      removedAtExit(configuration);
    }
    File out = Files.createTempDirectory("corvane-test-apk").toFile();
    removedAtExit(out);
    ProcessBuilder build = new ProcessBuilder(tsx.getPath(), "tools/apk/cli.ts", "--site", siteHost, "--out", out.getPath())
        .directory(repository).redirectErrorStream(true);
    build.environment().put("XDG_CONFIG_HOME", configuration.getPath());
    Process process = build.start();
    byte[] said = process.getInputStream().readAllBytes();
    if (process.waitFor() != 0) throw new IOException("./dev apk failed: " + new String(said, StandardCharsets.UTF_8));
    File[] files = out.listFiles((folder, name) -> name.endsWith(".apk"));
    if (files == null || files.length != 1) throw new IOException("./dev apk made no APK in " + out);
    built.put(siteHost, files[0]);
    return files[0];
  }

  private static void removedAtExit(final File folder) {
    Runtime.getRuntime().addShutdownHook(new Thread(() -> {
      try (java.util.stream.Stream<java.nio.file.Path> paths = Files.walk(folder.toPath())) {
        paths.sorted(java.util.Comparator.reverseOrder()).forEach(path -> path.toFile().delete());
      } catch (IOException ignored) {
        // A folder in the temporary directory, which the system empties in time.
      }
    }, "apk-build-cleanup"));
  }
}
