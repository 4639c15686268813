import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The device folder is in use by another preview that still runs; the message says which. */
export class DeviceFolderInUseError extends Error {
  override name = 'DeviceFolderInUseError';
}

const lockName = 'in-use';

/**
 * Takes the device folder for this process, so that two previews never write one phone's data
 * (the web view's profile above all, which Chromium itself would refuse with a message that names
 * nothing of this) at once. A lock left by a process that no longer runs is taken over. Resolves
 * to the step that gives the folder back.
 */
export async function lockDeviceFolder(deviceDir: string): Promise<() => Promise<void>> {
  await mkdir(deviceDir, { recursive: true });
  const lock = join(deviceDir, lockName);
  // The lock comes into being with its holder in it, by a link: a lock is never seen empty.
  const mine = join(deviceDir, `.${lockName}.${process.pid}`);
  await writeFile(mine, `${process.pid}\n`);
  try {
    for (;;) {
      try {
        await link(mine, lock);
        return () => rm(lock, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      // Throws while the holder runs; another preview may take the freed lock first, and is then its holder.
      await freeIfLeft(lock, deviceDir);
    }
  } finally {
    await rm(mine, { force: true });
  }
}

async function freeIfLeft(lock: string, deviceDir: string): Promise<void> {
  const holder = Number((await readFile(lock, 'utf8').catch(() => '')).trim());
  if (Number.isInteger(holder) && holder > 0 && runs(holder)) {
    throw new DeviceFolderInUseError(
      `The device folder ${deviceDir} is in use by another device preview (process ${holder}): end that run, or give this one another --out`,
    );
  }
  // Left by a run that ended without giving it back: the folder is free.
  await rm(lock, { force: true });
}

function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user's process.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
