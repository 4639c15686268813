import type { Stats } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/**
 * Why nothing could be written at `path` (a file, or a folder when `folder`), found before anything
 * starts: it is a folder where a file goes, a file where a folder goes, a file stands where one of
 * its folders would be made, or a folder it needs cannot be made there (a read-only file system,
 * one such as /proc that makes none, no permission). The folders it needs are made as the run
 * would make them. Null when nothing stands in the way.
 */
export async function outputPathProblem(path: string, kind: 'file' | 'folder'): Promise<string | null> {
  const full = resolve(path);
  const here = await statOf(full);
  if (here) {
    if (kind === 'file' && here.isDirectory()) return `${full} is a folder`;
    if (kind === 'folder' && !here.isDirectory()) return `${full} is a file, not a folder`;
    return null;
  }
  const missing: string[] = kind === 'folder' ? [full] : [];
  for (let folder = dirname(full); ; folder = dirname(folder)) {
    const found = await statOf(folder);
    if (found && !found.isDirectory()) return `${full} cannot be made: ${folder} is a file, not a folder`;
    if (found || dirname(folder) === folder) break;
    missing.unshift(folder);
  }
  // One folder at a time, each in one that exists: a recursive mkdir of Node's never ends on a file
  // system that answers "no such file" for a folder it will not make (/proc), and names that
  // answer for a read-only one.
  for (const folder of missing) {
    try {
      await mkdir(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' && (await statOf(folder))?.isDirectory()) continue;
      return `${full} cannot be made: ${whyNoFolder(folder, code)}`;
    }
  }
  return null;
}

function whyNoFolder(folder: string, code: string | undefined): string {
  switch (code) {
    case 'EROFS': return `${dirname(folder)} is on a read-only file system`;
    case 'EACCES': case 'EPERM': return `there is no permission to make a folder in ${dirname(folder)}`;
    case 'ENOENT': return `the file system of ${dirname(folder)} makes no folders in it`;
    case 'ENOSPC': return `there is no room left to make ${folder}`;
    default: return `${folder} could not be made (${code ?? 'unknown error'})`;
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
