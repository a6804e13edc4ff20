// Automatic updates of a packaged build. An update client of our own reads a
// generic HTTP feed (a build setting; the feed holds only the newest build, as
// `latest-mac.json` or `latest-win.json` with {version, url, sha512, size}) at
// launch, every 6 hours and at once when the backend announces a release. A newer
// build downloads by itself and becomes `ready` only once its SHA-512 matches the
// feed's; it installs itself when nothing is recorded or dictated and the user is
// away or the windows are hidden, or when the user restarts now. After the
// relaunch the new version is confirmed to the user.
//
// A check that runs while an update is ready keeps that update: the status stays
// `ready` (a newer build found meanwhile downloads in the background and replaces
// it only once verified), so the idle install is never dropped by a later check.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import type { BroadcastChannel } from "../contract/channels";
import type { HostPlatform, UpdateStatus } from "../contract/host";
import { reportEvent } from "./clientLog";
import { log } from "./logger";
import { ensurePrivateDir, PRIVATE_FILE_MODE, writePrivateFile } from "./privateFiles";
import type { BroadcastArgs, NotificationOptions, ShellWindow } from "./shell/types";

const TAG = "main";
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const AUTO_INSTALL_INTERVAL_MS = 60 * 1000;
export const IDLE_INSTALL_SECONDS = 120;
export const CONFIRM_DELAY_MS = 4000;
export const LAST_RUN_VERSION_FILE = "last-run-version.json";
export const DOWNLOAD_DIR = "pending-update";
/** A download that receives nothing for this long is given up, so a later check can fetch the build again. */
export const DOWNLOAD_STALL_MS = 60 * 1000;

/** What the updater asks of the desktop shell. */
export interface UpdaterShell {
  getWindows(): ShellWindow[];
  isNotificationSupported(): boolean;
  notify(options: NotificationOptions): void;
  getSystemIdleSeconds(): number;
}

/** One build in the feed. */
export interface FeedEntry {
  version: string;
  /** Absolute, or relative to the feed's address. */
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size?: number;
}

/** A downloaded, verified update. */
export interface StagedUpdate {
  version: string;
  file: string;
  sha512: string;
}

export interface UpdaterOptions {
  packaged: boolean;
  version: string;
  shell?: UpdaterShell | null;
  userDataDir?: string;
  platform?: HostPlatform;
  /** The feed's base address (build setting `QV_UPDATE_FEED_URL`); none: no checks. */
  feedUrl?: string | null;
  /** The backend whose `app_releases` inserts announce a release (its public key). */
  backend?: { url: string; anonKey: string } | null;
  /** Quits, installs the staged update silently and relaunches into it. */
  installer?: ((update: StagedUpdate) => void | Promise<void>) | null;
  checkIntervalMs?: number;
  autoInstallIntervalMs?: number;
  confirmDelayMs?: number;
  downloadStallMs?: number;
}

let status: UpdateStatus = { state: "idle", version: "0.0.0" };
let installHook: () => void = () => {};
let busyCheck: () => boolean = () => false;
let opts: Required<Omit<UpdaterOptions, "shell" | "backend" | "installer" | "feedUrl" | "userDataDir">> &
  UpdaterOptions = {
  packaged: false,
  version: "0.0.0",
  platform: "darwin",
  checkIntervalMs: CHECK_INTERVAL_MS,
  autoInstallIntervalMs: AUTO_INSTALL_INTERVAL_MS,
  confirmDelayMs: CONFIRM_DELAY_MS,
  downloadStallMs: DOWNLOAD_STALL_MS,
};
let staged: StagedUpdate | null = null;
let downloading: string | null = null;
let checkTimer: NodeJS.Timeout | null = null;
let autoInstallTimer: NodeJS.Timeout | null = null;
let confirmTimer: NodeJS.Timeout | null = null;
let releases: SupabaseClient | null = null;
let checking: Promise<void> | null = null;
let installing: Promise<void> | null = null;
/** The installer was handed the update in this run: the host is quitting into it. */
let handedOver = false;
/** Bumped by every init and stop: work begun before it no longer touches the status. */
let generation = 0;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Output of the update client, in the host log. */
function clientLog(m: string): void {
  log.info(TAG, "updater", { m });
}

function broadcast<C extends BroadcastChannel>(channel: C, ...args: BroadcastArgs<C>): void {
  for (const win of opts.shell?.getWindows() ?? []) {
    try {
      win.send(channel, ...args);
    } catch {
      // a window that went away meanwhile
    }
  }
}

function setStatus(next: Omit<UpdateStatus, "version">): void {
  status = { ...next, version: opts.version } as UpdateStatus;
  broadcast("murello:update:status", { ...status });
}

