// The host entry: starts the application on a desktop shell, keeps the auth store
// and the pending deep link, answers the host-UI channels, wires the other host
// modules together at start-up and apart at quit.
//
// Modules of the capture and detection areas are loaded when they are part of the
// build. Their channel handlers come in through two wiring hooks, each given a
// `HostContext`: `wireCapture` exported by `host/capture/hostWiring.ts` (the capture
// channels and their road) and `wireAutoCapture` exported by
// `host/presence/hostWiring.ts` (presence, per-app preferences, the scheduler).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { appRoot } from "./appRoot";
import type { BroadcastChannel } from "../contract/channels";
import type {
  BackendSessionConfig,
  DictationPrefs,
  HostPlatform,
  LogLevel,
  PermissionKind,
  PermissionsStatus,
} from "../contract/host";
import { AuthStore } from "./authStore";
import { supervisor } from "./capture/captureSupervisor";
import { forwarder } from "./capture/forwarder";
import { wireCapture } from "./capture/hostWiring";
import {
  deleteMacWhisperPack,
  ensureMacWhisperPack,
  macWhisperPackReady,
  macWhisperPackSizeBytes,
} from "./capture/macWhisperAssets";
import { configureCapture } from "./capture/settings";
import { dictateWhisperServer, whisperServer } from "./capture/whisperServer";
import { meetingModelReady, runWinAssetsSetup } from "./capture/winAssets";
import { type ClientEventSink, clientLog, reportEvent, supabaseSink, UI_EVENT_ALLOW_LIST } from "./clientLog";
import { deepLinkFromArgv, describeDeepLink, isDeepLink, PendingDeepLink, URL_SCHEME } from "./deepLinks";
import {
  configureDevToolsServer,
  extensionBridgeStatus,
  setBridgeAuth,
  startDevToolsServer,
  stopDevToolsServer,
  wireExtensionBridge,
} from "./devToolsServer";
import type { RetryWaits } from "./backendRetry";
import { DesktopSeenReporter } from "./desktopSeen";
import { renewedStoreEntries, SessionRefresher } from "./sessionRefresh";
import { log } from "./logger";
import { ensurePrivateDir, readKeptJson, writePrivateFile } from "./privateFiles";
import { wireAutoCapture } from "./presence/hostWiring";
import { meetingScheduler } from "./presence/meetingScheduler";
import { presenceMonitor } from "./presence/presenceMonitorCurrent";
import type { BroadcastArgs, DesktopShell, ShellWindow } from "./shell/types";
import { defaultUserDataDir, startWebShell, type WebShellTerminal } from "./shell/web";
import { sendToRunningInstance, singleInstanceSocketPath } from "./singleInstance";
import { dictateSupervisor, dictateWindows, setDictateCopyToClipboard } from "./speech/dictate";
import { DICTATION_MIC_HOLDER } from "./speech/dictateWindows";
import { applyDictationHotkey, wireDictation } from "./speech/dictateWiring";
import { configureMuse, retryFailedPasses, setBackendClockOffset, stopPassRetries } from "./speech/muse";
import { TRAY_LOGO_DATA_URL } from "./trayLogo";
import {
  getUpdateStatus,
  initAutoUpdater,
  installUpdateNow,
  setInstallHook,
  setUpdateBusyCheck,
  stopAutoUpdater,
} from "./updater";

export const APP_NAME = "Quorvane";
const TAG = "main";
const DEFAULT_RENDERER_READY_MS = 20_000;
const CLIENT_EVENTS_DRAIN_MS = 2_000;
/**
 * How long a launch whose fixed port is taken keeps asking for a host that is starting on it at the
 * same moment (it has the port, and takes the single-instance socket a moment later).
 */
const PORT_HOLDER_WAIT_MS = 3_000;
const PORT_HOLDER_RECHECK_MS = 100;
const DICTATION_PREFS_FILE = "dictation-prefs.json";
const DEFAULT_DICTATION_PREFS: DictationPrefs = { floatingMic: true, hotkey: { type: "fn" } };
const LOG_LEVELS: ReadonlySet<string> = new Set(["info", "warn", "error"]);
const OPENABLE_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);
const PERMISSION_KINDS: readonly PermissionKind[] = ["microphone", "screen", "accessibility"];
const HOTKEY_TYPES: ReadonlySet<string> = new Set(["fn", "shiftDouble", "holdKey", "combo"]);

