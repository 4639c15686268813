// What the actions read in the two pages, as the source of functions run there. Texts rather than
// functions: a function's source, as this process compiles it, may name helpers that exist only here.

/** A point to tap, in the web view's own pixels, once the element is in view and nothing in its page covers it. */
export type PointInPage =
  | { readonly x: number; readonly y: number }
  | { readonly invalid: string }
  | { readonly missing: true }
  | { readonly hidden: true }
  | { readonly coveredBy: string };

/**
 * Runs in the web view's page: finds the element, scrolls it into view when it is not, and gives
 * the middle of it where the phone's screen shows it (the visual viewport, which pinch zoom scales).
 */
export const locateInPage = `(selector) => {
  let element;
  try {
    element = document.querySelector(selector);
  } catch (error) {
    return { invalid: String(error && error.message) };
  }
  if (!element) return { missing: true };
  const viewport = window.visualViewport;
  const left = viewport ? viewport.offsetLeft : 0;
  const top = viewport ? viewport.offsetTop : 0;
  const width = viewport ? viewport.width : innerWidth;
  const height = viewport ? viewport.height : innerHeight;
  let box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return { hidden: true };
  if (box.left < left || box.top < top || box.right > left + width || box.bottom > top + height) {
    element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    box = element.getBoundingClientRect();
  }
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (hit && hit !== element && !element.contains(hit)) {
    const id = hit.id ? '#' + hit.id : '';
    const classes = typeof hit.className === 'string' && hit.className.trim() ? '.' + hit.className.trim().split(/\\s+/).join('.') : '';
    return { coveredBy: hit.localName + id + classes };
  }
  const scale = viewport ? viewport.scale : 1;
  return { x: (x - left) * scale, y: (y - top) * scale };
}`;

/** Runs in the web view's page: whether the focus is in the element. */
export const focusIsIn = `(selector) => {
  const element = document.querySelector(selector);
  return element !== null && (element === document.activeElement || element.contains(document.activeElement));
}`;

/** Runs in either page: whether its document shows the text. */
export const showsText = `(text) => (document.body ? document.body.innerText.includes(text) : false)`;

/** A point on the screen page where the web view's live pixels show the web view's point. */
export type PointOnScreen = { readonly x: number; readonly y: number } | { readonly why: string };

/**
 * Runs in the screen page: where the web view's point is on the screen (its frames are drawn at the
 * web view's own size, and the box may show them scaled), and whether a finger there meets them.
 */
export const placeOnScreen = `(point) => {
  const view = document.querySelector('.preview-web-view');
  const live = view && view.querySelector('canvas:not(.still)');
  if (!view || view.hidden || !live || live.width === 0) return { why: 'the screen shows no web view' };
  const box = live.getBoundingClientRect();
  const x = box.left + point.x * box.width / live.width;
  const y = box.top + point.y * box.height / live.height;
  if (x < box.left || y < box.top || x >= box.right || y >= box.bottom) return { why: 'the element is outside the web view on the screen' };
  const hit = document.elementFromPoint(x, y);
  if (hit !== live) return { why: 'the screen shows ' + (hit ? hit.localName : 'nothing') + ' over the web view there' };
  return { x, y };
}`;

/** Runs in the screen page: whether the keyboard's input goes to the web view. */
export const keysGoToWebView = `() => document.activeElement !== null && document.activeElement.classList.contains('key-sink')`;

/** `source`, a function's text, called with `arg`: an expression to evaluate in a page. */
export function call(source: string, arg?: unknown): string {
  return `(${source})(${arg === undefined ? '' : JSON.stringify(arg)})`;
}
