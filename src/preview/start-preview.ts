import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { ApkFile } from '../apk/read-apk.js';
import { defaultProfile, type DeviceProfile, type Orientation } from '../device-profile/profile.js';
import { makeRunCertificate } from '../node/certificate.js';
import type { HostMapping } from '../node/host-mapping.js';
import { startDemoSite, type DemoSite } from './demo-site/demo-site.js';
import { prepareDeviceStorage, type DeviceStorage } from './device/device-storage.js';
import type { AnsweredBy } from './device/system-prompts.js';
import type { ChromiumWebViewController, LaunchWebEngine, WebEngine } from './engine/api.js';
import { findChromium } from './engine/find-chromium.js';
import { inspectedPage, type InspectedPage, type Inspector } from './engine/inspector.js';
import { launchWebEngine } from './engine/launch.js';
import { networkConditions } from './engine/network-conditions.js';
import { appPageTextZoom } from './engine/text-zoom.js';
import { OfflineHttp } from './device/offline-http.js';
import { heldAs, webViewDisplay } from './phone-display.js';
import { DeviceLog, type LogDestination, type LogLevel } from './log/device-log.js';
import type { Phone } from './phone.js';
import type { DeviceServices } from './device/device-services.js';
import { appBundleFor, loadKeptAppBundle } from './screen/app-bundle-cache.js';
import { overlayScript } from './screen/overlay-bundle.js';
import { Screen } from './screen/screen.js';
import { openHeadedScreen, openHeadlessScreen, type ScreenWindow } from './screen/screen-window.js';
import { SystemSurfaces } from './screen/system-surfaces.js';
import { previewActions, type PreviewActions } from './script/preview-actions.js';
import { ThreadedHttpClient } from './device/threaded-http-client.js';
import type { HostHttp } from '../node/host-http.js';
import { lockDeviceFolder } from './device-folder-lock.js';
import { checkSiteHost } from '../site-host/site-host.js';
import { loadSiteTrust, type SiteTrust } from './site-trust.js';

export type { DeviceServices } from './device/device-services.js';

export interface PreviewOptions {
  /**
   * The site host the app is built with ("example.org", "127.0.0.1:8443"); the embedded demo site
   * when absent. Anything else (an address, a path) is refused with a SiteHostError.
   */
  readonly site?: string;
  /** The device's scripted answers; the default device grants everything asked. */
  readonly profile?: DeviceProfile;
  /** Where the device log goes; kept in memory only unless given. */
  readonly log?: LogDestination;
  /** "explain" leaves the app's platform calls and their answers out of the log; everything ("all") unless given. */
  readonly logLevel?: LogLevel;
  /** A headless screen is a page of a headless browser of its own; a headed one is a window. Headless unless given. */
  readonly headless?: boolean;
  /** The folder for the device's files and the runs; "preview-out" unless given. */
  readonly outDir?: string;
  /** This run's folder, for its screenshots; `<outDir>/runs/<start time>` unless given. */
  readonly runDir?: string;
  /** Writes a screenshot into `<runDir>/screens/` whenever the screen changes. */
  readonly screenshotsOnChange?: boolean;
  /** Who answers the phone's dialogs; the profile in a headless run and the user in a headed one, unless given. */
  readonly answeredBy?: AnsweredBy;
  /** How long a phone dialog shows before the profile answers it; one second unless given. */
  readonly systemAnswerDelayMs?: number;
  /**
   * The phone screens, by name ("permission-camera", "page-confirm", ...), that the profile leaves
   * for the script to answer with `answerPhone`; none unless given.
   */
  readonly answeredByScript?: readonly string[];
  /** Chromium to run; found on PATH or through CORVANE_CHROMIUM unless given. */
  readonly chromiumPath?: string;
  /** Starts the web view's browser; the real engine unless given. */
  readonly launchEngine?: LaunchWebEngine;
  /** How long the demo's slow page waits; two seconds unless given. */
  readonly slowPageDelayMs?: number;
  /**
   * PEM files of certificates the device trusts beyond the machine's roots, in its web view and its
   * HTTP client alike: a site's own CA, or a self-signed server certificate. Added to the profile's.
   * A file that holds no certificate is refused with a SiteTrustError.
   */
  readonly ca?: readonly string[];
  /** Base64 SHA-256 hashes of server certificates' public keys, trusted whatever issued them; added to the profile's. */
  readonly spki?: readonly string[];
  /** The web view's User-Agent text; an Android System WebView's, of the Chromium that runs, unless given. */
  readonly userAgent?: string;
  /** Starts the web view's data (cookies, storage, caches, service workers) from nothing, as a phone's "Clear data". */
  readonly clearData?: boolean;
  /**
   * An APK of the app to run as a phone runs it: its bundle, site host, version and signer, read
   * from it once apksigner has verified it, and an installer that installs a verified update over
   * it and starts the app anew. Not with `site`; a file that is no verified APK of the app is
   * refused with a NotAnApk before anything starts.
   */
  readonly apk?: string;
  /**
   * Hosts whose connections go to another address, in the web view and the HTTP client alike, their
   * names kept for TLS (the certificate is checked for the host) and HTTP: the site host of a
   * production APK reached at a copy of its release folder on this machine. None unless given.
   */
  readonly hostMappings?: readonly HostMapping[];
  /**
   * The pages opened to Chrome DevTools on loopback: the site's web view (`site`) and the app's
   * page (`app`), each through its browser's DevTools server; none unless given.
   */
  readonly inspect?: readonly InspectedSide[];
}

