import { isAbsolute, join } from 'node:path';
import type { DeviceProfile } from '../../device-profile/profile.js';
import type { ResultOf } from '../../protocol/host-protocol.js';
import type { FilePicker, PickFilesRequest } from '../host/file-picker.js';
import { filesIn } from './device-storage.js';
import type { SystemPrompts } from './system-prompts.js';

/** The file picker over the phone's storage folder: the user picks one of its files, or cancels. */
export class PreviewFilePicker implements FilePicker {
  readonly #profile: DeviceProfile;
  readonly #prompts: SystemPrompts;
  readonly #storageFolder: string;
  /** Every request the app made, in order. */
  readonly requests: PickFilesRequest[] = [];

  constructor(profile: DeviceProfile, prompts: SystemPrompts, storageFolder: string) {
    this.#profile = profile;
    this.#prompts = prompts;
    this.#storageFolder = storageFolder;
  }

  async pickFiles(request: PickFilesRequest): Promise<ResultOf<'filePicker.pickFiles'>> {
    this.requests.push(request);
    const script = this.#profile.filePicker;
    const scriptedFiles = script.result === 'pick' ? script.files : null;
    const surface = {
      kind: 'filePicker' as const,
      folder: this.#storageFolder,
      files: await filesIn(this.#storageFolder),
      highlighted: scriptedFiles?.[0]?.name ?? null,
    };
    const choice = await this.#prompts.ask<'filePicker'>(surface, scriptedFiles?.[0]?.name ?? null);
    // The profile may script what no person can pick: several files, or a file without a local path.
    if (this.#prompts.answersByProfile(surface)) {
      return scriptedFiles?.map((file) => ({ name: file.name, path: this.#localPath(file.path) })) ?? null;
    }
    return choice === null ? null : [{ name: choice, path: join(this.#storageFolder, choice) }];
  }

  #localPath(path: string | null): string | null {
    if (path === null) return null;
    return isAbsolute(path) ? path : join(this.#storageFolder, path);
  }
}
