import { describe, expect } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import { askPage, demoPreviewTest } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };

// The user answers the picker here, so the permissions are granted already and ask nothing.
const previewTest = demoPreviewTest({
  answeredBy: 'user',
  profile: withProfile({
    permissions: { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted },
  }),
});

describe('file inputs answered by the file picker', () => {
  previewTest('leaves the input without a file when the user cancels the picker', async ({ preview }) => {
    await preview.tapInPage('#file');
    await preview.answerPhone('file-picker', 'cancel');
    await expect.poll(async () => (await askPage(preview, '#file-name')).text).toBe('Picking was cancelled.');
    expect((await askPage(preview, '#file')).files).toBe(0);
  });

  previewTest('puts the picked file into the input, and the page sees its name', async ({ preview }) => {
    await preview.tapInPage('#file');
    await preview.answerPhone('file-picker', 'photo.jpg');
    await expect.poll(async () => (await askPage(preview, '#file-name')).text).toBe('Picked: photo.jpg');
    expect((await askPage(preview, '#file')).files).toBe(1);
    expect(preview.services.filePicker.requests).toHaveLength(2);
  });
});
