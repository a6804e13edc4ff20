/*
 * Holds the report functions to JSON that vitest itself writes, not to hand-made samples. Each
 * test writes small test files into a folder of its own below one shared temporary directory, runs
 * vitest there in a child process, and feeds the parsed report to the counting, naming and merging
 * functions. The child's exit status is ignored, because failing runs are part of what is tested;
 * only the files it leaves behind are read. The last test goes through the separate error-count
 * file instead of the JSON report.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { countReport, failedFiles, failedTests, type JsonReport, withRerun } from "./testReport";
import { unhandledErrorsFile } from "./unhandledErrorsReporter";

const root = path.resolve(import.meta.dirname, "..");
/**
 * The run folders are all made below this directory, so the one removal after the last test clears
 * them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "qv-report-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs vitest in `folder`, which holds its config and test files. */
function spawnVitest(folder: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  // Starting the repository's own vitest by path means the temporary folder needs no install. A
  // non-zero exit does not throw here, so failing runs reach the assertions.
  spawnSync(process.execPath, [path.join(root, "node_modules/vitest/vitest.mjs"), "run", "--root", folder, ...args], {
    cwd: folder,
    encoding: "utf8",
    env,
  });
}

/** Runs vitest in `folder` and answers the JSON report it wrote to `out`. */
function jsonReportOf(folder: string, out: string, args: string[] = []): JsonReport {
  spawnVitest(folder, ["--reporter=json", `--outputFile=${out}`, ...args]);
  // If vitest wrote no report, the read throws and the test stops here instead of comparing
  // counts.
  return JSON.parse(readFileSync(out, "utf8")) as JsonReport;
}

/** Runs vitest on one test file in a folder of its own and answers its JSON report. */
function runVitest(name: string, source: string, args: string[] = []): JsonReport {
  // A fresh folder per call keeps the include pattern from picking up another test's file.
  const folder = mkdtempSync(path.join(dir, "run-"));
  writeFileSync(path.join(folder, name), source);
  writeFileSync(path.join(folder, "vitest.config.mjs"), "export default { test: { include: ['*.test.mjs'] } };\n");
  return jsonReportOf(folder, path.join(folder, "report.json"), args);
}

