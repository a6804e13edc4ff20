// The write-ahead journal of the live transcript: every row the forwarder assembles is
// appended here and synced to disk before anything else happens to it, and so is the
// utterance still in assembly, as it stands, each time it grows. A row leaves the journal
// once the backend has it (or once it moved to the durable queue of kept rows). A host that
// is killed, crashes or loses power therefore loses no row: the next start reads the
// journal back and sends what it holds with the kept rows.
//
// The file is JSON lines in a folder of its own in the user-data folder, readable by the
// owner only. It starts with a header line; each later line is one record:
//   {"t":"row","k":7,"row":{…},"i":12,"p":1}  a row (key k); i: its chunk_index once given;
//                                             p: it finishes the utterance in assembly
//   {"t":"idx","k":[7,8],"from":12}          the rows k got chunk_index from, from + 1, …
//   {"t":"done","k":[7,8]}                   the rows k need no journal any more
//   {"t":"part","row":{…}}                   the utterance in assembly as it stands (or null)
// A "row" or "part" record may carry "d":[keys], rows it takes the place of (a chunk journaled
// on arrival that is now in the utterance), so no moment has the same words on disk twice.
// The file is rewritten with only its live records once it grows past a bound, so its size
// stays within a small multiple of what is still unsent.
import fs from "node:fs";
import path from "node:path";
import type { TranscriptChunkRow } from "../../contract/capture";
import type { Logger } from "../logger";
import { syncDir } from "../privateFiles";

/** A row as it waits: without its index until its batch is uploaded. */
export type WaitingRow = Omit<TranscriptChunkRow, "chunk_index">;
/** A row kept for a later send; `chunk_index` is null for rows that never got one. */
export type QueuedRow = WaitingRow & { chunk_index: number | null };

export const JOURNAL_DIR = "transcript-journal";
export const JOURNAL_FILE = "journal.jsonl";
/** The journal is rewritten with its live records once it is larger than this and twice its live size. */
export const JOURNAL_COMPACT_BYTES = 256 * 1024;
const HEADER = { t: "journal", v: 1 } as const;
const TAG = "forwarder";

type RowRecord = { t: "row"; k: number; row: WaitingRow; i?: number; p?: 1; d?: number[] };
type JournalRecord =
  | typeof HEADER
  | RowRecord
  | { t: "idx"; k: number[]; from: number }
  | { t: "done"; k: number[] }
  | { t: "part"; row: WaitingRow | null; d?: number[] };

/** What a journal holds: rows not yet confirmed (in journal order) and the utterance in assembly. */
export interface JournalContents {
  rows: QueuedRow[];
  partial: WaitingRow | null;
  /** Bytes after the last whole record that were dropped (a write cut short). */
  tornBytes: number;
}

export class UnreadableJournal extends Error {}

function isRow(value: unknown): value is WaitingRow {
  const r = value as Partial<WaitingRow> | null;
  return (
    !!r &&
    typeof r === "object" &&
    typeof r.booking_id === "string" &&
    typeof r.user_id === "string" &&
    typeof r.speaker === "string" &&
    typeof r.content === "string" &&
    typeof r.timestamp === "string" &&
    !!r.metadata &&
    typeof r.metadata === "object"
  );
}

const isKeys = (k: unknown): k is number[] => Array.isArray(k) && k.every((n) => Number.isInteger(n));

function validRecord(rec: unknown): rec is JournalRecord {
  const r = rec as Record<string, unknown> | null;
  if (!r || typeof r !== "object") return false;
  switch (r.t) {
    case "row":
      return (
        Number.isInteger(r.k) &&
        isRow(r.row) &&
        (r.i === undefined || Number.isInteger(r.i)) &&
        (r.d === undefined || isKeys(r.d))
      );
    case "idx":
      return isKeys(r.k) && Number.isInteger(r.from);
    case "done":
      return isKeys(r.k);
    case "part":
      return (r.row === null || isRow(r.row)) && (r.d === undefined || isKeys(r.d));
    default:
      return false;
  }
}

/**
 * Reads a journal's text. A last line without its line end (a write cut short) is dropped and
 * counted in `tornBytes`; any other damage (no header, a line that is not a record) throws
 * `UnreadableJournal`.
 */
