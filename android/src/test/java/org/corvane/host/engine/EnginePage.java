package org.corvane.host.engine;

import android.net.Uri;
import android.os.Build;
import android.util.Log;
import android.webkit.ConsoleMessage;
import android.webkit.JavascriptInterface;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.Base64;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicReference;
import org.corvane.host.support.TestHttpsServer;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One web view's page in the browser: a target of its own, driven over the DevTools protocol, whose
 * events become the framework's callbacks, each on the thread the framework documents for it.
 *
 * Threads: the browser's events are taken in order on this page's engine thread; the client's
 * callbacks run on the main thread; JavaScript interfaces are called on a bridge thread of their
 * own ("JavaScript interacts with Java object on a private, background thread of this WebView",
 * WebView.addJavascriptInterface); shouldInterceptRequest runs on a request thread ("called on a
 * thread other than the UI thread").
 */
final class EnginePage {
  private static final String tag = "EngineWebView";
  private static final SecureRandom random = new SecureRandom();
  private static final AtomicInteger pages = new AtomicInteger();

  private final WebView view;
  private final ChromiumWebView shadow;
  private final DevTools devTools;
  private final String targetId;
  private final String session;
  private final String bridge = "__corvaneEngine" + secret();
  private final ExecutorService engine;
  private final ExecutorService javaBridge;
  private final ExecutorService requests;
  private final Map<String, Object> interfaces = new LinkedHashMap<>();
  private final Map<Integer, EnginePort> ports = new ConcurrentHashMap<>();
  private final AtomicInteger portIds = new AtomicInteger();
  private final Map<String, JSONObject> documentRequests = new ConcurrentHashMap<>();
  // The network error of each document request that failed, by its loader.
  private final Map<String, String> documentErrors = new ConcurrentHashMap<>();
  // The latest response of each document's address, for a download it turns out to be.
  private final Map<String, JSONObject> documentResponses = new ConcurrentHashMap<>();
  private final Set<String> seenNavigations = ConcurrentHashMap.newKeySet();
  private final AtomicReference<Load> ownLoad = new AtomicReference<>();
  private final String placeholderEntry;
  private final String agent;
  private String interfaceScript;
  private volatile String mainFrame;
  private volatile String loader;
  private volatile String url;
  private volatile boolean gone;
  private volatile boolean closed;

  /** A navigation the app asked for: the framework does not offer it to shouldOverrideUrlLoading. */
  private static final class Load {
    final String method;
    final byte[] body;
    final Map<String, String> headers;

    Load(String method, byte[] body, Map<String, String> headers) {
      this.method = method;
      this.body = body;
      this.headers = headers;
    }
  }

  EnginePage(WebView view, ChromiumWebView shadow) {
    this.view = view;
    this.shadow = shadow;
    int number = pages.incrementAndGet();
    engine = Executors.newSingleThreadExecutor(named("web-view-" + number + "-engine"));
    javaBridge = Executors.newSingleThreadExecutor(named("web-view-" + number + "-JavaBridge"));
    requests = Executors.newCachedThreadPool(named("web-view-" + number + "-requests"));
    Chromium browser;
    try {
      browser = Chromium.get(java.util.Collections.singletonList(TestHttpsServer.publicKeyPin()));
    } catch (Exception failed) {
      throw new IllegalStateException("The web view's engine cannot start", failed);
    }
    devTools = browser.devTools;
    agent = userAgent(browser.version);
    // A window of its own for each web view: a background tab of one window draws no frames, and a
    // page that waits for its next frame (the app's page does) would wait for ever.
    targetId = devTools.send(null, "Target.createTarget", object("url", "about:blank", "newWindow", true)).join().optString("targetId");
    session = devTools.send(null, "Target.attachToTarget", object("targetId", targetId, "flatten", true)).join().optString("sessionId");
    devTools.listen(session, (method, params) -> {
      // An event may still arrive while the main thread destroys the page.
      if (closed) return;
      try {
        engine.execute(() -> {
          try {
            on(method, params);
          } catch (RuntimeException | JSONException failed) {
            Log.e(tag, "The engine's " + method + " was not taken", failed);
          }
        });
      } catch (java.util.concurrent.RejectedExecutionException destroyed) {
        // The page was destroyed after the event was read: nobody is left to hear it.
      }
    });
    CompletableFuture.allOf(
        command("Page.enable", null),
        command("Page.setLifecycleEventsEnabled", object("enabled", true)),
        command("Runtime.enable", null),
        command("Network.enable", null),
        command("Fetch.enable", object("patterns", new JSONArray().put(object("urlPattern", "*", "requestStage", "Request")))),
        command("Runtime.addBinding", object("name", bridge)),
        command("Emulation.setUserAgentOverride", object("userAgent", agent, "platform", "Linux aarch64")),
        command("Emulation.setTouchEmulationEnabled", object("enabled", true, "maxTouchPoints", 5)),
        command("Emulation.setDeviceMetricsOverride", metrics(view)),
        command("Emulation.setFocusEmulationEnabled", object("enabled", true)),
        // A file input asks the app (WebChromeClient.onShowFileChooser) rather than a dialog of the browser's.
        command("Page.setInterceptFileChooserDialog", object("enabled", true)),
        command("Page.addScriptToEvaluateOnNewDocument", object("source", portScript())),
        command("Page.addScriptToEvaluateOnNewDocument", object("source", windowScript())),
        command("Page.addScriptToEvaluateOnNewDocument", object("source", permissionScript())),
        // A certificate the browser does not trust is the app's to judge (onReceivedSslError).
        command("Security.enable", null),
        command("Security.setOverrideCertificateErrors", object("override", true)),
        // A download is the app's to take (a DownloadListener): the engine itself keeps no file.
        command("Page.setDownloadBehavior", object("behavior", "deny")),
        // A window the page opens by a link or a form comes paused, to be closed before it loads.
        command("Target.setAutoAttach", object("autoAttach", true, "waitForDebuggerOnStart", true, "flatten", true))).join();
    JSONObject history = command("Page.getNavigationHistory", null).join();
    placeholderEntry = history.optJSONArray("entries").optJSONObject(0).optString("id");
  }

  // The phone's display in CSS pixels (one per density unit), which the app's screen fills.
  private static JSONObject metrics(WebView view) {
    android.util.DisplayMetrics display = view.getResources().getDisplayMetrics();
    return object("width", Math.round(display.widthPixels / display.density), "height", Math.round(display.heightPixels / display.density),
        "deviceScaleFactor", display.density, "mobile", true);
  }

  // A new web view has no page and no history; the browser's tab starts on about:blank, which is
  // kept out of both.
  private boolean isPlaceholder(String address) {
    return url == null && "about:blank".equals(address);
  }

  /**
   * The web view's user agent: Android's System WebView on this Android version, with the "wv"
   * mark ("Mozilla/5.0 (Linux; Android VERSION; MODEL Build/ID; wv) … Version/4.0 Chrome/… Mobile
   * Safari/537.36", WebSettings.getDefaultUserAgent) and the version of the Chromium that runs it.
   */
  static String userAgent(String chromiumVersion) {
    return "Mozilla/5.0 (Linux; Android " + Build.VERSION.RELEASE + "; " + Build.MODEL + " Build/" + Build.ID
        + "; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/" + chromiumVersion + " Mobile Safari/537.36";
  }

  // ---- Calls of the app, on the main thread ----

  void loadUrl(String address, Map<String, String> headers) {
    navigate(address, new Load("GET", null, headers));
  }

  // WebView.postUrl: "Loads the URL with postData using "POST" method", the data sent as a form's.
  void postUrl(String address, byte[] body) {
    Map<String, String> headers = new HashMap<>();
    headers.put("Content-Type", "application/x-www-form-urlencoded");
    navigate(address, new Load("POST", body, headers));
  }

  private void navigate(String address, Load load) {
    if (closed) return;
    applySettings();
    ownLoad.set(load);
    command("Page.navigate", object("url", address));
  }

  void reload() {
    if (closed || url == null) return;
    applySettings();
    ownLoad.set(new Load(null, null, null));
    command("Page.reload", null);
  }

  boolean canGoBackOrForward(int steps) {
    return entryAt(steps) != null;
  }

  void goBackOrForward(int steps) {
    String entry = entryAt(steps);
    if (entry == null) return;
    ownLoad.set(new Load(null, null, null));
    command("Page.navigateToHistoryEntry", object("entryId", Integer.parseInt(entry)));
  }

  // WebView.canGoBack and canGoForward answer at once, from the engine's own history.
  private String entryAt(int steps) {
    if (closed || url == null) return null;
    JSONObject history = command("Page.getNavigationHistory", null).join();
    JSONArray entries = history.optJSONArray("entries");
    int target = history.optInt("currentIndex") + steps;
    if (target < 0 || target >= entries.length()) return null;
    String id = entries.optJSONObject(target).optString("id");
    return id.equals(placeholderEntry) ? null : id;
  }

  String url() {
    return url;
  }

  /**
   * WebView.evaluateJavascript: "Asynchronously evaluates JavaScript in the context of the
   * currently displayed page. If non-null, resultCallback will be invoked with any result returned
   * from that execution. … the callback will be made on the UI thread." The result is the value's
   * JSON, and "null" for undefined, for what has no JSON, and for a script that throws.
   */
  void evaluate(String script, android.webkit.ValueCallback<String> callback) {
    if (closed) return;
    command("Runtime.evaluate", object("expression", script, "returnByValue", true)).whenComplete((answer, failed) -> {
      if (callback == null) return;
      String value = failed != null || answer.has("exceptionDetails") ? "null" : jsonOf(answer.optJSONObject("result"));
      MainThread.post(() -> callback.onReceiveValue(value));
    });
  }

  private static String jsonOf(JSONObject result) {
    if (result == null || !result.has("value")) return "null";
    StringBuilder json = new StringBuilder();
    writeJson(result.opt("value"), json);
    return json.toString();
  }

  // As the page's JSON.stringify writes it (org.json also escapes "/", which the page does not).
  private static void writeJson(Object value, StringBuilder json) {
    if (value instanceof String) {
      json.append('"');
      for (char c : ((String) value).toCharArray()) {
        if (c == '"' || c == '\\') json.append('\\').append(c);
        else if (c == '\n') json.append("\\n");
        else if (c == '\r') json.append("\\r");
        else if (c == '\t') json.append("\\t");
        else if (c == '\b') json.append("\\b");
        else if (c == '\f') json.append("\\f");
        else if (c < 0x20) json.append(String.format("\\u%04x", (int) c));
        else json.append(c);
      }
      json.append('"');
    } else if (value instanceof JSONObject) {
      JSONObject object = (JSONObject) value;
      json.append('{');
      boolean first = true;
      for (Iterator<String> it = object.keys(); it.hasNext();) {
        String key = it.next();
        if (!first) json.append(',');
        first = false;
        writeJson(key, json);
        json.append(':');
        writeJson(object.opt(key), json);
      }
      json.append('}');
    } else if (value instanceof JSONArray) {
      JSONArray array = (JSONArray) value;
      json.append('[');
      for (int i = 0; i < array.length(); i++) {
        if (i > 0) json.append(',');
        writeJson(array.opt(i), json);
      }
      json.append(']');
    } else if (value == null || value == JSONObject.NULL) {
      json.append("null");
    } else {
      json.append(value);
    }
  }

  /**
   * WebView.addJavascriptInterface: the object's public methods annotated @JavascriptInterface
   * become the methods of a global object of that name in every frame of the documents loaded
   * after the call ("injected objects will not appear in JavaScript until the page is next
   * (re)loaded"). A call from the page runs the Java method on the bridge thread; a String
   * parameter takes a JavaScript string as it is, undefined as "undefined" and any other value as
   * null, as the framework's bridge converts them. Unlike the framework, the page does not wait for
   * the method: the host's interfaces return nothing, and one that returns something is refused here.
   */
  void addJavascriptInterface(Object target, String name) {
    for (Method method : target.getClass().getMethods()) {
      if (!method.isAnnotationPresent(JavascriptInterface.class)) continue;
      if (method.getReturnType() != void.class) throw new UnsupportedOperationException("The test engine's bridge calls only methods that return nothing: " + method);
      for (Class<?> type : method.getParameterTypes()) {
        if (type != String.class) throw new UnsupportedOperationException("The test engine's bridge passes only String parameters: " + method);
      }
    }
    synchronized (interfaces) {
      interfaces.put(name, target);
    }
    if (interfaceScript != null) command("Page.removeScriptToEvaluateOnNewDocument", object("identifier", interfaceScript));
    interfaceScript = command("Page.addScriptToEvaluateOnNewDocument", object("source", interfacesScript())).join().optString("identifier");
  }

  private String interfacesScript() {
    StringBuilder script = new StringBuilder("(() => {\n  const send = globalThis[" + JSONObject.quote(bridge) + "];\n");
    script.append("  const value = (given) => typeof given === 'string' ? given : given === undefined ? 'undefined' : null;\n");
    synchronized (interfaces) {
      for (Map.Entry<String, Object> entry : interfaces.entrySet()) {
        script.append("  globalThis[").append(JSONObject.quote(entry.getKey())).append("] = {\n");
        for (Method method : entry.getValue().getClass().getMethods()) {
          if (!method.isAnnotationPresent(JavascriptInterface.class)) continue;
          String name = JSONObject.quote(method.getName());
          script.append("    ").append(name).append("(...args) {\n")
              .append("      if (args.length !== ").append(method.getParameterCount()).append(") throw new Error('Method not found');\n")
              .append("      send(JSON.stringify({ kind: 'call', object: ").append(JSONObject.quote(entry.getKey()))
              .append(", method: ").append(name).append(", args: args.map(value) }));\n    },\n");
        }
        script.append("  };\n");
      }
    }
    return script.append("})();").toString();
  }

  /** WebView.createWebMessageChannel: two entangled ports, the second for the page. */
  EnginePort[] createWebMessageChannel() {
    EnginePort[] pair = EnginePort.pair(this, portIds.getAndAdd(2) + 1);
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
    String call = "globalThis[" + JSONObject.quote(bridge + "Ports") + "].deliver(" + JSONObject.quote(data == null ? "" : data) + ", "
        + ids + ", " + JSONObject.quote(targetOrigin) + ")";
    command("Runtime.evaluate", object("expression", call));
  }

  void postToPagePort(int id, String data) {
    command("Runtime.evaluate", object("expression",
        "globalThis[" + JSONObject.quote(bridge + "Ports") + "].post(" + id + ", " + JSONObject.quote(data == null ? "" : data) + ")"));
  }

  void closePagePort(int id) {
    command("Runtime.evaluate", object("expression", "globalThis[" + JSONObject.quote(bridge + "Ports") + "].close(" + id + ")"));
  }

  // Each top document keeps the page's ends of the ports it was given, and sends what arrives on
  // them to the app's ends.
  private String portScript() {
    String send = "globalThis[" + JSONObject.quote(bridge) + "]";
    return "(() => {\n"
        + "  if (window !== window.top) return;\n"
        + "  const send = " + send + ";\n"
        + "  const ports = new Map();\n"
        + "  Object.defineProperty(globalThis, " + JSONObject.quote(bridge + "Ports") + ", { value: Object.freeze({\n"
        + "    deliver(data, ids, target) {\n"
        + "      if (target !== '*' && target !== '' && target !== location.origin) return;\n"
        + "      const given = ids.map((id) => {\n"
        + "        const channel = new MessageChannel();\n"
        + "        channel.port1.onmessage = (event) => send(JSON.stringify({ kind: 'port', port: id - 1, data: String(event.data) }));\n"
        + "        ports.set(id, channel.port1);\n"
        + "        return channel.port2;\n"
        + "      });\n"
        + "      setTimeout(() => window.dispatchEvent(new MessageEvent('message', { data, ports: given, origin: '' })), 0);\n"
        + "    },\n"
        + "    post(id, data) { const port = ports.get(id); if (port) port.postMessage(data); },\n"
        + "    close(id) { const port = ports.get(id); if (port) { port.close(); ports.delete(id); } },\n"
        + "  }) });\n"
        + "})();";
  }

  // window.open asks the app, and gives the page no window: the harness has none to give (below).
  private String windowScript() {
    return "(() => {\n"
        + "  const send = globalThis[" + JSONObject.quote(bridge) + "];\n"
        + "  const open = function open(url) {\n"
        + "    let address = '';\n"
        + "    try { address = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href; } catch (error) { return null; }\n"
        + "    send(JSON.stringify({ kind: 'window', how: 'window.open', url: address, gesture: navigator.userActivation.isActive }));\n"
        + "    return null;\n"
        + "  };\n"
        + "  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true });\n"
        + "})();";
  }

  // The camera, the microphone and the location ask the app before the engine's own answer; a
  // refusal is the one the page's API gives for a user's "no".
  private String permissionScript() {
    return "(() => {\n"
        + "  const send = globalThis[" + JSONObject.quote(bridge) + "];\n"
        + "  const waiting = new Map();\n"
        + "  let next = 0;\n"
        + "  Object.defineProperty(globalThis, " + JSONObject.quote(bridge + "Permissions") + ", { value: Object.freeze({\n"
        + "    answer(id, granted) { const settle = waiting.get(id); waiting.delete(id); if (settle) settle(granted); },\n"
        + "  }) });\n"
        + "  const ask = (what, resources) => new Promise((settle) => {\n"
        + "    const id = ++next;\n"
        + "    waiting.set(id, settle);\n"
        + "    send(JSON.stringify({ kind: 'permission', what, id, origin: location.origin, resources }));\n"
        + "  });\n"
        + "  const media = navigator.mediaDevices;\n"
        + "  if (media && media.getUserMedia) {\n"
        + "    const real = media.getUserMedia.bind(media);\n"
        + "    media.getUserMedia = async function getUserMedia(constraints) {\n"
        + "      const resources = [];\n"
        + "      if (constraints && constraints.video) resources.push('android.webkit.resource.VIDEO_CAPTURE');\n"
        + "      if (constraints && constraints.audio) resources.push('android.webkit.resource.AUDIO_CAPTURE');\n"
        + "      if (!(await ask('media', resources))) throw new DOMException('Permission denied', 'NotAllowedError');\n"
        + "      return real(constraints);\n"
        + "    };\n"
        + "  }\n"
        + "  const geolocation = navigator.geolocation;\n"
        + "  if (geolocation) for (const name of ['getCurrentPosition', 'watchPosition']) {\n"
        + "    const real = geolocation[name].bind(geolocation);\n"
        + "    geolocation[name] = function (success, failure, options) {\n"
        + "      ask('geolocation', []).then((granted) => {\n"
        + "        if (granted) real(success, failure, options);\n"
        + "        else if (failure) failure({ code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'User denied Geolocation' });\n"
        + "      });\n"
        + "      return 0;\n"
        + "    };\n"
        + "  }\n"
        + "})();";
  }

  /**
   * WebChromeClient.onPermissionRequest: a page's request for the camera or the microphone asks
   * the app on the main thread with the origin and the resources; the request must be granted or
   * denied, and the framework's own client denies it. onGeolocationPermissionsShowPrompt: the
   * location, only with WebSettings.setGeolocationEnabled(true) (otherwise the page is refused
   * unasked); the framework's own client gives no prompt, which refuses it.
   */
  private void permissionAsked(JSONObject message, int context) {
    int id = message.optInt("id");
    String origin = message.optString("origin");
    final boolean[] answered = new boolean[1];
    java.util.function.Consumer<Boolean> answer = (granted) -> {
      if (answered[0]) return;
      answered[0] = true;
      command("Runtime.evaluate", object("contextId", context, "expression",
          "globalThis[" + JSONObject.quote(bridge + "Permissions") + "].answer(" + id + ", " + granted + ")"));
    };
    MainThread.post(() -> {
      WebChromeClient client = shadow.getWebChromeClient();
      if ("geolocation".equals(message.optString("what"))) {
        if (client == null || gone || !((org.robolectric.fakes.RoboWebSettings) view.getSettings()).getGeolocationEnabled()) {
          answer.accept(false);
          return;
        }
        client.onGeolocationPermissionsShowPrompt(origin, (asked, allow, retain) -> answer.accept(allow));
        return;
      }
      JSONArray wanted = message.optJSONArray("resources");
      String[] resources = new String[wanted == null ? 0 : wanted.length()];
      for (int i = 0; i < resources.length; i++) resources[i] = wanted.optString(i);
      android.webkit.PermissionRequest request = new android.webkit.PermissionRequest() {
        @Override public Uri getOrigin() {
          return Uri.parse(origin);
        }

        @Override public String[] getResources() {
          return resources.clone();
        }

        @Override public void grant(String[] granted) {
          answer.accept(java.util.Arrays.asList(granted).containsAll(java.util.Arrays.asList(resources)));
        }

        @Override public void deny() {
          answer.accept(false);
        }
      };
      if (client == null || gone) request.deny();
      else client.onPermissionRequest(request);
    });
  }

  /**
   * WebChromeClient.onCreateWindow: with WebSettings.setSupportMultipleWindows(true), a page's
   * request for a new window (window.open, a link or a form aimed at a new one) asks the app, on the
   * main thread, with whether a user's gesture made it; an app that answers false opens nothing, and
   * window.open gives the page null. Without a gesture, window.open is refused before it asks unless
   * setJavaScriptCanOpenWindowsAutomatically(true) ("This applies to the JavaScript function
   * window.open()"). An app that takes the window (true) would hand back a WebView of its own for it,
   * which this engine does not give a page: the test fails, saying so. Without multiple windows,
   * the framework loads the link in this web view; the host's site view always supports them, and
   * its screen view opens no window, so that case ends the same way here: nothing opens.
   */
  private void newWindow(boolean gesture) {
    MainThread.post(() -> {
      android.webkit.WebSettings settings = view.getSettings();
      if (!settings.supportMultipleWindows() || !gesture && !settings.getJavaScriptCanOpenWindowsAutomatically()) return;
      WebChromeClient client = shadow.getWebChromeClient();
      if (client == null || gone) return;
      if (client.onCreateWindow(view, false, gesture, android.os.Message.obtain())) {
        throw new UnsupportedOperationException("The app took a new window, which the test engine does not open");
      }
    });
  }

  // A window the page opened by a link or a form, paused before its first load: closed, after the
  // app is asked. Any other target (a worker) goes on.
  private void attached(JSONObject params) {
    String child = params.optString("sessionId");
    JSONObject target = params.optJSONObject("targetInfo");
    if (target != null && "page".equals(target.optString("type"))) {
      devTools.send(null, "Target.closeTarget", object("targetId", target.optString("targetId")));
    } else {
      devTools.send(child, "Runtime.runIfWaitingForDebugger", null);
    }
  }

  /**
   * For tests: a future that completes, on the main thread's turn, once the condition (a
   * JavaScript expression) holds in the current document, checked again at each change of its DOM
   * and each frame it draws.
   */
  CompletableFuture<Boolean> whenTrue(String condition) {
    String script = "new Promise((resolve) => {\n"
        + "  const holds = () => { try { return !!(" + condition + "); } catch (error) { return false; } };\n"
        + "  if (holds()) return resolve(true);\n"
        + "  const watch = new MutationObserver(check);\n"
        + "  function check() { if (holds()) { watch.disconnect(); resolve(true); } else requestAnimationFrame(check); }\n"
        + "  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });\n"
        + "  document.addEventListener('readystatechange', check);\n"
        + "  requestAnimationFrame(check);\n"
        + "})";
    CompletableFuture<Boolean> held = new CompletableFuture<>();
    awaitIn(script, held);
    return held;
  }

  // A document that is left while its wait is open ends the wait: it goes on in the next one.
  private void awaitIn(String script, CompletableFuture<Boolean> held) {
    command("Runtime.evaluate", object("expression", script, "awaitPromise", true, "returnByValue", true)).whenComplete((answer, failed) -> {
      Throwable cause = failed instanceof java.util.concurrent.CompletionException ? failed.getCause() : failed;
      if (cause instanceof DevTools.DevToolsError && !closed && (cause.getMessage().contains("navigated or closed")
          || cause.getMessage().contains("context was destroyed"))) {
        awaitIn(script, held);
        return;
      }
      MainThread.post(() -> {
        if (cause != null) held.completeExceptionally(cause);
        else held.complete(answer.optJSONObject("result") != null && answer.optJSONObject("result").optBoolean("value"));
      });
    });
  }

  /** For tests: a user's tap (a press and release of the pointer) at the middle of the element the selector finds. */
  CompletableFuture<Void> tap(String selector) {
    String where = "(() => { const box = document.querySelector(" + JSONObject.quote(selector) + ").getBoundingClientRect(); "
        + "return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()";
    return command("Runtime.evaluate", object("expression", where, "returnByValue", true)).thenCompose((answer) -> {
      JSONObject point = answer.optJSONObject("result").optJSONObject("value");
      return tapAt(point.optDouble("x"), point.optDouble("y"));
    });
  }

  /** For tests: a user's tap at a point of the page's viewport, in CSS pixels. */
  CompletableFuture<Void> tapAt(double x, double y) {
    return command("Input.dispatchMouseEvent", object("type", "mousePressed", "x", x, "y", y, "button", "left", "clickCount", 1))
        .thenCompose((pressed) -> command("Input.dispatchMouseEvent", object("type", "mouseReleased", "x", x, "y", y, "button", "left", "clickCount", 1)))
        .thenAccept((released) -> MainThread.post(() -> {}));
  }

  /** For tests: text typed with the phone's keyboard where the page's caret is. */
  CompletableFuture<Void> insertText(String text) {
    return command("Input.insertText", object("text", text)).thenAccept((typed) -> MainThread.post(() -> {}));
  }

  /**
   * For tests: the value (as JSON) of an expression in every frame of the page, of every origin,
   * each in a world of its own beside the frame's scripts; a frame that could not be read gives "null".
   */
  CompletableFuture<java.util.List<String>> evaluateInEveryFrame(String expression) {
    return command("Page.getFrameTree", null).thenCompose((tree) -> {
      java.util.List<String> frames = new java.util.ArrayList<>();
      framesOf(tree.optJSONObject("frameTree"), frames);
      java.util.List<CompletableFuture<String>> values = new java.util.ArrayList<>();
      for (String frame : frames) {
        values.add(command("Page.createIsolatedWorld", object("frameId", frame, "worldName", bridge + "Reader"))
            .thenCompose((world) -> command("Runtime.evaluate", object("expression", expression, "contextId",
                world.optInt("executionContextId"), "returnByValue", true)))
            .handle((answer, failed) -> failed != null || answer.has("exceptionDetails") ? "null" : jsonOf(answer.optJSONObject("result"))));
      }
      return CompletableFuture.allOf(values.toArray(new CompletableFuture<?>[0])).thenApply((all) -> {
        java.util.List<String> read = new java.util.ArrayList<>();
        for (CompletableFuture<String> value : values) read.add(value.join());
        MainThread.post(() -> {});
        return read;
      });
    });
  }

  private static void framesOf(JSONObject node, java.util.List<String> frames) {
    if (node == null) return;
    frames.add(node.optJSONObject("frame").optString("id"));
    JSONArray children = node.optJSONArray("childFrames");
    for (int i = 0; children != null && i < children.length(); i++) framesOf(children.optJSONObject(i), frames);
  }

  /** For tests: completes on the main thread's turn once the JavaScript interface calls made so far have run. */
  CompletableFuture<Void> bridgeDrained() {
    CompletableFuture<Void> drained = new CompletableFuture<>();
    // The engine thread first, which hands the page's calls to the bridge in order.
    engine.execute(() -> javaBridge.execute(() -> MainThread.post(() -> drained.complete(null))));
    return drained;
  }

  void destroy() {
    if (closed) return;
    closed = true;
    devTools.forget(session);
    devTools.send(null, "Target.closeTarget", object("targetId", targetId));
    engine.shutdown();
    javaBridge.shutdown();
    requests.shutdown();
  }

  /** Ends the page's renderer, as a crash would. */
  void crashRenderer() {
    command("Page.crash", null);
  }

  private void applySettings() {
    command("Emulation.setScriptExecutionDisabled", object("value", !view.getSettings().getJavaScriptEnabled()));
  }

  // ---- The browser's events, on the engine thread ----

  private void on(String method, JSONObject params) throws JSONException {
    if (closed) return;
    switch (method) {
      case "Page.frameStartedLoading":
        if (isMain(params.optString("frameId")) && ownOrLoaded()) progress(10);
        break;
      case "Page.frameNavigated": frameNavigated(params.getJSONObject("frame")); break;
      case "Page.navigatedWithinDocument":
        if (isMain(params.optString("frameId"))) sameDocument(params.optString("url"));
        break;
      case "Page.lifecycleEvent": lifecycle(params); break;
      case "Network.requestWillBeSent":
        if ("Document".equals(params.optString("type"))) documentRequests.put(params.optString("requestId"), params);
        otherScheme(params);
        break;
      case "Network.responseReceived": responseReceived(params); break;
      case "Network.loadingFailed":
        // A navigation's document request has its loader's id.
        if ("Document".equals(params.optString("type"))) documentErrors.put(params.optString("requestId"), params.optString("errorText"));
        loadingFailed(params);
        break;
      case "Fetch.requestPaused": requests.execute(() -> requestPaused(params)); break;
      case "Runtime.bindingCalled":
        if (!bridge.equals(params.optString("name"))) break;
        JSONObject message = new JSONObject(params.optString("payload"));
        if ("permission".equals(message.optString("kind"))) permissionAsked(message, params.optInt("executionContextId"));
        else fromPage(message);
        break;
      case "Runtime.consoleAPICalled": console(params); break;
      case "Page.fileChooserOpened": fileChooser(params); break;
      case "Inspector.targetCrashed": rendererGone(); break;
      case "Page.windowOpen": newWindow(params.optBoolean("userGesture")); break;
      case "Page.downloadWillBegin": download(params.optString("url")); break;
      case "Security.certificateError": certificateError(params); break;
      case "Target.attachedToTarget": attached(params); break;
      default: break;
    }
  }

  private boolean ownOrLoaded() {
    return url != null || ownLoad.get() != null;
  }

  private boolean isMain(String frameId) {
    return mainFrame == null || mainFrame.equals(frameId);
  }

  /**
   * WebViewClient.onPageStarted: "called once for each main frame load", not for frames nor for
   * fragment navigations. The engine calls it as the new document commits, with the page's
   * address; a page that failed to load is named by the address that failed, not the error page's.
   */
  private void frameNavigated(JSONObject frame) {
    if (frame.has("unreachableUrl")) showPhoneErrorPage(frame);
    if (frame.has("parentId")) return;
    mainFrame = frame.optString("id");
    String address = frame.has("unreachableUrl") ? frame.optString("unreachableUrl") : frame.optString("url");
    if (isPlaceholder(address)) return;
    loader = frame.optString("loaderId");
    url = address;
    MainThread.post(() -> {
      WebViewClient client = shadow.getWebViewClient();
      if (client != null && !gone) client.onPageStarted(view, address, null);
    });
    progress(30);
  }

  /**
   * The phone's web view's own page for a document that failed to load (its title, the address and
   * the network error, plain text on white, nothing that reloads), in place of desktop Chromium's;
   * put in before the engine takes the document's later events, so its finish comes with it in
   * place. An HTTP error with no body of its own shows that empty answer, as the phone does.
   */
  private void showPhoneErrorPage(JSONObject frame) {
    String error = documentErrors.remove(frame.optString("loaderId"));
    String html = error == null || error.equals("net::ERR_HTTP_RESPONSE_CODE_FAILURE")
        ? "<!doctype html><html><head></head><body></body></html>"
        : "<!doctype html><html><head><meta charset=\"utf-8\">"
            + "<meta name=\"viewport\" content=\"width=device-width, initial-scale=1.0, user-scalable=no\">"
            + "<title>Webpage not available</title></head>"
            + "<body style=\"font-family: sans-serif; margin: 16px; color: #202124; background: #fff\">"
            + "<h2 style=\"font-weight: normal\">Webpage not available</h2>"
            + "<p>The webpage at <strong style=\"word-break: break-all\">" + escaped(frame.optString("unreachableUrl"))
            + "</strong> could not be loaded because:</p><p>" + escaped(error) + "</p></body></html>";
    try {
      command("Page.setDocumentContent", object("frameId", frame.optString("id"), "html", html)).join();
    } catch (java.util.concurrent.CompletionException gone) {
      // On purpose: a frame that went away meanwhile shows nothing.
    }
  }

  private static String escaped(String text) {
    StringBuilder out = new StringBuilder();
    for (char c : text.toCharArray()) out.append("&<>\"'".indexOf(c) >= 0 ? "&#" + (int) c + ";" : String.valueOf(c));
    return out.toString();
  }

  // A fragment or history API navigation: no page start; the engine still reports the page as
  // finished at its new address, as Android's WebView does for these.
  private void sameDocument(String address) {
    url = address;
    pageFinished(address);
  }

  /**
   * WebViewClient.onPageFinished: "called only for main frame", when the page has loaded (its load
   * event, or the error page's). WebChromeClient.onProgressChanged reports the load's progress to
   * 100; the engine's steps between are its own estimate.
   */
  private void lifecycle(JSONObject params) {
    if (!isMain(params.optString("frameId")) || url == null || !params.optString("loaderId").equals(loader)) return;
    String name = params.optString("name");
    if (name.equals("DOMContentLoaded")) progress(80);
    if (name.equals("load")) {
      progress(100);
      pageFinished(url);
    }
  }

  private void pageFinished(String address) {
    MainThread.post(() -> {
      WebViewClient client = shadow.getWebViewClient();
      if (client != null && !gone) client.onPageFinished(view, address);
    });
  }

  private void progress(int value) {
    MainThread.post(() -> {
      WebChromeClient client = shadow.getWebChromeClient();
      if (client != null && !gone) client.onProgressChanged(view, value);
    });
  }

  /**
   * WebView.setDownloadListener: a document the engine will not show (an attachment, a type it
   * cannot display) is offered to the listener, on the main thread, with the response's
   * Content-Disposition, its MIME type and its length (-1 when the server gave none), and the page
   * stays where it was; without a listener nothing is downloaded.
   */
  private void download(String address) {
    JSONObject response = documentResponses.remove(address);
    Map<String, String> headers = headersOf(response == null ? null : response.optJSONObject("headers"));
    String disposition = "";
    long length = -1;
    for (Map.Entry<String, String> header : headers.entrySet()) {
      if (header.getKey().equalsIgnoreCase("content-disposition")) disposition = header.getValue();
      if (header.getKey().equalsIgnoreCase("content-length")) length = Long.parseLong(header.getValue().trim());
    }
    String type = response == null ? "" : response.optString("mimeType");
    final String given = disposition;
    final long size = length;
    MainThread.post(() -> {
      android.webkit.DownloadListener listener = shadow.getDownloadListener();
      if (listener != null && !gone) listener.onDownloadStart(address, agent, given, type, size);
    });
  }

  /**
   * WebViewClient.onReceivedSslError: a certificate error of any load asks the app on the main
   * thread, which must call proceed() or cancel() on the handler; "the default behavior is to
   * cancel the load", which is what the framework's own client does. The error names the primary
   * fault, the address and the server's certificate.
   */
  private void certificateError(JSONObject params) {
    int event = params.optInt("eventId");
    String address = params.optString("requestURL");
    String fault = params.optString("errorType");
    int primary = fault.contains("AUTHORITY_INVALID") ? android.net.http.SslError.SSL_UNTRUSTED
        : fault.contains("COMMON_NAME_INVALID") ? android.net.http.SslError.SSL_IDMISMATCH
        : fault.contains("DATE_INVALID") ? android.net.http.SslError.SSL_EXPIRED : android.net.http.SslError.SSL_INVALID;
    java.security.cert.X509Certificate certificate = serverCertificate(address);
    MainThread.post(() -> {
      WebViewClient client = shadow.getWebViewClient();
      final boolean[] answered = new boolean[1];
      android.webkit.SslErrorHandler handler = new android.webkit.SslErrorHandler() {
        @Override public void proceed() {
          answer("continue");
        }

        @Override public void cancel() {
          answer("cancel");
        }

        private void answer(String action) {
          if (answered[0]) return;
          answered[0] = true;
          command("Security.handleCertificateError", object("eventId", event, "action", action));
        }
      };
      android.net.http.SslError error = new android.net.http.SslError(primary, sslCertificate(certificate), address);
      if (client == null || gone) handler.cancel();
      else client.onReceivedSslError(view, handler, error);
    });
  }

  // Before Android 12 the framework's SslCertificate reads the certificate's names with the
  // platform's own repackaged BouncyCastle, which the android-all jars do not carry; there it is
  // made without its constructor and holds the certificate and its dates, which is all that an
  // app is given to read of it here (its names stay unread by the host, which only cancels).
  private static android.net.http.SslCertificate sslCertificate(java.security.cert.X509Certificate certificate) {
    if (android.os.Build.VERSION.SDK_INT >= 31) return new android.net.http.SslCertificate(certificate);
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

  // The certificate the server shows, read over a connection of its own: the browser's own
  // (Network.getCertificate) waits for the very answer the app is about to give.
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

  // WebViewClient.onReceivedHttpError: "an HTTP error … while loading a resource", status 400 and above.
  private void responseReceived(JSONObject params) {
    JSONObject response = params.optJSONObject("response");
    if ("Document".equals(params.optString("type"))) documentResponses.put(response.optString("url"), response);
    int status = response.optInt("status");
    if (status < 400) return;
    String frameId = params.optString("frameId");
    EngineRequest request = new EngineRequest(response.optString("url"), "Document".equals(params.optString("type")) && isMain(frameId),
        false, "GET", new HashMap<String, String>());
    JSONObject headers = response.optJSONObject("headers");
    Map<String, String> named = new HashMap<>();
    if (headers != null) for (Iterator<String> it = headers.keys(); it.hasNext();) {
      String name = it.next();
      named.put(name, headers.optString(name));
    }
    String type = response.optString("mimeType");
    WebResourceResponse answer = new WebResourceResponse(type, null, status, reason(response.optString("statusText"), status), named, null);
    MainThread.post(() -> {
      WebViewClient client = shadow.getWebViewClient();
      if (client != null && !gone) client.onReceivedHttpError(view, request, answer);
    });
  }

  private static String reason(String given, int status) {
    return given == null || given.isEmpty() ? "Error " + status : given;
  }

  // WebViewClient.onReceivedError(view, request, error): for the main document and every other
  // resource; a load the app or the page itself cancelled is no error.
  private void loadingFailed(JSONObject params) {
    if (params.optBoolean("canceled")) return;
    JSONObject sent = documentRequests.remove(params.optString("requestId"));
    boolean main = sent != null && isMain(sent.optString("frameId"));
    String address = sent == null ? "" : sent.optJSONObject("request").optString("url");
    if (sent == null) return;
    String text = params.optString("errorText");
    EngineRequest request = new EngineRequest(address, main, false, sent.optJSONObject("request").optString("method"), new HashMap<String, String>());
    WebResourceError error = new EngineError(text);
    MainThread.post(() -> {
      WebViewClient client = shadow.getWebViewClient();
      if (client != null && !gone) client.onReceivedError(view, request, error);
    });
  }

  /**
   * A request paused before it leaves. A top document that the page itself asked for goes first to
   * WebViewClient.shouldOverrideUrlLoading on the main thread ("not called for POST requests", nor
   * for the app's own loadUrl, reload and history moves; called again for each redirect); then every
   * request goes to shouldInterceptRequest on this thread, whose answer, if any, is the response.
   */
  private void requestPaused(JSONObject params) {
    String id = params.optString("requestId");
    try {
      JSONObject sent = params.getJSONObject("request");
      String address = sent.optString("url") + sent.optString("urlFragment");
      boolean main = "Document".equals(params.optString("resourceType")) && isMain(params.optString("frameId"));
      String navigation = params.optString("networkId", id);
      boolean redirect = main && !seenNavigations.add(navigation);
      Load own = main && !redirect ? ownLoad.getAndSet(null) : null;
      String method = own != null && own.method != null ? own.method : sent.optString("method");
      Map<String, String> headers = headersOf(sent.optJSONObject("headers"));
      if (own != null && own.headers != null) headers.putAll(own.headers);
      EngineRequest request = new EngineRequest(address, main, redirect, method, headers);
      WebViewClient client = shadow.getWebViewClient();
      if (main && own == null && !method.equals("POST") && client != null) {
        boolean overridden = MainThread.call(() -> !gone && client.shouldOverrideUrlLoading(view, request));
        if (overridden) {
          command("Fetch.failRequest", object("requestId", id, "errorReason", "Aborted"));
          return;
        }
      }
      WebResourceResponse answer = client == null ? null : client.shouldInterceptRequest(view, request);
      if (answer != null) {
        fulfil(id, answer);
        return;
      }
      JSONObject going = object("requestId", id);
      if (own != null && (own.body != null || own.headers != null && !own.headers.isEmpty())) {
        JSONArray list = new JSONArray();
        for (Map.Entry<String, String> header : headers.entrySet()) list.put(object("name", header.getKey(), "value", header.getValue()));
        going.put("headers", list);
        if (own.method != null) going.put("method", own.method);
        if (own.body != null) going.put("postData", Base64.getEncoder().encodeToString(own.body));
      }
      command("Fetch.continueRequest", going);
    } catch (JSONException | IOException | RuntimeException failed) {
      Log.e(tag, "A request was not taken", failed);
      command("Fetch.failRequest", object("requestId", id, "errorReason", "Failed"));
    }
  }

  /**
   * A top document of a scheme the network does not load (tel:, intent:, an app's own), which the
   * network's pause never sees: offered to shouldOverrideUrlLoading as the framework offers it,
   * with whether a user's gesture made it (kept through a redirect), on the main thread. The
   * browser leaves it there (Chromium's own handling, Chromium.defaultHandlerShell); an app that
   * lets it load gets no error page here, where the phone's web view shows net::ERR_UNKNOWN_URL_SCHEME.
   */
  private void otherScheme(JSONObject params) {
    JSONObject sent = params.optJSONObject("request");
    String address = sent.optString("url") + sent.optString("urlFragment");
    String scheme = Uri.parse(address).getScheme();
    if (!"Document".equals(params.optString("type")) || !isMain(params.optString("frameId")) || scheme == null
        || scheme.equalsIgnoreCase("http") || scheme.equalsIgnoreCase("https")) return;
    boolean redirect = params.has("redirectResponse");
    if (!redirect && ownLoad.getAndSet(null) != null) return;
    EngineRequest request = new EngineRequest(address, true, redirect, params.optBoolean("hasUserGesture"), "GET", headersOf(sent.optJSONObject("headers")));
    MainThread.post(() -> {
      WebViewClient client = shadow.getWebViewClient();
      if (client != null && !gone) client.shouldOverrideUrlLoading(view, request);
    });
  }

  private void fulfil(String id, WebResourceResponse answer) throws IOException {
    JSONArray headers = new JSONArray();
    if (answer.getResponseHeaders() != null) {
      for (Map.Entry<String, String> header : answer.getResponseHeaders().entrySet()) {
        headers.put(object("name", header.getKey(), "value", header.getValue()));
      }
    }
    if (answer.getMimeType() != null) {
      String type = answer.getMimeType() + (answer.getEncoding() == null ? "" : "; charset=" + answer.getEncoding());
      headers.put(object("name", "Content-Type", "value", type));
    }
    byte[] body = new byte[0];
    InputStream data = answer.getData();
    if (data != null) {
      try (InputStream in = data) {
        body = readAll(in);
      }
    }
    command("Fetch.fulfillRequest", object("requestId", id, "responseCode", answer.getStatusCode(), "responsePhrase",
        answer.getReasonPhrase(), "responseHeaders", headers, "body", Base64.getEncoder().encodeToString(body)));
  }

  private void fromPage(JSONObject message) {
    if ("window".equals(message.optString("kind"))) {
      newWindow(message.optBoolean("gesture"));
      return;
    }
    if ("port".equals(message.optString("kind"))) {
      EnginePort port = ports.get(message.optInt("port"));
      if (port != null) port.receive(message.optString("data"));
      return;
    }
    Object target;
    synchronized (interfaces) {
      target = interfaces.get(message.optString("object"));
    }
    if (target == null) return;
    JSONArray given = message.optJSONArray("args");
    Object[] args = new Object[given.length()];
    for (int i = 0; i < args.length; i++) args[i] = given.isNull(i) ? null : given.optString(i);
    String name = message.optString("method");
    javaBridge.execute(() -> {
      for (Method method : target.getClass().getMethods()) {
        if (!method.getName().equals(name) || method.getParameterCount() != args.length
            || !method.isAnnotationPresent(JavascriptInterface.class)) continue;
        try {
          method.setAccessible(true);
          method.invoke(target, args);
        } catch (IllegalAccessException | InvocationTargetException failed) {
          Log.e(tag, "The JavaScript interface's " + name + " threw", failed);
        }
        return;
      }
    });
  }

  // WebChromeClient.onShowFileChooser, on the main thread; an app that does not take the chooser
  // (false) gets none, and the input stays as it was.
  private void fileChooser(JSONObject params) {
    int input = params.optInt("backendNodeId");
    JSONObject node = command("DOM.resolveNode", object("backendNodeId", input)).join().optJSONObject("object");
    JSONObject call = EngineFileChooser.describeScript();
    try {
      call.put("objectId", node.optString("objectId"));
    } catch (JSONException impossible) {
      throw new IllegalStateException(impossible);
    }
    JSONObject described = command("Runtime.callFunctionOn", call).join().optJSONObject("result").optJSONObject("value");
    EngineFileChooser chooser = new EngineFileChooser(this, input, "selectMultiple".equals(params.optString("mode")),
        described.optString("accept"), described.optBoolean("capture"));
    MainThread.post(() -> {
      WebChromeClient client = shadow.getWebChromeClient();
      if (client != null && !gone) client.onShowFileChooser(view, chooser, chooser);
    });
  }

  /** Runs a function on a file input, named by its node. */
  void onInput(int input, String function) {
    command("DOM.resolveNode", object("backendNodeId", input)).thenAccept((resolved) ->
        command("Runtime.callFunctionOn", object("objectId", resolved.optJSONObject("object").optString("objectId"), "functionDeclaration", function)));
  }

  // WebChromeClient.onConsoleMessage, on the main thread.
  private void console(JSONObject params) {
    StringBuilder text = new StringBuilder();
    JSONArray args = params.optJSONArray("args");
    for (int i = 0; args != null && i < args.length(); i++) {
      JSONObject arg = args.optJSONObject(i);
      if (i > 0) text.append(' ');
      text.append(arg.has("value") ? String.valueOf(arg.opt("value")) : arg.optString("description", arg.optString("type")));
    }
    String type = params.optString("type");
    ConsoleMessage.MessageLevel level = type.equals("error") ? ConsoleMessage.MessageLevel.ERROR
        : type.equals("warning") ? ConsoleMessage.MessageLevel.WARNING
        : type.equals("debug") ? ConsoleMessage.MessageLevel.DEBUG : ConsoleMessage.MessageLevel.LOG;
    JSONObject frame = params.optJSONObject("stackTrace") == null ? null : params.optJSONObject("stackTrace").optJSONArray("callFrames").optJSONObject(0);
    ConsoleMessage message = new ConsoleMessage(text.toString(), frame == null ? "" : frame.optString("url"),
        frame == null ? 0 : frame.optInt("lineNumber") + 1, level);
    MainThread.post(() -> {
      WebChromeClient client = shadow.getWebChromeClient();
      if (client != null && !gone) client.onConsoleMessage(message);
    });
  }

  /**
   * WebViewClient.onRenderProcessGone: the view "can't be used" after it, and an app that does not
   * handle it (returns false) is ended by the system; here that fails the test.
   */
  private void rendererGone() {
    gone = true;
    MainThread.post(() -> {
      WebViewClient client = shadow.getWebViewClient();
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
    });
  }

  CompletableFuture<JSONObject> command(String method, JSONObject params) {
    return devTools.send(session, method, params);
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

  private static Map<String, String> headersOf(JSONObject headers) {
    Map<String, String> named = new LinkedHashMap<>();
    if (headers != null) for (Iterator<String> it = headers.keys(); it.hasNext();) {
      String name = it.next();
      named.put(name, headers.optString(name));
    }
    return named;
  }

  static byte[] readAll(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] chunk = new byte[16384];
    for (int read; (read = in.read(chunk)) >= 0;) out.write(chunk, 0, read);
    return out.toByteArray();
  }

  private static String secret() {
    byte[] bytes = new byte[12];
    random.nextBytes(bytes);
    StringBuilder hex = new StringBuilder();
    for (byte b : bytes) hex.append(String.format("%02x", b & 0xff));
    return hex.toString();
  }

  private static java.util.concurrent.ThreadFactory named(String name) {
    return task -> {
      Thread thread = new Thread(task, name);
      thread.setDaemon(true);
      return thread;
    };
  }
}
