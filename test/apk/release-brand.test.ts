import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manifestFacts } from '../../src/apk/read-apk.js';
import { missingPackages } from '../../tools/apk/toolchain.js';
import { releaseCommand, type CommandRun } from './apk-command.js';

const missing = await missingPackages();
const skipReason = missing.length > 0 && process.getuid?.() !== 0 ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : '';

let work: string;
let releaseDir: string;
let icon: string;
let runs: { first: CommandRun; renamed: CommandRun; same: CommandRun };

function release(args: readonly string[]): Promise<CommandRun> {
  return releaseCommand(['--site', '127.0.0.1:8443', '--out', releaseDir, '--debug-key', '--offline', ...args], join(work, 'config'));
}

describe.skipIf(skipReason !== '')(`./dev release with the organisation's name and icon${skipReason}`, () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`Debian's ${missing.join(', ')} are missing: ./dev test installs them`);
    work = await mkdtemp(join(tmpdir(), 'corvane-release-brand-'));
    releaseDir = join(work, 'site');
    await sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><rect x="100" y="100" width="400" height="400" fill="#e8711a"/></svg>')).toFile(join(work, 'logo.png'));
    icon = join(work, 'logo.png');
    // One after the other: each is checked against the one before.
    const first = await release(['--version-name', '1.0.0']);
    const renamed = await release(['--version-name', '1.1.0', '--name', 'Acme Field', '--icon', icon, '--icon-background', '#FFEEDD']);
    const same = await release(['--version-name', '1.2.0', '--name', 'Acme Field', '--icon', icon, '--icon-background', '#FFEEDD']);
    runs = { first, renamed, same };
    for (const [name, output] of Object.entries(runs)) if (output.status !== 0) throw new Error(`the ${name} release failed (${output.status}): ${output.stderr}`);
  }, 300_000);
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('says what name the first release has on the phone', () => {
    expect(runs.first.stderr).toContain('  Named "Corvane" on the phone.\n');
  });

  it('says when a release changes the name and the icon from the last release\'s, and when it keeps them', () => {
    expect(runs.renamed.stderr).toContain('  The name changes from "Corvane" to "Acme Field", and the icon changes: phones show the new one once they have updated.\n');
    expect(runs.same.stderr).toContain('  The name stays "Acme Field", and the icon stays.\n');
  });

  it('labels each package with its release\'s name', async () => {
    const downloads = join(releaseDir, 'downloads');
    const labels = await Promise.all((await readdir(downloads)).sort().map(async (name) => (await manifestFacts(join(downloads, name))).label));
    expect(labels).toEqual(['Corvane', 'Acme Field', 'Acme Field']);
  });

  it('refuses a name that cannot stand before writing anything, in one line with status 2', async () => {
    const before = await readdir(join(releaseDir, 'downloads'));
    const output = await release(['--version-name', '1.3.0', '--name', 'A'.repeat(51)]);
    expect(output.status).toBe(2);
    expect(output.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/--name: the app's name has 51 characters: give at most 50/)]);
    expect(await readdir(join(releaseDir, 'downloads'))).toEqual(before);
  });
});
