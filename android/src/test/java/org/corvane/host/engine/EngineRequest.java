package org.corvane.host.engine;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import java.util.Collections;
import java.util.Map;

/** A request of the page as the framework describes it to a WebViewClient. */
final class EngineRequest implements WebResourceRequest {
  private final Uri url;
  private final boolean mainFrame;
  private final boolean redirect;
  private final boolean gesture;
  private final String method;
  private final Map<String, String> headers;

  EngineRequest(String url, boolean mainFrame, boolean redirect, boolean gesture, String method, Map<String, String> headers) {
    this.url = Uri.parse(url);
    this.mainFrame = mainFrame;
    this.redirect = redirect;
    this.gesture = gesture;
    this.method = method;
    this.headers = Collections.unmodifiableMap(headers);
  }

  @Override public Uri getUrl() {
    return url;
  }

  @Override public boolean isForMainFrame() {
    return mainFrame;
  }

  @Override public boolean isRedirect() {
    return redirect;
  }

  // Known for a navigation to a scheme the network does not load; the engine does not say it for
  // a request it pauses before the network, which then has none.
  @Override public boolean hasGesture() {
    return gesture;
  }

  @Override public String getMethod() {
    return method;
  }

  @Override public Map<String, String> getRequestHeaders() {
    return headers;
  }

  @Override public String toString() {
    return method + " " + url + (mainFrame ? " (main frame)" : "");
  }
}
