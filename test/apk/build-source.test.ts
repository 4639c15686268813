import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSource, tagRelease } from '../../tools/apk/build-source.js';

const run = promisify(execFile);
const identity = ['-c', 'user.name=Corvane Test', '-c', 'user.email=test@corvane.invalid'];
const git = async (dir: string, ...args: string[]) => (await run('git', ['-C', dir, ...identity, ...args])).stdout.trim();

let work: string;

// A folder of the tools: their package.json, and what `make` adds (a checkout, a commit, changes).
async function tools(name: string, make: (dir: string) => Promise<void>): Promise<string> {
  const dir = join(work, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'package.json'), '{"name":"corvane","version":"1.4.2"}\n');
  await make(dir);
  return dir;
}

async function committed(dir: string): Promise<void> {
  await git(dir, 'init', '-q');
  await writeFile(join(dir, '.gitignore'), 'build/\n');
  await git(dir, 'add', '-A');
  await git(dir, 'commit', '-q', '-m', 'the tools');
}

describe('what an APK records of its sources', () => {
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'corvane-build-source-'));
  });
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.each([
    { tree: 'a folder in no checkout (a package unpacked anywhere)', make: async () => undefined, changes: null },
    {
      // npm installs the package inside the site's own checkout, whose commit says nothing of the tools.
      tree: 'a package installed in a site\'s own checkout', changes: null,
      make: async (dir: string) => {
        const site = join(dir, '..', '..');
        await mkdir(site, { recursive: true });
        await committed(site);
      },
      at: 'site/node_modules/corvane',
    },
    { tree: 'a checkout with no commit yet', make: async (dir: string) => void (await git(dir, 'init', '-q')), changes: null },
    { tree: 'a checkout with no changes', make: committed, changes: false },
    { tree: 'a checkout whose ignored files changed', make: async (dir: string) => { await committed(dir); await mkdir(join(dir, 'build')); await writeFile(join(dir, 'build', 'x.apk'), 'x'); }, changes: false },
    { tree: 'a checkout with a file not yet tracked', make: async (dir: string) => { await committed(dir); await writeFile(join(dir, 'new.ts'), ''); }, changes: true },
    { tree: 'a checkout with a changed file', make: async (dir: string) => { await committed(dir); await writeFile(join(dir, 'package.json'), '{"name":"corvane","version":"1.4.2","x":1}\n'); }, changes: true },
  ])('records the tools\' version, and the commit and changes of $tree', async ({ tree, make, changes, at }) => {
    const dir = await tools(at ?? tree.replace(/\W+/g, '-'), make);
    const source = await buildSource(dir);
    if (changes === null) {
      expect(source).toEqual({ tools: '1.4.2', commit: null, changes: null });
    } else {
      expect(source).toEqual({ tools: '1.4.2', commit: await git(dir, 'rev-parse', 'HEAD'), changes });
    }
  });

  it.each([
    { tree: 'a checkout with no changes', change: false, tagged: true, why: '' },
    { tree: 'a checkout with changes', change: true, tagged: false, why: 'the checkout had changes not committed' },
  ])('tags the release\'s commit in $tree, or says why not', async ({ tree, change, tagged, why }) => {
    const dir = await tools(`tag-${tree.replace(/\W+/g, '-')}`, async (made) => {
      await committed(made);
      if (change) await writeFile(join(made, 'new.ts'), '');
    });
    const source = await buildSource(dir);
    const outcome = await tagRelease(dir, source, '2.0.0');
    expect(outcome.made).toBe(tagged);
    if (!outcome.made) expect(outcome.why).toContain(why);
    expect(await git(dir, 'tag', '--list')).toBe(tagged ? 'corvane-release-2.0.0' : '');
    if (tagged) expect(await git(dir, 'rev-parse', 'corvane-release-2.0.0^{commit}')).toBe(source.commit);
  });

  it('leaves a tag of the same name on another commit where it is, and takes its own commit\'s again as made', async () => {
    const dir = await tools('tag-moved', committed);
    const first = await buildSource(dir);
    expect(await tagRelease(dir, first, '3.0.0')).toEqual({ made: true, tag: 'corvane-release-3.0.0' });
    expect(await tagRelease(dir, first, '3.0.0')).toEqual({ made: true, tag: 'corvane-release-3.0.0' });
    await git(dir, 'commit', '-q', '--allow-empty', '-m', 'later');
    const later = await buildSource(dir);
    const outcome = await tagRelease(dir, later, '3.0.0');
    expect(outcome).toEqual({ made: false, tag: 'corvane-release-3.0.0', why: `corvane-release-3.0.0 exists already, on commit ${first.commit}, and is left there` });
    expect(await git(dir, 'rev-parse', 'corvane-release-3.0.0^{commit}')).toBe(first.commit);
  });
});
