// The extension bridge: a small HTTP server on 127.0.0.1:9223 for the product's
// browser extensions and for programs on this machine. The meeting extension
// reports Meet tabs, speakers, caption turns and rosters; the mail extension has
// its e-mails classified and its accounts synced (host/emailQueue). In a
// development build a few routes drive the main window from outside.
//
// Who may call: the Host header must name the bridge itself (127.0.0.1:9223 or
// localhost:9223), so a web page cannot reach it through DNS rebinding; a request
// that carries an Origin must come from an extension id on the allow-list (or a
// further allowed origin); requests without an Origin come from local programs.
// A request target that is not an address is answered 400; a refused caller's
// answer (the CORS preflight included) carries no CORS headers, and its warning is
// logged at most once a minute per kind (host/refusalLog), as is a developer route's
// refusal for want of the token. Bodies are
// limited in size and time; a body that is not a JSON record, or whose fields do
// not have the route's types, is answered 400 before any route runs. Developer
// routes exist only in development builds and need the per-run token. The token
// is never logged: it is written to an owner-only file in the user-data folder
// (`devtools-token`, replaced at every start and removed at stop), and the host
// log names that file; anyone who reads the log, or a support report's log lines,
// learns where it is but not what it is.

import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { BackendSessionConfig } from "../contract/host";
import type { ExtensionBridgeProblem, ExtensionBridgeStatus } from "../contract/notices";
import { type CaptionStore, captionStore } from "./capture/captionStore";
import {
  type BridgeAuth,
  getBridgeAuth,
  handleEmailAccounts,
  handleEmailClassify,
  type JsonReply,
  setEmailBackend,
  storeBridgeAuth,
} from "./emailQueue";
import { log } from "./logger";
import { ensurePrivateDir, writePrivateFile } from "./privateFiles";
import { RefusalLog } from "./refusalLog";
import type { ShellWindow } from "./shell/types";

export type { BridgeAuth } from "./emailQueue";

const TAG = "main";
export const DEVTOOLS_HOST = "127.0.0.1";
export const DEVTOOLS_PORT = 9223;
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;
export const DEFAULT_BODY_TIMEOUT_MS = 10_000;
export const DEV_TOKEN_HEADER = "x-quorvane-dev-token";
/** The file in the user-data folder that holds this run's developer token (the token alone, no newline). */
export const DEV_TOKEN_FILE = "devtools-token";
/** The product's own extension ids (a build setting); `QUORVANE_EXTENSION_IDS` adds more, comma-separated. */
export const PRODUCT_EXTENSION_IDS: readonly string[] = [];

/** What the bridge needs of the presence monitor. */
export interface BrowserMeetingSink {
  setBrowserMeeting(active: boolean, provider: string | null, url: string | null): void;
}

/** Page access a desktop shell may offer on its windows (developer routes). */
export interface DevToolsPage {
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(): Promise<{ png: Buffer; width: number; height: number }>;
}

/** What the bridge may call on the main window. */
export type BridgeWindow = ShellWindow & Partial<DevToolsPage> & { restore?(): void; moveTop?(): void };

export interface DevToolsSettings {
  /** Developer routes are offered only when false. */
  packaged: boolean;
  port: number;
  /** Extension ids whose `chrome-extension://<id>` origin may call. */
  extensionIds: string[];
  /** Further allowed caller origins (exact texts). */
  allowedOrigins: string[];
  maxBodyBytes: number;
  /** Time a request may take to deliver its body. */
  bodyTimeoutMs: number;
  /** Where the screenshot folder goes (the host log's folder). */
  logDir: () => string;
  /** Where the developer token file goes: the host's user-data folder (the host log's folder until the host sets it). */
  tokenDir: () => string;
  /** The presence monitor; null: the platform's selected monitor, when the presence area is in this build. */
  presence: BrowserMeetingSink | null;
  captions: CaptionStore;
  /** Makes the application the active one, taking focus from others (when the shell can). */
  focusApp: (() => void) | null;
}

