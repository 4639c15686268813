package org.corvane.host.support;

import org.corvane.host.protocol.HostEvents;
import org.corvane.host.webview.SiteWebViews;
import org.robolectric.RuntimeEnvironment;

/**
 * The host's site web views as a test makes them on their own: what they post to the main thread
 * runs at once, nothing is staged, and a renderer's end goes unheard.
 */
public final class InlineSiteWebViews {
  /** Events no one listens to. */
  public static final HostEvents UNHEARD = (event, params) -> {};

  private InlineSiteWebViews() {}

  public static SiteWebViews made(HostEvents events, boolean thirdPartyCookies) {
    return new SiteWebViews(RuntimeEnvironment.getApplication(), events, new OffStage(), Runnable::run, () -> {}, thirdPartyCookies);
  }
}
