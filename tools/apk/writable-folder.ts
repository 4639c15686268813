import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UsageError } from './options.js';

/** The folder exists or can be made, and a file can be made in it. Throws a UsageError naming `option`. */
export async function checkWritable(dir: string, option = '--out'): Promise<void> {
  const probe = join(dir, `.corvane-write-check-${randomBytes(6).toString('hex')}`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(probe, '', { flag: 'wx' });
  } catch (error) {
    throw new UsageError(`${option} ${dir}: cannot write there (${(error as Error).message})`, { cause: error });
  }
  await rm(probe);
}
