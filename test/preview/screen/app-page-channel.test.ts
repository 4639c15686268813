import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/preview/engine/find-chromium.js';
import { AppPageChannel, appOrigin } from '../../../src/preview/screen/app-page-channel.js';
import type { ScreenInput } from '../../../src/preview/screen/overlay-protocol.js';
import { until } from '../support/preview-session.js';

const END = '</' + 'script>';

// Every document tries every way in: the raw bindings, the host object, and the page's receiver.
const intruder = (name: string) => `<script>
  window.corvaneHostReceive = (text) => { (window.parent.heardByFrames ??= []).push(${JSON.stringify(name)} + ':' + text); };
  window.__corvaneHostPost?.('raw binding from ${name}');
  window.corvaneHost?.postMessage('host object from ${name}');
  window.corvaneScreenInput?.(JSON.stringify({ type: 'back' }));
${END}`;

// An app page without the bundle's content security policy, so that its frames can run scripts.
const files = new Map<string, Uint8Array>([
  ['index.html', new TextEncoder().encode(`<!doctype html><title>app</title>
    <iframe id=same srcdoc="${intruder('same-origin frame').replaceAll('"', '&quot;')}"></iframe>
    <iframe id=opaque src="data:text/html,${encodeURIComponent(intruder('opaque frame'))}"></iframe>
    <script src="app.js">${END}`)],
  ['app.js', new TextEncoder().encode(`
    window.heard = [];
    window.corvaneHostReceive = (text) => window.heard.push(text);
    addEventListener('load', () => corvaneHost.postMessage('from the app after its frames'));`)],
]);
// As the preview's overlay does: it takes its binding out of the page's reach, and says it is there.
const overlayScript = "const input = window.corvaneScreenInput; delete window.corvaneScreenInput; input(JSON.stringify({ type: 'ready' }));";

