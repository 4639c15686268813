import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runPreviewCommand } from '../support/preview-command.js';

// The phone has granted all but the camera, which its user would refuse: the script allows it.
const profile = {
  permissions: {
    storage: { status: 'granted' }, manageExternalStorage: { status: 'granted' }, location: { status: 'granted' },
    notification: { status: 'granted' }, camera: { status: 'denied', answer: 'denied' },
  },
};

const walk = [
  { answer: { phone: 'permission-camera', with: 'allow' } },
  { waitFor: { page: '/' } },
  { answer: { dialog: 'Update Available', button: 'Later' } },
  { tap: { selector: '#link-widgets' } },
  { waitFor: { page: '/widgets' } },
  { type: { selector: '#name', text: 'hello' } },
  { waitFor: { text: 'typed: hello' } },
  { screenshot: 'shots/widgets.png' },
  { tapBar: 'back' },
  { waitFor: { page: '/' } },
  { expectLog: { type: 'page', event: 'pageFinished', url: { $matches: '^https://127\\.0\\.0\\.1:\\d+/$' } } },
  // A picture right after a load, as a page's first frames come.
  { screenshot: 'shots/home.png' },
  { pressBack: true },
  { expectLog: { type: 'screen', appClosed: true } },
];

const failing = [
  { answer: { dialog: 'Update Available', button: 'Update Now' } },
  { answer: { phone: 'installer', with: 'done' } },
  { waitFor: { text: 'Nothing on the demo says this' }, timeout: 1 },
  { pressBack: true },
];

interface LoggedEntry { readonly type: string; readonly event?: string; readonly [field: string]: unknown }

describe('npm start --script', () => {
  let folder: string;
  const file = async (name: string, json: unknown) => {
    const path = join(folder, name);
    await writeFile(path, JSON.stringify(json));
    return path;
  };
  const runFolderOf = async (out: string) => join(out, 'runs', (await readdir(join(out, 'runs')))[0] ?? '');
  const logOf = async (out: string) => (await readFile(join(await runFolderOf(out), 'device-log.jsonl'), 'utf8'))
    .trim().split('\n').map((line) => JSON.parse(line) as LoggedEntry);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'corvane-script-run-'));
  });

  it('walks the demo site step by step and ends with status 0 once the script is done', async () => {
    const out = join(folder, 'walk');
    const run = await runPreviewCommand(['--out', out, '--profile', await file('phone.json', profile), '--script', await file('walk.json', walk)]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(`step ${walk.length}/${walk.length}: ${JSON.stringify(walk.at(-1))}`);
    expect(run.stderr).toMatch(/The script is done\.\n {2}The run has ended\.\n$/);
    const png = await readFile(join(await runFolderOf(out), 'shots', 'widgets.png'));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2402]);
    const log = await logOf(out);
    const script = log.filter((entry) => entry.type === 'script');
    expect(script.map((entry) => entry.event)).toEqual([...walk.map(() => 'step'), 'done']);
    expect(log.filter((entry) => entry.type === 'hostError')).toEqual([]);
    // The camera's dialog waited for the script, whose answer outlasts the profile's "denied".
    const camera = log.find((entry) => entry.type === 'return' && String(entry.call).startsWith('permissions.request#'));
    expect(camera?.value).toEqual({ 1: 1 });
  });

  // The same file walks the demo on the Android host's harness (android/…/app/ScriptedRunTest.java).
  it('walks the demo with the demo site\'s own walk script, which the Android harness runs too', async () => {
    const out = join(folder, 'demo-walk');
    const run = await runPreviewCommand(['--out', out, '--profile', 'ci', '--script', 'src/preview/demo-site/walk.json']);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/The script is done\.\n {2}The run has ended\.\n$/);
    expect((await logOf(out)).filter((entry) => entry.type === 'screen' && entry.appClosed === true)).toHaveLength(1);
  });

  it('runs as the "ci" profile with --installed: no permission dialog, and the installed version given', async () => {
    const out = join(folder, 'ci');
    const run = await runPreviewCommand(['--out', out, '--profile', 'ci', '--installed', '3.4.5',
      '--script', await file('ci.json', [{ answer: { dialog: 'Update Available', button: 'Later' } }])]);
    expect(run.code, run.stderr).toBe(0);
    const log = await logOf(out);
    // The demo offers the version after the installed one.
    expect(log.find((entry) => entry.type === 'updateCheck')).toMatchObject({ offered: { version: '3.4.6' } });
    const phoneScreens = log.filter((entry) => entry.type === 'screen' && Array.isArray(entry.surfaces) && entry.surfaces.length > 0);
    expect(phoneScreens).toEqual([]);
  });

  it.each([
    ['a single setting', ['--profile', 'ci', '--orientation', 'landscape'], { screen: { width: 412, height: 915 }, pixelRatio: 2.625, orientation: 'landscape' }, '915 x 412 CSS px at 2.625, landscape'],
    ['another phone by name', ['--profile', 'ci', '--profile', 'galaxy-s8-plus', '--network', 'slow-3g'], { screen: { width: 360, height: 740 }, pixelRatio: 4, network: 'slow-3g' }, '360 x 740 CSS px at 4, portrait; network slow-3g'],
    ['a font scale', ['--profile', 'ci', '--font-scale', '1.3'], { fontScale: 1.3 }, '412 x 915 CSS px at 2.625, portrait; network online; font scale 1.3'],
  ])('runs as the "ci" profile combined with %s: every permission granted, and the setting given', async (name, options, settings, phone) => {
    const out = join(folder, `ci-with-${name.replaceAll(' ', '-')}`);
    const run = await runPreviewCommand(['--out', out, ...options, '--script', await file(`${name}.json`, [{ answer: { dialog: 'Update Available', button: 'Later' } }])]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(`  phone:       ${phone}`);
    const start = (await logOf(out)).find((entry) => entry.type === 'preview' && entry.event === 'start');
    const profile = start?.profile as Record<string, unknown>;
    expect(profile).toMatchObject(settings);
    expect(Object.values(profile.permissions as object)).toEqual(Array(5).fill({ status: 'granted', answer: 'granted' }));
  });

  it('stops at the first step that fails, says which and why, and ends with status 1', async () => {
    const out = join(folder, 'failing');
    const run = await runPreviewCommand(['--out', out, '--script', await file('failing.json', failing)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Step 3 failed: ${JSON.stringify(failing[2])}\n    the screen does not show "Nothing on the demo says this", after 1 s`);
    expect(run.stderr).not.toContain('step 4/4');
    expect(run.stderr).toMatch(/The run has failed\.\n$/);
    const log = await logOf(out);
    expect(log.filter((entry) => entry.type === 'script').at(-1)).toMatchObject({ event: 'failed', step: 3 });
    expect(log.some((entry) => entry.type === 'call' && entry.facility === 'channels')).toBe(true);
  });

  it('refuses a malformed script with status 2 before anything starts, naming the step and the place', async () => {
    const out = join(folder, 'malformed');
    const run = await runPreviewCommand(['--out', out, '--script', await file('malformed.json', [{ tapBar: 'home' }, { tap: { selector: '' } }])]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('malformed.json: step 2 ({"tap":{"selector":""}}): tap.selector must be a non-empty text, not ""');
    expect(run.stderr).not.toContain('Corvane device preview');
    await expect(readdir(out)).rejects.toThrow('ENOENT');
  });
});
