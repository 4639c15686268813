import type { BodyCharset } from '../platform/charsets.js';
import { maxUpdateAnswerBytes } from '../update/update-answer.js';
import { exitStatusOf, type PackageVerdict, type Verdict } from './verdict.js';
import { visibleText } from './visible-text.js';

const charsetNames: Readonly<Record<BodyCharset, string>> = { 'utf-8': 'UTF-8', 'us-ascii': 'US-ASCII', 'iso-8859-1': 'ISO-8859-1' };
const installedFrom: Readonly<Record<Verdict['installedVersionFrom'], string>> = {
  option: '--installed',
  'package.json': "the app's version in this checkout, package.json; --installed VERSION for another",
  'last release': 'the release before this one, which phones have',
  'this release': 'this release itself: the first one, which phones install from its package',
  'installed APK': 'the version name of --installed-apk',
};
// A body of up to 1 MiB is read, but a line of the report shows its start.
const shownCharacters = 300;

/** The verdict as a developer reads it: one line per step reached, then what the app would do. */
export function verdictText(verdict: Verdict): string {
  const lines: string[] = [`Update check of ${verdict.endpoint}, as the Corvane app makes it`];
  const line = (label: string, text: string) => lines.push(`  ${label.padEnd(16)} ${text}`);
  line('installed', `${JSON.stringify(verdict.installedVersion)} (${installedFrom[verdict.installedVersionFrom]})`);
  if (verdict.status !== null) line('status', String(verdict.status));
  if (verdict.bodyBytes !== null) {
    line('body', `${verdict.bodyBytes} bytes (the app reads at most ${maxUpdateAnswerBytes})`);
    line('content type', contentTypeText(verdict));
  }
  if (verdict.text !== null) line('text', shown(verdict.text));
  if (verdict.jsonType !== null) line('members', membersText(verdict));
  if (verdict.trimmedVersion !== null) {
    const same = verdict.installedVersion === verdict.trimmedVersion;
    line('versions', `server ${JSON.stringify(verdict.serverVersion)}, trimmed ${JSON.stringify(verdict.trimmedVersion)}; `
      + `installed ${JSON.stringify(verdict.installedVersion)}: ${same ? 'the same' : 'they differ'}`);
  }
  line('the app', verdict.offered ? 'would offer the update ("Update Available")'
    : `would end the check here (at "${verdict.endedAt}"), without a word: ${verdict.reason}`);
  if (verdict.endedAt === 'data' || verdict.endedAt === 'version' || verdict.endedAt === 'url') {
    line('the app reads', '{"data": {"version": "…", "url": "https://…"}}, both strings (see docs/site-integration.md)');
  }
  if (verdict.package !== null) packageLines(verdict.package, line);
  for (const warning of verdict.warnings) line('warning', warning);
  const downloadFails = verdict.package !== null && verdict.package.problem !== null;
  lines.push(!verdict.offered ? 'The app would not offer the update.'
    : downloadFails ? 'The app would offer the update, but its download would fail.'
      : 'The app would offer the update, and its download would take the package.');
  return `${lines.map(visibleText).join('\n')}\n`;
}

/** The verdict as one JSON object, with `more` (such as the installed APK's comparison) and the command's exit status, `exitStatus` or the verdict's. */
export function verdictJson(verdict: Verdict, more: Readonly<Record<string, unknown>> = {}, exitStatus: number = exitStatusOf(verdict)): string {
  // Line by line: the line breaks between members are the JSON's own.
  return `${JSON.stringify({ ...verdict, ...more, exitStatus }, null, 2).split('\n').map(visibleText).join('\n')}\n`;
}

function contentTypeText(verdict: Verdict): string {
  const header = verdict.contentType === null ? '(none)' : verdict.contentType;
  const { charset } = verdict;
  if (charset === null) return `${header}: not a media type`;
  const readAs = `read as ${charsetNames[charset.readAs]}`;
  if (charset.label === null) return `${header}: no charset, so ${readAs}`;
  return charset.fallback ? `${header}: charset ${JSON.stringify(charset.label)} is none the app knows, so ${readAs}`
    : `${header}: charset ${JSON.stringify(charset.label)}, ${readAs}`;
}

function membersText(verdict: Verdict): string {
  if (verdict.members === null) return `none: the JSON value is ${verdict.jsonType === 'array' ? 'an array' : `a ${verdict.jsonType}`}, not an object`;
  const members = Object.entries(verdict.members).map(([path, type]) => `${path} (${type})`);
  return members.length === 0 ? 'none: the object is empty' : members.join(', ');
}

function packageLines(verdict: PackageVerdict, line: (label: string, text: string) => void): void {
  line('package address', verdict.accepted ? `${verdict.url}: taken by the download (an absolute https address)`
    : `${JSON.stringify(verdict.url)}: refused by the download: ${verdict.problem}`);
  if (verdict.fetched !== null) {
    const { status, bytes, startsAsZip } = verdict.fetched;
    line('package', bytes === null ? `status ${status}` : `status ${status}, ${bytes} bytes, ${startsAsZip ? 'starts as a zip (PK)' : 'does not start as a zip'}`);
  }
  if (verdict.accepted && verdict.problem !== null) line('download', `would fail: ${verdict.problem}`);
}

function shown(text: string): string {
  const quoted = JSON.stringify(text.slice(0, shownCharacters));
  return text.length <= shownCharacters ? quoted : `${quoted}... (${text.length} characters in all)`;
}
