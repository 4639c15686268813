/*
 * Runs the preview's check of a package update over the cases in a shared JSON file and compares
 * each refusal's code and message with the one recorded there. A second table covers files that
 * cannot be judged as packages at all, whose errors are built from a problem name and a path.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { packageFileError, updateRefusal, type PackageFacts } from '../../src/preview/device/package-update-rules.js';

interface CaseFacts {
  readonly appId: string;
  readonly versionCode: number;
  readonly minSdk: number;
  readonly signers: string[] | null;
  readonly lineage: string[];
}

// The cases the Android host's check is tested with, from the same file.
const { cases } = JSON.parse(readFileSync(new URL('../../protocol/package-update-rules.json', import.meta.url), 'utf8')) as {
  /**
   * One installed package, path and API level serve all the updates; refused is null for an update
   * that must be accepted.
   */
  cases: { path: string; apiLevel: number; installed: CaseFacts; updates: { why: string; update: CaseFacts; refused: { code: string; message: string } | null }[] };
};

describe('the installer\'s check of an update, as both hosts make it', () => {
  it.each(cases.updates)('$why', ({ update, refused }) => {
    const error = updateRefusal(cases.path, cases.installed as PackageFacts, update as PackageFacts, cases.apiLevel);
    // The error is cut down to the two fields the file records, and null stays null, so an
    // accepted update matches only a recorded null.
    expect(error === null ? null : { code: error.data.code, message: error.data.message }).toEqual(refused);
  });

  it.each([
    ['missing', 'FILE_NOT_FOUND', 'No package at /files/update.apk'],
    ['empty', 'INVALID_APK', 'The package at /files/update.apk is empty'],
    ['notAPackage', 'INVALID_APK', 'The file at /files/update.apk is not a package'],
  ] as const)('names a file that is %s as the Android host does', (problem, code, message) => {
    const error = packageFileError(problem, '/files/update.apk');
    // The message carries the code, the text and the details in one line, the details being null
    // here.
    expect(error.message).toBe(`PlatformError(${code}, ${message}, null)`);
  });
});
