import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import { reply, type TestHttpsServer } from '../../support/https-server.js';
import { startOwnCaSite } from '../../support/own-ca-site.js';
import { startDemoPreview, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const permissions = { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted };

// Text in px, with a line height in px, beside a box in em; the page's own reset (normalize.css's)
// asks that its text not be adjusted, which a phone's text zoom does not heed.
const sitePage = (frameOrigin: string) => `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; margin: 0; }
  p { font: 16px/20px sans-serif; margin: 0; }
  #box { width: 10em; height: 10px; font-size: 20px; }
</style>
<p id="text">Sizes of this text</p><div id="box"></div>
<iframe src="${frameOrigin}/frame"></iframe>`;
// A frame of another site (localhost under 127.0.0.1), which the phone's web view draws in the page's own renderer.
const framePage = '<!doctype html><meta charset="utf-8"><p id="text" style="font: 16px/20px sans-serif">In a frame</p>';

interface Sizes {
  /** The site's paragraph: its computed font size in px and its height (one line, of its line height). */
  readonly siteFont: number;
  readonly siteLine: number;
  /** A box 10em wide in the site's page: the layout's own length, which text zoom leaves. */
  readonly siteBox: number;
  /** The other site's frame: its paragraph's computed font size in px. */
  readonly frameFont: number;
  /** The app's update dialog: its title's and its text's font sizes. */
  readonly titleFont: number;
  readonly contentFont: number;
  /** The app's bottom bar, which keeps its 60 px. */
  readonly bar: number;
}

// One preview runs at a time: each is measured, then closed.
async function sizesAt(site: TestHttpsServer, caFile: string, fontScale: number): Promise<Sizes> {
  const preview = await startDemoPreview({ site: site.host, ca: [caFile], profile: withProfile({ permissions, fontScale }) });
  try {
    await waitForPage(preview, 0, `${site.origin}/`);
    const webViewPage = preview.webView().enginePage();
    if (webViewPage === null) throw new Error('the web view has no page');
    const inSite = await webViewPage.evaluate(`(() => {
      const text = document.getElementById('text');
      return {
        siteFont: parseFloat(getComputedStyle(text).fontSize),
        siteLine: text.getBoundingClientRect().height,
        siteBox: document.getElementById('box').getBoundingClientRect().width,
      };
    })()`) as Pick<Sizes, 'siteFont' | 'siteLine' | 'siteBox'>;
    const frame = webViewPage.frames().find((each) => each.url().startsWith('https://localhost:'));
    if (frame === undefined) throw new Error("the site's page has no frame of the other site");
    await frame.waitForSelector('#text');
    const frameFont = await frame.evaluate(`parseFloat(getComputedStyle(document.getElementById('text')).fontSize)`) as number;
    const page = preview.screen.page;
    const title = page.locator('md-dialog [slot="headline"]', { hasText: 'Update Available' });
    await title.waitFor();
    const [titleFont, contentFont] = await page.evaluate(`(() => {
      const fontOf = (selector) => parseFloat(getComputedStyle(document.querySelector(selector)).fontSize);
      return [fontOf('md-dialog [slot="headline"]'), fontOf('md-dialog [slot="content"]')];
    })()`) as [number, number];
    const app = { titleFont, contentFont, bar: (await page.locator('.bottom-bar').boundingBox())?.height ?? 0 };
    return { ...inSite, frameFont, ...app };
  } finally {
    await preview.close();
  }
}

describe("the phone's font size", () => {
  let site: TestHttpsServer;
  let caFile: string;
  let normal: Sizes;
  let larger: Sizes;

  beforeAll(async () => {
    ({ site, caFile } = await startOwnCaSite());
    site.route('/', reply(200, sitePage(`https://localhost:${new URL(site.origin).port}`), { 'content-type': 'text/html; charset=utf-8' }));
    site.route('/frame', reply(200, framePage, { 'content-type': 'text/html; charset=utf-8' }));
    site.route('/api/app-update', reply(200, JSON.stringify({ data: { version: '2.0.0', url: 'https://example.invalid/app.apk' } }), { 'content-type': 'application/json' }));
    normal = await sizesAt(site, caFile, 1);
    larger = await sizesAt(site, caFile, 1.3);
  });
  afterAll(() => site?.close());

  it("zooms the app's dialog text by 1.3 at a font scale of 1.3, as the host's text zoom does; the bar keeps its 60 px", () => {
    expect(normal.titleFont).toBeGreaterThan(0);
    expect(larger.titleFont / normal.titleFont).toBeCloseTo(1.3, 5);
    expect(larger.contentFont / normal.contentFont).toBeCloseTo(1.3, 5);
    expect([normal.bar, larger.bar]).toEqual([60, 60]);
  });

  it("zooms the site's text by 1.3 too, as the web view's default does, over the page's own text-size-adjust; its layout keeps its CSS px", () => {
    expect([normal.siteFont, normal.siteLine]).toEqual([16, 20]);
    expect([larger.siteFont, larger.siteLine]).toEqual([16 * 1.3, 20 * 1.3]);
    // Lengths in em are taken from the size before the zoom, as Blink's text zoom takes them.
    expect([normal.siteBox, larger.siteBox]).toEqual([200, 200]);
    expect([normal.frameFont, larger.frameFont]).toEqual([16, 16 * 1.3]);
  });
});
