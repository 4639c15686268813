package org.corvane.host.conformance;

import java.util.Iterator;
import org.json.JSONException;
import org.json.JSONObject;

/** A case's device profile over the default device's (README.md, "The device profile"). */
final class DeviceProfile {
  private static final String defaults = "{"
      + "\"versionName\":\"1.0.0\","
      + "\"permissions\":{"
      + "\"storage\":{\"status\":\"denied\",\"answer\":\"granted\"},"
      + "\"manageExternalStorage\":{\"status\":\"denied\",\"answer\":\"granted\"},"
      + "\"camera\":{\"status\":\"denied\",\"answer\":\"granted\"},"
      + "\"location\":{\"status\":\"denied\",\"answer\":\"granted\"},"
      + "\"notification\":{\"status\":\"denied\",\"answer\":\"granted\"}},"
      + "\"filePicker\":{\"result\":\"pick\",\"files\":[{\"name\":\"photo.jpg\",\"path\":\"photo.jpg\"}]},"
      + "\"externalStorage\":true,"
      + "\"installer\":\"accept\"}";

  private DeviceProfile() {}

  /** The default device with the case's changes; permissions are merged one by one. */
  static JSONObject of(JSONObject changes) throws JSONException {
    JSONObject profile = new JSONObject(defaults);
    if (changes == null) return profile;
    for (Iterator<String> it = changes.keys(); it.hasNext();) {
      String key = it.next();
      if (!key.equals("permissions")) {
        profile.put(key, changes.get(key));
        continue;
      }
      JSONObject permissions = changes.getJSONObject(key);
      for (Iterator<String> names = permissions.keys(); names.hasNext();) {
        String name = names.next();
        profile.getJSONObject("permissions").put(name, permissions.get(name));
      }
    }
    return profile;
  }
}
