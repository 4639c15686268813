package org.corvane.host.webview;

import android.graphics.Bitmap;
import android.net.http.SslError;
import android.util.Log;
import android.webkit.HttpAuthHandler;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.SslErrorHandler;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.util.Locale;

/**
 * The site's web view's loads: page reports to the app, the channels' hand-over at each page, and
 * the refusals of what a phone's browser would ask the user about (sign-in prompts, certificates
 * the system does not trust) or hand to another app (links of other schemes).
 */
final class SitePageClient extends WebViewClient {
  private final SiteWebView site;

  SitePageClient(SiteWebView site) {
    this.site = site;
  }

  @Override public void onPageStarted(WebView view, String url, Bitmap favicon) {
    site.pageStarted(url);
  }

  @Override public void onPageFinished(WebView view, String url) {
    site.pageFinished(url);
  }

  // A top document goes only to the web, in this view; frames load as their page says.
  @Override public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    if (!request.isForMainFrame()) return false;
    String scheme = request.getUrl().getScheme() == null ? "" : request.getUrl().getScheme().toLowerCase(Locale.ROOT);
    boolean web = scheme.equals("https") || scheme.equals("http") || scheme.equals("about");
    if (!web) Log.i(SiteWebView.tag, "Web view " + site.id + " does not open " + request.getUrl());
    return !web;
  }

  @Override public void onReceivedHttpAuthRequest(WebView view, HttpAuthHandler handler, String host, String realm) {
    handler.cancel();
  }

  @Override public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) {
    handler.cancel();
  }

  // The engine ended the page's renderer (it crashed, or the system took its memory): this view is
  // dead, but the app goes on; the page's later calls of it fail, saying so.
  @Override public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    Log.e(SiteWebView.tag, "The renderer of web view " + site.id + " ended" + (detail.didCrash() ? " in a crash" : ""));
    site.rendererGone();
    return true;
  }
}