function listFrom(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function defaults(env: NodeJS.ProcessEnv = process.env): DevToolsSettings {
  return {
    packaged: env.QV_PACKAGED === "1",
    port: DEVTOOLS_PORT,
    extensionIds: [...PRODUCT_EXTENSION_IDS, ...listFrom(env.QUORVANE_EXTENSION_IDS)],
    allowedOrigins: listFrom(env.QUORVANE_BRIDGE_ORIGINS),
    maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
    bodyTimeoutMs: DEFAULT_BODY_TIMEOUT_MS,
    logDir: () => path.dirname(log.getLogPath()),
    tokenDir: () => path.dirname(log.getLogPath()),
    presence: null,
    captions: captionStore,
    focusApp: null,
  };
}

const settings: DevToolsSettings = defaults();
/** Refused callers can be any web page the user has open: their warnings are kept from flooding the log. */
const refusals = new RefusalLog(TAG);
let server: http.Server | null = null;
let listeningPort = 0;
/** Why the last start did not listen (null when it listens, was not started or is turned off). */
let bindFailure: { problem: ExtensionBridgeProblem; code: string | null; port: number } | null = null;
let devToken = crypto.randomBytes(24).toString("base64url");

export function configureDevToolsServer(patch: Partial<DevToolsSettings>): DevToolsSettings {
  Object.assign(settings, patch);
  return settings;
}

/** The platform's presence monitor, which learns of Meet tabs opened and closed. */
export function setPresenceMonitor(monitor: BrowserMeetingSink | null): void {
  settings.presence = monitor;
}

let platformMonitorModule: Promise<{ presenceMonitor?: BrowserMeetingSink } | null> | null = null;

/** The platform's selected presence monitor (read at every call: the selection is a live binding). */
async function presenceSink(): Promise<BrowserMeetingSink | null> {
  if (settings.presence) return settings.presence;
  platformMonitorModule ??= import("./presence/presenceMonitorCurrent").catch((err) => {
    log.warn(TAG, "presence monitor not loaded", { message: String(err) });
    return null;
  });
  const mod = await platformMonitorModule;
  return mod?.presenceMonitor && typeof mod.presenceMonitor.setBrowserMeeting === "function"
    ? mod.presenceMonitor
    : null;
}

/** This run's token for the developer routes (also in the token file while the bridge listens). */
export function devToolsToken(): string {
  return devToken;
}

/** The developer token file's path. */
export function devToolsTokenFile(): string {
  return path.join(settings.tokenDir(), DEV_TOKEN_FILE);
}

/** Removes the token file; an older run's token opens nothing, and no file may suggest it does. */
function removeTokenFile(): void {
  try {
    fs.rmSync(devToolsTokenFile(), { force: true });
  } catch (err) {
    log.warn(TAG, "devtools developer token file not removed", { file: devToolsTokenFile(), message: String(err) });
  }
}

/** Writes this run's token where only the user can read it; false when it could not be written. */
function writeTokenFile(): boolean {
  const file = devToolsTokenFile();
  try {
    ensurePrivateDir(path.dirname(file));
    writePrivateFile(file, devToken);
    return true;
  } catch (err) {
    log.warn(TAG, "devtools developer token file not written: the developer routes cannot be used this run", {
      file,
      message: String(err),
    });
    return false;
  }
}

/** The bridge's address while it listens, else null. */
export function devToolsUrl(): string | null {
  return server && listeningPort ? `http://${DEVTOOLS_HOST}:${listeningPort}` : null;
}

/** The text the user sees when the bridge could not start. */
export function bridgeProblemText(problem: ExtensionBridgeProblem, port: number, code: string | null): string {
  if (problem === "port-in-use") {
    return `The browser extensions cannot reach Quorvane because port ${port} is in use by another program.`;
  }
  return `The browser extensions cannot reach Quorvane because port ${port} could not be opened${code ? ` (${code})` : ""}.`;
}

/** Whether the bridge listens and, when it could not start, why (with the text for the user). */
export function extensionBridgeStatus(): ExtensionBridgeStatus {
  const port = bindFailure?.port ?? (listeningPort || settings.port);
  if (!bindFailure) return { listening: devToolsUrl() !== null, port, problem: null, message: null };
  return {
    listening: false,
    port,
    problem: bindFailure.problem,
    message: bridgeProblemText(bindFailure.problem, port, bindFailure.code),
  };
}

export function setBridgeAuth(auth: BridgeAuth | null): void {
  const before = getBridgeAuth()?.user_id ?? null;
  storeBridgeAuth(auth);
  if ((auth?.user_id ?? null) !== before) {
    log.info(TAG, "bridge auth updated", { signed_in: auth !== null, email: auth?.email ?? null });
  }
}

/** Starts the bridge unless `QUORVANE_DEV_TOOLS` is "0". Resolves once it listens or failed to bind. */
export function startDevToolsServer(
  getWindow: () => BridgeWindow | null | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (server) return Promise.resolve();
  // A token file left by an earlier run (one that ended without its stop) goes at every start.
  removeTokenFile();
  if (env.QUORVANE_DEV_TOOLS === "0") return Promise.resolve();
  if (!settings.packaged) {
    log.unredact(devToken);
    devToken = crypto.randomBytes(24).toString("base64url");
    // Whoever writes it (a page's console, a caller's address), the token never reaches the log.
    log.redact(devToken);
    try {
      fs.mkdirSync(screenshotDir(), { recursive: true });
    } catch (err) {
      log.warn(TAG, "screenshot folder not created", { message: String(err) });
    }
  }
  if (settings.extensionIds.length === 0) {
    log.warn(TAG, "extension bridge: no extension ids allowed; only local programs can call");
  }
  const srv = http.createServer((req, res) => {
    // Every failure of a handler, thrown at once or later, becomes a reply: no request can end the host.
    try {
      serve(req, res, getWindow).catch((err) => fail(res, err));
    } catch (err) {
      fail(res, err);
    }
  });
  srv.headersTimeout = settings.bodyTimeoutMs;
  server = srv;
  bindFailure = null;
  return new Promise<void>((resolve) => {
    srv.on("error", (err: NodeJS.ErrnoException) => {
      log.warn(TAG, "devtools server failed to bind", { code: err.code ?? null, port: settings.port });
      if (server === srv) {
        server = null;
        bindFailure = {
          problem: err.code === "EADDRINUSE" ? "port-in-use" : "bind-failed",
          code: err.code ?? null,
          port: settings.port,
        };
      }
      resolve();
    });
    srv.listen(settings.port, DEVTOOLS_HOST, () => {
      listeningPort = (srv.address() as { port: number }).port;
      log.info(TAG, "devtools server listening", { url: `http://${DEVTOOLS_HOST}:${listeningPort}` });
      if (!settings.packaged && server === srv && writeTokenFile()) {
        log.info(TAG, "devtools developer routes enabled for this run", {
          header: DEV_TOKEN_HEADER,
          tokenFile: devToolsTokenFile(),
        });
      }
      resolve();
    });
  });
}

export function stopDevToolsServer(): void {
  const srv = server;
  server = null;
  listeningPort = 0;
  bindFailure = null;
  if (!srv) return;
  removeTokenFile();
  srv.close();
  srv.closeAllConnections?.();
}

function screenshotDir(): string {
  return path.join(settings.logDir(), "screenshots");
}

// ---- replies ----

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
};

