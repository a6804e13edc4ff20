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
  testResults?: {
    status: string;
    message?: string;
    name?: string;
    assertionResults: { status: string; fullName?: string; failureMessages?: string[] }[];
  }[];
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

/**
 * One line per failed test (file, test name, the first line of its failure), and per file that
 * failed without a failing test, so the end of a long log names what failed.
 */
export function failedTests(report: JsonReport, root: string): string[] {
  const lines: string[] = [];
  for (const file of report.testResults ?? []) {
    const name = (file.name ?? "?").startsWith(root) ? (file.name ?? "").slice(root.length + 1) : (file.name ?? "?");
    const failed = file.assertionResults.filter((a) => a.status === "failed");
    for (const a of failed) {
      const messages = (a.failureMessages ?? []).map((m) => m.split("\n")[0].slice(0, 200));
      const first = messages[0] ?? "";
      // A retried test that failed again for another reason names that too: the
      // retry's failure is often what a first attempt left behind.
      const last = messages.at(-1) ?? "";
      const retry = last && last !== first ? `; on retry: ${last}` : "";
      lines.push(`${name} > ${a.fullName ?? "?"}${first ? ` — ${first}` : ""}${retry}`);
    }
    if (file.status === "failed" && failed.length === 0) {
      lines.push(`${name} — ${(file.message ?? "the file failed").split("\n")[0].slice(0, 200)}`);
    }
  }
  return lines;
}
