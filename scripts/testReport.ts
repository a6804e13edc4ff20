// Sums the test runners' JSON reports into passed, failed and skipped.

export interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

export interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests?: number;
  testResults?: { status: string; message?: string; name?: string; assertionResults: { status: string }[] }[];
}

/**
 * Counts one runner's JSON report. With `notRunFails`, tests that did not run count as
 * failed, and so does a test file that failed without a failing test (it did not load, or its
 * set-up or tear-down threw).
 */
export function countReport(report: JsonReport, notRunFails: boolean): Totals {
  const notRun = report.numPendingTests + (report.numTodoTests ?? 0);
  // A failed file already counted through its tests adds nothing more.
  const countedAsFailed = (status: string) => status === "failed" || (notRunFails && status !== "passed");
  const brokenFiles = (report.testResults ?? []).filter(
    (f) => f.status === "failed" && !f.assertionResults.some((a) => countedAsFailed(a.status)),
  ).length;
  if (!notRunFails)
    return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles, skipped: notRun };
  return { passed: report.numPassedTests, failed: report.numFailedTests + notRun + brokenFiles, skipped: 0 };
}