/** What `inspect` opens to DevTools: the site's web view, or the app's own page. */
export type InspectedSide = 'site' | 'app';
export const inspectedSides: readonly InspectedSide[] = ['site', 'app'];

/** A page open to DevTools, and the server it is reached through. */
export interface InspectedTarget {
  readonly inspector: Inspector;
  readonly page: InspectedPage;
}

/** A running device preview, and what a script does on it. */
export interface Preview extends PreviewActions {
  readonly siteHost: string;
  /** The device the run is on: the profile given, or the default device. */
  readonly profile: DeviceProfile;
  /** The embedded demo site, when the preview runs it. */
  readonly demo: DemoSite | null;
  readonly screen: Screen;
  readonly log: DeviceLog;
  readonly services: DeviceServices;
  /** The folder of this run's screenshots. */
  readonly screensDir: string;
  /** The device's storage and external folders, and its web view's data in `web-data/`. */
  readonly deviceDir: string;
  /** The web view the app created, once it has (the newest, after its page was reloaded). */
  webView(): ChromiumWebViewController;
  /**
   * The system back action: the app closes its top dialog, or leaves when it has none. Resolves
   * once the app's page has taken it and the host has what the page did about it.
   */
  pressBack(): Promise<void>;
  /** How the phone is held now. */
  readonly orientation: Orientation;
  /**
   * Turns the phone: the screen is laid out at the display's new size, the app's page places its
   * web view anew, and the site's page has the new size, `screen` and orientation. Resolves once
   * the app's page has acted on it.
   */
  rotate(orientation: Orientation): Promise<void>;
  /**
   * The pages `inspect` opened to DevTools, each as its server lists it: the site's once the app
   * has made its web view.
   */
  inspected(): Promise<Partial<Record<InspectedSide, InspectedTarget>>>;
  /** Resolves when the preview ends: closed by `close()`, or its window closed by the user. */
  readonly ended: Promise<void>;
  /**
   * Settles, saying why, when the run loses what it must keep: its log or a screenshot could not be
   * written. The run goes on; whoever started it decides whether to end it.
   */
  readonly failed: Promise<Error>;
  /** Stops the app and closes the browsers and servers. */
  close(): Promise<void>;
}

let running: Preview | null = null;

