import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Chromium's cookie setting of a profile (prefs::kCookieControlsMode): 0 blocks no third-party
// cookie, 1 blocks them all, Debian's Chromium's default. Nothing on its command line or in
// DevTools lifts the block: DevTools can only add a restriction, per page (`Network.setCookieControls`).
const allowThirdParty = 0;
const blockThirdParty = 1;

/**
 * Lets the browser of the profile in `dataDir` keep and send third-party cookies, or not, so that
 * web views that accept them can, each page of one that refuses them restricting itself, as
 * Android's CookieManager.setAcceptThirdPartyCookies decides per view. Written before Chromium
 * starts, into the profile's Preferences, every other preference kept; a file that is no JSON
 * object Chromium would throw away as it starts, and it is replaced.
 */
export async function setThirdPartyCookiesIn(dataDir: string, allowed: boolean): Promise<void> {
  const folder = join(dataDir, 'Default');
  const file = join(folder, 'Preferences');
  await mkdir(folder, { recursive: true });
  const preferences = await readPreferences(file);
  const profile = isObject(preferences.profile) ? preferences.profile : {};
  const mode = allowed ? allowThirdParty : blockThirdParty;
  if (profile.cookie_controls_mode === mode) return;
  const written = JSON.stringify({ ...preferences, profile: { ...profile, cookie_controls_mode: mode } });
  // Renamed over it whole, so that a preview stopped meanwhile leaves Chromium a file it can read.
  const next = `${file}.corvane-next`;
  await writeFile(next, written);
  await rename(next, file);
}

async function readPreferences(file: string): Promise<Record<string, unknown>> {
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`The web view's preferences ${file} cannot be read`, { cause: error });
  }
  try {
    const json = JSON.parse(text) as unknown;
    return isObject(json) ? json : {};
  } catch {
    return {};
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
