package org.corvane.host.engine;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Stream;

/**
 * Debian's Chromium, headless, as the engine under the tests' web views: one browser for the JVM,
 * started at the first web view with a profile folder of its own and ended with the JVM. It trusts
 * the certificates the tests name (by their public key) and no other that the system does not.
 */
final class Chromium {
  private static final Pattern endpoint = Pattern.compile("DevTools listening on (ws://\\S+)");
  private static Chromium running;

  final DevTools devTools;
  final String version;
  private final Process process;
  private final Path profile;

  private Chromium(List<String> trustedKeys) throws IOException {
    profile = Files.createTempDirectory("corvane-web-view");
    List<String> command = new ArrayList<>();
    command.add(executable());
    command.add("--headless");
    command.add("--disable-gpu");
    command.add("--no-first-run");
    command.add("--disable-background-networking");
    command.add("--disable-component-update");
    command.add("--disable-sync");
    command.add("--user-data-dir=" + profile);
    command.add("--remote-debugging-port=0");
    // Every web view's page runs as a shown one: no timers slowed and no frames held back.
    // Chromium reloads its error page by itself (after 1 s, 6 s, ...); the phone's web view never does.
    command.add("--disable-auto-reload");
    command.add("--disable-renderer-backgrounding");
    command.add("--disable-background-timer-throttling");
    command.add("--disable-backgrounding-occluded-windows");
    // The phone's web view keeps a page's frames in the page's renderer (one web view, one
    // renderer), so its JavaScript interfaces reach every frame, as the framework documents.
    command.add("--disable-site-isolation-trials");
    // Nor does it keep pages in a back-forward cache (an app opts in through a library the host
    // does not use): going back loads the page again, with its page start and finish.
    command.add("--disable-features=site-per-process,IsolateOrigins,BackForwardCache,HttpsUpgrades,MediaRouter,OptimizationHints");
    if (!trustedKeys.isEmpty()) command.add("--ignore-certificate-errors-spki-list=" + String.join(",", trustedKeys));
    // Chromium refuses to run as root inside its own sandbox.
    if ("root".equals(System.getProperty("user.name"))) command.add("--no-sandbox");
    command.add("about:blank");
    ProcessBuilder start = new ProcessBuilder(command).redirectOutput(ProcessBuilder.Redirect.DISCARD);
    start.environment().put("PATH", defaultHandlerShell(profile) + File.pathSeparator + System.getenv().getOrDefault("PATH", "/usr/bin"));
    process = start.start();
    CompletableFuture<String> address = new CompletableFuture<>();
    Thread reader = new Thread(() -> {
      try (BufferedReader err = new BufferedReader(new InputStreamReader(process.getErrorStream(), StandardCharsets.UTF_8))) {
        StringBuilder said = new StringBuilder();
        for (String line; (line = err.readLine()) != null;) {
          Matcher found = endpoint.matcher(line);
          if (found.find()) address.complete(found.group(1));
          else if (!address.isDone()) said.append(line).append('\n');
        }
        address.completeExceptionally(new IOException("Chromium ended before it listened:\n" + said));
      } catch (IOException failed) {
        address.completeExceptionally(failed);
      }
    }, "chromium-stderr");
    reader.setDaemon(true);
    reader.start();
    String ws = address.join();
    devTools = new DevTools(ws);
    version = devTools.send(null, "Browser.getVersion", null).join().optString("product").replaceFirst("^[^/]*/", "");
    Runtime.getRuntime().addShutdownHook(new Thread(this::end, "chromium-end"));
  }

  /** The browser, started with trust for these public keys (base64 SHA-256 of each SPKI) if it is not running. */
  static synchronized Chromium get(List<String> trustedKeys) {
    // A browser that has gone takes only the test it went in with: the next web view gets a new one.
    if (running != null && !running.devTools.isOpen()) {
      System.err.println("The browser's connection had closed; a new browser starts");
      running.end();
      running = null;
    }
    if (running == null) {
      try {
        running = new Chromium(trustedKeys);
      } catch (IOException failed) {
        throw new IllegalStateException("Chromium did not start", failed);
      }
    } else if (!running.trusted.containsAll(trustedKeys)) {
      throw new IllegalStateException("The browser is running without trust for " + trustedKeys);
    }
    running.trusted.addAll(trustedKeys);
    return running;
  }

  private final List<String> trusted = new ArrayList<>();

  /**
   * A link of another scheme (tel:, intent:) is the app's, which the phone's web view asks first
   * (WebViewClient.shouldOverrideUrlLoading); Chromium on a desktop would then ask the desktop
   * (xdg-open) or hold the tab under its "Open xdg-open?" dialog, which takes the page's input from
   * then on. Its desktop's settings here answer that Chromium itself takes every scheme, so it
   * leaves such a link alone, as a web view whose app took it does.
   */
  private static Path defaultHandlerShell(Path profile) throws IOException {
    Path folder = Files.createDirectories(profile.resolve("desktop-shell"));
    Path settings = folder.resolve("xdg-settings");
    Files.write(settings, "#!/bin/sh\necho yes\n".getBytes(StandardCharsets.US_ASCII));
    if (!settings.toFile().setExecutable(true)) throw new IOException("The browser's desktop settings cannot be made runnable: " + settings);
    return folder;
  }

  private static String executable() {
    String given = System.getenv("CORVANE_CHROMIUM");
    if (given != null && !given.isEmpty()) return given;
    for (String folder : System.getenv().getOrDefault("PATH", "/usr/bin").split(File.pathSeparator)) {
      File candidate = new File(folder, "chromium");
      if (candidate.canExecute()) return candidate.getPath();
    }
    throw new IllegalStateException("Chromium is missing: install Debian's chromium, or set CORVANE_CHROMIUM to its path");
  }

  private void end() {
    process.destroy();
    try {
      if (!process.waitFor(5, TimeUnit.SECONDS)) process.destroyForcibly().waitFor();
    } catch (InterruptedException ignored) {
      Thread.currentThread().interrupt();
    }
    try (Stream<Path> files = Files.walk(profile)) {
      files.sorted(Comparator.reverseOrder()).forEach(path -> path.toFile().delete());
    } catch (IOException ignored) {
      // A folder in the temporary directory, which the system empties in time.
    }
  }
}
