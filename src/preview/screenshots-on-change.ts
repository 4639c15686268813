import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SceneDescription } from '../protocol/scene-schema.js';
import { surfaceName } from './device/surface-names.js';
import type { SystemSurface } from './screen/overlay-protocol.js';
import { summarizeScene } from './screen/scene-summary.js';
import type { Screen } from './screen/screen.js';

// Long enough to let a burst of changes (a load's progress, a dialog closing as the next opens)
// end in one picture; short against the second that the profile leaves each phone dialog open.
const settleMs = 150;

/** One screenshot written, and how long the picture took to make. */
export interface WrittenScreenshot {
  readonly file: string;
  readonly ms: number;
}

/**
 * Writes a screenshot of the screen whenever it shows something else, so a run without a display
 * can be looked at afterwards. Whatever appears (the first frame, the page, a dialog, a phone
 * screen) is taken at once, as it may not stay long; other changes are taken once the screen has
 * been still for a moment. Each file is named after the layers its picture shows.
 */
export class ScreenshotsOnChange {
  readonly #screen: Screen;
  readonly #folder: string;
  readonly #onWritten: (written: WrittenScreenshot) => void;
  readonly #report: (error: unknown) => void;
  readonly #written: string[] = [];
  readonly #unsubscribe: () => void;
  #failedWriting!: (error: Error) => void;
  /** Settles, saying why, when a screenshot could not be written: no more are taken then. */
  readonly failed = new Promise<Error>((resolve) => (this.#failedWriting = resolve));
  #layers: readonly string[] = [];
  #lastName: string | null = null;
  #timer: NodeJS.Timeout | null = null;
  #taking: Promise<void> | null = null;
  #takeAgain = false;
  // The app's display held for each appearance not yet pictured, released once its picture is.
  #holds: Array<() => void> = [];
  #stopped = false;

  constructor(screen: Screen, folder: string, onWritten: (written: WrittenScreenshot) => void, report: (error: unknown) => void) {
    this.#screen = screen;
    this.#folder = folder;
    this.#onWritten = onWritten;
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
    await this.#taking;
    for (const release of this.#holds.splice(0)) release();
  }

  #changed(): void {
    const before = this.#layers;
    this.#layers = layersShown(this.#screen.scene, this.#screen.surfaces, this.#screen.appClosed);
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#layers.some((layer) => !before.includes(layer))) {
      // Held at once, before the app can draw over what appeared (a dialog whose answer was on its way).
      this.#holds.push(this.#screen.hold());
      this.#take();
    } else this.#timer = setTimeout(() => this.#take(), settleMs);
  }

  // One picture at a time; whatever changes meanwhile is taken by one more picture after it.
  #take(): void {
    this.#timer = null;
    if (this.#taking) {
      this.#takeAgain = true;
      return;
    }
    this.#taking = (async () => {
      do {
        this.#takeAgain = false;
        const holds = this.#holds.splice(0);
        try {
          await this.#write();
        } finally {
          for (const release of holds) release();
        }
      } while (this.#takeAgain && !this.#stopped);
      this.#taking = null;
    })();
  }

  async #write(): Promise<void> {
    if (this.#stopped) return;
    try {
      const started = performance.now();
      const picture = await this.#screen.picture();
      const name = layersShown(picture.scene, picture.surfaces, picture.appClosed).join('+');
      // A change the picture cannot show (the progress bar's value) gives the same picture again.
      if (name === this.#lastName) return;
      this.#lastName = name;
      const file = join(this.#folder, `${String(this.#written.length + 1).padStart(3, '0')}-${name}.png`);
      try {
        await mkdir(this.#folder, { recursive: true });
        await writeFile(file, picture.png);
      } catch (error) {
        // The next ones would fail alike: a full disk, a folder that may not be written.
        this.#stopped = true;
        this.#unsubscribe();
        this.#failedWriting(new Error(`Cannot write the screenshot ${file}: ${(error as Error).message}`, { cause: error }));
        return;
      }
      this.#written.push(file);
      this.#onWritten({ file, ms: Math.round(performance.now() - started) });
    } catch (error) {
      if (!this.#stopped) this.#report(error);
    }
  }
}

/**
 * What the screen shows, bottom layer first, one word each: the body ("loading", "page" or
 * "blank"), the app's dialogs by title ("dialog-update-available"), the phone's screens on top
 * ("permission-camera", "all-files-access", "share-sheet", "page-confirm", ...); once the app has
 * left, only the phone's word that it was closed ("app-closed").
 */
export function layersShown(scene: SceneDescription | null, surfaces: readonly SystemSurface[], appClosed = false): string[] {
  if (appClosed) return ['app-closed'];
  const layers: string[] = [];
  const summary = scene && summarizeScene(scene);
  if (summary?.body.includes('web view')) layers.push('page');
  else if (summary?.body.some((layer) => layer.startsWith('progress bar'))) layers.push('loading');
  else layers.push('blank');
  for (const title of summary?.dialogs ?? []) layers.push(`dialog-${words(title)}`);
  for (const surface of surfaces) layers.push(surfaceName(surface));
  return layers;
}

// "Update Available" and "allFilesAccess" alike become "update-available", "all-files-access".
function words(text: string): string {
  return text
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}
