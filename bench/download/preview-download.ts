// One download through the device preview as a user runs it, in a process of its own so that its
// memory is its own: the preview starts headless on the site (the app in its page in the screen's
// browser, the web view in its own, the HTTP client on its thread, the device log written, a
// screenshot whenever the screen changes), the app offers the update, and the user taps "Update Now"
// on the screen. Prints one JSON line: the time from the tap to the installer call, the process's
// resident memory while idle before the tap and its peak after, and the file the app wrote.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { permissionNames, withProfile, type PermissionScript } from '../../src/device-profile/profile.js';
import { startPreview } from '../../src/preview/start-preview.js';

const { values } = parseArgs({
  options: { site: { type: 'string' }, ca: { type: 'string' }, out: { type: 'string' } },
  strict: true,
});
if (!values.site || !values.ca || !values.out) throw new Error('usage: preview-download --site HOST --ca PEM --out DIR');

// The app as on its later starts, its permissions granted, so that no phone dialog stands between
// the update dialog and the tap.
const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const preview = await startPreview({
  site: values.site,
  profile: withProfile({ permissions: Object.fromEntries(permissionNames.map((name) => [name, granted])) }),
  ca: [values.ca],
  outDir: values.out,
  log: { file: join(values.out, 'device-log.jsonl') },
  headless: true,
  screenshotsOnChange: true,
});
try {
  const installerCall = (entry: { type: string; facility?: unknown }) => entry.type === 'call' && entry.facility === 'channels';
  const offered = await preview.log.waitFor((entry) => entry.type === 'updateCheck', 60_000);
  if (!offered['offered']) throw new Error(`The app offered no update: ${JSON.stringify(offered)}`);
  // The idle level: the app started, its update dialog over the site's page, and the screenshot of
  // that written. The kernel's high-water mark is set back to it, so that the peak read afterwards
  // is the download's.
  await preview.log.waitFor((entry) => entry.type === 'screenshot' && String(entry['file']).endsWith('-page+dialog-update-available.png'), 60_000);
  await preview.screen.settled();
  // The finger's place is found before the clock starts: a tap lands at once, where a script's
  // answerDialog first waits until the button is there, visible and still.
  const button = await preview.screen.page.getByText('Update Now', { exact: true }).boundingBox();
  if (!button) throw new Error('The update dialog shows no "Update Now" button');
  writeFileSync('/proc/self/clear_refs', '5');
  const idleKiB = statusKiB('VmRSS');
  const tappedAt = performance.now();
  await preview.screen.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  await preview.log.waitFor(installerCall, 300_000);
  const installerCalledAt = performance.now();
  const peakKiB = statusKiB('VmHWM');
  const file = join(preview.services.storage.externalFolder ?? '', 'update.apk');
  process.stdout.write(`${JSON.stringify({ ms: installerCalledAt - tappedAt, idleRssMiB: idleKiB / 1024, peakRssMiB: peakKiB / 1024, file })}\n`);
} finally {
  await preview.close();
}

function statusKiB(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]);
}
