import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

// While a write is under way, what arrives meanwhile is gathered for the next one, up to this much;
// beyond it the body waits. Larger batches mean fewer trips through the thread pool.
const batchLimit = 4 * 1024 * 1024;

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;

/**
 * Streams `source` into the file at `path` through a hidden file beside it, which takes the file's
 * place by a rename only once every byte is written and the file is closed. So the file is only
 * ever the old complete one or the new complete one; on any failure the hidden file is removed and
 * the target left as it was. A failure of the source rejects with `sourceFailure()`; a failure of
 * the file system with its own error, naming `path` rather than the hidden file. The hidden file is
 * made anew, never through a link, and its name is short, so that any name the target may have
 * fits it. Every step names the folder as `path` does, so a `path` through a folder's descriptor
 * (`/proc/self/fd/<fd>/<name>`) keeps each of them in that folder.
 */
export async function writeStreamToFile(path: string, source: Readable, sourceFailure: () => Error): Promise<void> {
  const hidden = join(dirname(path), `.${randomBytes(6).toString('hex')}.part`);
  let file: FileHandle;
  try {
    file = await open(hidden, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666);
  } catch (error) {
    source.destroy();
    throw aboutTarget(error, hidden, path);
  }
  let closed = false;
  try {
    await copy(source, file, sourceFailure);
    closed = true;
    await file.close();
    // Not synced to the disk first: that takes about as long again as the whole transfer, and the
    // promise is to the app and its installer, which read the file through this same system.
    await rename(hidden, path);
  } catch (error) {
    source.destroy();
    // The first failure is the one to report; cleaning up after it has nothing to add.
    if (!closed) await file.close().catch(() => {});
    await rm(hidden, { force: true }).catch(() => {});
    throw aboutTarget(error, hidden, path);
  }
}

function copy(source: Readable, file: FileHandle, sourceFailure: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let writing = false;
    let ended = false;
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    const writeNext = () => {
      if (writing || settled) return;
      if (batch.length === 0) {
        if (ended) settle(null);
        return;
      }
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      writing = true;
      writeAll(file, chunks).then(() => {
        writing = false;
        source.resume();
        writeNext();
      }, (error: Error) => settle(error));
    };
    // The source may have failed while the file was being opened, with no one listening yet.
    if (source.destroyed) return settle(sourceFailure());
    source.on('data', (chunk: Buffer) => {
      batch.push(chunk);
      batchBytes += chunk.byteLength;
      if (writing && batchBytes >= batchLimit) source.pause();
      writeNext();
    });
    source.on('end', () => {
      ended = true;
      writeNext();
    });
    source.on('error', () => settle(sourceFailure()));
    source.on('close', () => {
      if (!source.readableEnded) settle(sourceFailure());
    });
  });
}

// A write that the system cuts short is followed by one for the rest.
async function writeAll(file: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest);
    // A file that takes nothing and reports no error would be written to for ever.
    if (bytesWritten === 0) throw new Error('The file took none of the bytes written to it');
    rest = after(rest, bytesWritten);
  }
}

function after(chunks: Buffer[], skipped: number): Buffer[] {
  let left = skipped;
  const rest: Buffer[] = [];
  for (const chunk of chunks) {
    if (left >= chunk.byteLength) {
      left -= chunk.byteLength;
      continue;
    }
    rest.push(left === 0 ? chunk : chunk.subarray(left));
    left = 0;
  }
  return rest;
}

// The user knows the file by its own name; the hidden one is ours.
function aboutTarget(error: unknown, hidden: string, path: string): unknown {
  if (!(error instanceof Error) || !error.message.includes(hidden)) return error;
  const message = error.message.replace(`'${hidden}' -> '${path}'`, `'${path}'`).replaceAll(hidden, path);
  return new Error(message, { cause: error });
}
