import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SceneDescription, SystemSurface } from './screen/protocol.js';
import { summarizeScene } from './screen/scene-summary.js';
import type { Screen } from './screen/screen.js';

const settleMs = 200;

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
  #writing: Promise<void> = Promise.resolve();
  #stopped = false;
  readonly #unsubscribe: () => void;

  constructor(screen: Screen, folder: string, report: (error: unknown) => void) {
    this.#screen = screen;
    this.#folder = folder;
    this.#report = report;
    this.#unsubscribe = screen.onChange(() => this.#changed());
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

  #changed(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#writing = this.#writing.then(() => this.#write());
    }, settleMs);
  }

  async #write(): Promise<void> {
    if (this.#stopped) return;
    try {
      await mkdir(this.#folder, { recursive: true });
      const picture = await this.#screen.screenshot();
      // Named once taken: the screen can change while the picture is being made.
      const label = labelOf(this.#screen.surfaces, this.#screen.scene);
      const file = join(this.#folder, `${String(this.#written.length + 1).padStart(3, '0')}-${label}.png`);
      await writeFile(file, picture);
      this.#written.push(file);
    } catch (error) {
      if (!this.#stopped) this.#report(error);
    }
  }
}

// Named by what is on top when the picture is taken: a phone screen, an app dialog, or the body.
function labelOf(surfaces: readonly SystemSurface[], scene: SceneDescription | null): string {
  const surface = surfaces.at(-1);
  if (surface) return surface.kind === 'permission' ? `permission-${surface.permission}` : surface.kind;
  if (!scene) return 'start';
  const { body, dialogs } = summarizeScene(scene);
  const dialog = dialogs.at(-1);
  if (dialog) return `dialog-${dialog}`.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (body.includes('web view')) return 'web-view';
  return body.some((layer) => layer.startsWith('progress bar')) ? 'loading' : 'empty';
}
