import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Static, Type as TypeBuilder } from '@sinclair/typebox';
import type { BrowserContext } from 'playwright-core';
import { jsonProblem, readProblem } from '../../node/file-problems.js';

// Beside Chromium's own files in the web view's data folder, and removed with it (--clear-data).
const fileName = 'corvane-session-cookies.json';

/** The kept session cookies cannot be given back; the message names the file and how to go on. */
export class SessionCookiesError extends Error {
  override name = 'SessionCookiesError';
}

// As the browser gives them (`context.cookies()`), those of a session only: with no expiry.
const keptCookies = (Type: typeof TypeBuilder) => Type.Array(Type.Object({
  name: Type.String(),
  value: Type.String(),
  domain: Type.String(),
  path: Type.String(),
  expires: Type.Literal(-1),
  httpOnly: Type.Boolean(),
  secure: Type.Boolean(),
  sameSite: Type.Union([Type.Literal('Strict'), Type.Literal('Lax'), Type.Literal('None')]),
  partitionKey: Type.Optional(Type.String()),
  _crHasCrossSiteAncestor: Type.Optional(Type.Boolean()),
}));
type KeptCookies = Static<ReturnType<typeof keptCookies>>;

// How the file misses the schema, or null when it fits. TypeBox comes with the protocol's module,
// which the preview loads as it starts: loaded from its own files here, it would cost the start
// some 60 ms, on the way to the web view's first page.
async function keptCookiesProblem(json: unknown): Promise<string | null> {
  const { misfit, Type } = await import('../../build/protocol-runtime.js');
  return misfit(keptCookies(Type), json);
}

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

/**
 * Gives the browser the session cookies kept at the last close, once. A file that is not what
 * this preview writes is left where it is, and refused with a SessionCookiesError: the run would
 * otherwise start without cookies the phone keeps.
 */
export async function restoreSessionCookies(context: BrowserContext, dataDir: string): Promise<void> {
  const file = join(dataDir, fileName);
  const refused = (problem: string, cause?: unknown) => new SessionCookiesError(
    `The session cookies kept from the last run cannot be given back: ${file} ${problem}. ` +
    'Delete that file to start without them (the web view\'s other data stays), or start with --clear-data to start with no web data at all',
    { cause },
  );
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // a first start, or a run that never closed
    throw refused(`cannot be read: ${readProblem(error)}`, error);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw refused(`is not JSON: ${jsonProblem(error, text)}`, error);
  }
  const problem = await keptCookiesProblem(json);
  if (problem !== null) throw refused(`is not a list of session cookies (${problem})`);
  const cookies = json as KeptCookies;
  try {
    if (cookies.length > 0) await context.addCookies(cookies);
  } catch (error) {
    throw refused(`holds a cookie the browser refuses (${(error as Error).message})`, error);
  }
  await rm(file, { force: true });
}
