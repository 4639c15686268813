import type { Orientation, ScreenScript } from '../device-profile/profile.js';
import type { Size, WebViewDisplay } from './engine/api.js';

// The app's bottom bar, below its web view, is this high in either orientation.
const bottomBarHeight = 60;

/** The display as the phone is held: upright as the profile gives it, or on its side. */
export function heldAs(screen: ScreenScript, orientation: Orientation): Size {
  return orientation === 'portrait' ? { width: screen.width, height: screen.height } : { width: screen.height, height: screen.width };
}

/** The web view's display when the app fills the screen above its bottom bar. */
export function webViewDisplay(screen: ScreenScript, orientation: Orientation): WebViewDisplay {
  const held = heldAs(screen, orientation);
  return { viewport: { width: held.width, height: held.height - bottomBarHeight }, screen: held, orientation };
}
