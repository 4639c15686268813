import { describe, expect, it } from 'vitest';
import { rehearsalFault, type VitestReport } from '../../bench/rehearsal/rehearsal-bench.js';

// Reports shaped as Vitest 4's JSON reporter writes them for each way a run can end.
const test = (fullName: string, status: string, failureMessages: string[] = []) => ({ fullName, status, failureMessages });
const report = (tests: ReturnType<typeof test>[], { success = true, message = '' } = {}): VitestReport => ({
  success,
  testResults: [{ message, assertionResults: tests }],
});

describe("the rehearsal bench's reading of Vitest's report", () => {
  it('takes a run whose every test passed as a time', () => {
    expect(rehearsalFault(report([test('refuses a package', 'passed'), test('takes 1.1.0 through the installer', 'passed')]))).toBeNull();
  });

  it.each([
    {
      ended: 'skipped, as on a machine without the APK tools (status 0)',
      report: report([test('refuses a package', 'skipped'), test('takes 1.1.0', 'skipped')]),
      fault: '2 of its 2 tests did not run, skipped or stopped by a failed set-up (the first: "refuses a package", skipped)',
    },
    {
      ended: 'with its set-up failed, which Vitest reports as skipped tests',
      report: report([test('refuses a package', 'skipped')], { success: false }),
      fault: '1 of its 1 tests did not run, skipped or stopped by a failed set-up (the first: "refuses a package", skipped)',
    },
    {
      ended: 'with a failed test among passed ones',
      report: report([test('refuses a package', 'passed'), test('takes 1.1.0', 'failed', ['AssertionError: expected 1 to be 2\n    at line 3'])], { success: false }),
      fault: '"takes 1.1.0" failed: AssertionError: expected 1 to be 2',
    },
    {
      ended: 'with an import that threw, before any test',
      report: report([], { success: false, message: 'aapt is missing' }),
      fault: 'test/preview/e2e/update-rehearsal.test.ts failed: aapt is missing',
    },
    {
      ended: 'with no test at all',
      report: report([]),
      fault: 'no test of test/preview/e2e/update-rehearsal.test.ts ran',
    },
    {
      ended: 'with every test passed but an error outside them',
      report: report([test('takes 1.1.0', 'passed')], { success: false }),
      fault: 'Vitest reported an error beside the tests',
    },
  ])('refuses a run that ended $ended, saying why', ({ report, fault }) => {
    expect(rehearsalFault(report)).toBe(fault);
  });
});
