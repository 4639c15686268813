package org.corvane.host.support;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.file.Files;
import java.security.KeyStore;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;

/**
 * An HTTPS server on 127.0.0.1 with a certificate made for the run (by the JDK's keytool), and the
 * socket factory of a client that trusts it. Each path answers what a test routes to it.
 */
public final class TestHttpsServer implements AutoCloseable {
  /** What one path answers; called on a thread of the server's. */
  public interface Route {
    void answer(HttpExchange exchange) throws IOException;
  }

  private static final char[] password = "corvane-test".toCharArray();
  private static KeyStore keys;
  private static KeyStore untrustedKeys;

  private final HttpsServer server;
  private final ExecutorService threads = Executors.newCachedThreadPool();
  private final Map<String, Route> routes = new ConcurrentHashMap<>();
  private final SSLContext tls;

  public TestHttpsServer() throws Exception {
    this(keyStore());
  }

  /** A server whose certificate (made for the run, of a key of its own) nothing trusts. */
  public static TestHttpsServer untrusted() throws Exception {
    synchronized (TestHttpsServer.class) {
      if (untrustedKeys == null) untrustedKeys = madeKeyStore();
    }
    return new TestHttpsServer(untrustedKeys);
  }

  /**
   * A server of the run's trusted certificate on this port of 127.0.0.1, which a test has seen
   * refuse connections: the address starts answering.
   */
  public static TestHttpsServer at(int port) throws Exception {
    return new TestHttpsServer(keyStore(), port);
  }

  private TestHttpsServer(KeyStore serverKeys) throws Exception {
    this(serverKeys, 0);
  }

  private TestHttpsServer(KeyStore serverKeys, int port) throws Exception {
    tls = SSLContext.getInstance("TLS");
    KeyManagerFactory keyManagers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    keyManagers.init(serverKeys, password);
    tls.init(keyManagers.getKeyManagers(), null, null);
    // The TLS session class set up here, on the test's thread: first set up on a server thread under
    // Robolectric, its static start fails (an EC field class seen twice) and every handshake fails.
    tls.createSSLEngine().getSession();
    server = HttpsServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), port), 0);
    server.setHttpsConfigurator(new HttpsConfigurator(tls));
    server.setExecutor(threads);
    server.createContext("/", new HttpHandler() {
      @Override public void handle(HttpExchange exchange) throws IOException {
        Route route = routes.get(exchange.getRequestURI().getPath());
        try {
          if (route == null) {
            exchange.sendResponseHeaders(404, -1);
          } else {
            route.answer(exchange);
          }
        } finally {
          exchange.close();
        }
      }
    });
    server.start();
  }

  /** "https://127.0.0.1:port". */
  public String origin() {
    return "https://127.0.0.1:" + server.getAddress().getPort();
  }

  public void route(String path, Route route) {
    routes.put(path, route);
  }

  /** A route that answers the status, the headers and the whole body at once. */
  public static Route answering(final int status, final Map<String, String> headers, final byte[] body) {
    return new Route() {
      @Override public void answer(HttpExchange exchange) throws IOException {
        for (Map.Entry<String, String> header : headers.entrySet()) exchange.getResponseHeaders().add(header.getKey(), header.getValue());
        exchange.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
        if (body.length > 0) {
          try (OutputStream out = exchange.getResponseBody()) {
            out.write(body);
          }
        }
      }
    };
  }

  /** Sockets of a client that trusts this server's certificate (and nothing else). */
  public static SSLSocketFactory trustingClient() throws Exception {
    TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    trust.init(keyStore());
    SSLContext client = SSLContext.getInstance("TLS");
    client.init(null, trust.getTrustManagers(), null);
    return client.getSocketFactory();
  }

  /** The certificate's public key as a browser is told to trust it: base64 of the SHA-256 of its SPKI. */
  public static String publicKeyPin() throws Exception {
    java.security.cert.Certificate certificate = keyStore().getCertificate("server");
    byte[] digest = java.security.MessageDigest.getInstance("SHA-256").digest(certificate.getPublicKey().getEncoded());
    return java.util.Base64.getEncoder().encodeToString(digest);
  }

  /** Writes the certificate and its private key (PKCS#8) as PEM files, for a server of another process. */
  public static void writePem(File certificate, File key) throws Exception {
    java.util.Base64.Encoder lines = java.util.Base64.getMimeEncoder(64, "\n".getBytes(java.nio.charset.StandardCharsets.US_ASCII));
    byte[] der = keyStore().getCertificate("server").getEncoded();
    byte[] pkcs8 = keyStore().getKey("server", password).getEncoded();
    Files.write(certificate.toPath(), ("-----BEGIN CERTIFICATE-----\n" + lines.encodeToString(der) + "\n-----END CERTIFICATE-----\n")
        .getBytes(java.nio.charset.StandardCharsets.US_ASCII));
    Files.write(key.toPath(), ("-----BEGIN PRIVATE KEY-----\n" + lines.encodeToString(pkcs8) + "\n-----END PRIVATE KEY-----\n")
        .getBytes(java.nio.charset.StandardCharsets.US_ASCII));
  }

  @Override public void close() {
    server.stop(0);
    threads.shutdownNow();
  }

  // One certificate for the whole run: keytool takes most of a second.
  private static synchronized KeyStore keyStore() throws Exception {
    if (keys == null) keys = madeKeyStore();
    return keys;
  }

  private static KeyStore madeKeyStore() throws Exception {
    File folder = Files.createTempDirectory("corvane-test-tls").toFile();
    File store = new File(folder, "server.p12");
    Process keytool = new ProcessBuilder(new File(System.getProperty("java.home"), "bin/keytool").getPath(),
        "-genkeypair", "-alias", "server", "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=127.0.0.1",
        "-ext", "SAN=ip:127.0.0.1", "-validity", "2", "-storetype", "PKCS12", "-keystore", store.getPath(),
        "-storepass", new String(password), "-keypass", new String(password))
        .redirectErrorStream(true).start();
    byte[] output = readAll(keytool.getInputStream());
    if (keytool.waitFor() != 0) throw new IOException("keytool failed: " + new String(output, "UTF-8"));
    KeyStore loaded = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(store)) {
      loaded.load(in, password);
    }
    store.delete();
    folder.delete();
    return loaded;
  }

  private static byte[] readAll(InputStream in) throws IOException {
    java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
    byte[] chunk = new byte[4096];
    for (int read; (read = in.read(chunk)) >= 0;) out.write(chunk, 0, read);
    return out.toByteArray();
  }
}