export interface StartHostOptions {
  /** The platform road the host runs and reports (default: `QV_SIM_PLATFORM`, else `darwin`). */
  platform?: HostPlatform;
  /** A packaged build (default: `QV_PACKAGED=1`). */
  packaged?: boolean;
  /** The application's version (default: package.json). */
  version?: string;
  /** The user-data folder (default: `QV_USER_DATA`, else the shell's own). */
  userDataDir?: string;
  /** The UI build the windows load (default: `QV_UI_ROOT`, else dist/). */
  uiRoot?: string;
  /** The web shell's loopback port (default: `QV_HOST_PORT`, else any free one). */
  port?: number;
  /** The launch's arguments; a `quorvane://` link among them is the first pending link. */
  argv?: string[];
  /** Open windows as Chromium app windows (default "auto": when Chromium is found; `QV_NO_WINDOW=1` turns it off). */
  openWindows?: boolean | "auto";
  /** Where the web shell offers the tray menu (default: none). */
  terminal?: WebShellTerminal | null;
  /** Lines for the person at the terminal (default: stdout). */
  print?: (line: string) => void;
  /** The web app's address, where the desktop app sends the user to sign in in the browser (default: `QV_WEB_APP_URL`). */
  webAppUrl?: string;
  /** The backend health events go to (default: `QV_BACKEND_URL` and `QV_BACKEND_ANON_KEY`). */
  backend?: { url: string; anonKey: string } | null;
  /** Where health-event rows go, in place of the backend (tests). */
  clientEventSink?: ClientEventSink;
  /** The system release reported with health events (default: the running kernel's). */
  osRelease?: string;
  /** How long a loaded page may take to report it mounted before the host logs a stalled window. */
  rendererReadyTimeoutMs?: number;
  /** How long before a handed-over token expires the host renews it itself (tests shorten it). */
  sessionRefreshMarginMs?: number;
  /** Pause before the host tries a failed renewal again (tests shorten it). */
  sessionRefreshRetryMs?: number;
  /** Waits before the host sends a desktop mark the backend dropped again (tests shorten them). */
  desktopSeenRetry?: Partial<RetryWaits>;
  /** Run on a shell of the caller's instead of starting the web shell. */
  shell?: DesktopShell;
  env?: NodeJS.ProcessEnv;
}

/** A step of the way out; each runs even when an earlier one threw. */
export interface QuitStep {
  name: string;
  run(): unknown | Promise<unknown>;
}

/**
 * Longest the way out waits for one step. A step still running then is left to go on while the
 * rest run: a backend that takes connections and never answers would otherwise hold the quit for
 * as long as its requests keep timing out, one after the other. Transcript rows not yet stored are
 * in the transcript journal or the queue file by then, and the next start sends them.
 */
export const QUIT_STEP_LIMIT_MS = 10_000;

/** What a host module's wiring hook receives (`wireCapture`, `wireAutoCapture`). */
export interface HostContext {
  shell: DesktopShell;
  platform: HostPlatform;
  packaged: boolean;
  userDataDir: string;
  mainWindow(): ShellWindow | null;
  /** Sends a broadcast to every open window. */
  broadcast<C extends BroadcastChannel>(channel: C, ...args: BroadcastArgs<C>): void;
  /** Adds a test that holds automatic update installs back while it answers true. */
  addBusyCheck(check: () => boolean): void;
  /** Adds a step to the way out (run before the log closes). */
  addQuitStep(step: QuitStep): void;
  /** Adds a receiver of every session hand-off. */
  onSession(listener: (config: BackendSessionConfig) => void | Promise<void>): void;
}

/** What a wiring hook may answer. */
export interface HostModuleWiring {
  quitSteps?: QuitStep[];
}

export interface Host {
  /** The main window's address. */
  readonly windowUrl: string;
  readonly shell: DesktopShell;
  readonly userDataDir: string;
  mainWindow(): ShellWindow | null;
  /** Handles a `quorvane://` link as if the system had delivered it. */
  handleDeepLink(url: string): void;
  /** An explicit quit: runs the quit steps and ends the shell. */
  close(): Promise<void>;
  /** Resolves once the host has quit (by any road). */
  readonly closed: Promise<void>;
}

/** A second launch found a running host and handed it its arguments. */
export class HostAlreadyRunning extends Error {
  constructor() {
    super("Quorvane is already running; the launch's arguments were handed to it");
    this.name = "HostAlreadyRunning";
  }
}

/** Runs each step in order, guarded and bounded in time, then closes the log last so the steps can still write. */
export async function runQuitSteps(
  steps: QuitStep[],
  logger: Pick<typeof log, "info" | "warn" | "error" | "shutdown">,
  limitMs = QUIT_STEP_LIMIT_MS,
) {
  for (const step of steps) {
    let timer: NodeJS.Timeout | undefined;
    const overtime = new Promise<"overtime">((resolve) => {
      timer = setTimeout(() => resolve("overtime"), limitMs);
    });
    try {
      const outcome = await Promise.race([Promise.resolve().then(() => step.run()), overtime]);
      if (outcome === "overtime")
        logger.warn(TAG, "quit step still running: not waited for", { step: step.name, limitMs });
    } catch (err) {
      logger.error(TAG, "quit step failed", { step: step.name, message: err instanceof Error ? err.message : err });
    } finally {
      clearTimeout(timer);
    }
  }
  logger.info(TAG, "quit: all steps done; closing the log");
  await logger.shutdown();
}

function packageVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")).version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** A host module of another area, when it is part of this build; null when it is not. */

/** Calls `fn`, logging instead of throwing: a side module's failure never stops the host. */
async function guarded(what: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    log.warn(TAG, `${what} failed`, { message: err instanceof Error ? err.message : String(err) });
  }
}

const HOTKEY_MODIFIERS: ReadonlySet<string> = new Set(["command", "shift", "control", "option"]);

