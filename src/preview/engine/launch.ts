import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { defaultProfile } from '../../device-profile/profile.js';
import { hostResolverRules } from '../../node/host-mapping.js';
import type { LaunchWebEngine, WebEngineOptions } from './api.js';
import { denyPagePermissions } from './device-defaults.js';
import { makeDesktopShell, type DesktopShell } from './desktop-shell.js';
import { disabledFeaturesSwitch } from './disabled-features.js';
import { chromiumVersion, keepChromiumVersion } from './chromium-version.js';
import { ChromiumWebEngine } from './engine.js';
import { forgetEarlierPort, inspectorOf, inspectorSwitches } from './inspector.js';
import { keepSessionCookies, restoreSessionCookies, SessionCookiesError } from './session-cookies.js';
import { phoneIdentity } from './phone-identity.js';
import { defaultTextZoom } from './text-zoom.js';
import { makeAuthorityHome, type AuthorityHome } from './trusted-authorities.js';

const phoneViewport = { width: 412, height: 855 };
// The phone's whole display, which the app fills (immersive mode): what `screen` tells a page.
const phoneScreen = { width: 412, height: 915 };

/** Chromium's switches for the web view's browser; Playwright adds its own (and --no-sandbox). */
export function webEngineSwitches(options: WebEngineOptions): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Chromium reloads its error page by itself (after 1 s, 6 s, ...); the phone's web view never does.
    '--disable-auto-reload',
    disabledFeaturesSwitch,
    // The phone's web view has no site isolation: a page's frames of other sites run in the page's
    // own renderer. Browser-wide, and this browser holds the site's pages only (the screen's is
    // another, with site isolation as it comes); a switch of its own, since the one list of
    // --disable-features above is the screen's browser's too.
    '--disable-site-isolation-trials',
    // Emulated metrics reach only the page's own process; a frame Chromium still puts into a process
    // of its own takes its pixel ratio from here.
    `--force-device-scale-factor=${options.deviceScaleFactor ?? defaultProfile.pixelRatio}`,
    // A phone has a camera and a microphone: with devices present, a page's request meets the
    // denied permission rather than a missing device.
    '--use-fake-device-for-media-stream',
    // A phone's web view is not driven by automation: navigator.webdriver is false there.
    '--disable-blink-features=AutomationControlled',
    // Trust for these servers' own certificates only; certificate checks stay on for everything else.
    ...(options.trustedSpki.length > 0 ? [`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`] : []),
    ...(options.inspect ? inspectorSwitches : []),
    // A mapped host's connections go to its address; its name stays the TLS server name and the Host.
    ...((options.hostMappings?.length ?? 0) > 0 ? [`--host-resolver-rules=${hostResolverRules(options.hostMappings ?? [])}`] : []),
  ];
}

/**
 * Launches the web view's own headless Chromium, with a profile folder that keeps the web view's
 * data as a phone keeps an app's: `dataDir`, or a fresh one removed on close.
 */
export const launchWebEngine: LaunchWebEngine = async (options) => {
  const [authorities, version, shell] = await Promise.all([
    (options.trustedAuthorities?.length ?? 0) > 0 ? makeAuthorityHome(options.trustedAuthorities ?? []) : null,
    chromiumVersion(options.chromiumPath),
    makeDesktopShell(),
  ]);
  try {
    return await launchWith(options, authorities, shell, version);
  } catch (error) {
    await Promise.all([authorities?.remove(), shell.remove()]);
    throw error;
  }
};

async function launchWith(options: WebEngineOptions, authorities: AuthorityHome | null, shell: DesktopShell, version: string) {
  // The DevTools server's port is written into the profile folder, which must then be a known one.
  const ownDir = options.inspect && !options.dataDir ? await mkdtemp(join(tmpdir(), 'corvane-web-view-')) : null;
  const dataDir = ownDir ?? options.dataDir ?? '';
  try {
    return await launchIn(dataDir, options, authorities, shell, version, async () => {
      if (ownDir) await rm(ownDir, { recursive: true, force: true });
    });
  } catch (error) {
    if (ownDir) await rm(ownDir, { recursive: true, force: true });
    throw error;
  }
}

async function launchIn(dataDir: string, options: WebEngineOptions, authorities: AuthorityHome | null, shell: DesktopShell, version: string, removeDir: () => Promise<void>) {
  const viewport = options.viewport ?? phoneViewport;
  const locale = options.locale ?? defaultProfile.locale;
  if (options.inspect) await forgetEarlierPort(dataDir);
  // A phone's web view: touch, a mobile viewport (the page's viewport tag honoured; pages without
  // one laid out wide and shown whole, and zoomed with two fingers), the phone's language and time
  // zone, the app's light theme, and downloads refused.
  const context = await chromium.launchPersistentContext(dataDir, {
    executablePath: options.chromiumPath,
    headless: true,
    // The browser's own identity is the phone's too: what the pages' targets are told cannot reach
    // what the browser asks for itself, such as a service worker's script.
    args: [...webEngineSwitches(options), `--user-agent=${phoneIdentity(version, options.userAgent).userAgent}`],
    // Its own certificate store, which trusts the authorities (and so only this browser does), and
    // a desktop that leaves links of other schemes to the web view's host.
    env: { ...process.env, PATH: shell.path, ...(authorities ? { HOME: authorities.home } : {}) },
    // The host ends the engine in its own order (close), after what uses it; Playwright's own
    // handlers would close the browser and exit the process first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport,
    screen: options.screen ?? phoneScreen,
    deviceScaleFactor: options.deviceScaleFactor ?? defaultProfile.pixelRatio,
    isMobile: true,
    hasTouch: true,
    locale,
    timezoneId: options.timeZone ?? defaultProfile.timeZone,
    // The app's theme is light, and a phone's web view of an app that targets Android 13 or later
    // gives its pages the scheme of the app's theme whatever the system's dark mode.
    colorScheme: 'light',
    acceptDownloads: false,
  });
  try {
    const browser = context.browser();
    if (browser === null) throw new Error('Playwright gave the persistent context no browser');
    keepChromiumVersion(options.chromiumPath, browser.version());
    if (options.dataDir) await restoreSessionCookies(context, options.dataDir);
    const inspector = options.inspect ? await inspectorOf(dataDir) : null;
    const browserSession = await browser.newBrowserCDPSession();
    // Not waited for here: each web view waits for it before its first load, and fails with its error.
    const permissions = denyPagePermissions(browserSession);
    permissions.catch(() => undefined); // an engine that never opens a web view has nobody to tell
    return new ChromiumWebEngine({
      browser,
      context,
      defaults: permissions,
      viewport,
      deviceScaleFactor: options.deviceScaleFactor ?? defaultProfile.pixelRatio,
      network: options.network ?? null,
      textZoom: defaultTextZoom(options.fontScale ?? defaultProfile.fontScale),
      inspector,
      identity: phoneIdentity(browser.version(), options.userAgent),
      locale,
      beforeClose: async () => {
        if (options.dataDir) await keepSessionCookies(context, options.dataDir);
      },
      onClose: async () => {
        await Promise.all([authorities?.remove(), shell.remove(), removeDir()]);
      },
    });
  } catch (error) {
    await context.close();
    // The web view's kept data is the user's to mend, and the error says how.
    if (error instanceof SessionCookiesError) throw error;
    throw new Error('The web engine could not set up its browser', { cause: error });
  }
}
