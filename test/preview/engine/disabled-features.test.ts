/*
 * Launches a browser with the preview's switch for disabled features and checks its effect from
 * inside. One test reads back the browser's own command line, the other lists its open targets.
 * Both use the browser started before them and ask through DevTools protocol sessions.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disabledFeaturesSwitch } from '../../../src/preview/engine/disabled-features.js';
import { findChromium } from '../../../src/preview/engine/find-chromium.js';

/**
 * For example, `--disable-features=A,B` gives `['A', 'B']`.
 */
const featuresOf = (argument: string) => argument.slice('--disable-features='.length).split(',');

describe('the features the preview\'s browsers run without', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The browser tells its command line only to a client of an automated browser.
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--enable-automation', disabledFeaturesSwitch] });
  });
  afterAll(() => browser?.close());

  it('are given last, and keep every feature that Playwright turns off, which they replace', async () => {
    const session = await browser.newBrowserCDPSession();
    const { arguments: commandLine } = await session.send('Browser.getBrowserCommandLine');
    const lists = commandLine.filter((argument) => argument.startsWith('--disable-features=')).map(featuresOf);
    // With a single list, the comparisons below would set the switch against itself and prove
    // nothing.
    expect(lists.length).toBeGreaterThan(1);
    expect(lists.at(-1)).toEqual(featuresOf(disabledFeaturesSwitch));
    // The last list takes the place of the earlier ones, so a name missing from it would be a
    // feature switched back on.
    for (const list of lists) expect(lists.at(-1)).toEqual(expect.arrayContaining(list));
  });

  it('leave the browser without its unseen address bar popup', async () => {
    const page = await browser.newPage();
    await page.goto('data:text/html,<title>loaded</title>');
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    // The whole target list is compared, so a popup that no window shows would still appear as an
    // extra entry.
    expect(targetInfos.map((target) => `${target.type} ${target.url}`)).toEqual(['page data:text/html,<title>loaded</title>']);
  });
});
