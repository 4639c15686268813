import { readFileSync } from 'node:fs';

/** The site web view's link rules, which the Android host reads from its APK alike. */
interface LinkRules {
  /** The schemes the web view loads itself, without their colon. */
  readonly loadedSchemes: readonly string[];
  readonly intentScheme: string;
  /** The extra of an intent: link that names the address to load when no app takes it. */
  readonly fallbackExtra: string;
  readonly fallbackSchemes: readonly string[];
}

const rulesFile = new URL('../../../protocol/web-view-links.json', import.meta.url);
export const linkRules = JSON.parse(readFileSync(rulesFile, 'utf8')) as LinkRules;

// A navigation to any other scheme (mailto:, tel:, intent:, an app's own) never loads in the web
// view: the phone hands it to the app that takes it (other-apps.ts).
const loadedSchemes = new Set(linkRules.loadedSchemes.map((scheme) => `${scheme}:`));

/** The scheme of an address, lower case, with its colon ("mailto:"); "" when it has none. */
export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/** Whether the web view loads an address of this scheme itself, rather than handing it on. */
export function isLoadedScheme(scheme: string): boolean {
  return loadedSchemes.has(scheme);
}
