import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { listenOnLoopback } from '../../src/node/loopback.js';
import { commands, optionsGiven, type Command } from './commands.js';
import { missingLine, nodeProblem, type Program } from './parts.js';

/** One line of the doctor's report: a command (or one of its options) and what it lacks. */
export interface Finding {
  /** "corvane start", "corvane start --ca". */
  readonly use: string;
  /** What it lacks, each with what to do; none when it is ready. */
  readonly problems: readonly string[];
}

/** The line a finding is printed as, by the doctor and by a command that refuses to run. */
export function findingLine({ use, problems }: Finding): string {
  return `${use}: ${problems.length === 0 ? 'ready' : problems.join('; ')}`;
}

/**
 * What a run of `command` with `args` lacks of this machine's programs (and Node), as the
 * doctor's lines for them; empty when it can run. `word` is the command as typed ("corvane apk").
 */
export async function lacking(command: Command, args: readonly string[], word: string, env: NodeJS.ProcessEnv = process.env): Promise<Finding[]> {
  const node = nodeProblem();
  if (node !== null) return [{ use: word, problems: [node] }];
  const findings = [await programsFinding(word, command.programs, env)];
  for (const option of optionsGiven(command, args)) findings.push(await programsFinding(`${word} ${option}`, command.withOption[option] ?? [], env));
  return findings.filter(({ problems }) => problems.length > 0);
}

async function programsFinding(use: string, programs: readonly Program[], env: NodeJS.ProcessEnv): Promise<Finding> {
  const line = await missingLine(programs, env);
  return { use, problems: line === null ? [] : [line] };
}

/**
 * Every command's readiness on this machine, from the folder `cwd`: its programs, the folders it
 * writes by default and the temporary one, and 127.0.0.1 for those that serve; then each option
 * that needs a program of its own.
 */
export async function examine(cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<Finding[]> {
  const node = nodeProblem();
  const findings: Finding[] = [{ use: `Node ${process.versions.node}`, problems: node === null ? [] : [node] }];
  const loopback = await loopbackProblem();
  const temporary = await writeProblem(tmpdir());
  for (const command of commands) {
    const word = `corvane ${command.name}`;
    const problems = [...(await programsFinding(word, command.programs, env)).problems];
    if (command.outputFolder !== null) {
      const problem = await writeProblem(resolve(cwd, command.outputFolder));
      if (problem !== null) problems.push(problem);
    }
    if (temporary !== null && command.programs.length > 0) problems.push(temporary);
    if (loopback !== null && command.listens) problems.push(loopback);
    findings.push({ use: word, problems });
    for (const [option, programs] of Object.entries(command.withOption)) findings.push(await programsFinding(`${word} ${option}`, programs, env));
  }
  return findings;
}

/** Prints the doctor's report; its status is 0 when every command is ready, 1 when not. */
export async function runDoctor(cwd: string): Promise<number> {
  const findings = await examine(cwd);
  for (const finding of findings) process.stdout.write(`${findingLine(finding)}\n`);
  return findings.every(({ problems }) => problems.length === 0) ? 0 : 1;
}

// The folder is there and writable, or the nearest folder above it that is there is: the doctor
// writes nothing to find out.
async function writeProblem(dir: string): Promise<string | null> {
  let at = dir;
  for (;;) {
    const info = await stat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (info !== null) {
      if (!info.isDirectory()) return `cannot write ${dir}: ${at} is not a folder`;
      try {
        await access(at, constants.W_OK | constants.X_OK);
        return null;
      } catch (error) {
        return `cannot write ${dir} (${(error as Error).message})`;
      }
    }
    if (dirname(at) === at) return `cannot write ${dir}: no folder of its path is there`;
    at = dirname(at);
  }
}

async function loopbackProblem(): Promise<string | null> {
  const server = createServer();
  try {
    await listenOnLoopback(server);
    return null;
  } catch (error) {
    return `cannot listen on 127.0.0.1 (${(error as Error).message})`;
  } finally {
    if (server.listening) await new Promise((done) => server.close(done));
  }
}
