package org.corvane.host;

import android.view.View;
import android.webkit.WebView;
import android.widget.FrameLayout;
import java.util.ArrayList;
import java.util.List;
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
  private final float cssPixel;
  private final List<WebView> views = new ArrayList<>();
  private boolean dialogsShown;

  /** `layer` holds the app's page, filling it; `cssPixel` is the device pixels of one of its CSS pixels. */
  public SiteStage(FrameLayout layer, float cssPixel) {
    this.layer = layer;
    this.cssPixel = cssPixel;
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
      view.setVisibility(View.GONE);
      return;
    }
    int left = Math.round((float) bounds.optDouble("x") * cssPixel);
    int top = Math.round((float) bounds.optDouble("y") * cssPixel);
    int right = Math.round((float) (bounds.optDouble("x") + bounds.optDouble("width")) * cssPixel);
    int bottom = Math.round((float) (bounds.optDouble("y") + bounds.optDouble("height")) * cssPixel);
    FrameLayout.LayoutParams box = new FrameLayout.LayoutParams(right - left, bottom - top);
    box.leftMargin = left;
    box.topMargin = top;
    view.setLayoutParams(box);
    view.setVisibility(View.VISIBLE);
  }

  @Override public void remove(WebView view) {
    views.remove(view);
    layer.removeView(view);
  }

  @Override public void showDialogs(boolean shown) {
    if (shown == dialogsShown) return;
    dialogsShown = shown;
    for (WebView view : views) view.setTranslationZ(shown ? beneath : above);
  }
}
