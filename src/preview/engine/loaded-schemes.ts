// The schemes a web view loads itself; a navigation to any other (mailto:, tel:, intent:, a custom
// app scheme) goes nowhere, since the app gives its web view no handler for them.
const loadedSchemes = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:']);

/** The scheme of an address, lower case, with its colon ("mailto:"); "" when it has none. */
export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/** Whether the web view loads an address of this scheme itself, rather than refusing it. */
export function isLoadedScheme(scheme: string): boolean {
  return loadedSchemes.has(scheme);
}
