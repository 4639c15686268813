// The first script of the app's page, and the only one an old web engine must be able to run: it
// is built for the engine of Android 8's first release. On an engine older than the app needs it
// shows what to update instead of a blank screen; on one new enough it starts the app's script.

// The newest features the app's styles and its components rely on, both first in Chromium 105.
function engineIsNewEnough(): boolean {
  try {
    return CSS.supports('selector(:has(*))') && CSS.supports('container-type', 'inline-size');
  } catch {
    return false;
  }
}

if (engineIsNewEnough()) {
  const app = document.createElement('script');
  app.src = 'app.js';
  document.head.appendChild(app);
} else {
  const message = document.createElement('p');
  message.className = 'refusal';
  message.textContent = 'This app needs a newer Android System WebView. Update "Android System WebView" in Google Play, then open the app again.';
  document.body.appendChild(message);
}
