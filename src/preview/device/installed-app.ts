import type { ApkFile } from '../../apk/read-apk.js';
import { defaultAppName } from '../../build/app-name.js';

/** What happened to the installed app: an update installed over it, or a package its installer refused. */
export type InstallEvent =
  | { readonly kind: 'installed'; readonly apk: ApkFile }
  | { readonly kind: 'refused'; readonly filePath: string; readonly error: Error };

/**
 * The app as the phone has it installed: its version name and name, and when the preview runs a real APK,
 * that APK, which an update replaces, as the package manager replaces an app's package and keeps
 * its data.
 */
export class InstalledApp {
  #versionName: string;
  #apk: ApkFile | null;
  readonly #listeners = new Set<(event: InstallEvent) => void>();

  constructor(versionName: string, apk: ApkFile | null) {
    this.#versionName = apk?.versionName ?? versionName;
    this.#apk = apk;
  }

  get versionName(): string {
    return this.#versionName;
  }

  /** The app's name as the phone shows it: its APK's label, or the name of the checkout's own bundle. */
  get appName(): string {
    return this.#apk?.label ?? defaultAppName;
  }

  /** The APK the app runs from; null when the preview runs the bundle of this checkout. */
  get apk(): ApkFile | null {
    return this.#apk;
  }

  /** Installs `apk` over the app: from now on it is the app's package and version, and the app starts anew on it. */
  install(apk: ApkFile): void {
    this.#apk = apk;
    this.#versionName = apk.versionName;
    this.#tell({ kind: 'installed', apk });
  }

  /** The installer refused a package: said to whoever listens (the device log). */
  refused(filePath: string, error: Error): void {
    this.#tell({ kind: 'refused', filePath, error });
  }

  onEvent(listener: (event: InstallEvent) => void): void {
    this.#listeners.add(listener);
  }

  #tell(event: InstallEvent): void {
    for (const listener of this.#listeners) listener(event);
  }
}
