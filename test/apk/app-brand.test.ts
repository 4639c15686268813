import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile, permissionCodes } from '../../src/device-profile/profile.js';
import { makeDeviceServices } from '../../src/preview/device/device-services.js';
import { prepareDeviceStorage } from '../../src/preview/device/device-storage.js';
import { stringResource } from '../../tools/apk/android-resources.js';
import { manifestFacts, readApk, type ApkFile } from '../../src/apk/read-apk.js';
import { findToolchain, missingPackages } from '../../tools/apk/toolchain.js';
import { zipEntries } from '../../tools/apk/zip-entries.js';
import { apkCommand, type CommandRun } from './apk-command.js';

const run = promisify(execFile);
const missing = await missingPackages();
const skipReason = missing.length > 0 && process.getuid?.() !== 0 ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : '';

// Quotes, a leading "@", "%" with a format's look, XML's own characters, a backslash, a double
// space and characters beyond ASCII: 50 characters, the most a name may have.
const hostileStart = '@O\'Brien "Field" <Tools> & 100% %1$s \\ ✓  Café 北京';
const hostileName = `${hostileStart}${'z'.repeat(50 - [...hostileStart].length)}`;
const background = '#102030';
const densities = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]] as const;

let work: string;
let configHome: string;
let pictures: Record<'icon' | 'shape' | 'wide' | 'small' | 'text' | 'jpeg' | 'damaged' | 'folder', string>;
let built: { readonly file: string; readonly output: CommandRun; readonly entries: Map<string, Buffer> };

