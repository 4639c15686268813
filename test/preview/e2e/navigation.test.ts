import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Preview } from '../../../src/preview/start-preview.js';
import { dismissUpdateDialog, nextEntry, pageFinished, startDemoPreview, waitForPage } from '../support/preview-session.js';

describe('the bottom bar moving the web view through its history', () => {
  let preview: Preview;
  let home: string;
  let article: string;

  beforeAll(async () => {
    preview = await startDemoPreview();
    home = `https://${preview.siteHost}/`;
    article = `${preview.demo?.origin}/articles/welcome`;
    await waitForPage(preview, 0, home);
    await dismissUpdateDialog(preview);
  });
  afterAll(() => preview?.close());

  // Each test starts from the page it needs, whatever the test before it left on the screen.
  async function show(url: string): Promise<void> {
    if (preview.webView().currentUrl() === url) return;
    const since = preview.log.entries.length;
    await preview.webView().loadRequest(url);
    await waitForPage(preview, since, url);
  }

  const startedSince = (since: number) => preview.log.entries.slice(since)
    .filter((entry) => entry.type === 'page' && entry.event === 'pageStarted').map((entry) => entry.url);

  it('does nothing on Back at the first page of the history', async () => {
    const since = preview.log.entries.length;
    await preview.tapBar('back');
    await nextEntry(preview, since, (entry) => entry.type === 'return' && String(entry.call).startsWith('webView.canGoBack'));
    await preview.screen.settled();
    expect(preview.log.entries.slice(since).filter((entry) => entry.type === 'page' && entry.event === 'pageStarted')).toEqual([]);
    expect(preview.webView().currentUrl()).toBe(home);
  });

  it('goes back to the page before a link, and forward to it again', async () => {
    await show(home);
    let since = preview.log.entries.length;
    await preview.tapInPage('#link-article');
    await waitForPage(preview, since, article);
    since = preview.log.entries.length;
    await preview.tapBar('back');
    await waitForPage(preview, since, home);
    since = preview.log.entries.length;
    await preview.tapBar('forward');
    await waitForPage(preview, since, article);
    expect(preview.webView().currentUrl()).toBe(article);
  });

  it('reloads the page it shows, as a new load of the same address', async () => {
    await show(article);
    const since = preview.log.entries.length;
    await preview.tapBar('reload');
    await waitForPage(preview, since, article);
    expect(startedSince(since)).toEqual([article]);
    expect(preview.webView().currentUrl()).toBe(article);
  });

  it('loads the home page on Home as a new entry after the current one', async () => {
    await show(article);
    let since = preview.log.entries.length;
    await preview.tapBar('home');
    await waitForPage(preview, since, home);
    expect(startedSince(since)).toEqual([home]);
    since = preview.log.entries.length;
    await preview.tapBar('back');
    await waitForPage(preview, since, article);
    expect(preview.webView().currentUrl()).toBe(article);
  });

  it('shows the progress bar while a slow page loads, and the page when it has finished', async () => {
    const since = preview.log.entries.length;
    await preview.tapBar('home');
    await waitForPage(preview, since, home);
    const slow = `${preview.demo?.origin}/slow`;
    const before = preview.log.entries.length;
    await preview.tapInPage('#link-slow');
    // The bar shows whatever percentage was stored when the frame was drawn, so any value will do.
    const loading = await nextEntry(preview, before, (entry) => entry.type === 'screen' && Array.isArray(entry.body)
      && entry.body.length === 1 && String(entry.body[0]).startsWith('progress bar'));
    expect(loading.t).toBeLessThan((await nextEntry(preview, before, pageFinished(slow))).t);
    await waitForPage(preview, before, slow);
  });
});
