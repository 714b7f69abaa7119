/*
 * Checks how a vitest JSON report becomes the counts and closing lines of a test run. Hand-built
 * reports go through countVitestReport, or through countVitestRun with an exit code, while the two
 * line builders get plain counts. The tables of counts match with toMatchObject, so notRun and
 * notRunFiles go unchecked there; the test of a failed setup compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { countVitestReport, countVitestRun, notRunLine, summaryLine, type VitestJsonReport } from './report.mjs';

/**
 * Leaves out the file's name, so a failed file without a failing test is listed as "(unnamed
 * file)". With no test statuses it stands for a file that did not load.
 */
const file = (status: string, ...tests: string[]) => ({
  status,
  assertionResults: tests.map((s) => ({ status: s })),
});

describe('counting a vitest report', () => {
  it.each<[string, VitestJsonReport, { passed: number; failed: number; skipped: number }]>([
    [
      'passes and failures',
      {
        numPassedTests: 3,
        numFailedTests: 1,
        testResults: [file('failed', 'passed', 'failed'), file('passed', 'passed', 'passed')],
      },
      { passed: 3, failed: 1, skipped: 0 },
    ],
    [
      'skipped and todo tests',
      {
        numPassedTests: 2,
        numPendingTests: 1,
        numTodoTests: 2,
        testResults: [file('passed', 'passed', 'passed', 'pending')],
      },
      { passed: 2, failed: 0, skipped: 3 },
    ],
    [
      'a file that failed to load',
      { numPassedTests: 1, numFailedTests: 0, testResults: [file('failed'), file('passed', 'passed')] },
      { passed: 1, failed: 1, skipped: 0 },
    ],
    ['an empty run', { testResults: [] }, { passed: 0, failed: 0, skipped: 0 }],
  ])('%s', (_name, report, counts) => {
    expect(countVitestReport(report)).toMatchObject(counts);
  });

  it('tells the tests of a file whose setup failed from skipped ones, with the file', () => {
    // The pending total of 4 spans both files: the 3 unrun tests of the failed file move to
    // notRun, which leaves 4 - 3 = 1 skipped. numFailedTests is absent and counts as 0, so the
    // failed file alone brings failed to 1.
    const report: VitestJsonReport = {
      numPassedTests: 2,
      numPendingTests: 4,
      testResults: [
        {
          name: 'server/a.test.ts',
          status: 'failed',
          assertionResults: [{ status: 'skipped' }, { status: 'skipped' }, { status: 'skipped' }],
        },
        {
          name: 'server/b.test.ts',
          status: 'passed',
          assertionResults: [{ status: 'passed' }, { status: 'passed' }, { status: 'skipped' }],
        },
      ],
    };
    expect(countVitestReport(report)).toEqual({
      passed: 2,
      failed: 1,
      skipped: 1,
      notRun: 3,
      notRunFiles: ['server/a.test.ts'],
    });
  });

  // A non-zero exit code raises failed to 1 only when the report counted no failure, so the 2
  // failures of the third case stay 2.
  it.each<[string, number, VitestJsonReport | undefined, { passed: number; failed: number; skipped: number }]>([
    ['a clean run', 0, { numPassedTests: 4 }, { passed: 4, failed: 0, skipped: 0 }],
    ['an error outside the tests', 1, { numPassedTests: 4 }, { passed: 4, failed: 1, skipped: 0 }],
    ['failures already counted', 1, { numPassedTests: 1, numFailedTests: 2 }, { passed: 1, failed: 2, skipped: 0 }],
    ['no report at all', 1, undefined, { passed: 0, failed: 1, skipped: 0 }],
  ])('%s', (_name, code, report, counts) => {
    expect(countVitestRun(code, report)).toMatchObject(counts);
  });
});

describe('summary line', () => {
  it.each([
    [{ passed: 12, failed: 0, skipped: 0 }, '12 passed, 0 failed'],
    [{ passed: 3, failed: 2, skipped: 0 }, '3 passed, 2 failed'],
    [{ passed: 3, failed: 0, skipped: 1 }, '3 passed, 0 failed, 1 skipped'],
  ])('%j → %s', (counts, line) => {
    expect(summaryLine(counts)).toBe(line);
  });
});

// Tests and files take their plural separately, and an empty file list gives an empty string.
describe('the line of tests that did not run', () => {
  it.each([
    [0, [], ''],
    [1, ['server/a.test.ts'], '1 test did not run: 1 file failed to set up (server/a.test.ts)'],
    [
      420,
      ['server/a.test.ts', 'server/b.test.ts'],
      '420 tests did not run: 2 files failed to set up (server/a.test.ts, server/b.test.ts)',
    ],
  ])('%i tests in %j', (notRun, notRunFiles, line) => {
    expect(notRunLine({ notRun, notRunFiles })).toBe(line);
  });
});
