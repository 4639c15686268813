package org.corvane.host.engine;

import android.net.Uri;
import android.webkit.ValueCallback;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebView;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.annotation.RealObject;
import org.robolectric.shadows.ShadowWebView;

/**
 * The framework's WebView for the host's tests, backed by a web view of the device preview's own
 * engine, a real Chromium (EnginePage, through EngineService): loads, history, scripts, JavaScript
 * interfaces, message ports and the clients' callbacks happen on a real page, as the framework's
 * documentation says each call behaves. Settings, clients and
 * listeners are kept by Robolectric's own web view shadow, which this one extends; the view's
 * third-party cookie setting comes from the tests' CookieManager (PerViewCookieManager, every
 * test's). Test code only. A test class asks for it with {@code @Config(shadows = ChromiumWebView.class)}.
 */
@Implements(WebView.class)
public class ChromiumWebView extends ShadowWebView {
  @RealObject private WebView real;
  private EnginePage page;
  private final Map<String, Object> interfaces = new HashMap<>();
  private boolean acceptThirdPartyCookies;

  // The browser's page is made at the web view's first use, which is always on the main thread.
  private EnginePage page() {
    if (page == null) {
      page = new EnginePage(real, this, acceptThirdPartyCookies);
      for (Map.Entry<String, Object> entry : interfaces.entrySet()) page.addJavascriptInterface(entry.getValue(), entry.getKey());
    }
    return page;
  }

  /**
   * CookieManager.setAcceptThirdPartyCookies(view, accept), refused by default as on Android since
   * Lollipop. The engine makes a view's page with it at the view's first use and cannot change it
   * after, where the framework's view would follow a change from its next request on: a change
   * once the page exists is refused, so that no test goes on against a setting its page lacks.
   */
  public void setAcceptThirdPartyCookies(boolean accept) {
    if (page != null && accept != acceptThirdPartyCookies) {
      throw new IllegalStateException("The tests' web view takes its third-party cookie setting before its first use only: its page "
          + (acceptThirdPartyCookies ? "accepts" : "refuses") + " them already");
    }
    acceptThirdPartyCookies = accept;
  }

  private static EnginePage pageOf(WebView view) {
    ChromiumWebView shadow = (ChromiumWebView) org.robolectric.shadow.api.Shadow.extract(view);
    return shadow.page();
  }

  /** On the main thread: runs what is posted until the JavaScript condition holds in the view's document. */
  public static void waitUntil(WebView view, String condition) {
    java.util.concurrent.CompletableFuture<Boolean> held = pageOf(view).whenTrue(condition);
    MainThread.runUntil(condition, held::isDone);
    if (!held.join()) throw new AssertionError("The page left before " + condition);
  }

  /** On the main thread: the value of a script in the view's page, as evaluateJavascript gives it. */
  public static String evaluate(WebView view, String script) {
    java.util.concurrent.atomic.AtomicReference<String> value = new java.util.concurrent.atomic.AtomicReference<>();
    view.evaluateJavascript(script, value::set);
    MainThread.runUntil("the value of " + script, () -> value.get() != null);
    return value.get();
  }

  /** Ends the view's renderer, as a crash (or the system taking its memory) would. */
  public static void crashRenderer(WebView view) {
    pageOf(view).crashRenderer();
  }

  /** On the main thread: a user's tap on the element the CSS selector finds in the view's page. */
  public static void tap(WebView view, String selector) {
    java.util.concurrent.CompletableFuture<Void> tapped = pageOf(view).tap(selector);
    MainThread.runUntil("the tap on " + selector, tapped::isDone);
    tapped.join();
  }

  /** On the main thread: a user's tap at a point of the view's page, in CSS pixels of its viewport. */
  public static void tapAt(WebView view, double x, double y) {
    java.util.concurrent.CompletableFuture<Void> tapped = pageOf(view).tapAt(x, y);
    MainThread.runUntil("the tap at " + x + ", " + y, tapped::isDone);
    tapped.join();
  }

  /** On the main thread: text typed with the phone's keyboard into the view's page, where its caret is. */
  public static void type(WebView view, String text) {
    java.util.concurrent.CompletableFuture<Void> typed = pageOf(view).insertText(text);
    MainThread.runUntil("the typing of " + text, typed::isDone);
    typed.join();
  }

  /** On the main thread: the value (as JSON) of an expression in every frame of the view's page, the top one first. */
  public static java.util.List<String> evaluateInEveryFrame(WebView view, String expression) {
    java.util.concurrent.CompletableFuture<java.util.List<String>> values = pageOf(view).evaluateInEveryFrame(expression);
    MainThread.runUntil("the value of " + expression + " in every frame", values::isDone);
    return values.join();
  }

  /**
   * On the main thread: every call the view's page has made of its JavaScript interfaces so far
   * has reached the main thread, and what that posted there has run.
   */
  public static void settle(WebView view) {
    java.util.concurrent.CompletableFuture<Void> drained = pageOf(view).bridgeDrained();
    MainThread.runUntil("the page's calls of its interfaces have run", drained::isDone);
  }

  @Implementation @Override protected void loadUrl(String url) {
    loadUrl(url, Collections.<String, String>emptyMap());
  }

  @Implementation @Override protected void loadUrl(String url, Map<String, String> additionalHttpHeaders) {
    page().loadUrl(url, additionalHttpHeaders == null ? new HashMap<String, String>() : new HashMap<>(additionalHttpHeaders));
  }

  @Implementation protected void postUrl(String url, byte[] postData) {
    page().postUrl(url, postData);
  }

  @Implementation @Override protected void reload() {
    page().reload();
  }

  @Implementation @Override protected boolean canGoBack() {
    return page().canGoBackOrForward(-1);
  }

  @Implementation @Override protected boolean canGoForward() {
    return page().canGoBackOrForward(1);
  }

  @Implementation @Override protected void goBack() {
    page().goBackOrForward(-1);
  }

  @Implementation @Override protected void goForward() {
    page().goBackOrForward(1);
  }

  @Implementation @Override protected void goBackOrForward(int steps) {
    page().goBackOrForward(steps);
  }

  // WebView.getUrl: the current page's address, which is not yet the one a load has just started.
  @Implementation @Override protected String getUrl() {
    return page == null ? null : page.url();
  }

  @Implementation @Override protected void evaluateJavascript(String script, ValueCallback<String> callback) {
    page().evaluate(script, callback);
  }

  @Implementation @Override protected void addJavascriptInterface(Object object, String name) {
    super.addJavascriptInterface(object, name);
    interfaces.put(name, object);
    if (page != null) page.addJavascriptInterface(object, name);
  }

  @Implementation @Override protected WebMessagePort[] createWebMessageChannel() {
    return page().createWebMessageChannel();
  }

  @Implementation protected void postWebMessage(WebMessage message, Uri targetOrigin) {
    WebMessagePort[] given = message.getPorts();
    EnginePort[] ports = null;
    if (given != null) {
      ports = new EnginePort[given.length];
      for (int i = 0; i < given.length; i++) ports[i] = (EnginePort) given[i];
    }
    page().postWebMessage(message.getData(), ports, targetOrigin == null ? "*" : targetOrigin.toString().replaceAll("/$", ""));
  }

  @Implementation @Override protected void destroy() {
    super.destroy();
    if (page != null) page.destroy();
  }
}
