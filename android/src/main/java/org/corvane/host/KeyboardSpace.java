package org.corvane.host;

import android.graphics.Insets;
import android.os.Build;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;

/**
 * Keeps the app's page, and so the site's web view it places, above the keyboard and clear of the
 * system bars that show, at every version, by giving the screen's layer their insets as padding.
 *
 * The window lays its content out behind the bars: before Android 11 through the immersive
 * layout flags (`SYSTEM_UI_FLAG_LAYOUT_*`), from 11 by `setDecorFitsSystemWindows(false)`; in
 * both cases adjustResize no longer resizes the content and the window manager hands the
 * keyboard's height to the views as an inset instead, which only the app can apply. Before 11
 * the keyboard is part of the system window insets (API 26 to 29: `getSystemWindowInsetBottom`);
 * from 11 it is its own type, `WindowInsets.Type.ime()`. Bars hidden in immersive mode give no
 * inset, and bars shown by a swipe lie over the content without one, so only the keyboard and
 * bars that stay shown take space.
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

  @SuppressWarnings("deprecation")
  private static void pad(View layer, WindowInsets insets) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      Insets space = insets.getInsets(WindowInsets.Type.ime() | WindowInsets.Type.systemBars());
      layer.setPadding(space.left, space.top, space.right, space.bottom);
      return;
    }
    layer.setPadding(insets.getSystemWindowInsetLeft(), insets.getSystemWindowInsetTop(),
        insets.getSystemWindowInsetRight(), insets.getSystemWindowInsetBottom());
  }
}
