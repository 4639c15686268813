import { readFileSync } from 'node:fs';

/** What the installer's check knows of a package: who it is, its version, its floor and its signers. */
export interface PackageFacts {
  readonly appId: string;
  readonly versionCode: number;
  /** The lowest API level it runs on. */
  readonly minSdk: number;
  /** Its signers' certificates (any text that names each one), or null when none could be read. */
  readonly signers: readonly string[] | null;
  /** Every certificate it has been signed with, oldest first (one signer only). */
  readonly lineage: readonly string[];
}

/** An installer's error answer, as its rules give it: a host answers it as a PlatformError of this code and message. */
export interface InstallerRefusal {
  readonly code: string;
  readonly message: string;
}

type UpdateRule = 'sameAppId' | 'signed' | 'sameSigner' | 'versionCodeNotLower' | 'floorReached';
export type FileProblem = 'missing' | 'empty' | 'notAPackage';

/** How the system installer's session ended, when it answers an error. */
export type InstallerOutcome = 'notAllowed' | 'cancelled' | 'failed';

interface RulesFile {
  readonly outcomes: readonly { readonly outcome: string; readonly code: string | null; readonly message: string | null }[];
  readonly fileChecks: readonly { readonly code: string; readonly message: string }[];
  readonly updateChecks: readonly { readonly code: string; readonly holds: UpdateRule; readonly message: string }[];
}

// The order, codes and texts are the protocol's data, which the Android host is tested against;
// only what each rule means is code.
const rulesFile = new URL('../../protocol/package-update-rules.json', import.meta.url);
const rules = JSON.parse(readFileSync(rulesFile, 'utf8')) as RulesFile;

const fileProblems: readonly FileProblem[] = ['missing', 'empty', 'notAPackage'];

const holds: Readonly<Record<UpdateRule, (installed: PackageFacts, update: PackageFacts, apiLevel: number) => boolean>> = {
  sameAppId: (installed, update) => update.appId === installed.appId,
  signed: (_installed, update) => update.signers !== null,
  sameSigner: (installed, update) => installed.signers === null || signedAlike(installed.signers, update),
  versionCodeNotLower: (installed, update) => update.versionCode >= installed.versionCode,
  floorReached: (_installed, update, apiLevel) => update.minSdk <= apiLevel,
};

function signedAlike(installed: readonly string[], update: PackageFacts): boolean {
  const sorted = (list: readonly string[]) => JSON.stringify([...list].sort());
  if (update.signers !== null && sorted(update.signers) === sorted(installed)) return true;
  // A rotated key: the update's lineage holds the installed app's one certificate.
  return installed.length === 1 && update.lineage.includes(installed[0] as string);
}

/** The refusal of a file that is no package: missing, empty, or unreadable as one. */
export function packageFileRefusal(problem: FileProblem, path: string): InstallerRefusal {
  const check = rules.fileChecks[fileProblems.indexOf(problem)];
  if (check === undefined) throw new Error(`${rulesFile.pathname} has no check for a file that is ${problem}`);
  return { code: check.code, message: fill(check.message, { path }) };
}

/** The refusal of an installer session that ended without installing; `reason` is the system's own. */
export function installerOutcome(outcome: InstallerOutcome, reason = ''): InstallerRefusal {
  const entry = rules.outcomes.find((candidate) => candidate.outcome === outcome);
  if (entry?.code == null || entry.message === null) throw new Error(`${rulesFile.pathname} has no error outcome ${outcome}`);
  return { code: entry.code, message: fill(entry.message, { reason }) };
}

/**
 * The refusal naming the first check that `update` fails as an update of `installed` on a phone of
 * `apiLevel`, or null when the system would take it.
 */
export function updateRefusal(path: string, installed: PackageFacts, update: PackageFacts, apiLevel: number): InstallerRefusal | null {
  const failed = rules.updateChecks.find((check) => !holds[check.holds](installed, update, apiLevel));
  if (failed === undefined) return null;
  return { code: failed.code, message: fill(failed.message, {
    path,
    'installed.appId': installed.appId, 'update.appId': update.appId,
    'installed.versionCode': String(installed.versionCode), 'update.versionCode': String(update.versionCode),
    'update.minSdk': String(update.minSdk), apiLevel: String(apiLevel),
  }) };
}

function fill(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\$\{([\w.]+)\}/g, (whole, name: string) => values[name] ?? whole);
}
