package org.corvane.host.facility;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import org.corvane.host.http.HeldBodies;
import org.corvane.host.http.HttpGetter;
import org.corvane.host.http.HttpTimeoutsTest;
import org.corvane.host.protocol.HostError;
import org.corvane.host.support.TestHttpsServer;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * files.writeBody while a folder of its path is swapped for a link to a folder outside, and back:
 * real files in a temporary folder, bodies from a real HTTPS server on 127.0.0.1.
 */
public final class ConfinedWriteTest {
  private static final int rounds = 200;
  private static final byte[] whole = new byte[256 * 1024];
  private static TestHttpsServer server;
  private static HttpGetter http;
  private final HeldBodies bodies = new HeldBodies();

  @BeforeClass public static void start() throws Exception {
    Arrays.fill(whole, (byte) 7);
    server = new TestHttpsServer();
    http = new HttpGetter(server.trustingClient(), HttpTimeoutsTest.protocolTimeouts());
    server.route("/whole.apk", TestHttpsServer.answering(200, Collections.<String, String>emptyMap(), whole));
    // Declares more than it sends, then ends the exchange: the write fails after its hidden file was made.
    server.route("/cut.apk", new TestHttpsServer.Route() {
      @Override public void answer(HttpExchange exchange) throws IOException {
        exchange.sendResponseHeaders(200, 2 * whole.length);
        OutputStream out = exchange.getResponseBody();
        out.write(whole);
        out.flush();
        exchange.close();
      }
    });
  }

  @AfterClass public static void stop() {
    server.close();
  }

  private String get(String path) throws IOException {
    return bodies.add(http.get(server.origin() + path).body, bodies.session());
  }

  @Test public void writesOnlyIntoTheFolderItOpenedAndLeavesNothingOutside() throws Exception {
    Path root = Files.createTempDirectory("corvane-confined-write");
    final File app = root.resolve("files").toFile();
    final Path sub = root.resolve("files/downloads");
    final Path kept = root.resolve("files/downloads-kept");
    final Path outside = root.resolve("outside");
    Files.createDirectories(sub);
    Files.createDirectories(outside);
    final AtomicBoolean writing = new AtomicBoolean(true);
    final AtomicInteger swaps = new AtomicInteger();
    final Throwable[] swapFailure = new Throwable[1];
    Thread swapper = new Thread(new Runnable() {
      @Override public void run() {
        try {
          while (writing.get() || swaps.get() == 0) {
            Files.move(sub, kept);
            Files.createSymbolicLink(sub, outside);
            Files.delete(sub);
            Files.move(kept, sub);
            swaps.incrementAndGet();
          }
        } catch (Throwable failed) {
          swapFailure[0] = failed;
        }
      }
    });
    swapper.start();
    List<String> answers = new ArrayList<>();
    try {
      for (int round = 0; round < rounds; round++) {
        String body = get(round % 2 == 0 ? "/whole.apk" : "/cut.apk");
        try {
          FilesFacility.writeBody(bodies, sub.resolve("update.apk").toString(), body, app);
          answers.add("written");
        } catch (HostError refused) {
          answers.add(refused.code());
          bodies.release(body);
        } catch (IOException failed) {
          answers.add("failed");
        }
      }
    } finally {
      writing.set(false);
      swapper.join();
    }
    assertEquals(null, swapFailure[0]);
    assertArrayEquals(new String[0], outside.toFile().list());
    assertTrue(Files.isDirectory(sub, java.nio.file.LinkOption.NOFOLLOW_LINKS));
    for (String name : sub.toFile().list()) assertTrue(name, !name.endsWith(".part"));
    assertTrue(answers.toString(), answers.contains("written"));
    for (String answer : answers) assertTrue(answer, Arrays.asList("written", "invalid-arguments", "failed").contains(answer));
    File written = sub.resolve("update.apk").toFile();
    if (written.exists()) assertArrayEquals(whole, Files.readAllBytes(written.toPath()));
    assertEquals(0, bodies.count());
  }
}
