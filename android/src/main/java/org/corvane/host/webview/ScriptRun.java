package org.corvane.host.webview;

import org.corvane.host.protocol.StrictJson;
import org.json.JSONException;

/**
 * A script run in a page with the engine's error when it throws. The framework runs a script and
 * gives back only its value, never its error, so the script runs inside a try statement whose
 * value says how it ended. Function and var declarations still become the page's globals, as the
 * app's share-support probe needs; let, const and class declarations stay inside the statement.
 */
final class ScriptRun {
  private static final String ok = "corvane:ok";
  private static final String threw = "corvane:threw:";

  private ScriptRun() {}

  static String wrapped(String script) {
    return "try {\n" + script + "\n;'" + ok + "'} catch (error) { '" + threw + "' + "
        + "(error instanceof Error && error.stack ? String(error.stack) : 'Uncaught ' + String(error)) }";
  }

  /** Null when the run succeeded; else the engine's description of the failure. */
  static String failureOf(String value) {
    Object text;
    try {
      text = StrictJson.parse(value == null ? "null" : value);
    } catch (JSONException impossible) {
      text = null;
    }
    if (ok.equals(text)) return null;
    if (text instanceof String && ((String) text).startsWith(threw)) return ((String) text).substring(threw.length());
    return "The script did not run: it does not parse, or the page runs no scripts";
  }
}
