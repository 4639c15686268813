import type { BodyCharset } from '../platform/charsets.js';
import type { UpdateAnswerStep } from '../update/update-answer.js';

/** Where the check can end: the request itself, or one of the steps that read the answer. */
export type CheckStep = 'request' | UpdateAnswerStep;

/** What the download would make of the package address, and with --package what the address answered. */
export interface PackageVerdict {
  readonly url: string;
  /** Whether the download would fetch the address at all. */
  readonly accepted: boolean;
  /** With --package: the package's status, and for a 200 its size and whether it starts as a zip. */
  readonly fetched: { readonly status: number; readonly bytes: number | null; readonly startsAsZip: boolean | null } | null;
  /** Why the download would fail; null when nothing seen says it would. */
  readonly problem: string | null;
}

/** What the app would do with the site's update endpoint, step by step, as far as the check got. */
export interface Verdict {
  readonly endpoint: string;
  readonly installedVersion: string;
  /** Where the installed version came from: --installed, --installed-apk, this checkout's package.json, or the release before (./dev release). */
  readonly installedVersionFrom: 'option' | 'package.json' | 'last release' | 'this release' | 'installed APK';
  readonly status: number | null;
  /** The content-type header; null when the answer had none or was not read so far. */
  readonly contentType: string | null;
  /**
   * The charset the app reads the body in, the header's label, and whether ISO-8859-1 was taken for
   * want of a label the app knows; null when not reached, or when the header is no media type.
   */
  readonly charset: { readonly label: string | null; readonly readAs: BodyCharset; readonly fallback: boolean } | null;
  readonly bodyBytes: number | null;
  readonly text: string | null;
  /** The JSON type of the decoded value: "object", "array", "string", "number", "boolean" or "null". */
  readonly jsonType: string | null;
  /** The JSON type of each member at the top level and inside "data", by path ("data.version"). */
  readonly members: Readonly<Record<string, string>> | null;
  readonly serverVersion: string | null;
  readonly trimmedVersion: string | null;
  /** Whether the app would show the update dialog. */
  readonly offered: boolean;
  /** The step that would end the check without a word; null when the update is offered. */
  readonly endedAt: CheckStep | null;
  readonly reason: string | null;
  /** Null when the answer named no package address. */
  readonly package: PackageVerdict | null;
  /** What the app does as the site told it, but the site likely did not mean (a UTF-8 body read as ISO-8859-1). */
  readonly warnings: readonly string[];
}

/**
 * 0 when the app would offer the update, 1 otherwise. A package the download would refuse does not
 * change it: the status says what the app does with the endpoint, and the verdict's `package` says
 * what its download would then meet.
 */
export function exitStatusOf(verdict: Verdict): 0 | 1 {
  return verdict.offered ? 0 : 1;
}
