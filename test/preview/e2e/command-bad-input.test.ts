import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runPreviewCommand } from '../support/preview-command.js';

// Each case is given a folder of its own with a file and a folder in it to stand in the way.
interface Place {
  readonly out: string;
  readonly file: string;
  readonly folder: string;
  script(steps: unknown): Promise<string>;
}

describe('npm start with what it cannot write or read', () => {
  let root: string;
  let cases = 0;
  const place = async (): Promise<Place> => {
    const base = join(root, String((cases += 1)));
    const file = join(base, 'a-file');
    const folder = join(base, 'a-folder');
    await mkdir(folder, { recursive: true });
    await writeFile(file, 'in the way\n');
    return {
      out: join(base, 'out'), file, folder,
      script: async (steps) => {
        const path = join(base, 'script.json');
        await writeFile(path, JSON.stringify(steps));
        return path;
      },
    };
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvane-bad-input-'));
  });

  it.each<[string, (at: Place) => Promise<string[]>, number, string | RegExp]>([
    ['a --log path under a file', async (at) => ['--log', join(at.file, 'log.jsonl')], 2, /--log: .*a-file\/log\.jsonl cannot be made: .*a-file is a file, not a folder/],
    ['a --log that is a folder', async (at) => ['--log', at.folder], 2, /--log: .*a-folder is a folder/],
    ['an --out that is a file', async (at) => ['--out', at.file], 2, /--out: .*a-file is a file, not a folder/],
    ['a --screenshot under a file', async (at) => ['--screenshot', join(at.file, 'end.png')], 2, /--screenshot: .* cannot be made: .*a-file is a file/],
    ['a script\'s screenshot under a file', async (at) => ['--script', await at.script([{ screenshot: join(at.file, 'x.png') }])], 2, /script\.json: step 1: .* cannot be made/],
    ['an --out where no folder can be made (/proc)', async () => ['--out', '/proc/corvane-out', '--exit-after', '3'], 2, '--out: /proc/corvane-out cannot be made: the file system of /proc makes no folders in it'],
    ['a negative --exit-after', async () => ['--exit-after', '-5'], 2, '--exit-after takes a number of seconds above 0'],
    ['a --screen of one side', async () => ['--screen', '412'], 2, '--screen takes the screen\'s width and height in CSS px, such as 412x915, not "412"'],
    ['a --network by its generation', async () => ['--network', '3g'], 2, '--network takes online, offline, slow-3g, slow-4g, fast-4g, not "3g"'],
    ['a --font-scale in percent', async () => ['--font-scale', '130'], 2, '--font-scale must be a number from 0.85 to 2 (the font sizes Android\'s setting offers), such as 1.3, not 130'],
    ['a --font-scale with a unit', async () => ['--font-scale', '1.3x'], 2, '--font-scale must be a number from 0.85 to 2 (the font sizes Android\'s setting offers), such as 1.3, not "1.3x"'],
    ['an --inspect of neither side', async () => ['--inspect', 'phone'], 2, '--inspect opens the site\'s web view, or with "app" the app\'s page, not "phone"'],
    ['a second --profile that is no file', async (at) => ['--profile', 'ci', '--profile', join(at.folder, 'absent.json')], 2, /Cannot read the device profile .*absent\.json: there is no such file/],
    ['a --map-host to a name, not an address', async () => ['--map-host', 'example.org=localhost:8443'], 2, '--map-host: "localhost:8443" is not an IPv4 address and a port from 1 to 65535'],
    ['one host mapped twice', async () => ['--map-host', 'example.org=127.0.0.1:8443', '--map-host', 'example.org:443=127.0.0.1:9443'], 2, '--map-host: example.org=127.0.0.1:8443 and example.org:443=127.0.0.1:9443 map the same host: give one'],
    ['a script that cannot be read', async (at) => ['--script', join(at.folder, 'absent.json')], 1, /Cannot read the script .*absent\.json: there is no such file/],
    ['session cookies kept by the last run, cut short', async (at) => {
      await mkdir(join(at.out, 'device', 'web-data'), { recursive: true });
      await writeFile(join(at.out, 'device', 'web-data', 'corvane-session-cookies.json'), '[{"name":"visit","val');
      return ['--exit-after', '3'];
    }, 2, /^The session cookies kept from the last run cannot be given back: .*\/out\/device\/web-data\/corvane-session-cookies\.json is not JSON: .*\. Delete that file to start without them/],
  ])('refuses %s before anything starts', async (_case, args, code, said) => {
    const at = await place();
    const run = await runPreviewCommand(['--out', at.out, ...await args(at)]);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(said);
    expect(run.stderr).not.toContain('Corvane device preview');
  });

  // A file that turns out not to take what is written: /dev/full takes nothing, and no file can be made in /proc.
  it('names ./dev start in its hint when run through it, and writes nothing on standard output', async () => {
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      execFile('./dev', ['start', '--no-such-option'], (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
      });
    });
    expect([run.code, run.stdout]).toEqual([2, '']);
    expect(run.stderr).toContain('Run "./dev start --help" for the options.');
  });

  // As root, permission bits stop no folder being made: the file system itself is mounted read-only.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)('refuses an --out on a read-only file system before anything starts, naming it (needs root to mount; skipped otherwise)', async () => {
    const at = await place();
    const readOnly = join(at.folder, 'read-only');
    await mkdir(readOnly);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', readOnly]);
    try {
      const run = await runPreviewCommand(['--out', join(readOnly, 'out'), '--exit-after', '3']);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(`--out: ${join(readOnly, 'out')} cannot be made: ${readOnly} is on a read-only file system`);
      expect(run.stderr).not.toContain('Corvane device preview');
    } finally {
      execFileSync('umount', [readOnly]);
    }
  });

  it.each<[string, (at: Place) => Promise<string[]>, string | RegExp]>([
    ['a device log that takes nothing (the run ends at once, with no --exit-after)', async () => ['--log', '/dev/full'], 'Cannot write the device log /dev/full: ENOSPC'],
    ['a script\'s screenshot that cannot be made', async (at) => ['--script', await at.script([{ waitFor: { page: '/' } }, { screenshot: '/proc/corvane-shot.png' }])],
      /Step 2 failed: .*\n {4}Cannot write the screenshot \/proc\/corvane-shot\.png/],
    ['an end screenshot that cannot be made', async () => ['--screenshot', '/proc/corvane-end.png', '--exit-after', '3'], 'The screenshot /proc/corvane-end.png was not written'],
  ])('says so and ends with status 1 for %s', async (_case, args, said) => {
    const at = await place();
    const run = await runPreviewCommand(['--out', at.out, ...await args(at)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(said);
    expect(run.stderr).toMatch(/The run has failed\.\n$/);
    expect(run.stderr).not.toContain('The run has ended.');
  });
});
