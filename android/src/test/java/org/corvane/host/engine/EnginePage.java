package org.corvane.host.engine;

import android.net.Uri;
import android.os.Build;
import android.util.Log;
import android.webkit.ConsoleMessage;
import android.webkit.JavascriptInterface;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;
import org.corvane.host.support.TestHttpsServer;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One web view of the device preview's engine (EngineService), whose callbacks become the
 * framework's, each on the thread the framework documents for it and the service's schema names:
 * the client's callbacks on the main thread; JavaScript interfaces on a bridge thread of their own
 * ("JavaScript interacts with Java object on a private, background thread of this WebView",
 * WebView.addJavascriptInterface); shouldInterceptRequest on a request thread ("called on a thread
 * other than the UI thread"). What the framework's settings decide before it asks the app (new
 * windows, the location) is decided here, where the settings are.
 */
final class EnginePage {
  private static final String tag = "EngineWebView";
  private static final AtomicInteger pages = new AtomicInteger();

  private final WebView view;
  private final ChromiumWebView shadow;
  private final EngineService service;
  private final int id;
  private final ExecutorService javaBridge;
  private final ExecutorService requests;
  private final Map<String, Object> interfaces = new LinkedHashMap<>();
  private final Map<Integer, EnginePort> ports = new ConcurrentHashMap<>();
  private volatile boolean gone;
  private volatile boolean closed;
  private volatile boolean loaded;

  EnginePage(WebView view, ChromiumWebView shadow, boolean acceptThirdPartyCookies) {
    this.view = view;
    this.shadow = shadow;
    id = pages.incrementAndGet();
    javaBridge = Executors.newSingleThreadExecutor(named("web-view-" + id + "-JavaBridge"));
    requests = Executors.newCachedThreadPool(named("web-view-" + id + "-requests"));
    try {
      service = EngineService.get(Collections.singletonList(TestHttpsServer.publicKeyPin()));
    } catch (Exception failed) {
      throw new IllegalStateException("The web view's engine cannot start", failed);
    }
    service.listen(id, this::on);
    // The phone it says it runs on is the one under test: its Android version, as a site reads it in the user agent.
    service.callNow("webView.create", args("phone", object("androidVersion", Build.VERSION.RELEASE, "model", Build.MODEL, "build", Build.ID),
        "thirdPartyCookies", acceptThirdPartyCookies));
    CompletableFuture.allOf(service.call("webView.askClient", args()), service.call("webView.takeFileChooser", args())).join();
  }

  private JSONObject args(Object... pairs) {
    JSONObject object = object(pairs);
    try {
      object.put("webView", id);
    } catch (JSONException impossible) {
      throw new IllegalArgumentException(impossible);
    }
    return object;
  }

  // A call whose answer nobody waits for: its failure is the engine's word on it, for the log.
  private void send(String method, JSONObject args) {
    service.call(method, args).whenComplete((result, failed) -> {
      if (failed != null && !closed) Log.e(tag, "The engine refused " + method, failed);
    });
  }

  // ---- Calls of the app, on the main thread ----

  void loadUrl(String address, Map<String, String> headers) {
    if (closed) return;
    applySettings();
    loaded = true;
    send("webView.loadUrl", args("url", address, "headers", new JSONObject(headers)));
  }

  // WebView.postUrl: "Loads the URL with postData using "POST" method", the data sent as a form's.
  void postUrl(String address, byte[] body) {
    if (closed) return;
    applySettings();
    loaded = true;
    send("webView.postUrl", args("url", address, "body", Base64.getEncoder().encodeToString(body == null ? new byte[0] : body)));
  }

  void reload() {
    if (closed || url() == null) return;
    applySettings();
    send("webView.reload", args());
  }

  boolean canGoBackOrForward(int steps) {
    if (closed || !loaded) return false;
    return Boolean.TRUE.equals(service.callNow("webView.canGoBackOrForward", args("steps", steps)));
  }

  void goBackOrForward(int steps) {
    if (closed || !loaded) return;
    send("webView.goBackOrForward", args("steps", steps));
  }

  // WebView.getUrl: the current page's address, which is not yet the one a load has just started.
  String url() {
    if (closed || !loaded) return null;
    Object url = service.callNow("webView.getUrl", args());
    return url instanceof String ? (String) url : null;
  }

