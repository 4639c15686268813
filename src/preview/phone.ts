import type { ApkFile } from '../apk/read-apk.js';
import type { DeviceProfile } from '../device-profile/profile.js';
import type { HostHttp } from '../node/host-http.js';
import { mappingText, type HostMapping } from '../node/host-mapping.js';
import { makeDeviceServices, type DeviceServices } from './device/device-services.js';
import type { DeviceStorage } from './device/device-storage.js';
import { answerPageDialogs } from './device/page-dialogs.js';
import type { AnsweredBy } from './device/system-prompts.js';
import type { SystemSurfaces } from './screen/system-surfaces.js';
import type { ChromiumWebViewController, WebEngine, WebViewDisplay } from './engine/api.js';
import { startPreviewHost } from './preview-host.js';
import type { WebViewHost } from './host/web-view.js';
import type { DeviceLog, LogWriter } from './log/device-log.js';
import type { Screen } from './screen/screen.js';
import { ScreenshotsOnChange } from './screenshots-on-change.js';

/** What the phone is made of, from the preview that starts it. */
export interface PhoneParts {
  /** The web engine, which may still be starting. */
  readonly engine: Promise<WebEngine>;
  /** The screen, whose page may still be loading the app; the phone takes its page's texts from now on. */
  readonly screen: Screen;
  /** The phone's own screens, which the screen draws. */
  readonly surfaces: SystemSurfaces;
  readonly log: DeviceLog;
  readonly profile: DeviceProfile;
  readonly storage: DeviceStorage;
  /** The site host the app is built with. */
  readonly siteHost: string;
  /** The phone's HTTP client. */
  readonly http: HostHttp;
  readonly headless: boolean;
  readonly answeredBy: AnsweredBy;
  readonly systemAnswerDelayMs: number;
  /** The phone screens, by name ("permission-camera"), that a script answers rather than the profile. */
  readonly answeredByScript: readonly string[];
  /** Where a screenshot goes whenever the screen changes; none are taken when null. */
  readonly screensDir: string | null;
  /** Where the phone puts the steps that shut down what it started; they run last first. */
  readonly cleanups: (() => Promise<void>)[];
  /** The APK the app runs from, whose updates the installer installs; none unless given. */
  readonly apk?: ApkFile | null;
  /** Whether the site's web views accept third-party cookies, the engine launched for it: the build's setting, or the APK's. */
  readonly thirdPartyCookies?: boolean;
  /** The hosts reached at another address, for the log. */
  readonly hostMappings: readonly HostMapping[];
}

/** The phone with the app running on it. */
export interface Phone {
  readonly screen: Screen;
  /** Takes a failure of the preview's own: into the device log, and among the unhandled errors. */
  readonly report: (error: unknown) => void;
  readonly services: DeviceServices;
  /** The web views the app has created, in order. */
  readonly webViews: readonly ChromiumWebViewController[];
  /** The first web view the app creates, once it has. */
  readonly firstWebView: Promise<ChromiumWebViewController>;
  /** The phone turned: each web view, and each one made from now on, has the display's new size and orientation. */
  turn(display: WebViewDisplay): Promise<void>;
  /** The screenshots taken whenever the screen changes, when they are. */
  readonly screenshots: ScreenshotsOnChange | null;
  /** Takes one protocol text of the app's page. */
  receive(text: string): void;
  /** The app's page went away. */
  pageGone(): void;
  /** The system back action; resolves once the app's page has taken it and the host has its answer. */
  pressBack(): Promise<void>;
  /**
   * The phone writes nothing more into the log, and the host takes nothing more from the app: the
   * run is ending, and its log ends with the preview's own entry.
   */
  stop(): void;
}

/**
 * Builds the phone around the screen, whose page runs the app's bundle: the phone's services and
 * the host of the protocol that the app reaches them through.
 */
