import { describe, expect } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import { demoPreviewTest, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };

// A page that appears is pictured at once, and while the picture is taken a sharp still of the
// web view lies over its live pixels: a finger on it must still reach the page.
const previewTest = demoPreviewTest({
  screenshotsOnChange: true,
  profile: withProfile({ permissions: { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted } }),
});

describe('a tap while a screenshot is being taken', () => {
  previewTest('reaches the page right after it appears, with the still over the live view', async ({ preview }) => {
    const since = preview.log.entries.length;
    await preview.tapInPage('#link-article');
    await waitForPage(preview, since, `${preview.demo?.origin}/articles/welcome`);
    // The still lies over the live view only while a picture is taken, which may already be over
    // by now: the test takes one of its own, and hears the still appear from a watch set up before.
    const stillShown = preview.screen.page.evaluate(`new Promise((resolve, reject) => {
      const still = document.querySelector('.preview-web-view canvas.still');
      if (!still) return reject(new Error('The screen has no still over its web view'));
      const shown = () => !still.hidden && (resolve(), true);
      if (shown()) return;
      const watch = new MutationObserver(() => shown() && watch.disconnect());
      watch.observe(still, { attributes: true, attributeFilter: ['hidden'] });
    })`);
    await preview.screen.page.evaluate('0'); // the watch is set once an evaluation after it has returned
    const picture = preview.screen.picture();
    await stillShown;
    const tapped = preview.log.entries.length;
    await preview.tapInPage('#link-home');
    await picture;
    await waitForPage(preview, tapped, `${preview.demo?.origin}/`);
    expect(preview.webView().currentUrl()).toBe(`${preview.demo?.origin}/`);
  });
});
