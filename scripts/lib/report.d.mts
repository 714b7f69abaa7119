export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

export interface VitestJsonReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: { status?: string; assertionResults?: { status?: string }[] }[];
}

export function countVitestReport(report: VitestJsonReport): Counts;
export function countVitestRun(exitCode: number, report: VitestJsonReport | undefined): Counts;
export function summaryLine(counts: Counts): string;