/** Whole-number parts of a version text; pre-release suffixes are ignored. */
function versionParts(v: string): number[] {
  return v
    .replace(/^v/i, "")
    .split(/[.+-]/)
    .slice(0, 3)
    .map((p) => Number.parseInt(p, 10) || 0);
}

export function isNewerVersion(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  for (let i = 0; i < 3; i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

export function initAutoUpdater(options: UpdaterOptions): void {
  stopAutoUpdater();
  opts = { ...opts, ...options, platform: options.platform ?? "darwin" };
  status = { state: "idle", version: options.version };
  staged = null;
  handedOver = false;
  if (!options.packaged) {
    log.info(TAG, "auto-updater disabled (dev / unpackaged)");
    return;
  }
  confirmIfJustUpdated();
  // Only this run's verified download installs; a package staged by an earlier run is dropped. Its files
  // may be held for a while (the installer that just ran from there, a virus scan): what is left is never
  // installed, and removing it is no reason for the host not to start.
  if (options.userDataDir) {
    try {
      fs.rmSync(path.join(options.userDataDir, DOWNLOAD_DIR), { recursive: true, force: true });
    } catch (err) {
      log.warn(TAG, "earlier update files not removed", { message: errorText(err) });
    }
  }
  if (!options.feedUrl) {
    log.info(TAG, "auto-updater: no update feed configured in this build");
    return;
  }
  void checkForUpdates();
  checkTimer = setInterval(() => void checkForUpdates(), opts.checkIntervalMs);
  checkTimer.unref?.();
  subscribeToReleases();
}

/** Stops every timer and the release subscription (quit, tests). */
export function stopAutoUpdater(): void {
  generation++;
  checking = null;
  downloading = null;
  for (const t of [checkTimer, autoInstallTimer, confirmTimer]) if (t) clearInterval(t);
  checkTimer = autoInstallTimer = confirmTimer = null;
  const client = releases;
  releases = null;
  if (client) {
    void client.removeAllChannels().catch(() => {});
    client.realtime.disconnect();
  }
}

export function getUpdateStatus(): UpdateStatus {
  return { ...status };
}

export function setInstallHook(fn: () => void): void {
  installHook = fn;
}

export function setUpdateBusyCheck(fn: () => boolean): void {
  busyCheck = fn;
}

/** Whether a capture or dictation would hold an install back. */
export function updateBusy(): boolean {
  try {
    return busyCheck();
  } catch {
    return false;
  }
}

// ---- confirmation after the relaunch ----

function confirmIfJustUpdated(): void {
  const dir = opts.userDataDir;
  if (!dir) return;
  try {
    const file = path.join(dir, LAST_RUN_VERSION_FILE);
    let previous: string | null = null;
    try {
      const parsed = JSON.parse(fs.readFileSync(file, "utf8"));
      previous = typeof parsed?.version === "string" ? parsed.version : null;
    } catch {
      previous = null;
    }
    const version = opts.version;
    if (previous && previous !== version) {
      log.info(TAG, "app was updated", { from: previous, to: version });
      try {
        if (opts.shell?.isNotificationSupported()) {
          opts.shell.notify({ title: "Quorvane updated", body: `You're now on version ${version}.` });
        }
      } catch (err) {
        log.warn(TAG, "update-confirm notification failed", { message: errorText(err) });
      }
      const from = previous;
      confirmTimer = setTimeout(() => broadcast("murello:update:installed", { version, from }), opts.confirmDelayMs);
      confirmTimer.unref?.();
    }
    ensurePrivateDir(dir);
    writePrivateFile(file, JSON.stringify({ version }));
  } catch (err) {
    log.warn(TAG, "confirmIfJustUpdated failed", { message: errorText(err) });
  }
}

// ---- checks and downloads ----

function feedFile(): string {
  return opts.platform === "darwin" ? "latest-mac.json" : "latest-win.json";
}

async function readFeed(): Promise<FeedEntry> {
  const base = opts.feedUrl!.replace(/\/+$/, "");
  const res = await fetch(`${base}/${feedFile()}`, {
    cache: "no-store",
    headers: { "cache-control": "no-cache" },
    signal: AbortSignal.timeout(30_000),
  });
  if (!res.ok) throw new Error(`update feed answered ${res.status}`);
  const entry = (await res.json()) as Partial<FeedEntry>;
  if (
    !entry ||
    typeof entry.version !== "string" ||
    typeof entry.url !== "string" ||
    typeof entry.sha512 !== "string"
  ) {
    throw new Error("update feed entry lacks version, url or sha512");
  }
  return { version: entry.version, url: new URL(entry.url, `${base}/`).href, sha512: entry.sha512, size: entry.size };
}

/** One check; a second call while one runs joins it. */
export function checkForUpdates(): Promise<void> {
  checking ??= runCheck().finally(() => {
    checking = null;
  });
  return checking;
}

async function runCheck(): Promise<void> {
  if (!opts.packaged || !opts.feedUrl) return;
  const gen = generation;
  const keepReady = () => status.state === "ready" || gen !== generation;
  if (!keepReady()) setStatus({ state: "checking" });
  clientLog("Checking for update");
  try {
    const entry = await readFeed();
    const current = staged?.version ?? downloading ?? opts.version;
    if (!isNewerVersion(entry.version, current)) {
      clientLog(`No newer update than ${current}`);
      if (!keepReady() && !downloading) setStatus({ state: "none" });
      return;
    }
    if (!keepReady()) setStatus({ state: "available", next: entry.version });
    clientLog(`Found version ${entry.version}`);
    await download(entry, gen);
  } catch (err) {
    if (gen !== generation) return;
    log.warn(TAG, "update check failed", { message: errorText(err) });
    if (!keepReady()) setStatus({ state: "error", message: errorText(err) || "update failed" });
  }
}

/** SHA-512 of a file, base64 (the feed's form). */
function sha512Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    fs.createReadStream(file)
      .on("data", (c) => hash.update(c))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("base64")));
  });
}