async function tool(command: string, args: readonly string[]): Promise<string> {
  return (await run(command, [...args], { maxBuffer: 16 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C' } })).stdout;
}

// A picture of `width`×`height` px: a blue disc on a transparent ground, as a logo would be.
function disc(width: number, height: number): Sharp {
  const r = Math.min(width, height) / 2 - 10;
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="#1a73e8"/></svg>`));
}

async function makePictures(dir: string): Promise<typeof pictures> {
  const at = (name: string) => join(dir, name);
  await disc(600, 600).png().toFile(at('icon.png'));
  // The themed icon's own shape: the top half only, from a vector of a nominal 24 px.
  await writeFile(at('shape.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><rect x="0" y="0" width="24" height="12" fill="#000"/></svg>');
  await disc(600, 400).png().toFile(at('wide.png'));
  await disc(256, 256).png().toFile(at('small.png'));
  await writeFile(at('notes.txt'), 'This is the logo, honest.\n');
  await disc(600, 600).jpeg().toFile(at('photo.jpg'));
  await writeFile(at('damaged.png'), (await readFile(at('icon.png'))).subarray(0, 400));
  await mkdir(at('a-folder.png'));
  return {
    icon: at('icon.png'), shape: at('shape.svg'), wide: at('wide.png'), small: at('small.png'), text: at('notes.txt'),
    jpeg: at('photo.jpg'), damaged: at('damaged.png'), folder: at('a-folder.png'),
  };
}

/** The pixels of a PNG: its size, and each pixel's RGBA. */
async function pixels(png: Buffer): Promise<{ size: number; at: (x: number, y: number) => readonly number[] }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect(info.width).toBe(info.height);
  return { size: info.width, at: (x, y) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)] };
}

describe.skipIf(skipReason !== '')(`the organisation's name and icon in the APK${skipReason}`, () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`Debian's ${missing.join(', ')} are missing: ./dev test installs them`);
    work = await mkdtemp(join(tmpdir(), 'corvane-brand-test-'));
    configHome = join(work, 'config');
    pictures = await makePictures(work);
    const out = join(work, 'apk');
    const output = await apkCommand(['--site', 'example.org', '--name', hostileName, '--icon', pictures.icon,
      '--icon-background', background, '--icon-monochrome', pictures.shape, '--out', out], configHome);
    if (output.status !== 0) throw new Error(`./dev apk failed (${output.status}): ${output.stderr}`);
    const [name] = await readdir(out);
    const file = join(out, name!);
    built = { file, output, entries: new Map(zipEntries(await readFile(file)).map((entry) => [entry.name, Buffer.from(entry.contents())])) };
  }, 300_000);
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('is labelled with the name exactly as given, as aapt dump badging shows it', async () => {
    const badging = await tool('aapt', ['dump', 'badging', built.file]);
    // aapt prints a backslash and a double quote escaped with a backslash.
    const printed = hostileName.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
    expect(badging).toContain(`application-label:'${printed}'\n`);
    expect(badging).toContain(`application: label='${printed}' icon='res/mipmap-anydpi-v26/ic_launcher.xml'`);
    expect((await manifestFacts(built.file)).label).toBe(hostileName);
    expect(built.output.stderr).toContain(`named ${JSON.stringify(hostileName)}, with the icon of ${pictures.icon} on ${background}`);
  });

  it('has an adaptive icon at every density a launcher asks for, of the picture, its shape and the background colour', async () => {
    const badging = await tool('aapt', ['dump', 'badging', built.file]);
    expect([...badging.matchAll(/^application-icon-(\d+):'([^']*)'$/gm)].map(([, density, file]) => `${density} ${file}`)).toEqual(
      ['160', '240', '320', '480', '640', '65534'].map((density) => `${density} res/mipmap-anydpi-v26/ic_launcher.xml`));
    const resources = await tool('aapt2', ['dump', 'resources', built.file]);
    expect(resources).toMatch(/color\/launcher_background\n\s*\(\) #ff102030\n/);
    expect(resources).not.toContain('drawable/ic_launcher_foreground');
    for (const layer of ['foreground', 'monochrome']) {
      const files = [...resources.matchAll(new RegExp(`^\\s*\\((\\w+)\\) \\(file\\) (res/\\S+/ic_launcher_${layer}\\.png)`, 'gm'))].map(([, density, file]) => `${density} ${file}`);
      expect(files).toEqual(densities.map(([density]) => `${density} res/mipmap-${density}-v4/ic_launcher_${layer}.png`));
    }
    const icon = await tool('aapt', ['dump', 'xmltree', built.file, 'res/mipmap-anydpi-v26/ic_launcher.xml']);
    const idOf = (name: string) => new RegExp(`resource (0x[0-9a-f]+) ${name}\\n`).exec(resources)?.[1];
    for (const [element, resource] of [['background', 'color/launcher_background'], ['foreground', 'mipmap/ic_launcher_foreground'], ['monochrome', 'mipmap/ic_launcher_monochrome']]) {
      expect(icon).toMatch(new RegExp(`E: ${element} [^\\n]*\\n\\s*A: android:drawable\\([^)]*\\)=@${idOf(resource!)}\\n`));
    }
  });

  it.each(densities)('draws the picture inside the safe zone at %s, and the themed icon from its own shape, in white', async (density, scale) => {
    const foreground = await pixels(built.entries.get(`res/mipmap-${density}-v4/ic_launcher_foreground.png`)!);
    const monochrome = await pixels(built.entries.get(`res/mipmap-${density}-v4/ic_launcher_monochrome.png`)!);
    const size = 108 * scale;
    expect([foreground.size, monochrome.size]).toEqual([size, size]);
    // The safe zone: the inner 66 of the layer's 108 dp.
    const safe = (position: number) => position >= 21 * scale && position < size - 21 * scale;
    let drawn = 0;
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        const alpha = foreground.at(x, y)[3]!;
        if (alpha > 0) drawn += 1;
        if (alpha > 0 && !(safe(x) && safe(y))) throw new Error(`the foreground is drawn at ${x},${y}, outside the safe zone`);
      }
    }
    expect(drawn).toBeGreaterThan((66 * scale) ** 2 / 2);
    const centre = size / 2;
    expect(foreground.at(centre, centre)).toEqual([0x1a, 0x73, 0xe8, 255]);
    // The monochrome picture is the top half: white and opaque above the middle, clear below.
    expect(monochrome.at(centre, Math.round(size * 0.3))).toEqual([255, 255, 255, 255]);
    expect(monochrome.at(centre, Math.round(size * 0.7))[3]).toBe(0);
    expect(monochrome.at(2, 2)[3]).toBe(0);
  });

  it('carries the name into the app\'s own page, escaped for HTML', async () => {
    const html = built.entries.get('assets/app/index.html')!.toString('utf8');
    expect(html).toContain(`<title>${hostileName.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;')}</title>`);
  });

  describe('in the preview that runs the APK', () => {
    let apk: ApkFile;
    let services: ReturnType<typeof makeDeviceServices>;
    beforeAll(async () => {
      apk = await readApk(built.file);
      const storage = await prepareDeviceStorage(join(work, 'device'), defaultProfile);
      services = makeDeviceServices({ profile: defaultProfile, storage, answeredBy: 'user', systemAnswerDelayMs: 0, apk });
    });

    it.each([
      ['camera', `Allow ${hostileName} to take pictures and record video?`],
      ['storage', `Allow ${hostileName} to access photos and media on this device?`],
      ['location', `Allow ${hostileName} to access this device's location?`],
      ['notification', `Allow ${hostileName} to send you notifications?`],
    ] as const)('asks for %s naming the app by its label', async (permission, question) => {
      const asked = services.permissions.request(permissionCodes[permission]);
      const [surface] = services.surfaces.open;
      expect(surface).toMatchObject({ kind: 'permission', permission, question });
      services.surfaces.answer(surface!.id, 'deny');
      await asked;
    });

    it('names the app on the all-files access page and its settings page', async () => {
      const asked = services.permissions.request(permissionCodes.manageExternalStorage);
      const [page] = services.surfaces.open;
      expect(page).toMatchObject({ kind: 'allFilesAccess', appName: hostileName });
      services.surfaces.answer(page!.id, 'deny');
      await asked;
      await services.permissions.openAppSettings();
      const [settings] = services.surfaces.open;
      expect(settings).toMatchObject({ kind: 'appSettings', appName: hostileName, versionName: apk.versionName });
      services.surfaces.answer(settings!.id, 'closed');
    });

    it('names the package in the installer by its own label', async () => {
      // The same package again: an update of an equal version code is one the installer takes.
      await services.installer.invoke('installApk', { filePath: built.file });
      const [installer] = services.surfaces.open;
      expect(installer).toMatchObject({ kind: 'installer', update: { appName: hostileName, versionName: apk.versionName } });
      services.surfaces.answer(installer!.id, 'done');
    });
  });
});

