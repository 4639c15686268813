import { constants } from 'node:fs';
import { lstat, mkdir, open, type FileHandle } from 'node:fs/promises';
import type { ConfinedPath } from './confined-path.js';
import { RequestError } from './request-error.js';

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = constants;

/**
 * The folder of a confined path, held open while its file is written: the app's folder is opened
 * once, then each folder below it through the one before, never through a link. The file's place
 * names it through the open folder (Linux's `/proc/self/fd/<fd>/<name>` resolves from the folder
 * the descriptor holds, as `openat` would), so a folder swapped for a link after it was opened
 * changes nothing: what was checked is what is written into, and nothing lands outside.
 */
export class ConfinedFolder {
  readonly #handle: FileHandle;
  readonly #shownAs: string;

  private constructor(handle: FileHandle, shownAs: string, name: string) {
    this.#handle = handle;
    this.#shownAs = shownAs;
    this.place = `${throughDescriptor(handle)}/${name}`;
  }

  /** The file's path through the open folder, for the one who writes it (on any thread of this process). */
  readonly place: string;

  /**
   * Opens the folders of `path`. A folder that is a link is refused as the method's misfit; one that
   * cannot be opened (missing, not a folder, not readable) rejects with the system's error, naming
   * the folder as the page knows it.
   */
  static async open(method: string, path: ConfinedPath): Promise<ConfinedFolder> {
    // The app's folder is the host's own: made when missing, as a phone makes it whenever the host
    // asks for it, and the links on the way to it followed.
    await mkdir(path.folder, { recursive: true });
    let handle = await open(path.folder, O_RDONLY | O_DIRECTORY);
    let shownAs = path.folder;
    try {
      for (const name of path.names.slice(0, -1)) {
        const through = `${throughDescriptor(handle)}/${name}`;
        const inner = shownAs.endsWith('/') ? `${shownAs}${name}` : `${shownAs}/${name}`;
        const next = await open(through, O_RDONLY | O_DIRECTORY | O_NOFOLLOW).catch(async (error: unknown) => {
          // The folder stays unopened either way; asking what it is only chooses the words.
          if (await lstat(through).then((found) => found.isSymbolicLink(), () => false)) {
            throw new RequestError('invalid-arguments',
              `The arguments of ${method} do not fit, at /path: ${inner} is a symbolic link, which is not followed`,
              undefined, { cause: error });
          }
          throw shown(error, throughDescriptor(handle), shownAs);
        });
        await handle.close();
        handle = next;
        shownAs = inner;
      }
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new ConfinedFolder(handle, shownAs, path.names.at(-1)!);
  }

  /** `error` as the page knows the file: naming its folder by path, not by the descriptor. */
  shown(error: unknown): unknown {
    return shown(error, throughDescriptor(this.#handle), this.#shownAs);
  }

  /** Lets the folder go; its file is written by then. */
  close(): Promise<void> {
    return this.#handle.close();
  }
}

function throughDescriptor(handle: FileHandle): string {
  return `/proc/self/fd/${handle.fd}`;
}

function shown(error: unknown, through: string, shownAs: string): unknown {
  if (!(error instanceof Error) || !error.message.includes(through)) return error;
  return new Error(error.message.replaceAll(through, shownAs), { cause: error });
}
