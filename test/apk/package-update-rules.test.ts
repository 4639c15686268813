import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { packageFileRefusal, updateRefusal, type PackageFacts } from '../../src/apk/package-update-rules.js';

interface CaseFacts {
  readonly appId: string;
  readonly versionCode: number;
  readonly minSdk: number;
  readonly signers: string[] | null;
  readonly lineage: string[];
}

// The cases the Android host's check is tested with, from the same file.
const { cases } = JSON.parse(readFileSync(new URL('../../protocol/package-update-rules.json', import.meta.url), 'utf8')) as {
  cases: { path: string; apiLevel: number; installed: CaseFacts; updates: { why: string; update: CaseFacts; refused: { code: string; message: string } | null }[] };
};

describe('the installer\'s check of an update, as both hosts make it', () => {
  it.each(cases.updates)('$why', ({ update, refused }) => {
    expect(updateRefusal(cases.path, cases.installed as PackageFacts, update as PackageFacts, cases.apiLevel)).toEqual(refused);
  });

  it.each([
    ['missing', 'FILE_NOT_FOUND', 'No package at /files/update.apk'],
    ['empty', 'INVALID_APK', 'The package at /files/update.apk is empty'],
    ['notAPackage', 'INVALID_APK', 'The file at /files/update.apk is not a package'],
  ] as const)('names a file that is %s as the Android host does', (problem, code, message) => {
    expect(packageFileRefusal(problem, '/files/update.apk')).toEqual({ code, message });
  });
});
