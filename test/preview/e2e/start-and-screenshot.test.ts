import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { dismissUpdateDialog, nextEntry, startDemoPreview, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const allGranted = { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted };

describe('the app starting on the demo site', () => {
  let preview: Preview;
  let home: string;

  beforeAll(async () => {
    // Every permission granted already: the start-up sequence only reads them, and is over before
    // the home page is, so the probe's test sees no call of it.
    preview = await startDemoPreview({ profile: withProfile({ permissions: allGranted }) });
    home = `https://${preview.siteHost}/`;
    await waitForPage(preview, 0, home);
  });
  afterAll(() => preview?.close());

  it('shows the progress bar at 0 and no web content until the home page has finished, then the web content', () => {
    const entries = preview.log.entries;
    const screens = entries.filter((entry) => entry.type === 'screen' && 'body' in entry);
    expect(screens[0]?.body).toEqual(['progress bar 0.00']);
    const finished = entries.findIndex((entry) => entry.type === 'page' && entry.event === 'pageFinished' && entry.url === home);
    const shown = entries.findIndex((entry) => entry.type === 'screen' && JSON.stringify(entry.body) === '["web view"]');
    expect(finished).toBeGreaterThan(-1);
    expect(shown).toBeGreaterThan(finished);
    // Before that report, no frame showed the web view.
    expect(entries.slice(0, finished).some((entry) => JSON.stringify(entry.body) === '["web view"]')).toBe(false);
  });

  // The probe runs once, right after the home page was asked for: in the web view's first, empty
  // document, which has no channel yet. Run again in the loaded page, it posts its report.
  it('runs the probe once, and its "web_share_not_supported" report, posted from the page, causes nothing', async () => {
    const probes = preview.log.entries.filter((entry) => entry.type === 'call' && entry.method === 'runJavaScript');
    expect(probes).toHaveLength(1);
    const script = String((probes[0]?.args as { script?: string } | undefined)?.script);
    expect(script).toContain("window.FlutterWebView.postMessage('web_share_not_supported')");
    // The update check, which runs beside the start-up, is over once it has offered the update.
    await preview.log.waitFor((entry) => entry.type === 'screen' && JSON.stringify(entry.dialogs) === '["Update Available"]');
    const since = preview.log.entries.length;
    await preview.webView().runJavaScript(script);
    await nextEntry(preview, since, (entry) => entry.type === 'page' && entry.event === 'message' && entry.message === 'web_share_not_supported');
    await preview.screen.settled();
    const after = preview.log.entries.slice(since);
    // Reading the message is all the app does: it decodes and checks it, and calls nothing with an effect.
    const effects = after.filter((entry) => entry.type === 'call' && !['webView', 'uris', 'json'].includes(String(entry.facility)));
    expect(effects).toEqual([]);
    expect(preview.services.share.offered).toEqual([]);
    expect(preview.screen.surfaces).toEqual([]);
  });

  it('takes a screenshot of the screen that shows the page above the bottom bar, at the phone\'s resolution', async () => {
    await dismissUpdateDialog(preview);
    const png = await preview.screen.screenshot();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2402]);
    // The picture is read back in a page of its own: the colours where the bar and the page's heading are.
    const page = await preview.screen.page.context().newPage();
    try {
      const colours = await page.evaluate(`(${readColours})(${JSON.stringify(png.toString('base64'))})`) as { bar: number[]; heading: boolean };
      const barColour = preview.screen.scene?.colors.surfaceContainer ?? '';
      expect(`#${colours.bar.map((c) => c.toString(16).padStart(2, '0')).join('')}`).toBe(barColour);
      expect(colours.heading).toBe(true);
    } finally {
      await page.close();
    }
  });
});

// Runs in a page: the colour near the bottom-left corner (the bar), and whether the page's heading
// colour (#4f378a) appears in the top of the picture.
const readColours = `async (data) => {
  const image = new Image();
  image.src = 'data:image/png;base64,' + data;
  await image.decode();
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const bar = [...context.getImageData(20, image.height - 20, 1, 1).data.slice(0, 3)];
  const top = context.getImageData(0, 0, image.width, 300).data;
  let heading = false;
  for (let i = 0; i < top.length; i += 4) {
    if (Math.abs(top[i] - 0x4f) < 24 && Math.abs(top[i + 1] - 0x37) < 24 && Math.abs(top[i + 2] - 0x8a) < 24) heading = true;
  }
  return { bar, heading };
}`;
