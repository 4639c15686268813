package org.corvane.host.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpExchange;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Collections;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;
import org.corvane.host.files.HeldFolder;
import org.corvane.host.files.HeldFolders;
import org.corvane.host.support.TestHttpsServer;
import org.junit.AfterClass;
import org.junit.Before;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * Bodies from a real HTTPS server on 127.0.0.1, read whole up to a limit or streamed into a file:
 * the file is only ever the old complete one or the new complete one, and nothing is left beside it.
 */
public final class HeldBodiesTest {
  private static final Executor inline = new Executor() {
    @Override public void execute(Runnable task) {
      task.run();
    }
  };
  private static final byte[] packageBytes = new byte[3 * 1024 * 1024 + 17];
  private static TestHttpsServer server;
  private static HttpGetter http;
  private final HeldBodies bodies = new HeldBodies();
  private File folder;

  @BeforeClass public static void start() throws Exception {
    for (int i = 0; i < packageBytes.length; i++) packageBytes[i] = (byte) (i * 31);
    server = new TestHttpsServer();
    http = new HttpGetter(server.trustingClient(), HttpTimeoutsTest.protocolTimeouts());
    server.route("/package.apk", TestHttpsServer.answering(200, Collections.<String, String>emptyMap(), packageBytes));
    server.route("/ten", TestHttpsServer.answering(200, Collections.<String, String>emptyMap(), "0123456789".getBytes(StandardCharsets.UTF_8)));
    server.route("/ten-chunked", new TestHttpsServer.Route() {
      @Override public void answer(HttpExchange exchange) throws IOException {
        exchange.sendResponseHeaders(200, 0);
        try (OutputStream out = exchange.getResponseBody()) {
          out.write("0123456789".getBytes(StandardCharsets.UTF_8));
        }
      }
    });
  }

  @AfterClass public static void stop() {
    server.close();
  }

  @Before public void emptyFolder() throws IOException {
    folder = Files.createTempDirectory("corvane-bodies").toFile();
  }

  private String get(String path) throws IOException {
    return bodies.add(http.get(server.origin() + path).body, bodies.session());
  }

  private File oldPackage() throws IOException {
    File target = new File(folder, "update.apk");
    try (FileOutputStream out = new FileOutputStream(target)) {
      out.write("the old package".getBytes(StandardCharsets.UTF_8));
    }
    return target;
  }

  private void assertOnlyTheOldPackage(File target) throws IOException {
    assertEquals(Arrays.asList("update.apk"), Arrays.asList(folder.list()));
    assertEquals("the old package", new String(Files.readAllBytes(target.toPath()), StandardCharsets.UTF_8));
  }

  @Test public void aBodyStreamedIntoAFileReplacesItWhole() throws Exception {
    File target = oldPackage();
    write(get("/package.apk"), target);
    assertArrayEquals(packageBytes, Files.readAllBytes(target.toPath()));
    assertEquals(Arrays.asList("update.apk"), Arrays.asList(folder.list()));
    assertEquals(0, bodies.count());
  }

  @Test public void aTransferCutShortLeavesTheOldFileAndNothingBeside() throws Exception {
    server.route("/cut.apk", new TestHttpsServer.Route() {
      @Override public void answer(HttpExchange exchange) throws IOException {
        exchange.sendResponseHeaders(200, packageBytes.length);
        OutputStream out = exchange.getResponseBody();
        out.write(packageBytes, 0, 256 * 1024);
        out.flush();
        // The connection ends with most of the declared length unsent.
        throw new IOException("the server gives up");
      }
    });
    File target = oldPackage();
    try {
      write(get("/cut.apk"), target);
      fail("a cut transfer was written");
    } catch (IOException cut) {
      assertTrue(cut.getMessage(), cut.getMessage().startsWith("GET " + server.origin() + "/cut.apk failed while reading the body: "));
    }
    assertOnlyTheOldPackage(target);
  }

