package org.corvane.host.http;

import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import org.corvane.host.protocol.ProtocolSchema;
import org.json.JSONObject;

/**
 * The protocol's rules of the HTTP client, as its schema file states them with the cause each
 * host gives: how long a connection may take to be made, how long a transfer may receive nothing
 * while its reader waits for it, the floor it may not go below (so many bytes in any window of its
 * reader's waiting), and the most a body may decode to. The connection's own defaults wait for
 * ever and take any length.
 */
public final class HttpTimeouts {
  final int connectMillis;
  final int idleReadMillis;
  final int floorBytes;
  final int floorWindowMillis;
  final long maxBodyBytes;
  final String connectCause;
  final String idleReadCause;
  final String floorCause;
  final String bodyLimitCause;

  private HttpTimeouts(HttpTimeouts causes, int connectMillis, int idleReadMillis, int floorBytes, int floorWindowMillis,
      long maxBodyBytes) {
    this(connectMillis, idleReadMillis, floorBytes, floorWindowMillis, maxBodyBytes, causes.connectCause, causes.idleReadCause,
        causes.floorCause, causes.bodyLimitCause);
  }

  private HttpTimeouts(int connectMillis, int idleReadMillis, int floorBytes, int floorWindowMillis, long maxBodyBytes,
      String connectCause, String idleReadCause, String floorCause, String bodyLimitCause) {
    this.connectMillis = connectMillis;
    this.idleReadMillis = idleReadMillis;
    this.floorBytes = floorBytes;
    this.floorWindowMillis = floorWindowMillis;
    this.maxBodyBytes = maxBodyBytes;
    this.connectCause = connectCause;
    this.idleReadCause = idleReadCause;
    this.floorCause = floorCause;
    this.bodyLimitCause = bodyLimitCause;
  }

  /** The schema file's rules. */
  public static HttpTimeouts of(ProtocolSchema schema) {
    JSONObject timeouts = schema.httpTimeouts();
    JSONObject causes = timeouts.optJSONObject("causes");
    JSONObject bodyLimit = schema.httpBodyLimit();
    return new HttpTimeouts(timeouts.optInt("connectMs"), timeouts.optInt("idleReadMs"), timeouts.optInt("floorBytes"),
        timeouts.optInt("floorWindowMs"), bodyLimit.optLong("maxBytes"), causes.optString("connect"), causes.optString("idleRead"),
        causes.optString("floor"), bodyLimit.optString("cause"));
  }

  /** The same rules with other durations and the same causes (tests give up sooner rather than wait). */
  public HttpTimeouts within(int connectMillis, int idleReadMillis) {
    return new HttpTimeouts(this, connectMillis, idleReadMillis, floorBytes, floorWindowMillis, maxBodyBytes);
  }

  /** The same rules with another floor and the same cause (tests use a short window rather than wait). */
  public HttpTimeouts withFloor(int bytes, int windowMillis) {
    return new HttpTimeouts(this, connectMillis, idleReadMillis, bytes, windowMillis, maxBodyBytes);
  }

  /** The same rules with another limit of a body and the same cause (tests lower it rather than send 4 GiB). */
  public HttpTimeouts withMaxBodyBytes(long maxBytes) {
    return new HttpTimeouts(this, connectMillis, idleReadMillis, floorBytes, floorWindowMillis, maxBytes);
  }

  /** The stream as it comes off the connection, its read timeout said as the protocol's cause and held to the floor. */
  InputStream naming(InputStream stream, HttpURLConnection connection) {
    return new FloorStream(new FilterInputStream(stream) {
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
    }, connection, floorBytes, floorWindowMillis, floorCause);
  }
}
