package org.corvane.host.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpExchange;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.GZIPOutputStream;
import org.corvane.host.files.HeldFolder;
import org.corvane.host.files.HeldFolders;
import org.corvane.host.support.TestHttpsServer;
import org.junit.AfterClass;
import org.junit.Before;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * Bodies from a real HTTPS server on 127.0.0.1 that trickles, or that sends a small compressed body
 * that unpacks to far more: each ends with the protocol's cause, as the preview's client ends them,
 * whether read whole (the update check) or streamed into a file (the download).
 */
public final class HttpFloorAndLimitTest {
  private static final int mebibyte = 1024 * 1024;
  private static TestHttpsServer server;
  private File folder;

  /** How the host reads a body: whole, or into a file (which then must not be there). */
  private interface Reader {
    void take(HeldBody body) throws IOException;
  }

  private final Reader[] readers = {
    new Reader() {
      @Override public void take(HeldBody body) throws IOException {
        body.bytes(Long.MAX_VALUE);
      }
    },
    new Reader() {
      @Override public void take(HeldBody body) throws IOException {
        writeInto(body, new File(folder, "update.apk"));
      }
    },
  };

  /** What a trickling server sends before the rest of its answer, a little at a time. */
  private interface Trickle {
    void start(HttpExchange exchange) throws IOException;
  }

  @BeforeClass public static void start() throws Exception {
    server = new TestHttpsServer();
  }

  @AfterClass public static void stop() {
    server.close();
  }

  @Before public void emptyFolder() throws IOException {
    folder = Files.createTempDirectory("corvane-floor").toFile();
  }

  // The floor made short, so that the test need not wait a minute: 1,024 bytes in any 2 s, against a
  // server that sends a byte every 100 ms, which is never idle for the 30 s that the idle rule waits.
  private static HttpGetter slowFloor() throws Exception {
    return new HttpGetter(server.trustingClient(), HttpTimeoutsTest.protocolTimeouts().withFloor(1024, 2_000));
  }

  // Sends what `trickle` starts with, then `rest` a piece every 100 ms, until the client goes away.
  private static TestHttpsServer.Route trickling(final Trickle trickle, final byte[] rest, final int piece) {
    return new TestHttpsServer.Route() {
      @Override public void answer(HttpExchange exchange) throws IOException {
        trickle.start(exchange);
        OutputStream out = exchange.getResponseBody();
        try {
          for (int offset = 0; offset < rest.length; offset += piece) {
            out.write(rest, offset, Math.min(piece, rest.length - offset));
            out.flush();
            Thread.sleep(100);
          }
        } catch (InterruptedException stopped) {
          Thread.currentThread().interrupt();
        }
      }
    };
  }

  private static byte[] filled(int length, char with) {
    byte[] bytes = new byte[length];
    java.util.Arrays.fill(bytes, (byte) with);
    return bytes;
  }

  @Test public void aBodyThatTricklesEndsWithTheFloorsCause() throws Exception {
    final ByteArrayOutputStream zeros = new ByteArrayOutputStream();
    try (GZIPOutputStream coder = new GZIPOutputStream(zeros)) {
      coder.write(new byte[64 * mebibyte]);
    }
    Object[][] cases = {
      {"a declared length", new Trickle() {
        @Override public void start(HttpExchange exchange) throws IOException {
          exchange.sendResponseHeaders(200, 100_000);
        }
      }, filled(100_000, 'x'), 1},
      {"chunked transfer", new Trickle() {
        @Override public void start(HttpExchange exchange) throws IOException {
          exchange.sendResponseHeaders(200, 0);
          exchange.getResponseBody().write("{\"version\":\"2.0.0\"".getBytes(StandardCharsets.UTF_8));
        }
      }, filled(100_000, ' '), 1},
      // Ten bytes of it decode to some ten kilobytes: only bytes off the wire show the trickle.
      {"a gzip body", new Trickle() {
        @Override public void start(HttpExchange exchange) throws IOException {
          exchange.getResponseHeaders().add("Content-Encoding", "gzip");
          exchange.sendResponseHeaders(200, 0);
          exchange.getResponseBody().write(zeros.toByteArray(), 0, 10);
        }
      }, java.util.Arrays.copyOfRange(zeros.toByteArray(), 10, zeros.size()), 10},
    };
    HttpGetter http = slowFloor();
    for (Object[] given : cases) {
      String path = "/slow-" + given[0].toString().replace(' ', '-');
      server.route(path, trickling((Trickle) given[1], (byte[]) given[2], (Integer) given[3]));
      String address = server.origin() + path;
      for (Reader reader : readers) {
        try {
          reader.take(http.get(address).body);
          fail("took a trickle whole: " + given[0]);
        } catch (IOException below) {
          assertEquals(given[0].toString(), "GET " + address + " failed while reading the body: "
              + HttpTimeoutsTest.protocolTimeouts().floorCause, below.getMessage());
        }
        assertEquals(0, folder.list().length);
      }
    }
  }

