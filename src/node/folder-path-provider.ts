import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { PathProvider } from '../platform/device.js';

/**
 * The app's directory on external storage as a folder of this machine, made on first use as a phone
 * makes it; `null` stands for a device without external storage.
 */
export class FolderPathProvider implements PathProvider {
  readonly #folder: string | null;

  constructor(folder: string | null) {
    // Absolute and without a trailing slash, since the app appends "/update.apk" to it as text.
    this.#folder = folder === null ? null : resolve(folder);
  }

  async externalStorageDirectory(): Promise<string | null> {
    if (this.#folder === null) return null;
    await mkdir(this.#folder, { recursive: true });
    return this.#folder;
  }
}
