package org.corvane.host;

import android.graphics.Color;
import android.view.Gravity;
import android.view.View;
import android.webkit.WebChromeClient;
import android.webkit.WebView;
import android.widget.FrameLayout;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.corvane.host.facility.DisplayFacility;
import org.corvane.host.webview.Stage;
import org.json.JSONObject;

/**
 * The site's web views as native views over the app's page, each in the box the page gives in
 * its CSS pixels. The page draws its dialogs and their scrim itself, so while a dialog shows the
 * web views go beneath the page (whose web view is transparent where the web view layer is),
 * which then dims them and takes every touch; with no dialog they lie above it and take their own
 * touches. The order is changed by elevation rather than by moving the views, so that a web view
 * never leaves the window and keeps its page, focus and scroll. A page's full screen (a video's)
 * lies above them all, dialogs included, on black, in the whole layer.
 */
public final class SiteStage implements Stage, DisplayFacility.Dialogs {
  private static final float above = 1f;
  private static final float beneath = -1f;
  private static final float fullScreenAbove = 2f;

  private final FrameLayout layer;
  private float cssPixel;
  private final List<WebView> views = new ArrayList<>();
  private final Map<WebView, JSONObject> boxes = new HashMap<>();
  private boolean dialogsShown;
  private FrameLayout fullScreen;
  private WebView fullScreenOwner;
  private WebChromeClient.CustomViewCallback fullScreenExit;

  /** `layer` holds the app's page, filling it; `cssPixel` is the device pixels of one of its CSS pixels. */
  public SiteStage(FrameLayout layer, float cssPixel) {
    this.layer = layer;
    this.cssPixel = cssPixel;
  }

  /**
   * The display's density changed (display size, or a screen of another density): each web view
   * is placed afresh in its box, which the page gives in CSS pixels and so keeps.
   */
  public void setCssPixel(float cssPixel) {
    if (cssPixel == this.cssPixel) return;
    this.cssPixel = cssPixel;
    for (WebView view : views) {
      JSONObject box = boxes.get(view);
      if (box != null) place(view, box);
    }
  }

  /** The site's web views, oldest first. */
  public List<WebView> views() {
    return Collections.unmodifiableList(views);
  }

  @Override public void add(WebView view) {
    view.setVisibility(View.GONE);
    // No shadow for the elevation that orders the views.
    view.setOutlineProvider(null);
    view.setTranslationZ(dialogsShown ? beneath : above);
    layer.addView(view, new FrameLayout.LayoutParams(0, 0));
    views.add(view);
  }

  @Override public void place(WebView view, JSONObject bounds) {
    if (bounds == null) {
      // Gone keeps the page and its history; it only leaves the screen.
      boxes.remove(view);
      view.setVisibility(View.GONE);
      return;
    }
    boxes.put(view, bounds);
    int left = Math.round((float) bounds.optDouble("x") * cssPixel);
    int top = Math.round((float) bounds.optDouble("y") * cssPixel);
    int right = Math.round((float) (bounds.optDouble("x") + bounds.optDouble("width")) * cssPixel);
    int bottom = Math.round((float) (bounds.optDouble("y") + bounds.optDouble("height")) * cssPixel);
    // From the top left whatever the layout direction: the page's boxes are measured from there,
    // and a right-to-left locale would otherwise put the margins on the right.
    FrameLayout.LayoutParams box = new FrameLayout.LayoutParams(right - left, bottom - top, Gravity.TOP | Gravity.LEFT);
    box.leftMargin = left;
    box.topMargin = top;
    view.setLayoutParams(box);
    view.setVisibility(View.VISIBLE);
  }

  @Override public void remove(WebView view) {
    if (view == fullScreenOwner) takeDownFullScreen();
    views.remove(view);
    boxes.remove(view);
    layer.removeView(view);
  }

  @Override public void showDialogs(boolean shown) {
    if (shown == dialogsShown) return;
    dialogsShown = shown;
    for (WebView view : views) view.setTranslationZ(shown ? beneath : above);
  }

  // One page full screen at a time: another asking meanwhile is told it was closed at once, as the
  // framework asks of a host that does not show it.
  @Override public void showFullScreen(WebView owner, View content, WebChromeClient.CustomViewCallback exit) {
    if (fullScreen != null) {
      exit.onCustomViewHidden();
      return;
    }
    fullScreen = new FrameLayout(layer.getContext());
    fullScreen.setBackgroundColor(Color.BLACK);
    fullScreen.setOutlineProvider(null);
    fullScreen.setTranslationZ(fullScreenAbove);
    // Touches on the black around the video go to nothing beneath it.
    fullScreen.setClickable(true);
    fullScreen.addView(content, new FrameLayout.LayoutParams(FrameLayout.LayoutParams.MATCH_PARENT, FrameLayout.LayoutParams.MATCH_PARENT));
    layer.addView(fullScreen, new FrameLayout.LayoutParams(FrameLayout.LayoutParams.MATCH_PARENT, FrameLayout.LayoutParams.MATCH_PARENT));
    fullScreenOwner = owner;
    fullScreenExit = exit;
  }

  @Override public void hideFullScreen(WebView owner) {
    if (owner == fullScreenOwner) takeDownFullScreen();
  }

  /**
   * The system back action while a page is full screen: it leaves full screen, telling the page
   * (whose engine then gives its element back), and goes no further. False when none is.
   */
  public boolean leaveFullScreen() {
    if (fullScreen == null) return false;
    WebChromeClient.CustomViewCallback exit = fullScreenExit;
    takeDownFullScreen();
    exit.onCustomViewHidden();
    return true;
  }

  private void takeDownFullScreen() {
    if (fullScreen == null) return;
    fullScreen.removeAllViews();
    layer.removeView(fullScreen);
    fullScreen = null;
    fullScreenOwner = null;
    fullScreenExit = null;
  }
}
