package org.corvane.host.http;

import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.util.ArrayDeque;

/**
 * A body as it comes off the connection (before any content coding is undone), held to the floor:
 * once its reader has waited `windowMillis` for fewer than `floorBytes` bytes, in any such stretch
 * of its waiting, the connection is cut and every read fails with `cause`. The clock runs only
 * while a read waits: time the body sits unread, or its reader writes what came to the disk, is
 * not the server's. Wire bytes rather than decoded ones, as the floor is about the server's pace: a
 * trickle of a well-compressed body would meet a floor of decoded bytes at a small part of its rate.
 */
final class FloorStream extends FilterInputStream {
  private final HttpURLConnection connection;
  private final int floorBytes;
  private final long windowNanos;
  private final String cause;
  // When each arrival came, on the clock of the reader's waiting, and every byte so far with it.
  private final ArrayDeque<long[]> arrivals = new ArrayDeque<>();
  private long total;
  private long waitedNanos;
  private long readSince = -1;
  private boolean alarmSet;
  private boolean broken;

  FloorStream(InputStream wire, HttpURLConnection connection, int floorBytes, int windowMillis, String cause) {
    super(wire);
    this.connection = connection;
    this.floorBytes = floorBytes;
    this.windowNanos = windowMillis * 1_000_000L;
    this.cause = cause;
  }

  @Override public int read() throws IOException {
    byte[] one = new byte[1];
    int read = read(one, 0, 1);
    return read < 0 ? -1 : one[0] & 0xff;
  }

  @Override public int read(byte[] buffer, int offset, int length) throws IOException {
    begin();
    int read;
    try {
      read = super.read(buffer, offset, length);
    } catch (IOException failure) {
      synchronized (this) {
        end();
        if (broken) throw below();
      }
      throw failure;
    }
    synchronized (this) {
      end();
      // Late rather than never, should the cut not have woken the read: the bytes that came now
      // came after the window that went without them.
      if (broken || clock() >= deadline()) {
        broken = true;
        throw below();
      }
      if (read > 0) came(read);
    }
    return read;
  }

  @Override public long skip(long count) throws IOException {
    byte[] skipped = new byte[(int) Math.min(count, 8192)];
    int read = read(skipped, 0, skipped.length);
    return Math.max(read, 0);
  }

  private synchronized void begin() throws IOException {
    if (broken) throw below();
    readSince = System.nanoTime();
    if (!alarmSet) setAlarm();
  }

  private void end() {
    waitedNanos += System.nanoTime() - readSince;
    readSince = -1;
  }

  private void came(int bytes) {
    total += bytes;
    arrivals.addLast(new long[] {clock(), total});
    // Only the first arrival that keeps the last window at the floor matters for the deadline.
    while (arrivals.size() > 1 && arrivals.peekFirst()[1] <= total - floorBytes) arrivals.removeFirst();
  }

  // The moment the last window would hold fewer than `floorBytes`, if nothing more came: a window
  // after the first arrival that the floor still needs leaves it out.
  private long deadline() {
    long from = total < floorBytes ? 0 : arrivals.peekFirst()[0];
    return from + windowNanos;
  }

  // Nanoseconds the reader has waited, the read under way included.
  private long clock() {
    return waitedNanos + (readSince < 0 ? 0 : System.nanoTime() - readSince);
  }

  // One alarm at a time for the deadline as it stands: bytes that come meanwhile move the deadline,
  // and the alarm, when it goes off, looks again rather than being set anew for every read.
  private void setAlarm() {
    alarmSet = true;
    Cutoff.later(new Runnable() {
      @Override public void run() {
        synchronized (FloorStream.this) {
          alarmSet = false;
          // A reader that is not waiting now sets the alarm again when it next does.
          if (readSince < 0 || broken) return;
          long left = deadline() - clock();
          if (left > 0) {
            setAlarm();
            return;
          }
          broken = true;
        }
        Cutoff.cut(connection);
      }
    }, Math.max(0, (deadline() - clock()) / 1_000_000L) + 1);
  }

  private IOException below() {
    return new IOException(cause);
  }
}