export function parseJournal(text: string): JournalContents {
  const end = text.lastIndexOf("\n");
  const whole = end < 0 ? "" : text.slice(0, end);
  const tornBytes = Buffer.byteLength(text.slice(end + 1));
  const lines = whole ? whole.split("\n") : [];
  if (lines.length === 0) {
    if (tornBytes > 0) throw new UnreadableJournal("no whole record");
    return { rows: [], partial: null, tornBytes: 0 };
  }
  const rows = new Map<number, QueuedRow>();
  let partial: WaitingRow | null = null;
  lines.forEach((line, n) => {
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      throw new UnreadableJournal(`line ${n + 1} is not JSON`);
    }
    if (n === 0) {
      const head = rec as { t?: unknown; v?: unknown } | null;
      if (head?.t !== HEADER.t || head.v !== HEADER.v) throw new UnreadableJournal("not a transcript journal");
      return;
    }
    if (!validRecord(rec)) throw new UnreadableJournal(`line ${n + 1} is not a journal record`);
    if (rec.t === "row") {
      for (const k of rec.d ?? []) rows.delete(k);
      rows.set(rec.k, { ...rec.row, chunk_index: rec.i ?? null });
      if (rec.p) partial = null;
    } else if (rec.t === "idx") {
      rec.k.forEach((k, j) => {
        const row = rows.get(k);
        if (row) row.chunk_index = rec.from + j;
      });
    } else if (rec.t === "done") {
      for (const k of rec.k) rows.delete(k);
    } else if (rec.t === "part") {
      for (const k of rec.d ?? []) rows.delete(k);
      partial = rec.row;
    }
  });
  return { rows: [...rows.values()], partial, tornBytes };
}

function writeAll(fd: number, data: Buffer): void {
  let off = 0;
  while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
}

/**
 * The journal of one forwarder. `recover` reads what an earlier run left; `start` begins a
 * fresh file. Every write is synchronous and synced, so a record that returned is on disk.
 * A write that fails is logged and never fails the caller; the next write first rewrites the
 * file from the live records, so one failure leaves no damaged line behind.
 */
export class TranscriptJournal {
  readonly file: string;
  private fd: number | null = null;
  private bytes = 0;
  private nextKey = 1;
  private live = new Map<number, { row: WaitingRow; index: number | null; bytes: number }>();
  private partial: { row: WaitingRow; bytes: number } | null = null;
  private broken = false;
  private disabled = false;
  private started = false;

  constructor(
    readonly dir: string,
    private readonly logger: Logger,
  ) {
    this.file = path.join(dir, JOURNAL_FILE);
  }

