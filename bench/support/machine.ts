import { execFileSync } from 'node:child_process';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { findChromium } from '../../src/preview/engine/find-chromium.js';

/** The machine a table was measured on, in one line. */
export function machineLine(): string {
  const chromium = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  const memoryGiB = (totalmem() / 1024 ** 3).toFixed(1);
  return `${availableParallelism()} CPUs (${cpus()[0]?.model ?? 'unknown model'}), ${memoryGiB} GiB memory, Node ${process.version}, ${chromium}`;
}
