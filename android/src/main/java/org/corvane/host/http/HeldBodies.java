package org.corvane.host.http;

import java.io.IOException;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Executor;
import org.corvane.host.files.HeldFolder;
import org.corvane.host.protocol.HostError;

/**
 * The bodies of answers given out by reference, each kept unread until it is used once. Closing
 * ends every body, those waiting and those being read or written, so that nothing is left held
 * and no hidden file stays behind. Safe to call from any thread.
 */
public final class HeldBodies {
  private final Map<String, HeldBody> held = new HashMap<>();
  private final Set<HeldBody> inUse = new HashSet<>();
  private long nextReference = 1;
  private long session;

  /** The page's session now; each closeAll begins a new one. */
  public synchronized long session() {
    return session;
  }

  /**
   * Keeps a body and gives its reference; a body that comes after its page's session ended (a GET
   * still under way when the page went away) is released at once, as nobody can name it.
   */
  public synchronized String add(HeldBody body, long forSession) throws IOException {
    if (forSession != session) {
      body.release();
      throw new IOException("The app's page went away");
    }
    String reference = "body-" + nextReference++;
    held.put(reference, body);
    return reference;
  }

  /** The whole body; fails, having read no further, once it is longer than `maxBytes`. Blocks. */
  public byte[] read(String reference, long maxBytes) throws IOException, HostError {
    HeldBody body = take(reference);
    try {
      return body.bytes(maxBytes);
    } finally {
      done(body);
    }
  }

  /** Streams the body into the file `name` of `folder`, which is only ever the old complete file or the new one. Blocks. */
  public void write(String reference, HeldFolder folder, String name) throws IOException, HostError {
    HeldBody body = take(reference);
    try {
      body.writeTo(folder, name);
    } finally {
      done(body);
    }
  }

  /** Frees a body unread. */
  public void release(String reference) throws HostError {
    HeldBody body = take(reference);
    body.release();
    done(body);
  }

  /**
   * Ends every body: those held are released, those being read or written fail with `reason`.
   * Returns at once; the connections are closed on `closer`, since closing an unfinished body
   * reads on to discard its rest (network I/O, which a phone's main thread may not do, and which
   * waits as long as a stalled server does).
   */
  public void closeAll(IOException reason, Executor closer) {
    final Set<HeldBody> waiting;
    final Set<HeldBody> busy;
    synchronized (this) {
      session++;
      waiting = new HashSet<>(held.values());
      held.clear();
      busy = new HashSet<>(inUse);
    }
    for (HeldBody body : busy) body.markAborted(reason);
    closer.execute(new Runnable() {
      @Override public void run() {
        for (HeldBody body : waiting) body.release();
        for (HeldBody body : busy) body.cut();
      }
    });
  }

  /** How many bodies are held or in use. */
  public synchronized int count() {
    return held.size() + inUse.size();
  }

  private synchronized HeldBody take(String reference) throws HostError {
    HeldBody body = held.remove(reference);
    if (body == null) {
      throw new HostError("unknown-reference",
          "No body \"" + reference + "\" is held: it was never given, or it has been read, written or released");
    }
    inUse.add(body);
    return body;
  }

  private synchronized void done(HeldBody body) {
    inUse.remove(body);
  }
}