  /**
   * What an earlier run left, or null when there is no journal. A torn last line is dropped with
   * a warning; an unreadable journal is moved aside (never deleted) with a warning, and reads as
   * empty.
   */
  recover(): JournalContents | null {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      return this.moveAside((err as Error).message);
    }
    try {
      const contents = parseJournal(text);
      if (contents.tornBytes > 0) {
        this.logger.warn(TAG, "transcript journal: a record cut short at its end was dropped", {
          bytes: contents.tornBytes,
          rows: contents.rows.length,
        });
      }
      return contents;
    } catch (err) {
      if (!(err instanceof UnreadableJournal)) throw err;
      return this.moveAside(err.message);
    }
  }

  private moveAside(reason: string): JournalContents {
    const aside = `${this.file}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      fs.renameSync(this.file, aside);
      this.logger.warn(TAG, "transcript journal unreadable: moved aside", { reason, file: aside });
    } catch (err) {
      // It cannot even be moved: leave it where it is and keep no journal this run.
      this.disabled = true;
      this.logger.warn(TAG, "transcript journal unreadable and could not be moved aside; journaling is off", {
        reason,
        message: (err as Error).message,
      });
    }
    return { rows: [], partial: null, tornBytes: 0 };
  }

  /** Begins an empty journal in place of whatever was there. */
  start(): void {
    if (this.disabled) return;
    this.started = true;
    this.live.clear();
    this.partial = null;
    this.rewrite();
  }

  /** Leaves the journal file as it is and writes nothing this run (its rows could not be taken over). */
  disable(): void {
    this.disabled = true;
    this.close();
  }

  get isOpen(): boolean {
    return this.fd !== null;
  }

  /**
   * Journals a finished row; returns its key. `finishesPartial`: it is the utterance in assembly,
   * now done. `replaces`: rows it takes the place of, gone in the same record.
   */
  row(row: WaitingRow, finishesPartial = false, replaces: number[] = []): number {
    const k = this.nextKey++;
    const rec: RowRecord = { t: "row", k, row };
    if (finishesPartial) rec.p = 1;
    const gone = replaces.filter((key) => this.live.delete(key));
    if (gone.length > 0) rec.d = gone;
    const [bytes] = this.append(rec);
    this.live.set(k, { row, index: null, bytes });
    if (finishesPartial) this.partial = null;
    this.compactIfLarge();
    return k;
  }

  /** Journals rows in one synced write; returns their keys. */
  rows(rows: WaitingRow[]): number[] {
    const recs: RowRecord[] = rows.map((row) => ({ t: "row", k: this.nextKey++, row }));
    const bytes = this.append(...recs);
    recs.forEach((rec, i) => {
      this.live.set(rec.k, { row: rec.row, index: null, bytes: bytes[i] });
    });
    this.compactIfLarge();
    return recs.map((rec) => rec.k);
  }

  /** Journals the utterance in assembly as it stands (null: there is none any more), in place of rows `replaces`. */
  setPartial(row: WaitingRow | null, replaces: number[] = []): void {
    const gone = replaces.filter((key) => this.live.delete(key));
    if (row === null && this.partial === null && gone.length === 0) return;
    const [bytes] = this.append(gone.length > 0 ? { t: "part", row, d: gone } : { t: "part", row });
    this.partial = row ? { row, bytes } : null;
    this.compactIfLarge();
  }

  /** Journals the indices given to rows `keys`, in order from `from`, before they are sent. */
  indexed(keys: number[], from: number): void {
    if (keys.length === 0) return;
    keys.forEach((k, j) => {
      const entry = this.live.get(k);
      if (entry) entry.index = from + j;
    });
    this.append({ t: "idx", k: keys, from });
    this.compactIfLarge();
  }

  /** Rows `keys` are in the backend or in the queue of kept rows: they leave the journal. */
  done(keys: number[]): void {
    const known = keys.filter((k) => this.live.delete(k));
    if (known.length === 0) return;
    this.append({ t: "done", k: known });
    this.compactIfLarge();
  }

  close(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already gone
    }
    this.fd = null;
  }

  private liveBytes(): number {
    let n = (this.partial?.bytes ?? 0) + 32;
    for (const entry of this.live.values()) n += entry.bytes + 16;
    return n;
  }

  /** Appends records in one synced write; answers each record's size in bytes. */
  private append(...recs: JournalRecord[]): number[] {
    const lines = recs.map((rec) => `${JSON.stringify(rec)}\n`);
    const sizes = lines.map((l) => Buffer.byteLength(l));
    // Before `start` nothing is written: the file may still hold an earlier run's rows.
    if (this.disabled || !this.started) return sizes;
    if (this.broken || this.fd === null) {
      // A failed write may have left part of a line: start again from the live records.
      if (!this.rewrite()) return sizes;
      // Index and done notes are already in the rewrite; rows and the sentence in assembly are not.
      if (recs.every((rec) => rec.t !== "row" && rec.t !== "part")) return sizes;
    }
    const data = Buffer.from(lines.join(""));
    try {
      writeAll(this.fd!, data);
      // Data and the file's length: what a reader after a power loss needs.
      fs.fdatasyncSync(this.fd!);
      this.bytes += data.length;
    } catch (err) {
      this.broken = true;
      this.logger.warn(TAG, "transcript journal write failed", { message: (err as Error).message });
      return sizes;
    }
    return sizes;
  }

  /**
   * Rewrites the file with its live records once it is large and mostly dead. Called only once
   * the record just written is part of the live state too: a rewrite from inside `append` would
   * write the state without it and put that file in place of the one that held it.
   */
  private compactIfLarge(): void {
    if (this.fd === null || this.broken) return;
    if (this.bytes > JOURNAL_COMPACT_BYTES && this.bytes > 2 * this.liveBytes()) this.rewrite();
  }

  /** Writes the live records to a new file and puts it in place of the journal. */
  private rewrite(): boolean {
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      fs.chmodSync(this.dir, 0o700);
      const lines = [JSON.stringify(HEADER)];
      for (const [k, entry] of this.live) {
        const rec: RowRecord =
          entry.index === null ? { t: "row", k, row: entry.row } : { t: "row", k, row: entry.row, i: entry.index };
        lines.push(JSON.stringify(rec));
      }
      if (this.partial) lines.push(JSON.stringify({ t: "part", row: this.partial.row }));
      const data = Buffer.from(`${lines.join("\n")}\n`);
      const fd = fs.openSync(tmp, "w", 0o600);
      try {
        fs.fchmodSync(fd, 0o600);
        writeAll(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // Closed before the rename: some systems refuse to replace a file that is open.
      this.close();
      fs.renameSync(tmp, this.file);
      syncDir(this.dir);
      this.fd = fs.openSync(this.file, "a", 0o600);
      this.bytes = data.length;
      this.broken = false;
      return true;
    } catch (err) {
      this.broken = true;
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // nothing was written there
      }
      this.logger.warn(TAG, "transcript journal rewrite failed", { message: (err as Error).message });
      return false;
    }
  }
}
