package org.corvane.host.webview;

import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.webkit.JavascriptInterface;
import android.webkit.ValueCallback;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebView;
import java.security.SecureRandom;
import java.util.concurrent.Executor;
import org.json.JSONObject;

/**
 * One named JavaScript channel of a site's web view, `window[name].postMessage(text)`, with the
 * origin of the document that sent each text, or "null" where that cannot be known.
 *
 * The framework's JavaScript interface puts an object into every document and every frame from
 * its start, but does not tell which frame called it: what comes through it is reported with the
 * origin "null", which no site check accepts. For the top document of each page the host then
 * swaps that object for one whose texts travel through a message port that the framework hands
 * only to the top document of one origin (postWebMessage with that origin as target), after a
 * script run in that document alone has taken it with a secret of this page load. What arrives on
 * the port is therefore the top document's, and is reported with its origin.
 *
 * For a site this means: the channel works in the top document of its pages, once the page has
 * started loading (a script that posts while the page is still being parsed, before the host has
 * swapped the object, is not heard from); frames, of any origin, are never heard from.
 */
final class SiteChannel {
  /** Called on the main thread with each text and its sender's origin. */
  interface Listener {
    void onMessage(String channel, String message, String origin);
  }

  /** The origin of texts that cannot be traced to a document. */
  static final String unattributed = "null";

  private static final SecureRandom random = new SecureRandom();

  private final String name;
  private final WebView view;
  private final Listener listener;
  private final Executor main;
  private WebMessagePort current;

  SiteChannel(String name, WebView view, Listener listener, Executor main) {
    this.name = name;
    this.view = view;
    this.listener = listener;
    this.main = main;
  }

  /** Puts the unattributed object into every document loaded from now on. */
  void install() {
    view.addJavascriptInterface(new UnattributedPoster(), name);
  }

  /**
   * Gives the top document, if it is of the address's origin and has no attributed object yet, its
   * own. Called at each page start and finish: a script sent at the start may still reach the
   * document that is being left, and is then a no-op there.
   */
  void attach(String address) {
    final String origin = Origins.of(address);
    if (origin == null) return;
    final String secret = secret();
    view.evaluateJavascript(bootstrap(name, secret), new ValueCallback<String>() {
      @Override public void onReceiveValue(String installed) {
        if ("true".equals(installed)) handOverPort(origin, secret);
      }
    });
  }

  /** Closes the port of the page shown last. */
  void close() {
    if (current != null) current.close();
    current = null;
  }

  private void handOverPort(final String origin, String secret) {
    WebMessagePort[] ports = view.createWebMessageChannel();
    ports[0].setWebMessageCallback(new WebMessagePort.WebMessageCallback() {
      @Override public void onMessage(WebMessagePort port, WebMessage message) {
        listener.onMessage(name, message.getData() == null ? "" : message.getData(), origin);
      }
    }, new Handler(Looper.getMainLooper()));
    close();
    current = ports[0];
    view.postWebMessage(new WebMessage(secret, new WebMessagePort[] {ports[1]}), Uri.parse(origin));
  }

  // Texts sent before the port arrives wait for it in the document; the port is taken only with
  // this load's secret, so a frame posting a port of its own to the top window cannot take its place.
  static String bootstrap(String name, String secret) {
    return "(function () {\n"
        + "  var name = " + JSONObject.quote(name) + ", secret = " + JSONObject.quote(secret) + ";\n"
        + "  var mark = Symbol.for('corvane.channel.' + name);\n"
        + "  if (window[mark]) return false;\n"
        + "  Object.defineProperty(window, mark, { value: true });\n"
        + "  var port = null, waiting = [];\n"
        + "  var channel = Object.freeze({ postMessage: function (message) {\n"
        + "    var text = String(message);\n"
        + "    if (port) port.postMessage(text); else waiting.push(text);\n"
        + "  } });\n"
        + "  Object.defineProperty(window, name, { value: channel, writable: true, configurable: true });\n"
        + "  window.addEventListener('message', function take(event) {\n"
        + "    if (port || event.data !== secret || event.ports.length !== 1) return;\n"
        + "    event.stopImmediatePropagation();\n"
        + "    window.removeEventListener('message', take, true);\n"
        + "    port = event.ports[0];\n"
        + "    waiting.splice(0).forEach(function (text) { port.postMessage(text); });\n"
        + "  }, true);\n"
        + "  return true;\n"
        + "})()";
  }

  private static String secret() {
    byte[] bytes = new byte[16];
    random.nextBytes(bytes);
    StringBuilder hex = new StringBuilder();
    for (byte b : bytes) hex.append(String.format("%02x", b & 0xff));
    return hex.toString();
  }

  // Called on a thread of the engine's; the text is handed to the main thread in order.
  private final class UnattributedPoster {
    @JavascriptInterface
    public void postMessage(final String message) {
      main.execute(new Runnable() {
        @Override public void run() {
          listener.onMessage(name, message == null ? "" : message, unattributed);
        }
      });
    }
  }
}
