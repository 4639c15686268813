import { writeFile } from 'node:fs/promises';
import type { FileOutput } from '../platform/device.js';

/** File output on this machine's file system. */
export const nodeFileOutput: FileOutput = {
  // writeFile opens with "w" (create or truncate), writes every byte from the caller's array without
  // copying it, and closes the file before it resolves; a failure at any of these rejects.
  writeBytes: (path, bytes) => writeFile(path, bytes),
};
