// corvane COMMAND [options]: the tools, run from a site's own project (the package's bin) or from
// this checkout (./dev runs each command through here, once it has installed what it needs).
import { callerFolderVariable } from '../../src/node/caller-folder.js';
import { commandNamed, commands } from './commands.js';
import { findingLine, lacking, runDoctor } from './doctor.js';

// Set when the package's JavaScript is built (tools/package/build-dist.ts): each command is then
// its own module in dist/, where run from this checkout it is its TypeScript entry.
declare const CORVANE_PACKAGED: boolean | undefined;
const packaged = typeof CORVANE_PACKAGED === 'boolean' && CORVANE_PACKAGED;

const usage = `Usage: corvane COMMAND [options]   (corvane COMMAND --help for its options)

${[...commands.map(({ name, does }) => [name, does]), ['doctor', 'what each command needs of this machine, and what to install']]
  .map(([name, does]) => `  ${(name ?? '').padEnd(14)}${does}`).join('\n')}

Paths are meant from the folder the command is typed in, and its output goes there.`;

// The status, or null once the command runs: it sets its own status as it ends.
async function run(): Promise<number | null> {
  const [name, ...args] = process.argv.slice(2);
  if (name === '-h' || name === '--help' || name === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (name === 'doctor') return runDoctor(process.cwd());
  const command = name === undefined ? undefined : commandNamed(name);
  if (command === undefined) {
    process.stderr.write(`${name === undefined ? 'corvane: give a command' : `corvane: no command "${name}"`}\n${usage}\n`);
    return 2;
  }
  // ./dev names itself; the package's commands are typed as "corvane NAME" in the folder they run in.
  const word = process.env['CORVANE_COMMAND'] ?? `corvane ${command.name}`;
  process.env['CORVANE_COMMAND'] = word;
  if (packaged) process.env[callerFolderVariable] = process.cwd();
  // A missing program is a machine not set up, the status ./dev gives it too.
  const missing = await lacking(command, args, word);
  if (missing.length > 0) {
    for (const finding of missing) process.stderr.write(`${findingLine(finding)}\n`);
    return 1;
  }
  // The command reads its own arguments from process.argv, as when it is run itself.
  process.argv.splice(2, 1);
  await import(new URL(packaged ? `../../dist/${command.name}.mjs` : `../../${command.entry}`, import.meta.url).href);
  return null;
}

run().then(
  (code) => {
    if (code !== null) process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`corvane: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
