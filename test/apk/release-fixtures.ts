import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { missingPackages } from '../../tools/apk/toolchain.js';

const run = promisify(execFile);

export const password = 'release-secret';
export const missing = await missingPackages();
/** Why the release's tests cannot run here, or "" when they can. */
export const skipReason = missing.length > 0 && process.getuid?.() !== 0 ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : '';

export function requireToolchain(): void {
  if (missing.length > 0) throw new Error(`Debian's ${missing.join(', ')} are missing: ./dev test installs them`);
}

/** A release key in a PKCS12 keystore of its own, as the docs make one; gives the options that name it. */
export async function makeKey(file: string): Promise<string[]> {
  await run('keytool', ['-genkeypair', '-keystore', file, '-storetype', 'PKCS12', '-alias', 'release', '-keyalg', 'RSA',
    '-keysize', '2048', '-validity', '1000', '-dname', 'CN=Corvane Release Test', '-storepass', password]);
  return ['--keystore', file, '--key-alias', 'release'];
}

/** Every file under `dir` (hidden ones too) with a digest of its bytes: what "nothing was written" compares. */
export async function folderState(dir: string): Promise<Record<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const state: Record<string, string> = {};
  for (const entry of entries) {
    const file = join(entry.parentPath, entry.name);
    state[relative(dir, file)] = entry.isFile() ? createHash('sha256').update(await readFile(file)).digest('hex') : entry.isDirectory() ? 'folder' : 'other';
  }
  return state;
}

/** The version the folder's answer names. */
export async function answerVersion(dir: string): Promise<string> {
  return (JSON.parse(await readFile(join(dir, 'api', 'app-update'), 'utf8')) as { data: { version: string } }).data.version;
}
