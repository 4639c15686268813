/**
 * A web view's text zoom (Android's `WebSettings.setTextZoom`), in percent, as the preview's
 * Chromium draws it.
 *
 * The phone's web view hands its text zoom to Blink as the frame's text zoom factor, which scales
 * each computed font size and each line height in px, while lengths in em keep the size before
 * the zoom and the rest of the layout keeps its CSS pixels. Chromium's own build reaches no such
 * factor: DevTools has no command for it, `Page.setFontSizes` changes the default sizes only (text
 * in px keeps its size), and page scale or CSS zoom scale the layout as well. `text-size-adjust`,
 * which Chromium honours in a mobile page (the web view's are), scales what the text zoom scales:
 * font sizes and px line heights, not em lengths, measured alike. It is set on every element with
 * `!important`, from a sheet the document adopts before its own scripts run, because a phone's text
 * zoom does not yield to the page's own `text-size-adjust` (normalize.css's 100 % among them).
 */

/**
 * A web view's text zoom when its app sets none: the phone's font size as the web view is made
 * (Android's web view scales its default 100 by `Configuration.fontScale`, a float, and keeps the
 * whole part).
 */
export function defaultTextZoom(fontScale: number): number {
  return Math.trunc(Math.fround(100 * Math.fround(fontScale)));
}

/**
 * The app's page's text zoom, which the host sets from the phone's font size, at the start and
 * at each change of it, in place of the default (the Java host's `ScreenPage.followFontScale`:
 * `Math.round(fontScale * 100)`, in float arithmetic).
 */
export function appPageTextZoom(fontScale: number): number {
  return Math.round(Math.fround(100 * Math.fround(fontScale)));
}

/** The script, run before each document's own, that draws that document at a text zoom in percent. */
export function textZoomScript(percent: number): string {
  const rule = `:root, :root * { text-size-adjust: ${percent}% !important; }`;
  return `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(rule)});
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})();`;
}
