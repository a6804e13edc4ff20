// `npm start`: the whole application on this machine. Starts the local backend,
// builds the UI, builds the host when a source is newer than its bundle and runs the
// bundle with plain node on the web shell (its desktop window carries the bridge), and
// serves the same UI as a web app (no bridge), both pointed at the backend. Prints the backend's URL, anon key and data folder and the two
// addresses. Ctrl+C stops everything.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { settingsFromEnv, startLocalBackend } from "../backend/index";
import { serveWebApp } from "../e2e/harness/webApp";
import { ensureHostBuild } from "./buildHost";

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

  const { file: hostBundle, built } = await ensureHostBuild();
  if (built) console.log(`Host built: ${path.relative(root, hostBundle)}`);
  // The host prints its desktop window's address itself, or hands a second launch to the running one.
  const host: ChildProcess = spawn(process.execPath, [hostBundle, ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, QV_BACKEND_URL: url, QV_BACKEND_ANON_KEY: anonKey, QV_WEB_APP_URL: web.url },
  });
  const hostExited = new Promise<void>((resolve) => host.once("exit", () => resolve()));

  let stopping = false;
  const stop = async (signal?: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // Ctrl+C at the terminal reaches the host as well; anything else is passed on as a quit.
    const running = () => host.exitCode === null && host.signalCode === null;
    if (signal === "SIGTERM" && running()) host.kill("SIGTERM");
    const quitAnyway = setTimeout(() => running() && host.kill("SIGTERM"), 3000);
    await hostExited;
    clearTimeout(quitAnyway);
    await web.close();
    await backend.gateway.close().catch(() => {});
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  void hostExited.then(() => stop());
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
