import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { main } from '../main.js';
import { defaultProfile, type DeviceProfile } from '../device-profile/profile.js';
import { makeRunCertificate } from '../node/certificate.js';
import { nodeFileOutput } from '../node/file-output.js';
import { FolderPathProvider } from '../node/folder-path-provider.js';
import { NodeHttpClient } from '../node/http-client.js';
import { ensureToolkitInitialized, installPlatform, type Platform } from '../platform/binding.js';
import { standardJson } from '../platform/json.js';
import { rfc3986Uris } from '../platform/uri.js';
import type { WebViewController } from '../platform/webview.js';
import { startDemoSite, type DemoSite } from './demo-site/demo-site.js';
import { PreviewMethodChannels } from './device/apk-installer.js';
import { prepareDeviceStorage, type DeviceStorage } from './device/device-storage.js';
import { PreviewFilePicker } from './device/file-picker.js';
import { PreviewPermissionService } from './device/permission-service.js';
import { PreviewShareSheet } from './device/share-sheet.js';
import { SystemPrompts, type AnsweredBy } from './device/system-prompts.js';
import { PreviewSystemUi } from './device/system-ui.js';
import type { ChromiumWebViewController, LaunchWebEngine, WebEngine } from './engine/api.js';
import { DeviceLog, type LogDestination } from './log/device-log.js';
import { loggedPlatform, loggedWebViews } from './log/logging-platform.js';
import { Screen } from './screen/screen.js';
import { openHeadedScreen, openHeadlessScreen } from './screen/screen-window.js';
import { ScreenshotsOnChange } from './screenshots-on-change.js';
import { checkSiteHost } from './site-host.js';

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
  /** A headless screen is a page of the web view's browser; a headed one is a window. Headless unless given. */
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
  /** Chromium to run; found on PATH or through CORVANE_CHROMIUM unless given. */
  readonly chromiumPath?: string;
  /** Starts the web view's browser; the real engine unless given. */
  readonly launchEngine?: LaunchWebEngine;
  /** How long the demo's slow page waits; two seconds unless given. */
  readonly slowPageDelayMs?: number;
}

/** The phone's services as the preview simulates them, with what each has seen. */
export interface DeviceServices {
  readonly profile: DeviceProfile;
  readonly storage: DeviceStorage;
  readonly permissions: PreviewPermissionService;
  readonly share: PreviewShareSheet;
  readonly filePicker: PreviewFilePicker;
  readonly installer: PreviewMethodChannels;
  readonly systemUi: PreviewSystemUi;
  /** Errors that reached the platform's report of unhandled asynchronous errors. */
  readonly unhandledErrors: readonly unknown[];
}

/** A running device preview. */
export interface Preview {
  readonly siteHost: string;
  /** The embedded demo site, when the preview runs it. */
  readonly demo: DemoSite | null;
  readonly screen: Screen;
  readonly log: DeviceLog;
  readonly services: DeviceServices;
  /** The folder of this run's screenshots. */
  readonly screensDir: string;
  /** The device's storage and external folders. */
  readonly deviceDir: string;
  /** The web view the app created, once it has. */
  webView(): ChromiumWebViewController;
  /** Resolves when the preview ends: closed by `close()`, or its window closed by the user. */
  readonly ended: Promise<void>;
  /** Stops the app and closes the browsers and servers. */
  close(): Promise<void>;
}

let running: Preview | null = null;

