/*
 * Checks how the provider turns its configured path into a storage directory, using a fresh
 * temporary folder for each test.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderPathProvider } from '../../src/node/folder-path-provider.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-files-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('the folder path provider', () => {
  it('gives its folder as an absolute path without a trailing slash, making it on first use', async () => {
    // None of these three levels exists yet, so the provider has to make the parents too. The
    // slash added below must be missing from the path it returns.
    const external = join(folder, 'Android', 'data', 'files');
    const provider = new FolderPathProvider(`${external}/`);
    expect(await provider.externalStorageDirectory()).toBe(external);
    expect((await stat(external)).isDirectory()).toBe(true);
  });

  it('gives no directory for a device without external storage', async () => {
    expect(await new FolderPathProvider(null).externalStorageDirectory()).toBeNull();
  });
});
