package org.corvane.host.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import android.os.Looper;
import android.webkit.CookieManager;
import android.webkit.JavascriptInterface;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.corvane.host.support.TestHttpsServer;
import org.junit.After;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;

/** The tests' web view does what the framework documents, on pages of a real Chromium. */
@RunWith(RobolectricTestRunner.class)
@Config(shadows = ChromiumWebView.class)
public final class ChromiumWebViewTest {
  private static TestHttpsServer server;
  private final List<String> heard = Collections.synchronizedList(new ArrayList<String>());
  private WebView view;

  @BeforeClass public static void serve() throws Exception {
    server = new TestHttpsServer();
    Map<String, String> html = new HashMap<>();
    html.put("content-type", "text/html; charset=utf-8");
    server.route("/page.html", TestHttpsServer.answering(200, html, "<!doctype html><title>Page</title>".getBytes(StandardCharsets.UTF_8)));
    server.route("/windows.html", TestHttpsServer.answering(200, html, ("<!doctype html><title>Windows</title>"
        + "<a id=link target=_blank href=/page.html style='display:block;height:40px'>a new window</a>").getBytes(StandardCharsets.UTF_8)));
  }

  @AfterClass public static void stop() {
    server.close();
  }

  @After public void end() {
    if (view != null) view.destroy();
  }

  private WebView load(String url, WebViewClient client) {
    view = new WebView(RuntimeEnvironment.getApplication());
    view.getSettings().setJavaScriptEnabled(true);
    view.setWebViewClient(client);
    view.addJavascriptInterface(new Object() {
      @JavascriptInterface public void post(String text) {
        heard.add((Looper.myLooper() == Looper.getMainLooper() ? "main: " : "bridge: ") + text);
      }
    }, "probe");
    view.loadUrl(url);
    return view;
  }

  private static class Reports extends WebViewClient {
    final List<String> seen = new ArrayList<>();

    @Override public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {
      seen.add("started " + url);
    }

    @Override public void onPageFinished(WebView view, String url) {
      seen.add("finished " + url);
    }

    @Override public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
      seen.add("error " + (request.isForMainFrame() ? "main " : "") + error.getErrorCode() + " " + error.getDescription());
    }

