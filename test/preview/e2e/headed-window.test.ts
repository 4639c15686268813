import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import { appOrigin } from '../../../src/preview/screen/app-page-channel.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';
import { makeTestAuthority } from '../../support/test-authority.js';
import { keysyms, openXKeyboard } from '../../support/x11-keyboard.js';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from '../../support/xvfb.js';
import { startDemoPreview, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const permissions = { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted };

// A laptop's screen, lower than the phone's 915 CSS px.
const display = { width: 1024, height: 640 };

describe.skipIf(!hasXvfb)('the headed window, on a display smaller than the phone (needs Xvfb: Debian\'s xvfb)', () => {
  let xvfb: VirtualDisplay;
  let site: TestHttpsServer;
  let preview: Preview;
  let home: string;
  const hellos = () => preview.log.entries.filter((entry) => entry.type === 'call' && String(entry.call).startsWith('host.hello')).length;

  beforeAll(async () => {
    xvfb = await startVirtualDisplay(display.width, display.height);
    process.env.DISPLAY = xvfb.display;
    const authority = await makeTestAuthority();
    site = await startHttpsServer(await authority.issue());
    site.route('/', reply(200, '<!doctype html><p>site</p>', { 'content-type': 'text/html; charset=utf-8' }));
    const caFile = await authority.writeTo(join(await mkdtemp(join(tmpdir(), 'corvane-ca-')), 'ca.pem'));
    preview = await startDemoPreview({ site: site.host, ca: [caFile], headless: false, answeredBy: 'profile', profile: withProfile({ permissions }) });
    home = `${site.origin}/`;
    await waitForPage(preview, 0, home);
  });
  afterAll(async () => {
    await preview?.close();
    await site?.close();
    await xvfb?.close();
    delete process.env.DISPLAY;
  });

  it('is an app window that fits the display, with the phone scaled down in it and pictured at full resolution', async () => {
    const page = preview.screen.page;
    const session = await page.context().newCDPSession(page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    await session.detach();
    // The window's bounds are in the window's own pixels, of which the display has fewer than the phone.
    const ratio = await page.evaluate('devicePixelRatio') as number;
    expect(ratio).toBeLessThan(1);
    expect(((bounds.top ?? 0) + (bounds.height ?? 0)) * ratio).toBeLessThanOrEqual(display.height + 1);
    expect(((bounds.left ?? 0) + (bounds.width ?? 0)) * ratio).toBeLessThanOrEqual(display.width + 1);
    const png = await preview.screen.screenshot();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2402]);
    // Still the phone to the app: its layout and a tap on its bar.
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([412, 915]);
    const since = preview.log.entries.length;
    await preview.tapBar('reload');
    await waitForPage(preview, since, home);
  });

  it("keeps the browser's own keys and navigations from blanking the app's screen", async () => {
    const page = preview.screen.page;
    const before = hellos();
    let navigated = 0;
    page.on('framenavigated', (frame) => (navigated += frame === page.mainFrame() ? 1 : 0));
    await page.evaluate(`window.corvaneTestKeys = [];
      addEventListener('keydown', (event) => corvaneTestKeys.push(event.key + (event.defaultPrevented ? ' refused' : ' passed')))`);
    // Pressed at the display, as a person would: the browser's shortcuts act on these, not on DevTools' input.
    const keyboard = await openXKeyboard(xvfb.display);
    try {
      for (const keys of [[keysyms.F5], [keysyms.Control, keysyms.r], [keysyms.Alt, keysyms.Right], [keysyms.Control, keysyms.o], [keysyms.Control, keysyms.c]]) {
        await keyboard.press(...keys);
      }
    } finally {
      keyboard.close();
    }
    await page.waitForFunction("corvaneTestKeys.includes('c passed')");
    expect(await page.evaluate('corvaneTestKeys')).toEqual([
      'F5 refused', 'Control passed', 'r refused', 'Alt passed', 'ArrowRight refused', 'Control passed', 'o refused', 'Control passed', 'c passed',
    ]);
    expect(navigated).toBe(0);

    // A navigation away from the app (a dropped link, a script) leaves the screen where it is, and
    // there is no history to go back into.
    const target = 'https://example.org/elsewhere';
    const refused = page.waitForEvent('response', (response) => response.url() === target);
    await page.evaluate(`location.href = ${JSON.stringify(target)}`);
    expect((await refused).status()).toBe(204);
    expect(await page.evaluate('location.origin')).toBe(appOrigin);
    expect(await page.goBack()).toBeNull();
    const since = preview.log.entries.length;
    await preview.tapBar('home');
    await waitForPage(preview, since, home);
    expect(hellos()).toBe(before);
  });

  it('ends the run when the window is closed', async () => {
    const browser = preview.screen.page.context().browser();
    const session = await browser!.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const screen = targetInfos.find((target) => target.type === 'page' && target.url.startsWith(appOrigin));
    await session.send('Target.closeTarget', { targetId: screen!.targetId });
    await preview.ended;
    expect(preview.log.entries.at(-1)).toMatchObject({ type: 'preview', event: 'stop' });
  });
});
