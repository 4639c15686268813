package org.corvane.host.webview;

import android.net.Uri;
import java.util.Locale;

/** The origin of a document's address, as a page itself writes it. */
public final class Origins {
  private Origins() {}

  /**
   * "scheme://host[:port]" for an http or https address, its default port left out; null for any
   * other address (about:blank, data:, file:), whose documents have an opaque origin that a message
   * channel cannot be aimed at.
   */
  public static String of(String address) {
    if (address == null) return null;
    Uri uri = Uri.parse(address);
    String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
    String host = uri.getHost();
    if (!(scheme.equals("https") || scheme.equals("http")) || host == null || host.isEmpty()) return null;
    int port = uri.getPort();
    boolean defaultPort = port == -1 || (scheme.equals("https") && port == 443) || (scheme.equals("http") && port == 80);
    String name = host.toLowerCase(Locale.ROOT);
    if (name.contains(":") && !name.startsWith("[")) name = "[" + name + "]";
    return scheme + "://" + name + (defaultPort ? "" : ":" + port);
  }
}
