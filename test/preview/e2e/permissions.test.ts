import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { startDemoPreview } from '../support/preview-session.js';

describe('the start-up permissions as the profile answers them', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startDemoPreview({
      profile: withProfile({
        permissions: {
          storage: { status: 'granted', answer: 'granted' },
          manageExternalStorage: { status: 'denied', answer: 'denied' },
          camera: { status: 'permanentlyDenied', answer: 'permanentlyDenied' },
          location: { status: 'restricted', answer: 'granted' },
          notification: { status: 'denied', answer: 'granted' },
        },
      }),
    });
    await preview.log.waitFor((entry) => entry.type === 'call' && entry.facility === 'permissions' && entry.method === 'openAppSettings');
  });
  afterAll(() => preview?.close());

  it('queries and requests in order, asks for all-files access twice and then opens the settings page', () => {
    const calls = preview.log.entries
      .filter((entry) => entry.type === 'call' && entry.facility === 'permissions')
      .map((entry) => `${String(entry.method)} ${JSON.stringify(entry.args)}`);
    const asked = (code: number) => [`status {"permission":${code}}`, `request {"permissions":[${code}]}`];
    expect(calls).toEqual([
      'status {"permission":15}',
      ...asked(22), ...asked(1), ...asked(3), ...asked(17), ...asked(22),
      'openAppSettings {}',
    ]);
  });

  it('shows each request as the phone\'s own screen, and keeps each answer as the permission\'s status', async () => {
    const shown = preview.log.entries
      .filter((entry) => entry.type === 'screen' && Array.isArray(entry.surfaces) && entry.surfaces.length > 0)
      .map((entry) => (entry.surfaces as string[]).at(-1));
    expect(shown).toEqual(['allFilesAccess', 'permission', 'permission', 'permission', 'allFilesAccess', 'appSettings']);
    expect(preview.services.permissions.statusOf('location')).toBe('granted');
    expect(preview.services.permissions.statusOf('manageExternalStorage')).toBe('denied');
    expect(preview.services.permissions.settingsOpened).toBe(1);
  });
});
