import { localHttp, type LocalHttp } from '../node/local-http.js';
import type { HttpResponse } from '../platform/http.js';
import { standardJson, type JsonValue } from '../platform/json.js';
import { rfc3986Uris } from '../platform/uri.js';
import { readUpdateAnswer, updateEndpoint, type UpdateAnswer, type UpdateAnswerFinding } from '../update/update-answer.js';
import { contentTypeReading } from './content-type.js';
import { fetchPackage, packageAddressVerdict } from './package-check.js';
import { requestFailure, type GivenTrust } from './request-failure.js';
import type { CheckStep, Verdict } from './verdict.js';

export interface CheckOptions {
  /** The site host: a host and an optional port. */
  readonly siteHost: string;
  readonly installedVersion: string;
  readonly installedVersionFrom: Verdict['installedVersionFrom'];
  /** Also fetch the package, as the download would. */
  readonly fetchPackage: boolean;
  /** PEM certificates to trust besides the machine's own: the roots among them, as a phone trusts. */
  readonly extraCaCertificates: readonly string[];
  /** How long each request may take, its answer and its body together. */
  readonly timeoutMs: number;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Outcome = UpdateAnswer | { readonly endedAt: 'request'; readonly reason: string };

/**
 * Asks the site's update endpoint as the app does, with the app's own steps over this machine's
 * real HTTP client, and tells what the app would do at each step.
 */
export async function checkSite(options: CheckOptions): Promise<Verdict> {
  const verdict = newVerdict(updateEndpoint(options.siteHost), options.installedVersion, options.installedVersionFrom);
  const trust: GivenTrust = { ca: options.extraCaCertificates, timeoutMs: options.timeoutMs };
  const http = localHttp({ extraCaCertificates: options.extraCaCertificates });
  try {
    const answered = await inTime(http, options.timeoutMs, askEndpoint(http, verdict, trust));
    const outcome: Outcome = answered !== tooLate ? answered
      : timedOut(verdict.status === null ? 'request' : 'body', options.timeoutMs);
    if ('offer' in outcome) verdict.offered = true;
    else {
      verdict.endedAt = outcome.endedAt;
      verdict.reason = outcome.endedAt === 'json' && verdict.text?.startsWith(byteOrderMark)
        ? `${outcome.reason} (the text begins with a byte-order mark (U+FEFF) before the JSON, which the app does not skip: send the JSON without it)`
        : outcome.reason;
    }
    verdict.warnings = [...charsetWarnings(verdict), ...olderVersionWarnings(verdict)];
    if (options.fetchPackage && verdict.package?.accepted) {
      const fetched = await inTime(http, options.timeoutMs, fetchPackage(http, verdict.package.url, trust));
      verdict.package = fetched !== tooLate ? fetched
        : { ...verdict.package, problem: timedOut('request', options.timeoutMs).reason };
    }
    return verdict;
  } finally {
    await http.close();
  }
}

/**
 * What the app would make of an answer that came from elsewhere (a release's answer file, read as
 * a careful server sends it), with the same steps and the same verdict as a site's endpoint.
 */
export async function answerVerdict(answer: HttpResponse, endpoint: string, installedVersion: string, installedVersionFrom: Verdict['installedVersionFrom']): Promise<Verdict> {
  const verdict = newVerdict(endpoint, installedVersion, installedVersionFrom);
  const outcome = await readAnswer(answer, verdict);
  if ('offer' in outcome) verdict.offered = true;
  else {
    verdict.endedAt = outcome.endedAt;
    verdict.reason = outcome.reason;
  }
  return verdict;
}

function newVerdict(endpoint: string, installedVersion: string, installedVersionFrom: Verdict['installedVersionFrom']): Mutable<Verdict> {
  return {
    endpoint, installedVersion, installedVersionFrom,
    status: null, contentType: null, charset: null, bodyBytes: null, text: null, jsonType: null, members: null,
    serverVersion: null, trimmedVersion: null,
    offered: false, endedAt: null, reason: null, package: null, warnings: [],
  };
}

async function askEndpoint(http: LocalHttp, verdict: Mutable<Verdict>, trust: GivenTrust): Promise<Outcome> {
  let answer;
  try {
    answer = await http.http.get(rfc3986Uris.parse(verdict.endpoint));
  } catch (error) {
    return { endedAt: 'request', reason: await requestFailure(error, verdict.endpoint, trust) };
  }
  return readAnswer(answer, verdict);
}

function readAnswer(answer: HttpResponse, verdict: Mutable<Verdict>): Promise<UpdateAnswer> {
  verdict.contentType = answer.headers.get('content-type') ?? null;
  const found = (finding: UpdateAnswerFinding) => record(verdict, finding);
  return readUpdateAnswer(answer, { json: standardJson, installedVersion: async () => verdict.installedVersion, found });
}

function record(verdict: Mutable<Verdict>, finding: UpdateAnswerFinding): void {
  switch (finding.step) {
    case 'status':
      verdict.status = finding.statusCode;
      break;
    case 'body': {
      verdict.bodyBytes = finding.byteLength;
      const reading = contentTypeReading(verdict.contentType ?? undefined);
      verdict.charset = reading.mediaType ? { label: reading.charsetLabel, readAs: reading.readAs, fallback: reading.fallback } : null;
      break;
    }
    case 'text':
      verdict.text = finding.text;
      break;
    case 'json':
      verdict.jsonType = jsonTypeOf(finding.value);
      verdict.members = finding.value instanceof Map ? membersOf(finding.value) : null;
      break;
    case 'version':
      verdict.serverVersion = finding.version;
      break;
    case 'url':
      verdict.package = packageAddressVerdict(finding.url);
      break;
    case 'versions':
      verdict.trimmedVersion = finding.trimmedVersion;
      break;
    case 'data':
    case 'installed version':
      break;
  }
}

const byteOrderMark = '\uFEFF';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// What the app does right, but the site surely did not mean: a body in UTF-8 read as ISO-8859-1,
// whose text (its version above all) then holds "Ã©" where "é" was sent.
function charsetWarnings(verdict: Verdict): string[] {
  if (verdict.text === null || verdict.charset?.readAs !== 'iso-8859-1' || /^[\0-\x7f]*$/.test(verdict.text)) return [];
  try {
    strictUtf8.decode(Buffer.from(verdict.text, 'latin1'));
  } catch {
    return []; // on purpose: bytes that are not UTF-8 may well be meant as ISO-8859-1
  }
  const version = verdict.serverVersion === null ? ''
    : `: its version reads ${JSON.stringify(verdict.serverVersion)}, where UTF-8 gives ${JSON.stringify(strictUtf8.decode(Buffer.from(verdict.serverVersion, 'latin1')))}`;
  return [`The body looks like UTF-8 but is read as ISO-8859-1, by its content type${version}. Send "content-type: application/json; charset=utf-8".`];
}

// The app offers any version whose text differs from the installed one: an older one too, which a
// site that rolled back, or a stale cache, would then push onto every phone.
function olderVersionWarnings(verdict: Verdict): string[] {
  const server = verdict.trimmedVersion;
  if (server === null || server === verdict.installedVersion || versionOrder(server, verdict.installedVersion) >= 0) return [];
  return [`The server's version ${JSON.stringify(server)} is older than the installed ${JSON.stringify(verdict.installedVersion)}, yet the app `
    + 'would offer it: it compares the text alone, not which version is newer. Give the newest release\'s version (a phone\'s installer refuses a package whose version code is lower).'];
}

// Below 0 when `a` comes before `b` by their leading numbers ("1.2.10" after "1.2.9"); 0 when either
// has none, or they are alike as far as they go.
function versionOrder(a: string, b: string): number {
  const numbers = (version: string) => /^\d+(?:\.\d+)*/.exec(version)?.[0].split('.').map(Number) ?? null;
  const [left, right] = [numbers(a), numbers(b)];
  if (left === null || right === null) return 0;
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

// The members at the top level, and inside "data" where it is an object, by path.
function membersOf(value: ReadonlyMap<string, JsonValue>): Record<string, string> {
  const members: Record<string, string> = {};
  for (const [name, member] of value) {
    members[name] = jsonTypeOf(member);
    if (name === 'data' && member instanceof Map) {
      for (const [inner, innerMember] of member) members[`data.${inner}`] = jsonTypeOf(innerMember);
    }
  }
  return members;
}

function jsonTypeOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (value instanceof Map) return 'object';
  return Array.isArray(value) ? 'array' : typeof value;
}

const tooLate = Symbol('too late');

/**
 * The work's result, or `tooLate` once `ms` have passed. Then the client is closed, which ends the
 * work's reads and writes, and the work is waited for, so that it leaves nothing behind.
 */
async function inTime<T>(http: LocalHttp, ms: number, work: Promise<T>): Promise<T | typeof tooLate> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof tooLate>((resolve) => (timer = setTimeout(() => resolve(tooLate), ms)));
  try {
    const first = await Promise.race([work, late]);
    if (first === tooLate) {
      await http.close();
      await work.catch(() => undefined); // on purpose: it fails because the client has closed
    }
    return first;
  } finally {
    clearTimeout(timer);
  }
}

function timedOut(step: CheckStep, ms: number): { readonly endedAt: CheckStep; readonly reason: string } {
  const what = step === 'request' ? 'No answer' : 'The body did not come whole';
  return {
    endedAt: step,
    reason: `${what} within ${ms / 1000} s (--timeout SECONDS waits longer; the app has no time-out of its own, and would wait without a word)`,
  };
}
