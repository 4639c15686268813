/*
 * Follows one update through a running demo preview, from the dialog that offers it to the
 * installer that receives it. The single test accepts the dialog, then checks the same package
 * wherever it left a trace: the file in external storage, the installer's record, the channel
 * call, the site's request list and the download entry in the log.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPackage } from '../../../src/preview/demo-site/demo-package.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { startDemoPreview } from '../support/preview-session.js';

describe('the update offered by the demo site', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startDemoPreview();
  });
  afterAll(() => preview?.close());

  it('offers the update, and "Update Now" puts the package into the external folder and hands its path to the installer', async () => {
    await expect.poll(() => preview.screen.scene?.dialogs.map((layer) => layer.dialog.title.text), { timeout: 10_000 })
      .toEqual(['Update Available']);
    await preview.screen.page.getByText('Update Now', { exact: true }).click();
    // The installer's record is awaited before the checks on the file and the channel call, which
    // read once and don't retry.
    await expect.poll(() => preview.services.installer.installed.length, { timeout: 10_000 }).toBe(1);

    const path = join(preview.services.storage.externalFolder ?? '', 'update.apk');
    expect(preview.services.installer.installed[0]?.filePath).toBe(path);
    expect(await readFile(path)).toEqual(Buffer.from(demoPackage(preview.demo?.updateVersion ?? '')));
    const install = preview.log.entries.find((entry) => entry.type === 'call' && entry.facility === 'channels');
    expect(install?.args).toEqual({ channel: 'apk_installer', method: 'installApk', args: { filePath: path } });
    expect(preview.demo?.requests).toContain(`GET ${new URL(preview.demo?.packageUrl ?? '').pathname}`);
    // The download in the log, at every level: where the package came from, where it went, its size.
    const ended = await preview.log.waitFor((entry) => entry.type === 'download' && entry.event === 'end');
    expect(ended).toMatchObject({ url: preview.demo?.packageUrl, path, bytes: demoPackage(preview.demo?.updateVersion ?? '').length });
    // An empty list, not undefined: the scene must still be there with its dialog gone.
    expect(preview.screen.scene?.dialogs).toEqual([]);
  });
});
