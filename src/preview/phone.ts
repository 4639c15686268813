import { main } from '../main.js';
import type { DeviceProfile } from '../device-profile/profile.js';
import { nodeFileOutput } from '../node/file-output.js';
import { FolderPathProvider } from '../node/folder-path-provider.js';
import { ensureToolkitInitialized, installPlatform, type Platform } from '../platform/binding.js';
import { standardJson } from '../platform/json.js';
import { rfc3986Uris } from '../platform/uri.js';
import type { WebViewController } from '../platform/webview.js';
import { PreviewMethodChannels } from './device/apk-installer.js';
import type { DeviceStorage } from './device/device-storage.js';
import { PreviewFilePicker } from './device/file-picker.js';
import { ThreadedHttpClient } from './device/threaded-http-client.js';
import { PreviewPermissionService } from './device/permission-service.js';
import { PreviewShareSheet } from './device/share-sheet.js';
import { SystemPrompts, type AnsweredBy } from './device/system-prompts.js';
import { PreviewSystemUi } from './device/system-ui.js';
import type { ChromiumWebViewController, WebEngine } from './engine/api.js';
import type { DeviceLog } from './log/device-log.js';
import { loggedPlatform, loggedWebViews } from './log/logging-platform.js';
import { Screen } from './screen/screen.js';
import type { ScreenWindow } from './screen/screen-window.js';
import { ScreenshotsOnChange } from './screenshots-on-change.js';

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

/** What the phone is made of, from the preview that starts it. */
export interface PhoneParts {
  readonly engine: WebEngine;
  /** The screen's window, which may still be opening. */
  readonly screenWindow: Promise<ScreenWindow>;
  /** The screen page's HTML, which may still be building. */
  readonly screenPage: Promise<string>;
  readonly log: DeviceLog;
  readonly profile: DeviceProfile;
  readonly storage: DeviceStorage;
  /** The site host the app is built with. */
  readonly siteHost: string;
  /** A certificate (PEM) the phone's HTTP client trusts beside the usual ones: the demo site's. */
  readonly extraCaCertificate: string | null;
  readonly headless: boolean;
  readonly answeredBy: AnsweredBy;
  readonly systemAnswerDelayMs: number;
  /** Where a screenshot goes whenever the screen changes; none are taken when null. */
  readonly screensDir: string | null;
  /** Where the phone puts the steps that shut down what it started; they run last first. */
  readonly cleanups: (() => Promise<void>)[];
}

/** The phone with the app running on it. */
export interface Phone {
  readonly screen: Screen;
  /** Takes a failure of the preview's own: into the device log, and among the unhandled errors. */
  readonly report: (error: unknown) => void;
  readonly services: DeviceServices;
  /** The web views the app has created, in order. */
  readonly webViews: readonly ChromiumWebViewController[];
  /** The screenshots taken whenever the screen changes, when they are. */
  readonly screenshots: ScreenshotsOnChange | null;
}

/**
 * Builds the phone around the web engine and runs the app on it at once. The screen takes the
 * app's frames before its window is open, and shows the newest of them once its page is loaded.
 */
export function startPhone(parts: PhoneParts): Phone {
  const { log, profile, storage, cleanups } = parts;
  const unhandledErrors: unknown[] = [];
  const report = (error: unknown) => {
    unhandledErrors.push(error);
    log.write('hostError', { error });
  };
  const screen = Screen.open(parts.screenWindow, parts.screenPage, report);
  cleanups.push(() => screen.close());
  screen.onChange((change) => log.write('screen', change.kind === 'scene' ? { ...change.summary } : { surfaces: change.surfaces }));

  const prompts = new SystemPrompts(screen, parts.answeredBy, parts.systemAnswerDelayMs);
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

  const http = new ThreadedHttpClient({ extraCaCertificates: parts.extraCaCertificate === null ? [] : [parts.extraCaCertificate] });
  cleanups.push(() => http.close());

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
    webViews: parts.engine,
    http,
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
  const platform: Platform = { ...reported, webViews: loggedWebViews(log, parts.engine, attach, reported.errors) };

  let screenshots: ScreenshotsOnChange | null = null;
  if (parts.screensDir !== null) {
    const watcher = new ScreenshotsOnChange(screen, parts.screensDir, (written) => log.write('screenshot', { ...written }), report);
    screenshots = watcher;
    cleanups.push(() => watcher.stop());
  }

  log.write('preview', { event: 'start', siteHost: parts.siteHost, headless: parts.headless, answeredBy: prompts.answeredBy, profile });
  // The app reads its site host from this global, as a bundled build would have it replaced.
  Object.assign(globalThis, { CORVANE_SITE_HOST: parts.siteHost });
  installPlatform(platform);
  main();
  cleanups.push(async () => ensureToolkitInitialized().running?.unmount());
  return { screen, report, services, webViews, screenshots };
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
