// The whole update rehearsal with real APKs, timed: its own test file, run by Vitest as `npm test`
// runs it, so the bench times the very road the test holds (the releases built and served, each
// refused package, the update through the installer) and not a copy of it.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repositoryRoot } from '../../tools/apk/toolchain.js';

export const rehearsalFile = 'test/preview/e2e/update-rehearsal.test.ts';

/** What the bench reads of Vitest's JSON report. */
export interface VitestReport {
  readonly success: boolean;
  readonly testResults: ReadonlyArray<{
    /** Why the file failed outside its tests (an import that threw), or "". */
    readonly message?: string;
    readonly assertionResults: ReadonlyArray<{ readonly fullName: string; readonly status: string; readonly failureMessages: readonly string[] }>;
  }>;
}

/**
 * Why a run of the rehearsal is no time to report, or null when every one of its tests passed. A
 * rehearsal skipped (a machine without the APK tools) ends at once with status 0, and its time
 * would read as a fast pass; a set-up that failed leaves its tests "skipped" too, its error only in
 * Vitest's own output.
 */
export function rehearsalFault(report: VitestReport): string | null {
  const tests = report.testResults.flatMap((file) => file.assertionResults);
  const failed = tests.find((test) => test.status === 'failed');
  if (failed !== undefined) return `"${failed.fullName}" failed: ${failed.failureMessages[0]?.split('\n')[0] ?? 'no message'}`;
  const fileMessage = report.testResults.map((file) => file.message ?? '').find((message) => message !== '');
  if (fileMessage !== undefined) return `${rehearsalFile} failed: ${fileMessage}`;
  if (tests.length === 0) return `no test of ${rehearsalFile} ran`;
  const notRun = tests.filter((test) => test.status !== 'passed');
  if (notRun.length > 0) return `${notRun.length} of its ${tests.length} tests did not run, skipped or stopped by a failed set-up (the first: "${notRun[0]!.fullName}", ${notRun[0]!.status})`;
  return report.success ? null : 'Vitest reported an error beside the tests';
}

/** Runs the rehearsal's test file `runs` times, one after the other, each timed from its command's start to its exit, in ms. */
export async function benchRehearsal(runs: number): Promise<number[]> {
  const work = await mkdtemp(join(tmpdir(), 'corvane-rehearsal-bench-'));
  try {
    const times: number[] = [];
    for (let index = 0; index < runs; index++) {
      const report = join(work, `report-${index}.json`);
      const started = performance.now();
      const output = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
        // A failing run exits with status 1: its report says which test, Vitest's own output why.
        execFile(join(repositoryRoot, 'node_modules', '.bin', 'vitest'),
          ['run', '--project', 'node', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, rehearsalFile],
          { cwd: repositoryRoot, maxBuffer: 64 * 1024 * 1024 }, (_error, stdout, stderr) => resolve({ stdout, stderr }));
      });
      const ms = performance.now() - started;
      // Vitest writes the errors to standard error, the tests' list to standard output.
      const said = () => `\n${(output.stderr.trim() || output.stdout.trim()).split('\n').slice(-40).join('\n')}`;
      let parsed: VitestReport;
      try {
        parsed = JSON.parse(await readFile(report, 'utf8')) as VitestReport;
      } catch (error) {
        throw new Error(`The rehearsal's run ${index + 1} wrote no report:${said()}`, { cause: error });
      }
      const fault = rehearsalFault(parsed);
      if (fault !== null) throw new Error(`The rehearsal's run ${index + 1} is no time to report: ${fault}${said()}`);
      times.push(ms);
    }
    return times;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
