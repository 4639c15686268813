import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/preview/engine/find-chromium.js';
import { launchWebEngine } from '../../../src/preview/engine/launch.js';
import { SessionCookiesError } from '../../../src/preview/engine/session-cookies.js';
import type { ChromiumWebViewController } from '../../../src/preview/engine/api.js';

const fileName = 'corvane-session-cookies.json';
// A session cookie as the engine keeps it.
const kept = { name: 'visit', value: 'this-session', domain: 'example.org', path: '/', expires: -1, httpOnly: true, secure: true, sameSite: 'Lax' as const };
const keptFile = (...cookies: object[]) => JSON.stringify(cookies);

// What stands where the file is: a text, or a folder.
type Kept = string | { readonly folder: true };

async function leave(file: string, kept: Kept): Promise<void> {
  if (typeof kept === 'string') await writeFile(file, kept);
  else await mkdir(file);
}

async function found(file: string): Promise<Kept> {
  return (await stat(file)).isDirectory() ? { folder: true } : readFile(file, 'utf8');
}

describe('the session cookies kept in the web view\'s data folder, when the file is not what the preview wrote', () => {
  it.each<[string, Kept, RegExp]>([
    ['text that is not JSON', 'visit=this-session', /is not JSON: Unexpected token/],
    ['a file cut short', keptFile(kept).slice(0, 40), /is not JSON: .*line 1,? column 41/],
    ['an empty file', '', /is not JSON: Unexpected end of JSON input/],
    ['null', 'null', /is not a list of session cookies \(at \/: Expected array\)/],
    ['an object in place of the list', '{"cookies":[]}', /is not a list of session cookies \(at \/: Expected array\)/],
    ['a cookie without its value', keptFile({ ...kept, value: undefined }), /is not a list of session cookies \(at \/0\/value: Expected required property\)/],
    ['a cookie with an expiry, which the preview never keeps', keptFile({ ...kept, expires: 1893456000 }), /is not a list of session cookies \(at \/0\/expires: Expected -1\)/],
    ['a same-site rule Chromium does not have', keptFile({ ...kept, sameSite: 'Loose' }), /is not a list of session cookies \(at \/0\/sameSite: /],
    ['a cookie the browser refuses, with no domain', keptFile({ ...kept, domain: '' }), /holds a cookie the browser refuses \(/],
    ['a folder in the file\'s place', { folder: true }, /cannot be read: it is a folder\./],
  ])('refuses %s, naming the file and how to go on, and leaves it as it is', async (_case, kept, problem) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvane-cookies-'));
    const file = join(dataDir, fileName);
    await leave(file, kept);
    const error = await launchWebEngine({ chromiumPath: findChromium(), trustedSpki: [], dataDir }).then(async (engine) => {
      await engine.close();
      return null;
    }, (refusal: unknown) => refusal);
    expect(error).toBeInstanceOf(SessionCookiesError);
    const { message } = error as Error;
    expect(message).toMatch(problem);
    expect(message.startsWith(`The session cookies kept from the last run cannot be given back: ${file} `)).toBe(true);
    expect(message).toMatch(/\. Delete that file to start without them \(the web view's other data stays\), or start with --clear-data to start with no web data at all$/);
    expect(await found(file)).toEqual(kept);
  });
});

// Chromium ends a profile with its last page, and its session cookies with it: the app's restart
// on an update closes its web view before it opens the next, where a phone's web view keeps them.
describe('a session cookie, while the engine runs', () => {
  it.each([
    { closed: 'the one web view', open: 1 },
    { closed: 'two web views together', open: 2 },
  ])('stays when $closed closes and the next opens, on a blank page kept for it', async ({ open }) => {
    const engine = await launchWebEngine({ chromiumPath: findChromium(), trustedSpki: [], dataDir: await mkdtemp(join(tmpdir(), 'corvane-cookies-')) });
    try {
      const [context] = engine.browser.contexts();
      const views: ChromiumWebViewController[] = Array.from({ length: open }, () => engine.createController());
      await Promise.all(views.map((view) => view.ready()));
      await context!.addCookies([kept]);
      await Promise.all(views.map((view) => view.close()));
      const next = engine.createController();
      await next.ready();
      expect((await context!.cookies()).map(({ name, value }) => ({ name, value }))).toEqual([{ name: kept.name, value: kept.value }]);
      expect(context!.pages()).toEqual([next.enginePage()]);
    } finally {
      await engine.close();
    }
  });
});
