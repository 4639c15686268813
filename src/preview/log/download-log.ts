import { stat } from 'node:fs/promises';
import type { ArgsOf, ResultOf } from '../../platform/protocol/host-protocol.js';
import type { DispatchObserver, ObservedCall } from '../host/dispatch-observer.js';
import { describeFailure } from '../host/request-error.js';
import type { LogWriter } from './device-log.js';

/**
 * The app's downloads in the device log, at every level: each body the app streams into a file
 * gets a `download` entry as it starts (the address it came from and the file), and one as it
 * ends, with the file's size, or as it fails, with the reason the app shows after "Error
 * downloading APK: ". Worked out from the dispatcher's calls and answers alone.
 */
export class DownloadLog implements DispatchObserver {
  readonly #log: LogWriter;
  // The address of each body the page was given, until it is used.
  readonly #addresses = new Map<string, string>();

  constructor(log: LogWriter) {
    this.#log = log;
  }

  called({ name, args }: ObservedCall): void {
    if (name !== 'files.writeBody') return;
    const { path, body } = args as ArgsOf<'files.writeBody'>;
    this.#log.write('download', { event: 'start', url: this.#addresses.get(body) ?? null, path });
  }

  answered({ name, args }: ObservedCall, result: unknown): void {
    if (name === 'http.get') {
      this.#addresses.set((result as ResultOf<'http.get'>).body, (args as ArgsOf<'http.get'>).url);
      return;
    }
    if (name !== 'files.writeBody') return;
    const { path, body } = args as ArgsOf<'files.writeBody'>;
    const url = this.#used(body);
    void stat(path).then(
      ({ size }) => this.#log.write('download', { event: 'end', url, path, bytes: size }),
      // On purpose: a file gone already (the installer took it) is logged without its size.
      () => this.#log.write('download', { event: 'end', url, path, bytes: null }),
    );
  }

  failed({ name, args }: ObservedCall, error: unknown): void {
    if (name !== 'files.writeBody') return;
    const { path, body } = args as ArgsOf<'files.writeBody'>;
    this.#log.write('download', { event: 'failed', url: this.#used(body), path, reason: describeFailure(error).message });
  }

  pageGone(): void {
    this.#addresses.clear();
  }

  #used(body: string): string | null {
    const url = this.#addresses.get(body) ?? null;
    this.#addresses.delete(body);
    return url;
  }
}
