package org.corvane.host.protocol;

import org.json.JSONObject;

/** A request the host refuses, or a failure that has a code of its own in the protocol. */
public class HostError extends Exception {
  private final String code;
  private final Object data;

  public HostError(String code, String message) {
    this(code, message, null, null);
  }

  public HostError(String code, String message, Object data, Throwable cause) {
    super(message, cause);
    this.code = code;
    this.data = data;
  }

  public String code() {
    return code;
  }

  /** The error's data, or null when the answer carries none. */
  public Object data() {
    return data;
  }

  /** The "error" member of an error answer. */
  public JSONObject toJson() {
    JSONObject error = new JSONObject();
    try {
      error.put("code", code);
      error.put("message", getMessage());
      if (data != null) error.put("data", data);
    } catch (org.json.JSONException impossible) {
      throw new IllegalStateException(impossible);
    }
    return error;
  }
}
