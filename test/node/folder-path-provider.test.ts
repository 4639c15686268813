import { mkdtemp, readFile, readdir, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileOutput } from '../../src/node/file-output.js';
import { FolderPathProvider } from '../../src/node/folder-path-provider.js';

let folder: string;

/** How many of this process's open files are the one at `path` (Linux's /proc shows them). */
async function openCount(path: string): Promise<number> {
  const targets = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => null)));
  return targets.filter((target) => target === path).length;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-files-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('file output', () => {
  it('creates the file with every byte', async () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, index) => index % 251);
    await nodeFileOutput.writeBytes(join(folder, 'update.apk'), bytes);
    expect(new Uint8Array(await readFile(join(folder, 'update.apk')))).toEqual(bytes);
  });

  it('replaces a longer file whole, leaving none of its old bytes', async () => {
    const path = join(folder, 'update.apk');
    await writeFile(path, 'an old package, much longer than the new one');
    await nodeFileOutput.writeBytes(path, new TextEncoder().encode('PK new'));
    expect(await readFile(path, 'latin1')).toBe('PK new');
  });

  it.each([
    ['a folder that does not exist', (base: string) => join(base, 'missing', 'update.apk'), /ENOENT/],
    ['a path that is a folder', (base: string) => base, /EISDIR/],
  ])('fails for %s', async (_case, pathIn, error) => {
    await expect(nodeFileOutput.writeBytes(pathIn(folder), Uint8Array.of(1))).rejects.toThrow(error);
  });

  it.each([
    ['once every byte is written', () => join(folder, 'update.apk'), null],
    // /dev/full opens like a file and refuses every write as a full disk does.
    ['when the write fails, rejecting with the write\'s own error', () => '/dev/full', 'ENOSPC: no space left on device, write'],
  ])('has closed the file %s', async (_case, pathOf, failure) => {
    const path = pathOf();
    const writing = nodeFileOutput.writeBytes(path, new Uint8Array(1024 * 1024).fill(7));
    await (failure === null ? expect(writing).resolves.toBeUndefined() : expect(writing).rejects.toThrow(failure));
    expect(await openCount(path)).toBe(0);
  });
});

describe('the folder path provider', () => {
  it('gives its folder as an absolute path without a trailing slash, making it on first use', async () => {
    const external = join(folder, 'Android', 'data', 'files');
    const provider = new FolderPathProvider(`${external}/`);
    expect(await provider.externalStorageDirectory()).toBe(external);
    expect((await stat(external)).isDirectory()).toBe(true);
  });

  it('gives no directory for a device without external storage', async () => {
    expect(await new FolderPathProvider(null).externalStorageDirectory()).toBeNull();
  });
});
