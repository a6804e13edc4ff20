// Stand-in for the Windows audio presence worker: prints one `audio` line per poll, as the
// scenario's `audio` steps say for the scenario time of that poll (the file read again when it
// changes), for ever.
//
//   audioWorker.ts --scenario <file.json> --t0 <wall ms of the scenario start>
import { arg, exitWithParent, liveScenario, stateAt } from "./scenario";

const scenario = liveScenario(arg("--scenario"));
const t0 = Number(arg("--t0") ?? Date.now());
const pollMs = scenario().pollMs ?? 1500;

exitWithParent();
const poll = () => {
  const a = stateAt(scenario(), "audio", Date.now() - t0) ?? {};
  const mic = a.micActive === true;
  process.stdout.write(
    `${JSON.stringify({
      type: "audio",
      micActive: mic,
      outputPeak: a.outputPeak ?? 0,
      micApps: mic ? (a.micApps ?? "") : "",
      renderApps: a.renderApps ?? "",
    })}\n`,
  );
};
poll();
setInterval(poll, pollMs);
process.on("SIGTERM", () => process.exit(0));
