package org.corvane.host;

import android.graphics.Insets;
import android.os.Build;
import android.view.DisplayCutout;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;

/**
 * Keeps the app's page, and so the site's web view it places, above the keyboard, clear of the
 * system bars that show and clear of the display's cutout (a notch or a camera's hole), at every
 * version, by giving the screen's layer their insets as padding.
 *
 * The window lays its content out behind the bars: before Android 11 through the immersive
 * layout flags (`SYSTEM_UI_FLAG_LAYOUT_*`), from 11 by `setDecorFitsSystemWindows(false)`; in
 * both cases adjustResize no longer resizes the content and the window manager hands the
 * keyboard's height to the views as an inset instead, which only the app can apply. Before 11
 * the keyboard is part of the system window insets (API 26 to 29: `getSystemWindowInsetBottom`);
 * from 11 it is its own type, `WindowInsets.Type.ime()`. Bars hidden in immersive mode give no
 * inset, and bars shown by a swipe lie over the content without one, so only the keyboard and
 * bars that stay shown take space.
 *
 * The theme lays the window into the cutout on the short edges (`shortEdges`), in both
 * orientations, so the cutout's safe insets are taken as well, side by side with the others (the
 * larger of each side: a status bar that shows already covers a cutout at the top): from 9 to 10
 * as the insets' `DisplayCutout`, from 11 as the type `WindowInsets.Type.displayCutout()`. The
 * window manager hands new insets on each rotation and each change of the cutout, and the layer
 * is padded anew each time.
 */
final class KeyboardSpace {
  private KeyboardSpace() {}

  static void apply(Window window, View layer) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) window.setDecorFitsSystemWindows(false);
    layer.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
      @Override public WindowInsets onApplyWindowInsets(View view, WindowInsets insets) {
        pad(view, insets);
        return insets;
      }
    });
  }

  // The larger of the insets on each side.
  @SuppressWarnings("deprecation")
  private static void pad(View layer, WindowInsets insets) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      Insets space = insets.getInsets(WindowInsets.Type.ime() | WindowInsets.Type.systemBars() | WindowInsets.Type.displayCutout());
      layer.setPadding(space.left, space.top, space.right, space.bottom);
      return;
    }
    DisplayCutout cutout = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? insets.getDisplayCutout() : null;
    if (cutout == null) {
      layer.setPadding(insets.getSystemWindowInsetLeft(), insets.getSystemWindowInsetTop(),
          insets.getSystemWindowInsetRight(), insets.getSystemWindowInsetBottom());
      return;
    }
    layer.setPadding(Math.max(insets.getSystemWindowInsetLeft(), cutout.getSafeInsetLeft()),
        Math.max(insets.getSystemWindowInsetTop(), cutout.getSafeInsetTop()),
        Math.max(insets.getSystemWindowInsetRight(), cutout.getSafeInsetRight()),
        Math.max(insets.getSystemWindowInsetBottom(), cutout.getSafeInsetBottom()));
  }
}
