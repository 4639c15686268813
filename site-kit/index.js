// The page's side of the Corvane app: whether the page runs in the app, sharing a link, and the
// app's share-support probe. No dependencies; the types are in index.d.ts.
/* global URL -- every current browser, bundler target and Node has it */

const channelName = 'FlutterWebView';
const shareRequestType = 'trigger_native_share';
const probeReport = 'web_share_not_supported';

function channel() {
  const found = typeof globalThis === 'undefined' ? undefined : globalThis[channelName];
  return found !== null && typeof found === 'object' && typeof found.postMessage === 'function' ? found : null;
}

function webShare() {
  const navigator = globalThis.navigator;
  return navigator && typeof navigator.share === 'function' ? navigator : null;
}

export function inApp() {
  return channel() !== null;
}

export function shareProbeReport() {
  // The probe's own test: no navigator.share, and the app's channel object present.
  return !globalThis.navigator?.share && globalThis[channelName] ? probeReport : null;
}

export async function share(data) {
  const { title, text, url } = checkedShareData(data);
  const app = channel();
  if (app !== null) {
    // The app reads exactly these four members, all strings; anything more would be ignored.
    app.postMessage(JSON.stringify({ type: shareRequestType, title, text, url }));
    return true;
  }
  const browser = webShare();
  if (browser === null) return false;
  try {
    await browser.share({ title, text, url });
    return true;
  } catch (error) {
    // The user closed the share sheet: nothing was shared, and nothing went wrong.
    if (error instanceof Error && error.name === 'AbortError') return false;
    throw error;
  }
}

// Checked at run time too, for pages that call this from plain JavaScript: a request the app would
// drop silently is refused here, where the page can see it.
function checkedShareData(data) {
  if (data === null || typeof data !== 'object') throw new TypeError('share() takes an object with title, text and url');
  const { title, text, url } = data;
  for (const [name, value] of [['title', title], ['text', text], ['url', url]]) {
    if (typeof value !== 'string') throw new TypeError(`share(): "${name}" must be a string, not ${value === undefined ? 'missing' : typeof value}`);
  }
  return { title, text, url: absoluteUrl(url) };
}

// The app hands the link to the share sheet as it is, so a relative link is resolved against the
// page first, as the Web Share API does.
function absoluteUrl(url) {
  const base = globalThis.document?.baseURI ?? globalThis.location?.href;
  try {
    return new URL(url, base).href;
  } catch (cause) {
    throw new TypeError(`share(): "${url}" is not a URL`, { cause });
  }
}
