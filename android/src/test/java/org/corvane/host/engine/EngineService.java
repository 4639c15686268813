package org.corvane.host.engine;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The device preview's web view, the one model of the phone's, as the engine under the tests' web
 * views: its service (src/preview/web-view-service/) in a Node process of its own for the JVM,
 * started at the first web view and ended with the JVM. Calls go out one JSON message a line;
 * answers and callbacks come back in the service's order, all on this connection's one reading
 * thread, which hands each callback to its web view's page at once, never waiting there. Every
 * call and callback is one the service's schema (protocol/web-view-service.schema.json) names.
 */
final class EngineService {
  private static EngineService running;

  /** What a web view's page hears: each of its callbacks, with the question it asks if it asks one. */
  interface Listener {
    void on(String callback, JSONObject params, Integer ask);
  }

  private final Process process;
  private final Writer input;
  private final JSONObject calls;
  private final JSONObject callbacks;
  private final List<String> trusted = new ArrayList<>();
  private final Map<Long, CompletableFuture<Object>> waiting = new ConcurrentHashMap<>();
  private final Map<Integer, Listener> pages = new ConcurrentHashMap<>();
  private final AtomicLong ids = new AtomicLong();
  private volatile Throwable ended;

  private EngineService(List<String> trustedKeys) throws IOException, JSONException {
    File repository = new File("..").getCanonicalFile();
    JSONObject schema = new JSONObject(new String(Files.readAllBytes(new File(repository, "protocol/web-view-service.schema.json").toPath()),
        StandardCharsets.UTF_8));
    calls = schema.getJSONObject("calls");
    callbacks = schema.getJSONObject("callbacks");
    List<String> command = new ArrayList<>();
    command.add(node());
    command.add("tools/run-prebuilt.mjs");
    command.add("src/preview/web-view-service/serve.ts");
    process = new ProcessBuilder(command).directory(repository).redirectError(ProcessBuilder.Redirect.INHERIT).start();
    input = new OutputStreamWriter(process.getOutputStream(), StandardCharsets.UTF_8);
    Thread reader = new Thread(this::read, "web-view-service");
    reader.setDaemon(true);
    reader.start();
    Runtime.getRuntime().addShutdownHook(new Thread(this::end, "web-view-service-end"));
    JSONObject start = new JSONObject().put("version", schema.getInt("version")).put("trustedSpki", new JSONArray(trustedKeys));
    callNow("engine.start", start);
    trusted.addAll(trustedKeys);
  }

  /** The service, started with trust for these public keys (base64 SHA-256 of each SPKI) if it is not running. */
  static synchronized EngineService get(List<String> trustedKeys) {
    // A service that has gone takes only the test it went in with: the next web view gets a new one.
    if (running != null && running.ended != null) {
      System.err.println("The web view service had ended (" + running.ended + "); a new one starts");
      running.end();
      running = null;
    }
    if (running == null) {
      try {
        running = new EngineService(trustedKeys);
      } catch (IOException | JSONException failed) {
        throw new IllegalStateException("The web view service did not start", failed);
      }
    } else if (!running.trusted.containsAll(trustedKeys)) {
      throw new IllegalStateException("The web view service is running without trust for " + trustedKeys);
    }
    return running;
  }

  /** Sends a call; its answer's result completes the future (JSONObject.NULL for null), its failure fails it. */
  CompletableFuture<Object> call(String method, JSONObject args) {
    CompletableFuture<Object> answer = new CompletableFuture<>();
    if (!calls.has(method)) {
      answer.completeExceptionally(new IllegalArgumentException("The web view service has no call " + method));
      return answer;
    }
    if (ended != null) {
      answer.completeExceptionally(new IllegalStateException("The web view service has ended: " + ended, ended));
      return answer;
    }
    long id = ids.incrementAndGet();
    waiting.put(id, answer);
    try {
      String line = new JSONObject().put("type", "call").put("id", id).put("method", method).put("args", args).toString();
      synchronized (input) {
        input.write(line);
        input.write('\n');
        input.flush();
      }
    } catch (IOException | JSONException failed) {
      waiting.remove(id);
      answer.completeExceptionally(failed);
    }
    return answer;
  }

  /** Sends a call and waits for its result. */
  Object callNow(String method, JSONObject args) {
    try {
      return call(method, args).join();
    } catch (CompletionException failed) {
      throw failed.getCause() instanceof RuntimeException ? (RuntimeException) failed.getCause() : failed;
    }
  }

  /** The thread the framework calls a callback on, as the service's schema says: "main", "javaBridge" or "request". */
  String threadOf(String callback) {
    return callbacks.optJSONObject(callback) == null ? "main" : callbacks.optJSONObject(callback).optString("thread", "main");
  }

  void listen(int webView, Listener listener) {
    pages.put(webView, listener);
  }

  void forget(int webView) {
    pages.remove(webView);
  }

  private void read() {
    try (BufferedReader lines = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8))) {
      for (String line; (line = lines.readLine()) != null;) {
        try {
          take(new JSONObject(line));
        } catch (JSONException | RuntimeException failed) {
          // A callback whose page failed is that page's fault alone: the service goes on for the others.
          System.err.println("A message of the web view service was not taken: " + line);
          failed.printStackTrace();
        }
      }
      fail(new IOException("The web view service ended"));
    } catch (IOException failed) {
      fail(failed);
    }
  }

  private void take(JSONObject message) throws JSONException {
    String type = message.getString("type");
    if (type.equals("callback")) {
      JSONObject params = message.getJSONObject("params");
      Listener page = pages.get(params.getInt("webView"));
      if (page != null) page.on(message.getString("callback"), params, message.has("ask") ? message.getInt("ask") : null);
      return;
    }
    if (message.isNull("id")) {
      System.err.println("The web view service refused a message: " + message.optString("message"));
      return;
    }
    CompletableFuture<Object> answer = waiting.remove(message.getLong("id"));
    if (answer == null) return;
    if (type.equals("answer")) answer.complete(message.opt("result"));
    else answer.completeExceptionally(new EngineFailure(message.getString("message")));
  }

  private void fail(Throwable cause) {
    ended = cause;
    for (CompletableFuture<Object> answer : waiting.values()) answer.completeExceptionally(cause);
    waiting.clear();
  }

  private void end() {
    try {
      synchronized (input) {
        input.close();
      }
    } catch (IOException ignored) {
      // Its input is gone already: it is ending by itself.
    }
    try {
      if (!process.waitFor(10, TimeUnit.SECONDS)) process.destroyForcibly().waitFor();
    } catch (InterruptedException ignored) {
      Thread.currentThread().interrupt();
    }
  }

  private static String node() {
    for (String folder : System.getenv().getOrDefault("PATH", "/usr/bin").split(File.pathSeparator)) {
      File candidate = new File(folder, "node");
      if (candidate.canExecute()) return candidate.getPath();
    }
    throw new IllegalStateException("Node is missing: the tests' web views run on the device preview's engine (install Node 20)");
  }

  /** The service refused a call or could not do it; its message says why. */
  static final class EngineFailure extends RuntimeException {
    EngineFailure(String message) {
      super(message);
    }
  }
}
