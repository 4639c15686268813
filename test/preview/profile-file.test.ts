import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultProfile } from '../../src/device-profile/profile.js';
import { loadProfileFile, parseProfile, ProfileError } from '../../src/preview/profile-file.js';

describe('the device profile file', () => {
  it('writes the default device as the conformance cases\' default, which the Java host\'s runner reads too', () => {
    const file = fileURLToPath(new URL('../../protocol/conformance/device/default-profile.json', import.meta.url));
    expect(parseProfile(JSON.parse(readFileSync(file, 'utf8')) as unknown, file)).toEqual(defaultProfile);
  });

  it('keeps the default device for every setting it leaves out, permission by permission and field by field', () => {
    const profile = parseProfile({
      versionName: '2.3.0',
      permissions: { camera: { status: 'permanentlyDenied' }, notification: { status: 'granted', answer: 'granted' } },
      installer: 'missing',
      pageDialogs: { confirm: 'dismiss', promptText: 'Grace' },
      selectChoices: ['Plums', 'Large'],
      shareSheet: 'cancel',
    });
    expect(profile).toEqual({
      ...defaultProfile,
      versionName: '2.3.0',
      installer: 'missing',
      pageDialogs: { ...defaultProfile.pageDialogs, confirm: 'dismiss', promptText: 'Grace' },
      selectChoices: ['Plums', 'Large'],
      shareSheet: 'cancel',
      permissions: {
        ...defaultProfile.permissions,
        camera: { status: 'permanentlyDenied', answer: defaultProfile.permissions.camera.answer },
        notification: { status: 'granted', answer: 'granted' },
      },
    });
  });

  it('takes a picked file without a path as one in the storage folder, and keeps a null path as a file with no local path', () => {
    const profile = parseProfile({ filePicker: { result: 'pick', files: [{ name: 'a.txt' }, { name: 'b.bin', path: null }] } });
    expect(profile.filePicker).toEqual({ result: 'pick', files: [{ name: 'a.txt', path: 'a.txt' }, { name: 'b.bin', path: null }] });
  });

  it.each([
    ['a list', [], 'the profile must be an object, not []'],
    ['a misspelt setting', { versionname: '1' }, '"versionname" is not a setting'],
    ['an empty version', { versionName: '' }, 'versionName must be a non-empty text, not ""'],
    ['an unknown permission', { permissions: { microphone: {} } }, 'permissions."microphone" is not a permission'],
    ['an unknown status', { permissions: { camera: { status: 'allowed' } } }, 'permissions.camera.status must be one of "denied", "granted"'],
    ['a status code instead of a name', { permissions: { storage: { answer: 1 } } }, 'permissions.storage.answer must be one of'],
    ['an unknown installer', { installer: 'ask' }, 'installer must be one of "accept", "error", "cancel", "not-allowed", "missing", not "ask"'],
    ['external storage as text', { externalStorage: 'yes' }, 'externalStorage must be true or false, not "yes"'],
    ['a picker without a result', { filePicker: {} }, 'filePicker.result must be one of "pick", "cancel", not missing'],
    ['a pick without files', { filePicker: { result: 'pick' } }, 'filePicker.files must be a list of files, not missing'],
    ['a picked file without a name', { filePicker: { result: 'pick', files: [{ path: 'x' }] } }, 'filePicker.files[0].name must be a non-empty text'],
    ['files with a cancel', { filePicker: { result: 'cancel', files: [] } }, 'filePicker.files has no use when the result is "cancel"'],
    ['a confirm answered with a boolean', { pageDialogs: { confirm: true } }, 'pageDialogs.confirm must be one of "accept", "dismiss", not true'],
    ['a prompt text that is a number', { pageDialogs: { promptText: 7 } }, 'pageDialogs.promptText must be a text, or null'],
    ['a page dialog that is not one', { pageDialogs: { alert: 'accept' } }, 'pageDialogs."alert" is not a setting'],
    ['a beforeunload answer of OK', { pageDialogs: { beforeunload: 'ok' } }, 'pageDialogs.beforeunload must be one of "leave", "stay"'],
    ['select choices as one text', { selectChoices: 'Plums' }, 'selectChoices must be a list of texts, not "Plums"'],
    ['an empty select choice', { selectChoices: ['Plums', ''] }, 'selectChoices[1] must be a non-empty text'],
    ['a share sheet answered by a target', { shareSheet: 'Messages' }, 'shareSheet must be one of "complete", "cancel", not "Messages"'],
    ['a locale written as a POSIX one', { locale: 'de_CH' }, 'locale must be a language tag such as "en-US" or "de-CH", not "de_CH"'],
    ['a time zone that is not one', { timeZone: 'Europe/Atlantis' }, 'timeZone must be a time zone name such as "Europe/Berlin" or "UTC", not "Europe/Atlantis"'],
    ['dark mode as text', { darkMode: 'on' }, 'darkMode must be true or false, not "on"'],
    ['a pixel ratio of nothing', { pixelRatio: 0 }, 'pixelRatio must be a number from 1 to 5, such as 2.625, not 0'],
    ['a screen given as text', { screen: '412x915' }, 'screen must be an object such as {"width": 412, "height": 915}, not "412x915"'],
    ['a screen given across', { screen: { width: 915, height: 412 } }, 'screen is given upright, its width the short side (412 x 915); "orientation": "landscape" turns it'],
    ['a screen too small for the bar and a page', { screen: { width: 100, height: 915 } }, 'screen takes whole CSS px from 240 to 2560 for each side, not 100 x 915'],
    ['a screen in device pixels with a fraction', { screen: { width: 412.5, height: 915 } }, 'screen takes whole CSS px'],
    ['a screen with a density', { screen: { width: 412, height: 915, dpi: 420 } }, 'screen."dpi" is not a setting; screen has "width" and "height"'],
    ['an orientation by degrees', { orientation: 90 }, 'orientation must be one of "portrait", "landscape", not 90'],
    ['a network by its generation', { network: '3g' }, 'network must be one of "online", "offline", "slow-3g", "slow-4g", "fast-4g", not "3g"'],
    ['a font scale below the smallest font size', { fontScale: 0.5 }, 'fontScale must be a number from 0.85 to 2 (the font sizes Android\'s setting offers), such as 1.3, not 0.5'],
    ['a font scale above the largest', { fontScale: 2.5 }, 'fontScale must be a number from 0.85 to 2'],
    ['a font scale in percent, as text', { fontScale: '130%' }, 'fontScale must be a number from 0.85 to 2 (the font sizes Android\'s setting offers), such as 1.3, not "130%"'],
    ['a trust setting that is not one', { trust: { certificates: [] } }, 'trust."certificates" is not a setting'],
    ['a CA file given as one text', { trust: { ca: 'ca.pem' } }, 'trust.ca must be a list of texts, not "ca.pem"'],
    ['an SPKI hash in hex', { trust: { spki: ['ab'.repeat(32)] } }, `trust.spki[0] "${'ab'.repeat(32)}" is not an SPKI hash: give the base64 SHA-256`],
  ])('refuses %s and says where and why', (_case, json, message) => {
    expect(() => parseProfile(json, 'phone.json')).toThrow(ProfileError);
    expect(() => parseProfile(json, 'phone.json')).toThrow(`phone.json: ${message}`);
  });

  it("reads the phone's own settings, its locale in canonical form and its CA files from the profile's folder", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-profile-'));
    const file = join(folder, 'phone.json');
    const spki = Buffer.alloc(32, 7).toString('base64');
    await writeFile(file, JSON.stringify({ locale: 'de-ch', timeZone: 'Europe/Zurich', darkMode: true, pixelRatio: 3, trust: { ca: ['certs/staging.pem', '/etc/ca.pem'], spki: [spki] } }));
    expect(await loadProfileFile(file)).toEqual({
      ...defaultProfile,
      locale: 'de-CH',
      timeZone: 'Europe/Zurich',
      darkMode: true,
      pixelRatio: 3,
      trust: { ca: [join(folder, 'certs', 'staging.pem'), '/etc/ca.pem'], spki: [spki] },
    });
  });

  it('gives the preview\'s own "ci" profile by its name: every permission granted, so that no dialog of the phone waits', async () => {
    const ci = await loadProfileFile('ci');
    expect(Object.values(ci.permissions)).toEqual(Array(5).fill({ status: 'granted', answer: 'granted' }));
    expect({ ...ci, permissions: defaultProfile.permissions }).toEqual(defaultProfile);
  });

  it('layers profiles: a phone by name over "ci" changes its display and keeps its permissions; a permission changed in part keeps the rest', async () => {
    const ci = await loadProfileFile('ci');
    expect(await loadProfileFile('galaxy-s8-plus', ci)).toEqual({ ...ci, screen: { width: 360, height: 740 }, pixelRatio: 4 });
    expect(parseProfile({ permissions: { camera: { status: 'denied' } }, orientation: 'landscape', network: 'offline', fontScale: 1.3 }, 'over-ci.json', '.', ci)).toEqual({
      ...ci,
      orientation: 'landscape',
      network: 'offline',
      fontScale: 1.3,
      permissions: { ...ci.permissions, camera: { status: 'denied', answer: 'granted' } },
    });
  });

  it('gives the reference phone by its name as the default device has it', async () => {
    expect(await loadProfileFile('pixel-7')).toEqual(defaultProfile);
  });

  it('names the file, and the line and column of a JSON mistake, when it cannot be read or is not JSON', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-profile-'));
    const broken = join(folder, 'broken.json');
    await writeFile(broken, '{\n  "versionName": "1.0.0",\n}\n');
    await expect(loadProfileFile(broken)).rejects.toThrow(new RegExp(`^The device profile ${broken} is not JSON: .* at line 3, column 1`));
    const absent = join(folder, 'absent.json');
    await expect(loadProfileFile(absent)).rejects.toThrow(`Cannot read the device profile ${absent}: there is no such file`);
    await expect(loadProfileFile(folder)).rejects.toThrow(`Cannot read the device profile ${folder}: it is a folder`);
  });
});
