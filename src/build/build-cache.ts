import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Where a build's output is kept, and what it depends on besides its inputs' contents. */
export interface BuildCache {
  /** The file the output is kept in. */
  readonly file: string;
  /** The folder the inputs' paths are relative to. */
  readonly root: string;
  /** The tool's version and settings: output built with other ones is not reused. */
  readonly key: string;
}

/** What a build made, and every file (relative to the cache's root) it read to make it. */
export interface BuildResult<T> {
  readonly output: T;
  readonly inputs: readonly string[];
}

// The coarsest step of file times on the file systems a checkout may live on.
const timeStepMs = 2000;

interface Kept<T> {
  readonly key: string;
  /** Each input with its content's hash. */
  readonly inputs: Readonly<Record<string, string>>;
  readonly output: T;
}

/**
 * The output kept from an earlier build when it was built with the same key from inputs whose
 * contents are all as they were; otherwise built now and kept for the next time.
 *
 * The files are read and written synchronously, on purpose: this runs while the app starts, and a
 * hundred and fifty small files read one after another take some 7 ms of this thread, where as
 * many asynchronous reads cost it several times that in their own handling.
 */
export async function cachedBuild<T>(cache: BuildCache, build: () => Promise<BuildResult<T>>): Promise<T> {
  const kept = keptOutput<T>(cache);
  if (kept) return kept.output;
  const startedAt = Date.now();
  const { output, inputs } = await build();
  keep(cache, output, inputs, startedAt);
  return output;
}

// A kept output that is missing, unreadable or stale is none, on purpose: the build runs again.
function keptOutput<T>(cache: BuildCache): { output: T } | null {
  try {
    const kept = JSON.parse(readFileSync(cache.file, 'utf8')) as Kept<T>;
    if (kept.key !== cache.key) return null;
    const same = Object.entries(kept.inputs).every(([path, hash]) => hashOf(cache.root, path) === hash);
    return same ? { output: kept.output } : null;
  } catch {
    return null;
  }
}

// Written whole under another name and then renamed, so that a process starting meanwhile reads
// the old output or the new one, never half of one. A file saved while the build ran may not be
// in its output, so such an output is not kept (file times may lag the clock by a tick, or be
// counted in whole seconds: saved a little before counts too); nor is one whose inputs cannot be
// read or that cannot be written, on purpose: keeping it only saves time.
function keep<T>(cache: BuildCache, output: T, inputs: readonly string[], startedAt: number): void {
  const partial = `${cache.file}.${process.pid}`;
  try {
    const hashes = inputs.map((path) => [path, hashOf(cache.root, path)] as const);
    if (inputs.some((path) => statSync(join(cache.root, path)).mtimeMs >= startedAt - timeStepMs)) return;
    const kept: Kept<T> = { key: cache.key, inputs: Object.fromEntries(hashes), output };
    mkdirSync(dirname(cache.file), { recursive: true });
    writeFileSync(partial, JSON.stringify(kept));
    renameSync(partial, cache.file);
  } catch {
    // Not kept: see above.
  }
}

function hashOf(root: string, path: string): string {
  return createHash('sha256').update(readFileSync(join(root, path))).digest('base64');
}
