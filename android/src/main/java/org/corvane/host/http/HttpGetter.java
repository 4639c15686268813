package org.corvane.host.http;

import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;

/**
 * One GET through the platform's HttpURLConnection. It completes with the status and the headers;
 * the body is left on the connection for its one reader, so nothing a server declares (its length
 * above all) commits memory. Redirects are followed here rather than by the connection, so that
 * an https address is never led to http.
 */
public final class HttpGetter {
  private static final Set<Integer> redirectStatuses = new HashSet<>(Arrays.asList(301, 302, 303, 307, 308));
  // Answers that have no body, whatever their headers say about its coding.
  private static final Set<Integer> bodilessStatuses = new HashSet<>(Arrays.asList(204, 205, 304));
  private static final Pattern absoluteHttp = Pattern.compile("^https?://[^/?#]", Pattern.CASE_INSENSITIVE);
  private static final int maxRedirects = 10;

  private final SSLSocketFactory sockets;
  private final HttpTimeouts timeouts;

  /** With the system's trust, or with the given socket factory's (a test server's certificate). */
  public HttpGetter(SSLSocketFactory sockets, HttpTimeouts timeouts) {
    this.sockets = sockets;
    this.timeouts = timeouts;
  }

  /** Sends one GET; throws on a transport failure or an address that is not an absolute http or https one. */
  public HttpAnswer get(String addressText) throws IOException {
    URL address = fetchableAddress(addressText);
    for (int redirects = 0; ; redirects++) {
      HttpURLConnection connection = sendAgainIfMisdirected(address);
      int status = statusOf(connection);
      Map<String, String> headers = headersOf(connection);
      String location = headers.get("location");
      if (!redirectStatuses.contains(status) || location == null) {
        return new HttpAnswer(status, headers, body(address, connection, status, headers));
      }
      connection.disconnect();
      if (redirects == maxRedirects) {
        throw new IOException("GET " + address + " was redirected more than " + maxRedirects + " times");
      }
      address = nextAddress(address, location);
    }
  }

  // A 421 says the request reached a server that does not answer for its address; HTTP lets a
  // client send it once more.
  private HttpURLConnection sendAgainIfMisdirected(URL address) throws IOException {
    HttpURLConnection connection = send(address);
    if (statusOf(connection) != 421) return connection;
    connection.disconnect();
    return send(address);
  }

  // The head is read here, within the idle time from the request on, as the preview's client reads
  // it: the connection's own read time-out is set back by every byte, so a head that trickles
  // would hold the GET for ever. Likewise the TLS handshake within the time of the connection.
  private HttpURLConnection send(URL address) throws IOException {
    HttpURLConnection connection;
    try {
      connection = (HttpURLConnection) address.openConnection();
      if (connection instanceof HttpsURLConnection && sockets != null) {
        ((HttpsURLConnection) connection).setSSLSocketFactory(sockets);
      }
      connection.setInstanceFollowRedirects(false);
      connection.setUseCaches(false);
      connection.setConnectTimeout(timeouts.connectMillis);
      connection.setReadTimeout(timeouts.idleReadMillis);
      // Named, so that the coding is undone here on every platform rather than by some connections only.
      connection.setRequestProperty("Accept-Encoding", "gzip, deflate");
    } catch (IOException | RuntimeException cause) {
      throw new IOException("GET " + address + " failed: " + innermostMessage(cause), cause);
    }
    Cutoff connecting = Cutoff.after(connection, timeouts.connectMillis);
    try {
      connection.connect();
    } catch (SocketTimeoutException notMade) {
      connecting.callOff();
      throw new IOException("GET " + address + " failed: " + timeouts.connectCause, notMade);
    } catch (IOException | RuntimeException cause) {
      if (!connecting.callOff()) throw new IOException("GET " + address + " failed: " + timeouts.connectCause, cause);
      throw new IOException("GET " + address + " failed: " + innermostMessage(cause), cause);
    }
    if (!connecting.callOff()) throw new IOException("GET " + address + " failed: " + timeouts.connectCause);
    Cutoff heading = Cutoff.after(connection, timeouts.idleReadMillis);
    try {
      connection.getResponseCode();
    } catch (SocketTimeoutException silent) {
      heading.callOff();
      connection.disconnect();
      throw new IOException("GET " + address + " failed: " + timeouts.idleReadCause, silent);
    } catch (IOException cause) {
      connection.disconnect();
      if (!heading.callOff()) throw new IOException("GET " + address + " failed: " + timeouts.idleReadCause, cause);
      throw new IOException("GET " + address + " failed: " + innermostMessage(cause), cause);
    }
    if (!heading.callOff()) throw new IOException("GET " + address + " failed: " + timeouts.idleReadCause);
    return connection;
  }

