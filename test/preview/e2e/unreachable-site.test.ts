import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebEngine } from '../../../src/preview/engine/api.js';
import { launchWebEngine } from '../../../src/preview/engine/launch.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { summarizeScene } from '../../../src/preview/screen/scene-summary.js';
import { startDemoPreview, waitForPage } from '../support/preview-session.js';
import { refusingHost } from '../../support/refusing-host.js';

describe('the app built for a site that cannot be reached', () => {
  let preview: Preview;
  let engine: WebEngine;
  let home: string;

  beforeAll(async () => {
    const site = await refusingHost();
    home = `https://${site}/`;
    preview = await startDemoPreview({ site, launchEngine: async (options) => (engine = await launchWebEngine(options)) });
    await waitForPage(preview, 0, home);
  });
  afterAll(() => preview?.close());

  it('still starts: the web view finishes on the phone\'s own error page, shown above the bottom bar', async () => {
    const scene = preview.screen.scene;
    expect(scene && summarizeScene(scene)).toMatchObject({ body: ['web view'], bottomBar: ['arrow_back', 'arrow_forward', 'refresh', 'home'] });
    const pages = engine.browser.contexts().flatMap((context) => context.pages());
    const shown = pages.find((page) => page.url().startsWith('chrome-error://'));
    expect(await shown?.evaluate('document.body.innerText')).toContain(`The webpage at ${home} could not be loaded because:\n\nnet::ERR_CONNECTION_REFUSED`);
  });

  it('offers no update, as the update check fails without a word', async () => {
    const check = await preview.log.waitFor((entry) => entry.type === 'call' && entry.method === 'get');
    const answer = await preview.log.waitFor((entry) => entry.call === check.call && entry.type !== 'call');
    await preview.screen.settled();
    expect(answer).toMatchObject({ type: 'reject' });
    expect(String((answer?.error as { message?: string } | undefined)?.message)).toContain('ECONNREFUSED');
    expect(preview.screen.scene?.dialogs).toEqual([]);
    expect(preview.services.unhandledErrors).toEqual([]);
  });
});
