package org.corvane.host.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import org.corvane.host.files.HeldFolder;

/**
 * An answer's body as it comes off the connection, unread until one reader takes it: read whole
 * up to a limit, streamed into a file, or released. Nothing is read or held before that.
 */
public final class HeldBody {
  private static final int chunkSize = 64 * 1024;

  private final String address;
  private final InputStream stream;
  private final HttpURLConnection connection;
  private final long declaredLength;
  private final long maxLength;
  private final String overMaxLength;
  private long received;
  private volatile IOException abortedBy;

  /**
   * `declaredLength` is the length the stream must have, or -1 when it is not known; the stream
   * (decoded) may not be longer than the body limit of `rules`, whoever reads it.
   */
  HeldBody(String address, InputStream stream, HttpURLConnection connection, long declaredLength, HttpTimeouts rules) {
    this.address = address;
    this.stream = stream;
    this.connection = connection;
    this.declaredLength = declaredLength;
    this.maxLength = rules.maxBodyBytes;
    this.overMaxLength = rules.bodyLimitCause;
  }

  /**
   * The whole body; fails, having read no further, once it is longer than `maxBytes`, or at once
   * when its declared length is: a server that declares more and then stalls is not waited for.
   * Blocks.
   */
  public byte[] bytes(long maxBytes) throws IOException {
    ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    byte[] chunk = new byte[chunkSize];
    long length = 0;
    try {
      if (declaredLength > maxBytes) {
        throw new IOException("The body is longer than " + maxBytes + " bytes: its content-length is " + declaredLength);
      }
      for (;;) {
        // One byte past the limit is enough to know the body is longer; nothing more is read.
        // Counted as what is left, so that no limit up to Long.MAX_VALUE overflows.
        long left = maxBytes - length;
        int wanted = left >= chunk.length ? chunk.length : (int) left + 1;
        int read = read(chunk, wanted);
        if (read < 0) return bytes.toByteArray();
        length += read;
        if (length > maxBytes) throw new IOException("The body is longer than " + maxBytes + " bytes");
        bytes.write(chunk, 0, read);
      }
    } finally {
      release();
    }
  }

  /** Streams the body into the file, which is only ever the old complete file or the new one. Blocks. */
  public void writeTo(HeldFolder folder, String name) throws IOException {
    try {
      BodyFile.write(folder, name, this);
    } finally {
      release();
    }
  }

  /** Frees the body unread, closing its connection. */
  public void release() {
    try {
      stream.close();
    } catch (IOException ignored) {
      // On purpose: a body that cannot even be closed is gone all the same.
    }
    connection.disconnect();
  }

  /**
   * Ends a body that its reader or writer may be blocked on: the connection is cut first, which on
   * a phone closes its socket and so wakes that reader (closing the stream first could wait for
   * the read to end, as the JVM's chunked bodies do).
   */
  void cut() {
    connection.disconnect();
    release();
  }

  /**
   * Its reader or writer fails with `reason` from its next read on, whatever the connection does
   * once it is released (a cut connection may end the body as if it were complete).
   */
  void markAborted(IOException reason) {
    abortedBy = reason;
  }

  /** Up to `length` bytes into the start of `buffer`; -1 at the end. */
  int read(byte[] buffer, int length) throws IOException {
    if (abortedBy != null) throw abortedBy;
    int read;
    try {
      read = stream.read(buffer, 0, length);
    } catch (IOException cause) {
      if (abortedBy != null) throw abortedBy;
      throw new IOException("GET " + address + " failed while reading the body: " + HttpGetter.innermostMessage(cause), cause);
    }
    if (abortedBy != null) throw abortedBy;
    if (read > 0) received += read;
    if (received > maxLength) throw new IOException("GET " + address + " failed while reading the body: " + overMaxLength);
    // Some connections end a body that the server cut short as if it were complete.
    if (read < 0 && declaredLength >= 0 && received < declaredLength) {
      throw new IOException("GET " + address + " failed while reading the body: it ended after " + received + " of its "
          + declaredLength + " bytes");
    }
    return read;
  }
}
