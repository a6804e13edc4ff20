// Stand-in for the Windows window worker: every `--poll-ms` (the interval the host put in
// the worker's script) prints the "FG|" line and the "WIN|" lines of the scenario's
// `windows` step in force at that scenario time (the file read again when it changes), then
// "END", for ever. With the scenario's `windowWorkerExitAfterMs` it ends that long after it
// started (a worker that dies).
//
//   windowPoll.ts --scenario <file.json> --t0 <wall ms of the scenario start> --poll-ms <ms>
import { arg, exitWithParent, liveScenario, stateAt } from "./scenario";

const scenario = liveScenario(arg("--scenario"));
const { windowWorkerExitAfterMs } = scenario();
const t0 = Number(arg("--t0") ?? Date.now());
const pollMs = Number(arg("--poll-ms") ?? 3000);

exitWithParent();
const poll = () => {
  const w = stateAt(scenario(), "windows", Date.now() - t0) ?? {};
  const lines: string[] = [];
  if (w.foreground) lines.push(`FG|${w.foreground.process}|${w.foreground.title}`);
  for (const win of w.windows ?? []) lines.push(`WIN|${win.process}|${win.title}`);
  lines.push("END");
  process.stdout.write(lines.map((l) => `${l}\r\n`).join(""));
};
poll();
setInterval(poll, pollMs);
if (windowWorkerExitAfterMs !== undefined) setTimeout(() => process.exit(2), windowWorkerExitAfterMs);
process.on("SIGTERM", () => process.exit(0));
