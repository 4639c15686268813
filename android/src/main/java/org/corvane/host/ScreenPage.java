package org.corvane.host;

import android.graphics.Bitmap;
import android.graphics.Color;
import android.net.Uri;
import android.util.Log;
import android.webkit.ConsoleMessage;
import android.webkit.JavascriptInterface;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.util.concurrent.Executor;
import org.corvane.host.protocol.PageOutbox;
import org.corvane.host.protocol.ProtocolSchema;
import org.json.JSONObject;

/**
 * The screen's web view: the app's own page, loaded from the APK on its private origin, and the
 * only page that reaches the host.
 *
 * The page reaches the host through a JavaScript interface, `corvaneHost.postMessage(text)`,
 * rather than a message port, because the app's page expects it before its first script runs and
 * only an interface is in a document from its start. An interface is in every frame of every
 * document its web view loads and does not say which one called it; that is sound here because
 * this web view never holds anything but the app's own files: every navigation off the private
 * origin is refused, every request is answered from the assets or refused (nothing from the
 * network enters), the bundle has no frames, and a text is taken only while the top document is on
 * the private origin. The site's pages live in other web views, which have no such interface.
 */
final class ScreenPage implements PageOutbox {
  private static final String tag = "CorvaneScreen";

  /** What the page's host hears of it, on the main thread. */
  interface Listener {
    void onMessage(String text);

    /** A new document of the app's page started: whatever the last one held is gone. */
    void onNewDocument();

    /** The engine ended the page's renderer; the page must be made anew. */
    void onRendererGone();
  }

  private final WebView view;
  private final Executor main;
  private final String pageReceiver;

  /** The page's transport is the one the protocol's schema names: its host object and its receiver function. */
  ScreenPage(WebView view, final AppAssets assets, ProtocolSchema schema, final Listener listener, final Executor main) {
    this.view = view;
    this.main = main;
    this.pageReceiver = schema.transport("pageReceiver");
    applySettings(view.getSettings());
    view.setBackgroundColor(Color.TRANSPARENT);
    view.setWebViewClient(new WebViewClient() {
      @Override public boolean shouldOverrideUrlLoading(WebView page, WebResourceRequest request) {
        boolean own = AppAssets.isOwn(request.getUrl());
        if (!own) Log.w(tag, "The app's page may not go to " + request.getUrl());
        return !own;
      }

      @Override public WebResourceResponse shouldInterceptRequest(WebView page, WebResourceRequest request) {
        return assets.answer(request.getUrl());
      }

      @Override public void onPageStarted(WebView page, String url, Bitmap favicon) {
        listener.onNewDocument();
      }

      @Override public boolean onRenderProcessGone(WebView page, RenderProcessGoneDetail detail) {
        Log.e(tag, "The renderer of the app's page ended" + (detail.didCrash() ? " in a crash" : ""));
        listener.onRendererGone();
        return true;
      }
    });
    view.setWebChromeClient(new WebChromeClient() {
      @Override public boolean onConsoleMessage(ConsoleMessage message) {
        Log.d(tag, message.sourceId() + ":" + message.lineNumber() + " " + message.message());
        return true;
      }
    });
    view.addJavascriptInterface(new Inbox(listener), schema.transport("hostObject"));
  }

  private static void applySettings(WebSettings settings) {
    settings.setJavaScriptEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    settings.setSupportMultipleWindows(false);
  }

  /**
   * The phone's font size (its configuration's fontScale) as the page's text zoom, which scales
   * the page's text alone: the dialogs' text grows with the phone's, while the screen keeps its
   * layout in CSS pixels (the bottom bar its fixed height). The web view's own default is the
   * font size as the web view was made, which a later change of it does not reach.
   */
  void followFontScale(float fontScale) {
    view.getSettings().setTextZoom(Math.round(fontScale * 100));
  }

  void load() {
    view.loadUrl(AppAssets.home);
  }

  /** Sends the page one message text, through its receiver function, in the order of the calls. */
  @Override public void send(final String text) {
    main.execute(new Runnable() {
      @Override public void run() {
        if (!isAppPage()) return;
        view.evaluateJavascript("window." + pageReceiver + "(" + JSONObject.quote(text) + ")", null);
      }
    });
  }

  private boolean isAppPage() {
    String url = view.getUrl();
    return url != null && AppAssets.isOwn(Uri.parse(url));
  }

  // Called on a thread of the engine's; each text is taken on the main thread, in order.
  private final class Inbox {
    private final Listener listener;

    Inbox(Listener listener) {
      this.listener = listener;
    }

    @JavascriptInterface
    public void postMessage(final String text) {
      main.execute(new Runnable() {
        @Override public void run() {
          if (isAppPage() && text != null) listener.onMessage(text);
        }
      });
    }
  }
}
