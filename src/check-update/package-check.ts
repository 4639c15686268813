import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformHttp } from '../node/local-http.js';
import { rfc3986Uris } from '../platform/uri.js';
import { packageUri } from '../update/apk-download.js';
import { describeError } from '../update/error-description.js';
import { requestFailure, type GivenTrust } from './request-failure.js';
import type { PackageVerdict } from './verdict.js';

/** Whether the download would take the package address: the download's own rule. */
export function packageAddressVerdict(url: string): PackageVerdict {
  try {
    packageUri(url, rfc3986Uris);
    return { url, accepted: true, fetched: null, problem: null };
  } catch (error) {
    return { url, accepted: false, fetched: null, problem: describeError(error) };
  }
}

/**
 * Fetches the package as the download does (a GET, its body streamed into a file) into a folder of
 * its own, looks at the file and removes the folder: whatever the package's size, nothing is held
 * in memory and nothing is left behind.
 */
export async function fetchPackage(http: PlatformHttp, url: string, trust: GivenTrust): Promise<PackageVerdict> {
  let answer;
  try {
    answer = await http.http.get(packageUri(url, rfc3986Uris));
  } catch (error) {
    return { url, accepted: true, fetched: null, problem: await requestFailure(error, url, trust) };
  }
  const status = answer.statusCode;
  if (status !== 200) {
    answer.body.release();
    return { url, accepted: true, fetched: { status, bytes: null, startsAsZip: null }, problem: `The package's status is ${status}, not 200` };
  }
  const folder = await mkdtemp(join(tmpdir(), 'corvane-package-check-'));
  try {
    const file = join(folder, 'update.apk');
    await http.files.writeBody(file, answer.body);
    const bytes = (await stat(file)).size;
    // Every zip, an empty one too, begins with "PK"; so does every Android package.
    const startsAsZip = (await firstBytes(file, 2)) === 'PK';
    const problem = bytes === 0 ? 'The package is empty'
      : startsAsZip ? null : 'The package does not start as a zip ("PK"), as an Android package does';
    return { url, accepted: true, fetched: { status, bytes, startsAsZip }, problem };
  } catch (error) {
    return { url, accepted: true, fetched: { status, bytes: null, startsAsZip: null }, problem: await requestFailure(error, url, trust) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function firstBytes(file: string, count: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0);
    return buffer.subarray(0, bytesRead).toString('latin1');
  } finally {
    await handle.close();
  }
}
