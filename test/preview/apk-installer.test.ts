import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { InstallerScript } from '../../src/device-profile/profile.js';
import { PreviewApkInstaller } from '../../src/preview/device/apk-installer.js';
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

  it.each<[string, InstallerScript, string, unknown]>([
    ['a phone without the installer', 'missing', 'installApk', MissingPluginError],
    ['another method', 'accept', 'install', MissingPluginError],
    ['an installer set to refuse', 'error', 'installApk', PlatformError],
  ])('fails for %s', async (_case, script, method, errorType) => {
    const channels = new PreviewApkInstaller(script, prompts, new InstalledApp('1.0.0', null));
    await expect(channels.invoke(method, { filePath: join(folder, 'update.apk') }))
      .rejects.toBeInstanceOf(errorType as typeof Error);
  });
});
