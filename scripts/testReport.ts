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

type FileResult = NonNullable<JsonReport["testResults"]>[number];

/** The files of a report that failed: a failed test, or a file that did not load or whose set-up threw. */
export function failedFiles(report: JsonReport): string[] {
  return (report.testResults ?? []).filter((f) => f.status === "failed" && f.name).map((f) => f.name as string);
}

function countFiles(
  files: FileResult[],
): Pick<JsonReport, "numPassedTests" | "numFailedTests" | "numPendingTests" | "numTodoTests"> {
  const tests = files.flatMap((f) => f.assertionResults);
  const count = (...statuses: string[]) => tests.filter((t) => statuses.includes(t.status)).length;
  return {
    numPassedTests: count("passed"),
    numFailedTests: count("failed"),
    numPendingTests: count("skipped", "pending"),
    numTodoTests: count("todo"),
  };
}

/**
 * The first run's report with the files that ran again taking the second run's results; the
 * counts are summed again from the files. A file the second run did not report keeps its
 * first results.
 */
export function withRerun(first: JsonReport, rerun: JsonReport): JsonReport {
  const again = new Map((rerun.testResults ?? []).map((f) => [f.name, f]));
  const files = (first.testResults ?? []).map((f) => again.get(f.name) ?? f);
  return { ...first, ...countFiles(files), testResults: files };
}
