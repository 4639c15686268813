import { describe, expect, it } from 'vitest';
import { startApp, type Tester } from '../../src/memory-device/tester.js';

/** What the body shows: the bar with its value, the web content, or nothing. */
function body(tester: Tester): string {
  const bars = tester.find('linearProgressBar');
  const web = tester.find('webViewLayer');
  if (bars.length && web.length) return 'both';
  if (bars.length) return `bar ${bars[0]!.value}`;
  if (web.length) return 'web';
  return 'empty';
}

describe('page-load tracking', () => {
  it('shows the bar at 0 and no web content on the first frame', () => {
    expect(body(startApp())).toBe('bar 0');
  });

  it.each([
    {
      name: 'started, then progress alone: the bar keeps the value of the last rebuild',
      steps: async (t: Tester) => { t.web.pageStarted(); await t.pump(); t.web.progress(40); t.web.progress(70); },
      shows: 'bar 0',
    },
    {
      name: 'finished: the web content, whatever progress came before',
      steps: async (t: Tester) => { t.web.pageStarted(); await t.pump(); t.web.progress(30); t.web.pageFinished(); },
      shows: 'web',
    },
    {
      name: 'finished, then a new page started: back to the bar at 0',
      steps: async (t: Tester) => { t.web.loadPage(); await t.pump(); t.web.pageStarted(); await t.pump(); t.web.progress(90); },
      shows: 'bar 0',
    },
    {
      name: 'progress after finished: nothing visible changes',
      steps: async (t: Tester) => { t.web.loadPage(); await t.pump(); t.web.progress(10); },
      shows: 'web',
    },
  ])('$name', async ({ steps, shows }) => {
    const tester = startApp();
    await tester.pump();
    await steps(tester);
    await tester.pump();
    expect(body(tester)).toBe(shows);
  });

  it('shows a stored percentage only when something else rebuilds, and an empty body at 100 while loading', async () => {
    const tester = startApp();
    tester.web.pageStarted();
    await tester.pump();
    tester.web.progress(55);
    const frames = tester.device.display.frames.length;
    await tester.pump();
    expect(tester.device.display.frames.length).toBe(frames);

    tester.rebuildRoot();
    await tester.pump();
    expect(body(tester)).toBe('bar 0.55');

    tester.web.progress(100);
    tester.rebuildRoot();
    await tester.pump();
    expect(body(tester)).toBe('empty');

    tester.web.pageFinished();
    await tester.pump();
    expect(body(tester)).toBe('web');
  });

  it('resets the percentage at each page start of a redirect chain', async () => {
    const tester = startApp();
    const seen: string[] = [];
    for (const url of ['https://corvane.test/a', 'https://corvane.test/b', 'https://corvane.test/c']) {
      tester.web.progress(60);
      tester.web.pageStarted(url);
      await tester.pump();
      seen.push(body(tester));
    }
    expect(seen).toEqual(['bar 0', 'bar 0', 'bar 0']);
  });

  it('gives one frame with the last values for several reports between two frames', async () => {
    const tester = startApp();
    await tester.pump();
    const before = tester.device.display.frames.length;
    tester.web.pageStarted();
    tester.web.pageFinished();
    tester.web.pageStarted();
    tester.web.pageFinished();
    await tester.pump();
    expect(tester.device.display.frames.length).toBe(before + 1);
    expect(body(tester)).toBe('web');
  });
});
