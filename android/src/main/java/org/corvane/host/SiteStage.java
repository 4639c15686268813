package org.corvane.host;

import android.view.Gravity;
import android.view.View;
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
 * never leaves the window and keeps its page, focus and scroll.
 */
public final class SiteStage implements Stage, DisplayFacility.Dialogs {
  private static final float above = 1f;
  private static final float beneath = -1f;

  private final FrameLayout layer;
  private float cssPixel;
  private final List<WebView> views = new ArrayList<>();
  private final Map<WebView, JSONObject> boxes = new HashMap<>();
  private boolean dialogsShown;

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
    views.remove(view);
    boxes.remove(view);
    layer.removeView(view);
  }

  @Override public void showDialogs(boolean shown) {
    if (shown == dialogsShown) return;
    dialogsShown = shown;
    for (WebView view : views) view.setTranslationZ(shown ? beneath : above);
  }
}