/**
 * Whether a macOS hotkey is of the stored shape: a known type, a key code that is a whole number
 * and modifiers that are a list of the four names. Anything else would reach the settings screen,
 * which draws the stored hotkey on every visit, and the companion.
 */
function validHotkey(value: unknown): boolean {
  if (!value || typeof value !== "object") return false;
  const hotkey = value as { type?: unknown; keyCode?: unknown; modifiers?: unknown };
  if (typeof hotkey.type !== "string" || !HOTKEY_TYPES.has(hotkey.type)) return false;
  if (hotkey.keyCode !== undefined && !(Number.isInteger(hotkey.keyCode) && (hotkey.keyCode as number) >= 0)) {
    return false;
  }
  if (hotkey.modifiers === undefined) return true;
  return (
    Array.isArray(hotkey.modifiers) && hotkey.modifiers.every((m) => typeof m === "string" && HOTKEY_MODIFIERS.has(m))
  );
}

function validDictationPrefs(value: unknown): value is DictationPrefs {
  if (!value || typeof value !== "object") return false;
  const prefs = value as Partial<DictationPrefs>;
  if (typeof prefs.floatingMic !== "boolean") return false;
  if (!validHotkey(prefs.hotkey)) return false;
  if (prefs.winHotkey !== undefined && typeof prefs.winHotkey !== "string") return false;
  if (prefs.winCopyToClipboard !== undefined && typeof prefs.winCopyToClipboard !== "boolean") return false;
  return true;
}

const SESSION_TEXT_FIELDS = ["accessToken", "refreshToken", "userId", "email"] as const;

/**
 * Why a session hand-off cannot be applied, or null when it can. The backend address must be an http or
 * https one and each field that is given a text: the hand-off goes to every part of the host that acts as
 * the user, and one they cannot use would be taken in part (the bridge signed in, the transcript and the
 * post-meeting pass left without a backend) while the page was told it went through.
 */
function sessionConfigProblem(config: unknown): string | null {
  if (!config || typeof config !== "object" || Array.isArray(config)) return "needs {url, anonKey}";
  const given = config as Record<string, unknown>;
  if (typeof given.url !== "string" || typeof given.anonKey !== "string") return "needs {url, anonKey}";
  let protocol = "";
  try {
    protocol = new URL(given.url).protocol;
  } catch {
    protocol = "";
  }
  if (protocol !== "http:" && protocol !== "https:") return "url must be an http or https address";
  for (const field of SESSION_TEXT_FIELDS) {
    const value = given[field];
    if (value !== undefined && value !== null && typeof value !== "string") return `${field} must be text`;
  }
  return null;
}

