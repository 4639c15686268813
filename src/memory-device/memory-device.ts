import {
  permissionCodes, permissionNames, statusCode, defaultProfile, type DeviceProfile, type PermissionName,
} from '../device-profile/profile.js';
import type { Platform } from '../platform/binding.js';
import { MissingPluginError, PlatformError, type MethodChannels } from '../platform/channels.js';
import type {
  FileOutput, FilePicker, PackageInfo, PathProvider, PermissionService, PickFilesRequest, PickedFile, ShareOutcome,
  ShareService, SystemUi, UnhandledErrorReport,
} from '../platform/device.js';
import type { HttpClient, HttpResponse } from '../platform/http.js';
import { standardJson } from '../platform/json.js';
import { rfc3986Uris, type Uri } from '../platform/uri.js';
import type { WebViewController, WebViewPlatform } from '../platform/webview.js';
import { HostProtocolError } from '../platform/host/host-errors.js';
import { argumentsMisfit } from '../protocol/arguments.js';
import { installerChannel, refusal } from '../protocol/host-protocol.js';
import { CallRecord } from './call-record.js';
import { MemoryDisplay } from './memory-display.js';
import { MemoryWebView } from './memory-web-view.js';

/** Where the in-memory device keeps the user's files. */
export const storageFolder = '/storage/emulated/0';
/** The app's directory on external storage, when the profile gives it one. */
export const externalStorageDirectory = '/storage/emulated/0/Android/data/org.corvane.app/files';

const controllerMethods = [
  'setJavaScriptMode', 'loadRequest', 'setNavigationDelegate', 'addJavaScriptChannel', 'runJavaScript', 'reload',
  'canGoBack', 'goBack', 'canGoForward', 'goForward', 'setOnShowFileSelector',
] as const satisfies readonly (keyof WebViewController)[];

const permissionByCode = new Map<number, PermissionName>(permissionNames.map((name) => [permissionCodes[name], name]));

/**
 * A phone in memory: every platform facility answers from the device profile, every call is recorded
 * in order, and any answer can be replaced with `script`. Facilities that this machine has for real
 * (the HTTP client, file output) can be swapped in with `use`.
 */
export class MemoryDevice {
  readonly record = new CallRecord();
  readonly display = new MemoryDisplay();
  readonly profile: DeviceProfile;
  /** The web views the app created, in order; the app makes exactly one. */
  readonly webViews: MemoryWebView[] = [];
  /** Files written through file output, by path. */
  readonly files = new Map<string, Uint8Array>();
  /** URIs offered to the share sheet, in order. */
  readonly shared: Uri[] = [];
  /** Errors that reached the platform's report of unhandled asynchronous errors. */
  readonly unhandledErrors: unknown[] = [];
  /** Permission statuses as the device holds them now, by code. */
  readonly permissionStatus = new Map<number, number>();
  /** Times the app's settings page was opened. */
  settingsOpened = 0;
  readonly #overrides: Partial<Platform>;

  constructor(profile: DeviceProfile = defaultProfile, overrides: Partial<Platform> = {}) {
    this.profile = profile;
    this.#overrides = overrides;
    for (const name of permissionNames) {
      this.permissionStatus.set(permissionCodes[name], statusCode(profile.permissions[name].status));
    }
  }

  /** The one web view the app created. */
  get webView(): MemoryWebView {
    const view = this.webViews[0];
    if (!view) throw new Error('The app has created no web view');
    return view;
  }

  /** Replaces the answer of one method of a facility (see `platform()` for the facility names). */
  script(facility: keyof Platform | 'webView', method: string, implementation: (...args: never[]) => unknown): void {
    this.record.script(facility, method, implementation as (...args: unknown[]) => unknown);
  }

  /** Makes every later call of one method fail with `error`. */
  fail(facility: keyof Platform | 'webView', method: string, error: unknown): void {
    this.script(facility, method, () => Promise.reject(error));
  }

