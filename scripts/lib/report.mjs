// Counting for the last line of `npm test`.

/**
 * Counts from vitest's JSON report: tests passed, failed and skipped (todo
 * included); a file that failed without any failing test (it did not load,
 * a hook threw) counts as one failure, and the tests it holds that did not
 * run are counted apart from the skipped ones, with the file's name.
 */
export function countVitestReport(report) {
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  let skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  let notRun = 0;
  const notRunFiles = [];
  for (const file of report.testResults ?? []) {
    const results = file.assertionResults ?? [];
    const failedInFile = results.filter((a) => a.status === 'failed').length;
    if (file.status === 'failed' && failedInFile === 0) {
      failed += 1;
      const unrun = results.filter((a) => a.status !== 'passed').length;
      notRun += unrun;
      skipped -= unrun;
      notRunFiles.push(file.name ?? '(unnamed file)');
    }
  }
  return { passed, failed, skipped: Math.max(0, skipped), notRun, notRunFiles };
}

/**
 * Counts of one vitest run from its exit code and report (undefined when no
 * report was written): a run that failed outside any test still fails.
 */
export function countVitestRun(exitCode, report) {
  if (!report) return { passed: 0, failed: 1, skipped: 0, notRun: 0, notRunFiles: [] };
  const counts = countVitestReport(report);
  if (exitCode !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

/** "N passed, N failed", with ", N skipped" when any were skipped. */
export function summaryLine({ passed, failed, skipped }) {
  const line = `${passed} passed, ${failed} failed`;
  return skipped > 0 ? `${line}, ${skipped} skipped` : line;
}

/**
 * The line before the totals that says how many tests did not run because
 * their file failed to set up, and which files; empty when all ran.
 */
export function notRunLine({ notRun, notRunFiles }) {
  if (!notRunFiles || notRunFiles.length === 0) return '';
  const files = notRunFiles.length === 1 ? '1 file' : `${notRunFiles.length} files`;
  return `${notRun} ${notRun === 1 ? 'test' : 'tests'} did not run: ${files} failed to set up (${notRunFiles.join(', ')})`;
}
