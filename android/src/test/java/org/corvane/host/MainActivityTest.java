package org.corvane.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import android.content.res.Configuration;
import android.graphics.Insets;
import android.graphics.Point;
import android.graphics.Rect;
import android.os.Build;
import android.os.LocaleList;
import android.os.StrictMode;
import android.util.Log;
import android.view.DisplayCutout;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowInsets;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import java.util.Locale;
import org.corvane.host.support.ActivityEnd;
import org.corvane.host.webview.SiteWebViews;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.Shadows;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.shadows.ShadowLog;
import org.robolectric.util.ReflectionHelpers;

/**
 * The activity through its life cycle, on the app's manifest and on the resources and assets of a
 * package made by the project's own build: what a user does to a running app (another app in
 * front, a setting changed) leaves the app's page where it was.
 */
@RunWith(RobolectricTestRunner.class)
public final class MainActivityTest {
  private ActivityController<MainActivity> controller;
  private MainActivity activity;
  private ViewGroup layer;
  private WebView screen;

  @Before public void start() {
    controller = Robolectric.buildActivity(MainActivity.class).setup();
    activity = controller.get();
    layer = (ViewGroup) ((ViewGroup) activity.findViewById(android.R.id.content)).getChildAt(0);
    screen = (WebView) layer.getChildAt(0);
  }

  @After public void end() throws Exception {
    ActivityEnd.end(controller);
  }

  // Each setting a user may change while the app runs; none may make the activity anew, which
  // would reload the app's page, run its start sequence again and delete the picked files.
  @Test public void noSettingChangedMakesTheActivityAnew() {
    Configuration base = activity.getResources().getConfiguration();
    Configuration[] changes = new Configuration[6];
    for (int i = 0; i < changes.length; i++) changes[i] = new Configuration(base);
    changes[0].fontScale = base.fontScale * 1.3f;
    changes[1].setLocales(new LocaleList(Locale.GERMANY));
    changes[2].setLocales(new LocaleList(new Locale("ar")));
    changes[2].setLayoutDirection(new Locale("ar"));
    changes[3].uiMode = (base.uiMode & ~Configuration.UI_MODE_NIGHT_MASK) | Configuration.UI_MODE_NIGHT_YES;
    changes[4].densityDpi = base.densityDpi * 2;
    changes[5].orientation = Configuration.ORIENTATION_LANDSCAPE;
    for (Configuration changed : changes) {
      controller.configurationChange(changed);
      assertSame("made anew for " + changed, activity, controller.get());
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      Configuration bold = new Configuration(activity.getResources().getConfiguration());
      bold.fontWeightAdjustment = 300;
      controller.configurationChange(bold);
      assertSame("made anew for bold text", activity, controller.get());
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      Configuration gendered = new Configuration(activity.getResources().getConfiguration());
      gendered.setGrammaticalGender(Configuration.GRAMMATICAL_GENDER_FEMININE);
      controller.configurationChange(gendered);
      assertSame("made anew for the grammatical gender", activity, controller.get());
    }
    assertFalse(Shadows.shadowOf(screen).wasDestroyCalled());
  }

  // Back with nothing to close (here the app's page has not greeted the host, so the host leaves
  // at once; the page's own leave is AppEndToEndTest's) leaves as the system leaves a launcher's
  // root activity: from Android 12 the task goes to the back and the activity stays with its
  // pages, before 12 it ends. One that is not its task's root the system ends at every version.
  @Test public void backWithNothingToCloseLeavesAsTheSystemLeavesARootActivity() {
    activity.onBackPressed();
    boolean keeps = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S;
    assertEquals("the task moved to the back", keeps, Shadows.shadowOf(activity).isTaskMovedToBack());
    assertEquals("the activity ended", !keeps, activity.isFinishing());
    if (keeps) {
      controller.pause().stop().restart().start().resume();
      assertSame("the user comes back to the same page", screen, layer.getChildAt(0));
      assertFalse(Shadows.shadowOf(screen).wasDestroyCalled());
    }
  }

  @Test public void backWithNothingToCloseEndsAnActivityThatIsNotItsTasksRoot() {
    Shadows.shadowOf(activity).setIsTaskRoot(false);
    activity.onBackPressed();
    assertTrue(activity.isFinishing());
  }

  // The app's page follows the phone's font size, from the start and as the user changes it
  // while the app runs (taken without making the activity anew). What the zoom does to the page
  // (its text larger, its layout in CSS pixels kept) is the phone's web view's own: the test's
  // engine has no text zoom.
  @Test public void theAppsPageFollowsThePhonesFontScale() {
    assertEquals("at the default size", 100, screen.getSettings().getTextZoom());
    Configuration larger = new Configuration(activity.getResources().getConfiguration());
    larger.fontScale = 1.3f;
    controller.configurationChange(larger);
    assertEquals("the size changed while the app runs", 130, screen.getSettings().getTextZoom());
    controller.pause().stop().destroy();

    RuntimeEnvironment.setFontScale(1.5f);
    MainActivity started = Robolectric.buildActivity(MainActivity.class).setup().get();
    ViewGroup startedLayer = (ViewGroup) ((ViewGroup) started.findViewById(android.R.id.content)).getChildAt(0);
    assertEquals("started at a larger size", 150, ((WebView) startedLayer.getChildAt(0)).getSettings().getTextZoom());
  }

