import type { DeviceProfile } from '../../device-profile/profile.js';
import { PreviewApkInstaller } from './apk-installer.js';
import type { DeviceStorage } from './device-storage.js';
import { InstalledApp } from './installed-app.js';
import type { ApkFile } from '../../apk/read-apk.js';
import { PreviewFilePicker } from './file-picker.js';
import { PreviewPermissionService } from './permission-service.js';
import { PreviewShareSheet } from './share-sheet.js';
import { SystemPrompts, type AnsweredBy } from './system-prompts.js';
import { SystemSurfaces } from '../screen/system-surfaces.js';
import { PreviewSystemUi } from './system-ui.js';

/** The phone's services as the preview simulates them, with what each has seen. */
export interface DeviceServices {
  readonly profile: DeviceProfile;
  readonly storage: DeviceStorage;
  /** The phone's own screens that are open. */
  readonly surfaces: SystemSurfaces;
  readonly prompts: SystemPrompts;
  readonly permissions: PreviewPermissionService;
  readonly share: PreviewShareSheet;
  readonly filePicker: PreviewFilePicker;
  readonly installer: PreviewApkInstaller;
  /** The app as installed: its version, and the APK it runs from when there is one. */
  readonly installedApp: InstalledApp;
  readonly systemUi: PreviewSystemUi;
  /** Errors that the app's page reported as caught by nothing, and failures of the preview's own. */
  readonly unhandledErrors: unknown[];
}

export interface DeviceServiceOptions {
  /** Where the phone's own screens open; a list of its own unless given. */
  readonly surfaces?: SystemSurfaces;
  readonly profile: DeviceProfile;
  readonly storage: DeviceStorage;
  readonly answeredBy: AnsweredBy;
  readonly systemAnswerDelayMs: number;
  /** The phone screens, by name ("permission-camera"), that a script answers rather than the profile. */
  readonly leftToScript?: readonly string[];
  /** Called once the app has left, as after the system back action on its last screen. */
  readonly onLeave?: () => void;
  /** The APK the app runs from; the installer then installs real updates over it. */
  readonly apk?: ApkFile | null;
}

/** The phone's services over its profile and folders; the profile answers nothing more once `prompts` is closed. */
export function makeDeviceServices(options: DeviceServiceOptions): DeviceServices {
  const { profile, storage } = options;
  const surfaces = options.surfaces ?? new SystemSurfaces();
  const prompts = new SystemPrompts(surfaces, options.answeredBy, options.systemAnswerDelayMs, options.leftToScript);
  const installedApp = new InstalledApp(profile.versionName, options.apk ?? null);
  return {
    profile,
    storage,
    surfaces,
    prompts,
    permissions: new PreviewPermissionService(profile, prompts, () => installedApp.appName),
    share: new PreviewShareSheet(prompts, profile.shareSheet),
    filePicker: new PreviewFilePicker(profile, prompts, storage.storageFolder),
    installer: new PreviewApkInstaller(profile.installer, prompts, installedApp),
    installedApp,
    systemUi: new PreviewSystemUi(options.onLeave),
    unhandledErrors: [],
  };
}
