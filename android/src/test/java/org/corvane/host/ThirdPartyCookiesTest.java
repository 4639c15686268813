package org.corvane.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import android.webkit.CookieManager;
import android.webkit.WebView;
import org.corvane.host.engine.PerViewCookieManager;
import org.corvane.host.support.InlineSiteWebViews;
import org.corvane.host.webview.SiteWebViews;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;

/**
 * Third-party cookies, from the APK's settings to the site's web views: accepted there only when
 * the build says so, the web view's default (refused) otherwise, and never for the app's own page.
 */
@RunWith(RobolectricTestRunner.class)
@Config(shadows = PerViewCookieManager.class)
public final class ThirdPartyCookiesTest {
  @Test public void theSitesWebViewsAcceptThemOnlyWhenTheBuildSaysSo() throws Exception {
    Object[][] cases = {
      {"{\"siteHost\":\"example.org\",\"appId\":\"org.corvane.site.org.example\",\"debug\":true}", false},
      {"{\"siteHost\":\"example.org\",\"appId\":\"org.corvane.site.org.example\",\"debug\":false,\"thirdPartyCookies\":false}", false},
      {"{\"siteHost\":\"example.org\",\"appId\":\"org.corvane.site.org.example\",\"debug\":false,\"thirdPartyCookies\":true}", true},
    };
    for (Object[] entry : cases) {
      HostSettings settings = HostSettings.parse((String) entry[0]);
      WebView appsPage = new WebView(RuntimeEnvironment.getApplication());
      WebView site = siteWebViews(settings.thirdPartyCookies).create(1).view();
      CookieManager cookies = CookieManager.getInstance();
      assertEquals(entry[0].toString(), entry[1], cookies.acceptThirdPartyCookies(site));
      assertFalse("the app's own page", cookies.acceptThirdPartyCookies(appsPage));
    }
  }

  private static SiteWebViews siteWebViews(boolean thirdPartyCookies) {
    return InlineSiteWebViews.made(InlineSiteWebViews.UNHEARD, thirdPartyCookies);
  }
}
