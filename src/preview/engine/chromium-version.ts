import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const cacheFile = join(fileURLToPath(new URL('../../../', import.meta.url)), 'node_modules/.cache/corvane/chromium-version.json');

// The executable as it is now: another build of Chromium in its place is another file.
function identityOf(chromiumPath: string): string {
  const real = realpathSync(chromiumPath);
  const { size, mtimeMs } = statSync(real);
  return JSON.stringify({ real, size, mtimeMs });
}

function kept(identity: string): string | null {
  try {
    const entry = JSON.parse(readFileSync(cacheFile, 'utf8')) as { identity?: unknown; version?: unknown };
    return entry.identity === identity && typeof entry.version === 'string' ? entry.version : null;
  } catch {
    return null; // on purpose: no cache, or a broken one, is asked anew
  }
}

/**
 * Keeps the version that a launched browser reported, for the next start. A cache that cannot be
 * written costs only the question next time, so that failure is dropped on purpose.
 */
export function keepChromiumVersion(chromiumPath: string, version: string): void {
  try {
    const identity = identityOf(chromiumPath);
    if (kept(identity) === version) return;
    mkdirSync(join(cacheFile, '..'), { recursive: true });
    const partial = `${cacheFile}.${process.pid}`;
    writeFileSync(partial, JSON.stringify({ identity, version }));
    renameSync(partial, cacheFile);
  } catch {
    // See above.
  }
}

/**
 * The full version of the Chromium at `chromiumPath` ("156.0.8078.149"), before it is launched:
 * the one kept from the last launch of that same executable, else what `--version` prints.
 */
export async function chromiumVersion(chromiumPath: string): Promise<string> {
  const known = kept(identityOf(chromiumPath));
  if (known !== null) return known;
  const { stdout } = await promisify(execFile)(chromiumPath, ['--version']);
  const version = /\b\d+\.\d+\.\d+\.\d+\b/.exec(stdout)?.[0];
  if (version === undefined) throw new Error(`${chromiumPath} --version printed no version: ${JSON.stringify(stdout.trim())}`);
  return version;
}
