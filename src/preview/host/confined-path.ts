import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, normalize, relative, sep } from 'node:path';
import { RequestError } from './request-error.js';

/**
 * The path of a file that the page names, once it is known to lie in the folder the host gave the
 * app: absolute, already in its plain form (no `.`, `..` or doubled separators), strictly inside
 * the folder, and inside it still with every symbolic link of its folders followed. Anything else
 * is refused as the method's misfit, before a byte is written. The file itself may be a link: it
 * is replaced, never followed.
 */
export async function confinedPath(method: string, path: string, folder: string | null): Promise<string> {
  const refuse = (why: string) => new RequestError('invalid-arguments', `The arguments of ${method} do not fit, at /path: ${why}`);
  if (folder === null) throw refuse('this device has no folder for the app\'s files');
  const outside = refuse(`the path is not in the app's external files folder ${folder}`);
  if (!isAbsolute(path) || normalize(path) !== path || path.endsWith(sep)) throw outside;
  const within = relative(folder, path);
  if (within === '' || within.startsWith('..') || isAbsolute(within)) throw outside;
  let real: [string, string];
  try {
    real = await Promise.all([realpath(folder), realpath(dirname(path))]);
  } catch (error) {
    // A folder that is not there holds no link to follow: the write fails by itself, for want of it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return path;
    throw new RequestError('invalid-arguments', `The arguments of ${method} do not fit, at /path: its folder cannot be read`, undefined, { cause: error });
  }
  const realWithin = relative(...real);
  if (realWithin.startsWith('..') || isAbsolute(realWithin)) throw outside;
  return path;
}
