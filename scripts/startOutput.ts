// What `npm start` shows on its terminal: the addresses, keys and warnings a person needs.
// The host's info lines and everything the pages log (the renderer mirror, the auth
// decisions) go to the log file only; and a port that another program holds is named
// with the setting that moves it, instead of a raw stack.
import type { LoggerConsole } from "../host/logger";

/** Tags of lines the pages send to the host log: debugging detail, kept in the log file. */
const PAGE_TAGS = new Set(["renderer", "auth-debug"]);

/** Whether a host log line is echoed on the terminal. */
export function shownOnTerminal(level: "info" | "warn" | "error", tag: string): boolean {
  return level !== "info" && !PAGE_TAGS.has(tag);
}

/** The logger's console for `npm start`: lines arrive as "[tag] message" and an optional detail. */
export function terminalConsole(out: LoggerConsole = console): LoggerConsole {
  const tagOf = (first: unknown) => (typeof first === "string" ? (/^\[([^\]]+)\]/.exec(first)?.[1] ?? "") : "");
  const pass =
    (level: "info" | "warn" | "error", write: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      if (!shownOnTerminal(level, tagOf(args[0]))) return;
      write(...(args.length > 1 && args.at(-1) === "" ? args.slice(0, -1) : args));
    };
  return { log: pass("info", out.log), warn: pass("warn", out.warn), error: pass("error", out.error) };
}

/** A server of `npm start` could not listen because its port is taken. */
export class PortInUse extends Error {
  constructor(
    readonly port: number,
    readonly what: string,
    readonly setting: string,
  ) {
    super(
      `Port ${port} (${what}) is already in use: another program holds it, perhaps another npm start. ` +
        `Stop that program, or start on another port with ${setting}=<port> (0 takes any free one), ` +
        `e.g. ${setting}=0 npm start`,
    );
    this.name = "PortInUse";
  }
}

/** Runs a server's start; a taken port becomes a PortInUse naming the server and its setting. */
export async function listening<T>(what: string, setting: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") throw new PortInUse(port, what, setting);
    throw err;
  }
}
