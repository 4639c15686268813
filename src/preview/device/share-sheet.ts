import type { ShareSheetScript } from '../../device-profile/profile.js';
import type { ShareOutcome, ShareSheet } from '../host/share.js';
import type { SystemPrompts } from './system-prompts.js';

/** The system share sheet: it shows the offered URI; choosing a target shares it, closing the sheet dismisses it. */
export class PreviewShareSheet implements ShareSheet {
  readonly #prompts: SystemPrompts;
  readonly #script: ShareSheetScript;
  /** Every URI offered, in order. */
  readonly offered: string[] = [];

  constructor(prompts: SystemPrompts, script: ShareSheetScript) {
    this.#prompts = prompts;
    this.#script = script;
  }

  async share(uri: string): Promise<ShareOutcome> {
    this.offered.push(uri);
    const answer = await this.#prompts.ask<'shareSheet'>({ kind: 'shareSheet', uri }, this.#script === 'complete' ? 'shared' : 'dismissed');
    return answer === 'shared' ? 'success' : 'dismissed';
  }
}
