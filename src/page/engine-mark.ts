/** The mark on the page's root element, set by engine-check.js, that the web engine is too old for the app. */
export const tooOldMark = 'data-engine-too-old';
