package org.corvane.host.protocol;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * An error answer of native code behind a method channel. Its message is the whole description the
 * app shows ("PlatformError(code, message, details)", as the page's own PlatformError writes it);
 * the data keeps the parts apart.
 */
public final class PlatformError extends HostError {
  public PlatformError(String code, String message, Object details) {
    super("platform-error", describe(code, message, details), data(code, message, details), null);
  }

  private static String describe(String code, String message, Object details) {
    return "PlatformError(" + code + ", " + (message == null ? "null" : message) + ", "
        + (details == null ? "null" : String.valueOf(details)) + ")";
  }

  private static JSONObject data(String code, String message, Object details) {
    JSONObject data = new JSONObject();
    try {
      data.put("code", code);
      data.put("message", message == null ? JSONObject.NULL : message);
      data.put("details", details == null ? JSONObject.NULL : details);
    } catch (JSONException impossible) {
      throw new IllegalStateException(impossible);
    }
    return data;
  }
}
