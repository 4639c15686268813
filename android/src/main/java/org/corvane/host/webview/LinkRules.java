package org.corvane.host.webview;

import android.content.res.AssetManager;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.HashSet;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Which links the site's web view loads itself and how an intent: link falls back: the APK's copy of
 * the rules the device preview follows too (protocol/web-view-links.json).
 */
final class LinkRules {
  static final String asset = "web-view-links.json";

  private final Set<String> loadedSchemes;
  final String intentScheme;
  final String fallbackExtra;
  private final Set<String> fallbackSchemes;

  LinkRules(String text) throws JSONException {
    JSONObject rules = new JSONObject(text);
    loadedSchemes = names(rules.getJSONArray("loadedSchemes"));
    intentScheme = rules.getString("intentScheme");
    fallbackExtra = rules.getString("fallbackExtra");
    fallbackSchemes = names(rules.getJSONArray("fallbackSchemes"));
  }

  static LinkRules of(AssetManager assets) {
    try (InputStream in = assets.open(asset)) {
      ByteArrayOutputStream bytes = new ByteArrayOutputStream();
      byte[] chunk = new byte[4096];
      for (int read; (read = in.read(chunk)) >= 0;) bytes.write(chunk, 0, read);
      return new LinkRules(new String(bytes.toByteArray(), StandardCharsets.UTF_8));
    } catch (IOException | JSONException broken) {
      throw new IllegalStateException("The APK's link rules (" + asset + ") cannot be read", broken);
    }
  }

  private static Set<String> names(JSONArray list) throws JSONException {
    Set<String> names = new HashSet<>();
    for (int i = 0; i < list.length(); i++) names.add(list.getString(i));
    return names;
  }

  /** Whether the web view loads an address of this scheme (lower case, without its colon) itself. */
  boolean isLoaded(String scheme) {
    return loadedSchemes.contains(scheme);
  }

  /** Whether an intent: link's fallback of this scheme may be loaded in its place. */
  boolean isFallback(String scheme) {
    return fallbackSchemes.contains(scheme);
  }
}
