// Mirrors the UI's console output, window errors and unhandled promise
// rejections into the host log under the tag `renderer`, so that host,
// companions and UI meet in one file. Desktop only: without the internal bridge
// object it does nothing.

import type { MurelloInternal } from "../../contract/bridge";
import type { LogLevel } from "../../contract/host";
import { withoutPageKey } from "./pageAddress";

const TAG = "renderer";
let installed = false;

type ConsoleFn = (...args: unknown[]) => void;

interface MirrorTarget {
  console: Console;
  murello_internal?: MurelloInternal;
  navigator?: { userAgent?: string };
  location?: { href?: string };
  addEventListener?: (type: string, listener: (event: any) => void) => void;
}

/** The value's plain text; a value without one (a record with no prototype) is named by its kind. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return `[unprintable ${typeof value}]`;
  }
}

/** The text `message` of a record, or null when it has none (or reading it throws). */
function messageOf(value: unknown): string | null {
  if (value === null || typeof value !== "object") return null;
  try {
    const message = (value as { message?: unknown }).message;
    return typeof message === "string" ? message : null;
  } catch {
    return null;
  }
}

function argText(arg: unknown): string {
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (typeof arg === "string") return arg;
  try {
    const json = JSON.stringify(arg);
    return json === undefined ? plainText(arg) : json;
  } catch {
    return plainText(arg);
  }
}

/** The longest message or detail text the host log keeps of an entry (it cuts a longer one). */
export const MAX_FORWARDED_CHARS = 16_384;
/** Room left for the note on what was cut, so a cut text stays within what the host keeps. */
const CUT_NOTE_ROOM = 64;

/**
 * The text as it is sent to the host: whole, or its head with the count of what was left out. The
 * host keeps no more than that of an entry, and a console line of many megabytes sent whole would
 * run past the largest message the host's channel takes, which drops the page's connection and the
 * requests under way on it.
 */
export function forwardedText(text: string): string {
  if (text.length <= MAX_FORWARDED_CHARS) return text;
  const kept = MAX_FORWARDED_CHARS - CUT_NOTE_ROOM;
  return `${text.slice(0, kept)}… [${text.length - kept} more characters]`;
}

/** The message of one console call: its arguments joined with single blanks. */
export function consoleMessage(args: unknown[]): string {
  return args.map(argText).join(" ");
}

/** Installs the mirror once per page. Returns false when it did nothing (browser, or already installed). */
export function installRendererLogBridge(target: MirrorTarget = globalThis as unknown as MirrorTarget): boolean {
  const internal = target.murello_internal;
  if (installed || !internal) return false;
  installed = true;

  const forward = (level: LogLevel, text: string, detail?: Record<string, unknown>) => {
    try {
      const message = forwardedText(text);
      if (detail) {
        for (const [key, value] of Object.entries(detail)) {
          if (typeof value === "string") detail[key] = forwardedText(value);
        }
      }
      internal.log(detail === undefined ? { level, tag: TAG, message } : { level, tag: TAG, message, detail });
    } catch {
      // The host log is a convenience; the page must not break over it.
    }
  };

  const con = target.console;
  const keep = {
    log: con.log.bind(con) as ConsoleFn,
    info: (con.info ?? con.log).bind(con) as ConsoleFn,
    warn: con.warn.bind(con) as ConsoleFn,
    error: con.error.bind(con) as ConsoleFn,
  };
  const wrap = (kept: ConsoleFn, level: LogLevel): ConsoleFn => {
    return (...args: unknown[]) => {
      kept(...args);
      forward(level, consoleMessage(args));
    };
  };
  con.log = wrap(keep.log, "info");
  con.info = wrap(keep.info, "info");
  con.warn = wrap(keep.warn, "warn");
  con.error = wrap(keep.error, "error");

  target.addEventListener?.("error", (event: ErrorEvent) => {
    forward("error", `window.onerror: ${event.message}`, {
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
      stack: event.error instanceof Error ? event.error.stack : undefined,
    });
  });
  target.addEventListener?.("unhandledrejection", (event: PromiseRejectionEvent) => {
    const reason = event.reason;
    // A rejection with a record that carries a message (an error answer passed on as it came) is told
    // by that message: its plain text would be "[object Object]".
    const message = reason instanceof Error ? reason.message : messageOf(reason);
    const text = message ?? plainText(reason);
    forward("error", `unhandledrejection: ${text}`, { stack: reason instanceof Error ? reason.stack : undefined });
  });

  forward("info", "renderer bridge ready", {
    userAgent: target.navigator?.userAgent,
    // The window's address carries its launch key, which never goes into the log.
    href: target.location?.href === undefined ? undefined : withoutPageKey(target.location.href),
  });
  return true;
}

/** Lets a test install the mirror into a fresh page again. */
export function resetRendererLogBridgeForTests(): void {
  installed = false;
}
