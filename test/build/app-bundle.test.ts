import { builtinModules } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleApp, type AppBundle } from '../../src/build/app-bundle.js';

const text = (bundle: AppBundle, path: string) => new TextDecoder().decode(bundle.files.get(path));

let one: AppBundle;
let again: AppBundle;
let other: AppBundle;

beforeAll(async () => {
  [one, again, other] = await Promise.all([bundleApp('site-one.example'), bundleApp('site-one.example'), bundleApp('other-site.example:8443')]);
});

describe('the app bundle', () => {
  it('is the same bytes for the same sources and host', () => {
    expect([...again.files.keys()]).toEqual([...one.files.keys()]);
    for (const [path, bytes] of one.files) expect(Buffer.from(again.files.get(path)!).equals(Buffer.from(bytes)), path).toBe(true);
  });

  it('differs for another host only where the host stands', () => {
    expect([...other.files.keys()]).toEqual([...one.files.keys()]);
    expect(text(one, 'app.js')).toContain('site-one.example');
    for (const [path, bytes] of one.files) {
      const swapped = Buffer.from(new TextDecoder('latin1').decode(bytes).replaceAll('site-one.example', 'other-site.example:8443'), 'latin1');
      expect(swapped.equals(Buffer.from(other.files.get(path)!)), path).toBe(true);
    }
  });

  it('is a page, its engine check, its script, its styles and the two fonts, which the styles name', () => {
    expect([...one.files.keys()]).toEqual([
      'index.html', 'app.css', 'app.js', 'engine-check.js', 'fonts/roboto-latin-400-normal.woff2', 'fonts/roboto-latin-500-normal.woff2',
    ]);
    const css = text(one, 'app.css');
    for (const font of ['fonts/roboto-latin-400-normal.woff2', 'fonts/roboto-latin-500-normal.woff2']) expect(css).toContain(`url("./${font}")`);
  });

  it('forbids eval, inline scripts and every other origin in its page', () => {
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(text(one, 'index.html'))?.[1] ?? '';
    const directives = new Map(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(policy).not.toMatch(/unsafe-eval|https?:|\*/);
    expect(text(one, 'index.html')).toMatch(/<script src="engine-check.js" defer><\/script>\n<script src="app.js" defer><\/script>/);
  });

  it('is built from the app, its platform and the page alone: nothing of Node, the preview or this machine\'s facilities', () => {
    const own = one.inputs.filter((input) => !input.startsWith('node_modules/'));
    expect(own.filter((input) => /^src\/(preview|node|memory-device|device-profile|build)\//.test(input))).toEqual([]);
    expect(one.inputs.filter((input) => input.startsWith('node:') || builtinModules.includes(input))).toEqual([]);
    expect(own).toEqual(expect.arrayContaining(['src/main.ts', 'src/page/main.ts', 'src/platform/host/connection.ts', 'src/update/update-check.ts']));
  });

  it('names the app in its page\'s title, and keeps the default name "Corvane" when given none', async () => {
    const named = await bundleApp('site-one.example', 'Acme & <Co> "Tools"');
    expect(text(one, 'index.html')).toContain('<title>Corvane</title>');
    expect(text(named, 'index.html')).toContain('<title>Acme &amp; &lt;Co&gt; "Tools"</title>');
    expect(text(named, 'app.js').includes(`'Acme & <Co> "Tools"'`)).toBe(true);
  });

  it.each([
    ['', /is empty/],
    ['x'.repeat(51), /has 51 characters: give at most 50/],
    ['Acme\nTools', /control character U\+000A/],
    [' Acme', /begins or ends with white space/],
  ])('refuses the name %j before building', async (appName, message) => {
    await expect(bundleApp('site-one.example', appName)).rejects.toThrow(message);
  });

  it.each(['https://example.org', 'example.org/app', 'user@example.org', ''])('refuses the site host "%s" before building', async (host) => {
    await expect(bundleApp(host)).rejects.toThrow(/not a site host|is an address/);
  });
});