/**
 * Starts the app on a simulated phone whose web view is Chromium. A preview holds two browsers, a
 * thread and its servers: one runs in a process at a time, so that a script that forgot to close
 * the last one finds out at once.
 */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  if (running) throw new Error('A device preview is already running in this process; close it first');
  const cleanups: Cleanups = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => {
      // Shutting down goes on past a part that failed to close: the others must close too.
    });
  };
  try {
    // The reader (the host's settings with their schema, the zip library) loads only for a run of an APK.
    const apk = options.apk === undefined ? null : await (await import('../apk/read-apk.js')).readApk(options.apk);
    if (apk !== null && options.site !== undefined) throw new Error('An APK names its own site host: give the preview an APK or a site, not both');
    const preview = await assemble(apk === null ? options : { ...options, site: apk.settings.siteHost }, cleanups, apk);
    running = preview;
    return preview;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

type Cleanups = (() => Promise<void>)[];

async function assemble(options: PreviewOptions, cleanups: Cleanups, apk: ApkFile | null): Promise<Preview> {
  const place = await settlePlace(options, cleanups);
  const output = await openLog(options, cleanups);
  const parts = await startParts(options, place, output.log, cleanups);
  const { screen, phone } = await startScreenAndPhone(options, place, output.log, parts, cleanups, apk);
  const [, engine] = await Promise.all([screen.ready, parts.engine]);
  void phone.screenshots?.failed.then(output.lost);
  return runningPreview({ place, output, parts, screen, phone, engine, cleanups });
}

/** Where the run lives and what it trusts, settled before anything starts. */
interface Place {
  readonly profile: DeviceProfile;
  readonly headless: boolean;
  readonly runDir: string;
  readonly screensDir: string;
  readonly deviceDir: string;
  readonly webDataDir: string;
  readonly trust: SiteTrust;
}

async function settlePlace(options: PreviewOptions, cleanups: Cleanups): Promise<Place> {
  if (options.site !== undefined) checkSiteHost(options.site);
  const profile = options.profile ?? defaultProfile;
  const outDir = resolve(options.outDir ?? 'preview-out');
  const runDir = resolve(options.runDir ?? runFolder(outDir));
  const deviceDir = join(outDir, 'device');
  const webDataDir = join(deviceDir, 'web-data');
  // The device's folder is this run's alone, and what it trusts is known, before anything starts.
  cleanups.push(await lockDeviceFolder(deviceDir));
  const trust = await loadSiteTrust([...profile.trust.ca, ...(options.ca ?? [])], [...profile.trust.spki, ...(options.spki ?? [])]);
  if (options.clearData) await rm(webDataDir, { recursive: true, force: true });
  await mkdir(runDir, { recursive: true });
  return { profile, headless: options.headless ?? true, runDir, screensDir: join(runDir, 'screens'), deviceDir, webDataDir, trust };
}

/** The device log, and the run's failures to keep what it must. */
interface Output {
  readonly log: DeviceLog;
  readonly failed: Promise<Error>;
  readonly lost: (error: Error) => void;
}

async function openLog(options: PreviewOptions, cleanups: Cleanups): Promise<Output> {
  const logTo = options.log ?? 'memory';
  if (typeof logTo === 'object') await mkdir(dirname(logTo.file), { recursive: true });
  const log = new DeviceLog(logTo, options.logLevel);
  let lost!: (error: Error) => void;
  const failed = new Promise<Error>((resolve) => (lost = resolve));
  cleanups.push(() => log.close().catch(lost));
  void log.failed.then(lost);
  return { log, failed, lost };
}

/** What the phone is built from, some of it still starting. */
interface Parts {
  readonly phoneCode: Promise<typeof import('./phone.js')>;
  readonly screenWindow: Promise<ScreenWindow>;
  readonly engine: Promise<WebEngine>;
  readonly http: HostHttp;
  readonly overlay: Promise<string>;
  readonly storage: DeviceStorage;
  readonly demo: DemoSite | null;
  readonly siteHost: string;
}

// Everything that takes time starts here, side by side where it can.
async function startParts(options: PreviewOptions, place: Place, log: DeviceLog, cleanups: Cleanups): Promise<Parts> {
  const { profile, trust } = place;
  // The screen is a browser of its own, which needs nothing of the engine's: it starts first, as
  // the app starts in its page, and the app's page takes longest to be there.
  const chromiumPath = options.chromiumPath ?? findChromium();
  const screenWindow = (place.headless ? openHeadlessScreen : openHeadedScreen)(chromiumPath, {
    size: heldAs(profile.screen, profile.orientation),
    pixelRatio: profile.pixelRatio,
    inspect: options.inspect?.includes('app'),
  });
  screenWindow.catch(() => undefined); // its failure reaches the screen, which waits for it
  cleanups.push(async () => (await screenWindow.catch(() => null))?.close());

  // What the engine needs comes next, one step after another: the certificate it trusts, then
  // Chromium. The engine's code comes in with this module's: its files load beside the rest, where
  // loading it on its own, after them, took some 25 ms more.
  const [certificate] = await Promise.all([makeRunCertificate(), log.ready()]);
  const launch = options.launchEngine ?? launchWebEngine;
  const display = webViewDisplay(profile.screen, profile.orientation);
  const engine = launch({
    chromiumPath,
    trustedSpki: [...(options.site === undefined ? [certificate.spkiSha256] : []), ...trust.spki],
    trustedAuthorities: trust.certificates,
    dataDir: place.webDataDir,
    deviceScaleFactor: profile.pixelRatio,
    locale: profile.locale,
    timeZone: profile.timeZone,
    userAgent: options.userAgent,
    viewport: display.viewport,
    screen: display.screen,
    network: networkConditions[profile.network],
    fontScale: profile.fontScale,
    inspect: options.inspect?.includes('site'),
    hostMappings: options.hostMappings,
  });
  engine.catch(() => undefined); // its failure is met below, where the engine is waited for
  cleanups.push(async () => (await engine).close());
  // The phone's code (its services and the host, with the protocol's schemas) is not needed until
  // the app's page is up: its files load while the browsers start. Not before both are asked for:
  // loaded first, its some 150 ms of this thread came between the certificate and the engine's
  // launch, whose browser the app's first web view then waited for on 2 cores.
  const phoneCode = import('./phone.js');
  phoneCode.catch(() => undefined); // its failure is met below, where the code is waited for
  // The HTTP client's thread loads its code meanwhile: the app's update check asks for it in its
  // first moments. It trusts what the web view trusts beside the usual roots: the demo's
  // certificate, and the user's.
  const threaded = new ThreadedHttpClient({
    extraCaCertificates: [...(options.site === undefined ? [certificate.certPem] : []), ...trust.certificates],
    trustedSpki: trust.pinned,
    hostMappings: options.hostMappings,
  });
  // The phone's network is the app's too: with none, its update check and download fail as they would.
  const http = profile.network === 'offline' ? new OfflineHttp(threaded) : threaded;
  cleanups.push(() => http.close());
  // Needed once the screen's window is open: the overlay, and the app's bundle, kept for any site
  // host, which the demo site's is not known yet.
  const overlay = overlayScript();
  overlay.catch(() => undefined); // its failure reaches the screen, which waits for it
  loadKeptAppBundle().catch(() => undefined); // likewise, through the bundle for the site host

  // While Chromium starts: the demo site and the device's folders.
  const [storage, demo] = await Promise.all([
    prepareDeviceStorage(place.deviceDir, profile),
    options.site === undefined
      ? startDemoSite({ certificate, installedVersion: profile.versionName, slowPageDelayMs: options.slowPageDelayMs })
      : null,
  ]);
  if (demo) cleanups.push(() => demo.close());
  const siteHost = options.site ?? (demo as DemoSite).host;
  return { phoneCode, screenWindow, engine, http, overlay, storage, demo, siteHost };
}

// The app starts as soon as the screen's page has loaded, whether the engine and the host's code
// are there yet or not: what the page sends before the host is there waits for it.
async function startScreenAndPhone(options: PreviewOptions, place: Place, log: DeviceLog, parts: Parts, cleanups: Cleanups, apk: ApkFile | null) {
  const appBundle = apk === null ? appBundleFor(parts.siteHost) : Promise.resolve(apk.bundle);
  appBundle.catch(() => undefined); // its failure reaches the screen, which waits for it
  let phone: Phone | null = null;
  const early: string[] = [];
  const surfaces = new SystemSurfaces();
  const screen = new Screen({
    window: parts.screenWindow,
    bundle: appBundle,
    overlay: parts.overlay,
    surfaces,
    systemDarkMode: place.profile.darkMode,
    textZoom: appPageTextZoom(place.profile.fontScale),
    onText: (text) => (phone ? phone.receive(text) : early.push(text)),
    onPageGone: () => phone?.pageGone(),
    onBack: () => void phone?.pressBack(),
    report: (error) => (phone ? phone.report(error) : log.write('hostError', { error })),
    // Each new thing on the screen is taken as it is drawn, before the app can draw over it.
    holdEachFrame: options.screenshotsOnChange ?? false,
  });
  cleanups.push(() => screen.close());

  const { startPhone } = await parts.phoneCode;
  phone = startPhone({
    engine: parts.engine,
    screen,
    surfaces,
    log,
    profile: place.profile,
    storage: parts.storage,
    siteHost: parts.siteHost,
    http: parts.http,
    headless: place.headless,
    answeredBy: options.answeredBy ?? (place.headless ? 'profile' : 'user'),
    systemAnswerDelayMs: options.systemAnswerDelayMs ?? 1000,
    answeredByScript: options.answeredByScript ?? [],
    screensDir: options.screenshotsOnChange ? place.screensDir : null,
    cleanups,
    apk,
    hostMappings: options.hostMappings ?? [],
  });
  for (const text of early.splice(0)) phone.receive(text);
  return { screen, phone };
}

interface Running {
  readonly place: Place;
  readonly output: Output;
  readonly parts: Parts;
  readonly screen: Screen;
  readonly phone: Phone;
  readonly engine: WebEngine;
  readonly cleanups: Cleanups;
}

/** The started preview, as its user holds it; closing it stops the app and the rest in reverse order. */
function runningPreview({ place, output, parts, screen, phone, engine, cleanups }: Running): Preview {
  const { log } = output;
  const { services, screenshots, report } = phone;
  let closing: Promise<void> | null = null;
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // A screenshot under way is finished first, so that the stop entry ends the log and counts it.
      await screenshots?.stop().catch(report);
      phone.stop();
      log.write('preview', { event: 'stop', screenshots: screenshots?.written.length ?? 0 });
      for (const step of cleanups.splice(0).reverse()) await step().catch(report);
      running = null;
      ended();
    })();
    return closing;
  };
  void screen.closed.then(close);

  const { siteHost } = parts;
  let orientation = place.profile.orientation;
  return {
    siteHost,
    profile: place.profile,
    demo: parts.demo,
    screen,
    log,
    services,
    screensDir: place.screensDir,
    deviceDir: place.deviceDir,
    webView: () => {
      const view = phone.webViews.at(-1);
      if (!view) throw new Error('The app has not created its web view yet');
      return view;
    },
    pressBack: () => phone.pressBack(),
    get orientation() {
      return orientation;
    },
    rotate: async (next) => {
      orientation = next;
      const display = webViewDisplay(place.profile.screen, next);
      const screenWindow = await parts.screenWindow;
      await Promise.all([screenWindow.resize(display.screen), phone.turn(display)]);
      // The app's page has laid itself out at the new size, and placed its web view there.
      await screen.appPageActed();
    },
    inspected: () => inspectedTargets(engine, parts.screenWindow, phone.firstWebView),
    ...previewActions({ screen, log, siteHost, engine, webView: () => phone.webViews.at(-1) ?? null }),
    ended: endedPromise,
    failed: output.failed,
    close,
  };
}

async function inspectedTargets(
  engine: WebEngine, screenWindow: Promise<ScreenWindow>, firstWebView: Promise<ChromiumWebViewController>,
): Promise<Partial<Record<InspectedSide, InspectedTarget>>> {
  const targets: Partial<Record<InspectedSide, InspectedTarget>> = {};
  if (engine.inspector) {
    const inspector = engine.inspector;
    targets.site = { inspector, page: await inspectedPage(inspector, await (await firstWebView).targetId()) };
  }
  const { inspector, page } = await screenWindow;
  if (inspector) {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      targets.app = { inspector, page: await inspectedPage(inspector, targetInfo.targetId) };
    } finally {
      await session.detach();
    }
  }
  return targets;
}

/** A new run's folder under the output folder, named by its start time. */
export function runFolder(outDir: string): string {
  return join(resolve(outDir), 'runs', new Date().toISOString().replace(/[:.]/g, '-'));
}
