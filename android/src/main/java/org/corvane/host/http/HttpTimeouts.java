package org.corvane.host.http;

import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.SocketTimeoutException;
import org.corvane.host.protocol.ProtocolSchema;
import org.json.JSONObject;

/**
 * The protocol's timeouts of the HTTP client, as its schema file states them with the cause each
 * host gives: how long a connection may take to be made, and how long a transfer may receive
 * nothing while its reader waits for it. The connection's own defaults wait for ever.
 */
public final class HttpTimeouts {
  final int connectMillis;
  final int idleReadMillis;
  final String connectCause;
  final String idleReadCause;

  public HttpTimeouts(int connectMillis, int idleReadMillis, String connectCause, String idleReadCause) {
    this.connectMillis = connectMillis;
    this.idleReadMillis = idleReadMillis;
    this.connectCause = connectCause;
    this.idleReadCause = idleReadCause;
  }

  /** The schema file's timeouts. */
  public static HttpTimeouts of(ProtocolSchema schema) {
    JSONObject timeouts = schema.httpTimeouts();
    JSONObject causes = timeouts.optJSONObject("causes");
    return new HttpTimeouts(timeouts.optInt("connectMs"), timeouts.optInt("idleReadMs"), causes.optString("connect"),
        causes.optString("idleRead"));
  }

  /** The same timeouts with other durations and the same causes (tests give up sooner rather than wait). */
  public HttpTimeouts within(int connectMillis, int idleReadMillis) {
    return new HttpTimeouts(connectMillis, idleReadMillis, connectCause, idleReadCause);
  }

  /** The stream, its read timeout said as the protocol's cause. */
  InputStream naming(InputStream stream) {
    return new FilterInputStream(stream) {
      @Override public int read() throws IOException {
        try {
          return super.read();
        } catch (SocketTimeoutException platform) {
          // Without the platform's exception as its cause: the innermost message is what a failure shows.
          throw new SocketTimeoutException(idleReadCause);
        }
      }

      @Override public int read(byte[] buffer, int offset, int length) throws IOException {
        try {
          return super.read(buffer, offset, length);
        } catch (SocketTimeoutException platform) {
          // Without the platform's exception as its cause: the innermost message is what a failure shows.
          throw new SocketTimeoutException(idleReadCause);
        }
      }
    };
  }
}