  // (That the cookies are written out too, Robolectric's cookie manager cannot show.)
  @Test public void inTheBackgroundTheAppsPagePauses() {
    controller.pause();
    assertTrue(Shadows.shadowOf(screen).wasOnPauseCalled());
    controller.resume();
    assertTrue(Shadows.shadowOf(screen).wasOnResumeCalled());
  }

  @Test public void theAppsWebViewLeavesTheWindowBeforeItIsDestroyed() {
    controller.pause().stop().destroy();
    assertNull(screen.getParent());
    assertTrue(Shadows.shadowOf(screen).wasDestroyCalled());
  }

  // Android 8 to 10 ignore adjustResize for a window with FLAG_FULLSCREEN, so the window must not
  // have it; the keyboard's height then reaches the views as an inset (before 11 in the system
  // window insets, from 11 as its own type), which must leave the app's page, and so the site's
  // web view it places, above the keyboard. (A real keyboard Robolectric cannot show: the insets
  // are the ones the window manager would hand over.)
  @Test public void aFocusedFieldStaysAboveTheKeyboard() {
    assertEquals("FLAG_FULLSCREEN", 0, activity.getWindow().getAttributes().flags & WindowManager.LayoutParams.FLAG_FULLSCREEN);
    activity.enterImmersiveSticky();
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
      // The layout flags hand the keyboard to the views as an inset; a stable layout would hand
      // them the hidden bars' space too.
      @SuppressWarnings("deprecation") int flags = activity.getWindow().getDecorView().getSystemUiVisibility();
      assertEquals(View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION,
          flags & (View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION | View.SYSTEM_UI_FLAG_LAYOUT_STABLE));
    }
    int width = 1080;
    int height = 2200;
    int keyboard = 900;
    layer.dispatchApplyWindowInsets(withKeyboard(keyboard));
    assertEquals(height - keyboard, pageHeight(width, height));
    layer.dispatchApplyWindowInsets(withKeyboard(0));
    assertEquals("the keyboard gone, the page fills the screen again", height, pageHeight(width, height));
  }

  // The theme lays the window into the cutout on the short edges: nothing of the app's page (its
  // bar included) nor of the site's web views it places may lie under the cutout, in either
  // orientation, and each new set of insets the window manager hands over (a rotation, a cutout
  // of another shape) places them afresh. A bar or the keyboard that takes more of a side than
  // the cutout decides that side alone. The web views lie inside the layer's padding (a
  // FrameLayout's children do; Robolectric's web view keeps no frame of its own to show it).
  // Robolectric has no display with a cutout: the insets are the ones the window manager would
  // hand over, of that version's kind.
  @Test public void nothingOfTheAppLiesUnderTheCutoutInEitherOrientation() {
    assumeTrue("no display cutout before API 28", Build.VERSION.SDK_INT >= Build.VERSION_CODES.P);
    activity.enterImmersiveSticky();
    Object[][] cases = {
      // width, height, the cutout's bounds, its safe insets, a status bar shown, the keyboard, the page's frame
      {1080, 2340, new Rect(500, 0, 580, 96), new Rect(0, 96, 0, 0), 0, 0, new Rect(0, 96, 1080, 2340)},
      {2340, 1080, new Rect(0, 500, 96, 580), new Rect(96, 0, 0, 0), 0, 0, new Rect(96, 0, 2340, 1080)},
      {2340, 1080, new Rect(2244, 500, 2340, 580), new Rect(0, 0, 96, 0), 0, 0, new Rect(0, 0, 2244, 1080)},
      {1080, 2340, new Rect(500, 0, 580, 96), new Rect(0, 96, 0, 0), 0, 900, new Rect(0, 96, 1080, 1440)},
      {1080, 2340, new Rect(500, 0, 580, 96), new Rect(0, 96, 0, 0), 110, 0, new Rect(0, 110, 1080, 2340)},
      {1080, 2340, null, null, 0, 0, new Rect(0, 0, 1080, 2340)},
    };
    for (Object[] row : cases) {
      int width = (Integer) row[0];
      int height = (Integer) row[1];
      Rect expected = (Rect) row[6];
      layer.dispatchApplyWindowInsets(insets((Rect) row[2], (Rect) row[3], (Integer) row[4], (Integer) row[5]));
      layer.measure(View.MeasureSpec.makeMeasureSpec(width, View.MeasureSpec.EXACTLY), View.MeasureSpec.makeMeasureSpec(height, View.MeasureSpec.EXACTLY));
      layer.layout(0, 0, width, height);
      String which = width + " × " + height + " with the cutout " + row[2];
      Rect box = new Rect(layer.getPaddingLeft(), layer.getPaddingTop(), width - layer.getPaddingRight(), height - layer.getPaddingBottom());
      assertEquals("the box of the app's page and of the site's web views, " + which, expected, box);
      assertEquals("the app's page fills it, " + which, new Point(box.width(), box.height()), new Point(screen.getMeasuredWidth(), screen.getMeasuredHeight()));
    }
  }

  // The insets a window laid out into the short edges is handed: the cutout (or none), and the
  // status bar and the keyboard where they take space.
  private static WindowInsets insets(Rect cutoutBounds, Rect safe, int statusBar, int keyboard) {
    DisplayCutout cutout = cutoutBounds == null ? null : new DisplayCutout(safe, java.util.Collections.singletonList(cutoutBounds));
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      WindowInsets.Builder builder = new WindowInsets.Builder()
          .setInsets(WindowInsets.Type.statusBars(), Insets.of(0, statusBar, 0, 0))
          .setInsets(WindowInsets.Type.ime(), Insets.of(0, 0, 0, keyboard));
      return builder.setDisplayCutout(cutout).build();
    }
    Rect systemWindow = new Rect(0, statusBar, 0, keyboard);
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      @SuppressWarnings("deprecation") WindowInsets built = new WindowInsets.Builder().setSystemWindowInsets(Insets.of(systemWindow)).setDisplayCutout(cutout).build();
      return built;
    }
    // Android 9's hidden constructor: system window, window decor and stable insets, round,
    // always consuming the navigation bar, and the cutout.
    return ReflectionHelpers.callConstructor(WindowInsets.class,
        ReflectionHelpers.ClassParameter.from(Rect.class, systemWindow), ReflectionHelpers.ClassParameter.from(Rect.class, new Rect()),
        ReflectionHelpers.ClassParameter.from(Rect.class, new Rect()), ReflectionHelpers.ClassParameter.from(boolean.class, false),
        ReflectionHelpers.ClassParameter.from(boolean.class, false), ReflectionHelpers.ClassParameter.from(DisplayCutout.class, cutout));
  }

  private int pageHeight(int width, int height) {
    layer.measure(View.MeasureSpec.makeMeasureSpec(width, View.MeasureSpec.EXACTLY), View.MeasureSpec.makeMeasureSpec(height, View.MeasureSpec.EXACTLY));
    return screen.getMeasuredHeight();
  }

  private static WindowInsets withKeyboard(int height) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      return new WindowInsets.Builder().setInsets(WindowInsets.Type.ime(), Insets.of(0, 0, 0, height)).build();
    }
    // Before 11 the framework's own constructor of the system window insets (hidden, as the
    // window manager alone makes them; 29's builder does the same).
    return ReflectionHelpers.callConstructor(WindowInsets.class,
        ReflectionHelpers.ClassParameter.from(Rect.class, new Rect(0, 0, 0, height)));
  }

  // Both pages share one renderer: its end, told first to the site's web view (the app's page may
  // not be told at all), makes the screen anew once, saying why, on the path that closes the old
  // page's bodies off the main thread (under a StrictMode that kills on network I/O there).
  @Test public void theSitesRendererEndingStartsTheScreenAgain() {
    SiteWebViews views = ReflectionHelpers.getField(ReflectionHelpers.getField(activity, "host"), "webViews");
    try {
      views.create(1);
    } catch (org.corvane.host.protocol.HostError unexpected) {
      throw new AssertionError(unexpected);
    }
    WebView site = (WebView) layer.getChildAt(1);
    StrictMode.setThreadPolicy(new StrictMode.ThreadPolicy.Builder().detectNetwork().penaltyDeath().build());
    try {
      assertTrue(Shadows.shadowOf(site).getWebViewClient().onRenderProcessGone(site, crashed));
      Shadows.shadowOf(android.os.Looper.getMainLooper()).idle();
      assertTrue("the old screen is gone", activity.isDestroyed());
      MainActivity again = controller.get();
      // The app's page is told late, on its old, ended web view: no second start.
      assertTrue(Shadows.shadowOf(screen).getWebViewClient().onRenderProcessGone(screen, crashed));
      Shadows.shadowOf(android.os.Looper.getMainLooper()).idle();
      assertSame("made anew once", again, controller.get());
    } finally {
      StrictMode.setThreadPolicy(StrictMode.ThreadPolicy.LAX);
    }
    assertTrue(Shadows.shadowOf(site).wasDestroyCalled());
    assertTrue(Shadows.shadowOf(screen).wasDestroyCalled());
    MainActivity again = controller.get();
    assertFalse("made anew", again == activity);
    assertFalse(again.isDestroyed());
    ViewGroup newLayer = (ViewGroup) ((ViewGroup) again.findViewById(android.R.id.content)).getChildAt(0);
    assertEquals("the new screen holds the app's page alone, which will make the site's view again", 1, newLayer.getChildCount());
    int said = 0;
    for (ShadowLog.LogItem item : ShadowLog.getLogs()) {
      if (item.type >= Log.WARN && item.msg.contains("renderer")) said++;
    }
    assertTrue("logcat says why", said >= 2);
  }

  private static final RenderProcessGoneDetail crashed = new RenderProcessGoneDetail() {
    @Override public boolean didCrash() {
      return true;
    }

    @Override public int rendererPriorityAtExit() {
      return WebView.RENDERER_PRIORITY_IMPORTANT;
    }
  };
}
