import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/preview/log/device-log.js';
import { startPreview, type Preview } from '../../src/preview/start-preview.js';

let preview: Preview;
let outDir: string;

const finished = (url: string) => (entry: LogEntry) => entry.type === 'page' && entry.event === 'pageFinished' && entry.url === url;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'corvane-site-kit-'));
  preview = await startPreview({ outDir, systemAnswerDelayMs: 0 });
  await preview.log.waitFor(finished(`https://${preview.siteHost}/`), 30_000);
});

afterAll(async () => {
  await preview?.close();
  await rm(outDir, { recursive: true, force: true });
});

// Calls the site kit in the web view's page, as the page's own script would.
async function shareFromPage(url: string): Promise<void> {
  await preview.webView().runJavaScript(
    `import('/site-kit/index.js').then((kit) => kit.share({ title: 'Corvane demo', text: '', url: ${JSON.stringify(url)} }))`);
}

describe('the site kit in the device preview', () => {
  it('shares a link from the site\'s own page through the phone\'s share sheet', async () => {
    const since = preview.log.entries.length;
    await shareFromPage('/articles/second');
    await preview.log.waitFor((entry) => preview.log.entries.indexOf(entry) >= since
      && entry.type === 'call' && entry.facility === 'share');
    expect(preview.services.share.offered).toEqual([`${preview.demo?.origin}/articles/second`]);
  });
});
