import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Preview } from '../../../src/preview/start-preview.js';
import { dismissUpdateDialog, startDemoPreview, waitForPage } from '../support/preview-session.js';

// What a screen reader is given, read from Chromium's accessibility tree of the app's page in the
// real preview, against what a user sees drawn.
describe('the app\'s screen as a screen reader reads it', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startDemoPreview();
    await waitForPage(preview, 0, `https://${preview.siteHost}/`);
  });
  afterAll(() => preview?.close());

  it('names a dialog by its title', async () => {
    const dialog = preview.screen.page.getByRole('dialog', { name: 'Update Available', exact: true });
    await dialog.waitFor();
    expect(await dialog.count()).toBe(1);
    await dismissUpdateDialog(preview);
  });

  it.each(['Back', 'Forward', 'Reload', 'Home'])('names the bar\'s %s button, which shows no label and no tooltip', async (name) => {
    const button = preview.screen.page.locator('.bottom-bar md-icon-button').getByRole('button', { name, exact: true });
    expect(await button.count()).toBe(1);
    expect(await button.getAttribute('title')).toBeNull();
  });

  // Playwright's CSS reaches into the components' shadow roots: no element of the bar has a tooltip.
  it('draws nothing of the names: the bar shows no text, has no tooltip and stays 60 pixels high', async () => {
    const bar = preview.screen.page.locator('.bottom-bar');
    expect((await bar.innerText()).trim()).toBe('');
    expect(await bar.locator('[title]').count()).toBe(0);
    expect((await bar.boundingBox())?.height).toBe(60);
  });
});
