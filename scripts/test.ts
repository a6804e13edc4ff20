// Runs every check that CI runs: lint, type-check, UI build, unit and
// integration tests, browser tests. First it makes sure the machine has what the
// tests need (Chromium, ffmpeg: installed through apt-get when it can, otherwise
// it stops at once, exit code 2, with the command to run). Ends with one line
// "N passed, N failed" (", N skipped" when unit tests were skipped on purpose)
// summed from the runners' JSON reports. A browser test that did not run (its
// setup failed: no browser, no server) counts as failed, never as skipped.
// Steps can be named to run only those: lint typecheck build unit e2e prerequisites.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { CHROMIUM, ensurePrerequisites, FFMPEG, POSTGRES } from "./prerequisites";
import { countReport, failedTests, type JsonReport, type Totals } from "./testReport";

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

function addReport(file: string, label: string, notRunFails: boolean): void {
  if (!existsSync(file)) {
    console.log(`(${label}: no report written)`);
    totals.failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, "utf8")) as JsonReport;
  const counted = countReport(report, notRunFails);
  failures.push(...failedTests(report, root).map((line) => `${label}: ${line}`));
  totals.passed += counted.passed;
  totals.failed += counted.failed;
  totals.skipped += counted.skipped;
}

if (want("lint")) run("lint", "npx", ["biome", "check", "."]);
if (want("typecheck")) run("type-check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
if (want("build")) run("build", "npx", ["vite", "build", "--logLevel", "warn"]);
if (want("unit")) {
  const file = path.join(reportDir, "unit.json");
  run("unit and integration tests", "npx", ["vitest", "run"], { QV_JSON_REPORT: file });
  addReport(file, "unit", false);
}
if (want("e2e")) {
  const file = path.join(reportDir, "e2e.json");
  run("browser tests", "npx", ["vitest", "run", "--config", "e2e/vitest.config.ts"], { QV_JSON_REPORT: file });
  addReport(file, "e2e", true);
}

console.log("");
if (failures.length > 0) console.log(`failed:\n${failures.map((line) => `  ${line}`).join("\n")}`);
if (stepFailures.length > 0) console.log(`failed steps: ${stepFailures.join(", ")}`);
const ran = totals.passed + totals.failed;
if (ran === 0) console.log("no test ran");
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(stepFailures.length > 0 || totals.failed > 0 || ran === 0 ? 1 : 0);
