package org.corvane.host.webview;

import android.net.Uri;
import android.os.Message;
import android.util.Log;
import android.view.View;
import android.webkit.GeolocationPermissions;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebView;

/**
 * The site's web view's progress, its file inputs, its full screen (a video's, or an element's
 * requestFullscreen), and the page's own permission prompts, which are all refused: the app gives
 * the page no camera, microphone or location of its own. It opens no new window for the page.
 */
final class SiteChromeClient extends WebChromeClient {
  private final SiteWebView site;

  SiteChromeClient(SiteWebView site) {
    this.site = site;
  }

  @Override public void onProgressChanged(WebView view, int newProgress) {
    site.progress(newProgress);
  }

  @Override public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
    return site.fileRequest(callback, params);
  }

  // Without these the framework's default refuses full screen: a video's full-screen button does
  // nothing, and the page's requestFullscreen fails.
  @Override public void onShowCustomView(View content, CustomViewCallback exit) {
    site.showFullScreen(content, exit);
  }

  @Override public void onHideCustomView() {
    site.hideFullScreen();
  }

  // False, as the framework's own client answers: window.open gives the page null, and a link or
  // a form aimed at a new window does nothing, the page staying where it is.
  @Override public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {
    Log.i(SiteWebView.tag, "Web view " + site.id + " opens no new window for the page");
    return false;
  }

  @Override public void onPermissionRequest(PermissionRequest request) {
    request.deny();
  }

  @Override public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {
    callback.invoke(origin, false, false);
  }
}
