// ./dev release: the next version of the app, and what the site serves for it. See --help, and docs/publishing.md.
import { mkdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { verdictText } from '../../src/check-update/report.js';
import { buildAppBundle } from '../../src/build/app-bundle.js';
import { buildApk } from './build-apk.js';
import { makeLauncherIcon, plainMonochromeNote } from './launcher-icon.js';
import { launcherLook } from './launcher-look.js';
import { UsageError } from './options.js';
import { answerFileVerdict, keyCertificateDigest, lastRelease, packageAddress, releaseRefusal, requireNewPackage, writeAnswer } from './release.js';
import { parseReleaseOptions, releaseHelp } from './release-options.js';
import { endCommand } from './command-status.js';
import { signingKey } from './signing-key.js';
import { findToolchain } from './toolchain.js';
import { checkWritable } from './writable-folder.js';

const say = (line: string) => process.stderr.write(`${line}\n`);
// A folder as the user would type it: relative to here when it is below, absolute otherwise.
const shown = (dir: string) => {
  const path = relative(process.cwd(), dir);
  return path === '' ? '.' : path.startsWith('..') ? dir : path;
};

async function run(): Promise<number> {
  const options = parseReleaseOptions(process.argv.slice(2));
  if (options === 'help') {
    process.stdout.write(`${releaseHelp}\n`);
    return 0;
  }
  const { apk, releaseDir } = options;
  await checkWritable(releaseDir);
  const icon = apk.icon === null ? null : await makeLauncherIcon(apk.icon);
  const toolchain = await findToolchain();
  const key = await signingKey(apk.signing);
  const last = await lastRelease(releaseDir);
  if (last !== null) {
    const refusal = releaseRefusal(options, await keyCertificateDigest(key), last);
    if (refusal !== null) throw new UsageError(refusal);
  }
  await requireNewPackage(options);
  await mkdir(apk.outDir, { recursive: true });

  const started = performance.now();
  const file = await buildApk(apk, key, toolchain, await buildAppBundle({ siteHost: apk.siteHost, appName: apk.appName }), icon);
  const url = packageAddress(options);
  const answerFile = await writeAnswer(releaseDir, apk.versionName, url);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  say(`Released ${apk.versionName} (code ${apk.versionCode}) of ${apk.appId} in ${seconds} s`);
  say(`  package: ${file}`);
  say(`  answer:  ${answerFile}: {"data":{"version":"${apk.versionName}","url":"${url}"}}`);
  say(key.debug ? `  Signed with the debug key ${key.keystore} (--debug-key): for a rehearsal only; phones with a release signed otherwise refuse it.`
    : `  Signed with the key "${key.alias}" of ${key.keystore}, as every later release must be.`);
  say(await lookChange(file, last?.file ?? null));
  if (icon?.plainMonochrome) say(plainMonochromeNote);
  say(last === null ? '  The first release: phones install it from its package.'
    : `  Phones with ${last.versionName} (code ${last.versionCode}) are offered it; the earlier packages stay in ${join(shown(releaseDir), 'downloads')}.`);
  say(`  Serve ${releaseDir} at https://${apk.siteHost}/ (try it: ./dev serve ${shown(releaseDir)}).`);
  const verdict = await answerFileVerdict(apk.siteHost, await readFile(answerFile), last?.versionName ?? apk.versionName, last === null ? 'this release' : 'last release');
  process.stdout.write(verdictText(verdict));
  // The first release is installed from its package, and offers itself nothing; every later one must be offered.
  return last === null || verdict.offered ? 0 : 1;
}

// What phones will show of the new release beside the last one: its name and icon, kept or changed.
async function lookChange(file: string, lastFile: string | null): Promise<string> {
  const now = await launcherLook(file);
  if (lastFile === null) return `  Named ${JSON.stringify(now.label)} on the phone.`;
  let before;
  try {
    before = await launcherLook(lastFile);
  } catch (error) {
    return `  Named ${JSON.stringify(now.label)}; the last release's name and icon could not be read (${(error as Error).message}).`;
  }
  const name = now.label === before.label ? `The name stays ${JSON.stringify(now.label)}`
    : `The name changes from ${JSON.stringify(before.label)} to ${JSON.stringify(now.label)}`;
  const changed = now.icon !== before.icon;
  return `  ${name}, and the icon ${changed ? 'changes' : 'stays'}${now.label !== before.label || changed ? ': phones show the new one once they have updated' : ''}.`;
}

endCommand('./dev release', run(), 'the release failed');
