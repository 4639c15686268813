/*
 * Takes a device folder's lock, tries to take it twice, and takes it over from a process that has
 * ended. The lock is a file named in-use that holds its holder's process id, and lockDeviceFolder
 * resolves to the function that gives it back.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceFolderInUseError, lockDeviceFolder } from '../../src/preview/device-folder-lock.js';

// The id of a process that has ended.
async function endedProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Without this wait the child might still be running, and its lock would count as held.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe("the device folder's lock", () => {
  it('is refused while its holder runs, naming it, and free again once given back', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-lock-'));
    const giveBack = await lockDeviceFolder(folder);
    await expect(lockDeviceFolder(folder)).rejects.toThrow(DeviceFolderInUseError);
    await expect(lockDeviceFolder(folder)).rejects.toThrow(`(process ${process.pid})`);
    await giveBack();
    // Takes the lock again and at once calls the function that gives it back.
    await (await lockDeviceFolder(folder))();
  });

  it('is taken over when the run that held it ended without giving it back', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-lock-'));
    await writeFile(join(folder, 'in-use'), `${await endedProcess()}\n`);
    const giveBack = await lockDeviceFolder(folder);
    expect(await readFile(join(folder, 'in-use'), 'utf8')).toBe(`${process.pid}\n`);
    await giveBack();
  });
});