describe('the line between the screen and the app\'s page', () => {
  let browser: Browser;
  let page: Page;
  let channel: AppPageChannel;
  const texts: string[] = [];
  const inputs: ScreenInput[] = [];
  let pagesGone = 0;
  const reports: unknown[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium() });
    page = await browser.newPage();
    channel = await AppPageChannel.open(page, files, overlayScript, {
      onText: (text) => texts.push(text),
      onInput: (input) => inputs.push(input),
      onPageGone: () => (pagesGone += 1),
      report: (error) => reports.push(error),
    });
    // The overlay starts in a task after the app's script: its input may come after the app's text.
    await until(() => texts.length > 0 && inputs.length > 0, 'the app page\'s first text and the overlay\'s input');
  });
  afterAll(() => browser?.close());

  it('takes texts and overlay input from the app\'s top document only, none from its frames of the same or an opaque origin', () => {
    // The app posts in its load event, which waits for the frames to load. Their attempts come
    // earlier, so a text let through from a frame would stand in this list as well.
    expect(texts).toEqual(['from the app after its frames']);
    // The frames send "back" and only the overlay sends "ready", so the type tells who was heard.
    expect(inputs).toEqual([{ type: 'ready' }]);
  });

  it('gives the host object to the app\'s top document only, and takes the raw bindings out of its reach', async () => {
    // The app gets the wrapped object but not the bindings beneath it, and the overlay's binding
    // is gone because the overlay script deleted it after keeping a reference.
    expect(await page.evaluate('[typeof corvaneHost, typeof __corvaneHostPost, typeof corvaneScreenInput, location.origin]'))
      .toEqual(['object', 'undefined', 'undefined', appOrigin]);
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    // The first five characters tell the frames apart: about:srcdoc gives "about" and the data URL
    // gives "data:". Sorting makes their order irrelevant.
    expect(frames.map((frame) => frame.url().slice(0, 5)).sort()).toEqual(['about', 'data:']);
    // The frames have the raw bindings, as every document of the page does: it is the channel that
    // does not listen to them.
    for (const frame of frames) {
      expect(await frame.evaluate('[typeof corvaneHost, typeof __corvaneHostPost, typeof corvaneScreenInput]'))
        .toEqual(['undefined', 'function', 'function']);
    }
  });

  it('hands the host\'s texts, in order, to the app\'s top document and to none of its frames', async () => {
    // The second delivery starts without waiting for the first, so the channel itself has to keep
    // the order. The quotes and U+2028, a line separator, would break a text that was put into a
    // script unescaped.
    await Promise.all([channel.deliver('one'), channel.deliver('two "quoted" \u2028 line')]);
    expect(await page.evaluate('window.heard')).toEqual(['one', 'two "quoted" \u2028 line']);
    // The frames' receivers create this list on the parent window when they hear something; if it
    // is absent, nothing was heard.
    expect(await page.evaluate('window.heardByFrames ?? []')).toEqual([]);
  });

  it('ignores a document of another origin in the top frame, and takes the app again once it is back', async () => {
    // A data URL has an opaque origin, so the page in the top frame is no longer the app and the
    // channel reports it gone once.
    await page.goto('data:text/html,<title>elsewhere</title>');
    expect(pagesGone).toBe(1);
    expect(await page.evaluate('[typeof corvaneHost, typeof __corvaneHostPost]')).toEqual(['undefined', 'function']);
    // The raw bindings work in this document too, so the calls do reach the channel, which must
    // drop them because of where they come from.
    await page.evaluate("window.__corvaneHostPost('from another origin'); window.corvaneScreenInput(JSON.stringify({ type: 'back' }))");
    // Delivering with no app page present must resolve quietly; a rejection would fail the test
    // here.
    await channel.deliver('for nobody');
    await page.goto(`${appOrigin}/`);
    // Waits for a second entry in each list, which only the reloaded app and its overlay should
    // add.
    await until(() => texts.length > 1 && inputs.length > 1, 'the app page\'s text and the overlay\'s input after it came back');
    // Two equal texts, one for each load of the app; a text accepted from the other origin would
    // stand between them.
    expect(texts).toEqual(['from the app after its frames', 'from the app after its frames']);
    expect(inputs).toEqual([{ type: 'ready' }, { type: 'ready' }]);
  });

  // As the app starts anew on an update: a drawing under way on the old page goes with it.
  it('settles a call under way in the app\'s page with nothing when the page goes away under it, and fails one that the page fails', async () => {
    const underway = channel.evaluate('new Promise(() => {})');
    const before = texts.length;
    await channel.reload(files);
    await expect(underway).resolves.toBeUndefined();
    await until(() => texts.length > before, 'the app page\'s text after its reload');
    await expect(channel.evaluate('Promise.reject(new Error("drawn wrong"))')).rejects.toThrow(/The screen page failed: Error: drawn wrong/);
  });

  it('serves the bundle\'s files at the app\'s origin and nothing else', async () => {
    expect(await page.evaluate(`fetch('/app.js').then((answer) => answer.status)`)).toBe(200);
    // Refused means that fetch rejected. A 404 would not do, since fetch resolves for it and the
    // result would be "loaded".
    expect(await page.evaluate(`fetch('/missing.js').then(() => 'loaded', () => 'refused')`)).toBe('refused');
    expect(await page.evaluate(`fetch('https://example.org/').then(() => 'loaded', () => 'refused')`)).toBe('refused');
  });

  // A path is the bundle's to choose: whatever it holds, the request is answered and the screen goes on.
  it.each([
    ['an escape cut short in a UTF-8 sequence', '/%E0%A4%A', 400],
    ['an escape of a byte that starts no UTF-8 sequence', '/%FF', 400],
    ['a lone surrogate, escaped', '/%ED%A0%80', 400],
    ['a bare percent sign', '/%', 400],
    ['an escaped name of one of its files', '/app%2Ejs', 200],
    ['an escaped NUL', '/app.js%00', 'refused'],
    ['a name of its own files with a query', '/app.js?%E0%A4%A', 200],
  ])('answers a path with %s (%s): %s', async (_case, path, answer) => {
    expect(await page.evaluate(`fetch(${JSON.stringify(path)}).then((answer) => answer.status, () => 'refused')`)).toBe(answer);
    // The channel is still there for the next request and the next text.
    expect(await page.evaluate(`fetch('/app.js').then((answer) => answer.status)`)).toBe(200);
    await channel.deliver('after an odd path');
    expect(await page.evaluate('window.heard.at(-1)')).toBe('after an odd path');
    expect(reports).toEqual([]);
  });
});
