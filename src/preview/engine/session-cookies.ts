import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

// Beside Chromium's own files in the web view's data folder, and removed with it (--clear-data).
const fileName = 'corvane-session-cookies.json';

/**
 * A phone's web view keeps the cookies of a session (those without an expiry) when its app stops,
 * and sends them again after the app's next start: Android's CookieManager writes them out with
 * the others, and only `removeSessionCookies` takes them away, which the app never calls. Desktop
 * Chromium drops them as it closes; so they are kept here as the engine closes, and given back to
 * the browser as it next starts, before any page loads.
 */
export async function keepSessionCookies(context: BrowserContext, dataDir: string): Promise<void> {
  const session = (await context.cookies()).filter((cookie) => cookie.expires === -1);
  // Whole or not at all: a run cut short while writing leaves the last complete file.
  const partial = join(dataDir, `${fileName}.${process.pid}`);
  await writeFile(partial, JSON.stringify(session), { mode: 0o600 });
  await rename(partial, join(dataDir, fileName));
}

/** Gives the browser the session cookies kept at the last close, once. */
export async function restoreSessionCookies(context: BrowserContext, dataDir: string): Promise<void> {
  const file = join(dataDir, fileName);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // a first start, or a run that never closed
    throw error;
  }
  let cookies: Parameters<BrowserContext['addCookies']>[0];
  try {
    cookies = JSON.parse(text) as typeof cookies;
  } catch (error) {
    throw new Error(`${file} is not the session cookies this preview keeps: remove it, or start with --clear-data`, { cause: error });
  }
  if (cookies.length > 0) await context.addCookies(cookies);
  await rm(file, { force: true });
}