/**
 * Starts the app on a simulated phone whose web view is Chromium. The app's platform and build
 * settings are global to the process, so one preview runs at a time.
 */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  if (running) throw new Error('A device preview is already running in this process; close it first');
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => {
      // Shutting down goes on past a part that failed to close: the others must close too.
    });
  };
  try {
    const preview = await assemble(options, cleanups);
    running = preview;
    return preview;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

async function assemble(options: PreviewOptions, cleanups: (() => Promise<void>)[]): Promise<Preview> {
  if (options.site !== undefined) checkSiteHost(options.site);
  const profile = options.profile ?? defaultProfile;
  const headless = options.headless ?? true;
  const outDir = resolve(options.outDir ?? 'preview-out');
  const runDir = resolve(options.runDir ?? runFolder(outDir));
  const screensDir = join(runDir, 'screens');
  const deviceDir = join(outDir, 'device');
  await mkdir(runDir, { recursive: true });

  const logTo = options.log ?? 'memory';
  if (typeof logTo === 'object') await mkdir(dirname(logTo.file), { recursive: true });
  const log = new DeviceLog(logTo);
  cleanups.push(() => log.close());
  await log.ready();
  const storage = await prepareDeviceStorage(deviceDir, profile);

  const certificate = await makeRunCertificate();
  let demo: DemoSite | null = null;
  if (options.site === undefined) {
    demo = await startDemoSite({ certificate, installedVersion: profile.versionName, slowPageDelayMs: options.slowPageDelayMs });
    const site = demo;
    cleanups.push(() => site.close());
  }
  const siteHost = options.site ?? (demo as DemoSite).host;

  // Loaded only when used, so that a test with an engine of its own never loads the real one.
  const chromiumPath = options.chromiumPath ?? (await import('./engine/find-chromium.js')).findChromium();
  const launch = options.launchEngine ?? (await import('./engine/launch.js')).launchWebEngine;
  const engine: WebEngine = await launch({
    chromiumPath,
    trustedSpki: demo ? [certificate.spkiSha256] : [],
  });
  cleanups.push(() => engine.close());

  const unhandledErrors: unknown[] = [];
  const report = (error: unknown) => {
    unhandledErrors.push(error);
    log.write('hostError', { error });
  };
  const screenWindow = headless ? await openHeadlessScreen(engine.browser) : await openHeadedScreen(chromiumPath);
  const screen = await Screen.open(screenWindow, report);
  cleanups.push(() => screen.close());
  screen.onChange((change) => log.write('screen', change.kind === 'scene' ? { ...change.summary } : { surfaces: change.surfaces }));

  const prompts = new SystemPrompts(screen, options.answeredBy ?? (headless ? 'profile' : 'user'), options.systemAnswerDelayMs ?? 1000);
  cleanups.push(async () => prompts.close());
  const services = {
    profile,
    storage,
    permissions: new PreviewPermissionService(profile, prompts),
    share: new PreviewShareSheet(prompts),
    filePicker: new PreviewFilePicker(profile, prompts, storage.storageFolder),
    installer: new PreviewMethodChannels(profile.installer, prompts),
    systemUi: new PreviewSystemUi(),
    unhandledErrors,
  } satisfies DeviceServices;

  const webViews: ChromiumWebViewController[] = [];
  const attach = (shownAs: WebViewController, controller: WebViewController) => {
    const chromiumController = controller as ChromiumWebViewController;
    webViews.push(chromiumController);
    answerPageDialogs(chromiumController, prompts);
    screen.attachWebView(shownAs, chromiumController).catch(report);
  };
  const devicePlatform: Platform = {
    display: screen.display,
    systemUi: services.systemUi,
    webViews: engine,
    http: new NodeHttpClient({ extraCaCertificates: demo ? [certificate.certPem] : [] }),
    json: standardJson,
    uris: rfc3986Uris,
    permissions: services.permissions,
    filePicker: services.filePicker,
    share: services.share,
    packageInfo: { versionName: async () => profile.versionName },
    paths: new FolderPathProvider(storage.externalFolder),
    files: nodeFileOutput,
    channels: services.installer,
    errors: { report: (error) => unhandledErrors.push(error) },
  };
  const reported = loggedPlatform(log, devicePlatform);
  const platform: Platform = { ...reported, webViews: loggedWebViews(log, engine, attach, reported.errors) };

  let screenshots: ScreenshotsOnChange | null = null;
  if (options.screenshotsOnChange) {
    const watcher = new ScreenshotsOnChange(screen, screensDir, (written) => log.write('screenshot', { ...written }), report);
    screenshots = watcher;
    cleanups.push(() => watcher.stop());
  }

  log.write('preview', { event: 'start', siteHost, headless, answeredBy: prompts.answeredBy, profile });
  // The app reads its site host from this global, as a bundled build would have it replaced.
  Object.assign(globalThis, { CORVANE_SITE_HOST: siteHost });
  installPlatform(platform);
  main();
  cleanups.push(async () => ensureToolkitInitialized().running?.unmount());

  let closing: Promise<void> | null = null;
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // A screenshot under way is finished first, so that the stop entry ends the log and counts it.
      await screenshots?.stop().catch(report);
      log.write('preview', { event: 'stop', screenshots: screenshots?.written.length ?? 0 });
      for (const step of cleanups.splice(0).reverse()) await step().catch(report);
      running = null;
      ended();
    })();
    return closing;
  };
  void screen.closed.then(close);

  return {
    siteHost,
    demo,
    screen,
    log,
    services,
    screensDir,
    deviceDir,
    webView: () => {
      const view = webViews[0];
      if (!view) throw new Error('The app has not created its web view yet');
      return view;
    },
    ended: endedPromise,
    close,
  };
}

/** A new run's folder under the output folder, named by its start time. */
export function runFolder(outDir: string): string {
  return join(resolve(outDir), 'runs', new Date().toISOString().replace(/[:.]/g, '-'));
}

// What the page asks for that a screencast cannot show is drawn by the screen; the profile's user
// accepts script dialogs as they stand and leaves select popups as they are.
function answerPageDialogs(controller: ChromiumWebViewController, prompts: SystemPrompts): void {
  controller.onScriptDialog((dialog) => prompts.ask<'scriptDialog'>(
    { kind: 'scriptDialog', ...dialog, origin: originOf(controller.currentUrl()) },
    dialog.type === 'prompt' ? { accept: true, promptText: dialog.defaultPrompt } : { accept: true },
  ));
  controller.onSelectPopup((popup) => prompts.ask<'selectPopup'>(
    { kind: 'selectPopup', options: popup.options, selectedIndex: popup.selectedIndex },
    null,
  ));
}

function originOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    // An address URL cannot read is shown as it is.
    return address;
  }
}
