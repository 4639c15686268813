package org.corvane.host.webview;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.content.ComponentName;
import android.content.Intent;
import android.content.IntentFilter;
import android.net.Uri;
import android.webkit.WebView;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import org.corvane.host.engine.ChromiumWebView;
import org.corvane.host.engine.MainThread;
import org.corvane.host.protocol.HostEvents;
import org.corvane.host.support.OffStage;
import org.corvane.host.support.TestHttpsServer;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.Before;
import org.junit.BeforeClass;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.Shadows;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowLog;

/**
 * Links of other schemes in the site's web view, tapped by the user in a real page: each goes to the
 * app that takes it (the phone's dialer here), kept to what a link may start, or to nothing.
 */
@RunWith(RobolectricTestRunner.class)
@Config(shadows = ChromiumWebView.class)
public final class LinksToOtherAppsTest {
  private static final ComponentName dialer = new ComponentName("com.example.dialer", "com.example.dialer.Dial");
  private static TestHttpsServer site;

  private Activity activity;
  private WebView view;

  @BeforeClass public static void startSite() throws Exception {
    site = new TestHttpsServer();
    String fallback = Uri.encode(site.origin() + "/fallback.html");
    page("/links.html", "<!doctype html><title>Links</title><style>a { display: block; padding: 8px }</style>"
        + "<a id=tel href='tel:+15550100'>call</a>"
        + "<a id=nothing href='corvane-nothing:open'>no app</a>"
        + "<a id=component href='intent://dial/#Intent;scheme=tel;component=com.example.dialer/.Hidden;launchFlags=0x3;end'>component</a>"
        + "<a id=selector href='intent://dial/#Intent;scheme=tel;SEL;component=com.example.dialer/.Hidden;end'>selector</a>"
        + "<a id=fallback href='intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=" + fallback + ";end'>scan</a>"
        + "<a id=httpFallback href='intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url="
        + Uri.encode("http://127.0.0.1:9/") + ";end'>scan over http</a>");
    page("/fallback.html", "<!doctype html><title>Fallback</title><p>The site's page for phones without the app.</p>");
    page("/by-itself.html", "<!doctype html><title>By itself</title><script>location.href = 'intent://dial/#Intent;scheme=tel;end'</script>");
    page("/redirect-by-itself.html", "<!doctype html><title>Redirect</title><script>location.href = '/to-tel'</script>");
    Map<String, String> toTel = new HashMap<>();
    toTel.put("location", "tel:+15550199");
    site.route("/to-tel", TestHttpsServer.answering(302, toTel, new byte[0]));
  }

  private static void page(String path, String html) {
    Map<String, String> headers = new HashMap<>();
    headers.put("content-type", "text/html; charset=utf-8");
    site.route(path, TestHttpsServer.answering(200, headers, html.getBytes(StandardCharsets.UTF_8)));
  }

  @AfterClass public static void stopSite() {
    site.close();
  }

  // A phone with a dialer, whose activity takes browsable tel: links; an activity that nothing
  // resolves is not found, as on a phone.
  @Before public void phoneWithADialer() throws Exception {
    org.robolectric.shadows.ShadowPackageManager packages = Shadows.shadowOf(RuntimeEnvironment.getApplication().getPackageManager());
    packages.addActivityIfNotPresent(dialer);
    packages.addIntentFilterForActivity(dialer, browsable("tel"));
    Shadows.shadowOf(RuntimeEnvironment.getApplication()).checkActivities(true);
    activity = Robolectric.buildActivity(Activity.class).setup().get();
    HostEvents events = new HostEvents() {
      @Override public void emit(String event, JSONObject params) {}
    };
    Stage stage = new OffStage();
    SiteWebView made = new SiteWebViews(activity, events, stage, new android.os.Handler(android.os.Looper.getMainLooper())::post, () -> {}, false).create(1);
    made.setJavaScriptMode("unrestricted");
    view = made.view();
  }

  private static IntentFilter browsable(String scheme) throws Exception {
    IntentFilter filter = new IntentFilter(Intent.ACTION_VIEW);
    filter.addCategory(Intent.CATEGORY_DEFAULT);
    filter.addCategory(Intent.CATEGORY_BROWSABLE);
    filter.addDataScheme(scheme);
    return filter;
  }

  private void open(String path) {
    String url = site.origin() + path;
    view.loadUrl(url);
    MainThread.runUntil("the web view shows " + url, () -> url.equals(view.getUrl()));
    ChromiumWebView.waitUntil(view, "document.readyState === 'complete'");
  }

  private Intent tapAndStarted(String link) {
    ChromiumWebView.tap(view, "#" + link);
    Intent[] started = new Intent[1];
    MainThread.runUntil("an app is started for #" + link, () -> (started[0] = Shadows.shadowOf(activity).getNextStartedActivity()) != null);
    return started[0];
  }

