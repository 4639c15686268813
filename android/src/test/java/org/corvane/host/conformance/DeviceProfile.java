package org.corvane.host.conformance;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Iterator;
import org.corvane.host.protocol.StrictJson;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A case's device profile over the default device's, which the cases' folder holds as a profile
 * file (the preview's test holds its own default device to it).
 */
final class DeviceProfile {
  private static final File defaults = new File("../protocol/conformance/device/default-profile.json");

  private DeviceProfile() {}

  /** The default device with the case's changes; permissions are merged one by one. */
  static JSONObject of(JSONObject changes) throws JSONException, IOException {
    JSONObject profile = (JSONObject) StrictJson.parse(new String(Files.readAllBytes(defaults.toPath()), StandardCharsets.UTF_8));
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