  /**
   * WebView.evaluateJavascript: "Asynchronously evaluates JavaScript in the context of the
   * currently displayed page. If non-null, resultCallback will be invoked with any result returned
   * from that execution. … the callback will be made on the UI thread."
   */
  void evaluate(String script, android.webkit.ValueCallback<String> callback) {
    if (closed) return;
    service.call("webView.evaluateJavascript", args("script", script)).whenComplete((value, failed) -> {
      if (callback == null) return;
      String json = failed != null || !(value instanceof String) ? "null" : (String) value;
      MainThread.post(() -> callback.onReceiveValue(json));
    });
  }

  /**
   * WebView.addJavascriptInterface: the object's public methods annotated @JavascriptInterface
   * become the methods of a global object of that name in every frame of the documents loaded
   * after the call. A call from the page runs the Java method on the bridge thread. Unlike the
   * framework, the page does not wait for the method: the host's interfaces return nothing, and one
   * that returns something is refused here.
   */
  void addJavascriptInterface(Object target, String name) {
    JSONArray methods = new JSONArray();
    for (Method method : target.getClass().getMethods()) {
      if (!method.isAnnotationPresent(JavascriptInterface.class)) continue;
      if (method.getReturnType() != void.class) throw new UnsupportedOperationException("The test engine's bridge calls only methods that return nothing: " + method);
      for (Class<?> type : method.getParameterTypes()) {
        if (type != String.class) throw new UnsupportedOperationException("The test engine's bridge passes only String parameters: " + method);
      }
      methods.put(object("name", method.getName(), "parameters", method.getParameterCount()));
    }
    synchronized (interfaces) {
      interfaces.put(name, target);
    }
    service.callNow("webView.addJavascriptInterface", args("name", name, "methods", methods));
  }

  /** WebView.createWebMessageChannel: two entangled ports, the second for the page. */
  EnginePort[] createWebMessageChannel() {
    JSONArray made = (JSONArray) service.callNow("webView.createWebMessageChannel", args());
    EnginePort[] pair = EnginePort.pair(this, made.optInt(0), made.optInt(1));
    ports.put(pair[0].id, pair[0]);
    ports.put(pair[1].id, pair[1]);
    return pair;
  }

  /**
   * WebView.postWebMessage: "Post a message to main frame"; it reaches the top window as a message
   * event, with the ports given, only if the main frame's origin is the target origin ("*" or an
   * empty Uri matches any).
   */
  void postWebMessage(String data, EnginePort[] given, String targetOrigin) {
    if (closed) return;
    JSONArray ids = new JSONArray();
    if (given != null) {
      for (EnginePort port : given) {
        port.transfer();
        ids.put(port.id);
      }
    }
    send("webView.postWebMessage", args("data", data == null ? "" : data, "ports", ids, "targetOrigin", targetOrigin));
  }

  void postToPage(int appEnd, String data) {
    send("webMessagePort.postMessage", args("port", appEnd, "data", data == null ? "" : data));
  }

  void closePort(int appEnd) {
    send("webMessagePort.close", args("port", appEnd));
  }

  /** A file chooser's answer: the files' URIs to put into the input, or null for a chooser closed. */
  void answerFileChooser(int chooser, List<String> files) {
    send("webView.answerFileChooser", args("chooser", chooser, "files", files == null ? JSONObject.NULL : new JSONArray(files)));
  }

  /**
   * For tests: a future that completes, on the main thread's turn, once the condition (a
   * JavaScript expression) holds in the current document, checked again at each change of its DOM
   * and each frame it draws; a document that is left meanwhile hands the wait on to the next one.
   */
  CompletableFuture<Boolean> whenTrue(String condition) {
    return onMain(service.call("webView.whenTrue", args("condition", condition)).thenApply((held) -> true));
  }

  /** For tests: a user's tap (a press and release of the pointer) at the middle of the element the selector finds. */
  CompletableFuture<Void> tap(String selector) {
    return onMain(service.call("webView.tap", args("selector", selector)).thenApply((tapped) -> null));
  }

  /** For tests: a user's tap at a point of the page's viewport, in CSS pixels. */
  CompletableFuture<Void> tapAt(double x, double y) {
    return onMain(service.call("webView.tapAt", args("x", x, "y", y)).thenApply((tapped) -> null));
  }

