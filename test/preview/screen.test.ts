/*
 * Drives the preview's screen in a real Chromium while a fake engine stands behind the web view
 * and records what reaches it. One preview serves all the tests, and they depend on their order:
 * it starts with the update dialog open, the second test closes it, and the later ones tap and
 * photograph the screen without it. Results are read from the page's layout, from the screen's
 * scene, from the fake web view's input and history, or from the pixels of a picture.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/preview/engine/find-chromium.js';
import { startPreview, type Preview } from '../../src/preview/start-preview.js';
import { fakeEngine, type FakeWebView } from './support/fake-engine.js';
import { colourAt } from './support/png-colour.js';

// The screen and the device around a web view without pages: what is tested is the screen itself.
describe('the screen, around a web view of its own', () => {
  let preview: Preview;
  let webView: FakeWebView;

  beforeAll(async () => {
    const engine = fakeEngine();
    preview = await startPreview({
      launchEngine: engine.launch,
      chromiumPath: findChromium(),
      outDir: await mkdtemp(join(tmpdir(), 'corvane-screen-')),
      systemAnswerDelayMs: 0,
    });
    // The tests may start only once the screen has logged exactly this one dialog; before that,
    // neither the dialog nor the first web view can be counted on.
    await preview.log.waitFor((entry) => entry.type === 'screen' && JSON.stringify(entry.dialogs) === '["Update Available"]');
    webView = engine.webViews[0] as FakeWebView;
  });
  afterAll(() => preview?.close());

  it('draws a 60 px bottom bar across the width with four buttons spaced around, Back at the top and the others centred', async () => {
    const page = preview.screen.page;
    const buttons = page.locator('.bottom-bar md-icon-button');
    const boxes = {
      bar: await page.locator('.bottom-bar').boundingBox(),
      buttons: await Promise.all((await buttons.all()).map(async (button) => ({
        icon: await button.getAttribute('data-icon'), ...(await button.boundingBox()),
      }))),
    };
    // The screen is 412 by 915 CSS pixels, so a bar of 60 at the bottom starts at 855.
    expect(boxes.bar).toEqual({ x: 0, y: 915 - 60, width: 412, height: 60 });
    expect(boxes.buttons.map((button) => button.icon)).toEqual(['arrow_back', 'arrow_forward', 'refresh', 'home']);
    const [back, ...others] = boxes.buttons;
    // Back touches the bar's top edge at 855, while the centres of the others lie on the bar's
    // middle line at 885.
    expect(back?.y).toBe(855);
    // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel.
    for (const button of others) expect((button.y ?? 0) + (button.height ?? 0) / 2).toBeCloseTo(855 + 30, 0);
    // Space-around: the gaps between buttons are twice the gaps at the ends.
    const centres = boxes.buttons.map((button) => (button.x ?? 0) + (button.width ?? 0) / 2);
    // Four equal shares of 412 are 103 wide, which puts the centres at 51.5, 154.5, 257.5 and
    // 360.5. Both sides are rounded the same way, so 51.5 is compared as 52.
    expect(centres.map((centre) => Math.round(centre))).toEqual([52, 155, 258, 361].map((c) => Math.round(c - 0.5)));
  });

  it('keeps the update dialog open on a tap outside it, and closes it with "Later"', async () => {
    const page = preview.screen.page;
    await page.mouse.click(20, 20);
    // That nothing happens cannot be polled for, so the screen is left to settle before the dialog
    // is looked for.
    await preview.screen.settled();
    expect(preview.screen.scene?.dialogs.map((layer) => layer.dialog.title.text)).toEqual(['Update Available']);
    await page.getByText('Later', { exact: true }).click();
    await expect.poll(() => preview.screen.scene?.dialogs.length).toBe(0);
    // The scene loses the dialog first in this check, then the page must drop its element too,
    // since the next tests tap the screen underneath.
    await expect.poll(() => page.locator('md-dialog').count()).toBe(0);
  });

  it('sends a tap on the web view layer to the web view as a touch at the same CSS pixel', async () => {
    await preview.screen.page.mouse.click(100, 200);
    await expect.poll(() => webView.input.map(([method, type]) => `${method} ${String(type)}`)).toEqual([
      'dispatchTouch touchStart', 'dispatchTouch touchEnd',
    ]);
    // The coordinates arrive in CSS pixels as tapped, not multiplied by the phone's pixel ratio.
    expect(webView.input[0]).toEqual(['dispatchTouch', 'touchStart', 100, 200]);
  });

  it('calls the app\'s handler for a tap on Home, and the home page loads again', async () => {
    // Counted before the tap, because the history already holds the loads since the start.
    const loads = webView.history.length;
    await preview.screen.page.locator('md-icon-button[data-icon=home]').click();
    await expect.poll(() => webView.history.length).toBe(loads + 1);
    expect(webView.currentUrl()).toBe(`https://${preview.siteHost}/`);
  });

  it('gives each picture the frame and phone screens it shows, though a phone dialog opens while it is taken', async () => {
    // Deliberately not awaited yet: the permission dialog has to open while this picture is being
    // taken.
    const taking = preview.screen.picture();
    const dialog = preview.services.surfaces.ask<'permission'>({ kind: 'permission', permission: 'camera', question: 'Allow Corvane to take pictures?' });
    const before = await taking;
    const during = await preview.screen.picture();
    // Answered before the expectations, so that a failing one does not leave the dialog open over
    // the next test.
    dialog.respond('deny');
    expect(before.surfaces).toEqual([]);
    expect(during.surfaces.map((surface) => surface.kind)).toEqual(['permission']);
    // A phone dialog is a surface of its own and must not appear among the app's dialogs.
    expect(during.scene?.dialogs).toEqual([]);
    // The dialog's scrim darkens the screen around it: the bar's corner, at the phone's pixel ratio.
    const reader = await preview.screen.page.context().newPage();
    try {
      // Adds up the colour channels of a pixel near the lower left corner, in the picture's own
      // pixels: 2402 high, less 20. A lower sum means a darker pixel.
      const corner = async (png: Buffer) => (await colourAt(reader, png, 20, 2402 - 20)).reduce((sum, channel) => sum + channel);
      expect(await corner(during.png)).toBeLessThan(await corner(before.png) - 100);
    } finally {
      await reader.close();
    }
  });

  it('takes a screenshot of the whole screen at the phone\'s resolution', async () => {
    const png = await preview.screen.screenshot();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20. At a pixel
    // ratio of 2.625, 412 by 915 CSS pixels come to 1081.5 by 2401.875, rounded to 1082 by 2402.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2402]);
  });
});
