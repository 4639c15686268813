import { RequestError } from './request-error.js';

/** The longest path a page may name, in characters: Linux's own limit on a path, PATH_MAX. */
export const maxPathCharacters = 4096;
/** The longest name of a file or folder, in bytes of UTF-8: the limit of Linux's file systems, NAME_MAX. */
export const maxNameBytes = 255;

/** A path that the page names, taken apart below the folder the host gave the app. */
export interface ConfinedPath {
  /** The app's folder, as the host gave it. */
  readonly folder: string;
  /** The folders below it, in order, and last the file's own name: never empty, `.` or `..`. */
  readonly names: readonly string[];
}

/**
 * The names of a path that the page gives, once the text is known to name a file strictly inside
 * the folder the host gave the app: absolute, already in its plain form (no `.`, `..`, empty names
 * or a closing separator), no longer than Linux takes, and made of characters only (no NUL, no
 * lone surrogate). Any other name is taken as it is, look-alikes of dots and separators included.
 * Anything else is refused as the method's misfit, naming what is wrong, before a byte is written.
 * Where its folders lead is for the one who opens them (confined-folder.ts).
 */
export function confinedPath(method: string, path: string, folder: string | null): ConfinedPath {
  const refuse = (why: string) => new RequestError('invalid-arguments', `The arguments of ${method} do not fit, at /path: ${why}`);
  if (folder === null) throw refuse('this device has no folder for the app\'s files');
  if (path.length > maxPathCharacters && [...path].length > maxPathCharacters) throw refuse(`the path is longer than ${maxPathCharacters} characters`);
  if (path.includes('\0')) throw refuse('the path holds a NUL character');
  const lone = /\p{Surrogate}/u.exec(path);
  if (lone !== null) throw refuse(`the path holds a lone surrogate (U+${lone[0].charCodeAt(0).toString(16).toUpperCase()}), which is no character`);
  const start = folder.endsWith('/') ? folder : `${folder}/`;
  const names = path.startsWith(start) ? path.slice(start.length).split('/') : [];
  if (names.length === 0 || names.some((name) => name === '' || name === '.' || name === '..')) {
    throw refuse(`the path is not in the app's external files folder ${folder}`);
  }
  if (names.some((name) => Buffer.byteLength(name) > maxNameBytes)) throw refuse(`a name in the path is longer than ${maxNameBytes} bytes`);
  return { folder, names };
}
