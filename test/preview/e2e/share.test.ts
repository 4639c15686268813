import { describe, expect } from 'vitest';
import { askPage, demoPreviewTest, nextEntry, waitForPage } from '../support/preview-session.js';

const previewTest = demoPreviewTest();

describe('share requests from pages', () => {
  previewTest('hands the demo\'s share button\'s URL to the share sheet', async ({ preview }) => {
    await preview.tapInPage('#share');
    await expect.poll(() => preview.services.share.offered).toEqual([`${preview.demo?.origin}/articles/welcome`]);
    expect((await askPage(preview, '#share-status')).text).toContain('Share request sent');
  });

  previewTest('does not act on the same request from a page of another origin', async ({ preview }) => {
    const other = `${preview.demo?.otherOrigin}/`;
    const since = preview.log.entries.length;
    await preview.tapInPage('#link-other');
    await waitForPage(preview, since, other);
    await preview.tapInPage('#share');
    const posted = await nextEntry(preview, since, (entry) => entry.type === 'page' && entry.event === 'message'
      && String(entry.message).includes('trigger_native_share'));
    expect(posted.origin).toBe(preview.demo?.otherOrigin);
    // The request reached the app; a share that it started would show in the log within a few frames.
    await preview.screen.settled();
    expect(preview.services.share.offered).toHaveLength(1);
    expect(preview.screen.surfaces.filter((surface) => surface.kind === 'shareSheet')).toEqual([]);
  });
});
