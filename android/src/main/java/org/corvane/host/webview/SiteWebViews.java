package org.corvane.host.webview;

import android.content.Context;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.Executor;
import org.corvane.host.protocol.HostError;
import org.corvane.host.protocol.HostEvents;

/** The site's web views by the numbers the app's page gave them. Used on the main thread only. */
public final class SiteWebViews {
  private final Context context;
  private final LinkRules links;
  private final HostEvents events;
  private final Stage stage;
  private final Executor main;
  private final Runnable rendererGone;
  private final boolean thirdPartyCookies;
  private final Map<Integer, SiteWebView> views = new LinkedHashMap<>();

  /**
   * `rendererGone` runs when the engine ends the renderer of one of the views; `thirdPartyCookies`:
   * the views accept the cookies of frames from other sites.
   */
  public SiteWebViews(Context context, HostEvents events, Stage stage, Executor main, Runnable rendererGone, boolean thirdPartyCookies) {
    this.rendererGone = rendererGone;
    this.thirdPartyCookies = thirdPartyCookies;
    this.context = context;
    links = LinkRules.of(context.getAssets());
    this.events = events;
    this.stage = stage;
    this.main = main;
  }

  public SiteWebView create(int id) throws HostError {
    if (views.containsKey(id)) throw new HostError("failed", "The page has a web view " + id + " already");
    SiteWebView view = new SiteWebView(id, context, links, events, stage, main, rendererGone, thirdPartyCookies);
    views.put(id, view);
    return view;
  }

  public SiteWebView get(int id) throws HostError {
    SiteWebView view = views.get(id);
    if (view == null) throw new HostError("unknown-reference", "The page has no web view " + id);
    return view;
  }

  /** Ends every web view: the page that made them has gone. */
  public void destroyAll() {
    for (SiteWebView view : new ArrayList<>(views.values())) view.destroy();
    views.clear();
  }
}
