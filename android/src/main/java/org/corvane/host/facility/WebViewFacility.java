package org.corvane.host.facility;

import java.util.Arrays;
import java.util.List;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.corvane.host.webview.SiteWebView;
import org.corvane.host.webview.SiteWebViews;
import org.json.JSONObject;

/** The site's web views: their controllers' calls, each naming its web view. */
public final class WebViewFacility implements Facility {
  private final SiteWebViews views;

  public WebViewFacility(SiteWebViews views) {
    this.views = views;
  }

  @Override public String name() {
    return "webView";
  }

  @Override public List<String> methods() {
    return Arrays.asList("create", "setJavaScriptMode", "loadRequest", "setNavigationDelegate", "addJavaScriptChannel",
        "runJavaScript", "reload", "canGoBack", "goBack", "canGoForward", "goForward", "setOnShowFileSelector",
        "answerFileRequest", "place");
  }

  @Override public void call(String method, JSONObject args, Reply reply) throws Exception {
    int id = args.getInt("webView");
    if (method.equals("create")) {
      views.create(id);
      reply.answer(null);
      return;
    }
    SiteWebView view = views.get(id);
    view.requireAlive();
    switch (method) {
      case "setJavaScriptMode": view.setJavaScriptMode(args.getString("mode")); break;
      case "loadRequest":
        view.loadRequest(args.getString("url"), args.getString("method"), args.getJSONObject("headers"), args.opt("body"), reply);
        return;
      case "setNavigationDelegate": view.setNavigationDelegate(); break;
      case "addJavaScriptChannel": view.addJavaScriptChannel(args.getString("name")); break;
      case "runJavaScript": view.runJavaScript(args.getString("script"), reply); return;
      case "reload": view.reload(); break;
      case "canGoBack": reply.answer(view.canGoBack()); return;
      case "goBack": view.goBack(); break;
      case "canGoForward": reply.answer(view.canGoForward()); return;
      case "goForward": view.goForward(); break;
      case "setOnShowFileSelector": view.setOnShowFileSelector(); break;
      case "answerFileRequest": view.answerFileRequest(args.getInt("request"), args.getJSONArray("files")); break;
      case "place": view.place(args.optJSONObject("bounds")); break;
      default: throw new IllegalArgumentException(method);
    }
    reply.answer(null);
  }
}
