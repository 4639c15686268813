package org.corvane.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebChromeClient;
import android.webkit.WebView;
import org.corvane.host.protocol.HostError;
import org.corvane.host.support.ActivityEnd;
import org.corvane.host.webview.SiteWebViews;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.Shadows;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.util.ReflectionHelpers;

/**
 * A page of the site full screen (a video's full-screen button, an element's requestFullscreen):
 * the engine hands the app the view to show (onShowCustomView), which lies over the whole screen,
 * the app's page and its dialogs included, until the page leaves full screen or the user presses
 * back, which leaves full screen first and goes no further. (The engine's own view and the video in
 * it only a phone shows: here the view is a plain one, handed over as the engine hands its own.)
 */
@RunWith(RobolectricTestRunner.class)
public final class FullScreenTest {
  private ActivityController<MainActivity> controller;
  private MainActivity activity;
  private ViewGroup layer;
  private WebView site;
  private WebChromeClient chrome;
  private final View video = new View(org.robolectric.RuntimeEnvironment.getApplication());
  private final Exits exits = new Exits();

  @Before public void start() throws HostError {
    controller = Robolectric.buildActivity(MainActivity.class).setup();
    activity = controller.get();
    layer = (ViewGroup) ((ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
    SiteWebViews views = ReflectionHelpers.getField(ReflectionHelpers.getField(activity, "host"), "webViews");
    site = views.create(1).view();
    chrome = Shadows.shadowOf(site).getWebChromeClient();
  }

  @After public void end() throws Exception {
    ActivityEnd.end(controller);
  }

  @Test public void theFullScreenLiesOverEverythingAndBackLeavesItFirst() {
    chrome.onShowCustomView(video, exits);
    View shown = fullScreen();
    assertSame("the layer's last view", shown, layer.getChildAt(layer.getChildCount() - 1));
    assertEquals(ViewGroup.LayoutParams.MATCH_PARENT, shown.getLayoutParams().width);
    assertEquals(ViewGroup.LayoutParams.MATCH_PARENT, shown.getLayoutParams().height);
    assertEquals(ViewGroup.LayoutParams.MATCH_PARENT, video.getLayoutParams().width);
    assertEquals(ViewGroup.LayoutParams.MATCH_PARENT, video.getLayoutParams().height);
    for (int i = 0; i < layer.getChildCount() - 1; i++) {
      assertTrue("above view " + i, shown.getTranslationZ() > layer.getChildAt(i).getTranslationZ());
    }
    // The app's dialogs lower the site's web views; the full screen stays above the page.
    SiteStage stage = ReflectionHelpers.getField(activity, "stage");
    stage.showDialogs(true);
    assertTrue(shown.getTranslationZ() > layer.getChildAt(0).getTranslationZ());

    activity.onBackPressed();
    assertEquals("the engine told to leave full screen", 1, exits.count);
    assertNull("taken off the screen", video.getParent());
    assertNull(shown.getParent());
    assertFalse("back went no further", activity.isFinishing());
    // The engine, told, says the page has left: nothing more happens.
    chrome.onHideCustomView();
    assertEquals(1, exits.count);
  }

  @Test public void thePageLeavingFullScreenTakesItDown() {
    chrome.onShowCustomView(video, exits);
    chrome.onHideCustomView();
    assertNull(video.getParent());
    assertEquals("the page left by itself: nothing to tell it", 0, exits.count);
    View again = new View(activity);
    chrome.onShowCustomView(again, exits);
    assertSame("full screen again", layer, again.getParent().getParent());
  }

  @Test public void oneFullScreenAtATimeAndNoneForAnEndedPage() throws HostError {
    chrome.onShowCustomView(video, exits);
    Exits second = new Exits();
    chrome.onShowCustomView(new View(activity), second);
    assertEquals("a second one refused", 1, second.count);
    assertSame(layer, video.getParent().getParent());

    // The app's page goes away (it reloads, or its renderer ended): its site's full screen with it.
    Host host = ReflectionHelpers.getField(activity, "host");
    host.pageGone();
    assertNull(video.getParent());
    Exits late = new Exits();
    chrome.onShowCustomView(new View(activity), late);
    assertEquals("refused for a web view that has ended", 1, late.count);
  }

  private View fullScreen() {
    ViewGroup holder = (ViewGroup) video.getParent();
    assertTrue("the video is shown", holder != null);
    assertSame(layer, holder.getParent());
    return holder;
  }

  private static final class Exits implements WebChromeClient.CustomViewCallback {
    int count;

    @Override public void onCustomViewHidden() {
      count++;
    }
  }
}
