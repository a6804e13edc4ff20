// Client health events: launches, applied updates, failed sign-in links and the
// like, reported as rows of `client_events` so problems on a user's machine are
// visible without the log file. Fire-and-forget, never throws, at most 40 per
// launch, packaged builds only.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { firstCharacters } from "../src/lib/firstCharacters";
import type { ClientEventRow, HostPlatform, LogLevel } from "../contract/host";
import { log } from "./logger";
import { ensurePrivateDir, writePrivateFile } from "./privateFiles";

export const MAX_PER_LAUNCH = 40;
export const MAX_DETAIL_CHARS = 3000;
export const TRUNCATED_CHARS = 2900;
export const EVENT_NAME_CHARS = 60;
export const INSTALL_ID_FILE = "install-id";
export const LAST_VERSION_FILE = "last-version";

/** Event names the UI may report through `murello:event:report`; anything else is dropped. */
export const UI_EVENT_ALLOW_LIST: ReadonlySet<string> = new Set([
  "login_done",
  "deeplink_signin_failed",
  "login_browser_opened",
  "signin_failed",
  "root_stalled",
  "renderer_error",
  "quickstart_started",
  "quickstart_done",
  "mic_step_shown",
  "mic_step_done",
]);

/** Where rows go. `status` is the HTTP status of the answer; 0 when the request never got one. */
export interface ClientEventSink {
  insert(row: ClientEventRow): Promise<{ status: number }>;
}

/** A sink writing through supabase-js with the backend's public key (sent as `apikey` and bearer token). */
export function supabaseSink(url: string, anonKey: string): ClientEventSink {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the client wants one even when it never subscribes.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return {
    async insert(row) {
      // insert() without select() asks for `Prefer: return=minimal`.
      const { status } = await client.from("client_events").insert(row);
      return { status };
    },
  };
}

export interface ClientLogSettings {
  packaged: boolean;
  version: string;
  platform: HostPlatform;
  /** The system release, e.g. the kernel release. */
  osRelease: string;
  userDataDir: string;
  /** Made at the first send; null when no backend is configured. */
  sink: (() => ClientEventSink | null) | null;
}

const NOT_STORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text the backend's JSON columns take: half of a character pair (a cut emoji) and the NUL
 * character, which Postgres text cannot hold, become U+FFFD.
 */
function wellFormed(text: string): string {
  return text.replace(NOT_STORABLE, "\uFFFD");
}

/** JSON replacer: texts and the keys of records made storable. */
function mend(_key: string, value: unknown): unknown {
  if (typeof value === "string") return wellFormed(value);
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (!Object.keys(record).some((key) => wellFormed(key) !== key)) return value;
  const mended: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) mended[wellFormed(key)] = item;
  return mended;
}

/**
 * The detail as sent: whole, or {truncated} with the first 2900 UTF-16 units of its JSON when that
 * exceeds 3000, cut before an emoji the limit falls inside. The database refuses a row whose JSON
 * holds half of a character pair or a NUL, so a text the caller cut inside an emoji or holding a NUL
 * is mended rather than losing the event.
 */
export function boundedDetail(detail: unknown): unknown {
  let json: string | undefined;
  try {
    json = JSON.stringify(detail ?? {}, mend);
  } catch {
    json = JSON.stringify(wellFormed(String(detail)));
  }
  if (json === undefined) return {};
  if (json.length > MAX_DETAIL_CHARS) return { truncated: wellFormed(firstCharacters(json, TRUNCATED_CHARS, "units")) };
  return JSON.parse(json);
}

export class ClientLog {
  private settings: ClientLogSettings | null = null;
  private sent = 0;
  private installId: string | null = null;
  private userId: string | null = null;
  private sink: ClientEventSink | null | undefined;
  private warnedNoBackend = false;
  private readonly inFlight = new Set<Promise<void>>();

  /** Starts a run: settings, a fresh per-launch budget and no user yet. */
  configure(settings: ClientLogSettings): void {
    this.settings = settings;
    this.sink = undefined;
    this.sent = 0;
    this.installId = null;
    this.userId = null;
    this.warnedNoBackend = false;
  }