export function startPhone(parts: PhoneParts): Phone {
  const { cleanups } = parts;
  let stopped = false;
  const log: LogWriter = { write: (type, fields) => stopped || parts.log.write(type, fields) };
  const report = (error: unknown) => {
    services.unhandledErrors.push(error);
    log.write('hostError', { error });
  };
  const { screen } = parts;
  const services = makeDeviceServices({
    surfaces: parts.surfaces,
    profile: parts.profile,
    storage: parts.storage,
    answeredBy: parts.answeredBy,
    systemAnswerDelayMs: parts.systemAnswerDelayMs,
    leftToScript: parts.answeredByScript,
    onLeave: () => screen.showAppClosed(),
    apk: parts.apk ?? null,
  });
  cleanups.push(async () => services.prompts.close());
  services.installedApp.onEvent((event) => {
    if (event.kind === 'refused') {
      log.write('install', { event: 'refused', filePath: event.filePath, error: event.error });
      return;
    }
    const { appId, versionName, versionCode, path } = event.apk;
    log.write('install', { event: 'installed', appId, versionName, versionCode, from: path });
    // As Android does with an app it has updated: the process is gone, and the app starts anew on the new package, its data kept.
    screen.restartApp(event.apk.bundle).catch(report);
  });

  const webViews: ChromiumWebViewController[] = [];
  let turned: WebViewDisplay | null = null;
  let madeFirst!: (controller: ChromiumWebViewController) => void;
  const firstWebView = new Promise<ChromiumWebViewController>((resolve) => (madeFirst = resolve));
  const made = (controller: ChromiumWebViewController) => {
    webViews.push(controller);
    madeFirst(controller);
    // The engine makes each web view at the display's size as the app started; a phone turned since has another.
    if (turned) controller.setDisplay(turned).catch(report);
  };
  const host = startPreviewHost({
    services,
    http: parts.http,
    webViews: webViewHost(parts.engine, services, parts.thirdPartyCookies ?? false, made, screen, report),
    log,
    siteHost: parts.siteHost,
    showScene: (scene) => screen.showScene(scene),
    send: (text) => void screen.deliver(text),
  });
  screen.onChange((change) => {
    if (change.kind === 'scene') log.write('screen', { ...change.summary });
    else if (change.kind === 'surfaces') log.write('screen', { surfaces: change.surfaces });
    else log.write('screen', { appClosed: true });
  });

  let screenshots: ScreenshotsOnChange | null = null;
  if (parts.screensDir !== null) {
    const watcher = new ScreenshotsOnChange(screen, parts.screensDir, (written) => log.write('screenshot', { ...written }), report);
    screenshots = watcher;
    cleanups.push(() => watcher.stop());
  }

  const apk = parts.apk ?? null;
  log.write('preview', {
    event: 'start',
    // The wall-clock time lines the log up with a server's: add the difference of an entry's t to this one's.
    time: parts.log.wallClock(),
    logLevel: parts.log.level,
    siteHost: parts.siteHost, headless: parts.headless, answeredBy: services.prompts.answeredBy,
    // The installed version is the APK's when one runs: the profile's would name one that is not.
    profile: { ...parts.profile, versionName: services.installedApp.versionName },
    ...(apk === null ? {} : { apk: { path: apk.path, appId: apk.appId, versionName: apk.versionName, versionCode: apk.versionCode } }),
    ...(parts.hostMappings.length === 0 ? {} : { hostMappings: parts.hostMappings.map(mappingText) }),
  });
  return {
    screen,
    report,
    services,
    webViews,
    firstWebView,
    turn: async (display) => {
      turned = display;
      log.write('screen', { orientation: display.orientation, size: [display.screen.width, display.screen.height] });
      await Promise.all(webViews.map((controller) => controller.setDisplay(display)));
    },
    screenshots,
    receive: (text) => host.receive(text),
    pageGone: () => host.pageGone(),
    pressBack: async () => {
      host.emit('system.back', {});
      await screen.appPageCaughtUp();
    },
    stop: () => {
      stopped = true;
      host.close();
    },
  };
}

// The app's first web view is made as soon as the engine is up, before the app asks for it: its
// page and settings take a good part of the first load, and the app's page is still loading then.
// Each is made as the Android host makes the site's web views: accepting third-party cookies when
// the build says so. An update installed since the start that refuses them has its web views
// refuse them; one that accepts them, over an APK that refused them, has them refused until the
// preview is started on it (`--apk`): the engine's browser refuses them all since its launch.
function webViewHost(
  engine: Promise<WebEngine>,
  services: DeviceServices,
  thirdPartyCookies: boolean,
  made: (controller: ChromiumWebViewController) => void,
  screen: Screen,
  report: (error: unknown) => void,
): WebViewHost {
  const options = () => {
    const { apk } = services.installedApp;
    return { thirdPartyCookies: thirdPartyCookies && (apk === null || apk.settings.thirdPartyCookies === true) };
  };
  let spare: ChromiumWebViewController | null = null;
  let madeAny = false;
  engine.then((ready) => {
    if (!madeAny) spare ??= ready.createController(options());
  }, () => undefined); // the engine's failure reaches the preview, which waits for it
  return {
    create: async () => {
      const ready = await engine;
      const controller = spare ?? ready.createController(options());
      spare = null;
      madeAny = true;
      made(controller);
      answerPageDialogs(controller, services.prompts, services.profile);
      screen.attachWebView(controller).catch(report);
      return controller;
    },
    place: (_webView, controller, bounds) => screen.placeWebView(controller, bounds),
    discard: (_webView, controller) => {
      screen.forgetWebView(controller);
      controller.close().catch(report);
    },
    caughtUp: () => screen.appPageCaughtUp(),
  };
}
