import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript, type ProfileChanges } from '../../../src/device-profile/profile.js';
import { runScript } from '../../../src/preview/run-script.js';
import { parseScript } from '../../../src/preview/script/script-file.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { postedInto, reply, type TestHttpsServer } from '../../support/https-server.js';
import { startOwnCaSite } from '../../support/own-ca-site.js';
import { nextEntry, startDemoPreview, until, waitForPage } from '../support/preview-session.js';

const END = '</' + 'script>';
const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const permissions = { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted };

interface Seen {
  readonly why: string;
  readonly width: number;
  readonly height: number;
  readonly screen: readonly [number, number];
  readonly orientation: string;
  readonly landscape: boolean;
  readonly pixelRatio: number;
  readonly onLine: boolean;
  /** How long a GET of /ping took, from the page's own clock. */
  readonly pingMs: number;
}

// A page that says what it sees of the phone as it loads and whenever the phone turns; it times a
// request of its own, which the phone's network slows.
const reportingPage = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<p>What this phone is</p><script>
const report = async (why) => {
  const start = performance.now();
  await fetch('/ping?' + Math.random());
  const pingMs = performance.now() - start;
  await fetch('/report', { method: 'POST', body: JSON.stringify({
    why, width: innerWidth, height: innerHeight, screen: [screen.width, screen.height], orientation: screen.orientation.type,
    landscape: matchMedia('(orientation: landscape)').matches, pixelRatio: devicePixelRatio, onLine: navigator.onLine, pingMs,
  }) });
};
report('load');
screen.orientation.addEventListener('change', () => report('turned'));
${END}`;

function startReportingSite(site: TestHttpsServer, seen: Seen[]): void {
  site.route('/', reply(200, reportingPage, { 'content-type': 'text/html; charset=utf-8' }));
  site.route('/ping', reply(204));
  site.route('/report', postedInto<Seen>(seen));
}

let site: TestHttpsServer;
let caFile: string;

beforeAll(async () => {
  ({ site, caFile } = await startOwnCaSite());
});
afterAll(() => site?.close());

async function startOn(changes: ProfileChanges): Promise<Preview> {
  return startDemoPreview({ site: site.host, ca: [caFile], profile: withProfile({ permissions, ...changes }) });
}

describe('another phone, as the site and the app see it', () => {
  let preview: Preview;
  const seen: Seen[] = [];
  const report = async (why: string) => {
    await until(() => seen.some((entry) => entry.why === why), `the page's report on ${why}`);
    return seen.find((entry) => entry.why === why) as Seen;
  };

  beforeAll(async () => {
    startReportingSite(site, seen);
    preview = await startOn({ screen: { width: 360, height: 740 }, pixelRatio: 4 });
    await waitForPage(preview, 0, `${site.origin}/`);
  });
  afterAll(async () => {
    await preview?.close();
    site.reset();
  });

  it("has the profile's screen and density, upright, with the web view above the 60 px bar", async () => {
    expect(await report('load')).toMatchObject({
      width: 360, height: 680, screen: [360, 740], orientation: 'portrait-primary', landscape: false, pixelRatio: 4, onLine: true,
    });
    const png = await preview.screen.screenshot();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([360 * 4, 740 * 4]);
  });

  it("turns on its side at a script's step: the page hears of it, and has the display across; the app lays itself out across too", async () => {
    const since = preview.log.entries.length;
    const outcome = await runScript(preview, parseScript([{ rotate: 'landscape' }]), { runDir: await mkdtemp(join(tmpdir(), 'corvane-run-')) });
    expect(outcome).toEqual({ done: true });
    expect(preview.orientation).toBe('landscape');
    expect(await report('turned')).toMatchObject({
      width: 740, height: 300, screen: [740, 360], orientation: 'landscape-primary', landscape: true, pixelRatio: 4,
    });
    expect(preview.log.entries.slice(since)).toContainEqual(expect.objectContaining({ type: 'screen', orientation: 'landscape', size: [740, 360] }));
    const png = await preview.screen.screenshot();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([740 * 4, 360 * 4]);
    // The app's page placed its web view across the screen, above its bar.
    const box = await preview.screen.page.locator('.preview-web-view').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 740, height: 300 });
  });
});

describe("the phone's network, as the site and the app see it", () => {
  it('slow 4G: every request of the page waits its round trip, and the page is on line', async () => {
    const seen: Seen[] = [];
    startReportingSite(site, seen);
    const preview = await startOn({ network: 'slow-4g' });
    try {
      await until(() => seen.length > 0, "the page's report");
      // DevTools' Slow 4G adds 562.5 ms to each request; the machine's own loopback takes a few.
      expect(seen[0]).toMatchObject({ onLine: true, width: 412 });
      expect(seen[0]?.pingMs).toBeGreaterThanOrEqual(550);
    } finally {
      await preview.close();
      site.reset();
    }
  });

  it("offline: the web view shows the phone's error page, the site hears nothing, and the app's update check fails as a phone's", async () => {
    const seen: Seen[] = [];
    startReportingSite(site, seen);
    const preview = await startOn({ network: 'offline' });
    try {
      const home = `${site.origin}/`;
      const finished = await nextEntry(preview, 0, (entry) => entry.type === 'page' && entry.event === 'pageFinished' && entry.url === home);
      expect(finished).toMatchObject({ failed: 'net::ERR_INTERNET_DISCONNECTED' });
      const check = await preview.log.waitFor((entry) => entry.type === 'updateCheck');
      expect(check).toMatchObject({ endedAt: 'request' });
      expect(JSON.stringify(check)).toContain(`Unable to resolve host \\"127.0.0.1\\": No address associated with hostname`);
      expect(site.requests).toEqual([]);
      expect(seen).toEqual([]);
    } finally {
      await preview.close();
      site.reset();
    }
  });
});
