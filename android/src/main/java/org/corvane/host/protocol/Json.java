package org.corvane.host.protocol;

import java.util.Collection;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** JSON values made in one expression. */
public final class Json {
  private Json() {}

  /** An object of name-value pairs, in order; a null value is the JSON null. */
  public static JSONObject object(Object... namesAndValues) {
    JSONObject object = new JSONObject();
    try {
      for (int i = 0; i < namesAndValues.length; i += 2) {
        Object value = namesAndValues[i + 1];
        object.put((String) namesAndValues[i], value == null ? JSONObject.NULL : value);
      }
    } catch (JSONException notJson) {
      throw new IllegalArgumentException(notJson);
    }
    return object;
  }

  /** An array of the values, in order. */
  public static JSONArray array(Collection<?> values) {
    JSONArray array = new JSONArray();
    for (Object value : values) array.put(value == null ? JSONObject.NULL : value);
    return array;
  }
}
