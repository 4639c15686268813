import { randomBytes } from 'node:crypto';
import { constants, writevSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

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

// Written synchronously, in batches of what has arrived by the next turn of the event loop: a write
// lands in the page cache at once, while each trip through the thread pool cost more than the write
// (a 256 MiB package took about a fifth longer through the pool). The host's HTTP runs on a thread
// of its own, or in a command that does nothing else meanwhile, so no page waits on these writes.
const batchLimit = 1024 * 1024;

function copy(source: Readable, file: FileHandle, sourceFailure: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let flushing: NodeJS.Immediate | null = null;
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (flushing) clearImmediate(flushing);
      if (error) reject(error);
      else resolve();
    };
    const flush = () => {
      flushing = null;
      if (settled || batch.length === 0) return;
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      try {
        writeAll(file.fd, chunks);
      } catch (error) {
        settle(error as Error);
      }
    };
    // The source may have failed while the file was being opened, with no one listening yet.
    if (source.destroyed) return settle(sourceFailure());
    source.on('data', (chunk: Buffer) => {
      batch.push(chunk);
      batchBytes += chunk.byteLength;
      if (batchBytes >= batchLimit) flush();
      else flushing ??= setImmediate(flush);
    });
    source.on('end', () => {
      flush();
      settle(null);
    });
    source.on('error', () => settle(sourceFailure()));
    source.on('close', () => {
      if (!source.readableEnded) settle(sourceFailure());
    });
  });
}

// A write that the system cuts short is followed by one for the rest.
function writeAll(fd: number, chunks: Buffer[]): void {
  let rest = chunks;
  while (rest.length > 0) {
    const bytesWritten = writevSync(fd, rest);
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
