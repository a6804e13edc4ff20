// `npm start`: the whole application on this machine. Starts the local backend
// (a fresh data folder from a migrated image), builds the UI (when a source is newer
// than dist/), builds the host (when a source is newer than its bundle) and runs it
// with plain node on the web shell (its desktop window carries the bridge), and serves
// the same UI as a web app (no bridge), both pointed at the backend. Prints the
// backend's URL, anon key and data folder, the two addresses and the log file.
// Ctrl+C stops everything.
import { spawn } from "node:child_process";
import path from "node:path";
import { DataFolderInUseError } from "../backend/gateway/dataFolderLock";
import { DataFolderFullError } from "../backend/gateway/db";
import { settingsFromEnv, startLocalBackend } from "../backend/index";
import { serveWebApp } from "../e2e/harness/webApp";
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

async function main() {
  // The terminal keeps to addresses, keys and warnings; the full log is in the log file.
  log.configure({ console: terminalConsole() });
  // The calendar sync and the calendar consent page reach Google Calendar at QV_GOOGLE_CALENDAR_URL:
  // without one given, the local stand-in serves it (its events live in memory for this run).
  // Its token endpoint takes the app's own Google client, as Google's does.
  const googleCalendar = process.env.QV_GOOGLE_CALENDAR_URL
    ? null
    : await startGoogleCalendarStandIn({
        clientId: process.env.QV_GOOGLE_CLIENT_ID,
        clientSecret: process.env.QV_GOOGLE_CLIENT_SECRET,
      });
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
  const standIns: { close(): Promise<void> }[] = [];
  for (const { name, env, start } of integrations) {
    if (!process.env[env]) {
      const standIn = await start();
      standIns.push(standIn);
      process.env[env] = standIn.url;
    }
    console.log(`${name}: ${process.env[env]}`);
  }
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
    return { child, exit: new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code))) };
  };
  let { child: host, exit: hostExit } = launchHost(process.argv.slice(2));

  let stopping = false;
  const stop = async (signal?: NodeJS.Signals, code = 0) => {
    if (stopping) return;
    stopping = true;
    // Ctrl+C at the terminal reaches the host as well; anything else is passed on as a quit.
    const running = () => host.exitCode === null && host.signalCode === null;
    if (signal === "SIGTERM" && running()) host.kill("SIGTERM");
    const quitAnyway = setTimeout(() => running() && host.kill("SIGTERM"), 3000);
    await hostExit;
    clearTimeout(quitAnyway);
    await web.close();
    await backend.gateway.close().catch(() => {});
    await googleCalendar?.close().catch(() => {});
    for (const standIn of standIns) await standIn.close().catch(() => {});
    await db?.close().catch(() => {});
    process.exit(code);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  // A launch handed to a host already running leaves the backend and the web app up; a host that quit
  // to be relaunched is started again, without the link the first one was started by (the UI took it).
  const followHost = () => {
    void hostExit.then((code) => {
      if (code === RELAUNCH_EXIT && !stopping) {
        ({ child: host, exit: hostExit } = launchHost(process.argv.slice(2).filter((arg) => !isDeepLink(arg))));
        followHost();
        return;
      }
      if (code !== HANDED_OVER_EXIT) void stop(undefined, code === 0 || code === null ? 0 : 1);
    });
  };
  followHost();
}

main().catch((err) => {
  // A taken port or data folder is the person's to fix: one clear line, no stack.
  const theirs = err instanceof PortInUse || err instanceof DataFolderInUseError || err instanceof DataFolderFullError;
  console.error(theirs ? `\n${err.message}\n` : err);
  process.exit(1);
});
