package org.corvane.host.webview;

import android.content.Context;
import android.net.Uri;
import android.os.Build;
import android.util.Base64;
import android.util.Log;
import android.view.View;
import android.webkit.CookieManager;
import android.webkit.DownloadListener;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebSettings;
import android.webkit.WebView;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import org.corvane.host.protocol.HostError;
import org.corvane.host.protocol.HostEvents;
import org.corvane.host.protocol.Json;
import org.corvane.host.protocol.Reply;
import org.json.JSONArray;
import org.json.JSONObject;
import static org.corvane.host.protocol.Json.object;

/**
 * One web view of the site, named by the app's page, and its reports to the page. Its defaults are
 * those of a careful browser: no scripts until the app turns them on, no file or content access,
 * never mixed content, Safe Browsing, no downloads, no sign-in prompts, the page's own permission
 * prompts refused, and no new window opened, the page staying where it is. Third-party cookies
 * keep the framework's default (refused) unless the APK was built to accept them.
 * Used on the main thread only.
 */
public final class SiteWebView {
  static final String tag = "CorvaneWebView";

  final int id;
  private final WebView view;
  private final HostEvents events;
  private final Stage stage;
  private final Executor main;
  private final Runnable rendererGone;
  private final Map<String, SiteChannel> channels = new LinkedHashMap<>();
  private final FileRequests fileRequests = new FileRequests();
  private final OtherApps otherApps;
  private boolean reporting;
  private boolean takingFileRequests;
  private boolean alive = true;

  SiteWebView(int id, Context context, LinkRules links, HostEvents events, Stage stage, Executor main, Runnable rendererGone, boolean thirdPartyCookies) {
    this.id = id;
    otherApps = new OtherApps(context, links);
    this.rendererGone = rendererGone;
    this.events = events;
    this.stage = stage;
    this.main = main;
    view = new WebView(context);
    applyDefaults(view.getSettings());
    // Per web view: the app's own page keeps the default. Sign-in, payment and player frames of
    // other sites keep their cookies only with it.
    if (thirdPartyCookies) CookieManager.getInstance().setAcceptThirdPartyCookies(view, true);
    view.setWebViewClient(new SitePageClient(this, links));
    view.setWebChromeClient(new SiteChromeClient(this));
    view.setDownloadListener(new DownloadListener() {
      @Override public void onDownloadStart(String url, String userAgent, String disposition, String mimeType, long length) {
        Log.i(tag, "Web view " + SiteWebView.this.id + " does not download " + url);
      }
    });
    stage.add(view);
  }

  @SuppressWarnings("deprecation")
  private static void applyDefaults(WebSettings settings) {
    settings.setJavaScriptEnabled(false);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setAllowFileAccessFromFileURLs(false);
    settings.setAllowUniversalAccessFromFileURLs(false);
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    settings.setSafeBrowsingEnabled(true);
    settings.setGeolocationEnabled(false);
    settings.setDomStorageEnabled(true);
    // Several windows are supported, but SiteChromeClient's onCreateWindow answers false: a link or
    // form aimed at "_blank" and window.open open nothing and the page stays (window.open returns
    // null), as a site sees the app's web view on every phone.
    settings.setSupportMultipleWindows(true);
    settings.setJavaScriptCanOpenWindowsAutomatically(true);
    // A page without a viewport tag is laid out wide and shown whole; two fingers zoom, and no
    // zoom buttons are drawn over the page.
    settings.setUseWideViewPort(true);
    settings.setLoadWithOverviewMode(true);
    settings.setSupportZoom(true);
    settings.setBuiltInZoomControls(true);
    settings.setDisplayZoomControls(false);
    // The app's theme is light, so its pages are never darkened and see prefers-color-scheme: light
    // whatever the system's dark mode: Android 13's rule for an app that targets 33 or later, which
    // follows the theme and ignores this setting. On Android 10 to 12 a web view that predates that
    // rule would darken pages by this setting's default; it is turned off there alike.
    if (Build.VERSION.SDK_INT >= 29) settings.setForceDark(WebSettings.FORCE_DARK_OFF);
  }

  /** The framework's view, for the stage and for tests. */
  public WebView view() {
    return view;
  }

  public void setJavaScriptMode(String mode) {
    view.getSettings().setJavaScriptEnabled(mode.equals("unrestricted"));
  }

  /**
   * Starts loading, and answers once the load has gone out. A POST carries its body but, on this
   * engine, no headers. The page sends the web view's settings right after its load, each in a
   * message of its own: the load goes out after the messages already waiting on the main thread,
   * so that those settings (a channel above all) are in the document it brings.
   */
  public void loadRequest(final String url, String method, JSONObject headers, Object body, final Reply reply) throws HostError {
    if (Uri.parse(url).getScheme() == null) throw new HostError("failed", "Missing scheme in uri: " + url);
    final Runnable load;
    if (method.equals("post")) {
      if (headers.length() > 0) throw new HostError("failed", "The Android web view sends no headers with a POST, and " + url + " was asked to have some");
      final byte[] bytes = body instanceof String ? Base64.decode((String) body, Base64.DEFAULT) : new byte[0];
      load = new Runnable() {
        @Override public void run() {
          view.postUrl(url, bytes);
        }
      };
    } else {
      final Map<String, String> extra = new HashMap<>();
      for (Iterator<String> it = headers.keys(); it.hasNext();) {
        String name = it.next();
        extra.put(name, headers.optString(name));
      }
      load = new Runnable() {
        @Override public void run() {
          view.loadUrl(url, extra);
        }
      };
    }
    main.execute(new Runnable() {
      @Override public void run() {
        if (alive) load.run();
        reply.answer(null);
      }
    });
  }

