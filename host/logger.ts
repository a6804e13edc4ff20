// The host's one logger. Every host module writes its diagnostics here: one text
// file per run (`main.log`, the previous run kept as `main-prev.log`), a ring of
// the last 500 entries for the in-app log viewer, and, in a developer build, an
// echo on the console. The log folder is resolved at the first write, not when
// the logger is made, because it follows the application's name, which the host
// entry sets first thing.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { LogEntry, LogLevel } from "../contract/host";
import { LineSplitter } from "./lineSplitter";

export const RING_SIZE = 500;
export const LOG_FILE = "main.log";
export const PREV_LOG_FILE = "main-prev.log";
/** The longest message or detail text an entry keeps; a longer one is cut, with the count of what was left out. */
export const MAX_ENTRY_CHARS = 16_384;
/** What one run writes to its file at most; past it, entries go to the ring (and console) only. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;

/** What a registered secret is written as. */
export const REDACTED = "[redacted]";

const TAG_WIDTH = 10;
const LEVEL_WIDTH = 5;

export interface LoggerConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LoggerSettings {
  /** The platform's log folder, asked at the first write; undefined when the platform gives none. */
  resolveDir: () => string | undefined;
  /** A packaged build writes only to its file and ring; an unpackaged one also echoes to the console. */
  packaged: boolean;
  /** Clock for entry times. */
  now: () => Date;
  console: LoggerConsole;
  pid: number;
  /** Bytes one run writes to its file at most. */
  maxFileBytes: number;
}

/** The folder used when the platform names none: `<home>/Library/Logs/Quorvane` (`/tmp` for an unknown home). */
export function fallbackLogDir(home: string | undefined = safeHomedir()): string {
  return path.join(home || "/tmp", "Library", "Logs", "Quorvane");
}

function safeHomedir(): string | undefined {
  try {
    return os.homedir() || undefined;
  } catch {
    return undefined;
  }
}

/** A detail as it is kept in the ring and written to the file: errors become {message, stack}. */
function normaliseDetail(detail: unknown): unknown {
  if (detail instanceof Error) return { message: detail.message, stack: detail.stack };
  return detail;
}

/** The value's plain text; a value without one (an object with no prototype) is named by its kind. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return `[unprintable ${typeof value}]`;
  }
}

/** The detail's text on the log line: JSON, or the value's plain text when it cannot be serialised. */
export function detailText(detail: unknown): string {
  const value = normaliseDetail(detail);
  try {
    const json = JSON.stringify(value);
    return json === undefined ? plainText(value) : json;
  } catch {
    return plainText(value);
  }
}

/** The text cut to `MAX_ENTRY_CHARS`, saying how much was left out. */
export function capText(text: string): string {
  if (text.length <= MAX_ENTRY_CHARS) return text;
  return `${text.slice(0, MAX_ENTRY_CHARS)}… [${text.length - MAX_ENTRY_CHARS} more characters]`;
}

/**
 * Characters that end a line or steer a terminal: C0 controls but the tab, DEL, C1 controls and the
 * Unicode line and paragraph separators.
 */
const LINE_BREAKING = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * The text with every line end and control character written as an escape (`\n`, `\r`, `\u001b`), so
 * one entry stays one line of the file: a message from a page or a child that holds a line end
 * cannot write what reads as another entry, and an escape sequence cannot reach the terminal of
 * someone who follows the file with `tail -f`. A detail's JSON stays valid JSON.
 */
