// The host as `npm start` runs it: built into the host build beside the host's own entry and
// run with plain node by scripts/start.ts, pointed at the backend and the web app that
// start.ts runs (QV_BACKEND_URL, QV_BACKEND_ANON_KEY, QV_WEB_APP_URL). The terminal keeps to
// what a person needs, and a taken port is named with the setting that moves it.
import { log } from "../host/logger";
import { HostAlreadyRunning, startHost } from "../host/main";
import { WebShell } from "../host/shell/web";
import { HANDED_OVER_EXIT, RELAUNCH_EXIT } from "./startHostExit";
import { listening, PortInUse, terminalConsole } from "./startOutput";

async function run(): Promise<void> {
  log.configure({ console: terminalConsole() });
  const hostPort = Number(process.env.QV_HOST_PORT || 0);
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await listening("the desktop window", "QV_HOST_PORT", hostPort, () =>
      startHost({
        argv: process.argv.slice(2),
        terminal: process.stdin.isTTY ? { input: process.stdin, output: process.stdout } : null,
      }),
    );
  } catch (err) {
    if (!(err instanceof HostAlreadyRunning)) throw err;
    console.log("A Quorvane host is already running: handed the launch over to it.");
    process.exit(HANDED_OVER_EXIT);
  }
  // Without Chromium the shell has printed the address already; it is printed once.
  if (!(host.shell instanceof WebShell) || host.shell.chromiumForWindows()) {
    console.log(`Desktop window: ${host.windowUrl}`);
  }
  console.log(`Log file: ${log.getLogPath()}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().catch(() => process.exit(1));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // A closed terminal quits it the same way, its companions and files closed; the lines it would still
  // write there (EIO) are dropped instead of ending the quit midway.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  process.once("SIGHUP", stop);
  // Run by `npm start` over a channel: once that launcher is gone (killed, or its terminal closed
  // without a signal reaching this process), nothing else would ever stop this host, which would
  // run on with its companions and keep the single-instance socket, so that the next `npm start`
  // handed its launch to it; it quits as on Ctrl+C. The channel never keeps the host running.
  if (process.channel) {
    process.channel.unref();
    process.once("disconnect", stop);
  }
  await host.closed;
  // A relaunch is start.ts's to carry out: it runs the backend and the web app this host uses.
  process.exit(host.shell instanceof WebShell && host.shell.relaunchRequested ? RELAUNCH_EXIT : 0);
}

run().catch((err) => {
  // A taken port is the person's to fix: one clear line, no stack.
  console.error(err instanceof PortInUse ? `\n${err.message}\n` : err);
  process.exit(1);
});
