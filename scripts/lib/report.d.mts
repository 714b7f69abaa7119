export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

export interface RunCounts extends Counts {
  /** tests that did not run because their file failed to set up */
  notRun: number;
  /** the names of those files */
  notRunFiles: string[];
}

export interface VitestJsonReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: { name?: string; status?: string; assertionResults?: { status?: string }[] }[];
}

export function countVitestReport(report: VitestJsonReport): RunCounts;
export function countVitestRun(exitCode: number, report: VitestJsonReport | undefined): RunCounts;
export function summaryLine(counts: Counts): string;
export function notRunLine(counts: Pick<RunCounts, 'notRun' | 'notRunFiles'>): string;
