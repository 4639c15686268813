import { resolve } from 'node:path';
import { fontScaleRange, networkNames, orientations, type ProfileChanges, type ScreenScript, type TrustScript } from '../device-profile/profile.js';
import { spkiHashProblem } from './site-trust.js';

/** The profile file's settings of the phone itself, as its web view and HTTP client see them. */
export const phoneSettingKeys = ['locale', 'timeZone', 'darkMode', 'pixelRatio', 'screen', 'orientation', 'network', 'fontScale', 'trust'] as const;

type Fail = (where: string, problem: string) => never;
/**
 * Ties the key list to the profile type: a name in `phoneSettingKeys` that `ProfileChanges` lacks
 * doesn't compile.
 */
type PhoneSettings = Pick<ProfileChanges, (typeof phoneSettingKeys)[number]>;

/**
 * Checks the phone's settings in a profile's JSON object; a CA file's path is taken relative to
 * `folder`, the profile file's own.
 */
export function phoneSettingsAt(root: Record<string, unknown>, folder: string, fail: Fail): PhoneSettings {
  const settings: { -readonly [K in keyof PhoneSettings]: PhoneSettings[K] } = {};
  if ('locale' in root) settings.locale = localeAt(root.locale, fail);
  if ('timeZone' in root) settings.timeZone = timeZoneAt(root.timeZone, fail);
  if ('darkMode' in root) {
    if (typeof root.darkMode !== 'boolean') fail('darkMode', `must be true or false, not ${show(root.darkMode)}`);
    settings.darkMode = root.darkMode as boolean;
  }
  if ('pixelRatio' in root) {
    const ratio = root.pixelRatio;
    if (typeof ratio !== 'number' || !(ratio >= 1 && ratio <= 5)) fail('pixelRatio', `must be a number from 1 to 5, such as 2.625, not ${show(ratio)}`);
    settings.pixelRatio = ratio as number;
  }
  if ('screen' in root) settings.screen = screenAt(root.screen, fail);
  if ('orientation' in root) settings.orientation = oneOf(root.orientation, orientations, 'orientation', fail);
  if ('network' in root) settings.network = oneOf(root.network, networkNames, 'network', fail);
  if ('fontScale' in root) {
    const problem = fontScaleProblem(root.fontScale);
    if (problem !== null) fail('fontScale', problem);
    settings.fontScale = root.fontScale as number;
  }
  if ('trust' in root) settings.trust = trustAt(root.trust, folder, fail);
  return settings;
}

// The app's bottom bar is 60 CSS px high in either orientation: a side shorter than this leaves
// the web view too little room to be a phone's; the longer limit is a large tablet's.
const screenSides = { min: 240, max: 2560 } as const;

/** A screen's size as the options give it, "412x915": a text saying what is wrong otherwise. */
export function screenFromText(text: string): ScreenScript | string {
  const sides = /^(\d+)x(\d+)$/.exec(text.trim());
  if (!sides) return `takes the screen's width and height in CSS px, such as 412x915, not "${text}"`;
  return screenProblem(Number(sides[1]), Number(sides[2])) ?? { width: Number(sides[1]), height: Number(sides[2]) };
}

/** What is wrong with a font scale, as the profile or the options give it; null when it is one. */
export function fontScaleProblem(value: unknown): string | null {
  const { min, max } = fontScaleRange;
  if (typeof value === 'number' && value >= min && value <= max) return null;
  return `must be a number from ${min} to ${max} (the font sizes Android's setting offers), such as 1.3, not ${show(value)}`;
}

function screenAt(value: unknown, fail: Fail): ScreenScript {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail('screen', `must be an object such as {"width": 412, "height": 915}, not ${show(value)}`);
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (key !== 'width' && key !== 'height') fail(`screen."${key}"`, 'is not a setting; screen has "width" and "height" (CSS px, held upright)');
  }
  const { width, height } = fields;
  if (typeof width !== 'number' || typeof height !== 'number') return fail('screen', `takes a "width" and a "height" in CSS px, not ${show(value)}`);
  const problem = screenProblem(width, height);
  return problem === null ? { width, height } : fail('screen', problem);
}

function screenProblem(width: number, height: number): string | null {
  const { min, max } = screenSides;
  if (![width, height].every((side) => Number.isInteger(side) && side >= min && side <= max)) {
    return `takes whole CSS px from ${min} to ${max} for each side, not ${width} x ${height}`;
  }
  if (width > height) return `is given upright, its width the short side (${height} x ${width}); "orientation": "landscape" turns it, not ${width} x ${height}`;
  return null;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], where: string, fail: Fail): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    fail(where, `must be one of ${allowed.map((item) => `"${item}"`).join(', ')}, not ${show(value)}`);
  }
  return value as T;
}

function localeAt(value: unknown, fail: Fail): string {
  const problem = `must be a language tag such as "en-US" or "de-CH", not ${show(value)}`;
  if (typeof value !== 'string' || value === '') return fail('locale', problem);
  try {
    // Returns the canonical spelling, so "en-us" becomes "en-US". Only the form of the tag is
    // checked, not whether the runtime has data for that language.
    return Intl.getCanonicalLocales(value)[0] ?? fail('locale', problem);
  } catch {
    // On purpose: Intl says only that the tag is not one, which the message says better.
    return fail('locale', problem);
  }
}

function timeZoneAt(value: unknown, fail: Fail): string {
  const problem = `must be a time zone name such as "Europe/Berlin" or "UTC", not ${show(value)}`;
  if (typeof value !== 'string' || value === '') return fail('timeZone', problem);
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone it doesn't
    // know. The name is returned as the file spells it.
    new Intl.DateTimeFormat('en', { timeZone: value });
    return value;
  } catch {
    // On purpose: as above, the message names the mistake.
    return fail('timeZone', problem);
  }
}

function trustAt(value: unknown, folder: string, fail: Fail): TrustScript {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail('trust', `must be an object, not ${show(value)}`);
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (key !== 'ca' && key !== 'spki') fail(`trust."${key}"`, 'is not a setting; trust has "ca" (PEM files) and "spki" (hashes)');
  }
  const texts = (key: 'ca' | 'spki'): string[] => {
    // A missing or null list counts as empty, so the result has both `ca` and `spki`.
    const list = fields[key] ?? [];
    if (!Array.isArray(list)) return fail(`trust.${key}`, `must be a list of texts, not ${show(list)}`);
    return list.map((item: unknown, index) => {
      if (typeof item !== 'string' || item === '') return fail(`trust.${key}[${index}]`, `must be a non-empty text, not ${show(item)}`);
      return item;
    });
  };
  // `spkiHashProblem` answers null for an acceptable hash, otherwise the text that completes the
  // error message.
  const spki = texts('spki').map((hash, index) => {
    const problem = spkiHashProblem(hash);
    return problem === null ? hash : fail(`trust.spki[${index}] ${show(hash)}`, problem);
  });
  // An absolute path stays as it is; "ca.pem" with folder "/conf" becomes "/conf/ca.pem". Whether
  // the file exists is not checked here.
  return { ca: texts('ca').map((path) => resolve(folder, path)), spki };
}

/**
 * Repeats the helper of `profile-file.ts`; that module imports this one, so importing it from
 * there would make a cycle.
 */
function show(value: unknown): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}
