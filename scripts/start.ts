// `npm start`: the whole application on this machine. Starts the local backend
// (a fresh data folder from a migrated image), builds the UI (when a source is
// newer than dist/), starts the host on the web shell (its desktop window carries
// the bridge) and serves the same UI as a web app (no bridge), both pointed at
// the backend. Prints the backend's URL, anon key and data folder, the two
// addresses and the log file. Ctrl+C stops everything.
import path from "node:path";
import { settingsFromEnv, startLocalBackend } from "../backend/index";
import { serveWebApp } from "../e2e/harness/webApp";
import { log } from "../host/logger";
import { HostAlreadyRunning, startHost } from "../host/main";
import { WebShell } from "../host/shell/web";
import { listening, PortInUse, terminalConsole } from "./startOutput";
import { openFreshDatabase } from "./migratedImage";
import { ensureUiBuilt } from "./uiBuild";

const root = path.resolve(import.meta.dirname, "..");

async function main() {
  // The terminal keeps to addresses, keys and warnings; the full log is in the log file.
  log.configure({ console: terminalConsole() });
  const settings = settingsFromEnv();
  const db = await openFreshDatabase(settings.dataDir, settings.databaseUrl);
  const backend = await listening("the local backend", "QV_BACKEND_PORT", settings.port, () =>
    startLocalBackend({ ...settings, db: db ?? undefined, log: (line) => console.log(`[backend] ${line}`) }),
  ).catch(async (err) => {
    await db?.close().catch(() => {});
    throw err;
  });
  for (const line of backend.lines) console.log(line);
  const { url, anonKey } = backend.gateway;

  ensureUiBuilt(root);

  const webPort = Number(process.env.QV_WEB_PORT || 5173);
  if (!Number.isInteger(webPort) || webPort < 0 || webPort > 65535) {
    throw new Error(`QV_WEB_PORT must be a port number, not "${process.env.QV_WEB_PORT}"`);
  }
  const web = await listening("the web app", "QV_WEB_PORT", webPort, () =>
    serveWebApp(path.join(root, "dist"), { url, anonKey }, webPort),
  );
  console.log(`Web app: ${web.url}`);

  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  const hostPort = Number(process.env.QV_HOST_PORT || 0);
  try {
    host = await listening("the desktop window", "QV_HOST_PORT", hostPort, () =>
      startHost({
        backend: { url, anonKey },
        webAppUrl: web.url,
        argv: process.argv.slice(2),
        terminal: process.stdin.isTTY ? { input: process.stdin, output: process.stdout } : null,
      }),
    );
    // Without Chromium the shell has printed the address already; it is printed once.
    if (!(host.shell instanceof WebShell) || host.shell.chromiumForWindows()) {
      console.log(`Desktop window: ${host.windowUrl}`);
    }
  } catch (err) {
    if (!(err instanceof HostAlreadyRunning)) throw err;
    console.log("A Quorvane host is already running: handed the launch over to it.");
  }
  console.log(`Log file: ${log.getLogPath()}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await host?.close().catch(() => {});
    await web.close();
    await backend.gateway.close().catch(() => {});
    await db?.close().catch(() => {});
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  host?.closed.then(stop);
}

main().catch((err) => {
  // A taken port is the person's to fix: one clear line, no stack.
  console.error(err instanceof PortInUse ? `\n${err.message}\n` : err);
  process.exit(1);
});
