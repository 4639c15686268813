import { describe, expect } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { askPage, demoPreviewTest, nextEntry, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };

// Headless, the profile answers what the page and the app ask of the phone, each as it says.
const previewTest = demoPreviewTest({
  profile: withProfile({
    permissions: { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted },
    pageDialogs: { confirm: 'dismiss', promptText: 'Grace', beforeunload: 'stay' },
    selectChoices: ['Peaches', 'Pears'],
    shareSheet: 'cancel',
    filePicker: { result: 'pick', files: [{ name: 'photo.jpg', path: 'photo.jpg' }, { name: 'field notes.txt', path: 'field notes.txt' }] },
  }),
});

const returned = (preview: Preview, method: string, since: number) =>
  nextEntry(preview, since, (entry) => entry.type === 'return' && String(entry.call).startsWith(`${method}#`));
const output = async (preview: Preview) => (await askPage(preview, '#out')).text;

describe('the profile\'s answers to the page\'s dialogs, select popups, the share sheet and the file picker', () => {

  previewTest('cancels the share sheet: the share facility answers "dismissed"', async ({ preview }) => {
    const since = preview.log.entries.length;
    await preview.tapInPage('#share');
    expect((await returned(preview, 'share.shareUri', since)).value).toBe('dismissed');
  });

  previewTest('picks several files, which the app refuses: the input stays empty and the failure is reported', async ({ preview }) => {
    const since = preview.log.entries.length;
    await preview.tapInPage('#file');
    const answer = await nextEntry(preview, since, (entry) => entry.type === 'page' && entry.event === 'fileAnswer');
    expect(answer.files).toEqual([]);
    const failure = await nextEntry(preview, since, (entry) => entry.type === 'unhandledError');
    expect(JSON.stringify(failure.error)).toContain('answered 2 files to a request for one');
    expect((await askPage(preview, '#file')).files).toBe(0);
  });

  describe('on the page of dialogs and a select', () => {
    previewTest.beforeAll(async ({ preview }) => {
      const since = preview.log.entries.length;
      await preview.tapInPage('#link-widgets');
      await waitForPage(preview, since, `${preview.demo?.origin}/widgets`);
    });

    previewTest.for<[string, string, string]>([
      ['confirm() with Cancel', '#confirm', 'confirm: false'],
      ['prompt() with OK and the profile\'s text', '#prompt', 'prompt: Grace'],
      ['a select popup with the first of the profile\'s labels that it offers', '#select', 'select: Pears'],
    ])('answers %s', async ([, selector, shown], { preview }) => {
      await preview.tapInPage(selector);
      await expect.poll(() => output(preview)).toBe(shown);
    });

    previewTest('stays on a page that asks before it is left', async ({ preview }) => {
      await preview.webView().runJavaScript(`addEventListener('beforeunload', (event) => event.preventDefault());
        document.getElementById('out').textContent = ''`);
      const since = preview.log.entries.length;
      await preview.tapInPage('a[href="/"]');
      await nextEntry(preview, since, (entry) => entry.type === 'screen' && JSON.stringify(entry.surfaces) === '["scriptDialog"]');
      await nextEntry(preview, since, (entry) => entry.type === 'screen' && JSON.stringify(entry.surfaces) === '[]');
      // Still the same document: its own button answers.
      await preview.tapInPage('#confirm');
      await expect.poll(() => output(preview)).toBe('confirm: false');
      expect(preview.log.entries.slice(since).filter((entry) => entry.type === 'page' && entry.event === 'pageStarted')).toEqual([]);
    });
  });
});
