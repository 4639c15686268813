package org.corvane.host.protocol;

import android.util.Log;
import java.util.HashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONException;
import org.json.JSONObject;
import static org.corvane.host.protocol.Json.object;

/**
 * The host's end of the protocol: takes each text from the page, checks it (JSON, a request, the
 * handshake first and its version, a known facility and method, arguments that fit the method's
 * schema), hands it to its facility and answers with the result or with an error that names the
 * problem. Nothing the page sends makes it throw or stop. It knows no facility's details.
 *
 * Runs on the main thread; replies may come from any thread.
 */
public final class HostDispatcher {
  private static final String tag = "CorvaneHost";

  private final ProtocolSchema schema;
  private final String hostName;
  private final PageOutbox outbox;
  private final Map<String, Facility> facilities = new HashMap<>();
  private enum Handshake { awaited, open, refused }

  private Handshake state = Handshake.awaited;
  private String refusal;
  // Each page has a session of its own: what is answered to a page that went away reaches no other.
  private volatile long session;
  // The ids of this page's requests whose answers are still to come.
  private final Set<Long> inFlight = ConcurrentHashMap.newKeySet();

  public HostDispatcher(ProtocolSchema schema, String hostName, List<Facility> facilityList, PageOutbox outbox) {
    this.schema = schema;
    this.hostName = hostName;
    this.outbox = outbox;
    for (Facility facility : facilityList) facilities.put(facility.name(), facility);
    requireEveryMethod(facilityList);
  }

  /** Takes one text from the page. */
  public void receive(String text) {
    if (text.length() > schema.maxMessageLength()) {
      sendError(null, new HostError("malformed", schema.overLimitMessage("maxLength")));
      return;
    }
    Object message;
    try {
      message = StrictJson.parse(text, schema.maxMessageDepth());
    } catch (StrictJson.TooDeep tooDeep) {
      sendError(null, new HostError("malformed", schema.overLimitMessage("maxDepth")));
      return;
    } catch (JSONException notJson) {
      sendError(null, new HostError("malformed", schema.refusal("notJson", "reason", notJson.getMessage())));
      return;
    }
    String notRequest = schema.requestMisfit(message);
    if (notRequest != null) {
      sendError(idOf(message, schema.maxRequestId()), new HostError("malformed", schema.refusal("notRequest", "misfit", notRequest)));
      return;
    }
    request((JSONObject) message);
  }

  /** Whether the page and the host have agreed on the protocol, so that the page can be sent events it acts on. */
  public boolean isOpen() {
    return state == Handshake.open;
  }

  /** The page went away (it was reloaded or its renderer ended): a new page begins with its own handshake. */
  public void pageGone() {
    session++;
    inFlight.clear();
    state = Handshake.awaited;
    refusal = null;
  }

  private void request(JSONObject request) {
    long id = request.optLong("id");
    String facilityName = request.optString("facility");
    String methodName = request.optString("method");
    String name = facilityName + "." + methodName;
    JSONObject args = request.optJSONObject("args");
    if (state == Handshake.refused) {
      sendError(id, new HostError("version-mismatch", refusal));
      return;
    }
    if (inFlight.contains(id)) {
      // Answered without the id: an answer under it would be taken for the first request's.
      sendError(null, new HostError("malformed", schema.refusal("idInFlight", "id", id)));
      return;
    }
    if (state == Handshake.awaited && !name.equals("host.hello")) {
      sendError(id, new HostError("no-hello", schema.refusal("noHello", "method", name)));
      return;
    }
    if (!schema.hasMethod(name)) {
      sendError(id, schema.hasFacility(facilityName)
          ? new HostError("unknown-method", schema.refusal("unknownMethod", "facility", facilityName, "method", methodName))
          : new HostError("unknown-facility", schema.refusal("unknownFacility", "facility", facilityName)));
      return;
    }
    String wrong = schema.argsMisfit(name, args);
    if (wrong != null) {
      sendError(id, new HostError("invalid-arguments", schema.refusal("invalidArguments", "method", name, "misfit", wrong)));
      return;
    }
    if (name.equals("host.hello")) {
      greet(id, args.optInt("version"));
      return;
    }
    inFlight.add(id);
    Reply reply = new RequestReply(id, name);
    try {
      facilities.get(facilityName).call(methodName, args, reply);
    } catch (Exception failure) {
      reply.fail(failure);
    }
  }

  private void greet(long id, int version) {
    if (version != schema.version()) {
      state = Handshake.refused;
      refusal = schema.refusal("versionMismatch", "page", version, "host", schema.version());
      sendError(id, new HostError("version-mismatch", refusal));
      return;
    }
    state = Handshake.open;
    send(object("type", "answer", "id", id, "result", object("version", schema.version(), "host", hostName)));
  }

  private final class RequestReply implements Reply {
    private final long id;
    private final String method;
    private final long forSession = session;
    private final AtomicBoolean given = new AtomicBoolean();

    RequestReply(long id, String method) {
      this.id = id;
      this.method = method;
    }

    // A reply to a page that went away reaches no other; one to this page frees its id.
    private boolean stale() {
      if (forSession != session) return true;
      inFlight.remove(id);
      return false;
    }

    @Override
    public void answer(Object result) {
      if (!given.compareAndSet(false, true)) throw new IllegalStateException(method + " was answered twice");
      if (stale()) return;
      Object value = result == null ? JSONObject.NULL : result;
      String misfit = schema.resultMisfit(method, value);
      if (misfit != null) {
        // A host fault, not the page's: said in the log, and to the page as the call's failure.
        Log.e(tag, "The answer to " + method + " does not fit the protocol, " + misfit);
        sendError(id, new HostError("failed", "The host's answer to " + method + " does not fit the protocol, " + misfit));
        return;
      }
      send(object("type", "answer", "id", id, "result", value));
    }

    @Override
    public void fail(Throwable failure) {
      if (!given.compareAndSet(false, true)) throw new IllegalStateException(method + " was answered twice", failure);
      if (stale()) return;
      sendError(id, failure instanceof HostError ? (HostError) failure : new HostError("failed", describe(failure), null, failure));
    }
  }

  /** A failure's own description, as the app shows it after its step's prefix. */
  static String describe(Throwable failure) {
    String message = failure.getMessage();
    return message == null || message.isEmpty() ? failure.getClass().getSimpleName() : message;
  }

  private void sendError(Long id, HostError error) {
    send(object("type", "error", "id", id == null ? JSONObject.NULL : id, "error", error.toJson()));
  }

  private void send(JSONObject message) {
    outbox.send(message.toString());
  }

  // The id of a message that is no request, when it has one a request could have.
  private static Long idOf(Object message, double maxId) {
    if (!(message instanceof JSONObject)) return null;
    Object id = ((JSONObject) message).opt("id");
    if (!(id instanceof Number)) return null;
    double value = ((Number) id).doubleValue();
    return value >= 1 && value <= maxId && value == Math.rint(value) ? Long.valueOf(((Number) id).longValue()) : null;
  }

  // A host whose facilities and protocol disagree is a build fault: it stops at its start.
  private void requireEveryMethod(List<Facility> facilityList) {
    Set<String> served = new LinkedHashSet<>();
    for (Facility facility : facilityList) {
      for (String method : facility.methods()) served.add(facility.name() + "." + method);
    }
    for (String name : schema.methodNames()) {
      if (!name.equals("host.hello") && !served.remove(name)) throw new IllegalStateException("The host has no handler for " + name);
    }
    if (!served.isEmpty()) throw new IllegalStateException("The protocol has no methods " + served);
  }
}
