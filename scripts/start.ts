// `npm start`: the whole application on this machine. Starts the local backend,
// builds the UI, starts the host on the web shell (its desktop window carries
// the bridge) and serves the same UI as a web app (no bridge), both pointed at
// the backend. Prints the backend's URL, anon key and data folder and the two
// addresses. Ctrl+C stops everything.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { settingsFromEnv, startLocalBackend } from "../backend/index";
import { serveWebApp } from "../e2e/harness/webApp";
import { HostAlreadyRunning, startHost } from "../host/main";
import { WebShell } from "../host/shell/web";

const root = path.resolve(import.meta.dirname, "..");

async function main() {
  const backend = await startLocalBackend({ ...settingsFromEnv(), log: (line) => console.log(`[backend] ${line}`) });
  for (const line of backend.lines) console.log(line);
  const { url, anonKey } = backend.gateway;

  console.log("Building the UI…");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });

  const webPort = Number(process.env.QV_WEB_PORT ?? 5173);
  const web = await serveWebApp(path.join(root, "dist"), { url, anonKey }, webPort);
  console.log(`Web app: ${web.url}`);

  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  try {
    host = await startHost({
      backend: { url, anonKey },
      webAppUrl: web.url,
      argv: process.argv.slice(2),
      terminal: process.stdin.isTTY ? { input: process.stdin, output: process.stdout } : null,
    });
    // Without Chromium the shell has printed the address already; it is printed once.
    if (!(host.shell instanceof WebShell) || host.shell.chromiumForWindows()) {
      console.log(`Desktop window: ${host.windowUrl}`);
    }
  } catch (err) {
    if (!(err instanceof HostAlreadyRunning)) throw err;
    console.log("A Quorvane host is already running: handed the launch over to it.");
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await host?.close().catch(() => {});
    await web.close();
    await backend.gateway.close().catch(() => {});
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  host?.closed.then(stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
