package org.corvane.host.engine;

import android.webkit.CookieManager;
import android.webkit.RoboCookieManager;
import android.webkit.WebView;
import java.util.Map;
import java.util.WeakHashMap;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.annotation.Resetter;
import org.robolectric.shadow.api.Shadow;
import org.robolectric.shadows.ShadowCookieManager;

/**
 * Robolectric's cookie manager, with the third-party cookie setting kept for each web view as the
 * framework keeps it (Robolectric's own ignores the setting and answers false), and handed to the
 * view's engine when it runs on one (ChromiumWebView), as the framework hands it to the view's
 * own settings. Every test's (robolectric.properties).
 */
@Implements(CookieManager.class)
public final class PerViewCookieManager extends ShadowCookieManager {
  private static Recording instance;

  @Implementation protected static CookieManager getInstance() {
    if (instance == null) instance = new Recording();
    return instance;
  }

  @Resetter public static void reset() {
    instance = null;
  }

  private static final class Recording extends RoboCookieManager {
    private final Map<WebView, Boolean> thirdParty = new WeakHashMap<>();

    @Override public void setAcceptThirdPartyCookies(WebView view, boolean accept) {
      Object shadow = Shadow.extract(view);
      if (shadow instanceof ChromiumWebView) ((ChromiumWebView) shadow).setAcceptThirdPartyCookies(accept);
      thirdParty.put(view, accept);
    }

    @Override public boolean acceptThirdPartyCookies(WebView view) {
      return Boolean.TRUE.equals(thirdParty.get(view));
    }
  }
}
