package org.corvane.host.conformance;

import java.util.Iterator;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The conformance cases' matchers (protocol/conformance/README.md): a plain JSON value matches an
 * equal one, an object only one with the same members; an object with one "$" member matches by
 * its rule. "${name}" stands for a variable, a whole text for the value itself.
 */
public final class CaseMatch {
  private static final Pattern variable = Pattern.compile("\\$\\{(\\w+)\\}");

  private CaseMatch() {}

  /** Null when `actual` matches `expected`, else where and how it does not. Captures go into `bindings`. */
  public static String mismatch(Object expected, Object actual, Map<String, Object> bindings, String path) {
    String at = path.isEmpty() ? "/" : path;
    if (isRule(expected)) {
      JSONObject rule = (JSONObject) expected;
      String name = rule.keys().next();
      Object argument = rule.opt(name);
      switch (name) {
        case "$any":
          return isOfType(String.valueOf(argument), actual) ? null : "at " + at + ": expected any " + argument + ", got " + actual;
        case "$matches":
          return actual instanceof String && Pattern.compile(String.valueOf(argument)).matcher((String) actual).find()
              ? null : "at " + at + ": expected a text matching /" + argument + "/, got " + actual;
        case "$has": {
          if (!(actual instanceof JSONObject)) return "at " + at + ": expected an object, got " + actual;
          JSONObject wanted = (JSONObject) argument;
          for (Iterator<String> it = wanted.keys(); it.hasNext();) {
            String key = it.next();
            if (!((JSONObject) actual).has(key)) return "at " + at + "/" + key + ": missing";
            String inner = mismatch(wanted.opt(key), ((JSONObject) actual).opt(key), bindings, path + "/" + key);
            if (inner != null) return inner;
          }
          return null;
        }
        case "$capture":
          bindings.put(String.valueOf(argument), actual);
          return null;
        default:
          return "at " + at + ": no matcher " + name;
      }
    }
    if (expected instanceof JSONArray) {
      JSONArray wanted = (JSONArray) expected;
      if (!(actual instanceof JSONArray) || ((JSONArray) actual).length() != wanted.length()) {
        return "at " + at + ": expected " + expected + ", got " + actual;
      }
      for (int i = 0; i < wanted.length(); i++) {
        String inner = mismatch(wanted.opt(i), ((JSONArray) actual).opt(i), bindings, path + "/" + i);
        if (inner != null) return inner;
      }
      return null;
    }
    if (expected instanceof JSONObject) {
      if (!(actual instanceof JSONObject)) return "at " + at + ": expected an object, got " + actual;
      JSONObject wanted = (JSONObject) expected;
      JSONObject got = (JSONObject) actual;
      for (Iterator<String> it = got.keys(); it.hasNext();) {
        String key = it.next();
        if (!wanted.has(key)) return "at " + at + "/" + key + ": not expected";
      }
      for (Iterator<String> it = wanted.keys(); it.hasNext();) {
        String key = it.next();
        if (!got.has(key)) return "at " + at + "/" + key + ": missing";
        String inner = mismatch(wanted.opt(key), got.opt(key), bindings, path + "/" + key);
        if (inner != null) return inner;
      }
      return null;
    }
    return same(expected, actual) ? null : "at " + at + ": expected " + expected + ", got " + actual;
  }

  /** The value with the variables put in. */
  public static Object substitute(Object value, Map<String, Object> variables) throws JSONException {
    if (value instanceof String) {
      String text = (String) value;
      Matcher whole = variable.matcher(text);
      if (whole.matches() && variables.containsKey(whole.group(1))) return variables.get(whole.group(1));
      Matcher parts = variable.matcher(text);
      StringBuffer out = new StringBuffer();
      while (parts.find()) {
        String name = parts.group(1);
        parts.appendReplacement(out, Matcher.quoteReplacement(variables.containsKey(name) ? String.valueOf(variables.get(name)) : parts.group()));
      }
      parts.appendTail(out);
      return out.toString();
    }
    if (value instanceof JSONArray) {
      JSONArray array = (JSONArray) value;
      JSONArray out = new JSONArray();
      for (int i = 0; i < array.length(); i++) out.put(substitute(array.opt(i), variables));
      return out;
    }
    if (value instanceof JSONObject && ((JSONObject) value).length() == 1 && ((JSONObject) value).opt("$text") instanceof JSONArray) {
      JSONArray parts = ((JSONObject) value).getJSONArray("$text");
      StringBuilder text = new StringBuilder();
      for (int i = 0; i < parts.length(); i++) {
        Object part = parts.get(i);
        if (part instanceof String) {
          text.append(substitute(part, variables));
        } else {
          // {"repeat": text, "times": n}, for a text too long to write out.
          JSONObject repeat = (JSONObject) part;
          for (int n = repeat.getInt("times"); n > 0; n--) text.append(repeat.getString("repeat"));
        }
      }
      return text.toString();
    }
    if (value instanceof JSONObject) {
      JSONObject object = (JSONObject) value;
      JSONObject out = new JSONObject();
      for (Iterator<String> it = object.keys(); it.hasNext();) {
        String key = it.next();
        out.put(key, substitute(object.opt(key), variables));
      }
      return out;
    }
    return value;
  }

  private static boolean isRule(Object value) {
    if (!(value instanceof JSONObject) || ((JSONObject) value).length() != 1) return false;
    return ((JSONObject) value).keys().next().startsWith("$");
  }

  private static boolean isOfType(String type, Object value) {
    switch (type) {
      case "string": return value instanceof String;
      case "number": return value instanceof Number;
      case "integer": return value instanceof Number && ((Number) value).doubleValue() == Math.rint(((Number) value).doubleValue());
      case "boolean": return value instanceof Boolean;
      case "null": return value == JSONObject.NULL;
      case "array": return value instanceof JSONArray;
      case "object": return value instanceof JSONObject;
      case "value": return true;
      default: return false;
    }
  }

  private static boolean same(Object expected, Object actual) {
    if (expected instanceof Number && actual instanceof Number) {
      return ((Number) expected).doubleValue() == ((Number) actual).doubleValue();
    }
    return expected == null ? actual == null : expected.equals(actual);
  }
}
