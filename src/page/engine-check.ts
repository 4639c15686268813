// The page's first script, and the only one an old web engine must be able to run: it is built
// for the engine of Android 8's first release. On an engine older than the app needs it shows what
// to update instead of a blank screen, and marks the page so that the app's script, which runs
// next, starts nothing there (engine-gate.ts).

import { tooOldMark } from './engine-mark.js';

// The newest features the app's styles and its components rely on, both first in Chromium 105.
function engineIsNewEnough(): boolean {
  try {
    return CSS.supports('selector(:has(*))') && CSS.supports('container-type', 'inline-size');
  } catch {
    return false;
  }
}

if (!engineIsNewEnough()) {
  document.documentElement.setAttribute(tooOldMark, '');
  const message = document.createElement('p');
  message.className = 'refusal';
  message.textContent = 'This app needs a newer Android System WebView. Update "Android System WebView" in Google Play, then open the app again.';
  document.body.appendChild(message);
}
