// Warnings about refused callers of the host's loopback servers. Anyone can cause
// them: a web page the user has open can send a refused request to the extension
// bridge or the desktop-window server many times a second. Logged one line per
// request, such a page would push every other entry out of the in-app log within a
// second and fill main.log up to its limit, after which the run writes no more to
// it. So each kind of refusal is logged at most once a minute; the next line of a
// kind says how many of it went unlogged since the one before.

import { log } from "./logger";

/** Time within which a repeat of the same refusal is counted instead of logged. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;

export class RefusalLog {
  private readonly kinds = new Map<string, { loggedAt: number; unlogged: number }>();

  constructor(
    private readonly tag: string,
    private readonly intervalMs = REFUSAL_LOG_INTERVAL_MS,
  ) {}

  /** Logs the refusal `message` as a warning, unless the same one was logged within the interval. */
  warn(message: string, detail?: object): void {
    const now = Date.now();
    const kind = this.kinds.get(message);
    if (kind && now - kind.loggedAt >= 0 && now - kind.loggedAt < this.intervalMs) {
      kind.unlogged += 1;
      return;
    }
    const unlogged = kind?.unlogged ?? 0;
    this.kinds.set(message, { loggedAt: now, unlogged: 0 });
    const extra = unlogged > 0 ? { unloggedRepeats: unlogged } : {};
    if (detail || unlogged > 0) log.warn(this.tag, message, { ...detail, ...extra });
    else log.warn(this.tag, message);
  }
}
