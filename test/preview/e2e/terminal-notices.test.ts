import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runScript } from '../../../src/preview/run-script.js';
import { parseScript } from '../../../src/preview/script/script-file.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';
import { makeTestAuthority } from '../../support/test-authority.js';
import { runPreviewCommand } from '../support/preview-command.js';
import { startDemoPreview } from '../support/preview-session.js';
import { refusingHost } from '../../support/refusing-host.js';

// A site with its own CA, as a team's staging server has.
let site: TestHttpsServer;
let folder: string;
let caFile: string;

beforeAll(async () => {
  const authority = await makeTestAuthority('Staging CA');
  site = await startHttpsServer(await authority.issue());
  folder = await mkdtemp(join(tmpdir(), 'corvane-terminal-notices-'));
  caFile = await authority.writeTo(join(folder, 'staging-ca.pem'));
});
afterAll(() => site?.close());
afterEach(() => site.reset());

const html = { 'content-type': 'text/html; charset=utf-8' };
const json = { 'content-type': 'application/json; charset=utf-8' };
const offering = (url: string) => JSON.stringify({ data: { version: '2.0.0', url } });

interface Case {
  readonly case: string;
  readonly args: () => Promise<string[]>;
  readonly endpoint?: () => string;
  readonly script: readonly unknown[];
  readonly status: number;
  /** The lines the terminal shows, each once, with what follows them. */
  readonly lines: () => string[];
  /** What the terminal must not say. */
  readonly unsaid?: readonly string[];
  /** The failing step's words, then the causes it names. */
  readonly failure?: () => readonly string[];
}

const cases: Case[] = [
  {
    case: 'a certificate not trusted, without --ca',
    args: async () => ['--site', site.host],
    endpoint: () => offering(`${site.origin}/app.apk`),
    script: [
      { expectLog: { type: 'updateCheck' } },
      { expectLog: { type: 'webViewRefused', what: 'certificate' } },
      { answer: { dialog: 'Update Available', button: 'Later' }, timeout: 1 },
    ],
    status: 1,
    lines: () => [
      `The web view refused the certificate of ${site.origin}/ (net::ERR_CERT_AUTHORITY_INVALID): use --ca FILE with the site's CA`,
      `The update check ended at "request", without a word on the phone: GET ${site.origin}/api/app-update failed: unable to verify the first certificate; use --ca FILE with the site's CA`,
    ],
    failure: () => [
      'the app shows no dialog "Update Available", after 1 s; the run met what may be why: ',
      `The web view refused the certificate of ${site.origin}/ (net::ERR_CERT_AUTHORITY_INVALID)`,
      'The update check ended at "request"',
    ],
  },
  {
    case: 'an update answer without "data"',
    args: async () => ['--site', site.host, '--ca', caFile],
    endpoint: () => JSON.stringify({ version: '2.0.0', url: `${site.origin}/app.apk` }),
    script: [{ expectLog: { type: 'updateCheck' } }],
    status: 0,
    lines: () => [`The update check ended at "data", without a word on the phone: `],
    unsaid: ['The web view refused'],
  },
  {
    case: 'the installed version, which ends the check without an error',
    args: async () => ['--site', site.host, '--ca', caFile, '--installed', '2.0.0'],
    endpoint: () => offering(`${site.origin}/app.apk`),
    script: [{ expectLog: { type: 'updateCheck', endedAt: 'versions' } }],
    status: 0,
    lines: () => [],
    unsaid: ['The update check ended', 'The web view refused', 'did not load'],
  },
  {
    case: 'a package address that answers 404',
    args: async () => ['--site', site.host, '--ca', caFile],
    endpoint: () => offering(`${site.origin}/gone.apk`),
    script: [
      { answer: { dialog: 'Update Available', button: 'Update Now' } },
      { expectLog: { type: 'download', event: 'failed' } },
    ],
    status: 0,
    lines: () => [`The download of ${site.origin}/gone.apk failed: Failed to download APK: 404; ./dev check-update https://${site.host} --package`],
  },
  {
    case: 'a site that cannot be reached',
    args: async () => ['--site', await refusingHost()],
    script: [{ waitFor: { text: 'Webpage not available' } }, { expectLog: { type: 'updateCheck' } }],
    status: 0,
    lines: () => [
      'did not load (net::ERR_CONNECTION_REFUSED), and the web view shows the phone\'s error page: nothing answers at that address',
      'The update check ended at "request", without a word on the phone: GET https://127.0.0.1:',
    ],
  },
];

describe("the preview's terminal, where a developer looks first", () => {
  it.each(cases)('says in one line what went wrong and what to do: $case', async ({ args, endpoint, script, status, lines, unsaid, failure }) => {
    site.route('/', reply(200, '<!doctype html><title>Staging</title><p>staging</p>', html));
    if (endpoint) site.route('/api/app-update', reply(200, endpoint(), json));
    const out = await mkdtemp(join(folder, 'run-'));
    const scriptFile = join(out, 'script.json');
    await writeFile(scriptFile, JSON.stringify(script));

    const run = await runPreviewCommand([...(await args()), '--profile', 'ci', '--out', out, '--script', scriptFile]);

    expect(run.code, run.stderr).toBe(status);
    const said = run.stderr.split('\n');
    for (const line of lines()) {
      // The preview's own lines are indented by two; a failing step's reason, below it, by four.
      expect(said.filter((shown) => /^ {2}\S/.test(shown) && shown.includes(line)), run.stderr).toHaveLength(1);
    }
    for (const text of unsaid ?? []) expect(run.stderr).not.toContain(text);
    const reason = run.stderr.split('\n').find((line) => line.startsWith('    ')) ?? '';
    for (const text of failure?.() ?? []) expect(reason).toContain(text);
  });
});

describe('expectLog in a script', () => {
  let preview: Preview | null = null;
  afterEach(async () => {
    await preview?.close();
    preview = null;
  });

  it.each([
    { since: undefined, done: true },
    { since: 'step before', done: false },
  ])('finds an entry logged before its first step, unless it looks since the step before only ($since)', async ({ since, done }) => {
    preview = await startDemoPreview();
    // The app's first update check, logged before the script starts.
    await preview.log.waitFor((entry) => entry.type === 'updateCheck');
    const again = { expectLog: { type: 'updateCheck' }, timeout: 0.5, ...(since === undefined ? {} : { since }) };
    const outcome = await runScript(preview, parseScript([{ expectLog: { type: 'updateCheck' }, timeout: 0.5 }, again]), { runDir: folder });
    expect(outcome.done).toBe(done);
    if (!outcome.done) expect(outcome.reason).toContain('no log entry since the step before matches {"type":"updateCheck"}');
  });
});
