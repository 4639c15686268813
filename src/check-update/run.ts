import { typedCommand } from '../node/typed-command.js';
import { checkSite } from './check-site.js';
import { help, readCommandLine, UsageError } from './command-line.js';
import { verdictJson, verdictText } from './report.js';
import { exitStatusOf } from './verdict.js';
import { visibleText } from './visible-text.js';

/** Where the command writes: the verdict to one stream, a wrong command to the other. */
export interface CommandOutput {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

/** Runs `check-update` with its arguments; gives the exit status. */
export async function runCheckUpdate(args: readonly string[], output: CommandOutput): Promise<number> {
  let command;
  try {
    command = await readCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.stderr(`${visibleText(error.message)}\n\nRun "${typedCommand('./dev check-update')} --help" for the options.\n`);
    return 2;
  }
  if (command.help) {
    output.stdout(`${help}\n`);
    return 0;
  }
  const verdict = await checkSite(command.check);
  output.stdout(command.json ? verdictJson(verdict) : verdictText(verdict));
  return exitStatusOf(verdict);
}