export function oneLine(text: string): string {
  return text.replace(LINE_BREAKING, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/** One log line, without its newline. */
export function formatLine(entry: LogEntry, hasDetail: boolean): string {
  const head = `${entry.ts} [${oneLine(entry.tag).padEnd(TAG_WIDTH)}] ${entry.level.padEnd(LEVEL_WIDTH)} ${oneLine(entry.message)}`;
  return hasDetail ? `${head} ${oneLine(detailText(entry.detail))}` : head;
}

/** The detail as it is, or its cut text when that runs past `MAX_ENTRY_CHARS`. */
function capDetail(detail: unknown): unknown {
  const text = detailText(detail);
  return text.length <= MAX_ENTRY_CHARS ? detail : capText(text);
}

export class Logger {
  private settings: LoggerSettings;
  private ring: LogEntry[] = [];
  private stream: fs.WriteStream | null = null;
  private opened = false;
  private logPath = "";
  /** Bytes this run has written to its file. */
  private fileBytes = 0;
  /** The file stream ended at the size limit, still flushing. */
  private closing: fs.WriteStream | null = null;
  private prevLogPath = "";
  /** Texts that must never reach the file, the ring or the console (keys of this launch). */
  private secrets: string[] = [];

  constructor(settings: Partial<LoggerSettings> = {}) {
    this.settings = {
      resolveDir: () => undefined,
      packaged: false,
      now: () => new Date(),
      console,
      pid: process.pid,
      maxFileBytes: MAX_FILE_BYTES,
      ...settings,
    };
  }

  /** Sets how the folder is found and whether the build is packaged. Takes effect for a session not yet opened. */
  configure(settings: Partial<LoggerSettings>): void {
    this.settings = { ...this.settings, ...settings };
  }

  /**
   * Registers a secret of this run: from now on every entry has it replaced by "[redacted]" in its
   * tag, message and detail, whoever wrote it (a page's mirrored console included).
   */
  redact(secret: string): void {
    if (secret && !this.secrets.includes(secret)) this.secrets.push(secret);
  }

  /** Stops replacing a secret that no longer opens anything (a closed window's key), so the list stays short. */
  unredact(secret: string): void {
    this.secrets = this.secrets.filter((s) => s !== secret);
  }

  get packaged(): boolean {
    return this.settings.packaged;
  }

  log(tag: string, level: LogLevel, message: string, detail?: unknown): void {
    // An undefined detail counts as none, so optional details passed through write nothing extra.
    const hasDetail = detail !== undefined;
    if (this.secrets.length > 0) {
      tag = this.scrub(tag);
      message = this.scrub(message);
      if (hasDetail) detail = this.scrubDetail(detail);
    }
    // A caller's values can be megabytes (a request body, a child's output): an entry keeps their head only,
    // so 500 entries in the ring and a long run's file stay small.
    tag = capText(tag);
    message = capText(message);
    if (hasDetail) detail = capDetail(detail);
    this.openSession();
    const entry: LogEntry = { ts: this.settings.now().toISOString(), tag, level, message };
    if (hasDetail) entry.detail = this.ringDetail(detail);
    this.ring.push(entry);
    if (this.ring.length > RING_SIZE) this.ring.splice(0, this.ring.length - RING_SIZE);
    this.write(formatLine({ ...entry, detail }, hasDetail));
    if (!this.settings.packaged) this.echo(tag, level, message, hasDetail ? detail : undefined, hasDetail);
  }

  info(tag: string, message: string, detail?: unknown): void {
    this.log(tag, "info", message, detail);
  }

  warn(tag: string, message: string, detail?: unknown): void {
    this.log(tag, "warn", message, detail);
  }

  error(tag: string, message: string, detail?: unknown): void {
    this.log(tag, "error", message, detail);
  }

  /** A copy of the ring, oldest first. */
  snapshot(): LogEntry[] {
    return this.ring.map((entry) => ({ ...entry }));
  }

  getLogPath(): string {
    this.openSession();
    return this.logPath;
  }

  getPrevLogPath(): string {
    this.openSession();
    return this.prevLogPath;
  }

  /** Logs each line of a child's text stream under `tag`; blank lines are skipped, a last unterminated line kept. */
  pipeStreamLines(stream: NodeJS.ReadableStream, tag: string, level: LogLevel = "info"): void {
    const decoder = new StringDecoder("utf8");
    // A line longer than the cap is not written whole: its length and first characters are.
    const lines = new LineSplitter(
      (line) => {
        const trimmed = line.trim();
        if (trimmed) this.log(tag, level, trimmed);
      },
      (chars, head) => this.log(tag, "warn", "overlong output line dropped", { chars, head }),
    );
    stream.on("data", (data: Buffer | string) => {
      lines.push(typeof data === "string" ? data : decoder.write(data));
    });
    stream.on("end", () => {
      lines.push(decoder.end());
      lines.end();
    });
    // A failing child stream must not take the host down; what arrived is already logged.
    stream.on("error", () => {});
  }

  /** Ends the file stream. Resolves once the file is flushed; never rejects. */
  shutdown(): Promise<void> {
    const closing = this.closing;
    this.closing = null;
    if (closing) {
      return new Promise((resolve) => {
        if (closing.writableFinished || closing.destroyed) return resolve();
        closing.once("finish", () => resolve());
        closing.once("error", () => resolve());
      });
    }
    const stream = this.stream;
    this.stream = null;
    if (!stream) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        stream.end(() => resolve());
        stream.once("error", () => resolve());
      } catch {
        resolve();
      }
    });
  }

  private scrub(text: string): string {
    let out = String(text);
    for (const secret of this.secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    return out;
  }

  /** The detail with every registered secret replaced, wherever in it the secret sits. */
  private scrubDetail(detail: unknown): unknown {
    const value = normaliseDetail(detail);
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    if (json === undefined) {
      // Written as its plain text either way; only a text that carries a secret is replaced.
      const text = plainText(value);
      const scrubbedText = this.scrub(text);
      return scrubbedText === text ? detail : scrubbedText;
    }
    let scrubbed = json;
    for (const secret of this.secrets) {
      const inJson = JSON.stringify(secret).slice(1, -1);
      if (scrubbed.includes(inJson)) scrubbed = scrubbed.split(inJson).join(REDACTED);
    }
    if (scrubbed === json) return detail;
    try {
      return JSON.parse(scrubbed);
    } catch {
      // The secret stood across the JSON's own syntax: the scrubbed text is kept as the detail.
      return scrubbed;
    }
  }

  private ringDetail(detail: unknown): unknown {
    const value = normaliseDetail(detail);
    try {
      JSON.stringify(value);
      return value;
    } catch {
      return plainText(value);
    }
  }

  private openSession(): void {
    if (this.opened) return;
    this.opened = true;
    let dir: string | undefined;
    try {
      dir = this.settings.resolveDir();
    } catch {
      dir = undefined;
    }
    dir = dir || fallbackLogDir();
    this.logPath = path.join(dir, LOG_FILE);
    this.prevLogPath = path.join(dir, PREV_LOG_FILE);
    try {
      // The log tells of other people's meetings and mailboxes: its folder and files are the owner's only.
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.chmodSync(dir, 0o700);
      try {
        if (fs.existsSync(this.logPath)) {
          // Moved, not copied and emptied: the previous run may still be writing its last lines (a
          // launch that waited for it to quit starts the moment it lets go). Its open file is then
          // main-prev.log and gets those lines, and this run's file is a new one; emptying the shared
          // file would let the ending run write into this run's log, past a gap of zero bytes.
          try {
            fs.renameSync(this.logPath, this.prevLogPath);
          } catch {
            // A system that cannot move an open file keeps the copy.
            fs.copyFileSync(this.logPath, this.prevLogPath);
          }
          fs.chmodSync(this.prevLogPath, 0o600);
        }
      } catch {
        // Losing the previous run's copy must not stop this run's log.
      }
      const fd = fs.openSync(this.logPath, "w", 0o600);
      fs.fchmodSync(fd, 0o600);
      this.stream = fs.createWriteStream("", { fd, encoding: "utf8" });
      this.stream.on("error", (err) => {
        this.settings.console.error("[logger] log file write failed", err);
        this.stream = null;
      });
    } catch (err) {
      this.settings.console.error("[logger] failed to open log file", err);
      this.stream = null;
      return;
    }
    const started = this.settings.now().toISOString();
    this.write(
      `===== Quorvane session started ${started} (packaged=${this.settings.packaged}, pid=${this.settings.pid}) =====`,
    );
  }

  private write(line: string): void {
    if (!this.stream) return;
    try {
      const bytes = Buffer.byteLength(line) + 1;
      const limit = this.settings.maxFileBytes;
      if (this.fileBytes + bytes > limit) {
        const stream = this.stream;
        this.stream = null;
        this.closing = stream;
        stream.end(`log file limit of ${limit} bytes reached; later entries are in the in-app log only\n`);
        return;
      }
      this.fileBytes += bytes;
      this.stream.write(`${line}\n`);
    } catch {
      // Ring-only from here on; the entry is already in the ring.
    }
  }

  private echo(tag: string, level: LogLevel, message: string, detail: unknown, hasDetail: boolean): void {
    const out = this.settings.console;
    // The console prints a text argument as it is (texts inside a record it escapes itself).
    const value = hasDetail ? normaliseDetail(detail) : "";
    const rest = typeof value === "string" ? oneLine(value) : value;
    try {
      const line = `[${oneLine(tag)}] ${oneLine(message)}`;
      if (level === "error") out.error(line, rest);
      else if (level === "warn") out.warn(line, rest);
      else out.log(line, rest);
    } catch {
      // The console is a convenience; never fail a log call over it.
    }
  }
}

/**
 * The host's shared logger. Until the host entry configures it, `QV_LOG_DIR` names the folder; under the
 * test runner a per-process temporary folder keeps tests from writing into the user's own log folder.
 */
export const log = new Logger({
  resolveDir: () =>
    process.env.QV_LOG_DIR || (process.env.VITEST ? path.join(os.tmpdir(), `qv-test-logs-${process.pid}`) : undefined),
});
