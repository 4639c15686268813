import { describe, expect } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { askPage, demoPreviewTest, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };

// A screencast shows neither the page's script dialogs nor its select popups: the screen draws
// them, and the user's answer goes back to the page.
const previewTest = demoPreviewTest({
  answeredBy: 'user',
  profile: withProfile({
    permissions: { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted },
  }),
});

const surface = (preview: Preview, kind: string) => preview.screen.page.locator(`[data-surface=${kind}]`);
const output = async (preview: Preview) => (await askPage(preview, '#out')).text;

describe('the page\'s script dialogs and select popups, drawn by the screen', () => {
  previewTest.beforeAll(async ({ preview }) => {
    const since = preview.log.entries.length;
    await preview.tapInPage('#link-widgets');
    await waitForPage(preview, since, `${preview.demo?.origin}/widgets`);
  });

  previewTest('answers confirm() with the button the user taps', async ({ preview }) => {
    await preview.tapInPage('#confirm');
    expect(await surface(preview, 'scriptDialog').locator('.dialog-message').textContent()).toBe('Are you sure?');
    await preview.answerPhone('page-confirm', 'cancel');
    await expect.poll(() => output(preview)).toBe('confirm: false');
  });

  previewTest('answers prompt() with the text the user typed', async ({ preview }) => {
    await preview.tapInPage('#prompt');
    await preview.answerPhone('page-prompt', 'ok', { text: 'Grace' });
    await expect.poll(() => output(preview)).toBe('prompt: Grace');
  });

  previewTest('puts the option the user taps in the screen\'s picker into the page\'s select', async ({ preview }) => {
    await preview.tapInPage('#select');
    const picker = surface(preview, 'selectPopup');
    await picker.waitFor({ timeout: 5000 });
    expect(await picker.locator('.select-option span').allTextContents()).toEqual(['Apples', 'Pears', 'Plums']);
    await preview.answerPhone('select-popup', 'Plums');
    await expect.poll(() => output(preview)).toBe('select: Plums');
    await expect.poll(() => preview.screen.surfaces.length).toBe(0);
  });
});
