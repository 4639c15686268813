package org.corvane.host.webview;

import android.view.View;
import android.webkit.WebChromeClient;
import android.webkit.WebView;
import org.json.JSONObject;

/** Where the site's web views are shown: a layer of native views beside the app's page. */
public interface Stage {
  /** Adds a web view, not yet on the screen. */
  void add(WebView view);

  /** Shows the web view in the box the app's page gives, in its CSS pixels; null takes it off the screen. */
  void place(WebView view, JSONObject bounds);

  /** Takes the web view away for good. */
  void remove(WebView view);

  /**
   * Shows a web view's page full screen (a video, or an element the page asked to show so), over
   * everything else, until `exit` is called or hideFullScreen.
   */
  void showFullScreen(WebView owner, View content, WebChromeClient.CustomViewCallback exit);

  /** The web view's page has left full screen by itself. */
  void hideFullScreen(WebView owner);
}
