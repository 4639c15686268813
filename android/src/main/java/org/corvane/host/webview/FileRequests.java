package org.corvane.host.webview;

import android.net.Uri;
import android.webkit.ValueCallback;
import java.util.HashMap;
import java.util.Map;
import org.corvane.host.protocol.HostError;
import org.json.JSONArray;

/** A web view's file requests that wait for the app's answer, by the number the host gave each. */
final class FileRequests {
  private final Map<Integer, ValueCallback<Uri[]>> waiting = new HashMap<>();
  private int last;

  /** Keeps the engine's callback and gives the request's number. */
  int add(ValueCallback<Uri[]> callback) {
    waiting.put(++last, callback);
    return last;
  }

  /** Puts the files into the page's input; none leaves it empty. */
  void answer(int webView, int request, JSONArray files) throws HostError {
    ValueCallback<Uri[]> callback = waiting.remove(request);
    if (callback == null) {
      throw new HostError("unknown-reference", "Web view " + webView + " has no file request " + request + " waiting for its answer");
    }
    Uri[] uris = new Uri[files.length()];
    for (int i = 0; i < uris.length; i++) uris[i] = Uri.parse(files.optString(i));
    callback.onReceiveValue(uris);
  }

  /** Ends every waiting request as a closed chooser would. */
  void cancelAll() {
    for (ValueCallback<Uri[]> callback : waiting.values()) callback.onReceiveValue(null);
    waiting.clear();
  }
}
