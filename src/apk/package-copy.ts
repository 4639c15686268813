import { constants, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The most a package of this app may weigh: its own host is a fifth of a megabyte. */
export const maxPackageBytes = 64 * 1024 * 1024;

export type PackageFileProblem = 'missing' | 'notAFile' | 'empty' | 'tooBig';

/** The file at a path is no package to copy; `problem` says why and the message names the path. */
export class PackageFileError extends Error {
  override name = 'PackageFileError';
  readonly problem: PackageFileProblem;

  constructor(problem: PackageFileProblem, message: string, options?: ErrorOptions) {
    super(message, options);
    this.problem = problem;
  }
}

/**
 * Opens the file at `path` once, copies what that descriptor reads into a folder of this process's
 * own, and gives `use` the copy's path and size; the folder is removed once `use` has settled. Every tool
 * then checks and reads that one copy, which nothing else can rename over or write to: what is
 * verified is what is read. Throws a PackageFileError for what is not a regular file, is empty, or
 * is bigger than a package of this app could be.
 */
export async function withPackageCopy<T>(path: string, use: (copy: string, size: number) => Promise<T>): Promise<T> {
  let file;
  try {
    // Not blocking, so that a FIFO put at the path is found out by its type rather than waited on.
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PackageFileError('missing', code === 'ENOENT' ? `${path}: no such file` : `${path} cannot be opened (${code})`, { cause: error });
  }
  // mkdtemp makes the folder with mode 0700: no other user can reach the copy inside it.
  const folder = await mkdtemp(join(tmpdir(), 'corvane-package-'));
  try {
    const copy = join(folder, 'package.apk');
    let copied = 0;
    try {
      const info = await file.stat();
      if (!info.isFile()) throw new PackageFileError('notAFile', `${path} is not a file`);
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          copied += chunk.byteLength;
          done(copied > maxPackageBytes ? new PackageFileError('tooBig', `${path} is bigger than a package of this app could be (more than ${maxPackageBytes / (1024 * 1024)} MiB)`) : null, chunk);
        },
      });
      await pipeline(file.createReadStream({ start: 0, autoClose: false }), counted, createWriteStream(copy, { flags: 'wx', mode: 0o600 }));
      if (copied === 0) throw new PackageFileError('empty', `${path} is empty`);
    } finally {
      await file.close();
    }
    return await use(copy, copied);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
