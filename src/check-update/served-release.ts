import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NotAnApk, readApkWithLineage, type ApkWithLineage } from '../apk/read-apk.js';
import { localHttp } from '../node/local-http.js';
import { rfc3986Uris } from '../platform/uri.js';
import { packageUri } from '../update/apk-download.js';
import { checkSite } from './check-site.js';
import { requestFailure } from './request-failure.js';

/** What phones of a site see now: nothing yet (the endpoint answers 404), or a release and its package as the phone's installer reads it. */
export type ServedRelease =
  | { readonly served: false; readonly endpoint: string }
  | { readonly served: true; readonly endpoint: string; readonly version: string; readonly url: string; readonly apk: ServedPackage };

/** A served package as the phone's installer reads it, with its key's lineage. */
export type ServedPackage = Omit<ApkWithLineage, 'bundle'>;

/** What phones see could not be read; `reached` says how far the reading got. */
export class ServedReleaseUnread extends Error {
  override name = 'ServedReleaseUnread';

  constructor(readonly reached: 'nothing' | 'answer' | 'package', message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

export interface ServedReleaseOptions {
  readonly siteHost: string;
  /** PEM certificates to trust besides the machine's own: the site's own CA. */
  readonly extraCaCertificates: readonly string[];
  readonly timeoutMs: number;
}

/**
 * Reads the site's update endpoint with the app's own steps, then fetches the package it names, as
 * the download does, into a folder of its own, and reads that as the installer would (app id,
 * version code, signers and their lineage, the site host baked into it). The folder is removed whatever happens.
 * Throws a ServedReleaseUnread when the site cannot be reached, answers what the app would not
 * take, or names a package that is none.
 */
export async function servedRelease(options: ServedReleaseOptions): Promise<ServedRelease> {
  // The versions are not compared here: any installed name does, since only what the answer names matters.
  const verdict = await checkSite({ ...options, installedVersion: '', installedVersionFrom: 'option', fetchPackage: false });
  const { endpoint } = verdict;
  if (verdict.endedAt === 'request') throw new ServedReleaseUnread('nothing', `${endpoint} cannot be read: ${verdict.reason}`);
  if (verdict.status === 404) return { served: false, endpoint };
  if (verdict.serverVersion === null || verdict.package === null) {
    throw new ServedReleaseUnread('answer', `${endpoint} answers what the app's update check does not take (it ends at "${verdict.endedAt}": ${verdict.reason})`);
  }
  const { url } = verdict.package;
  if (!verdict.package.accepted) throw new ServedReleaseUnread('answer', `${endpoint} names a package the download refuses: ${verdict.package.problem}`);
  return { served: true, endpoint, version: verdict.serverVersion, url, apk: await servedPackage(url, options) };
}

/**
 * Fetches the package at `url` as the download does, into a folder of its own, and reads it as the
 * installer would; the folder is removed whatever happens. Throws a ServedReleaseUnread (reached
 * "package") when it cannot be fetched or is no package phones could install.
 */
export async function servedPackage(url: string, options: ServedReleaseOptions): Promise<ServedPackage> {
  const http = localHttp({ extraCaCertificates: options.extraCaCertificates });
  const folder = await mkdtemp(join(tmpdir(), 'corvane-served-package-'));
  const trust = { ca: options.extraCaCertificates, timeoutMs: options.timeoutMs };
  try {
    const file = join(folder, 'update.apk');
    try {
      const answer = await http.http.get(packageUri(url, rfc3986Uris));
      if (answer.statusCode !== 200) {
        answer.body.release();
        throw new ServedReleaseUnread('package', `${url}, the package the site's answer names, answers ${answer.statusCode}, not 200`);
      }
      await http.files.writeBody(file, answer.body);
    } catch (error) {
      if (error instanceof ServedReleaseUnread) throw error;
      throw new ServedReleaseUnread('package', `${url}, the package the site's answer names, cannot be fetched: ${await requestFailure(error, url, trust)}`, { cause: error });
    }
    try {
      const { bundle: _bundle, ...apk } = await readApkWithLineage(file);
      return { ...apk, path: url };
    } catch (error) {
      if (!(error instanceof NotAnApk)) throw error;
      throw new ServedReleaseUnread('package', `${url}, the package the site's answer names, is no package phones could install: ${error.message.replace(file, 'it')}`, { cause: error });
    }
  } finally {
    await http.close();
    await rm(folder, { recursive: true, force: true });
  }
}
