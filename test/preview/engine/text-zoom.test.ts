import { describe, expect, it } from 'vitest';
import { appPageTextZoom, defaultTextZoom } from '../../../src/preview/engine/text-zoom.js';

// Each font scale's zooms as a JVM computes them from the float: the Java host's
// `Math.round(fontScale * 100)` for the app's page, Android's web view's `(int) (100 * fontScale)`
// for a web view whose app sets none. Without the float's own rounding of the product, 1.15, 1.3
// and 1.8 would come out one short.
describe('the text zoom of a font scale', () => {
  it.each([
    [0.85, 85, 85],
    [0.9, 90, 90],
    [1, 100, 100],
    [1.15, 115, 115],
    [1.3, 130, 130],
    [1.8, 180, 180],
    [2, 200, 200],
    // Where rounding and the web view's cut differ.
    [1.005, 101, 100],
    [1.155, 116, 115],
    [1.999, 200, 199],
  ])('at %s: the app page %s %%, a web view by default %s %%', (fontScale, appPage, webView) => {
    expect([appPageTextZoom(fontScale), defaultTextZoom(fontScale)]).toEqual([appPage, webView]);
  });
});
