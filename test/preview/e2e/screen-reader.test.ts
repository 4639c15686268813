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
    const button = preview.screen.page.locator('.bottom-bar').getByRole('button', { name, exact: true });
    expect(await button.count()).toBe(1);
    // The name reaches the button inside the component's shadow root; neither it nor the component has a tooltip.
    expect(await button.evaluate((element) => {
      const { host } = element.getRootNode() as ShadowRoot;
      return [element.hasAttribute('title'), host.localName, host.hasAttribute('title')];
    }))
      .toEqual([false, 'md-icon-button', false]);
  });

  it('draws nothing of the names: the bar shows no text and stays 60 pixels high', async () => {
    const bar = preview.screen.page.locator('.bottom-bar');
    expect(await bar.evaluate((element) => (element as HTMLElement).innerText.trim())).toBe('');
    expect((await bar.boundingBox())?.height).toBe(60);
  });
});
