import { chromium } from 'playwright-core';
import type { LaunchWebEngine, WebEngineOptions } from './api.js';
import { denyPagePermissions } from './device-defaults.js';
import { disabledFeaturesSwitch } from './disabled-features.js';
import { ChromiumWebEngine } from './engine.js';

const phoneViewport = { width: 412, height: 855 };
const phonePixelRatio = 2.625;

/** Chromium's switches for the web view's browser; Playwright adds its own (and --no-sandbox). */
export function webEngineSwitches(options: WebEngineOptions): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    disabledFeaturesSwitch,
    // Emulated metrics reach only the page's own process; frames of other origins run in other
    // processes and take their pixel ratio from here.
    `--force-device-scale-factor=${options.deviceScaleFactor ?? phonePixelRatio}`,
    // A phone has a camera and a microphone: with devices present, a page's request meets the
    // denied permission rather than a missing device.
    '--use-fake-device-for-media-stream',
    // Trust for this device's own certificates only; certificate checks stay on for everything else.
    ...(options.trustedSpki.length > 0 ? [`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`] : []),
  ];
}

/** Launches the web view's own headless Chromium. */
export const launchWebEngine: LaunchWebEngine = async (options) => {
  const browser = await chromium.launch({
    executablePath: options.chromiumPath,
    headless: true,
    args: webEngineSwitches(options),
    // The host ends the engine in its own order (close), after what uses it; Playwright's own
    // handlers would close the browser and exit the process first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const viewport = options.viewport ?? phoneViewport;
    // A phone's web view: touch, a mobile viewport (pages without a viewport tag are laid out wide
    // and shown whole), and downloads refused.
    const [context, browserSession] = await Promise.all([
      browser.newContext({
        viewport,
        deviceScaleFactor: options.deviceScaleFactor ?? phonePixelRatio,
        isMobile: true,
        hasTouch: true,
        acceptDownloads: false,
      }),
      browser.newBrowserCDPSession(),
    ]);
    // Not waited for here: each web view waits for it before its first load, and fails with its error.
    const permissions = denyPagePermissions(browserSession);
    permissions.catch(() => undefined); // an engine that never opens a web view has nobody to tell
    return new ChromiumWebEngine(browser, context, permissions, viewport);
  } catch (error) {
    await browser.close();
    throw new Error('The web engine could not set up its browser', { cause: error });
  }
};
