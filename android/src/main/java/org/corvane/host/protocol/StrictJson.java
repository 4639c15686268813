package org.corvane.host.protocol;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * JSON text to org.json values by RFC 8259 alone. The framework's own parser is lenient (it takes
 * unquoted names, single quotes, comments and a trailing comma), so a text that the preview's
 * host refuses as not JSON would pass here; every host must refuse the same texts.
 *
 * Numbers become a Long when they are written without fraction or exponent and fit one, else a
 * Double. Repeated names keep the last value at the first one's place, as JSON.parse does.
 */
public final class StrictJson {
  private final String text;
  private final int maxDepth;
  private int at;

  private StrictJson(String text, int maxDepth) {
    this.text = text;
    this.maxDepth = maxDepth;
  }

  /** A text whose objects and arrays nest deeper than the parser was allowed to go. */
  public static final class TooDeep extends JSONException {
    TooDeep(String message) {
      super(message);
    }
  }

  // Deep enough for any file of the host's own, shallow enough that no text exhausts the stack.
  private static final int ownFilesDepth = 512;

  /** The value of one of the host's own JSON texts (its schema, its tests' cases). */
  public static Object parse(String text) throws JSONException {
    return parse(text, ownFilesDepth);
  }

  /**
   * The value of a whole JSON text whose objects and arrays nest at most `maxDepth` levels (the
   * value itself being the first); throws a JSONException that names the position of the fault,
   * a TooDeep for one nested deeper.
   */
  public static Object parse(String text, int maxDepth) throws JSONException {
    StrictJson parser = new StrictJson(text, maxDepth);
    parser.skipWhitespace();
    Object value = parser.value(0);
    parser.skipWhitespace();
    if (parser.at < text.length()) throw parser.fault("unexpected text after the JSON value");
    return value;
  }

  // `depth` is how many objects and arrays enclose the value.
  private Object value(int depth) throws JSONException {
    if (at >= text.length()) throw fault("unexpected end of the text");
    char c = text.charAt(at);
    if ((c == '{' || c == '[') && depth >= maxDepth) throw new TooDeep("Values nested deeper than " + maxDepth + " levels at position " + at);
    switch (c) {
      case '{': return object(depth);
      case '[': return array(depth);
      case '"': return string();
      case 't': return literal("true", Boolean.TRUE);
      case 'f': return literal("false", Boolean.FALSE);
      case 'n': return literal("null", JSONObject.NULL);
      default:
        if (c == '-' || (c >= '0' && c <= '9')) return number();
        throw fault("unexpected character " + quoted(c));
    }
  }

  private JSONObject object(int depth) throws JSONException {
    JSONObject object = new JSONObject();
    at++;
    skipWhitespace();
    if (peek() == '}') {
      at++;
      return object;
    }
    for (;;) {
      if (peek() != '"') throw fault("expected a property name in double quotes");
      String name = string();
      skipWhitespace();
      if (peek() != ':') throw fault("expected ':' after a property name");
      at++;
      skipWhitespace();
      object.put(name, value(depth + 1));
      skipWhitespace();
      char next = peek();
      at++;
      if (next == '}') return object;
      if (next != ',') throw fault(at - 1, "expected ',' or '}' in an object");
      skipWhitespace();
    }
  }

  private JSONArray array(int depth) throws JSONException {
    JSONArray array = new JSONArray();
    at++;
    skipWhitespace();
    if (peek() == ']') {
      at++;
      return array;
    }
    for (;;) {
      array.put(value(depth + 1));
      skipWhitespace();
      char next = peek();
      at++;
      if (next == ']') return array;
      if (next != ',') throw fault(at - 1, "expected ',' or ']' in an array");
      skipWhitespace();
    }
  }

  private String string() throws JSONException {
    StringBuilder out = new StringBuilder();
    at++;
    for (;;) {
      if (at >= text.length()) throw fault("unterminated string");
      char c = text.charAt(at++);
      if (c == '"') return out.toString();
      if (c < 0x20) throw fault(at - 1, "control character in a string");
      if (c != '\\') {
        out.append(c);
        continue;
      }
      if (at >= text.length()) throw fault("unterminated string");
      char escaped = text.charAt(at++);
      switch (escaped) {
        case '"': out.append('"'); break;
        case '\\': out.append('\\'); break;
        case '/': out.append('/'); break;
        case 'b': out.append('\b'); break;
        case 'f': out.append('\f'); break;
        case 'n': out.append('\n'); break;
        case 'r': out.append('\r'); break;
        case 't': out.append('\t'); break;
        case 'u': out.append(unicodeEscape()); break;
        default: throw fault(at - 1, "bad escape \\" + escaped);
      }
    }
  }

  private char unicodeEscape() throws JSONException {
    if (at + 4 > text.length()) throw fault("unterminated \\u escape");
    int code = 0;
    for (int i = 0; i < 4; i++) {
      int digit = Character.digit(text.charAt(at + i), 16);
      if (digit < 0) throw fault(at + i, "bad \\u escape");
      code = code * 16 + digit;
    }
    at += 4;
    return (char) code;
  }

  private Object number() throws JSONException {
    int start = at;
    if (peek() == '-') at++;
    if (peek() == '0') {
      at++;
    } else if (isDigit(peek())) {
      while (isDigit(peek())) at++;
    } else {
      throw fault("expected a digit");
    }
    boolean integral = true;
    if (peek() == '.') {
      integral = false;
      at++;
      if (!isDigit(peek())) throw fault("expected a digit after '.'");
      while (isDigit(peek())) at++;
    }
    if (peek() == 'e' || peek() == 'E') {
      integral = false;
      at++;
      if (peek() == '+' || peek() == '-') at++;
      if (!isDigit(peek())) throw fault("expected a digit in the exponent");
      while (isDigit(peek())) at++;
    }
    String digits = text.substring(start, at);
    if (integral) {
      try {
        return Long.parseLong(digits);
      } catch (NumberFormatException tooLong) {
        // Beyond a long: a double, as in JavaScript.
      }
    }
    double value = Double.parseDouble(digits);
    if (Double.isInfinite(value)) throw fault(start, "number out of range");
    return value;
  }

  private Object literal(String word, Object value) throws JSONException {
    if (!text.startsWith(word, at)) throw fault("unexpected character " + quoted(text.charAt(at)));
    at += word.length();
    return value;
  }

  private void skipWhitespace() {
    while (at < text.length()) {
      char c = text.charAt(at);
      if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
      at++;
    }
  }

  private char peek() {
    return at < text.length() ? text.charAt(at) : '\0';
  }

  private static boolean isDigit(char c) {
    return c >= '0' && c <= '9';
  }

  private static String quoted(char c) {
    return c < 0x20 ? String.format("U+%04X", (int) c) : "'" + c + "'";
  }

  private JSONException fault(String what) {
    return fault(at, what);
  }

  private JSONException fault(int position, String what) {
    if (position >= text.length()) return new JSONException("Unexpected end of JSON input: " + what);
    return new JSONException(Character.toUpperCase(what.charAt(0)) + what.substring(1) + " at position " + position);
  }
}
