import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { UsageError } from './options.js';
import { answerPath, packageNames, packagesFolder } from './release.js';

/** What a release read of its folder at its start, and checks again just before its answer is renamed into place. */
export interface FolderState {
  /** The SHA-256 of the answer file's bytes, or null when there is none. */
  readonly answer: string | null;
  /** The names of the packages in the folder's downloads. */
  readonly packages: readonly string[];
}

/** The folder's answer and packages as they are now. */
export async function folderState(releaseDir: string): Promise<FolderState> {
  let answer: string | null = null;
  try {
    answer = createHash('sha256').update(await readFile(join(releaseDir, answerPath))).digest('hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new UsageError(`${join(releaseDir, answerPath)} cannot be read (${(error as Error).message}): it is what phones are told, and the release must know it`, { cause: error });
  }
  return { answer, packages: await packageNames(releaseDir) };
}

/**
 * Why the folder changed from `before` (with the release's own package `added` since), or null
 * when it is as it was: another run wrote into it, or someone changed it by hand, meanwhile.
 */
export function folderChange(before: FolderState, now: FolderState, added: string): string | null {
  if (now.answer !== before.answer) return `${answerPath} is not the answer read at the release's start`;
  const expected = [...before.packages, added].sort();
  if (JSON.stringify(now.packages) !== JSON.stringify(expected)) {
    return `${packagesFolder}/ holds ${now.packages.join(', ') || 'no package'}, where the release left ${expected.join(', ')}`;
  }
  return null;
}

/** Why a release cannot write into the folder as it stands (a file where one of its folders goes), or null. */
export async function layoutProblem(releaseDir: string): Promise<string | null> {
  for (const [path, kind] of [[packagesFolder, 'folder'], ['api', 'folder'], [answerPath, 'file']] as const) {
    const info = await stat(join(releaseDir, path)).catch(() => null);
    if (info === null) continue;
    if (kind === 'folder' && !info.isDirectory()) return `${join(releaseDir, path)} is a file, where the release keeps a folder: move it out of the release folder`;
    if (kind === 'file' && !info.isFile()) return `${join(releaseDir, path)} is not a file, where the release writes the answer: move it out of the release folder`;
  }
  return null;
}

/**
 * What a release wrote, so that a release that fails or is interrupted takes it all back: the
 * folders it made (the release folder itself among them) and its package. The lock is not its
 * business: the folders inside are removed while the lock is held, the release folder after.
 */
export class ReleaseWrites {
  readonly #files: string[] = [];
  readonly #folders: string[] = [];
  #top: string | null = null;

  /** Makes the release folder when it is not there (and the folders above it), noting the first one made. */
  async makeReleaseFolder(releaseDir: string): Promise<void> {
    const made = await mkdir(releaseDir, { recursive: true });
    if (made !== undefined) this.#top = made;
  }

  /** Makes a folder in the release folder when it is not there. */
  async makeFolder(path: string): Promise<void> {
    try {
      await mkdir(path);
      this.#folders.push(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  file(path: string): void {
    this.#files.push(path);
  }

  /** The release is published: what it wrote stays. */
  keep(): void {
    this.#files.length = 0;
    this.#folders.length = 0;
    this.#top = null;
  }

  /** Removes the files and the folders inside the release folder that the release made. */
  async undoInside(): Promise<void> {
    for (const file of this.#files.splice(0)) await rm(file, { force: true });
    for (const folder of this.#folders.splice(0).reverse()) await removeEmpty(folder);
  }

  /** Removes the release folder, and those above it, when the release made them and they are empty. */
  async undoReleaseFolder(releaseDir: string): Promise<void> {
    if (this.#top === null) return;
    for (let folder = releaseDir; folder.startsWith(this.#top); folder = dirname(folder)) {
      if (!(await removeEmpty(folder))) return;
      if (folder === this.#top) return;
    }
  }
}

// Only an empty folder: what someone else put there stays.
async function removeEmpty(folder: string): Promise<boolean> {
  try {
    await rmdir(folder);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return true;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return false;
    throw error;
  }
}