    @Override public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
      seen.add("renderer gone, crashed " + detail.didCrash());
      return true;
    }
  }

  @Test public void evaluatesScriptsToTheirJsonAsThePageWritesIt() {
    Reports reports = new Reports();
    load(server.origin() + "/page.html", reports);
    MainThread.runUntil("the page has loaded", () -> reports.seen.contains("finished " + server.origin() + "/page.html"));
    String[][] cases = {
      {"document.title", "\"Page\""}, {"'a/b \"c\"\\n'", "\"a/b \\\"c\\\"\\n\""}, {"1 + 1", "2"}, {"0.5", "0.5"},
      {"undefined", "null"}, {"null", "null"}, {"({ a: [1, 'x'], b: true })", "{\"a\":[1,\"x\"],\"b\":true}"},
      {"throw new Error('no')", "null"}, {"var declared = 3", "null"}, {"declared", "3"},
    };
    for (String[] row : cases) assertEquals(row[0], row[1], ChromiumWebView.evaluate(view, row[0]));
  }

  // The framework's bridge: on a thread other than the main one, a String parameter taking strings as
  // they are, undefined as "undefined" and anything else as null; a call with the wrong count throws.
  @Test public void callsJavaScriptInterfacesOnTheBridgeThreadWithTheFrameworksConversions() {
    Reports reports = new Reports();
    load(server.origin() + "/page.html", reports);
    MainThread.runUntil("the page has loaded", () -> reports.seen.contains("finished " + server.origin() + "/page.html"));
    assertEquals("\"Error: Method not found\"", ChromiumWebView.evaluate(view, "try { probe.post(); 'none' } catch (e) { String(e) }"));
    ChromiumWebView.evaluate(view, "probe.post('text'); probe.post(undefined); probe.post(7); probe.post(null)");
    ChromiumWebView.settle(view);
    assertEquals(java.util.Arrays.asList("bridge: text", "bridge: undefined", "bridge: null", "bridge: null"), heard);
  }

  @Test public void reportsAFailedLoadAndTheFailedAddressAsThePagesOwn() throws Exception {
    java.net.ServerSocket closed = new java.net.ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress());
    String refused = "https://127.0.0.1:" + closed.getLocalPort() + "/";
    closed.close();
    Reports reports = new Reports();
    load(refused, reports);
    MainThread.runUntil("the failed page has finished", () -> reports.seen.contains("finished " + refused));
    assertEquals(new java.util.HashSet<>(java.util.Arrays.asList("error main " + WebViewClient.ERROR_CONNECT + " net::ERR_CONNECTION_REFUSED",
        "started " + refused, "finished " + refused)), new java.util.HashSet<>(reports.seen));
    assertEquals(refused, view.getUrl());
    assertTrue(!view.canGoBack() && !view.canGoForward());
    // The phone's own error page in place of Chromium's.
    assertEquals("\"Webpage not available\\n\\nThe webpage at " + refused + " could not be loaded because:\\n\\nnet::ERR_CONNECTION_REFUSED\"",
        ChromiumWebView.evaluate(view, "document.body.innerText"));

  }

  // A page's windows ask the app, which here opens none: window.open gives null and the page stays.
  @Test public void aNewWindowAsksTheAppWithItsGestureAndOpensNoneWhenTheAppDeclines() {
    List<String> asked = Collections.synchronizedList(new ArrayList<String>());
    Reports reports = new Reports();
    load(server.origin() + "/windows.html", reports);
    view.getSettings().setSupportMultipleWindows(true);
    view.setWebChromeClient(new android.webkit.WebChromeClient() {
      @Override public boolean onCreateWindow(WebView from, boolean dialog, boolean gesture, android.os.Message result) {
        asked.add("window, gesture " + gesture);
        return false;
      }
    });
    MainThread.runUntil("the page has loaded", () -> reports.seen.contains("finished " + server.origin() + "/windows.html"));
    // Without a gesture, window.open is refused before the app is asked, unless it may open windows by itself.
    assertEquals("null", ChromiumWebView.evaluate(view, "window.open('/page.html')"));
    ChromiumWebView.settle(view);
    view.getSettings().setJavaScriptCanOpenWindowsAutomatically(true);
    assertEquals("null", ChromiumWebView.evaluate(view, "window.open('/page.html')"));
    ChromiumWebView.settle(view);
    ChromiumWebView.tap(view, "#link");
    MainThread.runUntil("the app is asked for the link's window", () -> asked.size() == 2);
    assertEquals(java.util.Arrays.asList("window, gesture false", "window, gesture true"), asked);
    assertEquals("\"complete\"", ChromiumWebView.evaluate(view, "document.readyState"));
    assertEquals(server.origin() + "/windows.html", view.getUrl());
  }

  @Test public void aDocumentToDownloadGoesToTheDownloadListenerAndThePageStays() {
    Map<String, String> attachment = new HashMap<>();
    attachment.put("content-type", "application/pdf");
    attachment.put("content-disposition", "attachment; filename=report.pdf");
    server.route("/report.pdf", TestHttpsServer.answering(200, attachment, "%PDF-".getBytes(StandardCharsets.US_ASCII)));
    List<String> offered = new ArrayList<>();
    Reports reports = new Reports();
    load(server.origin() + "/page.html", reports);
    view.setDownloadListener((url, agent, disposition, type, length) ->
        offered.add(url + " | " + agent.contains("; wv) ") + " | " + disposition + " | " + type + " | " + length));
    MainThread.runUntil("the page has loaded", () -> reports.seen.contains("finished " + server.origin() + "/page.html"));
    ChromiumWebView.evaluate(view, "location.href = '/report.pdf'");
    MainThread.runUntil("the download is offered", () -> !offered.isEmpty());
    assertEquals(Collections.singletonList(server.origin() + "/report.pdf | true | attachment; filename=report.pdf | application/pdf | 5"), offered);
    assertEquals(server.origin() + "/page.html", view.getUrl());
  }

  // A certificate nothing trusts asks the app; the framework's own client cancels, and one that proceeds gets the page.
  @Test public void aCertificateErrorAsksTheAppWhichCancelsUnlessItProceeds() throws Exception {
    try (TestHttpsServer untrusted = TestHttpsServer.untrusted()) {
      Map<String, String> html = new HashMap<>();
      html.put("content-type", "text/html; charset=utf-8");
      untrusted.route("/", TestHttpsServer.answering(200, html, "<!doctype html><title>Untrusted</title>".getBytes(StandardCharsets.UTF_8)));
      for (boolean proceeds : new boolean[] {false, true}) {
        List<String> errors = new ArrayList<>();
        Reports reports = new Reports() {
          @Override public void onReceivedSslError(WebView from, android.webkit.SslErrorHandler handler, android.net.http.SslError error) {
            // The certificate itself is offered to an app from Android 10 on.
            boolean offered = android.os.Build.VERSION.SDK_INT < 29 || error.getCertificate().getX509Certificate() != null;
            errors.add(error.getPrimaryError() + " " + error.getUrl() + " " + offered);
            if (proceeds) handler.proceed();
            else super.onReceivedSslError(from, handler, error);
          }
        };
        load(untrusted.origin() + "/", reports);
        MainThread.runUntil("the app is asked", () -> !errors.isEmpty());
        assertEquals(Collections.singletonList(android.net.http.SslError.SSL_UNTRUSTED + " " + untrusted.origin() + "/ true"), errors);
        if (proceeds) {
          MainThread.runUntil("the page has loaded", () -> reports.seen.contains("finished " + untrusted.origin() + "/"));
          assertEquals("\"Untrusted\"", ChromiumWebView.evaluate(view, "document.title"));
        } else {
          // The cancelled load brings no page: the next one is the view's first.
          view.loadUrl(server.origin() + "/page.html");
          MainThread.runUntil("the next page has loaded", () -> reports.seen.contains("finished " + server.origin() + "/page.html"));
          assertTrue(reports.seen.toString(), !reports.seen.contains("started " + untrusted.origin() + "/"));
          assertTrue(!view.canGoBack());
        }
        view.destroy();
        view = null;
      }
    }
  }

  // The framework's own client refuses both; the page hears a user's "no" from each API.
  @Test public void theCameraAndTheLocationAskTheAppWhoseDefaultRefusesThem() {
    List<String> asked = Collections.synchronizedList(new ArrayList<String>());
    Reports reports = new Reports();
    load(server.origin() + "/page.html", reports);
    view.getSettings().setGeolocationEnabled(true);
    view.setWebChromeClient(new android.webkit.WebChromeClient() {
      @Override public void onPermissionRequest(android.webkit.PermissionRequest request) {
        asked.add(request.getOrigin() + " " + java.util.Arrays.asList(request.getResources()));
        super.onPermissionRequest(request);
      }

      @Override public void onGeolocationPermissionsShowPrompt(String origin, android.webkit.GeolocationPermissions.Callback callback) {
        asked.add(origin + " location");
        callback.invoke(origin, false, false);
      }
    });
    MainThread.runUntil("the page has loaded", () -> reports.seen.contains("finished " + server.origin() + "/page.html"));
    ChromiumWebView.evaluate(view, "navigator.mediaDevices.getUserMedia({ video: true, audio: true })"
        + ".catch((error) => { window.camera = error.name; })");
    ChromiumWebView.waitUntil(view, "window.camera !== undefined");
    ChromiumWebView.evaluate(view, "navigator.geolocation.getCurrentPosition(() => {}, (error) => { window.place = error.code; })");
    ChromiumWebView.waitUntil(view, "window.place !== undefined");
    assertEquals("\"NotAllowedError\"", ChromiumWebView.evaluate(view, "window.camera"));
    assertEquals("1", ChromiumWebView.evaluate(view, "window.place"));
    assertEquals(java.util.Arrays.asList(server.origin() + " [android.webkit.resource.VIDEO_CAPTURE, android.webkit.resource.AUDIO_CAPTURE]",
        server.origin() + " location"), asked);
  }

  // The framework's setting per view, which the engine takes as it makes the view's page: a frame of
  // another site keeps its cookie across a reload, and sends it, only in the view set to accept them,
  // though both share one cookie store; a change once the page exists is refused, the setting kept.
  @Test public void takesThirdPartyCookiesPerViewBeforeItsFirstUseOnly() {
    String other = server.origin().replace("127.0.0.1", "localhost");
    Map<String, String> html = new HashMap<>();
    html.put("content-type", "text/html; charset=utf-8");
    server.route("/embedding.html", TestHttpsServer.answering(200, html, ("<!doctype html><script>addEventListener('message', "
        + "(event) => (window.frameCookies = event.data), { once: true })</script><iframe src='" + other + "/embed.html'></iframe>")
        .getBytes(StandardCharsets.UTF_8)));
    List<String> sent = Collections.synchronizedList(new ArrayList<String>());
    server.route("/embed.html", (exchange) -> {
      String cookie = exchange.getRequestHeaders().getFirst("Cookie");
      sent.add(cookie == null ? "none" : cookie);
      exchange.getResponseHeaders().add("set-cookie", "framed=kept; Path=/; Secure; SameSite=None");
      TestHttpsServer.answering(200, html, "<!doctype html><script>parent.postMessage(document.cookie, '*')</script>"
          .getBytes(StandardCharsets.UTF_8)).answer(exchange);
    });
    CookieManager cookies = CookieManager.getInstance();
    for (boolean accept : new boolean[] {true, false}) {
      view = new WebView(RuntimeEnvironment.getApplication());
      view.getSettings().setJavaScriptEnabled(true);
      cookies.setAcceptThirdPartyCookies(view, accept);
      view.loadUrl(server.origin() + "/embedding.html");
      ChromiumWebView.waitUntil(view, "window.frameCookies !== undefined");
      ChromiumWebView.evaluate(view, "window.frameCookies = undefined");
      view.reload();
      ChromiumWebView.waitUntil(view, "window.frameCookies !== undefined");
      String read = ChromiumWebView.evaluate(view, "window.frameCookies");
      String last = sent.get(sent.size() - 1);
      assertEquals(accept + ": " + read + ", sent " + last, accept, read.matches("\"(.*; )?framed=kept(;.*)?\"") && last.matches("(.*; )?framed=kept(;.*)?"));
      if (!accept) assertEquals("\"\" sent none", read + " sent " + last);
      try {
        cookies.setAcceptThirdPartyCookies(view, !accept);
        fail("a change once the page exists");
      } catch (IllegalStateException refused) {
        assertEquals(accept, cookies.acceptThirdPartyCookies(view));
      }
      cookies.setAcceptThirdPartyCookies(view, accept);
      view.destroy();
      view = null;
    }
  }

  @Test public void aCrashedRendererIsReportedToTheClient() {
    Reports reports = new Reports();
    load(server.origin() + "/page.html", reports);
    MainThread.runUntil("the page has loaded", () -> reports.seen.contains("finished " + server.origin() + "/page.html"));
    ChromiumWebView.crashRenderer(view);
    MainThread.runUntil("the client hears of the renderer", () -> reports.seen.contains("renderer gone, crashed true"));
  }
}
