package org.corvane.host;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The app bundle, served from the APK's assets (assets/app/) on a private https origin that no
 * server answers for: the origin the framework sets aside for an app's own files. Nothing else is
 * served; every other address gets a refusal, so the app's page never reaches the network.
 */
public final class AppAssets {
  /** The origin of the app's page. */
  public static final String origin = "https://appassets.androidplatform.net";
  /** The address of the app's page. */
  public static final String home = origin + "/index.html";
  private static final String folder = "app";
  private static final Map<String, String> types = new HashMap<>();

  static {
    types.put("html", "text/html");
    types.put("js", "text/javascript");
    types.put("mjs", "text/javascript");
    types.put("css", "text/css");
    types.put("json", "application/json");
    types.put("svg", "image/svg+xml");
    types.put("png", "image/png");
    types.put("webp", "image/webp");
    types.put("ico", "image/x-icon");
    types.put("woff2", "font/woff2");
    types.put("woff", "font/woff");
    types.put("ttf", "font/ttf");
    types.put("otf", "font/otf");
    types.put("txt", "text/plain");
    types.put("map", "application/json");
  }

  private final AssetManager assets;

  public AppAssets(AssetManager assets) {
    this.assets = assets;
  }

  /** Whether the address is on the app's own origin. */
  public static boolean isOwn(Uri address) {
    return address != null && "https".equals(address.getScheme()) && "appassets.androidplatform.net".equals(address.getHost())
        && address.getPort() == -1 && address.getUserInfo() == null;
  }

  /** The answer to a request of the app's page: an asset, "not found", or a refusal for any other origin. */
  public WebResourceResponse answer(Uri address) {
    if (!isOwn(address)) return refusal(403, "Forbidden");
    String path = assetPath(address.getPathSegments());
    if (path == null) return refusal(404, "Not Found");
    InputStream body;
    try {
      body = assets.open(path);
    } catch (IOException missing) {
      return refusal(404, "Not Found");
    }
    String type = typeOf(path);
    Map<String, String> headers = new HashMap<>();
    headers.put("X-Content-Type-Options", "nosniff");
    headers.put("Cache-Control", "no-cache");
    return new WebResourceResponse(type, type.startsWith("text/") || type.endsWith("json") ? "utf-8" : null, 200, "OK", headers, body);
  }

  // A path inside the bundle's folder, or null for one that would leave it.
  static String assetPath(List<String> segments) {
    StringBuilder path = new StringBuilder(folder);
    for (String segment : segments) {
      if (segment.isEmpty() || segment.equals(".") || segment.equals("..") || segment.contains("/") || segment.contains("\\")) return null;
      path.append('/').append(segment);
    }
    return segments.isEmpty() ? folder + "/index.html" : path.toString();
  }

  static String typeOf(String path) {
    int dot = path.lastIndexOf('.');
    String type = dot < 0 ? null : types.get(path.substring(dot + 1).toLowerCase(Locale.ROOT));
    return type == null ? "application/octet-stream" : type;
  }

  private static WebResourceResponse refusal(int status, String reason) {
    return new WebResourceResponse("text/plain", "utf-8", status, reason, new HashMap<String, String>(),
        new ByteArrayInputStream(new byte[0]));
  }
}
