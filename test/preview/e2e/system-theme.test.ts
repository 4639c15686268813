import { afterEach, describe, expect, it } from 'vitest';
import { withProfile } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { dismissUpdateDialog, startDemoPreview, waitForPage } from '../support/preview-session.js';

// The background a phone screen is drawn on, as the screen page shows it.
async function backgroundOf(preview: Preview, selector: string): Promise<unknown> {
  return preview.screen.page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).backgroundColor`);
}

// The app's light theme's and the system's dark theme's colour of a dialog's surface.
const light = 'rgb(237, 230, 238)';
const dark = 'rgb(43, 41, 48)';

let preview: Preview | null = null;
afterEach(async () => {
  await preview?.close();
  preview = null;
});

describe("the profile's dark mode, the system's", () => {
  it.each([
    { darkMode: true, system: dark },
    { darkMode: false, system: light },
  ])('draws the phone\'s own screens in its theme (dark: $darkMode), and the page\'s dialogs in the app\'s light one', async ({ darkMode, system }) => {
    preview = await startDemoPreview({ profile: withProfile({ darkMode }), answeredByScript: ['permission-storage', 'page-alert'] });
    await preview.screen.page.locator('[data-surface=permission]').waitFor();

    expect(await backgroundOf(preview, '[data-surface=permission]')).toBe(system);

    await preview.answerPhone('permission-storage', 'allow');
    await dismissUpdateDialog(preview);
    const since = preview.log.entries.length;
    await preview.webView().loadRequest(`https://${preview.siteHost}/widgets`);
    await waitForPage(preview, since, `https://${preview.siteHost}/widgets`);
    await preview.tapInPage('#alert');
    await preview.screen.page.locator('[data-screen=page-alert]').waitFor();
    expect(await backgroundOf(preview, '[data-screen=page-alert]')).toBe(light);
  });
});
