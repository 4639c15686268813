import {
  permissionCodes, permissionNames, statusCode, type DeviceProfile, type PermissionName, type StatusName,
} from '../../device-profile/profile.js';
import { PlatformError } from '../host/channel-errors.js';
import type { RuntimePermissions } from '../host/permissions.js';
import type { SystemPrompts } from './system-prompts.js';

// Each names the app by its label, as Android's own dialogs do.
const questions: Readonly<Record<Exclude<PermissionName, 'manageExternalStorage'>, (appName: string) => string>> = {
  storage: (appName) => `Allow ${appName} to access photos and media on this device?`,
  camera: (appName) => `Allow ${appName} to take pictures and record video?`,
  location: (appName) => `Allow ${appName} to access this device's location?`,
  notification: (appName) => `Allow ${appName} to send you notifications?`,
};

const labels: Readonly<Record<PermissionName, string>> = {
  storage: 'Photos and media',
  manageExternalStorage: 'All files access',
  camera: 'Camera',
  location: 'Location',
  notification: 'Notifications',
};

const byCode = new Map<number, PermissionName>(permissionNames.map((name) => [permissionCodes[name], name]));

/**
 * The phone's runtime permissions. Each permission starts at the profile's status; a request shows
 * the system's dialog (all-files access is a settings page of its own, as on Android 11 and later)
 * and the answer, the user's or the profile's, becomes the permission's status for the rest of the run.
 */
export class PreviewPermissionService implements RuntimePermissions {
  readonly #profile: DeviceProfile;
  readonly #prompts: SystemPrompts;
  readonly #appName: () => string;
  readonly #status = new Map<PermissionName, StatusName>();
  /** Times the app's settings page was opened. */
  settingsOpened = 0;

  /** `appName` gives the installed app's name, which an update may change. */
  constructor(profile: DeviceProfile, prompts: SystemPrompts, appName: () => string) {
    this.#profile = profile;
    this.#prompts = prompts;
    this.#appName = appName;
    for (const name of permissionNames) this.#status.set(name, profile.permissions[name].status);
  }

  /** The permission's status now. */
  statusOf(name: PermissionName): StatusName {
    return this.#status.get(name) ?? 'denied';
  }

  async status(permission: number): Promise<number> {
    return statusCode(this.statusOf(nameOf(permission)));
  }

  async request(permission: number): Promise<number> {
    const name = nameOf(permission);
    const status = await this.#ask(name);
    this.#status.set(name, status);
    return statusCode(status);
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    void this.#showSettingsPage();
    return true;
  }

  async #ask(name: PermissionName): Promise<StatusName> {
    const scripted = this.#profile.permissions[name].answer === 'granted' ? 'allow' : 'deny';
    const request = name === 'manageExternalStorage'
      ? { kind: 'allFilesAccess' as const, appName: this.#appName() }
      : { kind: 'permission' as const, permission: name, question: questions[name](this.#appName()) };
    const answer = await this.#prompts.ask<typeof request.kind>(request, scripted);
    // The profile may script any status as the outcome; a person can only allow or deny.
    if (this.#prompts.answersByProfile(request)) return this.#profile.permissions[name].answer;
    return answer === 'allow' ? 'granted' : 'denied';
  }

  // The settings page stays until it is closed; each switch the user flips grants or revokes.
  async #showSettingsPage(): Promise<void> {
    for (;;) {
      const answer = await this.#prompts.ask<'appSettings'>({
        kind: 'appSettings',
        appName: this.#appName(),
        versionName: this.#profile.versionName,
        permissions: permissionNames.map((name) => ({ name, label: labels[name], status: this.statusOf(name) })),
      }, 'closed');
      if (answer === 'closed') return;
      const name = answer.toggled;
      this.#status.set(name, this.statusOf(name) === 'granted' ? 'denied' : 'granted');
    }
  }
}

function nameOf(code: number): PermissionName {
  const name = byCode.get(code);
  if (name === undefined) throw new PlatformError('UNKNOWN_PERMISSION', `No permission has code ${code}`);
  return name;
}

