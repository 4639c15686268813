import { readFileSync } from 'node:fs';
import { link, lstat, open, rename, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { UsageError } from './options.js';

/** The lock file of a release folder, which the site's server must never be given to serve (it starts with "."). */
export const lockFileName = '.corvane-release.lock';

/** Who holds a release folder: enough to tell whether that run still lives, and to name it. */
export interface LockHolder {
  readonly pid: number;
  readonly host: string;
  /** The process's start in the kernel's clock ticks since boot (/proc/PID/stat), so that a reused pid is not taken for it; null where there is no /proc. */
  readonly processStart: string | null;
  readonly startedAt: string;
  readonly version: string;
}

/** A release folder held by this run. */
export interface ReleaseLock {
  readonly file: string;
  /** Whether the lock file is still this run's own: nothing took it over. */
  stillHeld(): Promise<boolean>;
  /** Removes the lock file, if it is still this run's. */
  release(): Promise<void>;
}

/**
 * Takes the release folder `dir` (which exists) for this run, as git takes its index.lock: the lock
 * file is made whole under a name of this run's own and linked into place, which fails when one is
 * there, so no two runs ever both hold it and none sees a lock half written. A lock whose run has
 * ended is taken over; one whose run lives is refused as a UsageError that names that run.
 */
export async function takeReleaseLock(dir: string, version: string): Promise<ReleaseLock> {
  const file = join(dir, lockFileName);
  const mine: LockHolder = { pid: process.pid, host: hostname(), processStart: processStart(process.pid), startedAt: new Date().toISOString(), version };
  const text = `${JSON.stringify(mine)}\n`;
  const made = `${file}.${process.pid}.new`;
  await writeFile(made, text, { mode: 0o644 });
  try {
    // Twice at most: once more after a stale lock was moved aside.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await link(made, file);
        const { ino } = await lstat(file);
        return heldLock(file, text, ino);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      await takeOverIfStale(file);
    }
    throw new UsageError(`${file}: another release took the folder at the same moment; run it again once that one has ended`);
  } finally {
    await rm(made, { force: true });
  }
}

function heldLock(file: string, text: string, ino: number): ReleaseLock {
  const stillHeld = async () => {
    try {
      const handle = await open(file, 'r');
      try {
        return (await handle.stat()).ino === ino && (await handle.readFile('utf8')) === text;
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  };
  return {
    file,
    stillHeld,
    async release() {
      if (await stillHeld()) await rm(file);
    },
  };
}

/**
 * Moves `file` aside when the run that holds it has ended, and throws a UsageError naming the run
 * that holds it otherwise. The lock is judged by the file as opened, and removed only when the file
 * moved aside is that one: were it a new lock that another run made in between, it is put back.
 */
async function takeOverIfStale(file: string): Promise<void> {
  let seen: { ino: number; text: string };
  try {
    const handle = await open(file, 'r');
    try {
      seen = { ino: (await handle.stat()).ino, text: await handle.readFile('utf8') };
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // on purpose: its run ended meanwhile; try again
    throw error;
  }
  const holder = lockHolder(seen.text);
  if (holder === null) {
    throw new UsageError(`${file} is there, but does not say which release holds the folder: remove it once no release runs into the folder`);
  }
  if (holderLives(holder)) {
    throw new UsageError(`another release (${holder.version}, pid ${holder.pid} on ${holder.host}, started ${holder.startedAt}) is writing into this folder: one release at a time; run this one again once it has ended`);
  }
  const aside = `${file}.${process.pid}.stale`;
  try {
    await rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // on purpose: another run moved it first; try again
    throw error;
  }
  if ((await lstat(aside)).ino === seen.ino) {
    await rm(aside);
    return;
  }
  await link(aside, file).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  await rm(aside);
  throw new UsageError(`${file}: another release took the folder at the same moment; run this one again once that one has ended`);
}

function lockHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0 || typeof value.host !== 'string'
      || typeof value.startedAt !== 'string' || typeof value.version !== 'string') return null;
    return { pid: value.pid, host: value.host, processStart: typeof value.processStart === 'string' ? value.processStart : null, startedAt: value.startedAt, version: value.version };
  } catch {
    return null; // on purpose: a file that is no lock of ours names no run
  }
}

// A run on another machine (a shared folder) cannot be seen from here: it is taken to live.
function holderLives(holder: LockHolder): boolean {
  if (holder.host !== hostname()) return true;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: a process of another user has that pid, so it lives.
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const start = processStart(holder.pid);
  return holder.processStart === null || start === null || start === holder.processStart;
}

// The 22nd field of /proc/PID/stat, after the command's name in parentheses (which may hold spaces).
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null; // on purpose: no /proc here, or the process has ended
  }
}
