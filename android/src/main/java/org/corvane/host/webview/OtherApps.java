package org.corvane.host.webview;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import android.provider.Browser;
import android.util.Log;
import java.net.URISyntaxException;
import java.util.Locale;

/**
 * A link the site's web view does not load, handed to the app that takes it, as Android's own web
 * view does with a link when no client takes it ("ask the Activity Manager to choose the proper
 * handler for the url", WebViewClient.shouldOverrideUrlLoading) and as the phone's browser does:
 * tel:, mailto:, sms:, geo:, market: and any app's scheme as a browsable view of the link, and an
 * intent: link as the intent it writes, kept to what a link may start.
 */
final class OtherApps {
  private final Context context;
  private final LinkRules rules;

  OtherApps(Context context, LinkRules rules) {
    this.context = context;
    this.rules = rules;
  }

  /**
   * Starts the app that takes the link, if any; answers the address to load in the link's place
   * (an intent: link's https fallback when no app takes it), or null.
   *
   * Only a user's gesture starts an app, as the phone's browser requires: a page (or a redirect it
   * makes) cannot start one by itself, whatever the page was made to run. A redirect after the
   * user's tap keeps the tap's gesture.
   */
  String open(Uri link, boolean gesture, int viewId) {
    String url = link.toString();
    if (!gesture) {
      Log.i(SiteWebView.tag, "Web view " + viewId + " does not open " + url + " without a user's gesture");
      return null;
    }
    Intent intent;
    try {
      intent = Intent.parseUri(url, Intent.URI_INTENT_SCHEME);
    } catch (URISyntaxException bad) {
      Log.i(SiteWebView.tag, "Web view " + viewId + " does not open " + url + ": " + bad.getMessage());
      return null;
    }
    boolean intentLink = rules.intentScheme.equals(schemeOf(link));
    String fallback = intentLink ? intent.getStringExtra(rules.fallbackExtra) : null;
    // What a link may start: an activity that declares itself browsable, found by the system, with
    // no flags of the page's (a grant of URI permissions would lend the app's own files).
    intent.addCategory(Intent.CATEGORY_BROWSABLE);
    intent.setComponent(null);
    intent.setSelector(null);
    intent.setFlags(0);
    String own = context.getPackageName();
    if (own.equals(intent.getPackage()) || isOwn(intent)) {
      Log.i(SiteWebView.tag, "Web view " + viewId + " does not open " + url + ": it leads into this app");
      return null;
    }
    // As Android's web view: a browser that takes the link may open it in this app's tab.
    intent.putExtra(Browser.EXTRA_APPLICATION_ID, own);
    try {
      context.startActivity(intent);
      Log.i(SiteWebView.tag, "Web view " + viewId + " handed " + url + " to another app");
      return null;
    } catch (ActivityNotFoundException none) {
      if (fallback != null && rules.isFallback(schemeOf(Uri.parse(fallback)))) {
        Log.i(SiteWebView.tag, "No app opens " + url + "; web view " + viewId + " loads its fallback " + fallback);
        return fallback;
      }
      Log.i(SiteWebView.tag, "No app opens " + url + ", from web view " + viewId);
      return null;
    } catch (SecurityException guarded) {
      // An app's activity that takes the link but asks a permission of its callers.
      Log.i(SiteWebView.tag, "The app that takes " + url + " does not let this app start it, from web view " + viewId);
      return null;
    }
  }

  // Any of this app's own activities that the intent reaches, whatever its filters say.
  private boolean isOwn(Intent intent) {
    for (ResolveInfo found : context.getPackageManager().queryIntentActivities(intent, 0)) {
      if (found.activityInfo != null && context.getPackageName().equals(found.activityInfo.packageName)) return true;
    }
    return false;
  }

  static String schemeOf(Uri address) {
    return address.getScheme() == null ? "" : address.getScheme().toLowerCase(Locale.ROOT);
  }
}