  /** For tests: text typed with the phone's keyboard where the page's caret is. */
  CompletableFuture<Void> insertText(String text) {
    return onMain(service.call("webView.insertText", args("text", text)).thenApply((typed) -> null));
  }

  /**
   * For tests: the value (as JSON) of an expression in every frame of the page, of every origin,
   * each in a world of its own beside the frame's scripts; a frame that could not be read gives "null".
   */
  CompletableFuture<List<String>> evaluateInEveryFrame(String expression) {
    return onMain(service.call("webView.evaluateInEveryFrame", args("expression", expression)).thenApply((values) -> {
      List<String> read = new ArrayList<>();
      JSONArray list = (JSONArray) values;
      for (int i = 0; i < list.length(); i++) read.add(list.optString(i));
      return read;
    }));
  }

  /**
   * For tests: completes on the main thread's turn once the JavaScript interface calls made so far
   * have run. The service tells of the page's calls before it answers a later call, and the bridge
   * takes them in order.
   */
  CompletableFuture<Void> bridgeDrained() {
    CompletableFuture<Void> drained = new CompletableFuture<>();
    service.call("webView.evaluateJavascript", args("script", "0")).whenComplete((answered, failed) ->
        javaBridge.execute(() -> MainThread.post(() -> drained.complete(null))));
    return drained;
  }

  /** Ends the page's renderer, as a crash would. */
  void crashRenderer() {
    send("webView.crashRenderer", args());
  }

  void destroy() {
    if (closed) return;
    closed = true;
    service.forget(id);
    send("webView.destroy", args());
    javaBridge.shutdown();
    requests.shutdown();
  }

  private void applySettings() {
    send("webView.setJavaScriptEnabled", args("enabled", view.getSettings().getJavaScriptEnabled()));
  }

  // What a test waits for completes on the main thread's turn, after what the engine posted before it.
  private static <T> CompletableFuture<T> onMain(CompletableFuture<T> done) {
    CompletableFuture<T> delivered = new CompletableFuture<>();
    done.whenComplete((value, failed) -> MainThread.post(() -> {
      if (failed != null) delivered.completeExceptionally(failed);
      else delivered.complete(value);
    }));
    return delivered;
  }

  // ---- The engine's callbacks, from the service's reading thread ----

  private void on(String callback, JSONObject params, Integer ask) {
    if (closed) return;
    Runnable delivery = () -> {
      if (closed) return;
      try {
        deliver(callback, params, ask);
      } catch (JSONException | IOException failed) {
        throw new IllegalStateException("The engine's " + callback + " was not taken", failed);
      }
    };
    switch (service.threadOf(callback)) {
      case "javaBridge":
        javaBridge.execute(delivery);
        break;
      case "request":
        requests.execute(delivery);
        break;
      default:
        MainThread.post(delivery);
        break;
    }
  }

