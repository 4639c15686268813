import { resolve } from 'node:path';

/**
 * The environment variable in which ./dev hands a command the folder it was typed in: ./dev moves
 * to the checkout to find its tools, and a path the user typed is meant from where they were.
 */
export const callerFolderVariable = 'CORVANE_CALLER_DIR';

/** The folder the command was typed in: ./dev's word on it, or this process's own folder when run without ./dev. */
export function callerFolder(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[callerFolderVariable];
  return given === undefined || given === '' ? process.cwd() : resolve(given);
}

/** A path from the command line, made absolute from the folder the command was typed in. */
export function fromCaller(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(callerFolder(env), path);
}

type PathValue = string | readonly string[] | undefined;

/**
 * The parsed options with each of `names` made absolute from the caller's folder, a single value or
 * every one of a repeated option. A value among `words` (such as "-" for standard output) is no
 * path, and stays as given.
 */
export function pathsFromCaller<T extends { readonly [name: string]: unknown }>(values: T, names: readonly (keyof T & string)[], words: readonly string[] = []): T {
  const absolute = (value: string) => (words.includes(value) ? value : fromCaller(value));
  const made: Record<string, unknown> = { ...values };
  for (const name of names) {
    const value = values[name] as PathValue;
    if (typeof value === 'string') made[name] = absolute(value);
    else if (Array.isArray(value)) made[name] = (value as readonly string[]).map(absolute);
  }
  return made as T;
}
