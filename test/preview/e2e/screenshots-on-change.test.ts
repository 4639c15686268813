import { readdir } from 'node:fs/promises';
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { startDemoPreview } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };

// As a run without a display makes them: the profile answers the one phone dialog after a second.
describe('screenshots written whenever the screen changes', () => {
  let preview: Preview;
  let names: string[];

  beforeAll(async () => {
    preview = await startDemoPreview({
      screenshotsOnChange: true,
      systemAnswerDelayMs: 1000,
      profile: withProfile({
        permissions: { storage: granted, manageExternalStorage: granted, camera: { status: 'denied', answer: 'granted' }, location: granted, notification: granted },
      }),
    });
    const last = (entry: { type: string; file?: unknown }) => entry.type === 'screenshot' && String(entry.file).endsWith('-page+dialog-update-available.png');
    await preview.log.waitFor(last, 15_000);
    names = preview.log.entries.filter((entry) => entry.type === 'screenshot').map((entry) => basename(String(entry.file)));
  });
  afterAll(() => preview?.close());

  it('takes the first frame as it is drawn, the loading screen with nothing over it', () => {
    expect(names[0]).toBe('001-loading.png');
  });

  it('takes the phone\'s dialog and the app\'s dialog over the page, and the page once the phone\'s dialog has gone', () => {
    expect(names.some((name) => /^\d{3}-(loading|page)(\+dialog-update-available)?\+permission-camera\.png$/.test(name))).toBe(true);
    expect(names.at(-1)).toMatch(/-page\+dialog-update-available\.png$/);
  });

  it('numbers the files in order, names no two following pictures alike, and writes each one it logs', async () => {
    const layers = names.map((name) => name.slice(4));
    expect(names.map((name) => name.slice(0, 3))).toEqual(names.map((_name, i) => String(i + 1).padStart(3, '0')));
    expect(layers.filter((name, i) => name === layers[i - 1])).toEqual([]);
    expect((await readdir(preview.screensDir)).sort()).toEqual([...names].sort());
  });
});