async function download(entry: FeedEntry, gen: number): Promise<void> {
  if (!opts.userDataDir) throw new Error("no folder for downloads");
  downloading = entry.version;
  const keepReady = () => status.state === "ready" || gen !== generation;
  const dir = path.join(opts.userDataDir, DOWNLOAD_DIR);
  const name = path.basename(new URL(entry.url).pathname) || "update.bin";
  const file = path.join(dir, `${entry.version.replace(/[^\w.-]/g, "_")}-${name.replace(/[^\w.-]/g, "_")}`);
  const part = `${file}.part`;
  // A server that stops sending without closing would hold this download, and with it every later
  // check (they join the one under way), for the rest of the run: silence past the stall limit ends it.
  const stalled = new AbortController();
  let stallTimer: NodeJS.Timeout | null = null;
  const stillReceiving = () => {
    if (stallTimer) clearTimeout(stallTimer);
    stallTimer = setTimeout(() => stalled.abort(), opts.downloadStallMs);
    stallTimer.unref?.();
  };
  try {
    ensurePrivateDir(dir);
    stillReceiving();
    const res = await fetch(entry.url, { signal: stalled.signal });
    if (!res.ok || !res.body) throw new Error(`update download answered ${res.status}`);
    const total = entry.size ?? Number(res.headers.get("content-length") ?? 0);
    // Each write is awaited, so a failing disk (full, gone) fails this download instead of
    // surfacing as an unhandled stream error with the transfer left waiting for ever.
    const out = await fs.promises.open(part, "w", PRIVATE_FILE_MODE);
    let received = 0;
    let lastPct = -1;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // Past the feed's size the file can only fail its check: the transfer stops here rather
        // than let a server that keeps sending fill the disk.
        if (typeof entry.size === "number" && entry.size > 0 && received + chunk.length > entry.size) {
          throw new Error(`update file for ${entry.version} is larger than its ${entry.size} bytes`);
        }
        stillReceiving();
        await out.write(chunk);
        received += chunk.length;
        const percent = total > 0 ? Math.round((received / total) * 100) : 0;
        if (percent !== lastPct && !keepReady()) setStatus({ state: "downloading", next: entry.version, percent });
        lastPct = percent;
      }
    } finally {
      await out.close();
    }
    const digest = await sha512Of(part);
    if (digest !== entry.sha512) {
      throw new Error(`update file hash mismatch for ${entry.version}`);
    }
    if (gen !== generation) throw new Error("updater restarted during the download");
    fs.renameSync(part, file);
    const previous = staged;
    staged = { version: entry.version, file, sha512: entry.sha512 };
    // The build it replaces may be held for a while (a virus scan of the file): what is left of it is never
    // installed, and the newer build is ready all the same.
    if (previous && previous.file !== file) {
      try {
        fs.rmSync(previous.file, { force: true });
      } catch (err) {
        log.warn(TAG, "replaced update file not removed", { version: previous.version, message: errorText(err) });
      }
    }
    onDownloaded(entry.version);
  } catch (err) {
    fs.rmSync(part, { force: true });
    if (stalled.signal.aborted) throw new Error(`update download of ${entry.version} stalled`);
    throw err;
  } finally {
    if (stallTimer) clearTimeout(stallTimer);
    if (gen === generation) downloading = null;
  }
}

