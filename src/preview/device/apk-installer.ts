import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { installerOutcome } from '../../apk/package-update-rules.js';
import type { InstallerScript } from '../../device-profile/profile.js';
import { installerChannel, type InstallerArgs } from '../../protocol/host-protocol.js';
import { MissingPluginError, PlatformError } from '../host/channel-errors.js';
import type { MethodChannel } from '../host/channels.js';
import type { InstalledApp } from './installed-app.js';
import { installerError, packageFileError, verifiedUpdate } from './package-installer.js';
import type { SystemPrompts } from './system-prompts.js';

/** One package the installer accepted. */
export interface InstalledPackage {
  readonly filePath: string;
  readonly size: number;
}

/** The channel the installer answers on. */
export const apkInstallerChannel = installerChannel.channel;

/** The reason the system gives for a session that fails, when the profile's installer fails every one. */
export const scriptedFailure = 'INSTALL_FAILED_INTERNAL_ERROR: the device profile\'s installer fails every session';

/**
 * The native code behind the installer channel, when the profile gives the phone one. It checks
 * the package, answers once the installer is shown, and shows the installer over the app; the
 * phone's other outcomes come from the profile (a failed session, the user's cancel, an app not
 * allowed to install), with the phone's codes and texts.
 * When the app runs from a real APK, the check is the Android host's (the package verified, then
 * the same app id, the same signer, a version code not lower), and once the installer is answered
 * the package is installed: the app starts anew on it. Without one, a non-empty zip archive is
 * taken, and nothing is installed.
 */
export class PreviewApkInstaller implements MethodChannel {
  readonly #installer: InstallerScript;
  readonly #prompts: SystemPrompts;
  readonly #app: InstalledApp;
  /** The packages handed over, in order. */
  readonly installed: InstalledPackage[] = [];

  constructor(installer: InstallerScript, prompts: SystemPrompts, app: InstalledApp) {
    this.#installer = installer;
    this.#prompts = prompts;
    this.#app = app;
  }

  async invoke(method: string, args: unknown): Promise<unknown> {
    if (method !== installerChannel.method || this.#installer === 'missing') throw new MissingPluginError(apkInstallerChannel, method);
    // The host's dispatcher refused arguments that do not fit the installer's schema.
    const { filePath } = args as InstallerArgs;
    // The phone's "Install unknown apps" screen, left without allowing the app: nothing is read.
    if (this.#installer === 'not-allowed') throw installerError(installerOutcome('notAllowed'));
    const running = this.#app.apk;
    if (running === null) {
      const size = await checkPackage(filePath);
      this.#sessionEnd();
      this.installed.push({ filePath, size });
      void this.#prompts.ask<'installer'>({ kind: 'installer', fileName: basename(filePath), size, update: null }, 'done');
      return true;
    }
    let update, size;
    try {
      ({ apk: update, size } = await verifiedUpdate(filePath, running));
    } catch (error) {
      if (error instanceof PlatformError) this.#app.refused(filePath, error);
      throw error;
    }
    this.#sessionEnd();
    this.installed.push({ filePath, size });
    // The package is read already: a later download over update.apk changes nothing of what installs.
    const shown = { kind: 'installer', fileName: basename(filePath), size, update: { appName: update.label, versionName: update.versionName, versionCode: update.versionCode } } as const;
    void this.#prompts.ask<'installer'>(shown, 'done').then(() => this.#app.install(update));
    return true;
  }

  // A checked package the profile's system installer does not install.
  #sessionEnd(): void {
    if (this.#installer === 'error') throw installerError(installerOutcome('failed', scriptedFailure), -1);
    if (this.#installer === 'cancel') throw installerError(installerOutcome('cancelled'));
  }
}

// A package is a zip archive, whose every form (entries, or an empty archive) begins with "PK".
async function checkPackage(filePath: string): Promise<number> {
  let file;
  try {
    file = await open(filePath, 'r');
  } catch {
    throw packageFileError('missing', filePath);
  }
  try {
    const { size } = await file.stat();
    if (size === 0) throw packageFileError('empty', filePath);
    const head = Buffer.alloc(2);
    await file.read(head, 0, 2, 0);
    if (head.toString('latin1') !== 'PK') throw packageFileError('notAPackage', filePath);
    return size;
  } finally {
    await file.close();
  }
}