  public void setNavigationDelegate() {
    reporting = true;
  }

  public void addJavaScriptChannel(String name) {
    if (channels.containsKey(name)) return;
    SiteChannel channel = new SiteChannel(name, view, new SiteChannel.Listener() {
      @Override public void onMessage(String channelName, String message, String origin) {
        if (alive) events.emit("webView.message", object("webView", id, "channel", channelName, "message", message, "origin", origin));
      }
    }, main);
    channels.put(name, channel);
    channel.install();
  }

  public void runJavaScript(String script, final Reply reply) {
    view.evaluateJavascript(ScriptRun.wrapped(script), new ValueCallback<String>() {
      @Override public void onReceiveValue(String value) {
        String failure = ScriptRun.failureOf(value);
        if (failure == null) reply.answer(null);
        else reply.fail(new HostError("failed", failure));
      }
    });
  }

  public void reload() {
    view.reload();
  }

  public boolean canGoBack() {
    return view.canGoBack();
  }

  public void goBack() {
    view.goBack();
  }

  public boolean canGoForward() {
    return view.canGoForward();
  }

  public void goForward() {
    view.goForward();
  }

  public void setOnShowFileSelector() {
    takingFileRequests = true;
  }

  public void answerFileRequest(int request, JSONArray files) throws HostError {
    fileRequests.answer(id, request, files);
  }

  public void place(JSONObject bounds) {
    stage.place(view, bounds);
  }

  /** Ends the web view for good: its file requests as if closed, its channels, its view. */
  void destroy() {
    if (!alive) return;
    alive = false;
    fileRequests.cancelAll();
    for (SiteChannel channel : channels.values()) channel.close();
    stage.remove(view);
    view.destroy();
  }

  /** A link the view does not load: to the app that takes it, or its fallback loaded in its place. */
  void openElsewhere(Uri link, boolean gesture) {
    if (!alive) return;
    final String fallback = otherApps.open(link, gesture, id);
    if (fallback == null) return;
    main.execute(new Runnable() {
      @Override public void run() {
        if (alive) view.loadUrl(fallback);
      }
    });
  }

  void pageStarted(String url) {
    if (!alive) return;
    for (SiteChannel channel : channels.values()) channel.attach(url);
    if (reporting) events.emit("webView.pageStarted", object("webView", id, "url", url));
  }

  void progress(int progress) {
    if (reporting && alive) events.emit("webView.progress", object("webView", id, "progress", progress));
  }

  void pageFinished(String url) {
    if (!alive) return;
    for (SiteChannel channel : channels.values()) channel.attach(url);
    if (reporting) events.emit("webView.pageFinished", object("webView", id, "url", url));
  }

  void showFullScreen(View content, WebChromeClient.CustomViewCallback exit) {
    if (!alive) {
      exit.onCustomViewHidden();
      return;
    }
    stage.showFullScreen(view, content, exit);
  }

  void hideFullScreen() {
    stage.hideFullScreen(view);
  }

  boolean fileRequest(ValueCallback<Uri[]> callback, WebChromeClient.FileChooserParams params) {
    if (!takingFileRequests || !alive) return false;
    int request = fileRequests.add(callback);
    events.emit("webView.fileRequest", object("webView", id, "request", request, "params", paramsOf(params)));
    return true;
  }

  // The engine ended the page's renderer: the view cannot be used again, and is taken away. A view
  // already ended (its app's page went first) tells nothing more.
  void rendererGone() {
    if (!alive) return;
    destroy();
    rendererGone.run();
  }

  /** Refuses a call of a web view whose renderer the engine ended. */
  public void requireAlive() throws HostError {
    if (!alive) throw new HostError("failed", "The renderer of web view " + id + " ended (it crashed, or the phone needed its memory)");
  }

  private static JSONObject paramsOf(WebChromeClient.FileChooserParams params) {
    String mode;
    switch (params.getMode()) {
      case WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE: mode = "openMultiple"; break;
      case WebChromeClient.FileChooserParams.MODE_SAVE: mode = "save"; break;
      default: mode = "open"; break;
    }
    // The engine gives the input's accept attribute as it was written, sometimes as one text.
    List<String> types = new ArrayList<>();
    String[] accept = params.getAcceptTypes();
    if (accept != null) {
      for (String entry : accept) {
        for (String type : entry.split(",")) if (!type.trim().isEmpty()) types.add(type.trim());
      }
    }
    return object("mode", mode, "acceptTypes", Json.array(types), "isCaptureEnabled", params.isCaptureEnabled(),
        "filenameHint", params.getFilenameHint());
  }
}
