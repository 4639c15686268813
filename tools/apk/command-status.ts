import { typedCommand } from '../../src/node/typed-command.js';
import { UsageError } from './options.js';
import { ToolchainMissing } from './toolchain.js';

/**
 * Sets the exit status of a command of the APK's tools once `run` has ended: its own status, or 2
 * for a wrong option (named in one line), 1 for what failed later, saying what.
 */
export function endCommand(devCommand: string, run: Promise<number>, failed: string): void {
  const command = typedCommand(devCommand);
  run.then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      if (error instanceof UsageError) {
        process.stderr.write(`${command}: ${error.message} (see ${command} --help)\n`);
        process.exitCode = 2;
        return;
      }
      const known = error instanceof ToolchainMissing;
      process.stderr.write(`${command}: ${known ? '' : `${failed}: `}${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
