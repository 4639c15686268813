package org.corvane.host.protocol;

import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * A check of org.json values against the protocol's JSON Schema file, for exactly the keywords that
 * file uses: type, properties, required, additionalProperties, patternProperties, items, const,
 * anyOf, oneOf, minimum, maximum, minLength, pattern, $ref and $id. Any other keyword is ignored,
 * as JSON Schema ignores annotations. The first misfit is named as the preview's host names it
 * (same order of checks, same words), so that both hosts answer a bad request alike.
 */
public final class JsonSchema {
  private final JSONObject root;
  private final Map<String, JSONObject> byId = new HashMap<>();
  private final Map<String, Pattern> patterns = new HashMap<>();

  public JsonSchema(JSONObject root) {
    this.root = root;
    index(root);
  }

  /** The first way `value` misses `schema`, as "at /path: what was expected", or null when it fits. */
  public String misfit(JSONObject schema, Object value) {
    String[] first = firstError(schema, "", value);
    if (first == null) return null;
    return "at " + (first[0].isEmpty() ? "/" : first[0]) + ": " + first[1];
  }

  /** Whether `value` fits `schema`. */
  public boolean fits(JSONObject schema, Object value) {
    return firstError(schema, "", value) == null;
  }

  // Each check gives its first error as {path, message}, or null.
  private String[] firstError(JSONObject schema, String path, Object value) {
    if (schema.has("$ref")) return firstError(resolve(schema.optString("$ref")), path, value);
    if (schema.has("const")) {
      Object expected = schema.opt("const");
      if (sameValue(expected, value)) return null;
      return error(path, "Expected " + (expected instanceof String ? "'" + expected + "'" : String.valueOf(expected)));
    }
    if (schema.has("anyOf")) return matchCount(schema.optJSONArray("anyOf"), value) > 0 ? null : error(path, "Expected union value");
    if (schema.has("oneOf")) return matchCount(schema.optJSONArray("oneOf"), value) == 1 ? null : error(path, "Expected union value");
    String type = schema.optString("type", "");
    switch (type) {
      case "object": return schema.has("patternProperties") ? record(schema, path, value) : object(schema, path, value);
      case "array": return array(schema, path, value);
      case "string": return string(schema, path, value);
      case "integer": return number(schema, path, value, "integer");
      case "number": return number(schema, path, value, "number");
      case "boolean": return value instanceof Boolean ? null : error(path, "Expected boolean");
      case "null": return value == JSONObject.NULL ? null : error(path, "Expected null");
      default: return null;
    }
  }

  private int matchCount(JSONArray variants, Object value) {
    int count = 0;
    for (int i = 0; i < variants.length(); i++) {
      if (firstError(variants.optJSONObject(i), "", value) == null) count++;
    }
    return count;
  }

  private String[] object(JSONObject schema, String path, Object value) {
    if (!(value instanceof JSONObject)) return error(path, "Expected object");
    JSONObject object = (JSONObject) value;
    JSONObject properties = schema.optJSONObject("properties");
    if (properties == null) properties = new JSONObject();
    List<String> required = strings(schema.optJSONArray("required"));
    for (String name : required) {
      if (!object.has(name)) return error(path + "/" + escaped(name), "Expected required property");
    }
    if (schema.opt("additionalProperties") == Boolean.FALSE) {
      for (String name : ownKeys(object)) {
        if (!properties.has(name)) return error(path + "/" + escaped(name), "Unexpected property");
      }
    }
    for (String name : keysOf(properties)) {
      if (!object.has(name)) continue;
      String[] inner = firstError(properties.optJSONObject(name), path + "/" + escaped(name), object.opt(name));
      if (inner != null) return inner;
    }
    return null;
  }

  // An object whose every property is named by one pattern: a map from text to values.
  private String[] record(JSONObject schema, String path, Object value) {
    if (!(value instanceof JSONObject)) return error(path, "Expected object");
    JSONObject object = (JSONObject) value;
    JSONObject patternProperties = schema.optJSONObject("patternProperties");
    String patternKey = patternProperties.keys().next();
    Pattern pattern = pattern(patternKey);
    for (String name : ownKeys(object)) {
      if (!pattern.matcher(name).find()) continue;
      String[] inner = firstError(patternProperties.optJSONObject(patternKey), path + "/" + escaped(name), object.opt(name));
      if (inner != null) return inner;
    }
    if (schema.opt("additionalProperties") == Boolean.FALSE) {
      for (String name : ownKeys(object)) {
        if (!pattern.matcher(name).find()) return error(path + "/" + escaped(name), "Unexpected property");
      }
    }
    return null;
  }

  private String[] array(JSONObject schema, String path, Object value) {
    if (!(value instanceof JSONArray)) return error(path, "Expected array");
    JSONArray array = (JSONArray) value;
    JSONObject items = schema.optJSONObject("items");
    if (items == null) return null;
    for (int i = 0; i < array.length(); i++) {
      String[] inner = firstError(items, path + "/" + i, array.opt(i));
      if (inner != null) return inner;
    }
    return null;
  }

  private String[] string(JSONObject schema, String path, Object value) {
    if (!(value instanceof String)) return error(path, "Expected string");
    String text = (String) value;
    if (schema.has("minLength") && text.length() < schema.optInt("minLength")) {
      return error(path, "Expected string length greater or equal to " + schema.optInt("minLength"));
    }
    if (schema.has("pattern") && !pattern(schema.optString("pattern")).matcher(text).find()) {
      return error(path, "Expected string to match '" + schema.optString("pattern") + "'");
    }
    return null;
  }

