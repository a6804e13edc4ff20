// Runs every check that CI runs: lint, type-check, UI build, unit and
// integration tests, browser tests. Ends with one line "N passed, N failed"
// (", N skipped" when any were skipped) summed from the runners' JSON reports.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const reportDir = path.join(root, "test-results");
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}
const totals: Totals = { passed: 0, failed: 0, skipped: 0 };
const stepFailures: string[] = [];

function run(name: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n── ${name} ──`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (res.status !== 0) {
    stepFailures.push(name);
    return false;
  }
  return true;
}

function addReport(file: string, label: string): void {
  if (!existsSync(file)) {
    console.log(`(${label}: no report written)`);
    return;
  }
  const report = JSON.parse(readFileSync(file, "utf8")) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests?: number;
  };
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
}

const only = process.argv.slice(2);
const want = (step: string) => only.length === 0 || only.includes(step);

if (want("lint")) run("lint", "npx", ["biome", "check", "."]);
if (want("typecheck")) run("type-check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
if (want("build")) run("build", "npx", ["vite", "build", "--logLevel", "warn"]);
if (want("unit")) {
  const file = path.join(reportDir, "unit.json");
  run("unit and integration tests", "npx", ["vitest", "run"], { QV_JSON_REPORT: file });
  addReport(file, "unit");
}
if (want("e2e")) {
  const file = path.join(reportDir, "e2e.json");
  run("browser tests", "npx", ["vitest", "run", "--config", "e2e/vitest.config.ts"], { QV_JSON_REPORT: file });
  addReport(file, "e2e");
}

console.log("");
if (stepFailures.length > 0) console.log(`failed steps: ${stepFailures.join(", ")}`);
const ran = totals.passed + totals.failed;
if (ran === 0) console.log("no test ran");
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(stepFailures.length > 0 || totals.failed > 0 || ran === 0 ? 1 : 0);