  // What the host said of a link, once it has said it.
  private static String said(String about) {
    String[] line = new String[1];
    MainThread.runUntil("the host says what became of " + about, () -> {
      for (ShadowLog.LogItem item : ShadowLog.getLogsForTag(SiteWebView.tag)) {
        if (item.msg.contains(about)) line[0] = item.msg;
      }
      return line[0] != null;
    });
    return line[0];
  }

  @Test public void aTappedTelLinkStartsTheDialerAsABrowsableView() {
    open("/links.html");
    Intent started = tapAndStarted("tel");
    assertEquals(Intent.ACTION_VIEW, started.getAction());
    assertEquals(Uri.parse("tel:+15550100"), started.getData());
    assertTrue(started.getCategories().contains(Intent.CATEGORY_BROWSABLE));
    assertNull(started.getComponent());
    // The link never loads in the web view: the page stays.
    assertEquals(site.origin() + "/links.html", view.getUrl());
  }

  @Test public void aSchemeNoAppTakesStartsNothingAndIsLogged() {
    open("/links.html");
    ChromiumWebView.tap(view, "#nothing");
    assertEquals("No app opens corvane-nothing:open, from web view 1", said("corvane-nothing:open"));
    assertNull(Shadows.shadowOf(activity).getNextStartedActivity());
    assertEquals(site.origin() + "/links.html", view.getUrl());
  }

  // An intent: link names what it would start; only a browsable activity the system finds starts,
  // never one the link names, through a selector either, with no flags of the page's.
  @Test public void anIntentLinksComponentSelectorAndFlagsAreTakenAway() {
    open("/links.html");
    for (String link : Arrays.asList("component", "selector")) {
      Intent started = tapAndStarted(link);
      assertEquals(link, Uri.parse("tel://dial/"), started.getData());
      assertNull(link, started.getComponent());
      assertNull(link, started.getSelector());
      assertEquals(link, 0, started.getFlags());
      assertTrue(link, started.getCategories().contains(Intent.CATEGORY_BROWSABLE));
    }
  }

  @Test public void aLinkIntoThisAppItselfStartsNothing() throws Exception {
    // The app's own activity, as if it took a browsable scheme: a link must not reach it.
    ComponentName own = new ComponentName(RuntimeEnvironment.getApplication(), Activity.class);
    org.robolectric.shadows.ShadowPackageManager packages = Shadows.shadowOf(RuntimeEnvironment.getApplication().getPackageManager());
    packages.addActivityIfNotPresent(own);
    packages.addIntentFilterForActivity(own, browsable("corvane-own"));
    String ownPackage = "intent://dial/#Intent;scheme=tel;package=" + own.getPackageName() + ";end";
    page("/own.html", "<!doctype html><title>Own</title><style>a { display: block; padding: 8px }</style>"
        + "<a id=ownPackage href='" + ownPackage + "'>own package</a><a id=ownScheme href='corvane-own:open'>own scheme</a>");
    open("/own.html");
    ChromiumWebView.tap(view, "#ownPackage");
    assertEquals("Web view 1 does not open " + ownPackage + ": it leads into this app", said(ownPackage));
    ChromiumWebView.tap(view, "#ownScheme");
    assertEquals("Web view 1 does not open corvane-own:open: it leads into this app", said("corvane-own:open"));
    assertNull(Shadows.shadowOf(activity).getNextStartedActivity());
  }

  @Test public void anIntentLinkNoAppTakesLoadsItsHttpsFallbackOnly() {
    open("/links.html");
    ChromiumWebView.tap(view, "#httpFallback");
    assertEquals("No app opens intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=http%3A%2F%2F127.0.0.1%3A9%2F;end, from web view 1",
        said("http%3A%2F%2F127.0.0.1%3A9"));
    assertEquals(site.origin() + "/links.html", view.getUrl());
    ChromiumWebView.tap(view, "#fallback");
    String fallback = site.origin() + "/fallback.html";
    MainThread.runUntil("the web view loads the fallback", () -> fallback.equals(view.getUrl()));
    assertNull(Shadows.shadowOf(activity).getNextStartedActivity());
  }

  // A page that goes to another app's link by itself, at once or through a redirect of its own,
  // starts nothing: only a user's tap does.
  @Test public void aPageThatGoesToAnAppsLinkByItselfStartsNothing() {
    view.loadUrl(site.origin() + "/by-itself.html");
    assertEquals("Web view 1 does not open intent://dial/#Intent;scheme=tel;end without a user's gesture", said("intent://dial/#Intent;scheme=tel;end"));
    view.loadUrl(site.origin() + "/redirect-by-itself.html");
    assertEquals("Web view 1 does not open tel:+15550199 without a user's gesture", said("tel:+15550199"));
    assertNull(Shadows.shadowOf(activity).getNextStartedActivity());
  }
}
