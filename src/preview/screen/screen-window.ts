import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { disabledFeaturesSwitch } from '../engine/disabled-features.js';

/** The phone's screen in CSS pixels: the web view's body and the 60 px bottom bar. */
export const screenSize = { width: 412, height: 915 } as const;
/** The phone's device pixel ratio, which full-resolution screenshots use. */
export const phonePixelRatio = 2.625;

const quietFlags = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  disabledFeaturesSwitch,
];
// The preview closes the screen in its own order; Playwright's own handlers would close the
// browser and exit the process first.
const hostEndsIt = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** Where the screen page lives: a page or a window of a browser of its own. */
export interface ScreenWindow {
  readonly page: Page;
  readonly headed: boolean;
  /** Resolves when the user closes the window (never for a headless screen). */
  readonly closed: Promise<void>;
  /** A PNG of the page at the phone's resolution, 1082 × 2402. */
  capture(): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * A headless screen: a page at the phone's pixel ratio in a headless browser of its own. Not the
 * web view's browser, where opening and drawing the screen page would slow the web view's
 * first page by some 150 ms: the two browsers start side by side, and each draws on its own.
 */
export async function openHeadlessScreen(chromiumPath: string): Promise<ScreenWindow> {
  // A persistent context comes with its first page, where a new context and page in a launched
  // browser take some 50 to 100 ms more; its profile is a folder of its own, removed on close.
  const context = await chromium.launchPersistentContext('', {
    executablePath: chromiumPath,
    headless: true,
    args: quietFlags,
    ...hostEndsIt,
    viewport: screenSize,
    deviceScaleFactor: phonePixelRatio,
    // Reduced motion: the app's dialogs open and close at once, so that every picture shows a settled frame.
    reducedMotion: 'reduce',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      page,
      headed: false,
      closed: new Promise<void>(() => {}),
      // The page's own context has the phone's ratio.
      capture: () => page.screenshot({ type: 'png', animations: 'disabled' }),
      close: once(() => context.close()),
    };
  } catch (error) {
    await context.close();
    throw new Error('The screen could not open its page', { cause: error });
  }
}

/**
 * A headed screen: an app window (no tabs, no address bar) of a visible browser, sized like the
 * phone. Its own browser, because the web view's browser is headless.
 */
export async function openHeadedScreen(chromiumPath: string): Promise<ScreenWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'corvane-screen-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: false,
    ...hostEndsIt,
    viewport: null,
    args: [...quietFlags, '--app=about:blank', `--window-size=${screenSize.width},${screenSize.height}`],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await fitWindow(page);
  const emulation = await context.newCDPSession(page);
  await atPhoneSize(emulation, 0);
  const closed = new Promise<void>((resolve) => {
    page.once('close', () => resolve());
    context.once('close', () => resolve());
  });
  return {
    page,
    headed: true,
    closed,
    capture: async () => {
      // Drawn at the host display's ratio, the page is captured at the phone's: set for the capture
      // only, in the one session that sets the page's size, since clearing an override in any
      // session clears them all.
      await atPhoneSize(emulation, phonePixelRatio);
      try {
        const { data } = await emulation.send('Page.captureScreenshot', { format: 'png' });
        return Buffer.from(data, 'base64');
      } finally {
        await atPhoneSize(emulation, 0);
      }
    },
    close: once(async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }),
  };
}

// Chromium keeps windows at least 500 px wide: the page is laid out at the phone's width all the
// same, at the window's left, so that the app's screen is the phone's. A ratio of 0 keeps the
// display's own.
async function atPhoneSize(session: CDPSession, deviceScaleFactor: number): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', { width: screenSize.width, height: screenSize.height, deviceScaleFactor, mobile: false });
}

// Resizing is done by the window system in its own time: the size is read once it has settled.
const innerSizeAfterResize = `new Promise((resolve) => {
  const settle = () => resolve([innerWidth, innerHeight]);
  let timer = setTimeout(settle, 300);
  addEventListener('resize', () => { clearTimeout(timer); timer = setTimeout(settle, 100); });
})`;

// The window's own frame takes some of its size, and a window manager may ignore the size asked
// for at launch: the window is sized again until the page inside it is exactly the phone's screen.
async function fitWindow(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    let width: number = screenSize.width;
    let height: number = screenSize.height;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height, windowState: 'normal' } });
      const inner = await page.evaluate(innerSizeAfterResize) as [number, number];
      // Chromium keeps windows at least 500 px wide: a wider one is taken as it is.
      if (inner[0] >= screenSize.width && inner[1] === screenSize.height) return;
      width += screenSize.width - inner[0];
      height += screenSize.height - inner[1];
    }
  } finally {
    await session.detach();
  }
}

// A window is closed by the screen, or by the preview when it fails to start before the screen
// exists; either may come second.
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= close());
}