  /** The platform record to install; facilities given to the constructor replace the in-memory ones. */
  platform(): Platform {
    const record = this.record;
    const own: Platform = {
      display: this.display,
      systemUi: record.wrap('systemUi', this.#systemUi()),
      webViews: record.wrap('webViews', this.#webViews()),
      http: record.wrap('http', this.#overrides.http ?? this.#http()),
      json: record.wrap('json', standardJson),
      uris: record.wrap('uris', rfc3986Uris),
      permissions: record.wrap('permissions', this.#permissions()),
      filePicker: record.wrap('filePicker', this.#filePicker()),
      share: record.wrap('share', this.#share()),
      packageInfo: record.wrap('packageInfo', this.#packageInfo()),
      paths: record.wrap('paths', this.#overrides.paths ?? this.#paths()),
      files: record.wrap('files', this.#overrides.files ?? this.#files()),
      channels: record.wrap('channels', this.#channels()),
      errors: this.#errors(),
    };
    return own;
  }

  #systemUi(): SystemUi {
    return { enterImmersiveSticky: async () => {} };
  }

  #webViews(): WebViewPlatform {
    return {
      createController: () => {
        const view = new MemoryWebView();
        this.webViews.push(view);
        return this.record.wrap('webView', view as WebViewController, controllerMethods);
      },
    };
  }

  #http(): HttpClient {
    return {
      get: async (uri): Promise<HttpResponse> => {
        throw new Error(`The in-memory device has no network (GET ${uri.toString()})`);
      },
    };
  }

  // The user answers each system dialog as the profile says, and the device remembers the answer.
  #permissions(): PermissionService {
    return {
      status: async (code) => this.#statusOf(code),
      request: async (codes) => {
        const answers = new Map<number, number>();
        for (const code of codes) {
          const name = permissionByCode.get(code);
          if (name === undefined) throw new PlatformError('UNKNOWN_PERMISSION', `No permission has code ${code}`);
          const answer = statusCode(this.profile.permissions[name].answer);
          this.permissionStatus.set(code, answer);
          answers.set(code, answer);
        }
        return answers;
      },
      openAppSettings: async () => {
        this.settingsOpened += 1;
        return true;
      },
    };
  }

  #statusOf(code: number): number {
    const status = this.permissionStatus.get(code);
    if (status === undefined) throw new PlatformError('UNKNOWN_PERMISSION', `No permission has code ${code}`);
    return status;
  }

  #filePicker(): FilePicker {
    return {
      pickFiles: async (_request: PickFilesRequest): Promise<readonly PickedFile[] | null> => {
        const script = this.profile.filePicker;
        if (script.result === 'cancel') return null;
        return script.files.map((file) => ({
          name: file.name,
          path: file.path === null || file.path.startsWith('/') ? file.path : `${storageFolder}/${file.path}`,
        }));
      },
    };
  }

  #share(): ShareService {
    return {
      shareUri: async (uri): Promise<ShareOutcome> => {
        this.shared.push(uri);
        return this.profile.shareSheet === 'cancel' ? 'dismissed' : 'success';
      },
    };
  }

  #packageInfo(): PackageInfo {
    return { versionName: async () => this.profile.versionName };
  }

  #paths(): PathProvider {
    return { externalStorageDirectory: async () => (this.profile.externalStorage ? externalStorageDirectory : null) };
  }

  #files(): FileOutput {
    return {
      writeBody: async (path, body) => {
        // The whole body, whatever its length, as a host streams it into the file.
        const bytes = await body.bytes(Number.MAX_SAFE_INTEGER);
        this.files.set(path, bytes.slice());
      },
    };
  }

  // The host's installer accepts a package that was written, answers an error (whichever way the
  // profile's session ends without installing), or is not there.
  #channels(): MethodChannels {
    return {
      invokeMethod: async (channel, method, args) => {
        // Refused as a host refuses it, before any native code: the page's error for the host's answer.
        const wrong = argumentsMisfit('channels.invokeMethod', { channel, method, args: args ?? null });
        if (wrong !== null) throw new HostProtocolError('invalid-arguments', refusal('invalidArguments', { method: 'channels.invokeMethod', misfit: wrong }));
        if (channel !== installerChannel.channel || this.profile.installer === 'missing') {
          throw new MissingPluginError(channel, method);
        }
        if (method !== installerChannel.method) throw new MissingPluginError(channel, method);
        if (this.profile.installer !== 'accept') {
          throw new PlatformError('INSTALL_FAILED', 'The package installer refused the package');
        }
        return true;
      },
    };
  }

  #errors(): UnhandledErrorReport {
    return { report: (error) => this.unhandledErrors.push(error) };
  }
}
