package org.corvane.host;

import android.content.res.AssetManager;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the APK's build tells the host (assets/corvane-host.json), and the protocol's schema beside it.
 * The host reads the settings it acts on; the rest (the site host and app id, which the bundle and
 * the manifest carry, and the build's record of its sources) is for the tools that read the APK.
 */
final class HostSettings {
  static final String settingsAsset = "corvane-host.json";
  static final String schemaAsset = "host-protocol.schema.json";

  /** Whether this is a debug build, whose web views may be inspected from a computer. */
  final boolean debug;
  /** Whether the site's web views accept third-party cookies; absent, the web view's default (not). */
  final boolean thirdPartyCookies;

  private HostSettings(boolean debug, boolean thirdPartyCookies) {
    this.debug = debug;
    this.thirdPartyCookies = thirdPartyCookies;
  }

  static HostSettings read(AssetManager assets) throws IOException, JSONException {
    return parse(text(assets, settingsAsset));
  }

  static HostSettings parse(String text) throws JSONException {
    JSONObject settings = new JSONObject(text);
    return new HostSettings(settings.optBoolean("debug", false), settings.optBoolean("thirdPartyCookies", false));
  }

  static String text(AssetManager assets, String name) throws IOException {
    try (InputStream in = assets.open(name)) {
      ByteArrayOutputStream bytes = new ByteArrayOutputStream();
      byte[] chunk = new byte[16 * 1024];
      for (int read; (read = in.read(chunk)) >= 0;) bytes.write(chunk, 0, read);
      return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
    }
  }
}
