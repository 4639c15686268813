import { open } from 'node:fs/promises';
import type { FileOutput } from '../platform/device.js';

/** File output on this machine's file system. */
export const nodeFileOutput: FileOutput = {
  writeBytes: writeWhole,
};

// The file is opened with "w" (created, or truncated to nothing) and given the caller's array in one
// write, without a copy; only a write that the system cuts short is followed by one for the rest.
// (writeFile would cut a large array into 512 KiB writes, each a round trip through the thread pool.)
// The file is closed before the promise settles; a failure of any step rejects with its own error.
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const file = await open(path, 'w');
  try {
    let written = 0;
    while (written < bytes.byteLength) {
      const { bytesWritten } = await file.write(bytes, written, bytes.byteLength - written);
      written += bytesWritten;
    }
  } catch (error) {
    // The write's failure is the one to report; the file is closed all the same, and a failure to
    // close it after that would say nothing more.
    await file.close().catch(() => {});
    throw error;
  }
  await file.close();
}
