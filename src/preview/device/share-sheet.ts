import type { ShareSheetScript } from '../../device-profile/profile.js';
import type { ShareOutcome, ShareService } from '../../platform/device.js';
import type { Uri } from '../../platform/uri.js';
import type { SystemPrompts } from './system-prompts.js';

/** The system share sheet: it shows the offered URI; choosing a target shares it, closing the sheet dismisses it. */
export class PreviewShareSheet implements ShareService {
  readonly #prompts: SystemPrompts;
  readonly #script: ShareSheetScript;
  /** Every URI offered, in order. */
  readonly offered: string[] = [];

  constructor(prompts: SystemPrompts, script: ShareSheetScript) {
    this.#prompts = prompts;
    this.#script = script;
  }

  async shareUri(uri: Uri): Promise<ShareOutcome> {
    const text = uri.toString();
    this.offered.push(text);
    const answer = await this.#prompts.ask<'shareSheet'>({ kind: 'shareSheet', uri: text }, this.#script === 'complete' ? 'shared' : 'dismissed');
    return answer === 'shared' ? 'success' : 'dismissed';
  }
}
