import { describe, expect } from 'vitest';
import type { Preview } from '../../../src/preview/start-preview.js';
import { demoPreviewTest, nextEntry, pageFinished, waitForPage } from '../support/preview-session.js';

// The site's home page and an article it links to.
const navigationTest = demoPreviewTest()
  .extend('home', { scope: 'file' }, ({ preview }) => `https://${preview.siteHost}/`)
  .extend('article', { scope: 'file' }, ({ preview }) => `${preview.demo?.origin}/articles/welcome`);

// Each test starts from the page it needs, whatever the test before it left on the screen.
async function show(preview: Preview, url: string): Promise<void> {
  if (preview.webView().currentUrl() === url) return;
  const since = preview.log.entries.length;
  await preview.webView().loadRequest(url);
  await waitForPage(preview, since, url);
}

const startedSince = (preview: Preview, since: number) => preview.log.entries.slice(since)
  .filter((entry) => entry.type === 'page' && entry.event === 'pageStarted').map((entry) => entry.url);

describe('the bottom bar moving the web view through its history', () => {
  navigationTest('does nothing on Back at the first page of the history', async ({ preview, home }) => {
    const since = preview.log.entries.length;
    await preview.tapBar('back');
    await nextEntry(preview, since, (entry) => entry.type === 'return' && String(entry.call).startsWith('webView.canGoBack'));
    await preview.screen.settled();
    expect(preview.log.entries.slice(since).filter((entry) => entry.type === 'page' && entry.event === 'pageStarted')).toEqual([]);
    expect(preview.webView().currentUrl()).toBe(home);
  });

  navigationTest('goes back to the page before a link, and forward to it again', async ({ preview, home, article }) => {
    await show(preview, home);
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

  navigationTest('reloads the page it shows, as a new load of the same address', async ({ preview, article }) => {
    await show(preview, article);
    const since = preview.log.entries.length;
    await preview.tapBar('reload');
    await waitForPage(preview, since, article);
    expect(startedSince(preview, since)).toEqual([article]);
    expect(preview.webView().currentUrl()).toBe(article);
  });

  navigationTest('loads the home page on Home as a new entry after the current one', async ({ preview, home, article }) => {
    await show(preview, article);
    let since = preview.log.entries.length;
    await preview.tapBar('home');
    await waitForPage(preview, since, home);
    expect(startedSince(preview, since)).toEqual([home]);
    since = preview.log.entries.length;
    await preview.tapBar('back');
    await waitForPage(preview, since, article);
    expect(preview.webView().currentUrl()).toBe(article);
  });

  navigationTest('shows the progress bar while a slow page loads, and the page when it has finished', async ({ preview, home }) => {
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
