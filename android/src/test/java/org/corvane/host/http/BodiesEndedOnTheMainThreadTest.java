package org.corvane.host.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import android.os.Looper;
import android.os.StrictMode;
import com.sun.net.httpserver.HttpExchange;
import dalvik.system.BlockGuard;
import java.io.File;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.HttpsURLConnection;
import org.corvane.host.support.TestHttpsServer;
import org.corvane.host.files.HeldFolder;
import org.corvane.host.files.HeldFolders;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/**
 * The app's page goes away (on the main thread: onDestroy, a new document) while one body waits
 * and another is being written from a server that has stalled, and that then ends the body short. Under the StrictMode of an app
 * that targets a recent Android, network I/O on the main thread kills the app; the body streams
 * here report each read and close to the thread's policy as a phone's do (closing an unfinished
 * body reads on to discard its rest), so the test dies where a phone would.
 */
@RunWith(RobolectricTestRunner.class)
public final class BodiesEndedOnTheMainThreadTest {
  private static final byte[] firstPart = "the first part of the package".getBytes(StandardCharsets.UTF_8);

  private TestHttpsServer server;
  private final CountDownLatch stalled = new CountDownLatch(1);
  private final CountDownLatch serverMayEnd = new CountDownLatch(1);
  private final ExecutorService background = Executors.newSingleThreadExecutor();
  private final HeldBodies bodies = new HeldBodies();
  private File folder;

  @Before public void stalledServer() throws Exception {
    server = new TestHttpsServer();
    server.route("/stalled.apk", new TestHttpsServer.Route() {
      @Override public void answer(HttpExchange exchange) throws IOException {
        exchange.sendResponseHeaders(200, 10 * firstPart.length);
        OutputStream out = exchange.getResponseBody();
        out.write(firstPart);
        out.flush();
        try {
          serverMayEnd.await(60, TimeUnit.SECONDS);
        } catch (InterruptedException ignored) {
          Thread.currentThread().interrupt();
        }
      }
    });
    folder = Files.createTempDirectory("corvane-page-gone").toFile();
    StrictMode.setThreadPolicy(new StrictMode.ThreadPolicy.Builder().detectNetwork().penaltyDeath().build());
  }

  @After public void end() {
    StrictMode.setThreadPolicy(StrictMode.ThreadPolicy.LAX);
    serverMayEnd.countDown();
    background.shutdown();
    server.close();
  }

  // Made off the main thread, as the host's GETs are.
  private String held() throws Exception {
    return background.submit(new java.util.concurrent.Callable<String>() {
      @Override public String call() throws Exception {
        URL address = new URL(server.origin() + "/stalled.apk");
        HttpsURLConnection connection = (HttpsURLConnection) address.openConnection();
        connection.setSSLSocketFactory(server.trustingClient());
        InputStream body = new PhoneBodyStream(connection.getInputStream());
        return bodies.add(new HeldBody(address.toString(), body, connection, connection.getContentLengthLong(),
            HttpTimeoutsTest.protocolTimeouts()), bodies.session());
      }
    }).get();
  }

  @Test public void thePageGoingAwayEndsEveryBodyWithoutNetworkIoOnTheMainThread() throws Exception {
    assertTrue(Looper.getMainLooper().isCurrentThread());
    String waiting = held();
    final String writing = held();
    final File target = new File(folder, "update.apk");
    Files.write(target.toPath(), "the old package".getBytes(StandardCharsets.UTF_8));
    final Throwable[] failure = new Throwable[1];
    final CountDownLatch readingStarted = new CountDownLatch(1);
    Thread writer = new Thread(new Runnable() {
      @Override public void run() {
        try {
          readingStarted.countDown();
          try (HeldFolder held = HeldFolders.open(folder)) {
            bodies.write(writing, held, target.getName());
          }
        } catch (Throwable ended) {
          failure[0] = ended;
        }
      }
    });
    writer.start();
    assertTrue(readingStarted.await(30, TimeUnit.SECONDS));
    assertTrue(stalled.await(30, TimeUnit.SECONDS));

    IOException pageGone = new IOException("The app's page went away");
    bodies.closeAll(pageGone, background);
    // Then the server gives up. (Under Robolectric's TLS, cutting the connection waits for the
    // read under way, where a phone's cut wakes the reader at once.)
    serverMayEnd.countDown();

    writer.join(60_000);
    assertSame("the transfer ends with its cause", pageGone, failure[0]);
    assertArrayEquals(Arrays.asList("update.apk").toArray(), folder.list());
    assertEquals("the old package", new String(Files.readAllBytes(target.toPath()), StandardCharsets.UTF_8));
    assertEquals(0, bodies.count());
    try {
      bodies.release(waiting);
      throw new AssertionError("the waiting body is still held");
    } catch (org.corvane.host.protocol.HostError released) {
      assertEquals("unknown-reference", released.code());
    }
  }

  /** A body's stream as a phone has it: each read and the close are network I/O for StrictMode. */
  private final class PhoneBodyStream extends FilterInputStream {
    PhoneBodyStream(InputStream socketBody) {
      super(socketBody);
    }

    @Override public int read(byte[] buffer, int offset, int length) throws IOException {
      BlockGuard.getThreadPolicy().onNetwork();
      int read = super.read(buffer, offset, length);
      if (read > 0) stalled.countDown();
      return read;
    }

    @Override public void close() throws IOException {
      BlockGuard.getThreadPolicy().onNetwork();
      super.close();
    }
  }
}