  private String[] number(JSONObject schema, String path, Object value, String type) {
    boolean isNumber = value instanceof Number && isFinite((Number) value);
    if (!isNumber || (type.equals("integer") && !isIntegral((Number) value))) return error(path, "Expected " + type);
    double number = ((Number) value).doubleValue();
    if (schema.has("maximum") && !(number <= schema.optDouble("maximum"))) {
      return error(path, "Expected " + type + " to be less or equal to " + plain(schema.opt("maximum")));
    }
    if (schema.has("minimum") && !(number >= schema.optDouble("minimum"))) {
      return error(path, "Expected " + type + " to be greater or equal to " + plain(schema.opt("minimum")));
    }
    return null;
  }

  private JSONObject resolve(String reference) {
    if (reference.startsWith("#")) {
      Object at = root;
      for (String token : reference.substring(1).split("/")) {
        if (token.isEmpty()) continue;
        String name = token.replace("~1", "/").replace("~0", "~");
        at = at instanceof JSONObject ? ((JSONObject) at).opt(name) : null;
      }
      if (at instanceof JSONObject) return (JSONObject) at;
    } else if (byId.containsKey(reference)) {
      return byId.get(reference);
    }
    throw new IllegalArgumentException("The schema has no " + reference);
  }

  private void index(Object node) {
    if (node instanceof JSONObject) {
      JSONObject object = (JSONObject) node;
      if (object.opt("$id") instanceof String && object != root) byId.put(object.optString("$id"), object);
      for (String key : keysOf(object)) index(object.opt(key));
    } else if (node instanceof JSONArray) {
      JSONArray array = (JSONArray) node;
      for (int i = 0; i < array.length(); i++) index(array.opt(i));
    }
  }

  private Pattern pattern(String source) {
    Pattern compiled = patterns.get(source);
    if (compiled == null) {
      compiled = Pattern.compile(javaRegex(source));
      patterns.put(source, compiled);
    }
    return compiled;
  }

  /**
   * A JavaScript regular expression (no flags) as a Java one: "$" is the end of the text, not also
   * the place before a final line break, and "." matches no line terminator of JavaScript's.
   */
  static String javaRegex(String source) {
    StringBuilder out = new StringBuilder();
    boolean inClass = false;
    for (int i = 0; i < source.length(); i++) {
      char c = source.charAt(i);
      if (c == '\\' && i + 1 < source.length()) {
        out.append(c).append(source.charAt(++i));
      } else if (inClass) {
        if (c == ']') inClass = false;
        out.append(c);
      } else if (c == '[') {
        inClass = true;
        out.append(c);
      } else if (c == '$') {
        out.append("\\z");
      } else if (c == '.') {
        out.append("[^\\n\\r\\u2028\\u2029]");
      } else {
        out.append(c);
      }
    }
    return out.toString();
  }

  /** An object's names in JavaScript's order: array indices first, ascending, then the rest as written. */
  static List<String> ownKeys(JSONObject object) {
    List<String> indices = new ArrayList<>();
    List<String> names = new ArrayList<>();
    for (String key : keysOf(object)) (isArrayIndex(key) ? indices : names).add(key);
    Collections.sort(indices, new Comparator<String>() {
      @Override public int compare(String a, String b) {
        return Long.compare(Long.parseLong(a), Long.parseLong(b));
      }
    });
    indices.addAll(names);
    return indices;
  }

  private static boolean isArrayIndex(String key) {
    if (key.isEmpty() || key.length() > 10 || (key.length() > 1 && key.charAt(0) == '0')) return false;
    for (int i = 0; i < key.length(); i++) {
      if (key.charAt(i) < '0' || key.charAt(i) > '9') return false;
    }
    return Long.parseLong(key) < 4294967295L;
  }

  private static List<String> keysOf(JSONObject object) {
    List<String> keys = new ArrayList<>();
    for (Iterator<String> it = object.keys(); it.hasNext();) keys.add(it.next());
    return keys;
  }

  private static List<String> strings(JSONArray array) {
    List<String> list = new ArrayList<>();
    if (array != null) for (int i = 0; i < array.length(); i++) list.add(array.optString(i));
    return list;
  }

  private static boolean sameValue(Object expected, Object value) {
    if (expected instanceof Number && value instanceof Number) {
      return ((Number) expected).doubleValue() == ((Number) value).doubleValue();
    }
    return expected.equals(value);
  }

  private static boolean isFinite(Number number) {
    double value = number.doubleValue();
    return !Double.isNaN(value) && !Double.isInfinite(value);
  }

  private static boolean isIntegral(Number number) {
    if (number instanceof Long || number instanceof Integer) return true;
    double value = number.doubleValue();
    return value == Math.rint(value);
  }

  // As JavaScript writes a number: 1 rather than 1.0.
  private static String plain(Object number) {
    if (number instanceof Number && isIntegral((Number) number)) return String.valueOf(((Number) number).longValue());
    return String.valueOf(number);
  }

  private static String escaped(String name) {
    return name.replace("~", "~0").replace("/", "~1");
  }

  private static String[] error(String path, String message) {
    return new String[] {path, message};
  }
}