  private void deliver(String callback, JSONObject params, Integer ask) throws JSONException, IOException {
    WebViewClient client = shadow.getWebViewClient();
    WebChromeClient chrome = shadow.getWebChromeClient();
    switch (callback) {
      case "webViewClient.onPageStarted":
        if (client != null && !gone) client.onPageStarted(view, params.getString("url"), null);
        break;
      case "webViewClient.onPageFinished":
        if (client != null && !gone) client.onPageFinished(view, params.getString("url"));
        break;
      case "webChromeClient.onProgressChanged":
        if (chrome != null && !gone) chrome.onProgressChanged(view, params.getInt("progress"));
        break;
      case "webChromeClient.onConsoleMessage":
        if (chrome != null && !gone) chrome.onConsoleMessage(new ConsoleMessage(params.getString("message"), params.getString("sourceId"),
            params.getInt("lineNumber"), ConsoleMessage.MessageLevel.valueOf(params.getString("level"))));
        break;
      case "webViewClient.onReceivedError":
        if (client != null && !gone) client.onReceivedError(view, request(params), new EngineError(params.getString("description")));
        break;
      case "webViewClient.onReceivedHttpError":
        if (client != null && !gone) {
          client.onReceivedHttpError(view, request(params), new WebResourceResponse(null, null, params.getInt("statusCode"),
              params.getString("reasonPhrase"), new HashMap<String, String>(), null));
        }
        break;
      case "webViewClient.shouldOverrideUrlLoading":
        answer(ask, client != null && !gone && client.shouldOverrideUrlLoading(view, request(params)));
        break;
      case "webViewClient.shouldInterceptRequest":
        answer(ask, response(client == null ? null : client.shouldInterceptRequest(view, request(params))));
        break;
      case "webViewClient.onReceivedSslError":
        certificateError(client, params, ask);
        break;
      case "webViewClient.onRenderProcessGone":
        rendererGone(client);
        break;
      case "webChromeClient.onShowFileChooser":
        if (chrome != null && !gone) {
          JSONArray accept = params.getJSONArray("acceptTypes");
          String[] types = new String[accept.length()];
          for (int i = 0; i < types.length; i++) types[i] = accept.getString(i);
          EngineFileChooser chooser = new EngineFileChooser(this, params.getInt("chooser"), "openMultiple".equals(params.getString("mode")),
              types, params.getBoolean("isCaptureEnabled"));
          chrome.onShowFileChooser(view, chooser, chooser);
        }
        break;
      case "webChromeClient.onCreateWindow":
        newWindow(chrome, params.getBoolean("isUserGesture"));
        break;
      case "webChromeClient.onPermissionRequest":
        if (chrome != null && !gone) chrome.onPermissionRequest(permissionRequest(params));
        break;
      case "webChromeClient.onGeolocationPermissionsShowPrompt":
        if (chrome != null && !gone && ((org.robolectric.fakes.RoboWebSettings) view.getSettings()).getGeolocationEnabled()) {
          chrome.onGeolocationPermissionsShowPrompt(params.getString("origin"), (origin, allow, retain) -> { });
        }
        break;
      case "downloadListener.onDownloadStart":
        android.webkit.DownloadListener listener = shadow.getDownloadListener();
        if (listener != null && !gone) {
          listener.onDownloadStart(params.getString("url"), params.getString("userAgent"), params.getString("contentDisposition"),
              params.getString("mimetype"), params.getLong("contentLength"));
        }
        break;
      case "webMessagePort.onMessage":
        EnginePort port = ports.get(params.getInt("port"));
        if (port != null) port.receive(params.getString("data"));
        break;
      case "javaBridge.onMethodCalled":
        callInterface(params);
        break;
      default:
        Log.w(tag, "The engine's " + callback + " has no framework callback here");
        break;
    }
  }

  private void answer(Integer ask, Object answer) {
    if (ask == null) return;
    send("client.answer", object("ask", ask, "answer", answer == null ? JSONObject.NULL : answer));
  }

  private static EngineRequest request(JSONObject params) {
    Map<String, String> headers = new LinkedHashMap<>();
    JSONObject given = params.optJSONObject("requestHeaders");
    if (given != null) for (Iterator<String> it = given.keys(); it.hasNext();) {
      String name = it.next();
      headers.put(name, given.optString(name));
    }
    return new EngineRequest(params.optString("url"), params.optBoolean("isForMainFrame"), params.optBoolean("isRedirect"),
        params.optBoolean("hasGesture"), params.optString("method", "GET"), headers);
  }

  // The app's WebResourceResponse as the service takes it: its status, headers (its type among them) and whole body.
  private static JSONObject response(WebResourceResponse answer) throws IOException {
    if (answer == null) return null;
    JSONObject headers = new JSONObject();
    try {
      if (answer.getResponseHeaders() != null) {
        for (Map.Entry<String, String> header : answer.getResponseHeaders().entrySet()) headers.put(header.getKey(), header.getValue());
      }
      if (answer.getMimeType() != null) headers.put("Content-Type", answer.getMimeType() + (answer.getEncoding() == null ? "" : "; charset=" + answer.getEncoding()));
    } catch (JSONException impossible) {
      throw new IllegalStateException(impossible);
    }
    byte[] body = new byte[0];
    InputStream data = answer.getData();
    if (data != null) {
      try (InputStream in = data) {
        body = readAll(in);
      }
    }
    String reason = answer.getReasonPhrase() == null || answer.getReasonPhrase().isEmpty() ? "OK" : answer.getReasonPhrase();
    return object("statusCode", answer.getStatusCode(), "reasonPhrase", reason, "responseHeaders", headers,
        "body", Base64.getEncoder().encodeToString(body));
  }

