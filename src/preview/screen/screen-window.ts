import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Size } from '../engine/api.js';
import { disabledFeaturesSwitch } from '../engine/disabled-features.js';
import { forgetEarlierPort, inspectorOf, inspectorSwitches, type Inspector } from '../engine/inspector.js';

/** How the screen is opened: the phone's display as it is held (CSS px) and its pixel ratio. */
export interface ScreenWindowOptions {
  readonly size: Size;
  readonly pixelRatio: number;
  /** Opens the screen's browser's DevTools server on loopback, for the app's page. */
  readonly inspect?: boolean;
}

// The screen's browser has no network: the app's bundle comes to its page by interception
// (app-page-channel.ts), which sees the requests of that page's own frames only, none of a worker,
// another window, a WebSocket, WebRTC or a preconnect. Whatever else its pages send goes to a proxy
// whose name resolves nowhere, as no name does here, loopback addresses included, and fails; and
// WebRTC sends nothing but through the proxy.
const noNetwork = [
  '--proxy-server=http://no-network.invalid:9', '--proxy-bypass-list=<-loopback>', '--host-resolver-rules=MAP * ~NOTFOUND',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
];
const quietFlags = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  disabledFeaturesSwitch, ...noNetwork,
];
// The preview closes the screen in its own order; Playwright's own handlers would close the
// browser and exit the process first.
const hostEndsIt = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** Where the screen page lives: a page or a window of a browser of its own. */
export interface ScreenWindow {
  readonly page: Page;
  readonly headed: boolean;
  /** Its browser's DevTools server, when it was opened with `inspect`. */
  readonly inspector: Inspector | null;
  /** The display as the phone is held now, in CSS px. */
  readonly size: Size;
  /** The phone turned: the page is laid out anew at the display's new size. */
  resize(size: Size): Promise<void>;
  /** Resolves when the user closes the window (never for a headless screen). */
  readonly closed: Promise<void>;
  /** A PNG of the page at the phone's resolution (1082 × 2402 at the default ratio). */
  capture(): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * A headless screen: a page at the phone's pixel ratio in a headless browser of its own. Not the
 * web view's browser, where opening and drawing the screen page would slow the web view's
 * first page by some 150 ms: the two browsers start side by side, and each draws on its own.
 */
export async function openHeadlessScreen(chromiumPath: string, options: ScreenWindowOptions): Promise<ScreenWindow> {
  // A persistent context comes with its first page, where a new context and page in a launched
  // browser take some 50 to 100 ms more; its profile is a folder of its own, removed on close
  // (one of ours when the DevTools server's port is to be read from it).
  const profile = options.inspect ? await mkdtemp(join(tmpdir(), 'corvane-screen-')) : '';
  const removeProfile = async () => {
    if (profile) await rm(profile, { recursive: true, force: true });
  };
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: [...quietFlags, ...(options.inspect ? inspectorSwitches : [])],
      ...hostEndsIt,
      viewport: options.size,
      deviceScaleFactor: options.pixelRatio,
      // A mobile page, as the app's page is in the phone's web view: its text zoom
      // (text-zoom.ts) takes only there.
      isMobile: true,
      // Reduced motion: the app's dialogs open and close at once, so that every picture shows a settled frame.
      reducedMotion: 'reduce',
    });
  } catch (error) {
    await removeProfile();
    throw error;
  }
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    let size = options.size;
    return {
      page,
      headed: false,
      inspector: options.inspect ? await inspectorOf(profile) : null,
      get size() {
        return size;
      },
      resize: async (next) => {
        size = next;
        await page.setViewportSize(next);
      },
      closed: new Promise<void>(() => {}),
      // The page's own context has the phone's ratio.
      capture: () => page.screenshot({ type: 'png', animations: 'disabled' }),
      close: once(async () => {
        await context.close();
        await removeProfile();
      }),
    };
  } catch (error) {
    await context.close();
    await removeProfile();
    throw new Error('The screen could not open its page', { cause: error });
  }
}

/**
 * A headed screen: a phone on the desktop rather than a browser. An app window (no tabs, no
 * address bar, none of the automation's banners) of a visible browser, sized like the phone, or
 * drawn smaller on a display too small for it; the browser's own keys for reloading, going back
 * and forward, opening and saving do nothing there (the system back action is the screen page's).
 * Its own browser, because the web view's browser is headless.
 */