function onDownloaded(next: string): void {
  log.info(TAG, "update downloaded — auto-installs when idle", { next });
  setStatus({ state: "ready", next });
  startAutoInstallCheck();
  try {
    if (opts.shell?.isNotificationSupported()) {
      opts.shell.notify({
        title: "Quorvane update ready",
        body: `Version ${next} installs on its own when you step away. Restart now to get it sooner.`,
        button: "Restart now",
        onClick: () => void installUpdateNow(),
      });
    }
  } catch (err) {
    log.warn(TAG, "update notification failed", { message: errorText(err) });
  }
}

// ---- installing ----

function startAutoInstallCheck(): void {
  if (autoInstallTimer) return;
  autoInstallTimer = setInterval(() => void runAutoInstallCheck(), opts.autoInstallIntervalMs);
  autoInstallTimer.unref?.();
}

/** One turn of the idle rule (every 60 seconds while an update is ready). */
export async function runAutoInstallCheck(): Promise<void> {
  try {
    if (updateBusy()) return;
    const idle = opts.shell?.getSystemIdleSeconds() ?? 0;
    const hidden = (opts.shell?.getWindows() ?? []).every((w) => w.isDestroyed() || !w.isVisible() || w.isMinimized());
    if (idle < IDLE_INSTALL_SECONDS && !hidden) return;
    log.info(TAG, "auto-installing update", { next: status.next ?? null, idle, hidden });
    if (autoInstallTimer) clearInterval(autoInstallTimer);
    autoInstallTimer = null;
    await requestInstall(true);
  } catch (err) {
    log.warn(TAG, "auto-install check failed", { message: errorText(err) });
  }
}

/**
 * Installs the ready update: re-checks its hash, marks the quit as real and hands over to the installer.
 * A request while one is under way (a double click, or a click as the idle rule fires) joins it or is
 * ignored, so the installer runs once.
 */
export function installUpdateNow(): Promise<void> {
  return requestInstall(false);
}

/** `whenIdle`: asked by the idle rule, which must not quit into a capture or dictation begun meanwhile. */
function requestInstall(whenIdle: boolean): Promise<void> {
  installing ??= runInstall(whenIdle).finally(() => {
    installing = null;
  });
  return installing;
}

async function runInstall(whenIdle: boolean): Promise<void> {
  if (handedOver) {
    log.info(TAG, "installUpdateNow ignored — the install is already under way", {});
    return;
  }
  const update = staged;
  if (status.state !== "ready" || !update) {
    log.info(TAG, "installUpdateNow ignored — no update ready", { state: status.state });
    return;
  }
  // The file on disk is checked again: only the verified build is installed.
  let digest: string | null = null;
  try {
    digest = await sha512Of(update.file);
  } catch {
    digest = null;
  }
  if (digest !== update.sha512) {
    log.error(TAG, "installUpdateNow refused — the staged file no longer matches its hash", { next: update.version });
    staged = null;
    fs.rmSync(update.file, { force: true });
    setStatus({ state: "error", message: "update failed" });
    return;
  }
  // Checking a large file takes a moment, in which a call may start recording: the idle rule's
  // install then waits for its next turn instead of quitting in the middle of it.
  if (whenIdle && updateBusy()) {
    log.info(TAG, "auto-install held back — a capture or dictation started", { next: update.version });
    startAutoInstallCheck();
    return;
  }
  log.info(TAG, "installUpdateNow — quitting to install", { next: update.version });
  reportEvent("update_install_start", { from: opts.version, to: update.version });
  installHook();
  handedOver = true;
  setImmediate(() => {
    Promise.resolve()
      .then(() => (opts.installer ?? (() => log.warn(TAG, "no installer in this build")))(update))
      .catch((err) => {
        // The host did not quit into the update: a later request may try again.
        handedOver = false;
        log.error(TAG, "update install failed", { message: errorText(err) });
      });
  });
}

// ---- release announcements ----

function subscribeToReleases(): void {
  const backend = opts.backend;
  if (!backend) return;
  try {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    releases = client;
    client
      .channel("app-releases-push")
      .on(
        "postgres_changes",
        {
          event: "INSERT",
          schema: "public",
          table: "app_releases",
          filter: `platform=eq.${opts.platform === "darwin" ? "mac" : "win"}`,
        },
        (payload) => {
          log.info(TAG, "release push received — checking immediately", {
            version: (payload.new as { version?: string })?.version ?? null,
          });
          void checkForUpdates();
        },
      )
      .subscribe((state) => log.info(TAG, "release-push channel", { status: state }));
  } catch (err) {
    log.warn(TAG, "release-push subscribe failed (falls back to 6h polling)", { message: errorText(err) });
  }
}
