/*
 * Connects the check to this process: arguments and output streams go in, the resolved status
 * becomes the exit code, and a rejection gives 1.
 */
import { runCheckUpdate } from './run.js';

runCheckUpdate(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
}).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`The update check could not run: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
