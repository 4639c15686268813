import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * A child's peak resident memory in MiB, known when it exits. It follows the kernel's high-water
 * mark (VmHWM) so that a program we cannot change (curl) is measured the same way as our own; the
 * mark only grows, so polling misses at most what the child adds in its last few milliseconds.
 */
export async function peakRssMiB(child: ChildProcess, everyMs = 5): Promise<number> {
  const pid = child.pid;
  if (pid === undefined) throw new Error('The child has no process id: it did not start');
  let exited = child.exitCode !== null || child.signalCode !== null;
  const exit = once(child, 'exit').finally(() => {
    exited = true;
  });
  let peakKiB = 0;
  while (!exited) {
    peakKiB = Math.max(peakKiB, (await highWaterMarkKiB(pid)) ?? 0);
    await Promise.race([sleep(everyMs), exit]);
  }
  return peakKiB / 1024;
}

async function highWaterMarkKiB(pid: number): Promise<number | null> {
  let status: string;
  try {
    status = await readFile(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null; // gone between the last poll and this one
  }
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  return match ? Number(match[1]) : null;
}