  /**
   * WebChromeClient.onPermissionRequest: a page's request for the camera or the microphone asks
   * the app with the origin and the resources; the page meets the web view's refusal whatever the
   * app answers, as the host's own client refuses them.
   */
  private static android.webkit.PermissionRequest permissionRequest(JSONObject params) throws JSONException {
    String origin = params.getString("origin");
    JSONArray wanted = params.getJSONArray("resources");
    String[] resources = new String[wanted.length()];
    for (int i = 0; i < resources.length; i++) resources[i] = wanted.getString(i);
    return new android.webkit.PermissionRequest() {
      @Override public Uri getOrigin() {
        return Uri.parse(origin);
      }

      @Override public String[] getResources() {
        return resources.clone();
      }

      @Override public void grant(String[] granted) {
        throw new UnsupportedOperationException("The test engine's web view refuses the camera and the microphone, which the host never grants");
      }

      @Override public void deny() {
        // The page has met the refusal already.
      }
    };
  }

  /**
   * WebChromeClient.onCreateWindow: with WebSettings.setSupportMultipleWindows(true), a page's
   * request for a new window asks the app, with whether a user's gesture made it; without a
   * gesture, window.open asks only with setJavaScriptCanOpenWindowsAutomatically(true). An app
   * that takes the window (true) would hand back a WebView of its own for it, which this engine
   * does not give a page: the test fails, saying so. Nothing opens either way.
   */
  private void newWindow(WebChromeClient chrome, boolean gesture) {
    android.webkit.WebSettings settings = view.getSettings();
    if (!settings.supportMultipleWindows() || !gesture && !settings.getJavaScriptCanOpenWindowsAutomatically()) return;
    if (chrome == null || gone) return;
    if (chrome.onCreateWindow(view, false, gesture, android.os.Message.obtain())) {
      throw new UnsupportedOperationException("The app took a new window, which the test engine does not open");
    }
  }

  private void callInterface(JSONObject params) throws JSONException {
    Object target;
    synchronized (interfaces) {
      target = interfaces.get(params.getString("object"));
    }
    if (target == null) return;
    JSONArray given = params.getJSONArray("args");
    Object[] args = new Object[given.length()];
    for (int i = 0; i < args.length; i++) args[i] = given.isNull(i) ? null : given.getString(i);
    String name = params.getString("method");
    for (Method method : target.getClass().getMethods()) {
      if (!method.getName().equals(name) || method.getParameterCount() != args.length || !method.isAnnotationPresent(JavascriptInterface.class)) continue;
      try {
        method.setAccessible(true);
        method.invoke(target, args);
      } catch (IllegalAccessException | InvocationTargetException failed) {
        Log.e(tag, "The JavaScript interface's " + name + " threw", failed);
      }
      return;
    }
  }

  /**
   * WebViewClient.onRenderProcessGone: the view "can't be used" after it, and an app that does not
   * handle it (returns false) is ended by the system; here that fails the test.
   */
  private void rendererGone(WebViewClient client) {
    gone = true;
    RenderProcessGoneDetail detail = new RenderProcessGoneDetail() {
      @Override public boolean didCrash() {
        return true;
      }

      @Override public int rendererPriorityAtExit() {
        return WebView.RENDERER_PRIORITY_IMPORTANT;
      }
    };
    if (client == null || !client.onRenderProcessGone(view, detail)) {
      throw new IllegalStateException("The web view's renderer crashed and the app did not handle it: the system ends the app");
    }
  }

