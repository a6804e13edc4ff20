// Command line of the speech-server stand-in, the same as the real server's:
//   main.ts -m <model> --host 127.0.0.1 --port <port> -t <threads> [-bs <beam>]
// The model file must exist (its content is not read). Fixtures come from
// QV_SIM_WHISPER_FIXTURES (default: sim/fixtures); the control file from QV_SIM_WHISPER_CONTROL.
import { existsSync } from "node:fs";
import path from "node:path";
import { fixturesDir } from "../fixtures/index";
import { createStandInServer, readControl } from "./server";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const model = arg("-m");
const host = arg("--host") ?? "127.0.0.1";
const port = Number(arg("--port") ?? 8910);
if (!model || !existsSync(model)) {
  console.error(`error: failed to open model '${model ?? ""}'`);
  process.exit(1);
}
const controlFile = process.env.QV_SIM_WHISPER_CONTROL;
const server = createStandInServer({
  fixturesDir: process.env.QV_SIM_WHISPER_FIXTURES || path.resolve(fixturesDir),
  controlFile,
});

// In `refuse` mode the server does not listen, so connections are refused outright.
let listening = false;
function reconcile(): void {
  const refuse = readControl(controlFile).mode === "refuse";
  if (refuse && listening) {
    listening = false;
    server.close();
    server.closeAllConnections();
  } else if (!refuse && !listening) {
    listening = true;
    server.listen(port, host);
  }
}
reconcile();
setInterval(reconcile, 50);
server.on("error", (err) => {
  console.error(`error: ${err.message}`);
  process.exit(1);
});
process.on("SIGTERM", () => process.exit(0));
