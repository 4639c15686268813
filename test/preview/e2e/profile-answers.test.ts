import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { askPage, dismissUpdateDialog, nextEntry, startDemoPreview, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };

// Headless, the profile answers what the page and the app ask of the phone, each as it says.
describe('the profile\'s answers to the page\'s dialogs, select popups, the share sheet and the file picker', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startDemoPreview({
      profile: withProfile({
        permissions: { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted },
        pageDialogs: { confirm: 'dismiss', promptText: 'Grace', beforeunload: 'stay' },
        selectChoices: ['Peaches', 'Pears'],
        shareSheet: 'cancel',
        filePicker: { result: 'pick', files: [{ name: 'photo.jpg', path: 'photo.jpg' }, { name: 'field notes.txt', path: 'field notes.txt' }] },
      }),
    });
    await waitForPage(preview, 0, `https://${preview.siteHost}/`);
    await dismissUpdateDialog(preview);
  });
  afterAll(() => preview?.close());

  const returned = (method: string, since: number) =>
    nextEntry(preview, since, (entry) => entry.type === 'return' && String(entry.call).startsWith(`${method}#`));

  it('cancels the share sheet: the share facility answers "dismissed"', async () => {
    const since = preview.log.entries.length;
    await preview.tapInPage('#share');
    expect((await returned('share.shareUri', since)).value).toBe('dismissed');
  });

  it('picks several files, which the app refuses: the input stays empty and the failure is reported', async () => {
    const since = preview.log.entries.length;
    await preview.tapInPage('#file');
    const answer = await nextEntry(preview, since, (entry) => entry.type === 'page' && entry.event === 'fileAnswer');
    expect(answer.files).toEqual([]);
    const failure = await nextEntry(preview, since, (entry) => entry.type === 'unhandledError');
    expect(JSON.stringify(failure.error)).toContain('answered 2 files to a request for one');
    expect((await askPage(preview, '#file')).files).toBe(0);
  });

  describe('on the page of dialogs and a select', () => {
    const output = async () => (await askPage(preview, '#out')).text;

    beforeAll(async () => {
      const since = preview.log.entries.length;
      await preview.tapInPage('#link-widgets');
      await waitForPage(preview, since, `${preview.demo?.origin}/widgets`);
    });

    it.each([
      ['confirm() with Cancel', '#confirm', 'confirm: false'],
      ['prompt() with OK and the profile\'s text', '#prompt', 'prompt: Grace'],
      ['a select popup with the first of the profile\'s labels that it offers', '#select', 'select: Pears'],
    ])('answers %s', async (_case, selector, shown) => {
      await preview.tapInPage(selector);
      await expect.poll(output).toBe(shown);
    });

    it('stays on a page that asks before it is left', async () => {
      await preview.webView().runJavaScript(`addEventListener('beforeunload', (event) => event.preventDefault());
        document.getElementById('out').textContent = ''`);
      const since = preview.log.entries.length;
      await preview.tapInPage('a[href="/"]');
      await nextEntry(preview, since, (entry) => entry.type === 'screen' && JSON.stringify(entry.surfaces) === '["scriptDialog"]');
      await nextEntry(preview, since, (entry) => entry.type === 'screen' && JSON.stringify(entry.surfaces) === '[]');
      // Still the same document: its own button answers.
      await preview.tapInPage('#confirm');
      await expect.poll(output).toBe('confirm: false');
      expect(preview.log.entries.slice(since).filter((entry) => entry.type === 'page' && entry.event === 'pageStarted')).toEqual([]);
    });
  });
});
