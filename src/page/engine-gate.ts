import { tooOldMark } from './engine-mark.js';

// The app's script on an engine that engine-check.js found too old (one old enough not to parse
// it never gets here): it stops before its handshake, leaving the page to the message. Throwing
// is the one way to stop a bundle's evaluation, and the error tells the console (logcat) why.
if (document.documentElement.hasAttribute(tooOldMark)) {
  throw new Error('The app does not start: this web engine is older than Android System WebView 105');
}
