// The finalizes the window has not acknowledged yet, kept on disk in the user-data folder: a host
// that quits, crashes or is killed after a call ended and before the owner's window took its
// finalize (window closed to the tray, the owner signed out, another account signed in, the
// backend away) sends it again at the next start, once the owner's window is there, so the meeting
// still gets its summary and tasks. The file is replaced whole (owner-only) at each change.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../logger";
import { ensurePrivateDir, readKeptJson, writePrivateFile } from "../privateFiles";

export const FINALIZE_FILE = "unacked-finalizes.json";
const TAG = "capture";

/** A finalize sent to the UI and not yet acknowledged, with the meeting's owner and when it was first sent. */
export type PendingFinalize = { message: { meetingId: string; isResume: boolean }; userId: string; since: number };

/** Where the road keeps its unacknowledged finalizes between runs. */
export interface FinalizeKeeper {
  load(): PendingFinalize[];
  save(pending: PendingFinalize[]): void;
}

function validEntry(value: unknown): PendingFinalize | null {
  const e = value as Record<string, unknown> | null;
  if (!e || typeof e !== "object") return null;
  const { meetingId, isResume, userId, since } = e;
  if (typeof meetingId !== "string" || !meetingId || typeof userId !== "string" || !userId) return null;
  if (typeof isResume !== "boolean" || typeof since !== "number" || !Number.isFinite(since)) return null;
  return { message: { meetingId, isResume }, userId, since };
}

export class FinalizeStore implements FinalizeKeeper {
  constructor(
    private readonly file: () => string,
    private readonly logger: Logger,
  ) {}

  /**
   * The finalizes kept by an earlier run, every account's. A file cut short or unreadable is set aside
   * (never taken silently for none) and nothing is sent from it; an entry that is not well formed is skipped.
   */
  load(): PendingFinalize[] {
    const file = this.file();
    const kept = readKeptJson(file);
    if (kept.state === "unreadable") {
      this.logger.warn(TAG, "kept finalizes unreadable; none sent from them", {
        reason: kept.reason,
        aside: kept.aside,
      });
      return [];
    }
    if (kept.state !== "ok") return [];
    const list = (kept.value as { finalizes?: unknown } | null)?.finalizes;
    if (!Array.isArray(list)) {
      this.logger.warn(TAG, "kept finalizes not in their form; none sent from them", { file });
      return [];
    }
    const byMeeting = new Map<string, PendingFinalize>();
    for (const value of list) {
      const entry = validEntry(value);
      if (entry) byMeeting.set(entry.message.meetingId, entry);
    }
    return [...byMeeting.values()];
  }

  /** Replaces the kept finalizes with `pending`; a failed write is logged and the previous file stays. */
  save(pending: PendingFinalize[]): void {
    const file = this.file();
    try {
      if (pending.length === 0 && !fs.existsSync(file)) return;
      ensurePrivateDir(path.dirname(file));
      const finalizes = pending.map(({ message, userId, since }) => ({
        meetingId: message.meetingId,
        isResume: message.isResume,
        userId,
        since,
      }));
      writePrivateFile(file, JSON.stringify({ version: 1, finalizes }));
    } catch (err) {
      this.logger.warn(TAG, "kept finalizes not written", { message: (err as Error).message });
    }
  }
}
