import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { programCacheDir, programName } from '../../src/build/node-program.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const entry = 'test/build/fixtures/where-am-i.ts';
const record = join(programCacheDir, `${programName(entry)}.json`);

async function runPrebuilt(...args: string[]): Promise<{ entry: string; helper: string; args: string[] }> {
  return runProgram(entry, ...args) as Promise<{ entry: string; helper: string; args: string[] }>;
}

async function runProgram(program: string, ...args: string[]): Promise<unknown> {
  const { stdout } = await promisify(execFile)(process.execPath, ['tools/run-prebuilt.mjs', program, ...args], { cwd: root });
  return JSON.parse(stdout);
}

describe('a TypeScript program run from its prebuilt JavaScript', () => {
  it('runs with its own arguments, each module finding its files where they are in the source tree', async () => {
    const expected = {
      entry: join(root, entry),
      helper: join(root, 'test/build/fixtures/where-am-i-helper.ts'),
      args: ['--one', 'two words'],
    };
    expect(await runPrebuilt('--one', 'two words')).toEqual(expected);
    // Run again from the kept bundle, which the record names.
    const kept = JSON.parse(await readFile(record, 'utf8')) as { inputs: Record<string, string>; output: string };
    expect(Object.keys(kept.inputs)).toEqual(expect.arrayContaining([entry, 'test/build/fixtures/where-am-i-helper.ts']));
    expect(await runPrebuilt('--one', 'two words')).toEqual(expected);
  });

  it('is built again when a file it was built from is no longer as it was', async () => {
    await runPrebuilt();
    const kept = JSON.parse(await readFile(record, 'utf8')) as { inputs: Record<string, string>; output: string };
    // A record whose hash no longer matches stands for a changed file.
    await writeFile(record, JSON.stringify({ ...kept, inputs: { ...kept.inputs, [entry]: 'changed' }, output: 'gone.mjs' }));
    expect((await runPrebuilt('again')).args).toEqual(['again']);
    const rebuilt = JSON.parse(await readFile(record, 'utf8')) as { inputs: Record<string, string>; output: string };
    expect(rebuilt.inputs[entry]).toBe(kept.inputs[entry]);
    expect(rebuilt.output).toBe(kept.output);
  });

  it('loads a part it imports once it needs it only then, with the packages that part uses', async () => {
    expect(await runProgram('test/build/fixtures/loads-late.ts')).toEqual({ before: false, after: true, opens: true });
  });
});