  @Test public void anEndlessCompressedBodyEndsAtThePackageLimit() throws Exception {
    String[] codings = {"gzip", "deflate"};
    // The limit is 4 GiB; lowered here, so that the test does not decode that much.
    HttpGetter http = new HttpGetter(server.trustingClient(), HttpTimeoutsTest.protocolTimeouts().withMaxBodyBytes(8 * mebibyte));
    for (final String coding : codings) {
      server.route("/bomb", new TestHttpsServer.Route() {
        @Override public void answer(HttpExchange exchange) throws IOException {
          exchange.getResponseHeaders().add("Content-Encoding", coding);
          exchange.sendResponseHeaders(200, 0);
          OutputStream body = exchange.getResponseBody();
          OutputStream coder = coding.equals("gzip") ? new GZIPOutputStream(body) : new DeflaterOutputStream(body);
          byte[] zeros = new byte[64 * 1024];
          // Until the client goes away, which ends this with a failure to write.
          for (;;) coder.write(zeros);
        }
      });
      String address = server.origin() + "/bomb";
      for (Reader reader : readers) {
        try {
          reader.take(http.get(address).body);
          fail("took an endless " + coding + " body");
        } catch (IOException tooLong) {
          assertEquals(coding, "GET " + address + " failed while reading the body: "
              + HttpTimeoutsTest.protocolTimeouts().bodyLimitCause, tooLong.getMessage());
        }
        assertEquals(0, folder.list().length);
      }
    }
  }

  @Test public void aSmallGzipBodyThatDecodesTo64MiBIsRefusedBeyondEitherLimit() throws Exception {
    final ByteArrayOutputStream coded = new ByteArrayOutputStream();
    try (GZIPOutputStream coder = new GZIPOutputStream(coded)) {
      coder.write(new byte[64 * mebibyte]);
    }
    server.route("/bomb.gz", new TestHttpsServer.Route() {
      @Override public void answer(HttpExchange exchange) throws IOException {
        exchange.getResponseHeaders().add("Content-Encoding", "gzip");
        exchange.sendResponseHeaders(200, coded.size());
        try (OutputStream out = exchange.getResponseBody()) {
          out.write(coded.toByteArray());
        }
      }
    });
    String address = server.origin() + "/bomb.gz";
    HttpTimeouts rules = HttpTimeoutsTest.protocolTimeouts();
    try {
      new HttpGetter(server.trustingClient(), rules).get(address).body.bytes(mebibyte);
      fail("read past its reader's limit");
    } catch (IOException tooLong) {
      assertEquals("The body is longer than 1048576 bytes", tooLong.getMessage());
    }
    try {
      writeInto(new HttpGetter(server.trustingClient(), rules.withMaxBodyBytes(mebibyte)).get(address).body, new File(folder, "update.apk"));
      fail("wrote past the package limit");
    } catch (IOException tooLong) {
      assertEquals("GET " + address + " failed while reading the body: " + rules.bodyLimitCause, tooLong.getMessage());
    }
    assertEquals(0, folder.list().length);
  }

  @Test public void aBodyOfExactlyTheLimitIsTaken() throws Exception {
    final byte[] body = new byte[mebibyte];
    java.util.Arrays.fill(body, (byte) 'a');
    final ByteArrayOutputStream coded = new ByteArrayOutputStream();
    try (GZIPOutputStream coder = new GZIPOutputStream(coded)) {
      coder.write(body);
    }
    server.route("/full.gz", new TestHttpsServer.Route() {
      @Override public void answer(HttpExchange exchange) throws IOException {
        exchange.getResponseHeaders().add("Content-Encoding", "gzip");
        exchange.sendResponseHeaders(200, coded.size());
        try (OutputStream out = exchange.getResponseBody()) {
          out.write(coded.toByteArray());
        }
      }
    });
    HttpGetter http = new HttpGetter(server.trustingClient(), HttpTimeoutsTest.protocolTimeouts().withMaxBodyBytes(mebibyte));
    File target = new File(folder, "update.apk");
    writeInto(http.get(server.origin() + "/full.gz").body, target);
    assertArrayEquals(body, Files.readAllBytes(target.toPath()));
  }

  // As the files facility writes: through the target's folder, held open.
  private static void writeInto(HeldBody body, File target) throws IOException {
    try (HeldFolder held = HeldFolders.open(target.getParentFile())) {
      body.writeTo(held, target.getName());
    }
  }
}
