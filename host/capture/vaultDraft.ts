// The vault file of a meeting is written when its capture stops. Until then its turns are
// also appended, one JSON line each, to a draft in the user-data folder, so a host that is
// killed, crashes or loses power mid-call still leaves the user's local copy of the
// conversation: the next start writes the vault file from the drafts it finds. A draft
// goes once its vault file is written. Owner-only, like the rest of the user-data folder.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../logger";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../privateFiles";
import type { VaultItem, VaultTurn } from "./vault";

export const VAULT_DRAFT_DIR = "vault-drafts";
const TAG = "forwarder";

export interface DraftHeader {
  t: "meeting";
  bookingId: string;
  account: string;
  title: string;
  /** When the meeting began (epoch ms): the vault file's date. */
  startedAt: number;
}

function isTurn(value: unknown): value is VaultTurn {
  const t = value as Partial<VaultTurn> | null;
  return !!t && typeof t.speaker === "string" && typeof t.raw === "string" && typeof t.mirror === "string";
}

/** Where every record of a draft begins; never inside a record's texts, where quotes are escaped. */
const RECORD_START = '{"t":';

/**
 * One line's record. A write the disk refused halfway leaves part of a record with no line end, and
 * the next record written (once there is room again) goes on that same line: the record after the
 * broken part is read, so only the broken one is lost.
 */
function lineRecord(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    const last = line.lastIndexOf(RECORD_START);
    if (last <= 0) return undefined;
    try {
      return JSON.parse(line.slice(last));
    } catch {
      return undefined;
    }
  }
}

/** The vault item a draft's text describes, or null when it holds no meeting. A torn line is skipped. */
export function parseDraft(text: string): VaultItem | null {
  const lines = text.split("\n");
  let header: DraftHeader | null = null;
  const turns: VaultTurn[] = [];
  for (const line of lines) {
    if (!line.trim()) continue;
    const rec = lineRecord(line);
    if (rec === undefined) continue;
    const r = (rec ?? {}) as Record<string, unknown>;
    if (!header) {
      if (r.t !== "meeting" || typeof r.bookingId !== "string" || typeof r.title !== "string") return null;
      header = {
        t: "meeting",
        bookingId: r.bookingId,
        account: typeof r.account === "string" ? r.account : "",
        title: r.title,
        startedAt: typeof r.startedAt === "number" ? r.startedAt : Date.now(),
      };
    } else if (r.t === "turn" && isTurn(r.turn)) {
      turns.push(r.turn);
    }
  }
  if (!header) return null;
  return {
    account: header.account || "default",
    channel: "Transcripts",
    title: header.title,
    source: header.bookingId,
    turns,
    mirrorId: header.bookingId,
    date: new Date(header.startedAt),
    once: true,
  };
}

/** The draft of the meeting being captured. Appending never fails its caller; a failure is logged once. */
export class VaultDraft {
  private file: string | null = null;
  private pendingHeader: DraftHeader | null = null;
  private warned = false;

  constructor(
    private readonly dir: () => string,
    private readonly logger: Logger,
  ) {}

  /** Begins the draft of a meeting (the file is made with its first turn). */
  begin(header: Omit<DraftHeader, "t">): void {
    this.discard();
    this.pendingHeader = { t: "meeting", ...header };
  }

  add(turn: VaultTurn): void {
    try {
      if (!this.file) {
        if (!this.pendingHeader) return;
        const dir = this.dir();
        fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
        const safe = this.pendingHeader.bookingId.replace(/[^A-Za-z0-9._@-]/g, "_").slice(0, 80);
        const file = path.join(dir, `${safe}-${this.pendingHeader.startedAt}-${process.pid}.jsonl`);
        fs.writeFileSync(file, `${JSON.stringify(this.pendingHeader)}\n`, { mode: PRIVATE_FILE_MODE, flag: "a" });
        this.file = file;
      }
      fs.appendFileSync(this.file, `${JSON.stringify({ t: "turn", turn })}\n`);
    } catch (err) {
      if (!this.warned) {
        this.warned = true;
        this.logger.warn(TAG, "vault draft could not be written", { message: (err as Error).message });
      }
    }
  }

  /** The meeting's vault file is written (or the meeting is abandoned): its draft goes. */
  discard(): void {
    const file = this.release();
    try {
      if (file) fs.rmSync(file, { force: true });
    } catch {
      // The next start writes its vault file, no worse than a second copy.
    }
  }

  /** Lets the draft be, for the next start to write its vault file (this run could not). */
  release(): string | null {
    const file = this.file;
    this.file = null;
    this.pendingHeader = null;
    this.warned = false;
    return file;
  }

  /** The draft that `begin` started, for recovery tests; null before its first turn. */
  get path(): string | null {
    return this.file;
  }
}

/**
 * Writes the vault files of drafts an earlier run left (its host died before the capture stopped)
 * and removes each draft whose file was written. `except`: the draft in use by this run. Never
 * throws: it runs as the capture road starts, and a draft that cannot be read or removed (its
 * folder made read-only, the file held open by another program) must not keep the road from
 * starting; such a draft is logged and left for a later start.
 */
export function recoverDrafts(
  dir: string,
  writeVault: (item: VaultItem) => string | null,
  logger: Logger,
  except: string | null = null,
): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith(".jsonl"));
  } catch {
    return 0;
  }
  let written = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    if (file === except) continue;
    let item: VaultItem | null = null;
    try {
      item = parseDraft(fs.readFileSync(file, "utf8"));
    } catch {
      continue;
    }
    if (item && (item.turns?.length ?? 0) > 0) {
      if (!writeVault(item)) continue;
      written++;
      logger.info(TAG, "vault file of an earlier run written from its draft", {
        bookingId: item.source,
        turns: item.turns?.length ?? 0,
      });
    }
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      logger.warn(TAG, "vault draft could not be removed", { file: name, message: (err as Error).message });
    }
  }
  return written;
}