/** A JSON reply; a refusal of the caller (`cors` false) carries no CORS headers, so a page cannot read it. */
function send(res: http.ServerResponse, status: number, body: unknown, cors = true): void {
  if (res.headersSent || res.writableEnded) return;
  // Written out before the head goes: a value JSON cannot hold (a page's circular object) then
  // fails here as any handler error does, and is answered 500 instead of leaving the caller waiting.
  const text = JSON.stringify(body);
  res.writeHead(status, { ...(cors ? CORS_HEADERS : {}), "Content-Type": "application/json" });
  res.end(text);
}

function fail(res: http.ServerResponse, err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  log.error(TAG, "devtools server error", { message, stack: err instanceof Error ? err.stack : undefined });
  send(res, 500, { ok: false, error: message });
}

// ---- caller checks ----

function hostAllowed(req: http.IncomingMessage): boolean {
  const host = String(req.headers.host ?? "").toLowerCase();
  return host === `127.0.0.1:${listeningPort}` || host === `localhost:${listeningPort}`;
}

function originAllowed(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  const ext = /^chrome-extension:\/\/([^/]+)\/?$/.exec(origin);
  if (ext) return settings.extensionIds.includes(ext[1]);
  return settings.allowedOrigins.includes(origin);
}

function tokenPresented(req: http.IncomingMessage, url: URL): boolean {
  const given = String(req.headers[DEV_TOKEN_HEADER] ?? url.searchParams.get("token") ?? "");
  const a = Buffer.from(given);
  const b = Buffer.from(devToken);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the body within the size and time limits; an empty body is an empty record. */
function readBody(req: http.IncomingMessage): Promise<Record<string, any>> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > settings.maxBodyBytes) {
    return Promise.reject(new BodyError(413, "body too large"));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: BodyError | null, value?: Record<string, any>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value!);
    };
    const timer = setTimeout(() => finish(new BodyError(408, "body not received in time")), settings.bodyTimeoutMs);
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > settings.maxBodyBytes) finish(new BodyError(413, "body too large"));
      else if (!done) chunks.push(chunk);
    });
    req.on("error", () => finish(new BodyError(400, "body not readable")));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (text.trim() === "") return finish(null, {});
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return finish(new BodyError(400, "malformed JSON body"));
      }
      if (!value || typeof value !== "object" || Array.isArray(value)) {
        return finish(new BodyError(400, "body must be a JSON record"));
      }
      finish(null, value as Record<string, any>);
    });
  });
}

