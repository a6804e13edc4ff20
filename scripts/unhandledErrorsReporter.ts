// A test runner reporter that writes how many errors the run caught outside any test. Such
// errors fail the run whatever its tests say, and the runner's JSON report leaves them out;
// the CI script reads this file so that running failed files once more never hides them.
import { writeFileSync } from "node:fs";
import type { Reporter } from "vitest/reporters";

export interface UnhandledErrorsFile {
  unhandledErrors: number;
  first?: string;
}

/** The file beside a JSON report where the reporter writes. */
export const unhandledErrorsFile = (jsonReport: string) => `${jsonReport.replace(/\.json$/, "")}.unhandled.json`;

/** Named in the runner's reporters by its path; writes beside the JSON report QV_JSON_REPORT names. */
export default class UnhandledErrorsReporter implements Reporter {
  private readonly file = unhandledErrorsFile(process.env.QV_JSON_REPORT ?? "test-results/report.json");

  onTestRunEnd(_modules: unknown, unhandledErrors: ReadonlyArray<{ message?: string }>): void {
    const out: UnhandledErrorsFile = { unhandledErrors: unhandledErrors.length, first: unhandledErrors[0]?.message };
    writeFileSync(this.file, JSON.stringify(out));
  }
}