  // The head has been read (see send): the status is the one it gave.
  private static int statusOf(HttpURLConnection connection) throws IOException {
    return connection.getResponseCode();
  }

  private HeldBody body(URL address, HttpURLConnection connection, int status, Map<String, String> headers)
      throws IOException {
    try {
      InputStream given = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
      InputStream raw = given == null ? new java.io.ByteArrayInputStream(new byte[0]) : timeouts.naming(given, connection);
      if (bodilessStatuses.contains(status)) return new HeldBody(address.toString(), raw, connection, -1, timeouts);
      InputStream decoded = decoded(raw, headers.get("content-encoding"));
      // The declared length is that of the coded body: it can be checked only where nothing was decoded.
      long declared = decoded == raw ? declaredLength(headers.get("content-length")) : -1;
      return new HeldBody(address.toString(), decoded, connection, declared, timeouts);
    } catch (IOException cause) {
      connection.disconnect();
      throw new IOException("GET " + address + " failed while reading the body: " + innermostMessage(cause), cause);
    }
  }

  private static long declaredLength(String header) {
    if (header == null) return -1;
    try {
      return Long.parseLong(header.trim());
    } catch (NumberFormatException unreadable) {
      return -1;
    }
  }

  // The codings asked for are undone; any other is given as it came.
  private static InputStream decoded(InputStream raw, String coding) throws IOException {
    if (coding == null) return raw;
    switch (coding.trim().toLowerCase(Locale.ROOT)) {
      case "gzip":
      case "x-gzip":
        return new GZIPInputStream(raw, 64 * 1024);
      case "deflate":
        return new InflaterInputStream(raw);
      default:
        return raw;
    }
  }

  private static URL fetchableAddress(String text) throws IOException {
    // A scheme and an authority: what the app's URI parser calls an absolute address with a host.
    if (!absoluteHttp.matcher(text).find()) throw new IOException("\"" + text + "\" is not an absolute http or https address");
    try {
      URL address = new URL(text);
      address.toURI();
      return address;
    } catch (MalformedURLException | java.net.URISyntaxException cause) {
      throw new IOException("\"" + text + "\" is not an address that can be fetched", cause);
    }
  }

  private static URL nextAddress(URL from, String location) throws IOException {
    URL next;
    try {
      next = new URL(from, location);
    } catch (MalformedURLException cause) {
      throw new IOException("GET " + from + " was redirected to \"" + location + "\", which is not an address", cause);
    }
    String scheme = next.getProtocol().toLowerCase(Locale.ROOT);
    if (from.getProtocol().equalsIgnoreCase("https") && !scheme.equals("https")) {
      throw new IOException("GET " + from + " was redirected to " + next + ": an https address may only lead to https");
    }
    if (!scheme.equals("https") && !scheme.equals("http")) {
      throw new IOException("GET " + from + " was redirected to " + next + ", which is not an http or https address");
    }
    return next;
  }

  // Names in lower case, repeats joined with ", " as HTTP allows. The platform adds headers of its
  // own ("X-Android-…") that no server sent; they are left out.
  private static Map<String, String> headersOf(HttpURLConnection connection) {
    Map<String, String> headers = new LinkedHashMap<>();
    for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
      if (field.getKey() == null) continue;
      String name = field.getKey().toLowerCase(Locale.ROOT);
      if (name.startsWith("x-android-")) continue;
      String joined = join(field.getValue());
      String before = headers.get(name);
      headers.put(name, before == null ? joined : before + ", " + joined);
    }
    return headers;
  }

  private static String join(List<String> values) {
    StringBuilder out = new StringBuilder();
    for (String value : values) {
      if (out.length() > 0) out.append(", ");
      out.append(value);
    }
    return out.toString();
  }

  /** The message of the deepest cause, which names what went wrong (refused, reset, unknown host). */
  static String innermostMessage(Throwable failure) {
    Throwable inner = failure;
    while (inner.getCause() != null && inner.getCause() != inner) inner = inner.getCause();
    String message = inner.getMessage();
    return message == null || message.isEmpty() ? inner.getClass().getSimpleName() : message;
  }
}