/** Public settings put into the UI's pages: the backend to use and the web app's address. */
function pageConfig(
  backend: { url: string; anonKey: string } | null,
  webAppUrl: string | undefined,
): Record<string, string> | undefined {
  const config: Record<string, string> = {};
  if (backend) Object.assign(config, { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  if (webAppUrl) config.appUrl = webAppUrl;
  return Object.keys(config).length > 0 ? config : undefined;
}

/**
 * Starts the web shell. Two launches at the same moment both find no host, and with a fixed port only
 * one of them can bind it: the other one asks a while for the host that is starting on it and hands
 * its arguments to that one, rather than failing and losing them. A port that stays taken with no
 * host to hand over to is another program's, and the bind's failure is answered.
 */
async function startShellOrHandOver(
  start: () => Promise<DesktopShell>,
  port: number,
  socketPath: string,
  argv: string[],
): Promise<DesktopShell> {
  try {
    return await start();
  } catch (err) {
    if (!port || (err as NodeJS.ErrnoException | null)?.code !== "EADDRINUSE") throw err;
    const until = Date.now() + PORT_HOLDER_WAIT_MS;
    while (Date.now() < until) {
      if (await sendToRunningInstance(socketPath, argv)) throw new HostAlreadyRunning();
      await new Promise((resolve) => setTimeout(resolve, PORT_HOLDER_RECHECK_MS));
    }
    throw err;
  }
}

/** Starts the host. Rejects with `HostAlreadyRunning` when another host owns the user-data folder. */
export async function startHost(options: StartHostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const platform: HostPlatform = options.platform ?? (env.QV_SIM_PLATFORM === "win32" ? "win32" : "darwin");
  const packaged = options.packaged ?? env.QV_PACKAGED === "1";
  const version = options.version ?? packageVersion();
  const argv = options.argv ?? [];
  const userDataOverride = options.userDataDir ?? (env.QV_USER_DATA || undefined);
  const openWindows = options.openWindows ?? (env.QV_NO_WINDOW === "1" ? false : "auto");
  // The backend: health events go there, and the UI's pages are pointed at it.
  const backend =
    options.backend !== undefined
      ? options.backend
      : env.QV_BACKEND_URL && env.QV_BACKEND_ANON_KEY
        ? { url: env.QV_BACKEND_URL, anonKey: env.QV_BACKEND_ANON_KEY }
        : null;

  // A second launch on the web shell hands its arguments over before it binds anything: with a fixed
  // port its own server could not even start.
  const socketPath = singleInstanceSocketPath(
    userDataOverride || defaultUserDataDir(APP_NAME, env),
    process.platform === "win32",
    env,
  );
  if (!options.shell && (await sendToRunningInstance(socketPath, argv))) throw new HostAlreadyRunning();

  const port = options.port ?? (env.QV_HOST_PORT ? Number(env.QV_HOST_PORT) : 0);
  const startShell = () =>
    startWebShell({
      platform,
      packaged,
      version,
      appName: APP_NAME,
      userDataDir: userDataOverride,
      uiRoot: options.uiRoot ?? (env.QV_UI_ROOT || path.join(appRoot, "dist")),
      port,
      openWindows,
      terminal: options.terminal ?? null,
      print: options.print,
      env,
      uiConfig: pageConfig(backend, options.webAppUrl ?? (env.QV_WEB_APP_URL || undefined)),
    });
  const shell: DesktopShell = options.shell ?? (await startShellOrHandOver(startShell, port, socketPath, argv));

  // (1) The name first: the log folder follows it. Nothing may log before this.
  shell.setAppName(APP_NAME);
  const userDataDir = shell.getPath("userData")!;

  // A second launch hands its arguments to the running host and ends, without touching the log
  // (opening it would truncate the running host's main.log).
  const pending = new PendingDeepLink();
  // Later launches queue here until the main window exists: a link, or null to just show the window.
  const deliveries: Array<string | null> = [];
  let accepting = false;
  // Set once the explicit quit runs its steps: a launch from then on would get a window that the
  // quit closes a moment later, so it is refused and starts a host of its own once this one ended.
  let quitBegun = false;
  const primary = await shell.requestSingleInstanceLock(argv, (second) => {
    if (quitBegun) {
      log.info(TAG, "a launch came while quitting: it starts once this host has ended");
      return false;
    }
    deliveries.push(deepLinkFromArgv(second));
    if (accepting) flushDeliveries();
    return true;
  });
  if (!primary) {
    await shell.exit();
    throw new HostAlreadyRunning();
  }

  // QV_LOG_DIR, when set, keeps the log where the user asked for it; else in the shell's log folder.
  log.configure({ resolveDir: () => process.env.QV_LOG_DIR || shell.getPath("logs"), packaged });
  // Sessions, ids and preferences live here: owner-only, also for a folder an older version made.
  await guarded("user-data folder mode", () => ensurePrivateDir(userDataDir));

  // (2) The two answers the bridge asks while the page loads, before any window exists.
  const authStore = AuthStore.inFolder(userDataDir, shell.secretStorage.isAvailable() ? shell.secretStorage : null);
  authStore.load();
  shell.handle("murello:app:meta", () => ({ version }));
  shell.handleSync("murello:authstore:snapshot", () => authStore.snapshot());

  log.info(TAG, "host starting", { version, platform, packaged, userDataDir });

  let main: ShellWindow | null = null;
  let realQuit = false;
  let session: BackendSessionConfig | null = null;
  const busyChecks: Array<() => boolean> = [];
  const moduleQuitSteps: QuitStep[] = [];
  const sessionListeners: Array<(config: BackendSessionConfig) => void | Promise<void>> = [];
  const desktopSeen = new DesktopSeenReporter(platform, { retry: options.desktopSeenRetry });
  // Renews the handed-over session when no window does (the main window closed during a long call).
  const sessionRefresher = new SessionRefresher({
    marginMs: options.sessionRefreshMarginMs,
    retryMs: options.sessionRefreshRetryMs,
    // The post-meeting pass judges whether its session has ended on the backend's clock too.
    onClockOffset: setBackendClockOffset,
    onRefreshed: async (next, renewed, previousRefreshToken) => {
      // The stored sign-in moves on with it: its old refresh token is used up, and a window opened later
      // loads the store.
      // Open windows whose client stopped renewing (a hidden window's does) take the renewed session too:
      // their copy's refresh token is used up, and renewing with it later would end the session.
      for (const [key, value] of renewedStoreEntries(authStore.snapshot(), previousRefreshToken, renewed, Date.now())) {
        authStore.set(key, value);
        broadcast("murello:authstore:changed", { key, value });
      }
      await applySession(next);
    },
  });
  const readyTimers = new Map<number, NodeJS.Timeout>();

  const mainWindow = () => (main && !main.isDestroyed() ? main : null);
  const broadcast = <C extends BroadcastChannel>(channel: C, ...args: BroadcastArgs<C>) => {
    for (const win of shell.getWindows()) win.send(channel, ...args);
  };

  // Health events.
  clientLog.configure({
    packaged,
    version,
    platform,
    osRelease: options.osRelease ?? os.release(),
    userDataDir,
    sink: options.clientEventSink
      ? () => options.clientEventSink!
      : backend
        ? () => supabaseSink(backend.url, backend.anonKey)
        : null,
  });
  clientLog.setUser(null);
  clientLog.reportLaunch();

  // Updates.
  setInstallHook(() => {
    realQuit = true;
  });
  // Busy while a capture records or a dictation runs: on Windows the dictation engine, also while
  // a stopped session is still finishing (its held text waits for the last chunks and the polish,
  // and a quit would drop it untyped), and on macOS the always-running companion while it reports
  // its microphone on.
  setUpdateBusyCheck(
    () =>
      dictateWindows.isRunning ||
      dictateWindows.finishing !== null ||
      dictateSupervisor.isDictating ||
      busyChecks.some((check) => check()),
  );
  initAutoUpdater({
    packaged,
    version,
    platform,
    shell,
    userDataDir,
    feedUrl: env.QV_UPDATE_FEED_URL || null,
    backend,
    // The update client's own install: relaunch into the new build once the quit steps ran.
    installer: async () => {
      shell.relaunch();
      await quit();
    },
  });

  dictateSupervisor.setPlatform(platform);
  dictateSupervisor.configure({
    packaged,
    setSelfMicActive: (active) => presenceMonitor.setSelfMicActive(active, DICTATION_MIC_HOLDER),
  });
  await guarded("capture settings", () =>
    configureCapture({
      platform,
      packaged,
      userDataDir,
      homeDir: shell.getPath("home"),
      tempDir: shell.getPath("temp"),
    }),
  );

  // ---- channel handlers ----

  shell.handle("murello:window:minimize", () => mainWindow()?.minimize());
  shell.handle("murello:window:maximize-toggle", () => {
    const win = mainWindow();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  shell.handle("murello:window:close", () => mainWindow()?.close());
  shell.handle("murello:window:is-maximized", () => mainWindow()?.isMaximized() ?? false);

  shell.on("murello:renderer:ready", (_payload, sender) => {
    const timer = readyTimers.get(sender.windowId);
    if (timer) clearTimeout(timer);
    readyTimers.delete(sender.windowId);
    log.info(TAG, "renderer ready", { window: sender.windowId });
  });

  // The pending link is the main window's: every window runs the whole UI, and the capture pill or the
  // dictation card taking it would act on it there (navigate that small window, or sign in a session the
  // main window never sees) while the main window, which was shown for it, gets nothing.
  shell.handle("murello:deeplink:take-pending", (_payload, sender) =>
    sender.windowId === mainWindow()?.id ? pending.take() : null,
  );

  shell.handle("murello:app:open", async (url) => {
    let address: URL | null = null;
    try {
      address = new URL(String(url));
    } catch {
      address = null;
    }
    const protocol = address?.protocol ?? "";
    if (!address || !OPENABLE_PROTOCOLS.has(protocol)) {
      log.warn(TAG, "app:open refused: only http, https and mailto addresses are opened", {
        protocol: protocol || null,
      });
      throw new Error("Only http, https and mailto addresses can be opened");
    }
    // The parsed form is opened: the text as sent may carry line breaks and escape sequences (a meeting
    // link from someone else's invitation), which the address itself drops or percent-encodes.
    await shell.openExternal(address.href);
  });

  shell.handle("murello:app:relaunch", async () => {
    log.info(TAG, "relaunch requested");
    shell.relaunch();
    await quit();
  });

  shell.handle("murello:print:html", async (request) => {
    const html = request && typeof request.html === "string" ? request.html : null;
    if (html === null) throw new Error("print:html needs {html}");
    return { ok: await shell.printHtml(html, mainWindow()) };
  });

  shell.handle("murello:badge:set", (count) => {
    // A count, nothing else: a list or a truth value would otherwise turn into some number.
    if (typeof count !== "number" || !Number.isFinite(count)) throw new Error("badge:set needs a count");
    shell.setBadge(count > 0 ? Math.floor(count) : 0);
  });

  shell.handle("murello:notify", (request) => {
    if (!request || typeof request.title !== "string") throw new Error("notify needs {title}");
    if (!shell.isNotificationSupported()) {
      log.info(TAG, "notifications are not supported here", { title: request.title });
      return;
    }
    // A click brings up the main window at the notification's in-app page, through the same open link a
    // second launch would hand over; a link that is no in-app path only brings up the window.
    const link = typeof request.link === "string" ? request.link : "";
    const open = `${URL_SCHEME}://open?to=${encodeURIComponent(link)}`;
    const follow = link.startsWith("/") && !link.startsWith("//") && isDeepLink(open);
    shell.notify({
      title: request.title,
      body: typeof request.body === "string" ? request.body : undefined,
      onClick: () => (follow ? handleDeepLink(open) : showMainWindow()),
    });
  });

  const permissionsStatus = (): PermissionsStatus =>
    platform === "darwin"
      ? {
          supported: true,
          microphone: shell.permissions.mediaAccessStatus("microphone"),
          screen: shell.permissions.mediaAccessStatus("screen"),
          accessibility: shell.permissions.accessibilityTrusted(),
        }
      : { supported: false };
  shell.handle("murello:permissions:status", () => permissionsStatus());
  shell.handle("murello:permissions:request", async (kind) => {
    if (!PERMISSION_KINDS.includes(kind)) throw new Error("unknown permission");
    return { opened: await shell.permissions.request(kind) };
  });
  shell.handle("murello:permissions:request-all", async () => {
    for (const kind of PERMISSION_KINDS) await guarded(`permission ${kind}`, () => shell.permissions.request(kind));
    return permissionsStatus();
  });

  // Only the main window writes the stored sign-in. The other windows' backend clients work from the
  // session they loaded with, which goes stale once the main window signs out and in as someone else:
  // their refresh then fails and the client clears the session, which would wipe the signed-in user's
  // stored session (the next start would be signed out) and keep the old account's as its copy.
  const fromMainWindow = (sender: { windowId: number }, what: string) => {
    if (sender.windowId === mainWindow()?.id) return true;
    log.info(TAG, `${what} from another window ignored`, { window: sender.windowId });
    return false;
  };
  shell.handle("murello:authstore:set", (request, sender) => {
    if (!request || typeof request.key !== "string" || typeof request.value !== "string") {
      throw new Error("authstore:set needs {key, value} as texts");
    }
    if (fromMainWindow(sender, "auth-store write")) authStore.set(request.key, request.value);
  });
  shell.handle("murello:authstore:remove", (key, sender) => {
    if (typeof key !== "string") throw new Error("authstore:remove needs a key");
    if (fromMainWindow(sender, "auth-store removal")) authStore.remove(key);
  });

  shell.handle("murello:capture:configure-supabase", async (config, sender) => {
    const problem = sessionConfigProblem(config);
    if (problem) throw new Error(`configure-supabase: ${problem}`);
    // The host acts as the main window's user. The capture pill and the dictation card run the whole UI
    // too, each with the session it loaded with: after a sign-out and a sign-in as someone else in the
    // main window, their copy belongs to the account that left, and its failed refresh hands over a
    // sign-out. Either would take the host from the signed-in user in the middle of a capture.
    if (!fromMainWindow(sender, "session hand-off")) return { ok: true };
    await applySession(config);
    log.info(TAG, "session handed over", { signedIn: typeof config.userId === "string" && config.userId !== "" });
    return { ok: true };
  });

  /** Hands a session to every part of the host that acts as the user: from the main window, or renewed here. */
  async function applySession(config: BackendSessionConfig): Promise<void> {
    session = config;
    sessionRefresher.track(config);
    const userId = typeof config.userId === "string" && config.userId ? config.userId : null;
    const token = typeof config.accessToken === "string" && config.accessToken ? config.accessToken : undefined;
    await guarded("forwarder configure", () => forwarder.configure(config.url, config.anonKey, token));
    await guarded("post-meeting pass configure", () => configureMuse(config.url, config.anonKey, token));
    await guarded("extension bridge auth", () =>
      setBridgeAuth(userId ? { user_id: userId, email: config.email ?? null } : null),
    );
    await guarded("scheduler user", () => meetingScheduler.setUser(userId));
    clientLog.setUser(userId);
    if (platform === "darwin" && token) {
      await guarded("dictation companion", () =>
        dictateSupervisor.start({
          accessToken: token,
          refreshToken: typeof config.refreshToken === "string" ? config.refreshToken : "",
          url: config.url,
          anonKey: config.anonKey,
        }),
      );
    } else if (platform === "darwin" && userId === null) {
      // The companion dictates with the session it was launched with; signed out, it must not
      // go on writing into the account that just left.
      await guarded("dictation companion", () => dictateSupervisor.endSession());
    }
    for (const listener of sessionListeners) await guarded("session listener", () => listener(config));
    // Not awaited: the backend's first-seen mark never holds up the hand-over.
    void desktopSeen.report(config);
  }

  shell.on("murello:log:emit", (entry) => {
    if (!entry || typeof entry !== "object") return;
    const level: LogLevel = LOG_LEVELS.has(entry.level) ? entry.level : "info";
    const tag = typeof entry.tag === "string" && entry.tag ? entry.tag.slice(0, 40) : "renderer";
    const message = typeof entry.message === "string" ? entry.message : String(entry.message);
    log.log(tag, level, message, entry.detail);
  });

  shell.on("murello:event:report", (report) => {
    if (!report || typeof report.event !== "string") return;
    if (!UI_EVENT_ALLOW_LIST.has(report.event)) {
      log.info(TAG, "event report dropped: not on the allow-list", { event: report.event.slice(0, 60) });
      return;
    }
    const level: LogLevel = LOG_LEVELS.has(report.level ?? "") ? report.level! : "error";
    const detail = report.detail && typeof report.detail === "object" ? report.detail : {};
    reportEvent(report.event, detail, level);
  });

  shell.handle("murello:log:snapshot", () => log.snapshot());
  shell.handle("murello:log:paths", () => ({ current: log.getLogPath(), previous: log.getPrevLogPath() }));
  shell.handle("murello:log:reveal", () => shell.revealInFileManager(log.getLogPath()));

  shell.handle("murello:update:status", () => getUpdateStatus());
  shell.handle("murello:update:install", () => installUpdateNow());

  const prefsFile = path.join(userDataDir, DICTATION_PREFS_FILE);
  const readDictationPrefs = (): DictationPrefs => {
    const kept = readKeptJson(prefsFile);
    if (kept.state === "unreadable") {
      log.warn(TAG, "dictation preferences unreadable; defaults used", { reason: kept.reason, aside: kept.aside });
    }
    return kept.state === "ok" && validDictationPrefs(kept.value) ? kept.value : { ...DEFAULT_DICTATION_PREFS };
  };
  const startupPrefs = readDictationPrefs();
  setDictateCopyToClipboard(startupPrefs.winCopyToClipboard ?? true);
  applyDictationHotkey(startupPrefs.winHotkey);
  shell.handle("murello:dictate:get-prefs", () => readDictationPrefs());
  shell.handle("murello:dictate:set-prefs", (prefs) => {
    if (!validDictationPrefs(prefs)) throw new Error("invalid dictation preferences");
    // A hotkey the system refuses is neither stored nor applied: the one that works stays.
    if (!applyDictationHotkey(prefs.winHotkey)) {
      throw new Error(`the dictation hotkey ${prefs.winHotkey} is already in use`);
    }
    ensurePrivateDir(userDataDir);
    writePrivateFile(prefsFile, JSON.stringify(prefs));
    setDictateCopyToClipboard(prefs.winCopyToClipboard ?? true);
    return prefs;
  });
  // The speech models: the Windows meeting model and the optional macOS multilingual pack.
  shell.handle("murello:whisper:win-status", () => ({ ready: meetingModelReady() }));
  shell.handle("murello:whisper:mac-status", () => ({
    ready: macWhisperPackReady(),
    sizeBytes: macWhisperPackSizeBytes(),
  }));
  shell.handle("murello:whisper:mac-download", async () => ({
    ok: await ensureMacWhisperPack((status: string, pct: number | null) =>
      broadcast("whisper:mac-pack-progress", { status, pct }),
    ),
  }));
  shell.handle("murello:whisper:mac-delete", async () => {
    deleteMacWhisperPack();
  });

  shell.handle("murello:dictate:stop", () => dictateWindows.stop());
  shell.handle("murello:dictate:cancel", () => dictateWindows.cancel());

  // ---- modules of the other areas ----

  const context: HostContext = {
    shell,
    platform,
    packaged,
    userDataDir,
    mainWindow,
    broadcast,
    addBusyCheck: (check) => busyChecks.push(check),
    addQuitStep: (step) => moduleQuitSteps.push(step),
    onSession: (listener) => {
      sessionListeners.push(listener);
      if (session) void guarded("session listener", () => listener(session!));
    },
  };
  for (const [name, wire] of [
    ["capture wiring", wireCapture],
    ["auto-capture wiring", wireAutoCapture],
    ["extension bridge wiring", wireExtensionBridge],
    ["dictation wiring", wireDictation],
  ] as const) {
    if (typeof wire !== "function") continue;
    await guarded(name, async () => {
      const wiring = (await wire(context)) as HostModuleWiring | undefined;
      for (const step of wiring?.quitSteps ?? []) moduleQuitSteps.push(step);
    });
  }
  await guarded("extension bridge settings", () => configureDevToolsServer({ packaged, tokenDir: () => userDataDir }));
  await guarded("extension bridge start", () => startDevToolsServer(() => mainWindow(), env));
  // The bridge's port is fixed for the extensions: when another program holds it, the user is told in the
  // window (a notice asks this) and in the tray.
  shell.handle("murello:extension-bridge:status", () => extensionBridgeStatus());
  const bridgeProblem = extensionBridgeStatus().message;

  // Windows fetches its audio engine and meeting model at each start; the UI follows the progress.
  if (platform === "win32") {
    void guarded("Windows assets", () =>
      runWinAssetsSetup((progress: { status: string; pct: number | null }) =>
        mainWindow()?.send("assets:progress", progress),
      ),
    );
  }
  // The meeting speech server is started by the capture road when a capture starts, not here; one
  // that a killed run left behind is ended now.
  void guarded("meeting speech server left over", () => whisperServer.endLeftOverAtStart());
  void guarded("dictation speech server left over", () => dictateWhisperServer.endLeftOverAtStart());

  // ---- deep links ----

  function flushDeliveries() {
    while (deliveries.length) {
      const link = deliveries.shift();
      if (link) handleDeepLink(link);
      else showMainWindow();
    }
  }

  function handleDeepLink(url: string) {
    if (!isDeepLink(url)) {
      log.warn(TAG, "deep link ignored: not a quorvane:// address");
      return;
    }
    pending.set(url);
    log.info(TAG, "deep link received", { link: describeDeepLink(url) });
    const win = showMainWindow();
    win.send("murello:auth:deep-link", url);
  }

  // ---- windows, tray, shortcuts, power ----

  function createMainWindow(): ShellWindow {
    const win = shell.createWindow({ route: "/", title: APP_NAME, width: 1280, height: 820 });
    win.on("close", (event) => {
      if (realQuit) return;
      event.preventDefault();
      win.hide();
      log.info(TAG, "main window closed: hidden, the host stays in the tray");
    });
    win.on("closed", () => {
      if (main === win) main = null;
    });
    win.on("maximize", () => win.send("murello:window:maximized", true));
    win.on("unmaximize", () => win.send("murello:window:maximized", false));
    win.on("load", (reconnected) => {
      // A page whose channel came back sends no second ready: its load is watched already (or mounted).
      if (reconnected) return;
      const previous = readyTimers.get(win.id);
      if (previous) clearTimeout(previous);
      const timer = setTimeout(() => {
        readyTimers.delete(win.id);
        log.warn(TAG, "window loaded but the UI did not report ready", { window: win.id });
        reportEvent("window_not_ready", { window: win.id }, "warn");
      }, options.rendererReadyTimeoutMs ?? DEFAULT_RENDERER_READY_MS);
      timer.unref?.();
      readyTimers.set(win.id, timer);
    });
    return win;
  }

  function showMainWindow(): ShellWindow {
    let win = mainWindow();
    if (!win) {
      win = createMainWindow();
      main = win;
    }
    win.show();
    win.focus();
    return win;
  }

  shell.registerUrlScheme(URL_SCHEME);
  const coldLink = deepLinkFromArgv(argv);
  if (coldLink) {
    pending.set(coldLink);
    log.info(TAG, "started by a deep link", { link: describeDeepLink(coldLink) });
  }

  shell.createTray({
    image: TRAY_LOGO_DATA_URL,
    tooltip: bridgeProblem ? `${APP_NAME} — ${bridgeProblem}` : APP_NAME,
    menu: [
      ...(bridgeProblem ? [{ label: bridgeProblem, click: () => void showMainWindow() }] : []),
      {
        label: "Start capture",
        click: () => {
          const win = mainWindow() ?? showMainWindow();
          win.send("murello:capture:request-start", {
            provider: presenceMonitor.meetingProvider ?? null,
            url: presenceMonitor.meetingUrl ?? null,
          });
        },
      },
      { label: `Open ${APP_NAME}`, click: () => void showMainWindow() },
      { label: `Quit ${APP_NAME}`, click: () => void quit() },
      // Meetings whose post-meeting pass failed keep their audio; this runs their passes again.
      { label: "Retry speaker naming", click: () => void retryFailedPasses() },
    ],
  });

  shell.registerGlobalShortcut("CommandOrControl+Shift+L", () => mainWindow()?.send("murello:log:open-viewer"));
  shell.registerGlobalShortcut("CommandOrControl+Shift+I", () => mainWindow()?.openDevTools());

  shell.onPower("suspend", () => broadcast("murello:power:suspend"));
  shell.onPower("resume", () => broadcast("murello:power:resume"));

  main = createMainWindow();
  accepting = true;
  flushDeliveries();

  // ---- quit ----

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  let quitting: Promise<void> | null = null;

  const quitSteps = (): QuitStep[] => [
    { name: "session renewal", run: () => sessionRefresher.stop() },
    { name: "desktop mark", run: () => desktopSeen.stop() },
    // Meetings waiting for the backend to answer again are left for the next start.
    { name: "post-meeting retries", run: () => stopPassRetries() },
    { name: "transcript forwarder", run: () => forwarder.stopMeeting() },
    {
      // The supervisor stops the meeting speech server; it is closed for good at once, before the
      // capture road stops below, so that the last chunks of that capture start no server again.
      name: "capture supervisor",
      run: () => {
        try {
          // The quit waits for the companion to be gone, so that none outlives the host.
          return supervisor.shutdown();
        } finally {
          whisperServer.close();
        }
      },
    },
    { name: "dictation speech server", run: () => dictateWhisperServer.close() },
    { name: "dictation companion", run: () => dictateSupervisor.stop() },
    { name: "presence monitor", run: () => presenceMonitor.stop() },
    ...moduleQuitSteps,
    { name: "extension bridge", run: () => stopDevToolsServer() },
    { name: "update checks", run: () => stopAutoUpdater() },
    {
      name: "health events",
      run: () => Promise.race([clientLog.drain(), new Promise((r) => setTimeout(r, CLIENT_EVENTS_DRAIN_MS).unref?.())]),
    },
    {
      name: "windows and shell",
      run: () => {
        for (const timer of readyTimers.values()) clearTimeout(timer);
        shell.unregisterAllShortcuts();
        return shell.exit();
      },
    },
  ];

  shell.onBeforeQuit((event) => {
    event.preventDefault();
    if (!realQuit) {
      for (const win of shell.getWindows()) win.hide();
      log.info(TAG, "quit request without an explicit quit: windows hidden");
      return;
    }
    quitBegun = true;
    quitting ??= (async () => {
      log.info(TAG, "quitting");
      await runQuitSteps(quitSteps(), log);
      resolveClosed();
    })();
    return quitting;
  });

  async function quit(): Promise<void> {
    realQuit = true;
    await shell.quit();
    await closed;
  }

  const windowUrl = main.url;
  // The address carries the page key (a local credential): the log gets the window's id only.
  log.info(TAG, "host started", { window: main.id });

  return {
    windowUrl,
    shell,
    userDataDir,
    mainWindow,
    handleDeepLink,
    close: quit,
    closed,
  };
}