/** The request's target as an address, or null when it is not one (`http://[`, a bare `*`). */
function requestTarget(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? "/", `http://${DEVTOOLS_HOST}`);
  } catch {
    return null;
  }
}

// ---- body shapes ----

type FieldKind = "text" | "number" | "truth" | "list";

/** The kinds each route's fields may have; an absent or null field is always fine. */
const BODY_SHAPES: Readonly<Record<string, Readonly<Record<string, readonly FieldKind[]>>>> = {
  "POST /email/accounts": { accounts: ["list"] },
  // `body` is checked by the route itself, which answers its own "body field required".
  "POST /email/classify": {
    sender_email: ["text"],
    sender_name: ["text"],
    subject: ["text"],
    user_idx: ["number", "text"],
    account_order: ["list"],
    deep: ["truth", "number", "text"],
    received_at: ["text"],
    thread_hash: ["text"],
    message_hash: ["text"],
    owner_email: ["text"],
    gmail_thread_id: ["text"],
    was_unread: ["truth", "number", "text"],
    user_replied: ["truth", "number", "text"],
    message_count: ["number"],
  },
  "POST /meeting-presence": { active: ["truth", "number", "text"], provider: ["text"], url: ["text"] },
  "POST /meeting-captions": { turns: ["list"] },
  "POST /meeting-presence-snapshot": { ts: ["number", "text"], roster: ["list"], speaking: ["list"] },
  "POST /speaker-spike": { ts: ["number", "text"], sources: ["list"], roster: ["list"] },
  "POST /meeting-roster": { names: ["list"] },
  "POST /click": { selector: ["text"], text: ["text"] },
  "POST /eval": { js: ["text"] },
  "POST /navigate": { hash: ["text"] },
};

function kindOf(value: unknown): FieldKind | "other" {
  if (typeof value === "string") return "text";
  if (typeof value === "number") return "number";
  if (typeof value === "boolean") return "truth";
  if (Array.isArray(value)) return "list";
  return "other";
}

/** Why the body does not fit the route's shape ("url must be text"), or null when it does. */
export function bodyMismatch(route: string, body: Record<string, unknown>): string | null {
  const shape = BODY_SHAPES[route];
  if (!shape) return null;
  for (const [field, kinds] of Object.entries(shape)) {
    const value = body[field];
    if (value === undefined || value === null) continue;
    if (!kinds.includes(kindOf(value) as FieldKind)) return `${field} must be ${kinds.join(" or ")}`;
  }
  return null;
}

// ---- routes ----

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function participants(v: unknown): Array<{ pid: string; name: string }> {
  return list(v)
    .filter((e): e is Record<string, unknown> => !!e && typeof e === "object" && typeof (e as any).pid === "string")
    .map((e) => ({ pid: e.pid as string, name: participantName(e.name) }));
}

/**
 * A participant's name as text: text as it stands, a number or truth value written out. A record or a
 * list is no name (""), so the store falls back to the id's known name or "Guest" instead of naming
 * someone "[object Object]" in the transcript, and a record whose toString is broken cannot fail the
 * whole snapshot.
 */
