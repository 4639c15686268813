import { X509Certificate } from 'node:crypto';
import { access, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { answerVerdict } from '../../src/check-update/check-site.js';
import type { Verdict } from '../../src/check-update/verdict.js';
import type { HttpResponse } from '../../src/platform/http.js';
import { updateEndpoint } from '../../src/update/update-answer.js';
import { minSdk } from './build-apk.js';
import { apkFileName, UsageError } from './options.js';
import { updateRefusal } from '../../src/apk/package-update-rules.js';
import { manifestFacts, NotAnApk, readApk } from '../../src/apk/read-apk.js';
import type { ReleaseOptions } from './release-options.js';
import { runTool } from '../../src/apk/run-tool.js';
import type { SigningKey } from './signing-key.js';

/** The folder of a release folder's packages, and the path of its update answer, as the site serves them. */
export const packagesFolder = 'downloads';
export const answerPath = join('api', 'app-update');
/** The content type a careful server gives the answer, and the one the verdict reads it with. */
export const answerContentType = 'application/json; charset=utf-8';

/** A release phones may have: the last one in the release folder, or the one the site serves now. */
export interface LastRelease {
  /** Where it is, as the refusals name it: a package of the folder, or the address the site serves. */
  readonly file: string;
  readonly appId: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly signers: readonly string[];
  /** The site host built into it, which its phones ask for every later update. */
  readonly siteHost: string;
}

/** The release folder's last release (the package with the highest version code), or null for a first release. */
export async function lastRelease(releaseDir: string): Promise<LastRelease | null> {
  const folder = join(releaseDir, packagesFolder);
  const names = await packageNames(releaseDir);
  // Every manifest is read (aapt is quick), and only the last release's signature verified (apksigner is a JVM's start).
  let last: { readonly file: string; readonly versionCode: number } | null = null;
  for (const name of names) {
    const file = join(folder, name);
    let facts;
    try {
      facts = await manifestFacts(file);
    } catch (error) {
      if (error instanceof NotAnApk) throw new UsageError(`${file} is an earlier release that cannot be read (${error.message}): the next release must be checked against it`, { cause: error });
      throw error;
    }
    if (last === null || facts.versionCode > last.versionCode) last = { file, versionCode: facts.versionCode };
  }
  if (last === null) return null;
  let apk;
  try {
    apk = await readApk(last.file);
  } catch (error) {
    if (!(error instanceof NotAnApk)) throw error;
    throw new UsageError(`${last.file} is the last release, and it cannot be read as one (${error.message}): the next release must be checked against its key and site host`, { cause: error });
  }
  return { file: last.file, appId: apk.appId, versionCode: apk.versionCode, versionName: apk.versionName, signers: apk.signers, siteHost: apk.settings.siteHost };
}

/** The packages of the release folder, by name: every earlier release. */
export async function packageNames(releaseDir: string): Promise<string[]> {
  try {
    return (await readdir(join(releaseDir, packagesFolder))).filter((name) => name.endsWith('.apk') && !name.startsWith('.')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The SHA-256 digest of the key's certificate (hex), as apksigner names an APK's signer. */
export async function keyCertificateDigest(key: SigningKey): Promise<string> {
  const { stdout } = await runTool('keytool', [
    '-J-XX:TieredStopAtLevel=1', '-exportcert', '-rfc', '-keystore', key.keystore, '-alias', key.alias, '-storepass:env', 'KEYTOOL_STOREPASS',
  ], { env: { ...process.env, KEYTOOL_STOREPASS: key.password, LC_ALL: 'C' } });
  return new X509Certificate(stdout).fingerprint256.replaceAll(':', '').toLowerCase();
}

/**
 * Why phones with `last` would not take this release as its update, or that the app would not
 * offer it; null when it would. `last` is "the last release, FILE" or what the site serves, as
 * `lastOne` names it. The site host first: phones with `last` ask only its host, so a release for
 * another strands them, whatever its app id. Then the installer's own checks
 * (protocol/package-update-rules.json, as both hosts make them, for a phone at the app's floor),
 * then what makes no new release.
 */
export function releaseRefusal(options: ReleaseOptions, keyDigest: string, last: LastRelease, lastOne = `the last release, ${last.file}`): string | null {
  const { apk } = options;
  if (apk.siteHost !== last.siteHost) {
    return `the site host ${apk.siteHost} is not ${lastOne}'s ${last.siteHost}: its phones ask https://${last.siteHost}/api/app-update only, and a release for another host would take them where no later update reaches them; release for --site ${last.siteHost}`;
  }
  const installed = { appId: last.appId, versionCode: last.versionCode, minSdk, signers: last.signers, lineage: last.signers };
  const update = { appId: apk.appId, versionCode: apk.versionCode, minSdk, signers: [keyDigest], lineage: [keyDigest] };
  const refused = updateRefusal(last.file, installed, update, minSdk);
  switch (refused?.code) {
    case 'WRONG_PACKAGE':
      return `the app id ${apk.appId} is not ${lastOne}'s ${last.appId}: phones would take it for another app, and the app's installer refuses it (--app-id ${last.appId})`;
    case 'SIGNATURE_MISMATCH':
      return `the signing key is not ${lastOne}'s (certificate SHA-256 ${last.signers.join(', ')}; this key's ${keyDigest}): phones refuse an update signed with another key, so sign it with the key of the earlier releases`;
    case 'VERSION_DOWNGRADE':
      return `the version code ${apk.versionCode} is not above ${lastOne}'s ${last.versionCode}: phones refuse a lower code (a rollback is a new release with a higher code)`;
    case undefined:
      break;
    default:
      return `phones would refuse it as an update of ${lastOne}: ${refused?.message}`;
  }
  if (apk.versionCode === last.versionCode) {
    return `the version code ${apk.versionCode} is not above ${lastOne}'s ${last.versionCode}: an equal code is no new release, and phones would keep their package`;
  }
  if (apk.versionName === last.versionName) {
    return `the version name ${apk.versionName} is ${lastOne}'s: the app offers an update only when the name differs from the installed one`;
  }
  return null;
}

/**
 * Why the release folder is not the one whose releases phones have, given what the site serves:
 * the site serves a release, and the folder has none, or only older ones. Null when it is.
 */
export function folderRefusal(releaseDir: string, served: LastRelease, local: LastRelease | null): string | null {
  if (local === null) {
    return `this is not the folder the site serves: ${served.file} is ${served.versionName} (code ${served.versionCode}), and ${releaseDir} holds no release; release into the folder that holds the site's releases (or a copy of it)`;
  }
  if (local.versionCode < served.versionCode) {
    return `this is not the folder the site serves: ${served.file} is ${served.versionName} (code ${served.versionCode}), above the last release in ${releaseDir}, ${local.versionName} (code ${local.versionCode}); release into the folder that holds the site's releases`;
  }
  return null;
}

/** The package's address in the answer: given, or the site's path to it in the release folder. */
export function packageAddress(options: ReleaseOptions): string {
  if (options.packageUrl !== null) return options.packageUrl;
  return `https://${options.apk.siteHost}/${packagesFolder}/${encodeURIComponent(apkFileName(options.apk))}`;
}

/** Refuses, as a UsageError, to write over a package of an earlier release. */
export async function requireNewPackage(options: ReleaseOptions): Promise<void> {
  const file = join(options.apk.outDir, apkFileName(options.apk));
  try {
    await access(file);
  } catch {
    return; // on purpose: no such package yet, which is what a new release needs
  }
  throw new UsageError(`${file} exists: an earlier release's package is never replaced (phones mid-update may still fetch it); give the new release another version name`);
}

/**
 * Writes the update answer: under another name first, so that a site never serves half of it, and
 * `beforeRename` checked last, just before the rename that publishes it.
 */
export async function writeAnswer(releaseDir: string, version: string, url: string, beforeRename: () => Promise<void>): Promise<string> {
  const file = join(releaseDir, answerPath);
  const partial = `${file}.${process.pid}.partial`;
  try {
    await writeFile(partial, `${JSON.stringify({ data: { version, url } })}\n`, { flag: 'wx' });
    await beforeRename();
    await rename(partial, file);
  } finally {
    await rm(partial, { force: true });
  }
  return file;
}

/** The answer file read with the update check's steps, as a phone with `installed` reads it from a careful server. */
export async function answerFileVerdict(siteHost: string, bytes: Uint8Array, installed: string, from: Verdict['installedVersionFrom']): Promise<Verdict> {
  let used = false;
  const answer: HttpResponse = {
    statusCode: 200,
    headers: new Map([['content-type', answerContentType]]),
    body: {
      bytes: async (maxBytes) => {
        if (used) throw new Error('The answer\'s body was read already');
        used = true;
        if (bytes.byteLength > maxBytes) throw new Error(`The body is longer than ${maxBytes} bytes`);
        return bytes;
      },
      release: () => {
        used = true;
      },
    },
  };
  return answerVerdict(answer, updateEndpoint(siteHost), installed, from);
}
