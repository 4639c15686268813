import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/**
 * Why nothing could be written at `path` (a file, or a folder when `folder`), found before anything
 * starts: it is a folder where a file goes, a file where a folder goes, or a file stands where one
 * of its folders would be made. Null when nothing stands in the way.
 */
export async function outputPathProblem(path: string, kind: 'file' | 'folder'): Promise<string | null> {
  const full = resolve(path);
  const here = await statOf(full);
  if (here) {
    if (kind === 'file' && here.isDirectory()) return `${full} is a folder`;
    if (kind === 'folder' && !here.isDirectory()) return `${full} is a file, not a folder`;
    return null;
  }
  for (let folder = dirname(full); ; folder = dirname(folder)) {
    const found = await statOf(folder);
    if (found) return found.isDirectory() ? null : `${full} cannot be made: ${folder} is a file, not a folder`;
    if (dirname(folder) === folder) return null;
  }
}

// A path that is not there, or lies under a file, is looked past to its folders; any other failure
// to look is thrown as it is.
async function statOf(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}