function participantName(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function snapshotTs(v: unknown): number | null {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

async function serve(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  getWindow: () => BridgeWindow | null | undefined,
): Promise<void> {
  const url = requestTarget(req.url);
  if (!url) {
    refusals.warn("devtools request refused: malformed request target");
    req.resume();
    return send(res, 400, { ok: false, error: "malformed request target" }, false);
  }
  const route = `${req.method} ${url.pathname}`;
  if (!hostAllowed(req)) {
    refusals.warn("devtools request refused: foreign Host header", {
      host: String(req.headers.host ?? "").slice(0, 200) || null,
    });
    req.resume();
    return send(res, 403, { ok: false, error: "host not allowed" }, false);
  }
  const origin = req.headers.origin;
  if (!originAllowed(origin)) {
    refusals.warn("devtools request refused: caller not allowed", { origin: String(origin).slice(0, 200) });
    req.resume();
    return send(res, 403, { ok: false, error: "origin not allowed" }, false);
  }
  // The preflight is answered only for callers whose request would be served.
  if (req.method === "OPTIONS") {
    req.resume();
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return;
  }
  const win = getWindow() ?? null;
  let body: Record<string, any> = {};
  if (req.method === "POST") {
    try {
      body = await readBody(req);
    } catch (err) {
      const status = err instanceof BodyError ? err.status : 400;
      log.warn(TAG, "devtools request refused: bad body", { route, error: (err as Error).message });
      send(res, status, { ok: false, error: (err as Error).message });
      if (status === 408 || status === 413) req.destroy();
      return;
    }
  } else {
    req.resume();
  }
  const mismatch = bodyMismatch(route, body);
  if (mismatch) {
    log.warn(TAG, "devtools request refused: bad body", { route, error: mismatch });
    return send(res, 400, { ok: false, error: mismatch });
  }

  if (route === "GET /health") {
    return send(res, 200, {
      ok: true,
      hasWindow: win !== null,
      llm: { ok: true, modelReady: true, ollamaRunning: false, classifier: "cloud" },
      auth: getBridgeAuth(),
      ollama: true,
      model_ready: true,
      preferred_classifier: "cloud",
    });
  }
  if (route === "POST /email/accounts") {
    const reply = await handleEmailAccounts(body);
    return send(res, reply.status, reply.body);
  }
  if (route === "POST /email/classify") {
    // A caller whose connection closes before its answer has left: its e-mail is not classified.
    let left = false;
    res.on("close", () => {
      if (!res.writableFinished) left = true;
    });
    await handleEmailClassify(
      body,
      (reply: JsonReply) => send(res, reply.status, reply.body),
      () => getWindow() ?? null,
      () => left || res.destroyed,
    );
    return;
  }
  if (!win) return send(res, 503, { ok: false, error: "no main window yet" });

  switch (route) {
    case "POST /meeting-presence": {
      const provider = body.provider ?? null;
      const meetingUrl = body.url ?? null;
      const monitor = await presenceSink();
      if (monitor) monitor.setBrowserMeeting(Boolean(body.active), provider, meetingUrl);
      else log.warn(TAG, "meeting-presence: no presence monitor in this build");
      return send(res, 200, { ok: true });
    }
    case "POST /meeting-captions": {
      const turns = list(body.turns);
      settings.captions.add(turns);
      const speakers: string[] = [];
      for (const t of turns) {
        const s = t && typeof t === "object" ? (t as any).speaker : undefined;
        if (s !== undefined && !speakers.includes(s) && speakers.length < 6) speakers.push(s);
      }
      log.info(TAG, "captions:received", { count: turns.length, total: settings.captions.count, speakers });
      return send(res, 200, { ok: true, turns: settings.captions.count });
    }
    case "POST /meeting-presence-snapshot": {
      const ts = snapshotTs(body.ts);
      if (ts !== null) settings.captions.applyPresence(ts, participants(body.roster), participants(body.speaking));
      return send(res, 200, { ok: true, intervals: settings.captions.intervalCount });
    }
    case "POST /speaker-spike":
      log.info(TAG, "rtc-spike", {
        ts: body.ts,
        sources: list(body.sources).slice(0, 12),
        roster: list(body.roster).slice(0, 20),
      });
      return send(res, 200, { ok: true });
    case "POST /meeting-roster": {
      const names = list(body.names).filter((n): n is string => typeof n === "string" && n !== "");
      settings.captions.setRoster(names);
      log.info(TAG, "roster:received", { count: names.length, names: names.slice(0, 10) });
      return send(res, 200, { ok: true, count: names.length });
    }
    case "POST /app/focus":
      try {
        if (win.isMinimized()) (win.restore ?? win.show).call(win);
        win.show();
        win.focus();
        win.moveTop?.();
        settings.focusApp?.();
      } catch (err) {
        log.warn(TAG, "app:focus failed", { error: err instanceof Error ? err.message : String(err) });
      }
      return send(res, 200, { ok: true });
  }

  if (!settings.packaged && DEV_ROUTES.has(route)) {
    if (!tokenPresented(req, url)) {
      // Any page can send these: an image's GET carries no Origin, so it gets this far.
      refusals.warn("devtools developer route refused: missing or wrong token", { route });
      return send(res, 401, { ok: false, error: "developer token required" });
    }
    return devRoute(route, body, win, res);
  }
  return send(res, 404, { ok: false, error: "unknown endpoint", pathname: url.pathname });
}

// ---- developer routes (development builds only) ----

const DEV_ROUTES: ReadonlySet<string> = new Set([
  "GET /screenshot",
  "POST /click",
  "POST /eval",
  "POST /devtools",
  "GET /state",
  "GET /url",
  "POST /navigate",
]);

function pageOf(win: BridgeWindow): DevToolsPage | null {
  return typeof win.executeJavaScript === "function" && typeof win.capturePage === "function"
    ? (win as unknown as DevToolsPage)
    : null;
}

/** The page script that finds and clicks one element; the values go in as string literals. */
export function clickScript(body: Record<string, unknown>): string {
  const selector = typeof body.selector === "string" && body.selector ? body.selector : null;
  const text = typeof body.text === "string" && body.text ? body.text : null;
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  const text = ${JSON.stringify(text)};
  let el = null;
  if (selector) el = document.querySelector(selector);
  else if (text) {
    const want = text.toLowerCase();
    el = [...document.querySelectorAll('button, a, [role="button"], [role="link"]')]
      .find((e) => (e.textContent || "").trim().toLowerCase().includes(want)) || null;
  }
  if (!el) return { ok: false, reason: "no element matched" };
  el.scrollIntoView({ block: "center" });
  const r = el.getBoundingClientRect();
  el.click();
  return { ok: true, tag: el.tagName, text: (el.textContent || "").trim().slice(0, 100),
    rect: { x: r.x, y: r.y, width: r.width, height: r.height } };
})()`;
}

async function devRoute(route: string, body: Record<string, any>, win: BridgeWindow, res: http.ServerResponse) {
  const page = pageOf(win);
  const needPage = () => send(res, 501, { ok: false, error: "the desktop shell offers no page access" });
  switch (route) {
    case "GET /url":
      return send(res, 200, { ok: true, url: win.url });
    case "GET /state": {
      const title = page ? await page.executeJavaScript("document.title") : "";
      return send(res, 200, {
        ok: true,
        url: win.url,
        title,
        isVisible: win.isVisible(),
        isMinimized: win.isMinimized(),
        logs: log.snapshot().slice(-50),
      });
    }
    case "POST /devtools":
      win.openDevTools();
      return send(res, 200, { ok: true });
    case "POST /navigate": {
      if (typeof body.hash !== "string" || !body.hash) return send(res, 400, { ok: false, error: "missing hash" });
      if (page) await page.executeJavaScript(`location.hash = ${JSON.stringify(body.hash)}`);
      else win.loadRoute(body.hash.replace(/^#/, ""));
      return send(res, 200, { ok: true });
    }
    case "POST /eval": {
      if (typeof body.js !== "string" || !body.js) return send(res, 400, { ok: false, error: "missing js" });
      if (!page) return needPage();
      return send(res, 200, { ok: true, result: await page.executeJavaScript(body.js) });
    }
    case "POST /click": {
      if (!page) return needPage();
      const result = await page.executeJavaScript(clickScript(body));
      log.info(TAG, "devtools:click", { request: body, result });
      return send(res, 200, result);
    }
    case "GET /screenshot": {
      if (!page) return needPage();
      const shot = await page.capturePage();
      const file = path.join(screenshotDir(), `shot-${Date.now()}.png`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, shot.png);
      log.info(TAG, "devtools:screenshot", { file });
      return send(res, 200, { ok: true, path: file, size: { width: shot.width, height: shot.height } });
    }
  }
}

// ---- host wiring ----

/** What the host entry gives the bridge at start-up (a part of its module context). */
export interface ExtensionBridgeContext {
  packaged: boolean;
  onSession(listener: (config: BackendSessionConfig) => void): void;
}

/**
 * Wires the bridge into the host: the build kind, and the backend and access token of every
 * session hand-off for the e-mail calls (a hand-off without a user clears the token).
 */
export function wireExtensionBridge(context: ExtensionBridgeContext): void {
  configureDevToolsServer({ packaged: context.packaged });
  context.onSession((config) => {
    const signedIn = typeof config.userId === "string" && config.userId !== "";
    setEmailBackend({
      url: config.url,
      anonKey: config.anonKey,
      accessToken: signedIn && typeof config.accessToken === "string" ? config.accessToken : null,
      userId: signedIn ? (config.userId as string) : null,
    });
  });
}
