import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { askPage, dismissUpdateDialog, startDemoPreview, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };

// The user answers the picker here, so the permissions are granted already and ask nothing.
describe('file inputs answered by the file picker', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startDemoPreview({
      answeredBy: 'user',
      profile: withProfile({
        permissions: { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted },
      }),
    });
    await waitForPage(preview, 0, `https://${preview.siteHost}/`);
    await dismissUpdateDialog(preview);
  });
  afterAll(() => preview?.close());

  it('leaves the input without a file when the user cancels the picker', async () => {
    await preview.tapInPage('#file');
    await preview.answerPhone('file-picker', 'cancel');
    await expect.poll(async () => (await askPage(preview, '#file-name')).text).toBe('Picking was cancelled.');
    expect((await askPage(preview, '#file')).files).toBe(0);
  });

  it('puts the picked file into the input, and the page sees its name', async () => {
    await preview.tapInPage('#file');
    await preview.answerPhone('file-picker', 'photo.jpg');
    await expect.poll(async () => (await askPage(preview, '#file-name')).text).toBe('Picked: photo.jpg');
    expect((await askPage(preview, '#file')).files).toBe(1);
    expect(preview.services.filePicker.requests).toHaveLength(2);
  });
});
