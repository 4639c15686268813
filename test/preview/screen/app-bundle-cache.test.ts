/*
 * Compares the bundle served for a site host with one built directly for that host: the same paths
 * in the same order, and the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { buildAppBundle } from '../../../src/build/app-bundle.js';
import { appBundleFor, standInSiteHost } from '../../../src/preview/screen/app-bundle-cache.js';

describe('the app\'s bundle as the screen serves it', () => {
  it.each(['127.0.0.1:40123', 'news.example.org'])('is byte for byte the bundle built for %s', async (siteHost) => {
    const [served, built] = await Promise.all([appBundleFor(siteHost), buildAppBundle({ siteHost })]);
    expect([...served.keys()]).toEqual([...built.keys()]);
    for (const [path, bytes] of built) expect(Buffer.from(served.get(path) ?? []).equals(Buffer.from(bytes)), path).toBe(true);
    const script = Buffer.from(served.get('app.js') ?? []).toString();
    // The script must name the real host and hold nothing left of standInSiteHost.
    expect([script.includes(siteHost), script.includes(standInSiteHost)]).toEqual([true, false]);
  });
});
