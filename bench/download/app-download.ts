// One download through the app's own road, in a process of its own so that its memory is its own:
// the app starts on the in-memory device with the real HTTP client, path provider and file output,
// asks the site for the update, and the user taps "Update Now". Prints one JSON line with the time
// from the tap to the installer call and the process's peak resident memory.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { startApp, type Tester } from '../../src/memory-device/tester.js';
import { nodeFileOutput } from '../../src/node/file-output.js';
import { FolderPathProvider } from '../../src/node/folder-path-provider.js';
import { NodeHttpClient } from '../../src/node/http-client.js';

const { values } = parseArgs({
  options: { site: { type: 'string' }, ca: { type: 'string' }, folder: { type: 'string' } },
  strict: true,
});
if (!values.site || !values.ca || !values.folder) throw new Error('usage: app-download --site HOST --ca PEM --folder DIR');

const http = new NodeHttpClient({ extraCaCertificates: [readFileSync(values.ca, 'utf8')] });
let installerCalledAt: number | null = null;
const tester = startApp({
  siteHost: values.site,
  use: { http, paths: new FolderPathProvider(values.folder), files: nodeFileOutput },
  before: (device) => device.script('channels', 'invokeMethod', async () => {
    installerCalledAt = performance.now();
    return true;
  }),
});

await until(tester, () => tester.texts().includes('Update Now'), 'the update dialog');
const tappedAt = performance.now();
tester.tap('Update Now');
await until(tester, () => installerCalledAt !== null || tester.texts().includes('Download Failed'), 'the installer call');
if (installerCalledAt === null) throw new Error(`The download failed: ${tester.texts().join(' | ')}`);
await http.close();

process.stdout.write(`${JSON.stringify({ ms: installerCalledAt - tappedAt, peakRssMiB: process.resourceUsage().maxRSS / 1024 })}\n`);

async function until(app: Tester, done: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    await app.pump();
    if (done()) return;
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what} after ${limitMs} ms`);
    await sleep(1);
  }
}
