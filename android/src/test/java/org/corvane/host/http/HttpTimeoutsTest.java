package org.corvane.host.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.corvane.host.protocol.ProtocolSchema;
import org.junit.After;
import org.junit.Test;

/** A stalled server fails its transfer with the protocol's cause, as the preview's client does. */
public final class HttpTimeoutsTest {
  private final List<Socket> held = new ArrayList<>();
  private ServerSocket listener;

  public static HttpTimeouts protocolTimeouts() throws IOException {
    try {
      return HttpTimeouts.of(new ProtocolSchema(new String(Files.readAllBytes(new File("../protocol/host-protocol.schema.json").toPath()),
          StandardCharsets.UTF_8)));
    } catch (org.json.JSONException unreadable) {
      throw new IOException("The protocol's schema cannot be read", unreadable);
    }
  }

  // The protocol's idle time is 30 s; this client gives up sooner, so that the test need not wait.
  private static HttpGetter impatient() throws IOException {
    return new HttpGetter(null, protocolTimeouts().within(10_000, 1_000));
  }

  // A plain HTTP server that takes each connection, sends `what` and then nothing more.
  private String stalling(final String what) throws IOException {
    return serving(what, false);
  }

  // A plain HTTP server that takes each connection, sends `what` and then, if it `trickles`, a byte
  // every 100 ms, never idle for long.
  private String serving(final String what, final boolean trickles) throws IOException {
    listener = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
    Thread accepting = new Thread(new Runnable() {
      @Override public void run() {
        try {
          for (;;) {
            Socket socket = listener.accept();
            synchronized (held) {
              held.add(socket);
            }
            OutputStream out = socket.getOutputStream();
            out.write(what.getBytes(StandardCharsets.US_ASCII));
            out.flush();
            while (trickles) {
              out.write('x');
              out.flush();
              Thread.sleep(100);
            }
          }
        } catch (IOException | InterruptedException closed) {
          // On purpose: the test is over and its listener closed.
        }
      }
    }, "stalling-server");
    accepting.setDaemon(true);
    accepting.start();
    return "http://127.0.0.1:" + listener.getLocalPort() + "/stalled";
  }

  @After public void close() throws IOException {
    if (listener != null) listener.close();
    synchronized (held) {
      for (Socket socket : held) socket.close();
    }
  }

  @Test public void aServerThatSendsNoAnswerFailsTheGet() throws IOException {
    String address = stalling("");
    try {
      impatient().get(address);
      fail("the GET did not fail");
    } catch (IOException stalled) {
      assertEquals("GET " + address + " failed: " + protocolTimeouts().idleReadCause, stalled.getMessage());
    }
  }

  // The connection's read time-out is set back by every byte; the head's wait is not.
  @Test public void aServerThatTricklesItsHeadFailsTheGetWithinTheIdleTime() throws IOException {
    String address = serving("HTTP/1.1 200 OK\r\nX-Slow: ", true);
    try {
      impatient().get(address);
      fail("the GET did not fail");
    } catch (IOException stalled) {
      assertEquals("GET " + address + " failed: " + protocolTimeouts().idleReadCause, stalled.getMessage());
    }
  }

  @Test public void aServerThatStopsSendingTheBodyFailsItsRead() throws IOException {
    String address = stalling("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nonly a part");
    HttpAnswer answer = impatient().get(address);
    try {
      answer.body.bytes(Long.MAX_VALUE);
      fail("the read did not fail");
    } catch (IOException stalled) {
      assertEquals("GET " + address + " failed while reading the body: " + protocolTimeouts().idleReadCause, stalled.getMessage());
    }
  }
}
