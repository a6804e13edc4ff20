// `npm start`: the whole application on this machine. Starts the local backend
// (a fresh data folder from a migrated image), builds the UI (when a source is newer
// than dist/), builds the host (when a source is newer than its bundle) and runs it
// with plain node on the web shell (its desktop window carries the bridge), and serves
// the same UI as a web app (no bridge), both pointed at the backend. Prints the
// backend's URL, anon key and data folder, the two addresses and the log file.
// Ctrl+C stops everything (twice: at once), and every way it ends is said in words.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { DataFolderInUseError } from "../backend/gateway/dataFolderLock";
import { DataFolderFullError } from "../backend/gateway/db";
import { settingsFromEnv, startLocalBackend } from "../backend/index";
import { serveWebApp } from "../e2e/harness/webApp";
import { END_GRACE_MS, endChild, killChild } from "../host/childProcess";
import { isDeepLink } from "../host/deepLinks";
import { log } from "../host/logger";
import { startGoogleCalendarStandIn } from "../sim/google-calendar/server";
import { startGranolaStandIn } from "../sim/granola/server";
import { startHubSpotStandIn } from "../sim/hubspot/server";
import { startFigmaStandIn, startOutlookStandIn, startZoomStandIn } from "../sim/oauth-apps/server";
import { startSlackStandIn } from "../sim/slack/server";
import { startFigmaStandIn as startDesignToolStandIn } from "../sim/figma/server";
import { ensureHostBuild, startBundle } from "./buildHost";
import { HANDED_OVER_EXIT, RELAUNCH_EXIT } from "./startHostExit";
import { listening, PortInUse, terminalConsole } from "./startOutput";
import { openFreshDatabase } from "./migratedImage";
import { ensureUiBuilt } from "./uiBuild";

const root = path.resolve(import.meta.dirname, "..");

/** What this start has opened, closed in the reverse order whichever way it ends; the database last. */
const opened: (() => Promise<unknown>)[] = [];
let database: { close(): Promise<void> } | null = null;

/** Closes the database once, so that the data folder opens cleanly next time. */
async function closeDatabase(): Promise<void> {
  const db = database;
  database = null;
  await db?.close().catch(() => {});
}

async function closeOpened(): Promise<void> {
  for (const close of opened.splice(0).reverse()) await close().catch(() => {});
  await closeDatabase();
}

/** The host this start runs, once it runs one; `asked` once it was asked to quit. */
let host: { child: ChildProcess; exit: Promise<void>; asked: boolean } | null = null;
let stopping = false;

const hostRunning = () => host !== null && host.child.exitCode === null && host.child.signalCode === null;

/**
 * Stops everything on a signal. Ctrl+C at the terminal reaches the host too, which is given the
 * grace to quit on it; any other signal is passed on as a quit. A host still there after the grace
 * is ended by endChild (the terminate signal, then the kill signal), so that a host deaf to them or
 * wedged in its teardown neither keeps this start waiting nor outlives it. A second signal stops at once.
 */
async function stopOnSignal(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    const killed = hostRunning() && killChild(host?.child, "SIGKILL");
    console.error(`\nStopping at once (${signal} again)${killed ? ": the desktop host was ended outright" : ""}.`);
    await closeDatabase();
    process.exit(1);
  }
  stopping = true;
  console.log(`\nStopping (${signal})… ${signal === "SIGHUP" ? "" : "Press Ctrl+C again to stop at once."}`.trimEnd());
  let ok = true;
  if (host && hostRunning()) {
    const { child } = host;
    host.asked = true;
    if (signal === "SIGINT") {
      const graceOver = new Promise((resolve) => setTimeout(resolve, END_GRACE_MS).unref());
      await Promise.race([host.exit, graceOver]);
    }
    if (hostRunning()) await endChild(child);
    if (child.signalCode === "SIGKILL") {
      console.error("The desktop host did not quit when asked: it was ended outright.");
      ok = false;
    } else if (hostRunning()) {
      console.error(`The desktop host (process ${child.pid}) did not end even when killed.`);
      ok = false;
    } else if (child.exitCode !== 0 && child.exitCode !== RELAUNCH_EXIT && child.exitCode !== HANDED_OVER_EXIT) {
      // Its quit failed, or a signal other than the one it was asked by ended it.
      const how = child.signalCode ? `was ended by ${child.signalCode}` : `stopped with exit code ${child.exitCode}`;
      console.error(`The desktop host ${how} while quitting.`);
      ok = false;
    }
  }
  await closeOpened();
  console.log("Stopped.");
  process.exit(ok ? 0 : 1);
}

