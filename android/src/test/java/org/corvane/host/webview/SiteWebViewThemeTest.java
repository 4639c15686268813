package org.corvane.host.webview;

import static org.junit.Assert.assertEquals;
import static org.junit.Assume.assumeTrue;

import android.os.Build;
import android.webkit.WebSettings;
import android.webkit.WebView;
import org.corvane.host.support.InlineSiteWebViews;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** The site's pages are never darkened by the web view: the app's theme is light, on every version. */
@RunWith(RobolectricTestRunner.class)
public final class SiteWebViewThemeTest {
  @Test public void forceDarkIsOffSoThePageKeepsTheLightScheme() throws Exception {
    // Before Android 10 the web view has no force-dark setting, and nothing darkens a page.
    assumeTrue("no force dark before API 29", Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q);
    SiteWebView site = InlineSiteWebViews.made(InlineSiteWebViews.UNHEARD, false).create(1);

    @SuppressWarnings("deprecation")
    int forceDark = site.view().getSettings().getForceDark();
    assertEquals(WebSettings.FORCE_DARK_OFF, forceDark);
  }
}