export async function openHeadedScreen(chromiumPath: string, options: ScreenWindowOptions): Promise<ScreenWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'corvane-screen-'));
  try {
    if (options.inspect) await forgetEarlierPort(profile);
    let context = await launchWindow(chromiumPath, profile, null, options);
    // A display too small for the phone gets it at a smaller pixel ratio, so that the page keeps
    // the phone's CSS pixels (its layout, and every point on it that input names) and only its
    // drawing shrinks. The ratio is known once a window has measured the display: that browser
    // makes way for one started with it.
    const ratio = await ratioToFit(await firstPage(context), options.size);
    if (ratio !== null) {
      await context.close();
      if (options.inspect) await forgetEarlierPort(profile);
      context = await launchWindow(chromiumPath, profile, ratio, options);
    }
    return await headedScreen(context, profile, options);
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

async function launchWindow(chromiumPath: string, profile: string, deviceScaleFactor: number | null, options: ScreenWindowOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: false,
    ...hostEndsIt,
    viewport: null,
    // Without the automation switch Chromium shows no "controlled by automated test software" bar;
    // --test-type keeps back the bar about unsupported switches (the sandbox one), and a basic
    // password store keeps a desktop's keyring from asking to be unlocked.
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      ...quietFlags, '--test-type', '--password-store=basic',
      // An app window needs an address it can show: Chromium opens about:blank in a browser window,
      // with tabs and an address bar. An empty document asks no server for anything.
      '--app=data:text/html,', `--window-size=${options.size.width},${options.size.height}`,
      ...(deviceScaleFactor === null ? [] : [`--force-device-scale-factor=${deviceScaleFactor}`]),
      ...(options.inspect ? inspectorSwitches : []),
    ],
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

async function headedScreen(context: BrowserContext, profile: string, options: ScreenWindowOptions): Promise<ScreenWindow> {
  const page = await firstPage(context);
  await page.addInitScript(browserKeysRefused);
  let size = options.size;
  await fitWindow(page, size);
  const emulation = await context.newCDPSession(page);
  await atPhoneSize(emulation, size, 0);
  const closed = new Promise<void>((resolve) => {
    page.once('close', () => resolve());
    context.once('close', () => resolve());
  });
  return {
    page,
    headed: true,
    inspector: options.inspect ? await inspectorOf(profile) : null,
    get size() {
      return size;
    },
    resize: async (next) => {
      size = next;
      await fitWindow(page, next);
      await atPhoneSize(emulation, next, 0);
    },
    closed,
    capture: async () => {
      // Drawn at the host display's ratio, the page is captured at the phone's: set for the capture
      // only, in the one session that sets the page's size, since clearing an override in any
      // session clears them all.
      await atPhoneSize(emulation, size, options.pixelRatio);
      try {
        const { data } = await emulation.send('Page.captureScreenshot', { format: 'png' });
        return Buffer.from(data, 'base64');
      } finally {
        await atPhoneSize(emulation, size, 0);
      }
    },
    close: once(async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }),
  };
}

// Chromium may keep a window wider than the phone: the page is laid out at the phone's width all
// the same, at the window's left, so that the app's screen is the phone's. A ratio of 0 keeps the
// window's own. A mobile page, as the headless screen's.
async function atPhoneSize(session: CDPSession, size: Size, deviceScaleFactor: number): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor, mobile: true });
}

// The pixel ratio at which the phone's screen and the window's frame fit the display's free room,
// or null when they fit as they are. A display of no room at all still shows the phone, at a
// quarter of its size.
async function ratioToFit(page: Page, screenSize: Size): Promise<number | null> {
  const [inner, outer, room, ratio] = await page.evaluate('[[innerWidth, innerHeight], [outerWidth, outerHeight], [screen.availWidth, screen.availHeight], devicePixelRatio]') as
    [[number, number], [number, number], [number, number], number];
  const frame = [outer[0] - inner[0], outer[1] - inner[1]] as const;
  const scale = Math.min((room[0] - frame[0]) / screenSize.width, (room[1] - frame[1]) / screenSize.height);
  if (scale >= 1) return null;
  return Math.floor(ratio * Math.max(0.25, scale) * 1000) / 1000;
}

// Runs before the screen page's own scripts. The browser's keys that would reload the app's page,
// take it back or forward, or open something in its place (another window, a file, a search, a
// dialog of the browser's) are kept from the browser; a phone has none of them. Editing keys, the
// text they type and closing the window stay as they are.
const browserKeysRefused = `(() => {
  const editing = new Set(['a', 'c', 'v', 'x', 'y', 'z', 'w', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Backspace', 'Delete', 'Home', 'End', 'Control', 'Shift', 'Alt', 'Meta']);
  const browserKeys = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']);
  addEventListener('keydown', (event) => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const command = (event.ctrlKey || event.metaKey) && !editing.has(key);
    const move = event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home');
    if (command || move || browserKeys.has(event.key)) event.preventDefault();
  }, true);
})();`;

// Resizing is done by the window system in its own time: the size is read once it has settled.
const innerSizeAfterResize = `new Promise((resolve) => {
  const settle = () => resolve([innerWidth, innerHeight]);
  let timer = setTimeout(settle, 300);
  addEventListener('resize', () => { clearTimeout(timer); timer = setTimeout(settle, 100); });
})`;

// The window's own frame takes some of its size, and a window manager may ignore the size asked
// for at launch: the window is sized again until the page inside it is exactly the phone's screen.
// A window that would reach below the display's free room is moved up into it.
async function fitWindow(page: Page, screenSize: Size): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    let width: number = screenSize.width;
    let height: number = screenSize.height;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height, windowState: 'normal' } });
      const inner = await page.evaluate(innerSizeAfterResize) as [number, number];
      // Chromium may keep a window wider than asked: a wider one is taken as it is.
      if (inner[0] >= screenSize.width && inner[1] === screenSize.height) break;
      width += screenSize.width - inner[0];
      height += screenSize.height - inner[1];
    }
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    const [top, bottom] = await page.evaluate('[screen.availTop, screen.availTop + screen.availHeight]') as [number, number];
    if ((bounds.top ?? 0) + (bounds.height ?? 0) > bottom) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { top } });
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