describe.skipIf(skipReason !== '')(`a name in the APK's resources${skipReason}`, () => {
  let dir: string;
  let androidAll: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvane-label-test-'));
    ({ androidAll } = await findToolchain());
    await writeFile(join(dir, 'AndroidManifest.xml'), '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.example.label" android:versionCode="1" android:versionName="1"><application android:label="@string/app_name"/></manifest>\n');
  }, 300_000);
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    '?attr/colorPrimary', '@string/other', '@null', 'Acme\'s "Tools"', 'two  spaces  inside', '\\u0041 \\n \\t \\\\',
    '100%', '%s and %d and %1$s %%', '<b>bold</b> &amp; <![CDATA[x]]>', '"quoted whole"', '\'single\'', 'Ünïcødé 🦊 ‍ 北京', '#FF0000', 'true', '12',
  ])('%j reads back exactly from the linked package', async (name) => {
    const res = join(dir, `res-${Math.random().toString(36).slice(2)}`);
    await mkdir(join(res, 'values'), { recursive: true });
    await writeFile(join(res, 'values', 'app_name.xml'), `<resources><string name="app_name" formatted="false">${stringResource(name)}</string></resources>\n`);
    const apk = `${res}.apk`;
    await tool('aapt2', ['compile', '--dir', res, '-o', `${res}.zip`]);
    await tool('aapt2', ['link', '-I', androidAll, '--manifest', join(dir, 'AndroidManifest.xml'), '-o', apk, `${res}.zip`]);
    expect((await manifestFacts(apk)).label).toBe(name);
  });
});

describe('./dev apk refuses, in one line with status 2 and building nothing', () => {
  let dir: string;
  let refusalPictures: typeof pictures;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvane-brand-refusal-'));
    refusalPictures = await makePictures(dir);
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, () => string[], RegExp]>([
    ['a name of 51 characters', () => ['--name', 'x'.repeat(51)], /--name: the app's name has 51 characters: give at most 50/],
    ['a name with a control character', () => ['--name', 'Acme\u0007Tools'], /--name: the app's name holds the control character U\+0007/],
    ['a name with a line break', () => ['--name', 'Acme\nTools'], /--name: the app's name holds the control character U\+000A/],
    ['a name that overrides the text\'s direction', () => ['--name', 'Acme\u202Eloot'], /--name: the app's name holds the control character U\+202E/],
    ['an empty name', () => ['--name', ''], /--name: the app's name is empty/],
    ['a name that ends with a space', () => ['--name', 'Acme '], /--name: the app's name begins or ends with white space/],
    ['a picture that is not square', () => ['--icon', refusalPictures.wide], /--icon .*wide\.png: 600×400 px, not square; give a square picture/],
    ['a picture of 256 px', () => ['--icon', refusalPictures.small], /--icon .*small\.png: 256×256 px; give at least 512×512 px/],
    ['a text file', () => ['--icon', refusalPictures.text], /--icon .*notes\.txt: not a picture that can be read; give a PNG or an SVG/],
    ['a JPEG', () => ['--icon', refusalPictures.jpeg], /--icon .*photo\.jpg: a JPEG picture; give a PNG or an SVG/],
    ['a PNG cut short', () => ['--icon', refusalPictures.damaged], /--icon .*damaged\.png: (its PNG cannot be read whole|not a picture that can be read)/],
    ['a folder', () => ['--icon', refusalPictures.folder], /--icon .*a-folder\.png: not a file/],
    ['a missing picture', () => ['--icon', join(dir, 'none.png')], /--icon .*none\.png: no such file/],
    ['a monochrome picture too small', () => ['--icon', refusalPictures.icon, '--icon-monochrome', refusalPictures.small], /--icon-monochrome .*small\.png: 256×256 px/],
    ['a background that is no colour', () => ['--icon', refusalPictures.icon, '--icon-background', 'blue'], /--icon-background "blue": give a colour as #RRGGBB/],
    ['a background without a picture', () => ['--icon-background', '#102030'], /--icon-background needs --icon FILE/],
  ])('%s', async (_case, args, message) => {
    const out = join(dir, `out-${Math.random().toString(36).slice(2)}`);
    const output = await apkCommand(['--site', 'example.org', ...args(), '--out', out], join(dir, 'config'));
    expect(output.stderr).toMatch(message);
    expect(output.status).toBe(2);
    expect(output.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(await readdir(out).catch(() => [])).toEqual([]);
  });
});
