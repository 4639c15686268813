import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureLines, surefireFolderFailures, vitestFailures } from '../../tools/failed-tests.js';

// A Surefire report as Surefire 3.5 writes one: a test that passed, one that failed with markup in
// its message, one that ended on an exception without a message, and output that looks like markup.
const surefireReport = `<?xml version="1.0" encoding="UTF-8"?>
<testsuite name="org.corvane.host.ExampleTest" tests="3" errors="1" failures="1">
  <testcase name="passes[26]" classname="org.corvane.host.ExampleTest" time="0.001"/>
  <testcase name="errs[34]" classname="org.corvane.host.ExampleTest" time="0.002">
    <error type="java.lang.NullPointerException"><![CDATA[java.lang.NullPointerException
	at org.corvane.host.ExampleTest.errs(ExampleTest.java:6)
]]></error>
  </testcase>
  <testcase name="fails[26]" classname="org.corvane.host.ExampleTest" time="0.005">
    <failure message="expected:&lt;[a &lt;b&gt; &amp; &quot;c&quot;]&gt; but was:&lt;[d]&gt;" type="org.junit.ComparisonFailure"><![CDATA[org.junit.ComparisonFailure: expected:<[a <b> & "c"]> but was:<[d]>
]]></failure>
    <system-out><![CDATA[</testcase> <testcase name="printed" classname="Fake"><failure message="fake"> ]]]]><![CDATA[>
]]></system-out>
  </testcase>
</testsuite>
`;

describe('the failed tests named at the end of ./dev test', () => {
  it('names each failed TypeScript test with its groups, and a file that failed around its tests by its message', () => {
    const root = '/repo';
    const failures = vitestFailures({
      testResults: [
        { name: '/repo/test/a.test.ts', status: 'passed', assertionResults: [{ ancestorTitles: ['a'], title: 'passes', status: 'passed' }] },
        {
          name: '/repo/test/b.test.ts', status: 'failed', message: '',
          assertionResults: [
            { ancestorTitles: ['a group'], title: 'case 1', status: 'passed' },
            { ancestorTitles: ['a group', 'of cases'], title: 'case 2', status: 'failed', failureMessages: ['AssertionError: expected 2 to be 1\n    at b.test.ts:3'] },
          ],
        },
        { name: '/repo/test/c.test.ts', status: 'failed', message: 'set-up broke\nat c.test.ts:2', assertionResults: [{ ancestorTitles: [], title: 'never runs', status: 'skipped' }] },
      ],
    }, root);
    expect(failureLines(failures)).toEqual([
      '  test/b.test.ts > a group > of cases > case 2: AssertionError: expected 2 to be 1',
      '  test/c.test.ts: set-up broke',
    ]);
  });

  it('names each failed Java test by class and method as its Surefire report has them, and nothing its output prints', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-surefire-'));
    try {
      await writeFile(join(folder, 'TEST-org.corvane.host.ExampleTest.xml'), surefireReport);
      await writeFile(join(folder, 'org.corvane.host.ExampleTest.txt'), 'fails[26] FAILURE');
      expect(failureLines(await surefireFolderFailures(folder))).toEqual([
        '  org.corvane.host.ExampleTest > errs[34]: java.lang.NullPointerException',
        '  org.corvane.host.ExampleTest > fails[26]: expected:<[a <b> & "c"]> but was:<[d]>',
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('finds no failure where the Java tests left no reports (their build failed first)', async () => {
    expect(await surefireFolderFailures(join(tmpdir(), 'corvane-no-such-reports'))).toEqual([]);
  });
});
