package org.corvane.host.engine;

import java.net.URI;
import java.net.http.HttpClient;
import java.net.http.WebSocket;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionStage;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicLong;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One connection to the browser's DevTools endpoint (a WebSocket, Java's own client), with its
 * sessions of attached targets. Answers complete their futures and events go to their session's
 * listener, all on the connection's one reading thread, in the browser's order: a listener hands
 * its work on rather than wait there, or every answer behind it would wait too.
 */
final class DevTools implements WebSocket.Listener {
  /** What a session hears: each event of its target, in order. */
  interface Events {
    void on(String method, JSONObject params);
  }

  private final WebSocket socket;
  private final AtomicLong ids = new AtomicLong();
  private final Map<Long, CompletableFuture<JSONObject>> waiting = new ConcurrentHashMap<>();
  private final Map<String, Events> sessions = new ConcurrentHashMap<>();
  private final StringBuilder partial = new StringBuilder();
  private volatile Throwable closed;

  DevTools(String endpoint) {
    socket = HttpClient.newHttpClient().newWebSocketBuilder().buildAsync(URI.create(endpoint), this).join();
  }

  /** Sends a command to the browser (session null) or to an attached target's session. */
  CompletableFuture<JSONObject> send(String sessionId, String method, JSONObject params) {
    long id = ids.incrementAndGet();
    CompletableFuture<JSONObject> answer = new CompletableFuture<>();
    if (closed != null) {
      answer.completeExceptionally(new IllegalStateException("The browser's connection has closed: " + closed, closed));
      return answer;
    }
    waiting.put(id, answer);
    try {
      JSONObject command = new JSONObject().put("id", id).put("method", method).put("params", params == null ? new JSONObject() : params);
      if (sessionId != null) command.put("sessionId", sessionId);
      synchronized (socket) {
        socket.sendText(command.toString(), true).join();
      }
    } catch (JSONException | RuntimeException failed) {
      waiting.remove(id);
      answer.completeExceptionally(failed);
    }
    return answer;
  }

  /** False once the browser's end of the connection has gone (it ended, or the socket failed). */
  boolean isOpen() {
    return closed == null;
  }

  void listen(String sessionId, Events events) {
    sessions.put(sessionId, events);
  }

  void forget(String sessionId) {
    sessions.remove(sessionId);
  }

  @Override public CompletionStage<?> onText(WebSocket from, CharSequence data, boolean last) {
    partial.append(data);
    if (last) {
      String text = partial.toString();
      partial.setLength(0);
      try {
        take(text);
      } catch (RuntimeException failed) {
        // A listener that throws here would end the connection (the client calls onError and
        // closes), and every web view of every later test with it: the fault is its page's alone.
        System.err.println("A DevTools message was not taken: " + failed);
        failed.printStackTrace();
      }
    }
    from.request(1);
    return null;
  }

  private void take(String text) {
    JSONObject message;
    try {
      message = new JSONObject(text);
    } catch (JSONException broken) {
      throw new IllegalStateException("The browser sent no JSON: " + text, broken);
    }
    if (message.has("id")) {
      CompletableFuture<JSONObject> answer = waiting.remove(message.optLong("id"));
      if (answer == null) return;
      JSONObject error = message.optJSONObject("error");
      if (error != null) answer.completeExceptionally(new DevToolsError(error.optString("message") + " " + error.optString("data")));
      else answer.complete(message.optJSONObject("result") == null ? new JSONObject() : message.optJSONObject("result"));
      return;
    }
    Events events = sessions.get(message.optString("sessionId", ""));
    JSONObject params = message.optJSONObject("params");
    if (events != null) events.on(message.optString("method"), params == null ? new JSONObject() : params);
  }

  @Override public CompletionStage<?> onClose(WebSocket from, int status, String reason) {
    fail(new IllegalStateException("The browser closed its connection: " + status + " " + reason));
    return null;
  }

  @Override public void onError(WebSocket from, Throwable error) {
    fail(error);
  }

  private void fail(Throwable cause) {
    closed = cause;
    for (CompletableFuture<JSONObject> answer : waiting.values()) answer.completeExceptionally(cause);
    waiting.clear();
  }

  /** The browser refused a command; its message says why. */
  static final class DevToolsError extends RuntimeException {
    DevToolsError(String message) {
      super(message);
    }
  }
}
