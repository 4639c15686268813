package org.corvane.host.webview;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.webkit.ValueCallback;
import android.webkit.WebMessage;
import android.webkit.WebView;
import java.util.ArrayList;
import java.util.List;
import org.corvane.host.protocol.HostEvents;
import org.corvane.host.support.InlineSiteWebViews;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.Shadows;
import org.robolectric.fakes.RoboWebMessagePort;
import org.robolectric.shadows.ShadowLooper;
import org.robolectric.shadows.ShadowWebView;

/**
 * The site channel's rule for the sender's origin: a text is the top document's, with its origin,
 * only when it came through the port that the host gave that document; anything through the
 * framework's interface, which every frame has, is "null".
 */
@RunWith(RobolectricTestRunner.class)
public final class SiteChannelTest {
  private final List<JSONObject> messages = new ArrayList<>();
  private SiteWebView site;
  private ShadowWebView engine;

  @Before public void webView() throws Exception {
    HostEvents events = new HostEvents() {
      @Override public void emit(String event, JSONObject params) {
        if (event.equals("webView.message")) messages.add(params);
      }
    };
    site = InlineSiteWebViews.made(events, false).create(1);
    site.addJavaScriptChannel("FlutterWebView");
    engine = Shadows.shadowOf(site.view());
  }

  private void postThroughInterface(String text) throws Exception {
    Object poster = engine.getJavascriptInterface("FlutterWebView");
    java.lang.reflect.Method post = poster.getClass().getMethod("postMessage", String.class);
    post.setAccessible(true);
    post.invoke(poster, text);
  }

  // The page's start runs the swap in the top document; the engine answers whether it took.
  private RoboWebMessagePort startPage(String url, String swapped) {
    int portsBefore = engine.getCreatedPorts().size();
    engine.getWebViewClient().onPageStarted(site.view(), url, null);
    ValueCallback<String> callback = engine.getLastEvaluatedJavascriptCallback();
    callback.onReceiveValue(swapped);
    if (engine.getCreatedPorts().size() == portsBefore) return null;
    return (RoboWebMessagePort) engine.getCreatedPorts().get(engine.getCreatedPorts().size() - 1)[1];
  }

  @Test public void textsThroughTheFrameworkInterfaceHaveNoOrigin() throws Exception {
    startPage("https://example.org/", "true");
    postThroughInterface("{\"type\":\"trigger_native_share\"}");
    assertEquals("null", messages.get(0).optString("origin"));
  }

  @Test public void textsThroughTheTopDocumentsPortHaveItsOrigin() throws Exception {
    String[][] pages = {
      {"https://example.org/articles/1", "https://example.org"},
      {"https://Shop.Example.org:8443/cart?x=1#top", "https://shop.example.org:8443"},
      {"https://example.org:443/", "https://example.org"},
      {"http://example.org:80/plain", "http://example.org"},
    };
    for (String[] page : pages) {
      messages.clear();
      RoboWebMessagePort pagesEnd = startPage(page[0], "true");
      pagesEnd.postMessage(new WebMessage("share me"));
      ShadowLooper.idleMainLooper();
      assertEquals(page[0], 1, messages.size());
      assertEquals(page[0], page[1], messages.get(0).optString("origin"));
      assertEquals("share me", messages.get(0).optString("message"));
    }
  }

  @Test public void givesNoPortWhereNoOriginCanBeTrusted() {
    for (String url : new String[] {"about:blank", "data:text/html,<p>x", "file:///sdcard/page.html", "blob:https://example.org/1"}) {
      engine.getWebViewClient().onPageStarted(site.view(), url, null);
      assertNull(url, engine.getLastEvaluatedJavascript());
    }
    assertTrue(engine.getCreatedPorts().isEmpty());
  }

  @Test public void aDocumentThatHasItsChannelGetsNoSecondPort() {
    startPage("https://example.org/", "true");
    engine.getWebViewClient().onPageFinished(site.view(), "https://example.org/");
    engine.getLastEvaluatedJavascriptCallback().onReceiveValue("false");
    // A script that failed to run (a page that runs no scripts) gives none either.
    startPage("https://example.org/next", "null");
    assertEquals(1, engine.getCreatedPorts().size());
  }

  @Test public void eachLoadHasASecretOfItsOwn() {
    startPage("https://example.org/", "true");
    String first = engine.getLastEvaluatedJavascript();
    startPage("https://example.org/", "true");
    assertTrue(!first.equals(engine.getLastEvaluatedJavascript()));
    assertTrue("the older port is closed", ((RoboWebMessagePort) engine.getCreatedPorts().get(0)[0]).isClosed());
  }
}
