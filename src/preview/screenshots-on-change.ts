import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Screen, ScreenChange } from './screen/screen.js';

const settleMs = 350;

/**
 * Writes a screenshot of the screen each time it changes and then holds still for a moment, so a
 * run without a display can still be looked at afterwards, frame by frame.
 */
export class ScreenshotsOnChange {
  readonly #screen: Screen;
  readonly #folder: string;
  readonly #report: (error: unknown) => void;
  readonly #written: string[] = [];
  #timer: NodeJS.Timeout | null = null;
  #label = 'start';
  #writing: Promise<void> = Promise.resolve();
  #stopped = false;
  readonly #unsubscribe: () => void;

  constructor(screen: Screen, folder: string, report: (error: unknown) => void) {
    this.#screen = screen;
    this.#folder = folder;
    this.#report = report;
    this.#unsubscribe = screen.onChange((change) => this.#changed(change));
  }

  /** The files written so far, in order. */
  get written(): readonly string[] {
    return this.#written;
  }

  /** Stops watching; a screenshot already under way is finished. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#unsubscribe();
    if (this.#timer) clearTimeout(this.#timer);
    await this.#writing;
  }

  #changed(change: ScreenChange): void {
    this.#label = labelOf(change);
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#writing = this.#writing.then(() => this.#write(this.#label));
    }, settleMs);
  }

  async #write(label: string): Promise<void> {
    if (this.#stopped) return;
    try {
      await mkdir(this.#folder, { recursive: true });
      const file = join(this.#folder, `${String(this.#written.length + 1).padStart(3, '0')}-${label}.png`);
      await writeFile(file, await this.#screen.screenshot());
      this.#written.push(file);
    } catch (error) {
      if (!this.#stopped) this.#report(error);
    }
  }
}

function labelOf(change: ScreenChange): string {
  if (change.kind === 'surfaces') return change.surfaces.at(-1) ?? 'app';
  const { body, dialogs } = change.summary;
  const dialog = dialogs.at(-1);
  if (dialog) return `dialog-${dialog}`.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (body.includes('web view')) return 'web-view';
  return body.some((layer) => layer.startsWith('progress bar')) ? 'loading' : 'empty';
}
