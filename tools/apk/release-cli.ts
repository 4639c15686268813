// ./dev release: the next version of the app, and what the site serves for it. See --help, and docs/publishing.md.
import { readFile, realpath } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { caCertificates, UsageError as CheckUsageError } from '../../src/check-update/command-line.js';
import { verdictText } from '../../src/check-update/report.js';
import { servedRelease, ServedReleaseUnread, type ServedRelease } from '../../src/check-update/served-release.js';
import { buildAppBundle } from '../../src/build/app-bundle.js';
import { callerFolder } from '../../src/node/caller-folder.js';
import { buildApk } from './build-apk.js';
import { buildSource, tagRelease, type TagOutcome } from './build-source.js';
import type { BuildSource } from '../../src/apk/host-settings.js';
import { rootsOf } from './site-ca.js';
import { Interrupted, pauseBeforeAnswerIfAsked, watchInterrupts, type InterruptWatch } from './interrupts.js';
import { makeLauncherIcon, plainMonochromeNote, type LauncherIcon } from './launcher-icon.js';
import { launcherLook } from './launcher-look.js';
import { apkFileName, UsageError } from './options.js';
import {
  answerFileVerdict, folderRefusal, keyCertificateDigest, lastRelease, packageAddress, packagesFolder, releaseRefusal, requireNewPackage,
  writeAnswer, type LastRelease,
} from './release.js';
import { folderChange, folderState, layoutProblem, ReleaseWrites } from './release-folder.js';
import { takeReleaseLock } from './release-lock.js';
import { parseReleaseOptions, releaseHelp, type ReleaseOptions } from './release-options.js';
import { endCommand } from './command-status.js';
import { signingKey, type SigningKey } from './signing-key.js';
import { findToolchain, repositoryRoot, type Toolchain } from './toolchain.js';

const say = (line: string) => process.stderr.write(`${line}\n`);
// A folder as the user would type it: relative to where they typed the command when it is below, absolute otherwise.
const shown = (dir: string) => {
  const path = relative(callerFolder(), dir);
  return path === '' ? '.' : path.startsWith('..') ? dir : path;
};

async function run(): Promise<number> {
  const options = parseReleaseOptions(process.argv.slice(2));
  if (options === 'help') {
    process.stdout.write(`${releaseHelp}\n`);
    return 0;
  }
  const { apk, releaseDir } = options;
  const extraCaCertificates = options.caFile === null ? [] : await caFile(options.caFile);
  const siteCa = options.caFile === null ? [] : rootsOf(options.caFile, extraCaCertificates);
  const icon = apk.icon === null ? null : await makeLauncherIcon(apk.icon);
  const toolchain = await findToolchain();
  const key = await signingKey(apk.signing);
  await refuseKeyInside(key, releaseDir);
  const keyDigest = await keyCertificateDigest(key);
  const source = await buildSource(repositoryRoot);

  const watch = watchInterrupts();
  const writes = new ReleaseWrites();
  try {
    try {
      await writes.makeReleaseFolder(releaseDir);
    } catch (error) {
      throw new UsageError(`--out ${releaseDir}: cannot make the folder (${(error as Error).message})`, { cause: error });
    }
    let lock;
    try {
      lock = await takeReleaseLock(releaseDir, apk.versionName);
    } catch (error) {
      if (error instanceof UsageError) throw error;
      throw new UsageError(`--out ${releaseDir}: cannot write there (${(error as Error).message})`, { cause: error });
    }
    try {
      watch.check();
      return await release(options, { key, keyDigest, source, toolchain, extraCaCertificates, siteCa, icon, watch, writes, holds: () => lock.stillHeld() });
    } catch (error) {
      await writes.undoInside();
      throw error;
    } finally {
      await lock.release();
    }
  } catch (error) {
    await writes.undoReleaseFolder(releaseDir);
    const signal = watch.interruptedBy();
    if (signal === null) throw error;
    // A tool that the signal ended fails too: the signal is the cause either way.
    const interrupted = new Interrupted(signal);
    say(`./dev release: ${interrupted.message}: nothing was released, and what it wrote is removed; ${apk.versionName} can be released again`);
    return interrupted.exitCode;
  } finally {
    watch.stop();
  }
}

