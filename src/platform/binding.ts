import type { MethodChannels } from './channels.js';
import type {
  FileOutput, FilePicker, PackageInfo, PathProvider, PermissionService, ShareService, SystemUi, UnhandledErrorReport,
} from './device.js';
import type { HttpClient } from './http.js';
import type { JsonDecoder } from './json.js';
import type { Display } from './toolkit/display.js';
import { runApp, type RunningApp } from './toolkit/runtime.js';
import type { View } from './toolkit/views.js';
import type { UriFacility } from './uri.js';
import type { WebViewPlatform } from './webview.js';

/** Every facility the system reaches, as one host supplies them. */
export interface Platform {
  readonly display: Display;
  readonly systemUi: SystemUi;
  readonly webViews: WebViewPlatform;
  readonly http: HttpClient;
  readonly json: JsonDecoder;
  readonly uris: UriFacility;
  readonly permissions: PermissionService;
  readonly filePicker: FilePicker;
  readonly share: ShareService;
  readonly packageInfo: PackageInfo;
  readonly paths: PathProvider;
  readonly files: FileOutput;
  readonly channels: MethodChannels;
  readonly errors: UnhandledErrorReport;
}

let installed: Platform | null = null;
let binding: ToolkitBinding | null = null;

/** The toolkit's binding to its host: platform calls and running the root view go through it. */
export interface ToolkitBinding {
  readonly platform: Platform;
  runApp(root: View): RunningApp;
  /** The app that `runApp` put on screen, for the host's own controls (tests, the preview). */
  readonly running: RunningApp | null;
}

/**
 * Installs the host's platform before the app's entry point runs. A host installs once per run;
 * installing again replaces it (tests start a fresh device for each case).
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
  binding = null;
}

/** Readies the binding to the installed platform; throws when no host has installed one. */
export function ensureToolkitInitialized(): ToolkitBinding {
  if (binding) return binding;
  const platform = installed;
  if (!platform) throw new Error('No platform is installed: a host must call installPlatform() before main() runs');
  let running: RunningApp | null = null;
  binding = {
    platform,
    runApp: (root) => (running = runApp(root, platform.display, platform.errors)),
    get running() {
      return running;
    },
  };
  return binding;
}

/** The installed platform. */
export function platform(): Platform {
  return ensureToolkitInitialized().platform;
}

/**
 * Starts a task without waiting for it. A failure that the task does not catch itself goes to the
 * platform's report of unhandled asynchronous errors, and the app goes on.
 */
export function unawaited(task: Promise<unknown>): void {
  task.catch((error: unknown) => platform().errors.report(error));
}
