package org.corvane.host;

import static org.junit.Assert.assertEquals;

import android.view.Gravity;
import android.view.View;
import android.webkit.WebView;
import android.widget.FrameLayout;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/** The site's web view in the box the page gives, in device pixels, above the page or beneath its dialogs. */
@RunWith(RobolectricTestRunner.class)
public final class SiteStageTest {
  @Test public void placesTheWebViewInThePagesBoxAndUnderItsDialogs() throws Exception {
    FrameLayout layer = new FrameLayout(RuntimeEnvironment.getApplication());
    View page = new View(RuntimeEnvironment.getApplication());
    layer.addView(page);
    SiteStage stage = new SiteStage(layer, 2.625f);
    WebView site = new WebView(RuntimeEnvironment.getApplication());
    stage.add(site);
    assertEquals("off the screen until placed", View.GONE, site.getVisibility());

    stage.place(site, new JSONObject("{\"x\":0,\"y\":4,\"width\":412,\"height\":855.2}"));
    FrameLayout.LayoutParams box = (FrameLayout.LayoutParams) site.getLayoutParams();
    assertEquals(View.VISIBLE, site.getVisibility());
    assertEquals(0, box.leftMargin);
    assertEquals(11, box.topMargin);
    assertEquals(1082, box.width);
    // The edges are rounded, not the size, so that boxes which meet on the page meet on the screen.
    assertEquals(2255 - 11, box.height);
    assertEquals(true, site.getZ() > page.getZ());

    stage.showDialogs(true);
    assertEquals("beneath the page, which draws the scrim", true, site.getZ() < page.getZ());
    stage.showDialogs(false);
    assertEquals(true, site.getZ() > page.getZ());

    stage.place(site, null);
    assertEquals(View.GONE, site.getVisibility());
    assertEquals("the view stays, with its page", layer, site.getParent());
  }

  // (Robolectric's web views take no frame from a layout, so the box is read from its parameters.)
  @Test public void placesTheBoxFromTheTopLeftInAnyLayoutDirectionAndAfreshForANewDensity() throws Exception {
    FrameLayout layer = new FrameLayout(RuntimeEnvironment.getApplication());
    layer.setLayoutDirection(View.LAYOUT_DIRECTION_RTL);
    SiteStage stage = new SiteStage(layer, 2f);
    WebView site = new WebView(RuntimeEnvironment.getApplication());
    stage.add(site);
    stage.place(site, new JSONObject("{\"x\":10,\"y\":20,\"width\":100,\"height\":50}"));
    int[][] expected = {{20, 40, 200, 100}, {30, 60, 300, 150}};
    for (int[] box : expected) {
      FrameLayout.LayoutParams placed = (FrameLayout.LayoutParams) site.getLayoutParams();
      assertEquals(Gravity.TOP | Gravity.LEFT, placed.gravity);
      assertEquals(box[0] + "," + box[1] + " " + box[2] + "x" + box[3],
          placed.leftMargin + "," + placed.topMargin + " " + placed.width + "x" + placed.height);
      stage.setCssPixel(3f);
    }
  }
}