  setUser(id: string | null): void {
    this.userId = id || null;
  }

  /** Queues one event; the caller never waits and nothing is thrown. */
  reportEvent(event: string, detail: Record<string, unknown> | unknown = {}, level: LogLevel = "info"): void {
    try {
      const settings = this.settings;
      if (!settings?.packaged) return;
      if (this.sent >= MAX_PER_LAUNCH) return;
      this.sent++;
      const row: ClientEventRow = {
        install_id: this.readInstallId(settings),
        user_id: this.userId,
        app_version: settings.version,
        os: `${settings.platform} ${settings.osRelease}`,
        level,
        event: String(event).slice(0, EVENT_NAME_CHARS),
        detail: boundedDetail(detail),
      };
      const sink = this.resolveSink(settings);
      if (!sink) return;
      const delivery = sink
        .insert(row)
        .then(({ status }) => {
          // Status 0 is a network failure: ignored like the others, without a line.
          if (status !== 0 && (status < 200 || status >= 300)) {
            log.warn("main", "client event not sent", { event, status });
          }
        })
        .catch(() => {})
        .finally(() => this.inFlight.delete(delivery));
      this.inFlight.add(delivery);
    } catch {
      // Health events are a side path; they never fail the caller.
    }
  }

  /** `app_start` once per launch, `update_applied` when the version changed since the last packaged launch. */
  reportLaunch(): void {
    const settings = this.settings;
    if (!settings) return;
    const file = path.join(settings.userDataDir, LAST_VERSION_FILE);
    let previous = "";
    try {
      previous = fs.readFileSync(file, "utf8").trim();
    } catch {
      previous = "";
    }
    this.reportEvent("app_start", { previous: previous || null });
    if (previous && previous !== settings.version) {
      this.reportEvent("update_applied", { from: previous, to: settings.version });
    }
    // A developer run leaves the record alone, so the next packaged launch compares against the last
    // packaged version and reports no update that never happened.
    if (!settings.packaged) return;
    try {
      ensurePrivateDir(settings.userDataDir);
      writePrivateFile(file, settings.version);
    } catch {
      // ignored: the next launch reports app_start again either way
    }
  }

  /** Resolves once every event sent so far has been answered (for an orderly quit and for tests). */
  async drain(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  /** How many events this launch has counted. */
  get count(): number {
    return this.sent;
  }

  private resolveSink(settings: ClientLogSettings): ClientEventSink | null {
    if (this.sink === undefined) {
      try {
        this.sink = settings.sink?.() ?? null;
      } catch (err) {
        log.warn("main", "client events: backend client could not be made", { message: String(err) });
        this.sink = null;
        this.warnedNoBackend = true;
      }
    }
    if (!this.sink && !this.warnedNoBackend) {
      this.warnedNoBackend = true;
      log.warn("main", "client events: no backend configured; events are dropped");
    }
    return this.sink;
  }

  /** The install id, made and written on the first send only. */
  private readInstallId(settings: ClientLogSettings): string {
    if (this.installId) return this.installId;
    const file = path.join(settings.userDataDir, INSTALL_ID_FILE);
    try {
      const stored = fs.readFileSync(file, "utf8").trim();
      if (stored) {
        this.installId = stored;
        return stored;
      }
    } catch {
      // none yet
    }
    const made = randomUUID();
    this.installId = made;
    try {
      ensurePrivateDir(settings.userDataDir);
      writePrivateFile(file, made);
    } catch {
      // kept in memory for this run
    }
    return made;
  }
}

/** The host's one health-event reporter. */
export const clientLog = new ClientLog();

export function reportEvent(event: string, detail: Record<string, unknown> = {}, level: LogLevel = "info"): void {
  clientLog.reportEvent(event, detail, level);
}

export function reportLaunch(): void {
  clientLog.reportLaunch();
}

export function setClientLogUser(id: string | null): void {
  clientLog.setUser(id);
}
