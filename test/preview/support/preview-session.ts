import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'vitest';
import type { LogEntry } from '../../../src/preview/log/device-log.js';
import { startPreview, type Preview, type PreviewOptions } from '../../../src/preview/start-preview.js';

import { until } from '../../support/until.js';

export { until };

/** The preview on the demo site, headless, in a folder of its own; the phone answers at once. */
export async function startDemoPreview(options: PreviewOptions = {}): Promise<Preview> {
  return startPreview({
    outDir: await mkdtemp(join(tmpdir(), 'corvane-preview-')),
    systemAnswerDelayMs: 0,
    slowPageDelayMs: 300,
    ...options,
  });
}

/**
 * Tests on one preview of the demo site for a test file, started with `options`: each test finds it
 * at the site's home page, or wherever the test before left it, with the update dialog closed.
 */
export function demoPreviewTest(options: PreviewOptions = {}) {
  // Vitest reads what a fixture needs from its first parameter, which must be a pattern even when empty.
  // eslint-disable-next-line no-empty-pattern
  return test.extend('preview', { scope: 'file' }, async ({}, { onCleanup }) => {
    const preview = await startDemoPreview(options);
    try {
      await waitForPage(preview, 0, `https://${preview.siteHost}/`);
      await dismissUpdateDialog(preview);
    } catch (error) {
      await preview.close();
      throw error;
    }
    onCleanup(() => preview.close());
    return preview;
  });
}

/** Waits for a log entry after `since` (an index into the log) that matches. */
export function nextEntry(preview: Preview, since: number, matches: (entry: LogEntry) => boolean, timeoutMs = 10_000): Promise<LogEntry> {
  return preview.log.waitFor((entry) => preview.log.entries.indexOf(entry) >= since && matches(entry), timeoutMs);
}

export const pageFinished = (url: string) => (entry: LogEntry) =>
  entry.type === 'page' && entry.event === 'pageFinished' && entry.url === url;

/**
 * Waits until the web view has finished a load of `url` begun after `since` (an index into the log),
 * and the screen shows it: a reload of the page already shown counts only once it is done.
 */
export async function waitForPage(preview: Preview, since: number, url: string): Promise<void> {
  await nextEntry(preview, since, pageFinished(url));
  await preview.waitForPage(url);
}

export function bodyOf(preview: Preview): readonly string[] {
  const scene = preview.screen.scene;
  if (!scene || scene.page.kind !== 'pageFrame' || scene.page.body.kind !== 'stack') return [];
  return scene.page.body.layers.map((layer) => (layer.kind === 'linearProgressBar' ? 'progress bar' : layer.kind === 'webViewLayer' ? 'web view' : layer.kind));
}

/** Closes the update dialog with "Later", and waits until the screen is drawn without it. */
export async function dismissUpdateDialog(preview: Preview): Promise<void> {
  await preview.answerDialog('Update Available', 'Later');
  await until(() => preview.screen.scene?.dialogs.length === 0, 'the update dialog to close');
  await preview.screen.settled();
}

let nextQuery = 1;

/**
 * Asks the web view's page about one of its elements. The answer comes back through the page's
 * channel, which the app ignores for anything but a share request, and is read from the device log.
 */
export async function askPage(preview: Preview, selector: string): Promise<{ x: number; y: number; text: string; files: number }> {
  const query = `corvane-test-${nextQuery++}`;
  const since = preview.log.entries.length;
  await preview.webView().runJavaScript(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const box = element ? element.getBoundingClientRect() : { left: -1, top: -1, width: 0, height: 0 };
    window.FlutterWebView.postMessage(JSON.stringify({
      query: ${JSON.stringify(query)},
      x: box.left + box.width / 2, y: box.top + box.height / 2,
      text: element ? element.textContent : null,
      files: element && element.files ? element.files.length : -1,
    }));
  })()`);
  const entry = await nextEntry(preview, since, (e) => e.type === 'page' && e.event === 'message' && String(e.message).includes(query));
  return JSON.parse(String(entry.message)) as { x: number; y: number; text: string; files: number };
}
