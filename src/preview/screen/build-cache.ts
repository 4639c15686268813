import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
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
 */
export async function cachedBuild<T>(cache: BuildCache, build: () => Promise<BuildResult<T>>): Promise<T> {
  const kept = await keptOutput<T>(cache);
  if (kept) return kept.output;
  const startedAt = Date.now();
  const { output, inputs } = await build();
  await keep(cache, output, inputs, startedAt);
  return output;
}

// A kept output that is missing, unreadable or stale is none, on purpose: the build runs again.
async function keptOutput<T>(cache: BuildCache): Promise<{ output: T } | null> {
  try {
    const kept = JSON.parse(await readFile(cache.file, 'utf8')) as Kept<T>;
    if (kept.key !== cache.key) return null;
    const same = await Promise.all(Object.entries(kept.inputs).map(async ([path, hash]) => (await hashOf(cache.root, path)) === hash));
    return same.every(Boolean) ? { output: kept.output } : null;
  } catch {
    return null;
  }
}

// Written whole under another name and then renamed, so that a process starting meanwhile reads
// the old output or the new one, never half of one. A file saved while the build ran may not be
// in its output, so such an output is not kept (file times may lag the clock by a tick, or be
// counted in whole seconds: saved a little before counts too); nor is one whose inputs cannot be
// read or that cannot be written, on purpose: keeping it only saves time.
async function keep<T>(cache: BuildCache, output: T, inputs: readonly string[], startedAt: number): Promise<void> {
  const partial = `${cache.file}.${process.pid}`;
  try {
    const hashes = await Promise.all(inputs.map(async (path) => [path, await hashOf(cache.root, path)] as const));
    const saved = await Promise.all(inputs.map(async (path) => (await stat(join(cache.root, path))).mtimeMs >= startedAt - timeStepMs));
    if (saved.some(Boolean)) return;
    const kept: Kept<T> = { key: cache.key, inputs: Object.fromEntries(hashes), output };
    await mkdir(dirname(cache.file), { recursive: true });
    await writeFile(partial, JSON.stringify(kept));
    await rename(partial, cache.file);
  } catch {
    // Not kept: see above.
  }
}

async function hashOf(root: string, path: string): Promise<string> {
  return createHash('sha256').update(await readFile(join(root, path))).digest('base64');
}
