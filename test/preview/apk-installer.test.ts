import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { InstallerScript } from '../../src/device-profile/profile.js';
import { PreviewApkInstaller, scriptedFailure } from '../../src/preview/device/apk-installer.js';
import { MissingPluginError, PlatformError } from '../../src/preview/host/channel-errors.js';
import { InstalledApp } from '../../src/preview/device/installed-app.js';
import type { SystemPrompts } from '../../src/preview/device/system-prompts.js';
import { demoPackage } from '../../src/preview/demo-site/demo-package.js';

// The installer's screen is not under test here: it is answered at once.
const prompts = { answeredBy: 'profile', ask: async () => 'done' } as unknown as SystemPrompts;

describe('the host\'s "apk_installer" channel', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'corvane-installer-'));
    await writeFile(join(folder, 'update.apk'), demoPackage('9.9.9'));
    await writeFile(join(folder, 'empty.apk'), '');
    await writeFile(join(folder, 'page.apk'), '<html>not a package</html>');
  });

  it('accepts a zip package, answers at once and remembers what it was handed', async () => {
    const channels = new PreviewApkInstaller('accept', prompts, new InstalledApp('1.0.0', null));
    const path = join(folder, 'update.apk');
    await expect(channels.invoke('installApk', { filePath: path })).resolves.toBe(true);
    expect(channels.installed).toEqual([{ filePath: path, size: demoPackage('9.9.9').byteLength }]);
  });

  it.each([
    ['no file', 'absent.apk', 'FILE_NOT_FOUND'],
    ['an empty file', 'empty.apk', 'INVALID_APK'],
    ['a file that is not a zip', 'page.apk', 'INVALID_APK'],
  ])('answers an error for %s and installs nothing', async (_case, name, code) => {
    const channels = new PreviewApkInstaller('accept', prompts, new InstalledApp('1.0.0', null));
    const answer = channels.invoke('installApk', { filePath: join(folder, name) });
    await expect(answer).rejects.toBeInstanceOf(PlatformError);
    await expect(answer).rejects.toMatchObject({ data: { code } });
    expect(channels.installed).toEqual([]);
  });

  // The phone's outcomes of the system installer's session, in the codes and texts of its rules.
  it.each<[string, InstallerScript, string, string, unknown]>([
    ['the system\'s installer fails', 'error', 'INSTALL_FAILED', `The system's installer did not install the package: ${scriptedFailure}`, -1],
    ['the user cancels the confirmation', 'cancel', 'INSTALL_CANCELLED', 'The update was cancelled in the system\'s installer', null],
    ['the user does not allow "Install unknown apps"', 'not-allowed', 'INSTALL_NOT_ALLOWED',
      'This app is not allowed to install updates: allow it under "Install unknown apps" in the phone\'s settings', null],
  ])('answers the phone\'s error when %s, and installs nothing', async (_case, script, code, message, details) => {
    const channels = new PreviewApkInstaller(script, prompts, new InstalledApp('1.0.0', null));
    const answer = channels.invoke('installApk', { filePath: join(folder, 'update.apk') });
    await expect(answer).rejects.toBeInstanceOf(PlatformError);
    await expect(answer).rejects.toMatchObject({ data: { code, message, details } });
    expect(channels.installed).toEqual([]);
  });

  it('checks the package before the session fails, as the phone does', async () => {
    const channels = new PreviewApkInstaller('cancel', prompts, new InstalledApp('1.0.0', null));
    await expect(channels.invoke('installApk', { filePath: join(folder, 'empty.apk') })).rejects.toMatchObject({ data: { code: 'INVALID_APK' } });
  });

  it.each<[string, InstallerScript, string, unknown]>([
    ['a phone without the installer', 'missing', 'installApk', MissingPluginError],
    ['another method', 'accept', 'install', MissingPluginError],
  ])('fails for %s', async (_case, script, method, errorType) => {
    const channels = new PreviewApkInstaller(script, prompts, new InstalledApp('1.0.0', null));
    await expect(channels.invoke(method, { filePath: join(folder, 'update.apk') }))
      .rejects.toBeInstanceOf(errorType as typeof Error);
  });
});
