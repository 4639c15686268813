import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cachedBuild, type BuildCache } from '../../src/build/build-cache.js';

// A build that joins its two inputs' contents, and counts how often it runs.
async function fixture() {
  const root = await mkdtemp(join(tmpdir(), 'corvane-build-cache-'));
  const earlier = new Date(Date.now() - 60_000);
  for (const [name, content] of [['a.ts', 'a1'], ['b.css', 'b1']] as const) {
    await writeFile(join(root, name), content);
    // Saved a while ago, as a checkout's files are: not while a build runs.
    await utimes(join(root, name), earlier, earlier);
  }
  let runs = 0;
  const cache: BuildCache = { file: join(root, 'cache', 'out.json'), root, key: 'tool 1' };
  const build = async (during: () => Promise<void> = async () => {}) => {
    runs += 1;
    await during();
    const output = `${await readFile(join(root, 'a.ts'), 'utf8')}+${await readFile(join(root, 'b.css'), 'utf8')}`;
    return { output, inputs: ['a.ts', 'b.css'] };
  };
  return { root, cache, build, runs: () => runs };
}

describe('a build kept between runs', () => {
  it.each([
    { change: 'nothing', between: async () => {}, expected: 'reused', output: 'a1+b1' },
    { change: 'an input saved with the same content', between: async (root: string) => utimes(join(root, 'a.ts'), new Date(), new Date(Date.now() + 5000)), expected: 'reused', output: 'a1+b1' },
    { change: 'an input\'s content', between: async (root: string) => writeFile(join(root, 'b.css'), 'b2'), expected: 'built again', output: 'a1+b2' },
    { change: 'an input removed', between: async (root: string) => rm(join(root, 'b.css')), expected: 'built again', output: null },
    { change: 'the kept file spoilt', between: async (root: string) => writeFile(join(root, 'cache', 'out.json'), '{"key'), expected: 'built again', output: 'a1+b1' },
  ])('after $change, the output is $expected', async ({ between, expected, output }) => {
    const { root, cache, build, runs } = await fixture();
    try {
      expect(await cachedBuild(cache, () => build())).toBe('a1+b1');
      await between(root);
      const second = cachedBuild(cache, () => build());
      if (output === null) await expect(second).rejects.toThrow();
      else expect(await second).toBe(output);
      expect(runs()).toBe(expected === 'built again' ? 2 : 1);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('builds again with another key, such as another version of the tool', async () => {
    const { root, cache, build, runs } = await fixture();
    try {
      await cachedBuild(cache, () => build());
      await cachedBuild({ ...cache, key: 'tool 2' }, () => build());
      expect(runs()).toBe(2);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('does not keep an output when an input was saved while the build ran, nor when it cannot be written', async () => {
    const { root, cache, build, runs } = await fixture();
    try {
      expect(await cachedBuild(cache, () => build(() => writeFile(join(root, 'a.ts'), 'a2')))).toBe('a2+b1');
      await cachedBuild(cache, () => build());
      expect(runs()).toBe(2);
      const unwritable = { ...cache, file: join(root, 'a.ts', 'out.json') };
      expect(await cachedBuild(unwritable, () => build())).toBe('a2+b1');
      expect(await cachedBuild(unwritable, () => build())).toBe('a2+b1');
      expect(runs()).toBe(4);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
