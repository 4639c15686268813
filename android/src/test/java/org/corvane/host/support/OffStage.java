package org.corvane.host.support;

import android.view.View;
import android.webkit.WebChromeClient;
import android.webkit.WebView;
import org.corvane.host.webview.Stage;
import org.json.JSONObject;

/** A stage that shows nothing: for tests of the site's web views themselves, which never look at the screen. */
public final class OffStage implements Stage {
  @Override public void add(WebView view) {}

  @Override public void place(WebView view, JSONObject bounds) {}

  @Override public void remove(WebView view) {}

  @Override public void showFullScreen(WebView owner, View content, WebChromeClient.CustomViewCallback exit) {}

  @Override public void hideFullScreen(WebView owner) {}
}
