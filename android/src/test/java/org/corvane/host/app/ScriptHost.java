package org.corvane.host.app;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.corvane.host.support.TestHttpsServer;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The device preview's side of a scripted run on this harness, in a Node process of its own
 * (test/android-harness/script-host.ts): the scripts as the preview's loader reads and checks them,
 * the demo site served with the tests' certificate, and the scripts the preview runs in a page to
 * find what a step taps. The site ends with this object.
 */
final class ScriptHost implements AutoCloseable {
  private final Process process;
  /** The demo's site host, "127.0.0.1:port". */
  final String site;
  /** Each script given, in order: as loaded ({"file", "steps"}), or {"file", "refused"} with the loader's words. */
  final List<JSONObject> scripts = new ArrayList<>();
  /** The preview's in-page functions by name, as the source of each. */
  final JSONObject inPage;

  ScriptHost(String installedVersion, File... scriptFiles) throws Exception {
    File repository = new File("..").getCanonicalFile();
    File tsx = new File(repository, "node_modules/.bin/tsx");
    if (!tsx.canExecute()) throw new IllegalStateException("A scripted run needs the project's packages: run npm ci (./dev test does) first");
    File folder = Files.createTempDirectory("corvane-script-host").toFile();
    File certificate = new File(folder, "cert.pem");
    File key = new File(folder, "key.pem");
    TestHttpsServer.writePem(certificate, key);
    List<String> command = new ArrayList<>();
    command.add(tsx.getPath());
    command.add("test/android-harness/script-host.ts");
    command.add("--cert");
    command.add(certificate.getPath());
    command.add("--key");
    command.add(key.getPath());
    command.add("--installed");
    command.add(installedVersion);
    for (File script : scriptFiles) command.add(script.getPath());
    process = new ProcessBuilder(command).directory(repository).redirectError(ProcessBuilder.Redirect.INHERIT).start();
    String line;
    try {
      line = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8)).readLine();
    } finally {
      key.delete();
      certificate.delete();
      folder.delete();
    }
    if (line == null) {
      process.waitFor();
      throw new IOException("The script host ended at its start, with status " + process.exitValue());
    }
    JSONObject started = new JSONObject(line);
    site = started.getString("site");
    inPage = started.getJSONObject("inPage");
    for (int i = 0; i < started.getJSONArray("scripts").length(); i++) scripts.add(started.getJSONArray("scripts").getJSONObject(i));
  }

  /** A preview's in-page function called with a text, as an expression for a page. */
  String call(String function, String argument) {
    try {
      return "(" + inPage.getString(function) + ")(" + JSONObject.quote(argument) + ")";
    } catch (JSONException missing) {
      throw new IllegalStateException("The script host gave no " + function, missing);
    }
  }

  @Override public void close() throws Exception {
    process.getOutputStream().close();
    process.waitFor();
  }
}
