import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { askPage, dismissUpdateDialog, startDemoPreview, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };

// A screencast shows neither the page's script dialogs nor its select popups: the screen draws
// them, and the user's answer goes back to the page.
describe('the page\'s script dialogs and select popups, drawn by the screen', () => {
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
    const since = preview.log.entries.length;
    await preview.tapInPage('#link-widgets');
    await waitForPage(preview, since, `${preview.demo?.origin}/widgets`);
  });
  afterAll(() => preview?.close());

  const surface = (kind: string) => preview.screen.page.locator(`[data-surface=${kind}]`);
  const output = async () => (await askPage(preview, '#out')).text;

  it('answers confirm() with the button the user taps', async () => {
    await preview.tapInPage('#confirm');
    expect(await surface('scriptDialog').locator('.dialog-message').textContent()).toBe('Are you sure?');
    await preview.answerPhone('page-confirm', 'cancel');
    await expect.poll(output).toBe('confirm: false');
  });

  it('answers prompt() with the text the user typed', async () => {
    await preview.tapInPage('#prompt');
    await preview.answerPhone('page-prompt', 'ok', { text: 'Grace' });
    await expect.poll(output).toBe('prompt: Grace');
  });

  it('puts the option the user taps in the screen\'s picker into the page\'s select', async () => {
    await preview.tapInPage('#select');
    const picker = surface('selectPopup');
    await picker.waitFor({ timeout: 5000 });
    expect(await picker.locator('.select-option span').allTextContents()).toEqual(['Apples', 'Pears', 'Plums']);
    await preview.answerPhone('select-popup', 'Plums');
    await expect.poll(output).toBe('select: Plums');
    await expect.poll(() => preview.screen.surfaces.length).toBe(0);
  });
});
