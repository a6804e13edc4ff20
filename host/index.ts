// The host process: `tsx host/index.ts [quorvane://…]`. Starts the host on the web
// shell, offers the tray menu on the terminal, and quits on Ctrl+C. A second
// launch hands its link to the running host and ends.

import { spawn } from "node:child_process";
import { isDeepLink } from "./deepLinks";
import { HostAlreadyRunning, startHost } from "./main";
import { WebShell } from "./shell/web";

async function run(): Promise<void> {
  const argv = process.argv.slice(2);
  const interactive = process.stdin.isTTY || process.env.QV_TERMINAL_TRAY === "1";
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      argv,
      terminal: interactive ? { input: process.stdin, output: process.stdout } : null,
    });
  } catch (err) {
    if (err instanceof HostAlreadyRunning) {
      console.log("Quorvane is already running: handed the launch over to it.");
      process.exit(0);
    }
    throw err;
  }
  // Without Chromium the shell has printed the address already; it is printed once.
  if (!(host.shell instanceof WebShell) || host.shell.chromiumForWindows()) {
    console.log(`Desktop window: ${host.windowUrl}`);
  }
  const stop = () => {
    host.close().catch(() => process.exit(1));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  await host.closed;
  if (host.shell instanceof WebShell && host.shell.relaunchRequested) {
    // The same launch again, less the link it was started by: the UI took that one already, and handing
    // it out once more would replay it (a stale path opened again, a used sign-in link tried again).
    const [entry, ...args] = process.argv.slice(1);
    const child = spawn(process.execPath, [...process.execArgv, entry, ...args.filter((a) => !isDeepLink(a))], {
      stdio: "inherit",
      detached: true,
    });
    child.unref();
  }
  process.exit(0);
}

run().catch((err) => {
  console.error("Quorvane host failed to start:", err);
  process.exit(1);
});
