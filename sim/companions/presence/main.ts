// Stand-in for the macOS presence companion `quorvane-presence`: prints the companion's
// JSON lines on standard output as a scenario file says: the browser list at start (and
// every 10 minutes), then each presence report at its time. It runs until it is ended.
//
//   main.ts --scenario <file.json>
import { arg, exitWithParent, loadScenario } from "./scenario";

const scenario = loadScenario(arg("--scenario"));
const BROWSERS_EVERY_MS = 10 * 60 * 1000;
const defaultBrowsers = ["com.google.Chrome", "com.apple.Safari"];

function emit(record: unknown): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

exitWithParent();
const sendBrowsers = () => emit({ type: "browsers", bundleIds: scenario.browsers ?? defaultBrowsers });
sendBrowsers();
setInterval(sendBrowsers, BROWSERS_EVERY_MS);

for (const step of scenario.steps) {
  setTimeout(() => {
    if (step.browsers) emit({ type: "browsers", bundleIds: step.browsers });
    if (step.garbage !== undefined) process.stdout.write(`${step.garbage}\n`);
    if (step.presence) emit({ type: "presence", ...step.presence });
  }, step.atMs);
}
if (scenario.exitAfterMs !== undefined) setTimeout(() => process.exit(0), scenario.exitAfterMs);
process.on("SIGTERM", () => process.exit(0));