  /**
   * WebViewClient.onReceivedSslError: a certificate error of any load asks the app, which must call
   * proceed() or cancel() on the handler; "the default behavior is to cancel the load", which is
   * what the framework's own client does. The error names the primary fault, the address and the
   * server's certificate.
   */
  private void certificateError(WebViewClient client, JSONObject params, Integer ask) throws JSONException {
    String address = params.getString("url");
    String fault = params.getString("error");
    int primary = fault.contains("AUTHORITY_INVALID") ? android.net.http.SslError.SSL_UNTRUSTED
        : fault.contains("COMMON_NAME_INVALID") ? android.net.http.SslError.SSL_IDMISMATCH
        : fault.contains("DATE_INVALID") ? android.net.http.SslError.SSL_EXPIRED : android.net.http.SslError.SSL_INVALID;
    final boolean[] answered = new boolean[1];
    android.webkit.SslErrorHandler handler = new android.webkit.SslErrorHandler() {
      @Override public void proceed() {
        reply("proceed");
      }

      @Override public void cancel() {
        reply("cancel");
      }

      private void reply(String action) {
        if (answered[0]) return;
        answered[0] = true;
        answer(ask, action);
      }
    };
    if (client == null || gone) {
      handler.cancel();
      return;
    }
    android.net.http.SslError error = new android.net.http.SslError(primary, sslCertificate(serverCertificate(address)), address);
    client.onReceivedSslError(view, handler, error);
  }

  // Before Android 12 the framework's SslCertificate reads the certificate's names with the
  // platform's own repackaged BouncyCastle, which the android-all jars do not carry; there it is
  // made without its constructor and holds the certificate and its dates, which is all that an
  // app is given to read of it here (its names stay unread by the host, which only cancels).
  private static android.net.http.SslCertificate sslCertificate(java.security.cert.X509Certificate certificate) {
    if (Build.VERSION.SDK_INT >= 31) return new android.net.http.SslCertificate(certificate);
    try {
      java.lang.reflect.Field theUnsafe = sun.misc.Unsafe.class.getDeclaredField("theUnsafe");
      theUnsafe.setAccessible(true);
      android.net.http.SslCertificate made = (android.net.http.SslCertificate)
          ((sun.misc.Unsafe) theUnsafe.get(null)).allocateInstance(android.net.http.SslCertificate.class);
      org.robolectric.util.ReflectionHelpers.setField(made, "mX509Certificate", certificate);
      org.robolectric.util.ReflectionHelpers.setField(made, "mValidNotBefore", certificate.getNotBefore());
      org.robolectric.util.ReflectionHelpers.setField(made, "mValidNotAfter", certificate.getNotAfter());
      return made;
    } catch (ReflectiveOperationException cause) {
      throw new IllegalStateException("The certificate could not be given to the app", cause);
    }
  }

  // The certificate the server shows, read over a connection of its own: the engine waits for the
  // very answer the app is about to give.
  private static java.security.cert.X509Certificate serverCertificate(String address) {
    java.net.URI uri = java.net.URI.create(address);
    try {
      javax.net.ssl.SSLContext reading = javax.net.ssl.SSLContext.getInstance("TLS");
      reading.init(null, new javax.net.ssl.TrustManager[] {new javax.net.ssl.X509TrustManager() {
        @Override public void checkClientTrusted(java.security.cert.X509Certificate[] chain, String type) {}

        // Only read, never trusted: the app's answer decides.
        @Override public void checkServerTrusted(java.security.cert.X509Certificate[] chain, String type) {}

        @Override public java.security.cert.X509Certificate[] getAcceptedIssuers() {
          return new java.security.cert.X509Certificate[0];
        }
      }}, null);
      try (javax.net.ssl.SSLSocket socket = (javax.net.ssl.SSLSocket) reading.getSocketFactory()
          .createSocket(uri.getHost(), uri.getPort() == -1 ? 443 : uri.getPort())) {
        socket.startHandshake();
        return (java.security.cert.X509Certificate) socket.getSession().getPeerCertificates()[0];
      }
    } catch (java.io.IOException | java.security.GeneralSecurityException failed) {
      throw new IllegalStateException("The certificate of " + address + " could not be read", failed);
    }
  }

  static JSONObject object(Object... pairs) {
    JSONObject object = new JSONObject();
    try {
      for (int i = 0; i < pairs.length; i += 2) object.put((String) pairs[i], pairs[i + 1]);
    } catch (JSONException impossible) {
      throw new IllegalArgumentException(impossible);
    }
    return object;
  }

  static byte[] readAll(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] chunk = new byte[16384];
    for (int read; (read = in.read(chunk)) >= 0;) out.write(chunk, 0, read);
    return out.toByteArray();
  }

  private static java.util.concurrent.ThreadFactory named(String name) {
    return task -> {
      Thread thread = new Thread(task, name);
      thread.setDaemon(true);
      return thread;
    };
  }
}
