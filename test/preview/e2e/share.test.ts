import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Preview } from '../../../src/preview/start-preview.js';
import { askPage, dismissUpdateDialog, nextEntry, startDemoPreview, waitForPage } from '../support/preview-session.js';

describe('share requests from pages', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startDemoPreview();
    await waitForPage(preview, 0, `https://${preview.siteHost}/`);
    await dismissUpdateDialog(preview);
  });
  afterAll(() => preview?.close());

  it('hands the demo\'s share button\'s URL to the share sheet', async () => {
    await preview.tapInPage('#share');
    await expect.poll(() => preview.services.share.offered).toEqual([`${preview.demo?.origin}/articles/welcome`]);
    expect((await askPage(preview, '#share-status')).text).toContain('Share request sent');
  });

  it('does not act on the same request from a page of another origin', async () => {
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