async function main() {
  // The terminal keeps to addresses, keys and warnings; the full log is in the log file.
  log.configure({ console: terminalConsole() });
  // A closed terminal (SIGHUP) stops everything as the other signals do, the database closed. Writing to
  // that terminal then fails (EIO): what is left to say is dropped instead of ending this process midway.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stopOnSignal(signal));
  // The calendar sync and the calendar consent page reach Google Calendar at QV_GOOGLE_CALENDAR_URL:
  // without one given, the local stand-in serves it (its events live in memory for this run).
  // Its token endpoint takes the app's own Google client, as Google's does.
  const googleCalendar = process.env.QV_GOOGLE_CALENDAR_URL
    ? null
    : await startGoogleCalendarStandIn({
        clientId: process.env.QV_GOOGLE_CLIENT_ID,
        clientSecret: process.env.QV_GOOGLE_CLIENT_SECRET,
      });
  if (googleCalendar) opened.push(() => googleCalendar.close());
  if (googleCalendar) process.env.QV_GOOGLE_CALENDAR_URL = googleCalendar.url;
  // The calendar sync renews expired Google tokens at the stand-in's token endpoint too.
  if (googleCalendar && !process.env.QV_GOOGLE_TOKEN_URL)
    process.env.QV_GOOGLE_TOKEN_URL = `${googleCalendar.url}/token`;
  console.log(`Google Calendar: ${process.env.QV_GOOGLE_CALENDAR_URL}`);
  // Slack, HubSpot, Granola, Figma, Zoom and Outlook likewise: each integration's consent page and API
  // is a local stand-in unless its address is given.
  const figmaToken = () => {
    process.env.QV_FIGMA_TOKEN ||= "qv-figma-token";
    return process.env.QV_FIGMA_TOKEN;
  };
  const integrations = [
    { name: "Slack", env: "QV_SLACK_URL", start: () => startSlackStandIn() },
    { name: "HubSpot", env: "QV_HUBSPOT_URL", start: () => startHubSpotStandIn() },
    { name: "Granola", env: "QV_GRANOLA_URL", start: () => startGranolaStandIn() },
    // Figma's sign-in and its design API are two stand-ins; the token a sign-in issues is the one the API answers.
    {
      name: "Figma sign-in",
      env: "QV_FIGMA_URL",
      start: () => startFigmaStandIn({ accessToken: figmaToken() }),
    },
    {
      name: "Figma API",
      env: "QV_FIGMA_API_URL",
      start: () => startDesignToolStandIn({ token: figmaToken() }),
    },
    { name: "Zoom", env: "QV_ZOOM_URL", start: () => startZoomStandIn() },
    { name: "Outlook", env: "QV_OUTLOOK_URL", start: () => startOutlookStandIn() },
  ];
  for (const { name, env, start } of integrations) {
    if (!process.env[env]) {
      const standIn = await start();
      opened.push(() => standIn.close());
      process.env[env] = standIn.url;
    }
    console.log(`${name}: ${process.env[env]}`);
  }
  const settings = settingsFromEnv();
  const db = await openFreshDatabase(settings.dataDir, settings.databaseUrl);
  database = db;
  const backend = await listening("the local backend", "QV_BACKEND_PORT", settings.port, () =>
    startLocalBackend({ ...settings, db: db ?? undefined, log: (line) => console.log(`[backend] ${line}`) }),
  );
  opened.push(() => backend.gateway.close());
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
  opened.push(() => web.close());
  console.log(`Web app: ${web.url}`);
  // The integrations' consent flows return only to the site's own pages: the backend and this web app.
  process.env.QV_PUBLIC_APP_URL = [process.env.QV_PUBLIC_APP_URL, web.url].filter(Boolean).join(",");

  // The host runs from its build with plain node, as a packaged app does; it prints its own addresses.
  await ensureHostBuild();
  const launchHost = (args: string[]) => {
    const child = spawn(process.execPath, [startBundle, ...args], {
      cwd: root,
      // The channel tells the host when this process is gone, even killed outright: it then quits.
      stdio: ["inherit", "inherit", "inherit", "ipc"],
      env: { ...process.env, QV_BACKEND_URL: url, QV_BACKEND_ANON_KEY: anonKey, QV_WEB_APP_URL: web.url },
    });
    const launched = { child, exit: new Promise<void>((resolve) => child.once("exit", () => resolve())), asked: false };
    host = launched;
    // A launch handed to a host already running leaves the backend and the web app up; a host that quit
    // to be relaunched is started again, without the link the first one was started by (the UI took it).
    void launched.exit.then(() => {
      if (stopping || launched.asked) return;
      const { exitCode: code, signalCode } = child;
      if (code === RELAUNCH_EXIT) {
        launchHost(process.argv.slice(2).filter((arg) => !isDeepLink(arg)));
        return;
      }
      if (code === HANDED_OVER_EXIT) return;
      void stopAfterHost(code, signalCode);
    });
  };
  launchHost(process.argv.slice(2));
}

/** The host ended by itself (its quit, a crash, a kill): the rest stops, saying which. */
async function stopAfterHost(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
  if (stopping) return;
  stopping = true;
  const ok = code === 0;
  const how = ok ? "quit" : signal ? `was ended by ${signal}` : `stopped with exit code ${code}`;
  (ok ? console.log : console.error)(`\nThe desktop host ${how}: stopping the backend and the web app.`);
  await closeOpened();
  console.log("Stopped.");
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  // A taken port or data folder is the person's to fix: one clear line, no stack.
  const theirs = err instanceof PortInUse || err instanceof DataFolderInUseError || err instanceof DataFolderFullError;
  console.error(theirs ? `\n${err.message}\n` : err);
  // What started before the failure (the stand-ins, the backend and its database) is closed first.
  void closeOpened().finally(() => process.exit(1));
});
