import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import { startPreview, type PreviewOptions } from '../../../src/preview/start-preview.js';
import { missingPackages } from '../../../tools/apk/toolchain.js';
import { apkCommand } from '../../apk/apk-command.js';
import { postedInto, reply, type TestHttpsServer } from '../../support/https-server.js';
import { startOwnCaSite } from '../../support/own-ca-site.js';
import { until, waitForPage } from '../support/preview-session.js';

const END = '</' + 'script>';
const missing = await missingPackages();
const noApkTools = missing.length > 0 && process.getuid?.() !== 0;
const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const profile = withProfile({ permissions: Object.fromEntries(['storage', 'manageExternalStorage', 'camera', 'location', 'notification'].map((name) => [name, granted])) });

let site: TestHttpsServer;
let caFile: string;

beforeAll(async () => {
  ({ site, caFile } = await startOwnCaSite());
});
afterAll(() => site?.close());

/**
 * Two starts of the app on one device folder, whose home page frames a page of another site (the
 * same server by the name localhost): what that frame sent and read at the second start.
 */
async function frameAtSecondStart(options: PreviewOptions): Promise<{ sent: string | null; read: unknown }> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-third-party-'));
  const other = site.origin.replace('127.0.0.1', 'localhost');
  let seen: { sent: string | null; read: unknown } = { sent: null, read: null };
  for (const start of [1, 2]) {
    site.reset();
    const sent: (string | null)[] = [];
    const reads: { cookie: string }[] = [];
    site.route('/', reply(200, `<!doctype html><meta charset="utf-8"><p>home</p><iframe src="${other}/embed"></iframe>`, { 'content-type': 'text/html; charset=utf-8' }));
    site.route('/embed', (request, response) => {
      sent.push(request.headers.cookie ?? null);
      response.setHeader('set-cookie', 'embedded=kept; Max-Age=86400; Path=/; Secure; SameSite=None');
      reply(200, `<!doctype html><script>fetch('/read', { method: 'POST', body: JSON.stringify({ cookie: document.cookie }) })${END}`,
        { 'content-type': 'text/html; charset=utf-8' })(request, response);
    });
    site.route('/read', postedInto(reads));
    const preview = await startPreview({ ...(options.apk === undefined ? { site: site.host } : {}), ca: [caFile], profile, outDir, systemAnswerDelayMs: 0, ...options });
    try {
      await waitForPage(preview, 0, `${site.origin}/`);
      await until(() => reads.length > 0, `the frame to read its cookies at start ${start}`);
      seen = { sent: sent[0] ?? null, read: reads[0]?.cookie };
    } finally {
      await preview.close();
    }
  }
  return seen;
}

describe("a frame of another site's cookies in the preview's web view, as the app's build sets the site's web view", () => {
  it.each([
    { setting: true, what: 'keeps and sends them with the setting on', seen: { sent: 'embedded=kept', read: 'embedded=kept' } },
    { setting: undefined, what: 'refuses them by default, as the phone\'s web view', seen: { sent: null, read: '' } },
  ])('$what', async ({ setting, seen }) => {
    expect(await frameAtSecondStart({ thirdPartyCookies: setting })).toEqual(seen);
  });

  it.skipIf(noApkTools)(`keeps and sends them when the --apk that runs was built with --third-party-cookies${noApkTools ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : ''}`, async () => {
    const work = await mkdtemp(join(tmpdir(), 'corvane-third-party-apk-'));
    const built = await apkCommand(['--site', site.host, '--third-party-cookies', '--out', work], join(work, 'config'));
    expect(built.status, built.stderr).toBe(0);
    const apk = join(work, `corvane-${site.host.replace(':', '_')}-1.0.0.apk`);
    expect(await frameAtSecondStart({ apk })).toEqual({ sent: 'embedded=kept', read: 'embedded=kept' });
  });
});
