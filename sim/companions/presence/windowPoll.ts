// Stand-in for one Windows window poll: prints the "FG|" line and the "WIN|" lines of the
// scenario's `windows` step in force at the scenario time of the poll, then ends.
//
//   windowPoll.ts --scenario <file.json> --t0 <wall ms of the scenario start>
import { arg, loadScenario, stateAt } from "./scenario";

const scenario = loadScenario(arg("--scenario"));
const t0 = Number(arg("--t0") ?? Date.now());
const w = stateAt(scenario, "windows", Date.now() - t0) ?? {};
const lines: string[] = [];
if (w.foreground) lines.push(`FG|${w.foreground.process}|${w.foreground.title}`);
for (const win of w.windows ?? []) lines.push(`WIN|${win.process}|${win.title}`);
process.stdout.write(lines.map((l) => `${l}\r\n`).join(""));
