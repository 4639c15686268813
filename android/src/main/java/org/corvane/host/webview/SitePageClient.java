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

/**
 * The site's web view's loads: page reports to the app, the channels' hand-over at each page, links
 * of other schemes handed to the app that takes them, and the refusals of what a phone's browser
 * would ask the user about (sign-in prompts, certificates the system does not trust).
 */
final class SitePageClient extends WebViewClient {
  private final SiteWebView site;
  private final LinkRules rules;

  SitePageClient(SiteWebView site, LinkRules rules) {
    this.site = site;
    this.rules = rules;
  }

  @Override public void onPageStarted(WebView view, String url, Bitmap favicon) {
    site.pageStarted(url);
  }

  @Override public void onPageFinished(WebView view, String url) {
    site.pageFinished(url);
  }

  // A top document of the web loads in this view; one of another scheme goes to the app that takes
  // it, and never loads here. Frames load as their page says: a frame (often another site's, an
  // advertisement or an embed) starts no app.
  @Override public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    if (!request.isForMainFrame() || rules.isLoaded(OtherApps.schemeOf(request.getUrl()))) return false;
    site.openElsewhere(request.getUrl(), request.hasGesture());
    return true;
  }

  @Override public void onReceivedHttpAuthRequest(WebView view, HttpAuthHandler handler, String host, String realm) {
    handler.cancel();
  }

  // The load ends as if it never started: the page before stays, and the user has no way past it.
  @Override public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) {
    handler.cancel();
    Log.i(SiteWebView.tag, "Web view " + site.id + " refuses the certificate of " + error.getUrl());
  }

  // The engine ended the page's renderer (it crashed, or the system took its memory): this view is
  // dead, but the app goes on; the page's later calls of it fail, saying so.
  @Override public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    Log.e(SiteWebView.tag, "The renderer of web view " + site.id + " ended" + (detail.didCrash() ? " in a crash" : ""));
    site.rendererGone();
    return true;
  }
}
