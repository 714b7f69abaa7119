// Counting for the last line of `npm test`.

/**
 * Counts from vitest's JSON report: tests passed, failed and skipped (todo
 * included); a file that failed without any failing test (it did not load,
 * a hook threw) counts as one failure.
 */
export function countVitestReport(report) {
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of report.testResults ?? []) {
    const failedInFile = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
    if (file.status === 'failed' && failedInFile === 0) failed += 1;
  }
  return { passed, failed, skipped };
}

/**
 * Counts of one vitest run from its exit code and report (undefined when no
 * report was written): a run that failed outside any test still fails.
 */
export function countVitestRun(exitCode, report) {
  if (!report) return { passed: 0, failed: 1, skipped: 0 };
  const counts = countVitestReport(report);
  if (exitCode !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

/** "N passed, N failed", with ", N skipped" when any were skipped. */
export function summaryLine({ passed, failed, skipped }) {
  const line = `${passed} passed, ${failed} failed`;
  return skipped > 0 ? `${line}, ${skipped} skipped` : line;
}
