import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** One failed test, or a file or class that failed as a whole, as `./dev test` names it at the end. */
export interface FailedTest {
  /** The test file (TypeScript) or class (Java). */
  readonly where: string;
  /** The test's full name; null when the file or class failed before or around its tests. */
  readonly test: string | null;
  /** The first line of what the failure said, when its report says it. */
  readonly said: string;
}

// What Vitest's JSON reporter writes (the fields read here).
interface VitestReport {
  readonly testResults: ReadonlyArray<{
    readonly name: string;
    readonly status: string;
    readonly message?: string;
    readonly assertionResults: ReadonlyArray<{
      readonly ancestorTitles: readonly string[];
      readonly title: string;
      readonly status: string;
      readonly failureMessages?: readonly string[];
    }>;
  }>;
}

/** The failures in Vitest's JSON report, file paths relative to `root`. */
export function vitestFailures(report: VitestReport, root: string): FailedTest[] {
  return report.testResults.flatMap((file): FailedTest[] => {
    const where = relative(root, file.name);
    const failed = file.assertionResults.filter((test) => test.status === 'failed')
      .map((test) => ({ where, test: [...test.ancestorTitles, test.title].join(' > '), said: firstLine(test.failureMessages?.[0]) }));
    // A file whose set-up or import failed has no failed test of its own, only its message.
    if (failed.length === 0 && file.status === 'failed') return [{ where, test: null, said: firstLine(file.message) }];
    return failed;
  });
}

/** The failures and errors in one Surefire XML report (TEST-*.xml). */
export function surefireFailures(xml: string): FailedTest[] {
  // Captured output may hold any text, markup included: it is no part of what is read.
  const text = xml.replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '');
  const failures: FailedTest[] = [];
  for (const [, attributes = '', body = ''] of text.matchAll(/<testcase\b([^>]*?)(?:\/>|>([\s\S]*?)<\/testcase>)/g)) {
    const failure = /<(failure|error)\b([^>]*?)(?:\/>|>([^<]*))/.exec(body);
    if (failure === null) continue;
    const attribute = (name: string, of: string) => decode(new RegExp(`\\b${name}="([^"]*)"`).exec(of)?.[1] ?? '');
    const test = attribute('name', attributes);
    failures.push({
      where: attribute('classname', attributes),
      test: test === '' ? null : test,
      said: firstLine(attribute('message', failure[2] ?? '') || attribute('type', failure[2] ?? '') || decode(failure[3] ?? '')),
    });
  }
  return failures;
}

/** Every failure in the Surefire reports of `folder`; none when it holds none (no test ran). */
export async function surefireFolderFailures(folder: string): Promise<FailedTest[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const reports = names.filter((name) => name.startsWith('TEST-') && name.endsWith('.xml')).sort();
  return (await Promise.all(reports.map(async (name) => surefireFailures(await readFile(join(folder, name), 'utf8'))))).flat();
}

/** One line per failure: where, the test, and what it said. */
export function failureLines(failures: readonly FailedTest[]): string[] {
  return failures.map((failure) => `  ${failure.where}${failure.test === null ? '' : ` > ${failure.test}`}${failure.said === '' ? '' : `: ${failure.said}`}`);
}

function firstLine(text: string | undefined): string {
  const line = (text ?? '').trim().split('\n')[0]?.trim() ?? '';
  return line.length > 200 ? `${line.slice(0, 199)}…` : line;
}

function decode(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#(\d+)|#x([0-9a-fA-F]+));/g, (_whole, name: string, decimal?: string, hex?: string) => {
    if (decimal !== undefined) return String.fromCodePoint(Number(decimal));
    if (hex !== undefined) return String.fromCodePoint(parseInt(hex, 16));
    return ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' } as Record<string, string>)[name] ?? '';
  });
}

// ./dev test's end: tools/failed-tests.ts VITEST_JSON SUREFIRE_REPORTS. A report that is not
// there is said so: the suite then failed before it could name its tests (a build or a set-up).
async function main(vitestJson: string, surefireFolder: string): Promise<void> {
  const root = join(import.meta.dirname, '..');
  const lines: string[] = [];
  const vitest = await readFile(vitestJson, 'utf8').then((text) => JSON.parse(text) as VitestReport, () => null);
  const typescript = vitest === null ? null : vitestFailures(vitest, root);
  if (typescript === null) lines.push('The TypeScript tests wrote no report: they ended before their tests ran.');
  else if (typescript.length > 0) lines.push(`The TypeScript tests that failed (${typescript.length}):`, ...failureLines(typescript));
  const java = await surefireFolderFailures(surefireFolder);
  if (java.length > 0) lines.push(`The Java host's tests that failed (${java.length}):`, ...failureLines(java));
  if (lines.length > 0) process.stderr.write(`${lines.join('\n')}\n`);
}

if (process.argv[1] === import.meta.filename) {
  const [vitestJson, surefireFolder] = process.argv.slice(2);
  if (vitestJson === undefined || surefireFolder === undefined) {
    process.stderr.write('usage: tsx tools/failed-tests.ts VITEST_JSON SUREFIRE_REPORTS\n');
    process.exit(2);
  }
  await main(vitestJson, surefireFolder);
}
