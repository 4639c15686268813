import { statSync } from 'node:fs';
import type { ArgsOf, ResultOf } from '../../protocol/host-protocol.js';
import type { DispatchObserver, ObservedCall } from './dispatch-observer.js';
import type { LogWriter } from '../log/device-log.js';

// The title of the app's dialog for every failure of the download.
const failureTitle = 'Download Failed';

/**
 * The app's downloads in the device log, at every level: each body the app streams into a file
 * gets a `download` entry as it starts (the address it came from and the file) and one as it ends,
 * with the file's size; a download that fails, wherever it failed (a package address the app
 * refuses before any request, a status other than 200, a lost connection, the installer), gets one
 * with the reason as the app shows it in its "Download Failed" dialog, and the address it asked
 * for when it got that far. Worked out from the dispatcher's calls, answers and the frames the
 * app's page reports alone.
 */
export class DownloadLog implements DispatchObserver {
  readonly #log: LogWriter;
  readonly #isUpdateCheck: (url: string) => boolean;
  // The address of each body the page was given, until it is used.
  readonly #addresses = new Map<string, string>();
  // The transfer under way, which a failure dialog then names.
  #writing: { readonly url: string | null; readonly path: string } | null = null;
  // The app's last GET other than its update check's: the download's, until a failure dialog names
  // it, as the download asks for nothing else. A package answered with a status other than 200
  // never reaches a file, so only this names its address.
  #asked: string | null = null;
  // The failure dialogs the last frame showed, by id: each is logged once.
  #told = new Set<number>();

  /** `isUpdateCheck`: whether a GET's address is the update endpoint's, whose GET is the update check's, not the download's. */
  constructor(log: LogWriter, isUpdateCheck: (url: string) => boolean) {
    this.#log = log;
    this.#isUpdateCheck = isUpdateCheck;
  }

  answered({ name, args }: ObservedCall, result: unknown): void {
    if (name === 'http.get') {
      this.#addresses.set((result as ResultOf<'http.get'>).body, (args as ArgsOf<'http.get'>).url);
      return;
    }
    if (name !== 'files.writeBody') return;
    const { path } = args as ArgsOf<'files.writeBody'>;
    const url = this.#writing?.url ?? null;
    this.#writing = null;
    // Read at once, so that the entry comes before whatever the app does next with the file.
    let bytes: number | null = null;
    try {
      bytes = statSync(path).size;
    } catch {
      // On purpose: a file gone already is logged without its size.
    }
    this.#log.write('download', { event: 'end', url, path, bytes });
  }

  called({ name, args }: ObservedCall): void {
    if (name === 'http.get') {
      const { url } = args as ArgsOf<'http.get'>;
      if (!this.#isUpdateCheck(url)) this.#asked = url;
      return;
    }
    if (name === 'display.shown') {
      this.#shown((args as ArgsOf<'display.shown'>).scene);
      return;
    }
    if (name !== 'files.writeBody') return;
    const { path, body } = args as ArgsOf<'files.writeBody'>;
    this.#writing = { url: this.#used(body), path };
    this.#asked = null;
    this.#log.write('download', { event: 'start', ...this.#writing });
  }

  pageGone(): void {
    this.#addresses.clear();
    this.#writing = null;
    this.#asked = null;
  }

  // Each failure dialog once, however many frames show it.
  #shown(scene: ArgsOf<'display.shown'>['scene']): void {
    const shown = new Set<number>();
    for (const { id, dialog } of scene.dialogs) {
      shown.add(id);
      if (dialog.title.text !== failureTitle || this.#told.has(id)) continue;
      this.#log.write('download', { event: 'failed', ...(this.#writing ?? (this.#asked === null ? {} : { url: this.#asked })), reason: dialog.content.text });
      this.#writing = null;
      this.#asked = null;
    }
    this.#told = shown;
  }

  #used(body: string): string | null {
    const url = this.#addresses.get(body) ?? null;
    this.#addresses.delete(body);
    return url;
  }
}
