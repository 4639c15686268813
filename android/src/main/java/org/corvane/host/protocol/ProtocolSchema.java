package org.corvane.host.protocol;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The protocol as its schema file states it (the same file the app's page is built from): the
 * version, the four messages, and every method's arguments and result and every event's parameters.
 */
public final class ProtocolSchema {
  private static final Pattern placeholder = Pattern.compile("\\$\\{(\\w+)\\}");
  // The method that carries every native channel's calls; its "args" member is the channel method's own.
  private static final String channelCalls = "channels.invokeMethod";
  private final JSONObject root;
  private final JsonSchema checker;
  // Each channel method the file types, by its channel's and method's names, as the part of
  // invokeMethod's arguments it types: a misfit is named at its place under /args.
  private final Map<List<String>, JSONObject> typedCalls = new HashMap<>();

  public ProtocolSchema(String schemaText) throws JSONException {
    root = new JSONObject(schemaText);
    checker = new JsonSchema(root);
    JSONObject channels = root.optJSONObject("channels");
    for (String key : names(channels)) {
      JSONObject channel = channels.getJSONObject(key);
      JSONObject call = new JSONObject()
          .put("type", "object")
          .put("required", new JSONArray().put("args"))
          .put("properties", new JSONObject().put("args", channel.getJSONObject("args")));
      typedCalls.put(Arrays.asList(channel.getString("channel"), channel.getString("method")), call);
    }
  }

  public int version() {
    return root.optInt("version");
  }

  /** A global name of the page's transport: "hostObject" (the host's object in the page) or "pageReceiver" (the page's function). */
  public String transport(String name) {
    return root.optJSONObject("transport").optString(name);
  }

  /** The permission codes ("codes") or status codes ("statuses") by their names. */
  public JSONObject permissions(String table) {
    return root.optJSONObject("permissions").optJSONObject(table);
  }

  /** A native channel the protocol types, by its key ("installer"): its channel's and method's names, arguments and result. */
  public JSONObject channel(String key) {
    JSONObject channel = root.optJSONObject("channels").optJSONObject(key);
    if (channel == null) throw new IllegalArgumentException("The protocol has no channel " + key);
    return channel;
  }

  /** The largest id a request may have. */
  public double maxRequestId() {
    return definition("request").optJSONObject("properties").optJSONObject("id").optDouble("maximum");
  }

  /** The longest message text the host takes, in UTF-16 units. */
  public int maxMessageLength() {
    return root.optJSONObject("messageLimits").optInt("maxLength");
  }

  /** How deep a message's objects and arrays may nest, the message itself being the first level. */
  public int maxMessageDepth() {
    return root.optJSONObject("messageLimits").optInt("maxDepth");
  }

  /** The one refusal of a message beyond a limit ("maxLength" or "maxDepth"), as every host words it. */
  public String overLimitMessage(String limit) {
    return root.optJSONObject("messageLimits").optJSONObject("refusals").optString(limit);
  }

  /** One refusal of the page's message as every host words it, its "${name}" parts filled in from name, value pairs. */
  public String refusal(String name, Object... parts) {
    String text = root.optJSONObject("refusals").optString(name, null);
    if (text == null) throw new IllegalArgumentException("The protocol has no refusal " + name);
    Map<String, String> values = new HashMap<>();
    for (int i = 0; i + 1 < parts.length; i += 2) values.put(String.valueOf(parts[i]), String.valueOf(parts[i + 1]));
    // In one pass: a part the page named (a facility, a method) is never read as a placeholder.
    Matcher matcher = placeholder.matcher(text);
    StringBuffer filled = new StringBuffer();
    while (matcher.find()) {
      String value = values.get(matcher.group(1));
      matcher.appendReplacement(filled, Matcher.quoteReplacement(value == null ? matcher.group() : value));
    }
    return matcher.appendTail(filled).toString();
  }

  /** How long the HTTP client waits for a connection and for each next byte of a transfer, the floor of a transfer, and the cause it then gives. */
  public JSONObject httpTimeouts() {
    return root.optJSONObject("httpTimeouts");
  }

  /** The most a body may decode to, and the cause the HTTP client then gives. */
  public JSONObject httpBodyLimit() {
    return root.optJSONObject("httpBodyLimit");
  }

  /** Every method by "facility.method", in the file's order. */
  public List<String> methodNames() {
    return names(root.optJSONObject("methods"));
  }

  /** Every event by name. */
  public List<String> eventNames() {
    return names(root.optJSONObject("events"));
  }

  public boolean hasMethod(String name) {
    return root.optJSONObject("methods").has(name);
  }

  /** Whether any method belongs to the facility. */
  public boolean hasFacility(String facility) {
    for (String name : methodNames()) {
      if (name.startsWith(facility + ".")) return true;
    }
    return false;
  }

  /** The first misfit of a message against the request's schema, or null. */
  public String requestMisfit(Object message) {
    return checker.misfit(definition("request"), message);
  }

  /**
   * The first misfit of a request's arguments, or null when they fit: against the method's schema,
   * and for a call through a channel method the file types (its "channels"), the arguments it
   * passes on against that method's own. A channel method it does not type passes its arguments on
   * unchecked, for the native code behind it to judge.
   */
  public String argsMisfit(String method, Object args) {
    String wrong = checker.misfit(method(method).optJSONObject("args"), args);
    if (wrong != null || !method.equals(channelCalls)) return wrong;
    JSONObject call = (JSONObject) args;
    JSONObject typed = typedCalls.get(Arrays.asList(call.optString("channel"), call.optString("method")));
    return typed == null ? null : checker.misfit(typed, args);
  }

  public String resultMisfit(String method, Object result) {
    return checker.misfit(method(method).optJSONObject("result"), result);
  }

  public String eventMisfit(String event, Object params) {
    JSONObject schema = root.optJSONObject("events").optJSONObject(event);
    if (schema == null) return "no such event";
    return checker.misfit(schema, params);
  }

  /** The schema of one message, by its name under $defs ("request", "answer", "error", "event"). */
  public JSONObject definition(String name) {
    return root.optJSONObject("$defs").optJSONObject(name);
  }

  /** The checker over this file, for schemas taken from it. */
  public JsonSchema checker() {
    return checker;
  }

  private JSONObject method(String name) {
    JSONObject method = root.optJSONObject("methods").optJSONObject(name);
    if (method == null) throw new IllegalArgumentException("The protocol has no method " + name);
    return method;
  }

  private static List<String> names(JSONObject object) {
    List<String> names = new ArrayList<>();
    for (Iterator<String> it = object.keys(); it.hasNext();) names.add(it.next());
    return Collections.unmodifiableList(names);
  }
}
