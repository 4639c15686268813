import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layersShown } from '../../../src/preview/screenshots-on-change.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { startDemoPreview, until, waitForPage } from '../support/preview-session.js';

const dialogTitles = (preview: Preview) => preview.screen.scene?.dialogs.map((layer) => layer.dialog.title.text) ?? [];

describe('the system back action', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startDemoPreview();
    await waitForPage(preview, 0, `https://${preview.siteHost}/`);
    await until(() => dialogTitles(preview).join() === 'Update Available', 'the update dialog');
  });
  afterAll(() => preview?.close());

  it('closes the top dialog while one is open, and the app stays; in the screen\'s window, Alt+Left is the action', async () => {
    await preview.screen.page.keyboard.press('Alt+ArrowLeft');
    await until(() => dialogTitles(preview).length === 0, 'the dialog to close');
    await preview.screen.settled();
    expect(preview.services.systemUi.appLeft).toBe(false);
    expect(await preview.screen.page.locator('md-dialog').count()).toBe(0);
  });

  it('leaves the app with no dialog open, even though the web view could go back; the phone shows it was closed, and the run goes on', async () => {
    const since = preview.log.entries.length;
    await preview.webView().runJavaScript("location.href = '/articles/welcome'");
    await waitForPage(preview, since, `${preview.demo?.origin}/articles/welcome`);
    // Once the back is taken, the app's answer to it is in: a script's next step or its end comes after.
    await preview.pressBack();
    const closed = preview.log.entries.findIndex((entry, at) => at >= since && entry.type === 'screen' && entry.appClosed === true);
    const leave = preview.log.entries.findIndex((entry) => entry.type === 'call' && entry.facility === 'systemUi' && entry.method === 'leaveApp');
    expect([leave >= 0, closed > leave]).toEqual([true, true]);
    expect(preview.services.systemUi.appLeft).toBe(true);
    expect(preview.webView().currentUrl()).toBe(`${preview.demo?.origin}/articles/welcome`);
    await preview.screen.page.locator('[data-surface=appClosed]').getByText('Corvane was closed').waitFor({ state: 'visible' });
    const picture = await preview.screen.picture();
    expect(layersShown(picture.scene, picture.surfaces, picture.appClosed)).toEqual(['app-closed']);
  });
});
