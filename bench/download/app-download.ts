// One download through the app's own road, in a process of its own so that its memory is its own:
// the app starts on the in-memory device with the preview's HTTP client (on its thread, in this
// process, holding the bodies and writing the file) and the real path provider, asks the site for
// the update, and the user taps "Update Now". Prints one JSON line: the time from the tap to the
// installer call, the process's resident memory while idle before the tap, and its peak after.
import { readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { startApp, type Tester } from '../../src/memory-device/tester.js';
import { FolderPathProvider } from '../../src/node/folder-path-provider.js';
import { platformHttp } from '../../src/node/local-http.js';
import { ThreadedHttpClient } from '../../src/preview/device/threaded-http-client.js';

const { values } = parseArgs({
  options: { site: { type: 'string' }, ca: { type: 'string' }, folder: { type: 'string' } },
  strict: true,
});
if (!values.site || !values.ca || !values.folder) throw new Error('usage: app-download --site HOST --ca PEM --folder DIR');

const client = new ThreadedHttpClient({ extraCaCertificates: [readFileSync(values.ca, 'utf8')] });
let installerCalledAt: number | null = null;
const tester = startApp({
  siteHost: values.site,
  use: { ...platformHttp(client), paths: new FolderPathProvider(values.folder) },
  before: (device) => device.script('channels', 'invokeMethod', async () => {
    installerCalledAt = performance.now();
    return true;
  }),
});

await until(tester, () => tester.texts().includes('Update Now'), 'the update dialog');
// The idle level: the app started, its update check answered, the client's thread up. The kernel's
// high-water mark is set back to it, so that the peak read afterwards is the download's.
writeFileSync('/proc/self/clear_refs', '5');
const idleKiB = statusKiB('VmRSS');
const tappedAt = performance.now();
tester.tap('Update Now');
await until(tester, () => installerCalledAt !== null || tester.texts().includes('Download Failed'), 'the installer call');
if (installerCalledAt === null) throw new Error(`The download failed: ${tester.texts().join(' | ')}`);
const peakKiB = statusKiB('VmHWM');
await client.close();

process.stdout.write(`${JSON.stringify({ ms: installerCalledAt - tappedAt, idleRssMiB: idleKiB / 1024, peakRssMiB: peakKiB / 1024 })}\n`);

function statusKiB(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]);
}

async function until(app: Tester, done: () => boolean, what: string, limitMs = 300_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    await app.pump();
    if (done()) return;
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what} after ${limitMs} ms`);
    await sleep(1);
  }
}