interface ReleaseRun {
  readonly key: SigningKey;
  readonly keyDigest: string;
  /** What the APK is built from, which it records. */
  readonly source: BuildSource;
  readonly toolchain: Toolchain;
  readonly extraCaCertificates: readonly string[];
  /** The roots of --ca, built into the app as the site host's trust anchors. */
  readonly siteCa: readonly string[];
  readonly icon: LauncherIcon | null;
  readonly watch: InterruptWatch;
  readonly writes: ReleaseWrites;
  /** Whether the folder's lock is still this run's. */
  readonly holds: () => Promise<boolean>;
}

// The release proper, with the folder held: every check before anything is written, the package,
// the folder checked again, then the answer, whose rename publishes the release.
async function release(options: ReleaseOptions, run: ReleaseRun): Promise<number> {
  const { apk, releaseDir } = options;
  const { key, icon, watch, writes } = run;
  const layout = await layoutProblem(releaseDir);
  if (layout !== null) throw new UsageError(layout);
  const before = await folderState(releaseDir);
  const last = await lastRelease(releaseDir);
  watch.check();
  if (last !== null) refuse(releaseRefusal(options, run.keyDigest, last));
  const served = options.offline ? null : await whatPhonesSee(options, run.extraCaCertificates);
  watch.check();
  if (served?.served) {
    const servedOne: LastRelease = {
      file: served.url, appId: served.apk.appId, versionCode: served.apk.versionCode, versionName: served.apk.versionName,
      signers: served.apk.signers, siteHost: served.apk.settings.siteHost,
    };
    refuse(folderRefusal(releaseDir, servedOne, last));
    refuse(releaseRefusal(options, run.keyDigest, servedOne, `the release the site serves, ${served.url}`));
  }
  await requireNewPackage(options);

  const started = performance.now();
  await writes.makeFolder(join(releaseDir, packagesFolder));
  await writes.makeFolder(join(releaseDir, 'api'));
  const bundle = await buildAppBundle({ siteHost: apk.siteHost, appName: apk.appName });
  watch.check();
  // Noted before the build: an interrupt in its last step, the rename, still takes the package back.
  writes.file(join(apk.outDir, apkFileName(apk)));
  const file = await buildApk(apk, key, run.toolchain, bundle, icon, run.siteCa, run.source);
  watch.check();
  say(`Package written: ${file}`);
  await pauseBeforeAnswerIfAsked(watch, say);
  const url = packageAddress(options);
  const answerFile = await writeAnswer(releaseDir, apk.versionName, url, async () => {
    watch.check();
    if (!(await run.holds())) throw new UsageError(`${releaseDir}: the folder's lock is no longer this release's, so another run may be writing there: nothing was released; run it again once that one has ended`);
    const change = folderChange(before, await folderState(releaseDir), apkFileName(apk));
    if (change !== null) throw new UsageError(`${releaseDir} changed while this release ran (${change}): nothing was released; run it again`);
  });
  // Published: from here on nothing is taken back.
  writes.keep();

  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  say(`Released ${apk.versionName} (code ${apk.versionCode}) of ${apk.appId} in ${seconds} s`);
  say(`  package: ${file}`);
  say(`  answer:  ${answerFile}: {"data":{"version":"${apk.versionName}","url":"${url}"}}`);
  say(`  App id ${apk.appId}, signing certificate SHA-256 ${registrationDigest(run.keyDigest)}: what a registration of the app and its key asks for.`);
  say(key.debug ? `  Signed with the debug key ${key.keystore} (--debug-key): for a rehearsal only; phones with a release signed otherwise refuse it.`
    : `  Signed with the key "${key.alias}" of ${key.keystore}, as every later release must be.`);
  say(await lookChange(file, last?.file ?? null));
  if (icon?.plainMonochrome) say(plainMonochromeNote);
  say(last === null ? '  The first release: phones install it from its package.'
    : `  Phones with ${last.versionName} (code ${last.versionCode}) are offered it; the earlier packages stay in ${join(shown(releaseDir), packagesFolder)}.`);
  say(servedText(served, options));
  say(sourceText(run.source));
  // A rehearsal's release is no release phones get: its version name may well be released again from another commit.
  if (options.tag && !key.debug) say(tagText(await tagRelease(repositoryRoot, run.source, apk.versionName)));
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

// As keytool prints a certificate's digest, and as the forms that register an app's key ask for it.
function registrationDigest(hex: string): string {
  return (hex.toUpperCase().match(/../g) ?? []).join(':');
}

function sourceText(source: BuildSource): string {
  if (source.commit === null) {
    return `  Built by the Corvane tools ${source.tools}, installed as a package: the APK records that version, and no commit (the tools lie in no git checkout of their own).`;
  }
  if (!source.changes) return `  Built from commit ${source.commit} of ${repositoryRoot}, with no changes, by the tools ${source.tools}: the APK records it.`;
  return [
    `  WARNING: built from commit ${source.commit} of ${repositoryRoot} WITH CHANGES NOT COMMITTED (git status --porcelain lists them).`,
    '  WARNING: the APK records that it had changes: no commit holds what it was built from, so no rollback can release it again; commit first, and release from a clean tree.',
  ].join('\n');
}

function tagText(outcome: TagOutcome): string {
  if (outcome.made) return `  Tagged ${outcome.tag} (git checkout ${outcome.tag} to release this commit again, under a higher version: docs/publishing.md, "Rolling back").`;
  return `  Not tagged ${outcome.tag}: ${outcome.why}.`;
}

function refuse(refusal: string | null): void {
  if (refusal !== null) throw new UsageError(refusal);
}

// What phones see now, read as they read it; a site that cannot be read is refused, with the way on.
async function whatPhonesSee(options: ReleaseOptions, extraCaCertificates: readonly string[]): Promise<ServedRelease> {
  try {
    return await servedRelease({ siteHost: options.apk.siteHost, extraCaCertificates, timeoutMs: 30_000 });
  } catch (error) {
    if (!(error instanceof ServedReleaseUnread)) throw error;
    const what = error.reached === 'nothing'
      ? 'the release is checked against what phones see there first: give the site\'s own CA with --ca FILE if it has one, or --offline to check against the release folder alone'
      : 'phones could not take an update from it as it is: mend what the site serves first (./dev check-update shows it step by step), or give --offline to check against the release folder alone';
    throw new UsageError(`${oneLine(error.message)}; ${what}`, { cause: error });
  }
}

function servedText(served: ServedRelease | null, options: ReleaseOptions): string {
  if (served === null) return `  Offline (--offline): what https://${options.apk.siteHost}/api/app-update serves was not read; the release was checked against ${shown(options.releaseDir)} alone.`;
  if (!served.served) return `  ${served.endpoint} answers 404: the site serves no release yet.`;
  return `  ${served.endpoint} serves ${served.version} (code ${served.apk.versionCode}) now: its phones can take this release.`;
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ');
}

async function caFile(file: string): Promise<string[]> {
  try {
    return await caCertificates(file);
  } catch (error) {
    if (error instanceof CheckUsageError) throw new UsageError(error.message, { cause: error });
    throw error;
  }
}

// A key in the folder the site serves could be downloaded by anyone: it is refused by its real
// path, whatever links or relative paths name the two.
async function refuseKeyInside(key: SigningKey, releaseDir: string): Promise<void> {
  const keystore = await realpath(key.keystore);
  const folder = await realpathOfNearest(releaseDir);
  if (keystore === folder || keystore.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`)) {
    throw new UsageError(`--keystore ${key.keystore} is inside the release folder ${releaseDir}, which the site serves: anyone could download the key; keep it outside, where the organisation keeps its secrets`);
  }
}

// The real path of a folder that may not be there yet: its nearest existing folder's, with the rest.
async function realpathOfNearest(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(path) === path) throw error;
    return join(await realpathOfNearest(dirname(path)), path.slice(dirname(path).length));
  }
}

endCommand('./dev release', run(), 'the release failed, and nothing of it is left in the folder');