  @Test public void aFileTheSystemRefusesIsNamedAsTheTarget() throws Exception {
    File target = new File(folder, "update.apk");
    assertTrue(new File(target, "inside").mkdirs());
    try {
      write(get("/ten"), target);
      fail("wrote over a folder that holds files");
    } catch (IOException refused) {
      assertTrue(refused.getMessage(), refused.getMessage().contains(target.getPath()));
      assertTrue(refused.getMessage(), !refused.getMessage().contains(".part"));
      assertTrue(refused.getMessage(), !refused.getMessage().contains("/proc/self/fd"));
    }
    assertArrayEquals(new String[] {"update.apk"}, folder.list());
  }

  @Test public void aBodyIsReadWholeUpToItsLimit() throws Exception {
    // A declared length over the limit is refused before a byte is read; a body of no declared
    // length is refused once it has gone past the limit.
    String[][] cases = {
      {"/ten", "The body is longer than 9 bytes: its content-length is 10"},
      {"/ten-chunked", "The body is longer than 9 bytes"},
    };
    for (String[] given : cases) {
      assertEquals(given[0], "0123456789", new String(bodies.read(get(given[0]), 10), StandardCharsets.UTF_8));
      try {
        bodies.read(get(given[0]), 9);
        fail("read past the limit: " + given[0]);
      } catch (IOException tooLong) {
        assertEquals(given[1], tooLong.getMessage());
      }
    }
    assertEquals(0, bodies.count());
  }

  @Test public void closingEndsAWriteUnderWayAndLeavesNoHiddenFile() throws Exception {
    final CountDownLatch halfSent = new CountDownLatch(1);
    final CountDownLatch released = new CountDownLatch(1);
    server.route("/slow.apk", new TestHttpsServer.Route() {
      @Override public void answer(HttpExchange exchange) throws IOException {
        exchange.sendResponseHeaders(200, packageBytes.length);
        OutputStream out = exchange.getResponseBody();
        out.write(packageBytes, 0, 512 * 1024);
        out.flush();
        halfSent.countDown();
        try {
          released.await(30, TimeUnit.SECONDS);
        } catch (InterruptedException ignored) {
          Thread.currentThread().interrupt();
        }
      }
    });
    final File target = oldPackage();
    final String body = get("/slow.apk");
    final Throwable[] failure = new Throwable[1];
    Thread writer = new Thread(new Runnable() {
      @Override public void run() {
        try {
          write(body, target);
        } catch (Throwable ended) {
          failure[0] = ended;
        }
      }
    });
    writer.start();
    assertTrue(halfSent.await(30, TimeUnit.SECONDS));
    // The writer has taken the body once its hidden file is there: only then is the write under way.
    waitForAHiddenFile();
    bodies.closeAll(new IOException("The app's page went away"), inline);
    writer.join(30_000);
    released.countDown();
    assertEquals("The app's page went away", failure[0].getMessage());
    assertOnlyTheOldPackage(target);
    assertEquals(0, bodies.count());
  }

  private void waitForAHiddenFile() throws InterruptedException {
    long deadline = System.currentTimeMillis() + 30_000;
    while (folder.list().length < 2) {
      if (System.currentTimeMillis() > deadline) throw new AssertionError("The writer made no hidden file");
      Thread.sleep(5);
    }
  }

  @Test public void aBodyThatComesAfterItsPageWentAwayIsNotKept() throws Exception {
    long session = bodies.session();
    HeldBody late = http.get(server.origin() + "/ten").body;
    bodies.closeAll(new IOException("The app's page went away"), inline);
    try {
      bodies.add(late, session);
      fail("kept a body nobody can name");
    } catch (IOException refused) {
      assertEquals("The app's page went away", refused.getMessage());
    }
    assertEquals(0, bodies.count());
  }

  // As the files facility writes: through the target's folder, held open.
  private void write(String reference, File target) throws Exception {
    try (HeldFolder held = HeldFolders.open(target.getParentFile())) {
      bodies.write(reference, held, target.getName());
    }
  }
}
