// Runs every check that CI runs: lint, type-check, UI build, unit and
// integration tests, browser tests. First it makes sure the machine has what the
// tests need (Chromium, ffmpeg: installed through apt-get when it can, otherwise
// it stops at once, exit code 2, with the command to run). Ends with one line
// "N passed, N failed" (", N skipped" when unit tests were skipped on purpose)
// summed from the runners' JSON reports. A browser test that did not run (its
// setup failed: no browser, no server) counts as failed, never as skipped.
// On CI a few failed test files run once more, alone; their second results count
// and the log names them.
// Steps can be named to run only those: lint typecheck build unit e2e prerequisites.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { CHROMIUM, ensurePrerequisites, FFMPEG, POSTGRES } from "./prerequisites";
import { type UnhandledErrorsFile, unhandledErrorsFile } from "./unhandledErrorsReporter";
import { countReport, failedFiles, failedTests, type JsonReport, type Totals, withRerun } from "./testReport";

const root = path.resolve(import.meta.dirname, "..");
const only = process.argv.slice(2);
const want = (step: string) => only.length === 0 || only.includes(step);
// `prerequisites` alone checks (and installs) everything the tests need, and runs nothing else.
const checkOnly = only.length === 1 && only[0] === "prerequisites";

const tools = [
  ...(checkOnly || want("e2e") ? [CHROMIUM] : []),
  ...(checkOnly || want("unit") ? [FFMPEG, POSTGRES] : []),
];
if (!ensurePrerequisites(tools)) process.exit(2);
if (checkOnly) {
  console.log("Everything the tests need is present.");
  process.exit(0);
}

const reportDir = path.join(root, "test-results");
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

const totals: Totals = { passed: 0, failed: 0, skipped: 0 };
const stepFailures: string[] = [];
const failures: string[] = [];

function run(name: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n── ${name} ──`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (res.status !== 0) {
    stepFailures.push(name);
    return false;
  }
  return true;
}

/** Errors a run caught outside its tests; a run that wrote no count is taken to have had one. */
function readUnhandled(report: string): UnhandledErrorsFile {
  const file = unhandledErrorsFile(report);
  if (!existsSync(file)) return { unhandledErrors: 1, first: "the run wrote no count of its errors" };
  return JSON.parse(readFileSync(file, "utf8")) as UnhandledErrorsFile;
}

const readReport = (file: string): JsonReport | null =>
  existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as JsonReport) : null;

/**
 * On CI a test file that failed runs once more, alone, in a fresh runner: a test's own retry
 * shares its file's servers, rows and module state with the failed attempt, so a timing miss
 * can fail again for what the first attempt left behind. Its second run's results count; the
 * end of the log names each file that passed only then. Many failed files are not run again:
 * that is a real break, not a missed timing bound.
 */
const RERUN_AT_MOST = 8;
const passedOnRerun: string[] = [];

function runTests(name: string, label: string, args: string[], notRunFails: boolean): void {
  const file = path.join(reportDir, `${label}.json`);
  const ok = run(name, "npx", ["vitest", "run", ...args], { QV_JSON_REPORT: file });
  let report = readReport(file);
  const again = report && !ok && process.env.CI ? failedFiles(report) : [];
  if (report && again.length > 0 && again.length <= RERUN_AT_MOST) {
    const relative = again.map((f) => path.relative(root, f));
    const rerunFile = path.join(reportDir, `${label}-rerun.json`);
    const rerunName = `${name}: the ${relative.length} failed file(s) once more`;
    const rerunOk = run(rerunName, "npx", ["vitest", "run", ...args, ...relative], { QV_JSON_REPORT: rerunFile });
    const rerun = readReport(rerunFile);
    if (rerun) {
      const stillFailed = new Set(failedFiles(rerun));
      const reported = new Set((rerun.testResults ?? []).map((f) => f.name));
      for (const f of again) {
        if (reported.has(f) && !stillFailed.has(f)) {
          const first = failedTests({ ...report, testResults: report.testResults?.filter((r) => r.name === f) }, root);
          passedOnRerun.push(`${label}: ${first[0] ?? path.relative(root, f)}`);
        }
      }
      report = withRerun(report, rerun);
      // The step passes when the second run did and left no file failed, and the first caught no
      // error outside its tests (those fail a run whatever its tests say).
      const { unhandledErrors: unhandled, first: firstUnhandled } = readUnhandled(file);
      if (unhandled > 0) {
        console.log(
          `(${label}: the first run caught ${unhandled} error(s) outside its tests; the first: ${firstUnhandled})`,
        );
      }
      if (rerunOk && failedFiles(report).length === 0 && unhandled === 0) {
        const kept = stepFailures.filter((step) => step !== name && step !== rerunName);
        stepFailures.splice(0, stepFailures.length, ...kept);
      }
    }
  }
  addReport(report, label, notRunFails);
}

function addReport(report: JsonReport | null, label: string, notRunFails: boolean): void {
  if (!report) {
    console.log(`(${label}: no report written)`);
    totals.failed += 1;
    return;
  }
  const counted = countReport(report, notRunFails);
  failures.push(...failedTests(report, root).map((line) => `${label}: ${line}`));
  totals.passed += counted.passed;
  totals.failed += counted.failed;
  totals.skipped += counted.skipped;
}

if (want("lint")) run("lint", "npx", ["biome", "check", "."]);
if (want("typecheck")) run("type-check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
// The production build (see viteBuild), whatever NODE_ENV the caller's shell holds.
if (want("build")) run("build", "npx", ["vite", "build", "--logLevel", "warn"], { NODE_ENV: "production" });
if (want("unit")) runTests("unit and integration tests", "unit", [], false);
if (want("e2e")) runTests("browser tests", "e2e", ["--config", "e2e/vitest.config.ts"], true);

console.log("");
if (passedOnRerun.length > 0) {
  console.log(`passed only when run again:\n${passedOnRerun.map((line) => `  ${line}`).join("\n")}`);
}
if (failures.length > 0) console.log(`failed:\n${failures.map((line) => `  ${line}`).join("\n")}`);
if (stepFailures.length > 0) console.log(`failed steps: ${stepFailures.join(", ")}`);
const ran = totals.passed + totals.failed;
if (ran === 0) console.log("no test ran");
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(stepFailures.length > 0 || totals.failed > 0 || ran === 0 ? 1 : 0);