describe("counting test reports", () => {
  test("browser tests whose set-up could not start the browser count as failed, not skipped", () => {
    const report = runVitest(
      "browser.test.mjs",
      `import { beforeAll, expect, test } from "vitest";
beforeAll(() => { throw new Error("Chromium not found"); });
test("one", () => expect(1).toBe(1));
test("two", () => expect(1).toBe(1));
`,
    );
    // Both tests are reported as not run and none as failed. With the flag they count as 2
    // failures, and the failed file adds no third because its tests are already counted. Without
    // it the file itself is the 1 failure and the tests stay 2 skipped.
    expect(countReport(report, true)).toEqual({ passed: 0, failed: 2, skipped: 0 });
    // Unit tests keep deliberate skips apart (tests that only run where a server is configured).
    expect(countReport(report, false)).toEqual({ passed: 0, failed: 1, skipped: 2 });
  }, 60_000);

  test("a test file that does not load counts as a failure", () => {
    const report = runVitest("broken.test.mjs", `import "./missing-module.mjs";\n`);
    // A file that cannot load has no test results at all, so the 1 comes from the file alone.
    expect(countReport(report, true)).toEqual({ passed: 0, failed: 1, skipped: 0 });
    // The folder is taken from the report's own file name, so the prefix to strip matches however
    // vitest resolved the temporary path.
    const [line, ...rest] = failedTests(report, path.dirname(report.testResults?.[0]?.name ?? ""));
    expect(rest).toEqual([]);
    expect(line).toMatch(/^broken\.test\.mjs — .*missing-module/);
  }, 60_000);

  test("passing and failing tests are counted as they are", () => {
    const report = runVitest(
      "mixed.test.mjs",
      `import { expect, test } from "vitest";
test("good", () => expect(1).toBe(1));
test("bad", () => expect(1).toBe(2));
`,
    );
    // The file is marked failed too, but its failing test already stands for it: 1 failure, not 2.
    expect(countReport(report, true)).toEqual({ passed: 1, failed: 1, skipped: 0 });
    // The end of the log names the failed test and the first line of why.
    const folder = path.dirname(report.testResults?.[0]?.name ?? "");
    expect(failedTests(report, folder)).toEqual([
      expect.stringMatching(/^mixed\.test\.mjs > bad — .*expected 1 to be 2/),
    ]);
  }, 60_000);

  test("a test that fails again on its retry for another reason names both", () => {
    const report = runVitest(
      "retried.test.mjs",
      `import { expect, test } from "vitest";
let attempt = 0;
test("flaky", () => {
  attempt += 1;
  expect(attempt === 1 ? "first" : "second").toBe("neither");
});
test("steady", () => expect(1).toBe(2));
`,
      ["--retry", "1"],
    );
    const folder = path.dirname(report.testResults?.[0]?.name ?? "");
    // Module state survives a retry, so `attempt` is 1 and then 2 and the two messages differ.
    // "steady" fails twice with the same first line; `[^;]*` and the closing `$` prove that no
    // retry part was added.
    expect(failedTests(report, folder)).toEqual([
      expect.stringMatching(/^retried\.test\.mjs > flaky — .*'first'.*; on retry: .*'second'/),
      expect.stringMatching(/^retried\.test\.mjs > steady — [^;]*expected 1 to be 2 \/\/ Object\.is equality$/),
    ]);
  }, 60_000);

  test("a failed file run once more counts with its second results; files that passed keep theirs", () => {
    // Fails in the run that first meets it, passes in the next: a miss the test's own retry repeats.
    const source = `import { existsSync, writeFileSync } from "node:fs";
import { afterAll, expect, test } from "vitest";
const marker = new URL("./ran-once", import.meta.url);
const second = existsSync(marker);
afterAll(() => writeFileSync(marker, ""));
test("steady", () => expect(1).toBe(1));
test("only the second run passes", () => expect(second).toBe(true));
`;
    // The marker is looked up when the file loads and written only after its tests, so a retry
    // within the first run still sees `second` as false. Both runs must share one folder for the
    // marker to be found.
    const folder = mkdtempSync(path.join(dir, "rerun-"));
    writeFileSync(path.join(folder, "flaky.test.mjs"), source);
    writeFileSync(path.join(folder, "fine.test.mjs"), `import { test } from "vitest";\ntest("fine", () => {});\n`);
    writeFileSync(
      path.join(folder, "vitest.config.mjs"),
      "export default { test: { include: ['*.test.mjs'], retry: 1 } };\n",
    );
    const vitest = (out: string, ...files: string[]) => jsonReportOf(folder, path.join(folder, out), files);
    const first = vitest("first.json");
    // Passed are "fine" and "steady"; the marker test fails on both attempts but counts once.
    expect(countReport(first, false)).toEqual({ passed: 2, failed: 1, skipped: 0 });
    const again = failedFiles(first);
    expect(again.map((f) => path.basename(f))).toEqual(["flaky.test.mjs"]);

    // The failed paths go in as file filters, the way the CI script reruns them.
    const rerun = vitest("rerun.json", ...again.map((f) => path.relative(folder, f)));
    expect(rerun.testResults?.map((f) => path.basename(f.name ?? ""))).toEqual(["flaky.test.mjs"]);
    const merged = withRerun(first, rerun);
    // One pass is kept from the first run ("fine") and two come from the second, so the sum is 3
    // and nothing is counted twice.
    expect(countReport(merged, true)).toEqual({ passed: 3, failed: 0, skipped: 0 });
    expect(failedFiles(merged)).toEqual([]);
    // Sorted, so the check does not depend on the order in which vitest lists files.
    expect(merged.testResults?.map((f) => path.basename(f.name ?? "")).sort()).toEqual([
      "fine.test.mjs",
      "flaky.test.mjs",
    ]);
  }, 60_000);

  test("errors a run caught outside its tests are counted for the CI script, which the JSON report leaves out", () => {
    const folder = mkdtempSync(path.join(dir, "unhandled-"));
    const reporter = path.join(root, "scripts/unhandledErrorsReporter.ts");
    // Both test files sit in one folder, and `ONLY` selects which of them a run includes.
    // `JSON.stringify` turns the reporter's path into a valid string literal inside the generated
    // config.
    writeFileSync(
      path.join(folder, "vitest.config.mjs"),
      `export default { test: { include: [process.env.ONLY], reporters: ["json", ${JSON.stringify(reporter)}] } };\n`,
    );
    writeFileSync(path.join(folder, "clean.test.mjs"), `import { test } from "vitest";\ntest("fine", () => {});\n`);
    // The error is thrown in a timer callback, outside the promise the test awaits, so the test
    // itself passes. The 50 ms wait keeps the file running until the timer has fired.
    writeFileSync(
      path.join(folder, "stray.test.mjs"),
      `import { test } from "vitest";
test("passes, then leaves an error behind", async () => {
  setTimeout(() => { throw new Error("thrown after the test"); }, 0);
  await new Promise((resolve) => setTimeout(resolve, 50));
});
`,
    );
    // Each run gets its own report path, so the second cannot read the count of the first.
    const caught = (only: string) => {
      const report = path.join(folder, `${only}.json`);
      spawnVitest(folder, [], { ...process.env, ONLY: only, QV_JSON_REPORT: report });
      return JSON.parse(readFileSync(unhandledErrorsFile(report), "utf8"));
    };
    // A clean run must still write its zero: the CI script takes a missing count file as one
    // error.
    expect(caught("clean.test.mjs")).toEqual({ unhandledErrors: 0 });
    expect(caught("stray.test.mjs")).toEqual({ unhandledErrors: 1, first: "thrown after the test" });
  }, 60_000);
});
