// Database access for the gateway: PGlite (Postgres in-process, on disk or in
// memory) or a real Postgres server through DATABASE_URL. Both run the same SQL.
// Every request runs in one transaction as the caller's role with the verified
// JWT claims set, so Postgres enforces row-level security itself. A request of
// one statement costs one exchange with the database: the role setup, the
// statement and the end of the transaction go out together.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { PGlite, type PGliteOptions, protocol as pgliteProtocol, types as pgliteTypes } from "@electric-sql/pglite";
import pg from "pg";
import { DataFolderInUseError, lockDataFolder } from "./dataFolderLock";
import { ensurePrivateFolder, makeTreePrivate } from "./privateFolder";
import { processAlive } from "../../host/processAlive";

export type DbRole = "anon" | "authenticated" | "service_role";

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows touched by INSERT/UPDATE/DELETE, when the driver reports it. */
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

/** One connection inside a transaction (or the database itself outside one). */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface CallerContext {
  role: DbRole;
  /** Verified JWT claims, set as `request.jwt.claims` for auth.uid(), auth.role(), auth.jwt(). */
  claims: Record<string, unknown>;
}

export interface Database extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** Runs fn in a transaction as the database owner; commits when fn resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs fn in a transaction as the caller's role with its claims set (read-only when asked). */
  asCaller<T>(caller: CallerContext, fn: (tx: Queryable) => Promise<T>, options?: CallerOptions): Promise<T>;
  /**
   * Runs one statement as asCaller does (its own transaction, the caller's role and
   * claims, rolled back when it fails) in a single exchange with the database.
   */
  callerQuery<T = Record<string, unknown>>(
    caller: CallerContext,
    sql: string,
    params?: unknown[],
    options?: CallerOptions,
  ): Promise<QueryResult<T>>;
  /**
   * Called after every committed transaction that may have written (realtime reads captured
   * changes then); a read-only caller transaction cannot have, so it is not announced.
   */
  onCommit(listener: () => void): () => void;
  /**
   * Calls listener with the payload of every NOTIFY on `channel` (sent when the notifying
   * transaction commits, whoever ran it). On a Postgres server a lost listening connection
   * is opened again, and listener is then called with null: what was sent meanwhile was
   * missed. Resolves, once listening, to the function that stops it.
   */
  listen(channel: string, listener: (payload: string | null) => void): Promise<() => Promise<void>>;
  /**
   * The built-in database only (a Postgres server makes its own): a checkpoint, put off (false)
   * while its disk lacks the room one may need.
   */
  checkpoint?(): Promise<boolean>;
  /**
   * The built-in database only: refuses with NoFreeBytesError a write of `bytes` (an upload) that
   * its data folder's disk has not the room for, before anything is written (see roomForWrite).
   */
  checkRoomFor?(bytes: number): void;
  /**
   * The built-in database only: why it stopped (see DatabaseStoppedError), once it has; null
   * while it serves. Read without a round trip, for the health answer.
   */
  readonly stopped?: DatabaseStoppedError | null;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A postgres:// URL: use that server instead of PGlite. */
  databaseUrl?: string;
  /** PGlite data folder; omitted or "memory" keeps the database in memory. */
  dataDir?: string;
  /** A PGlite data-folder image (from dumpImage) to start from, e.g. an already migrated database. */
  loadImage?: Blob | File;
}

export interface CallerOptions {
  /** The transaction may not write (GET requests, as PostgREST runs them). */
  readOnly?: boolean;
  /**
   * The transaction's TimeZone (a request's `Prefer: timezone=`), set with the role in the same
   * statement; a name Postgres knows (pg_timezone_names), as the caller checked it.
   */
  timezone?: string;
  /**
   * How long each statement of the transaction may run, in milliseconds, before the database
   * cancels it (57014 "canceling statement due to statement timeout"); unset or 0 leaves the
   * role's own (none for the backend's roles). Set with the role in the same statement.
   */
  statementTimeoutMs?: number;
  /**
   * The request's caller, to tell whether it has gone (its connection closed before its answer was
   * out): a statement not begun yet is not run, and on a Postgres server the running one is
   * cancelled, when that cancels nothing of another request's.
   */
  gone?: CallerGone;
}

/** Whether the caller of a request has gone, and a way to hear when it goes. */
export interface CallerGone {
  readonly gone: boolean;
  /** Calls listener once, when the caller goes (not when it has already); answers the function that stops listening. */
  onGone(listener: () => void): () => void;
}

/** What a statement whose caller had gone fails with: it was cancelled, or never run. */
export function callerGoneError(): Error {
  return Object.assign(new Error("canceling statement due to user request"), { code: "57014" });
}

/** JSON text of claims that cannot change (verified tokens' claims are frozen), written once. */
const claimsText = new WeakMap<object, string>();

function claimsJson(claims: Record<string, unknown>): string {
  if (!Object.isFrozen(claims)) return JSON.stringify(claims);
  let text = claimsText.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsText.set(claims, text);
  }
  return text;
}

// The setup answers one small number rather than the texts it set: the claims would otherwise
// come back with every statement, to be read off the wire and dropped.
const SET_CALLER = "set_config('request.jwt.claims', $1, true) || set_config('role', $2, true)";
const SET_READ_ONLY = "set_config('transaction_read_only', 'on', true)";
// With a time zone asked for, its name is the third parameter.
const SET_ZONE = "set_config('timezone', $3, true)";

/**
 * The setup statements by what they set: read-only or not, zoned or not, and the statement
 * timeout, which is written in the text (a whole number of milliseconds, from the gateway's
 * settings) so that the parameters stay the claims, the role and the zone.
 */
const setupTexts = new Map<number, string[]>();

function setupText(readOnly: boolean, zoned: boolean, timeoutMs: number): string {
  // Looked up for every request: by number, with no key text made each time.
  let texts = setupTexts.get(timeoutMs);
  if (texts === undefined) {
    texts = [];
    setupTexts.set(timeoutMs, texts);
  }
  const at = (readOnly ? 1 : 0) + (zoned ? 2 : 0);
  let text = texts[at];
  if (text === undefined) {
    let set = SET_CALLER;
    if (readOnly) set += ` || ${SET_READ_ONLY}`;
    if (timeoutMs > 0) set += ` || set_config('statement_timeout', '${timeoutMs}', true)`;
    if (zoned) set += ` || ${SET_ZONE}`;
    text = `select length(${set}) as _`;
    texts[at] = text;
  }
  return text;
}

/** Sets the caller's claims and role (and read-only, a time zone, a statement timeout) for the rest of the transaction. */
function callerSetup(caller: CallerContext, options: CallerOptions = {}): { sql: string; params: unknown[] } {
  const timeoutMs = options.statementTimeoutMs ?? 0;
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 0) throw new Error(`not a statement timeout: ${timeoutMs}`);
  const zoned = options.timezone !== undefined;
  const sql = setupText(options.readOnly === true, zoned, timeoutMs);
  return {
    sql,
    params: zoned
      ? [claimsJson(caller.claims), caller.role, options.timezone]
      : [claimsJson(caller.claims), caller.role],
  };
}

async function setCaller(tx: Queryable, caller: CallerContext, options: CallerOptions = {}): Promise<void> {
  const setup = callerSetup(caller, options);
  await tx.query(setup.sql, setup.params);
}

/** Parameters sent as text as they are; others (bytes, dates, objects) take the driver's own conversion. */
function asTextParams(params: unknown[]): (string | null)[] | null {
  const out: (string | null)[] = [];
  for (const v of params) {
    if (v === null || v === undefined) out.push(null);
    else if (typeof v === "string" || typeof v === "number" || typeof v === "boolean" || typeof v === "bigint")
      out.push(String(v));
    else return null;
  }
  return out;
}

/** Statements PGlite keeps prepared for callerQuery; the least recently used beyond are closed. */
const PREPARED_LIMIT = 256;

/** A promise chain that runs PGlite work one transaction at a time (it has one connection). */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => {});
    return next;
  }
}

/** What a write the disk could not take is answered with, in every area. */
export const DISK_FULL_TEXT =
  "The backend's disk is full: nothing was stored. Free some room on its data folder's disk and try again.";

/**
 * The built-in database after a write to its files failed where Postgres cannot go on (its log,
 * its control data, a checkpoint's files: a PANIC): the instance runs on, but answers reads with
 * no rows and drops what it is given, so nothing more is sent to it. What it answered as written
 * before is on disk and replayed at the next start. Answered as the REST service answers a
 * database shutting down (57P01, 503).
 */
export class DatabaseStoppedError extends Error {
  readonly code = "57P01";
  constructor(
    /** What failed, as the database said it. */
    readonly reason: string,
    /** Whether the database opens its folder again by itself once the disk has room (see PgliteDatabase). */
    readonly reopens = false,
  ) {
    super(
      `The database stopped after a write to its data folder failed (${reason}). Nothing was changed; every write ` +
        "answered before is kept. Free some room on the data folder's disk if it is full" +
        (reopens ? ": it opens again by itself once there is room." : ", then restart the backend."),
    );
    this.name = "DatabaseStoppedError";
  }
}

/** The text to answer a request with when the database could not take it for want of room or has stopped. */
export function databaseUnavailableText(err: unknown): string | null {
  if (err instanceof DatabaseStoppedError) return err.message;
  return (err as { code?: unknown } | null)?.code === "53100" ? DISK_FULL_TEXT : null;
}

/**
 * Free room below which the built-in database makes no checkpoint, and takes no write (see
 * PgliteDatabase.lookForFileRoom): a checkpoint writes files of its own (its replication state,
 * the control file) and a log record, a write that fills the log's last segment makes the next
 * one (16 MiB of zeros), and a write among those that fails is a PANIC (see
 * DatabaseStoppedError). Two log segments, as one may have to be made.
 */
export const CHECKPOINT_ROOM_BYTES = 32 * 1024 * 1024;

/**
 * Free room below which the data folder's disk is looked at for every write rather than every
 * FILE_ROOM_LOOK_MS: near CHECKPOINT_ROOM_BYTES, writes of some megabytes each could take the rest
 * within that time.
 */
const CLOSE_ROOM_BYTES = 4 * CHECKPOINT_ROOM_BYTES;

/**
 * Free entries for files below which the built-in database makes no checkpoint either, and takes
 * no write (see PgliteDatabase.lookForFileRoom): a checkpoint makes new files (its replication
 * state is written to a file of its own and moved in place, a log segment may have to be made),
 * a write that fills the log's last segment makes the next one, and a disk out of entries
 * refuses a new file as full as one out of bytes does, a PANIC all the same. Some to spare, as a
 * write of many megabytes makes a log segment for every 16 MiB.
 */
const FREE_FILES_NEEDED = 64;

/**
 * Whether the file system of `dir` has the room a checkpoint may need: CHECKPOINT_ROOM_BYTES and
 * FREE_FILES_NEEDED. Null when it cannot be told.
 */
function checkpointRoom(dir: string): boolean | null {
  try {
    const s = fs.statfsSync(dir);
    const bytes = Number(s.bavail) * Number(s.bsize);
    return bytes >= CHECKPOINT_ROOM_BYTES && hasFreeFiles(s);
  } catch {
    return null;
  }
}

/** Whether a file system has FREE_FILES_NEEDED free entries; one that keeps no count of its files answers 0 for both. */
function hasFreeFiles(s: fs.StatsFs): boolean {
  return Number(s.files) === 0 || Number(s.ffree) >= FREE_FILES_NEEDED;
}

/** What the data folder's disk lacks for the database to take writes: its free entries, its bytes, or nothing. */
type RoomLack = "files" | "bytes" | null;

/**
 * What the file system of `dir` lacks for writes (under FREE_FILES_NEEDED free entries or under
 * CHECKPOINT_ROOM_BYTES free), and whether its free bytes are close to that (CLOSE_ROOM_BYTES).
 * Lacking nothing when it cannot be told.
 */
function lookAtRoom(dir: string): { lack: RoomLack; close: boolean } {
  try {
    const s = fs.statfsSync(dir);
    const bytes = Number(s.bavail) * Number(s.bsize);
    const lack = !hasFreeFiles(s) ? "files" : bytes < CHECKPOINT_ROOM_BYTES ? "bytes" : null;
    return { lack, close: bytes < CLOSE_ROOM_BYTES };
  } catch {
    return { lack: null, close: false };
  }
}

/**
 * How long the look at the data folder's free entries and bytes holds while they are plenty:
 * statfs costs some microseconds, so it is not made for every write. A disk whose entries all go
 * within this time, or whose bytes go from CLOSE_ROOM_BYTES to none (the log then needing a new
 * segment), still stops the database, which opens again once there is room.
 */
export const FILE_ROOM_LOOK_MS = 250;

/**
 * What a write is refused with while the data folder's disk lacks free entries for files: the
 * error Postgres answers a write the disk has no room for (53100), so every area answers it as
 * its full-disk answer.
 */
export class NoFreeFilesError extends Error {
  override name = "NoFreeFilesError";
  readonly code = "53100";
  readonly severity = "ERROR";
  readonly hint = "Check free disk space.";
  constructor() {
    super(
      `could not write to the data folder: No space left on device (its disk has under ${FREE_FILES_NEEDED} free file entries)`,
    );
  }
}

/**
 * What a write is refused with while the data folder's disk has under CHECKPOINT_ROOM_BYTES free,
 * so that the log's next segment has room: as NoFreeFilesError.
 */
export class NoFreeBytesError extends Error {
  override name = "NoFreeBytesError";
  readonly code = "53100";
  readonly severity = "ERROR";
  readonly hint = "Check free disk space.";
  constructor(needed = CHECKPOINT_ROOM_BYTES) {
    super(
      `could not write to the data folder: No space left on device (its disk has under ${Math.ceil(needed / (1024 * 1024))} MiB free)`,
    );
  }
}

/**
 * The room on disk a write of `bytes` may take in the built-in database besides the log's next
 * segments (CHECKPOINT_ROOM_BYTES): an upload is staged slice by slice in a large object, then
 * whole in a temporary table, then stored in its row, each in the table's files and all but the
 * temporary one in the log, some five times its size. Refused short of that, it could take the
 * disk's last bytes while the log makes its next segment, which stops the database.
 */
export function roomForWrite(bytes: number): number {
  return CHECKPOINT_ROOM_BYTES + 6 * bytes;
}

/** The refusal of a write while the data folder's disk lacks `lack`. */
function noRoomError(lack: "files" | "bytes"): Error {
  return lack === "files" ? new NoFreeFilesError() : new NoFreeBytesError();
}

/** Statements that write the log though they change no row (a vacuum prunes and freezes pages): refused with the writes. */
const MAINTENANCE_SQL = /^\s*(?:vacuum|analyze)\b/i;

/**
 * Whether the file system of `dir` has room for the database to open its folder again after it
 * stopped: the room of a checkpoint, as the replay of the log ends in one.
 */
function roomToReopen(dir: string): boolean {
  return checkpointRoom(dir) === true;
}

/** How often a stopped database looks whether its folder's disk has room again. */
const REOPEN_CHECK_MS = 1000;

/** Free bytes on the file system of `dir`, or null when it cannot be told. */
export function freeBytes(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

class PgliteDatabase implements Database {
  readonly kind = "pglite" as const;
  private readonly mutex = new Mutex();
  private readonly events = new EventEmitter();
  private readonly noticeListeners = new Map<string, Set<(payload: string) => void>>();
  /** Set once a statement ended in a PANIC: the instance can no longer be trusted with anything. */
  private stoppedWith: DatabaseStoppedError | null = null;
  /** The instance serving now: replaced when a stopped database opens its folder again. */
  private current: PGlite;
  /** Every listen() still wanted, to be listened to again on the instance opened after a stop. */
  private readonly listeners = new Set<Listening>();
  /** While stopped on disk: the look for room to open the folder again. */
  private reopenTimer: NodeJS.Timeout | null = null;
  /**
   * What the instance serving now takes no writes for, its disk lacking free entries for files
   * or bytes (see lookForFileRoom); when those were last looked at, and whether the free bytes
   * were then close to lacking.
   */
  private refusingWrites: RoomLack = null;
  private lastFileRoomLook = 0;
  private roomClose = false;
  private closing = false;
  constructor(
    pglite: PGlite,
    private readonly release: () => void = () => {},
    /** The database's folder on disk; null in memory. */
    private readonly dataDir: string | null = null,
  ) {
    this.current = pglite;
    this.events.setMaxListeners(0);
  }

  get pglite(): PGlite {
    return this.current;
  }

  get stopped(): DatabaseStoppedError | null {
    return this.stoppedWith;
  }

  /**
   * Stops the database after a PANIC. An instance on disk is left as it is, unclosed (its
   * shutdown would write a checkpoint from the memory of an instance that failed midway), and
   * the folder is opened again once its disk has room: the database's recovery replays the log,
   * so every write answered before is there again. Nothing goes to the instance meanwhile, and
   * what it holds outside its memory is let go of at once (see letGo()), for it to be collected
   * once the folder is opened anew.
   */
  private stop(reason: string): DatabaseStoppedError {
    this.stoppedWith = new DatabaseStoppedError(reason, this.dataDir !== null);
    console.error(`[backend] ${this.stoppedWith.message}`);
    const dir = this.dataDir;
    if (dir) letGo(this.current);
    if (dir && !this.reopenTimer) {
      let trying = false;
      this.reopenTimer = setInterval(() => {
        // A folder gone meanwhile is tried at once, to be refused (see reopen()).
        if (trying || this.closing || (fs.existsSync(dir) && !roomToReopen(dir))) return;
        trying = true;
        void this.mutex
          .run(() => this.reopen(dir))
          .finally(() => {
            trying = false;
          });
      }, REOPEN_CHECK_MS);
      this.reopenTimer.unref();
    }
    return this.stoppedWith;
  }

  private stopLookingForRoom(): void {
    if (this.reopenTimer) clearInterval(this.reopenTimer);
    this.reopenTimer = null;
  }

  /**
   * Opens the stopped database's folder again (run alone on the connection): what listens is
   * listened to again on the new instance and told that notices were missed meanwhile (its
   * readers then read again what they hold), and statements are prepared afresh. A failed open
   * leaves the database stopped, for a restart to deal with.
   */
  private async reopen(dir: string): Promise<void> {
    const was = this.stoppedWith;
    if (!was || this.closing) return;
    console.log("[backend] opening the stopped database again: its data folder's disk has room");
    let fresh: PGlite | null = null;
    try {
      // A folder gone meanwhile would be made anew, empty: never served in place of the one that stopped.
      if (!fs.existsSync(path.join(dir, "PG_VERSION"))) throw new Error(`${dir} holds no database any more`);
      fresh = await openPglite({ dataDir: dir, ...PGLITE_OPTIONS });
      forgetRefusedFiles(fresh);
      for (const l of this.listeners) l.stop = await fresh.listen(l.channel, l.heard);
      makeTreePrivate(dir);
    } catch (err) {
      await fresh?.close().catch(() => {});
      this.stopLookingForRoom();
      this.stoppedWith = new DatabaseStoppedError(was.reason);
      console.error(
        `[backend] the database could not open again (${(err as Error).message}): ${this.stoppedWith.message}`,
      );
      return;
    }
    this.stopLookingForRoom();
    // The instance that stopped is left to be collected, unclosed (see stop()).
    this.current = fresh;
    this.prepared.clear();
    this.toClose.length = 0;
    this.refusingWrites = null;
    this.lastFileRoomLook = 0;
    this.roomClose = false;
    this.stoppedWith = null;
    console.log("[backend] the database is open again: every write answered before it stopped is kept");
    for (const l of this.listeners) l.listener(null);
    // The instance that stopped holds some 160 MiB nothing reaches any more; an idle backend may
    // not collect it for a long while unless asked.
    setTimeout(collectGarbage, 0).unref();
  }

  /**
   * Runs fn alone on the connection, unless the database has stopped; a PANIC stops it. Unless
   * fn only reads (`reads`), the data folder's free entries and bytes are looked at first (see
   * lookForFileRoom), and a write refused for their want answers as on a full disk.
   */
  private readonly lock = {
    run: <T>(fn: () => Promise<T>, reads = false): Promise<T> =>
      this.mutex.run(async () => {
        if (this.stoppedWith) throw this.stoppedWith;
        try {
          if (!reads && this.dataDir) await this.lookForFileRoom(this.dataDir);
          return await fn();
        } catch (err) {
          if ((err as { severity?: unknown } | null)?.severity === "PANIC") throw this.stop((err as Error).message);
          throw this.refusal(err, reads);
        }
      }),
  };

  /**
   * A write refused as read-only while the disk lacks free entries or bytes (see
   * lookForFileRoom), as what it is: NoFreeFilesError or NoFreeBytesError. Told at each
   * statement, so that code catching a failed statement sees it as on a full disk. A read-only
   * caller's own refused write stays its own.
   */
  private refusal(err: unknown, reads: boolean): unknown {
    if (reads || !this.refusingWrites || (err as { code?: unknown } | null)?.code !== "25006") return err;
    return noRoomError(this.refusingWrites);
  }

  /**
   * Has the database take no writes while the data folder's disk lacks free entries for files or
   * bytes, and take them again once it has them. A write that fills the log's last segment makes
   * the next one, a new file of 16 MiB written in full, inside the commit that Postgres cannot
   * take back: refused by a disk out of entries or of bytes, that is a PANIC, and the database
   * stops until there is room. While entries (FREE_FILES_NEEDED) or bytes (CHECKPOINT_ROOM_BYTES)
   * lack, every transaction starts read-only (default_transaction_read_only, one statement when
   * the disk changes), so reads are served as before and a write is refused before it wrote
   * anything, answered as on a full disk (NoFreeFilesError, NoFreeBytesError). Looked at every
   * FILE_ROOM_LOOK_MS at most while the room is plenty, and at every write while it lacks or its
   * bytes are close to lacking, to refuse writes in time and take them as soon as room is back.
   */
  private async lookForFileRoom(dir: string): Promise<void> {
    const now = Date.now();
    if (!this.refusingWrites && !this.roomClose && now - this.lastFileRoomLook < FILE_ROOM_LOOK_MS) return;
    this.lastFileRoomLook = now;
    const { lack, close } = lookAtRoom(dir);
    this.roomClose = close;
    if (lack === this.refusingWrites) return;
    if ((lack === null) !== (this.refusingWrites === null))
      await this.current.exec(`set default_transaction_read_only = ${lack ? "on" : "off"}`);
    this.refusingWrites = lack;
    console.log(
      lack === "files"
        ? `[backend] writes refused: the data folder's disk has under ${FREE_FILES_NEEDED} free file entries`
        : lack === "bytes"
          ? `[backend] writes refused: the data folder's disk has under ${CHECKPOINT_ROOM_BYTES / (1024 * 1024)} MiB free`
          : "[backend] writes taken again: the data folder's disk has room",
    );
  }

  /**
   * A checkpoint, unless the data folder's disk has less room than one may need: answers whether
   * it was made. Put off, the log grows until there is room again and the next one is made.
   */
  checkRoomFor(bytes: number): void {
    if (!this.dataDir) return;
    const needed = roomForWrite(bytes);
    try {
      const s = fs.statfsSync(this.dataDir);
      if (Number(s.bavail) * Number(s.bsize) < needed) throw new NoFreeBytesError(needed);
    } catch (err) {
      if (err instanceof NoFreeBytesError) throw err;
    }
  }

  async checkpoint(): Promise<boolean> {
    if (this.dataDir && checkpointRoom(this.dataDir) === false) return false;
    await this.exec("checkpoint");
    return true;
  }

  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.lock.run(async () => {
      const res = await this.pglite.query<T>(sql, params);
      return { rows: res.rows, affectedRows: res.affectedRows, fields: res.fields };
    });
  }

  exec(sql: string): Promise<void> {
    return this.lock.run(async () => {
      if (this.refusingWrites && MAINTENANCE_SQL.test(sql)) throw noRoomError(this.refusingWrites);
      await this.pglite.exec(sql);
    });
  }

  /** As Database.transaction; one that is `readOnly` (the caller's own, read-only) is not announced. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, readOnly = false): Promise<T> {
    return this.lock.run(async () => {
      const result = await this.pglite.transaction(async (t) => {
        const tx: Queryable = {
          query: async <R>(sql: string, params: unknown[] = []) => {
            try {
              const res = await t.query<R>(sql, params);
              return { rows: res.rows, affectedRows: res.affectedRows, fields: res.fields };
            } catch (err) {
              throw this.refusal(err, readOnly);
            }
          },
          exec: async (sql: string) => {
            await t.exec(sql).catch((err) => {
              throw this.refusal(err, readOnly);
            });
          },
        };
        return fn(tx);
      });
      if (!readOnly) this.events.emit("commit");
      return result;
    }, readOnly);
  }

  asCaller<T>(caller: CallerContext, fn: (tx: Queryable) => Promise<T>, options?: CallerOptions): Promise<T> {
    return this.transaction(async (tx) => {
      // The one connection runs one statement at a time, in this process: a running one cannot
      // be told its caller went, but one whose caller left while it waited its turn is not run.
      if (options?.gone?.gone) throw callerGoneError();
      await setCaller(tx, caller, options);
      return fn(tx);
    }, options?.readOnly === true);
  }

  /** Statements prepared on PGlite's connection by text, oldest first; a few hundred at most. */
  private readonly prepared = new Map<string, PreparedStatement>();
  /** Prepared statements pushed out of the map, closed with the next message. */
  private readonly toClose: string[] = [];
  private statementSerial = 0;

  /** The prepared statement for `text`, and whether this message must prepare it. */
  private statement(text: string): { st: PreparedStatement; fresh: boolean } {
    const known = this.prepared.get(text);
    if (known) {
      // Most recently used last.
      this.prepared.delete(text);
      this.prepared.set(text, known);
      return { st: known, fresh: false };
    }
    const st: PreparedStatement = {
      name: `qv_stmt_${++this.statementSerial}`,
      fields: null,
      parsers: null,
      bound: null,
    };
    this.prepared.set(text, st);
    if (this.prepared.size > PREPARED_LIMIT) {
      const [oldText, old] = this.prepared.entries().next().value as [string, PreparedStatement];
      this.prepared.delete(oldText);
      this.toClose.push(old.name);
    }
    return { st, fresh: true };
  }

  callerQuery<T>(
    caller: CallerContext,
    sql: string,
    params: unknown[] = [],
    options?: CallerOptions,
  ): Promise<QueryResult<T>> {
    const setup = callerSetup(caller, options);
    const values = asTextParams(params);
    const setupValues = asTextParams(setup.params);
    if (!values || !setupValues) return this.asCaller(caller, (tx) => tx.query<T>(sql, params), options);
    const reads = options?.readOnly === true;
    return this.lock.run(async () => {
      if (options?.gone?.gone) throw callerGoneError();
      try {
        return await this.runAsCaller<T>(setup.sql, setupValues, sql, values, !options?.readOnly);
      } catch (err) {
        // A prepared statement whose tables changed shape since, or statements dropped (DEALLOCATE):
        // prepare them all again, once.
        const code = (err as { code?: string }).code;
        if (code !== "0A000" && code !== "26000") throw err;
        for (const text of [...this.prepared.keys()]) this.forget(text);
        return this.runAsCaller<T>(setup.sql, setupValues, sql, values, !options?.readOnly);
      }
    }, reads);
  }

  private forget(text: string): void {
    const st = this.prepared.get(text);
    if (!st) return;
    this.prepared.delete(text);
    this.toClose.push(st.name);
  }

  /**
   * The role setup and the statement with one Sync in one message: until the Sync they share
   * one implicit transaction, so the role holds for the statement and an error rolls back both.
   * Statements are prepared once by name and the statement's answer described once, so a
   * repeated request skips parsing, planning and describing. The message is written and its
   * answer read here, as for a Postgres server, rather than through PGlite's general protocol
   * objects: only the statement's rows are decoded.
   */
  private async runAsCaller<T>(
    setupSql: string,
    setupValues: (string | null)[],
    sql: string,
    values: (string | null)[],
    announce: boolean,
  ): Promise<QueryResult<T>> {
    const parts: Buffer[] = [];
    for (const name of this.toClose.splice(0)) parts.push(closeMessage(name));
    const fresh: string[] = [];
    let main: PreparedStatement | null = null;
    for (const [text, vals, last] of [
      [setupSql, setupValues, false],
      [sql, values, true],
    ] as const) {
      const { st, fresh: isFresh } = this.statement(text);
      if (isFresh) {
        fresh.push(text);
        parts.push(message("P", [st.name, text, 0]));
      }
      parts.push(bindMessage(st.name, vals));
      if (last) {
        main = st;
        if (!st.fields) parts.push(DESCRIBE_PORTAL);
      }
      parts.push(EXECUTE_PORTAL);
    }
    parts.push(SYNC);
    const chunks: Buffer[] = [];
    await this.pglite.runExclusive(() =>
      this.pglite.execProtocolRawStream(Buffer.concat(parts), {
        // A view of PGlite's memory, written over by the next answer: copied.
        onRawData: (bytes) => void chunks.push(Buffer.from(bytes)),
      }),
    );
    const answer = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    const read = readAnswer(answer, main as PreparedStatement, this.pglite.parsers);
    if (read === "error") {
      // A statement prepared in a failed message may not exist: prepare it again next time.
      for (const text of fresh) this.forget(text);
      throw firstError(answer);
    }
    if (announce) {
      if (this.noticeListeners.size) this.notify(answer);
      this.events.emit("commit");
    }
    return read as QueryResult<T>;
  }

  onCommit(listener: () => void): () => void {
    this.events.on("commit", listener);
    return () => this.events.off("commit", listener);
  }

  async listen(channel: string, listener: (payload: string | null) => void): Promise<() => Promise<void>> {
    // PGlite hands the notices of the statements it decodes itself to its listeners; those of
    // callerQuery, whose answers are read here, are found in them by notify() below.
    const heard = (payload: string) => listener(payload);
    const listening: Listening = { channel, heard, listener, stop: async () => {} };
    listening.stop = await this.lock.run(() => this.pglite.listen(channel, heard), true);
    this.listeners.add(listening);
    let set = this.noticeListeners.get(channel);
    if (!set) {
      set = new Set();
      this.noticeListeners.set(channel, set);
    }
    set.add(heard);
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      this.listeners.delete(listening);
      const held = this.noticeListeners.get(channel);
      held?.delete(heard);
      if (held?.size === 0) this.noticeListeners.delete(channel);
      if (this.pglite.closed) return;
      await this.lock.run(() => listening.stop(), true).catch(() => {});
    };
  }

  /** Hands the notification messages of a raw answer to the listeners of their channels. */
  private notify(answer: Buffer): void {
    for (let at = 0; at + 5 <= answer.length; ) {
      const len = answer.readInt32BE(at + 1);
      if (answer[at] === 0x41 /* A: notification */) {
        const channelEnd = answer.indexOf(0, at + 9);
        const payloadEnd = answer.indexOf(0, channelEnd + 1);
        if (channelEnd > 0 && payloadEnd > 0) {
          const channel = answer.toString("utf8", at + 9, channelEnd);
          const payload = answer.toString("utf8", channelEnd + 1, payloadEnd);
          for (const l of this.noticeListeners.get(channel) ?? []) l(payload);
        }
      }
      at += 1 + len;
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stopLookingForRoom();
    try {
      await this.mutex.run(async () => {
        // A stopped instance on disk is not shut down (see stop()): its folder is replayed at
        // the next open. One in memory holds nothing to keep.
        if (!this.stoppedWith || !this.dataDir) await this.pglite.close();
      });
    } finally {
      this.release();
    }
  }
}

/**
 * Lets go of what a stopped instance on disk holds outside its own memory, running nothing of its
 * shutdown (see PgliteDatabase.stop()): the alarms Postgres had set (a JavaScript timer each,
 * which would call into the instance and, until it fired, keep it and its 160 MiB of memory from
 * being collected once the folder is opened anew) and its open files (never closed otherwise:
 * up to hundreds a stop, each keeping the room of its file should it be removed since, a log
 * segment say). Nothing runs on the instance afterwards.
 */
function letGo(pglite: PGlite): void {
  const mod = (pglite as unknown as { mod?: StoppedModule }).mod;
  if (!mod) return;
  try {
    mod._clear_setitimer?.();
  } catch {
    // An instance that cannot even be asked this has no alarm left to fire.
  }
  const closed = new Set<number>();
  for (const stream of mod.FS?.streams ?? []) {
    const fd = stream?.nfd;
    if (!stream || typeof fd !== "number") continue;
    // Forgotten by the instance too, as the number may soon be another file's.
    stream.nfd = undefined;
    // A file opened twice shares its descriptor: closed once.
    if (closed.has(fd)) continue;
    closed.add(fd);
    try {
      fs.closeSync(fd);
    } catch {
      // Closed already.
    }
  }
}

/**
 * A full garbage collection, now: node's own gc, which it offers only when started with
 * --expose-gc, taken once from a context made after allowing it. Run once a stopped database
 * was opened again, a rare event, to give back the stopped instance's memory.
 */
function collectGarbage(): void {
  try {
    if (!exposedGc) {
      const own = (globalThis as { gc?: () => void }).gc;
      if (own) exposedGc = own;
      else {
        v8.setFlagsFromString("--expose-gc");
        exposedGc = vm.runInNewContext("gc") as () => void;
      }
    }
    exposedGc();
  } catch {
    // Collected in its own time then.
  }
}

let exposedGc: (() => void) | null = null;

/**
 * Has the files of a database on disk that the disk refused to make (ENOSPC when it is out of
 * free entries) forgotten as they were refused. PGlite's file system enters a new file in its
 * table of names before it makes it on disk and left it there when the disk refused, so every
 * later try to make it was refused as "File exists" even once the disk had room again: a table
 * whose free space map could not be made then refused every insert (500 58P02) until a restart.
 */
function forgetRefusedFiles(pglite: PGlite): void {
  const mod = (pglite as unknown as { mod?: FileTableModule }).mod;
  const ops = mod?.NODEFS?.node_ops;
  const table = mod?.FS;
  const { nameTable, hashName, hashRemoveNode } = table ?? {};
  if (!ops?.mknod || !nameTable || !hashName || !hashRemoveNode) return;
  const make = ops.mknod;
  ops.mknod = function (this: unknown, parent: FileNode, name: string, ...rest: unknown[]) {
    try {
      return make.call(this, parent, name, ...rest);
    } catch (err) {
      const names = table?.nameTable ?? nameTable;
      for (let node = names[hashName.call(table, parent.id, name)]; node; node = node.name_next) {
        if (node.parent === parent && node.name === name) {
          hashRemoveNode.call(table, node);
          break;
        }
      }
      throw err;
    }
  };
}

/** A file or folder in PGlite's file system, as forgetRefusedFiles() reads it. */
interface FileNode {
  id: number;
  name: string;
  parent: FileNode;
  name_next?: FileNode;
}

/** What forgetRefusedFiles() reaches of a PGlite instance's inner module. */
interface FileTableModule {
  NODEFS?: { node_ops?: { mknod?: (parent: FileNode, name: string, ...rest: unknown[]) => unknown } };
  FS?: {
    nameTable?: (FileNode | undefined)[];
    hashName?: (parentId: number, name: string) => number;
    hashRemoveNode?: (node: FileNode) => void;
  };
}

/** What letGo() reaches of a PGlite instance's inner module. */
interface StoppedModule {
  _clear_setitimer?: () => void;
  FS?: { streams?: ({ nfd?: unknown } | null)[] };
}

/** One listen() on the built-in database, as it is listened to on the instance serving now. */
interface Listening {
  channel: string;
  heard: (payload: string) => void;
  listener: (payload: string | null) => void;
  stop: () => Promise<void>;
}

/**
 * Holds the connection's writes until the returned function is called, so that the
 * protocol messages of several pipelined statements leave in one write rather than
 * one system call per message.
 */
function cork(client: pg.PoolClient): () => void {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection
    ?.stream;
  if (!stream?.cork || !stream.uncork) return () => {};
  stream.cork();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stream.uncork?.();
  };
}

/** A pool connection as a Queryable; once `stopped` says so, no further statement is sent. */
function clientQueryable(client: pg.PoolClient, stopped: () => boolean = () => false): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []) {
      if (stopped()) throw callerGoneError();
      const res = await client.query(sql, params);
      return { rows: res.rows as R[], affectedRows: res.rowCount ?? undefined, fields: res.fields };
    },
    async exec(sql: string) {
      if (stopped()) throw callerGoneError();
      await client.query(sql);
    },
  };
}

/**
 * Asks the Postgres server to cancel the statement its connection `client` runs now (a cancel
 * request, on a connection of its own, naming the connection's process and secret key). Cancels
 * nothing when the connection is between statements; the caller makes sure no statement of
 * another request can be running on it then. Failures are dropped: the statement then runs on,
 * to its end or its timeout.
 */
function cancelStatementOf(client: pg.ClientBase): void {
  const c = client as unknown as { processID?: number | null; secretKey?: number | null; host?: string; port?: number };
  const pid = c.processID;
  const key = c.secretKey;
  if (typeof pid !== "number" || typeof key !== "number") return;
  const host = c.host ?? "localhost";
  const port = c.port ?? 5432;
  const socket = host.startsWith("/") ? net.connect(`${host}/.s.PGSQL.${port}`) : net.connect(port, host);
  socket.on("error", () => socket.destroy());
  socket.setTimeout(CANCEL_TIMEOUT_MS, () => socket.destroy());
  socket.on("connect", () => {
    const request = Buffer.allocUnsafe(16);
    request.writeInt32BE(16, 0);
    request.writeInt32BE(80877102, 4); // the cancel request code
    request.writeInt32BE(pid, 8);
    request.writeInt32BE(key, 12);
    socket.end(request);
  });
  socket.resume();
}

/**
 * A pool connection taken for one caller's work, which is theirs alone: refused (released and
 * callerGoneError thrown) when the caller went while it was being taken, and its statement
 * cancelled once they go. A connection sent a cancel is not used again: the cancel may come in
 * after its statement.
 */
class CallerConnection {
  cancelled = false;
  private readonly stopListening: (() => void) | undefined;
  constructor(
    readonly client: pg.PoolClient,
    gone: CallerGone | undefined,
  ) {
    if (gone?.gone) {
      client.release();
      throw callerGoneError();
    }
    this.stopListening = gone?.onGone(() => {
      this.cancelled = true;
      cancelStatementOf(client);
    });
  }

  /** Gives the connection back to the pool, to be dropped when `broken` or cancelled. */
  release(broken: boolean): void {
    this.stopListening?.();
    this.client.release(broken || this.cancelled);
  }
}

/** How long a cancel request may take before its connection is dropped. */
const CANCEL_TIMEOUT_MS = 5000;

/** A column of a statement's answer, as Postgres described it when the statement was prepared. */
interface AnswerField {
  name: string;
  dataTypeID: number;
}

/** One statement prepared on a Postgres connection: its name and, once described, its answer's columns. */
interface PreparedStatement {
  name: string;
  fields: AnswerField[] | null;
  parsers: ((text: string) => unknown)[] | null;
  /**
   * The last Bind of the role setup prepared as this statement and the two texts it carries
   * (the claims and the role): a caller's next request sends the same ones, whose Bind is
   * then the same bytes.
   */
  bound: { claims: unknown; role: unknown; message: Buffer } | null;
}

/** Statements prepared on one Postgres connection by text, oldest first, and those to close. */
interface PreparedSet {
  statements: Map<string, PreparedStatement>;
  toClose: string[];
  serial: number;
}

const preparedOn = new WeakMap<object, PreparedSet>();

function preparedSet(connection: object): PreparedSet {
  let set = preparedOn.get(connection);
  if (!set) {
    set = { statements: new Map(), toClose: [], serial: 0 };
    preparedOn.set(connection, set);
  }
  return set;
}

function forgetPrepared(client: pg.ClientBase): void {
  const connection = (client as unknown as { connection: object }).connection;
  const set = preparedSet(connection);
  for (const st of set.statements.values()) set.toClose.push(st.name);
  set.statements.clear();
}

const prepareValue = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils.prepareValue;

// Messages of the extended query protocol, written here because a caller statement sends the
// same few every time: Describe and Execute of the unnamed portal and Sync never change.
const DESCRIBE_PORTAL = Buffer.from([0x44, 0, 0, 0, 6, 0x50, 0]);
const EXECUTE_PORTAL = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0]);
const SYNC = Buffer.from([0x53, 0, 0, 0, 4]);

/** A message of a type byte and a body of C strings and 16-bit numbers (Parse, Close). */
function message(type: string, parts: (string | number)[]): Buffer {
  let size = 4;
  for (const p of parts) size += typeof p === "string" ? Buffer.byteLength(p) + 1 : 2;
  const buf = Buffer.allocUnsafe(size + 1);
  buf[0] = type.charCodeAt(0);
  buf.writeInt32BE(size, 1);
  let at = 5;
  for (const p of parts) {
    if (typeof p === "string") {
      at += buf.write(p, at);
      buf[at++] = 0;
    } else at = buf.writeInt16BE(p, at);
  }
  return buf;
}

/** Close of a prepared statement. */
function closeMessage(name: string): Buffer {
  const size = 4 + 1 + Buffer.byteLength(name) + 1;
  const buf = Buffer.allocUnsafe(size + 1);
  buf[0] = 0x43;
  buf.writeInt32BE(size, 1);
  buf[5] = 0x53;
  buf.write(name, 6);
  buf[size] = 0;
  return buf;
}

/** A Bind's values as they are written and its length past the type byte (see planBind). */
interface BindPlan {
  statement: string;
  values: (string | Buffer | null)[];
  binary: boolean;
  size: number;
}

/**
 * Bind of the unnamed portal to a prepared statement, every parameter and every column as text.
 * Values that are not text or null take the driver's own conversion; bytes go as binary. The
 * plan is the message's values and length, written by writeBind into a buffer of its caller's.
 */
function planBind(statement: string, params: unknown[]): BindPlan {
  const values: (string | Buffer | null)[] = new Array(params.length);
  let binary = false;
  // Length, portal, statement, format count, parameter count, result format count.
  let size = 4 + 1 + Buffer.byteLength(statement) + 1 + 2 + 2 + 2;
  for (let i = 0; i < params.length; i++) {
    const raw = params[i];
    const v =
      raw === null || raw === undefined
        ? null
        : typeof raw === "string"
          ? raw
          : (prepareValue(raw) as string | Buffer | null | undefined);
    if (v === null || v === undefined) {
      values[i] = null;
      size += 4;
    } else if (Buffer.isBuffer(v)) {
      binary = true;
      values[i] = v;
      size += 4 + v.length;
    } else {
      const text = String(v);
      values[i] = text;
      size += 4 + Buffer.byteLength(text);
    }
  }
  if (binary) size += 2 * values.length;
  return { statement, values, binary, size };
}

/** Writes a planned Bind into buf at `at`; answers where it ends. */
function writeBind(plan: BindPlan, buf: Buffer, at: number): number {
  const { values } = plan;
  buf[at] = 0x42;
  buf.writeInt32BE(plan.size, at + 1);
  at += 5;
  buf[at++] = 0; // the unnamed portal
  at += buf.write(plan.statement, at);
  buf[at++] = 0;
  // Parameter formats: none (all text), or one per parameter when some are bytes.
  if (plan.binary) {
    at = buf.writeInt16BE(values.length, at);
    for (const v of values) at = buf.writeInt16BE(Buffer.isBuffer(v) ? 1 : 0, at);
  } else at = buf.writeInt16BE(0, at);
  at = buf.writeInt16BE(values.length, at);
  for (const v of values) {
    if (v === null) at = buf.writeInt32BE(-1, at);
    else if (typeof v === "string") {
      const n = buf.write(v, at + 4);
      buf.writeInt32BE(n, at);
      at += 4 + n;
    } else {
      at = buf.writeInt32BE(v.length, at);
      at += v.copy(buf, at);
    }
  }
  // Result formats: none, so every column comes back as text.
  return buf.writeInt16BE(0, at);
}

/** A Bind message of its own (see planBind). */
function bindMessage(statement: string, params: unknown[]): Buffer {
  const plan = planBind(statement, params);
  const buf = Buffer.allocUnsafe(plan.size + 1);
  writeBind(plan, buf, 0);
  return buf;
}

type PgliteParsers = PGlite["parsers"];

const COUNTED_COMMANDS = new Set(["INSERT", "UPDATE", "DELETE", "COPY", "MERGE"]);

/**
 * Reads PGlite's answer to a role setup and one statement (see runAsCaller): the statement's
 * columns (described once and kept on `main`), its rows with PGlite's own type conversions,
 * and the rows its command touched; "error" when the database refused part of the message.
 * Everything the setup answers, and messages without data (parse, bind, close complete,
 * parameter status, notices), is stepped over.
 */
function readAnswer(answer: Buffer, main: PreparedStatement, parsers: PgliteParsers): QueryResult | "error" {
  const rows: Record<string, unknown>[] = [];
  let affectedRows = 0;
  // 0 while the setup answers, 1 for the statement.
  let step = 0;
  let at = 0;
  while (at + 5 <= answer.length) {
    const type = answer[at];
    const end = at + 1 + answer.readInt32BE(at + 1);
    let p = at + 5;
    if (type === 0x45 /* E: error */) return "error";
    if (type === 0x43 /* C: command complete */ || type === 0x49 /* I: empty query */) {
      if (step === 1 && type === 0x43) {
        const tag = answer.toString("utf8", p, end - 1);
        const words = tag.split(" ");
        if (COUNTED_COMMANDS.has(words[0])) affectedRows = Number.parseInt(words[words.length - 1], 10) || 0;
      }
      step++;
    } else if (step === 1 && type === 0x54 /* T: row description */) {
      const count = answer.readInt16BE(p);
      p += 2;
      const fields: AnswerField[] = [];
      for (let i = 0; i < count; i++) {
        const nul = answer.indexOf(0, p);
        const name = answer.toString("utf8", p, nul);
        const dataTypeID = answer.readInt32BE(nul + 7);
        fields.push({ name, dataTypeID });
        p = nul + 19;
      }
      main.fields = fields;
      main.parsers = fields.map(
        ({ dataTypeID }) =>
          (text: string) =>
            pgliteTypes.parseType(text, dataTypeID, parsers),
      );
    } else if (step === 1 && type === 0x6e /* n: no data */) {
      main.fields = [];
      main.parsers = [];
    } else if (step === 1 && type === 0x44 /* D: data row */) {
      const fields = main.fields ?? [];
      const columnParsers = main.parsers ?? [];
      const count = answer.readInt16BE(p);
      p += 2;
      const row: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) {
        const len = answer.readInt32BE(p);
        p += 4;
        const text = len < 0 ? null : answer.toString("utf8", p, p + len);
        if (len > 0) p += len;
        if (i < fields.length) row[fields[i].name] = text === null ? null : columnParsers[i](text);
      }
      rows.push(row);
    }
    at = end;
  }
  return { rows, affectedRows, fields: main.fields ?? [] };
}

/** The first error of an answer, as PGlite's protocol reader makes it (code, detail, hint, ...). */
function firstError(answer: Buffer): Error {
  let found: Error | null = null;
  new pgliteProtocol.Parser().parse(answer, (msg) => {
    if (!found && msg.name === "error") found = msg as unknown as Error;
  });
  return found ?? new Error("The database refused the statement");
}

interface WritableSocket {
  writable: boolean;
  write(b: Buffer): boolean;
  cork(): void;
  uncork(): void;
}

type TypeParsers = { getTypeParser(oid: number, format?: "text" | "binary"): (text: string) => unknown };

/** The row count ends a command tag when it has one: `INSERT 0 3`, `UPDATE 2`, `SELECT 1`. */
const COMMAND_ROWS = / (\d+)$/;

/**
 * The role setup and one statement in one message with one Sync: until the Sync they share one
 * implicit transaction, so the role holds for the statement and an error rolls back both. Both
 * are prepared once per connection by name, and the statement's answer is described once when
 * it is prepared, so a repeated request sends only Bind and Execute: no parsing, planning or
 * describing again. Postgres refuses to run a prepared statement whose answer's columns changed
 * since (0A000), so a description kept from then cannot be applied to other columns.
 *
 * The driver runs it as one of its own queries (it answers rows, errors and ready the same way);
 * it stands on the driver's query class only so that a pipelined connection accepts it.
 */
class CallerStatement {
  // No `rows`, `name`, `text` or `binary`: the driver reads those as options of its own queries.
  callback: (err: Error | null, res?: CallerAnswer) => void;
  /** Statements this message prepares; forgotten when it fails, as they may not exist. */
  private fresh: string[] = [];
  private set: PreparedSet | null = null;
  /** Which step the answers now coming belong to. */
  private step = 0;
  private main: PreparedStatement | null = null;
  private readonly answerRows: Record<string, unknown>[] = [];
  private rowCount: number | null = null;
  private failure: Error | null = null;

  constructor(
    private readonly steps: { sql: string; params: unknown[] }[],
    private readonly types: TypeParsers,
    callback: (err: Error | null, res?: CallerAnswer) => void,
  ) {
    this.callback = callback;
  }

  submit(connection: { stream: WritableSocket }): Error | null {
    const set = preparedSet(connection);
    this.set = set;
    // The messages in order; the last statement's Bind is written straight into the one buffer
    // that carries them all, as it differs from request to request.
    const parts: (Buffer | BindPlan)[] = [];
    let length = 0;
    for (const name of set.toClose.splice(0)) parts.push(closeMessage(name));
    const last = this.steps.length - 1;
    for (let i = 0; i <= last; i++) {
      const step = this.steps[i];
      let st = set.statements.get(step.sql);
      if (st) {
        // Most recently used last.
        set.statements.delete(step.sql);
        set.statements.set(step.sql, st);
      } else {
        st = { name: `qv_stmt_${++set.serial}`, fields: null, parsers: null, bound: null };
        set.statements.set(step.sql, st);
        this.fresh.push(step.sql);
        parts.push(message("P", [st.name, step.sql, 0]));
        if (set.statements.size > PREPARED_LIMIT) {
          const [oldText, old] = set.statements.entries().next().value as [string, PreparedStatement];
          set.statements.delete(oldText);
          set.toClose.push(old.name);
        }
      }
      const bound = st.bound;
      if (i < last && bound && bound.claims === step.params[0] && bound.role === step.params[1]) {
        parts.push(bound.message);
      } else {
        try {
          if (i === last) parts.push(planBind(st.name, step.params));
          else {
            const bind = bindMessage(st.name, step.params);
            parts.push(bind);
            if (step.params.length === 2 && typeof step.params[0] === "string") {
              st.bound = { claims: step.params[0], role: step.params[1], message: bind };
            }
          }
        } catch (err) {
          this.forgetFresh();
          return err as Error;
        }
      }
      // Only the last statement's answer is read; its columns are asked for once.
      if (i === last) {
        this.main = st;
        if (!st.fields) parts.push(DESCRIBE_PORTAL);
      }
      parts.push(EXECUTE_PORTAL);
    }
    parts.push(SYNC);
    const stream = connection.stream;
    if (!stream.writable) return null;
    for (const part of parts) length += Buffer.isBuffer(part) ? part.length : part.size + 1;
    const out = Buffer.allocUnsafe(length);
    let at = 0;
    for (const part of parts) {
      if (Buffer.isBuffer(part)) {
        out.set(part, at);
        at += part.length;
      } else at = writeBind(part, out, at);
    }
    stream.write(out);
    return null;
  }

  handleRowDescription(msg: { fields: { name: string; dataTypeID: number; format?: string }[] }): void {
    const main = this.main;
    if (!main || this.step !== this.steps.length - 1) return;
    main.fields = msg.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
    main.parsers = msg.fields.map((f) => this.types.getTypeParser(f.dataTypeID, "text"));
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const main = this.main;
    if (this.step !== this.steps.length - 1 || this.failure || !main?.fields || !main.parsers) return;
    const { fields, parsers } = main;
    const row: Record<string, unknown> = {};
    try {
      for (let i = 0; i < fields.length; i++) {
        const raw = msg.fields[i];
        row[fields[i].name] = raw === null ? null : parsers[i](raw);
      }
    } catch (err) {
      this.failure = err as Error;
      return;
    }
    this.answerRows.push(row);
  }

  handleCommandComplete(msg: { text?: string }): void {
    if (this.step === this.steps.length - 1) {
      const m = COMMAND_ROWS.exec(msg.text ?? "");
      this.rowCount = m?.[1] ? Number(m[1]) : null;
    }
    this.step++;
  }

  handleEmptyQuery(): void {
    this.step++;
  }

  handleError(err: Error): void {
    this.forgetFresh();
    this.callback(err);
  }

  handleReadyForQuery(): void {
    if (this.failure) {
      this.callback(this.failure);
      return;
    }
    const fields = this.main?.fields ?? [];
    this.callback(null, { rows: this.answerRows, rowCount: this.rowCount, fields });
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: { sendCopyFail(msg: string): void }): void {
    connection.sendCopyFail("No source stream defined");
  }

  handleCopyData(): void {}

  private forgetFresh(): void {
    const set = this.set;
    if (set) {
      for (const text of this.fresh) {
        const st = set.statements.get(text);
        if (!st) continue;
        set.statements.delete(text);
        set.toClose.push(st.name);
      }
    }
    this.fresh = [];
  }
}
// A pipelined connection takes only the driver's own query objects.
Object.setPrototypeOf(CallerStatement.prototype, pg.Query.prototype);

interface CallerAnswer {
  rows: Record<string, unknown>[];
  rowCount: number | null;
  fields: AnswerField[];
}

function runAsCallerOn(
  client: pg.ClientBase,
  types: TypeParsers,
  setup: { sql: string; params: unknown[] },
  sql: string,
  params: unknown[],
): Promise<CallerAnswer> {
  return new Promise((resolve, reject) => {
    const statement = new CallerStatement([setup, { sql, params }], types, (err, res) =>
      err ? reject(err) : resolve(res as CallerAnswer),
    );
    client.query(statement as unknown as pg.QueryConfig);
  });
}

/**
 * One read on a lane until it is answered. A class rather than closures made for each read:
 * where function names are kept (as tsx keeps them), every named function made in a request's
 * scope has its name set on it, which costs more than the rest of this bookkeeping.
 */
class LaneRead<T> {
  private retried = false;
  /** The caller went while this read was on its lane (see ReadLanes.leave). */
  private left = false;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly lane: ReadLane,
    private readonly types: TypeParsers,
    private readonly steps: { sql: string; params: unknown[] }[],
    private readonly resolve: (answer: QueryResult<T>) => void,
    private readonly reject: (err: Error) => void,
    private readonly alone: boolean,
    private readonly gone: CallerGone | undefined,
    private readonly lanes: ReadLanes,
  ) {}

  send(): void {
    const lane = this.lane;
    if (this.gone) {
      // Its caller left while the lane was connecting: not sent at all.
      if (this.gone.gone) {
        this.done();
        this.reject(callerGoneError());
        return;
      }
      if (!this.stopListening) {
        this.stopListening = this.gone.onGone(() => {
          this.left = true;
          this.lanes.leave(lane);
        });
      }
    }
    // A statement sent while no other was unanswered on any connection (a lone request) is
    // written at once, so the server starts on it while this turn goes on. Under load the turn's
    // statements on a connection all leave together at the turn's end, in one write: writing the
    // first at once made that two writes (each a system call that here also runs the server's
    // side of the loopback) whenever more came in the same turn.
    const idle = this.alone && lane.inFlight === 1 && !lane.held;
    if (!idle) holdLane(lane);
    const statement = new CallerStatement(this.steps, this.types, (err, res) => this.answered(err, res));
    try {
      lane.client.query(statement as unknown as pg.QueryConfig);
      if (idle) holdLane(lane);
    } catch (err) {
      // The driver refused it outright: the caller hears of it, and the lane counts it no longer.
      this.answered(err as Error);
    }
  }

  /** Off its lane: counted no longer, and the lane told if what is left on it is all of callers gone. */
  private done(): void {
    const lane = this.lane;
    lane.inFlight--;
    this.stopListening?.();
    this.stopListening = null;
    if (this.left) lane.goneReads--;
    if (lane.retired) this.lanes.settle(lane);
  }

  private answered(err: Error | null, res?: CallerAnswer): void {
    const lane = this.lane;
    if (err) {
      // A prepared statement whose tables changed shape since, or statements dropped
      // (DEALLOCATE): prepare them all again, once.
      const code = (err as { code?: string }).code;
      if (!this.retried && !lane.dead && (code === "0A000" || code === "26000")) {
        this.retried = true;
        forgetPrepared(lane.client);
        this.send();
        return;
      }
      this.done();
      this.reject(err);
      return;
    }
    this.done();
    const answer = res as CallerAnswer;
    this.resolve({ rows: answer.rows as T[], affectedRows: answer.rowCount ?? undefined, fields: answer.fields });
  }
}

/** How many connections carry read-only caller statements, each for many requests at once. */
const READ_LANES = 4;
/**
 * How many more unanswered statements than the least busy lane a lane whose writes are held may
 * carry and still take the next one: statements of one turn then mostly leave in one write, while
 * a slow read holds up at most this many others that another lane could have run.
 */
const BATCH_SLACK = 2;

interface ReadLane {
  client: pg.Client;
  /** Statements sent on it and not yet answered. */
  inFlight: number;
  connected: Promise<void>;
  /** The connection is up: statements go to it at once. */
  ready: boolean;
  dead: boolean;
  /** Its writes are held until this turn of the event loop ends (see holdLane). */
  held: boolean;
  /** Taken no more statements since a caller of one on it went (see ReadLanes.leave). */
  retired: boolean;
  /** Statements on it whose callers went. */
  goneReads: number;
}

/** Lanes whose writes are held this turn, let go together once the turn's callbacks have run. */
const heldLanes: ReadLane[] = [];

function releaseLanes(): void {
  for (const lane of heldLanes.splice(0)) {
    lane.held = false;
    (lane.client as unknown as { connection: { stream: WritableSocket } }).connection.stream.uncork();
  }
}

/**
 * Holds a lane's writes until the event loop has run this turn's other callbacks: the
 * statements of requests that arrived together leave in one write (one system call, and one
 * wake-up of the server's process) rather than one each, and their answers come back together.
 * Writes the connection makes meanwhile (its own messages too) only wait, in their order.
 */
function holdLane(lane: ReadLane): void {
  if (lane.held) return;
  const stream = (lane.client as unknown as { connection?: { stream?: WritableSocket } }).connection?.stream;
  if (!stream?.cork) return;
  lane.held = true;
  stream.cork();
  if (heldLanes.push(lane) === 1) setImmediate(releaseLanes);
}

/**
 * Connections on which read-only caller statements of concurrent requests are pipelined: each
 * statement group ends with its own Sync, so it is its own implicit transaction with its own
 * role and claims (set locally, they end with it) and an error in one skips only the rest of
 * that group. A statement goes to the connection with the fewest unanswered ones, so an idle
 * connection is preferred and a slow read holds up few others; a connection already taking
 * this turn's statements counts BATCH_SLACK fewer, so that they leave together. Writes keep
 * a connection of their own (a write waiting for a lock must not hold up others' reads).
 */
class ReadLanes {
  private readonly lanes: ReadLane[] = [];
  private closed = false;
  /** No statement was unanswered on any lane when the last one was picked. */
  private alone = true;

  constructor(private readonly config: pg.ClientConfig) {}

  /**
   * Runs the statement on a lane and settles with its answer from the driver's callback itself,
   * so the answer reaches the caller without passing through further promises; on a connected
   * lane the message is handed to the connection before this returns (written at once when no
   * lane has anything else unanswered, else at the end of the event loop's turn).
   */
  run<T>(
    types: TypeParsers,
    setup: { sql: string; params: unknown[] },
    sql: string,
    params: unknown[],
    gone?: CallerGone,
  ): Promise<QueryResult<T>> {
    let lane: ReadLane;
    try {
      lane = this.pick();
    } catch (err) {
      return Promise.reject(err);
    }
    const alone = this.alone;
    lane.inFlight++;
    return new Promise<QueryResult<T>>((resolve, reject) => {
      const read = new LaneRead<T>(lane, types, [setup, { sql, params }], resolve, reject, alone, gone, this);
      if (lane.ready) read.send();
      else
        lane.connected.then(
          () => read.send(),
          (err) => {
            lane.inFlight--;
            reject(err);
          },
        );
    });
  }

  private pick(): ReadLane {
    if (this.closed) throw new Error("the database is closed");
    let best: ReadLane | null = null;
    let bestLoad = Number.POSITIVE_INFINITY;
    let alone = true;
    for (const lane of this.lanes) {
      if (lane.inFlight > 0) alone = false;
      const load = lane.held ? lane.inFlight - BATCH_SLACK : lane.inFlight;
      if (load < bestLoad) {
        best = lane;
        bestLoad = load;
      }
    }
    this.alone = alone;
    if (best && (best.inFlight === 0 || best.held || this.lanes.length >= READ_LANES)) return best;
    return this.open();
  }

  private open(): ReadLane {
    const client = new pg.Client(this.config);
    const lane: ReadLane = {
      client,
      inFlight: 0,
      connected: Promise.resolve(),
      ready: false,
      dead: false,
      held: false,
      retired: false,
      goneReads: 0,
    };
    const drop = () => {
      if (lane.dead) return;
      lane.dead = true;
      const at = this.lanes.indexOf(lane);
      if (at >= 0) this.lanes.splice(at, 1);
      client.end().catch(() => {});
    };
    // A connection the server dropped fails what it carried; the next statement opens another.
    client.on("error", drop);
    client.on("end", drop);
    lane.connected = client.connect().then(
      () => {
        lane.ready = true;
      },
      (err) => {
        drop();
        throw err;
      },
    );
    lane.connected.catch(() => {});
    this.lanes.push(lane);
    return lane;
  }

  /**
   * A caller of a statement on `lane` went. A cancel request cancels whatever statement its
   * connection runs at that moment, which on a lane may be another request's: the lane takes no
   * more statements (later ones go to other lanes), and its running statement is cancelled only
   * once every statement left on it is of a caller gone, at once or as the others are answered.
   * It is closed once nothing is left on it.
   */
  leave(lane: ReadLane): void {
    lane.goneReads++;
    if (!lane.retired) {
      lane.retired = true;
      const at = this.lanes.indexOf(lane);
      if (at >= 0) this.lanes.splice(at, 1);
      this.retiredLanes.add(lane);
    }
    this.settle(lane);
  }

  /** Lanes retired by leave() and not closed yet. */
  private readonly retiredLanes = new Set<ReadLane>();

  /** A retired lane after a change of what is on it: cancelled when all is of callers gone, closed when empty. */
  settle(lane: ReadLane): void {
    if (lane.dead) {
      this.retiredLanes.delete(lane);
      return;
    }
    if (lane.inFlight === 0) {
      lane.dead = true;
      this.retiredLanes.delete(lane);
      lane.client.end().catch(() => {});
    } else if (lane.ready && lane.inFlight === lane.goneReads) cancelStatementOf(lane.client);
  }

  async close(): Promise<void> {
    this.closed = true;
    const lanes = [...this.lanes.splice(0), ...this.retiredLanes];
    this.retiredLanes.clear();
    for (const lane of lanes) lane.dead = true;
    await Promise.all(lanes.map((lane) => lane.client.end().catch(() => {})));
  }
}

/** Longest wait before a lost listening connection is opened again. */
const NOTICES_RETRY_MAX_MS = 30_000;

/**
 * One connection of its own that LISTENs on the channels asked for and hands each NOTIFY to
 * their listeners. A lost connection is opened again (waiting longer after each failure, up to
 * NOTICES_RETRY_MAX_MS), and every listener is told with null that notices may have been missed.
 */
class Notices {
  private readonly listeners = new Map<string, Set<(payload: string | null) => void>>();
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private delay = 500;
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  async listen(channel: string, listener: (payload: string | null) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    if (first) {
      const client = await this.connect();
      await client.query(`listen ${quoteChannel(channel)}`);
    } else await this.connect();
    return async () => {
      const held = this.listeners.get(channel);
      if (!held?.delete(listener) || held.size > 0) return;
      this.listeners.delete(channel);
      await this.client?.query(`unlisten ${quoteChannel(channel)}`).catch(() => {});
    };
  }

  private connect(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error("the database is closed"));
    if (this.client) return Promise.resolve(this.client);
    if (this.connecting) return this.connecting;
    const client = new pg.Client(this.config);
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => {});
      if (this.closed) return;
      for (const set of this.listeners.values()) for (const l of set) l(null);
      this.scheduleRetry();
    };
    client.on("error", onLost);
    client.on("end", onLost);
    client.on("notification", (msg) => {
      for (const l of this.listeners.get(msg.channel) ?? []) l(msg.payload ?? "");
    });
    const connecting = (async () => {
      await client.connect();
      for (const channel of this.listeners.keys()) await client.query(`listen ${quoteChannel(channel)}`);
      return client;
    })();
    this.connecting = connecting;
    connecting.then(
      () => {
        if (this.connecting === connecting) this.connecting = null;
        this.delay = 500;
        if (this.closed || lost) {
          client.end().catch(() => {});
          return;
        }
        this.client = client;
      },
      () => {
        if (this.connecting === connecting) this.connecting = null;
        onLost();
      },
    );
    return connecting;
  }

  private scheduleRetry(): void {
    if (this.retry || this.closed || this.listeners.size === 0) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      // Listening again on a new connection; a failure schedules the next try.
      this.connect().then(
        () => {
          for (const set of this.listeners.values()) for (const l of set) l(null);
        },
        () => {},
      );
    }, this.delay);
    this.retry.unref();
    this.delay = Math.min(this.delay * 2, NOTICES_RETRY_MAX_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    await this.connecting?.catch(() => {});
    await client?.end().catch(() => {});
  }
}

/** A channel name as an identifier for LISTEN and UNLISTEN. */
function quoteChannel(channel: string): string {
  return `"${channel.replace(/"/g, '""')}"`;
}

class PostgresDatabase implements Database {
  readonly kind = "postgres" as const;
  private readonly events = new EventEmitter();
  private readonly notices: Notices;
  constructor(
    private readonly pool: pg.Pool,
    private readonly types: TypeParsers,
    private readonly reads: ReadLanes,
    listenConfig: pg.ClientConfig,
  ) {
    this.events.setMaxListeners(0);
    this.notices = new Notices(listenConfig);
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const res = await this.pool.query(sql, params);
    return { rows: res.rows as T[], affectedRows: res.rowCount ?? undefined, fields: res.fields };
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = clientQueryable(client);
    try {
      await client.query("begin");
      const result = await fn(tx);
      await client.query("commit");
      this.events.emit("commit");
      return result;
    } catch (err) {
      await client.query("rollback").catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async asCaller<T>(caller: CallerContext, fn: (tx: Queryable) => Promise<T>, options?: CallerOptions): Promise<T> {
    const setup = callerSetup(caller, options);
    const gone = options?.gone;
    if (gone?.gone) throw callerGoneError();
    const connection = new CallerConnection(await this.pool.connect(), gone);
    const client = connection.client;
    // Once the caller has gone, the statement running is cancelled and no further one is sent.
    const tx = clientQueryable(client, () => connection.cancelled);
    // The connection pipelines: begin and the role setup go out with the function's first statement.
    const uncork = cork(client);
    const begin = client.query("begin");
    const set = client.query(setup.sql, setup.params);
    begin.catch(() => {});
    set.catch(() => {});
    let broken = false;
    try {
      let running: Promise<T>;
      try {
        running = fn(tx);
      } finally {
        uncork();
      }
      const result = await running;
      await begin;
      await set;
      await client.query("commit");
      if (!options?.readOnly) this.events.emit("commit");
      return result;
    } catch (err) {
      await client.query("rollback").catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      connection.release(broken);
    }
  }

  callerQuery<T>(
    caller: CallerContext,
    sql: string,
    params: unknown[] = [],
    options?: CallerOptions,
  ): Promise<QueryResult<T>> {
    let setup: { sql: string; params: unknown[] };
    try {
      setup = callerSetup(caller, options);
    } catch (err) {
      return Promise.reject(err);
    }
    const gone = options?.gone;
    if (gone?.gone) return Promise.reject(callerGoneError());
    // A read's promise is the lane's own, settled by the answer; not wrapped in another.
    if (options?.readOnly) return this.reads.run<T>(this.types, setup, sql, params, gone);
    return this.callerWrite<T>(setup, sql, params, gone);
  }

  private async callerWrite<T>(
    setup: { sql: string; params: unknown[] },
    sql: string,
    params: unknown[],
    gone: CallerGone | undefined,
  ): Promise<QueryResult<T>> {
    // The connection is this statement's alone: cancelled once its caller has gone.
    const connection = new CallerConnection(await this.pool.connect(), gone);
    const client = connection.client;
    let broken = false;
    try {
      let res: CallerAnswer;
      try {
        res = await runAsCallerOn(client, this.types, setup, sql, params);
      } catch (err) {
        // A prepared statement whose tables changed shape since, or statements dropped
        // (DEALLOCATE): prepare them all again, once.
        const code = (err as { code?: string }).code;
        if (code !== "0A000" && code !== "26000") throw err;
        forgetPrepared(client);
        res = await runAsCallerOn(client, this.types, setup, sql, params);
      }
      this.events.emit("commit");
      return { rows: res.rows as T[], affectedRows: res.rowCount ?? undefined, fields: res.fields };
    } catch (err) {
      // The server rolled back a statement it refused and the connection is ready again; any
      // other failure (a lost connection) leaves it in doubt: do not reuse it.
      broken = !(err instanceof pg.DatabaseError);
      throw err;
    } finally {
      connection.release(broken);
    }
  }

  onCommit(listener: () => void): () => void {
    this.events.on("commit", listener);
    return () => this.events.off("commit", listener);
  }

  listen(channel: string, listener: (payload: string | null) => void): Promise<() => Promise<void>> {
    return this.notices.listen(channel, listener);
  }

  async close(): Promise<void> {
    await this.notices.close();
    await this.reads.close();
    await this.pool.end();
  }
}

/**
 * Bytes to and from PGlite in the hex text form, converted natively: PGlite's own conversion goes
 * through a JavaScript array with one entry per byte (and one string per byte on the way in), so
 * an object of some tens of MiB (an uploaded recording) took seconds and gigabytes, and one of
 * 100 MiB ran the process out of memory. Bytes come back as a Buffer, as from a Postgres server
 * (the hex form is the database's output form of bytes, as PGlite's own conversion assumes too).
 */
const PGLITE_BYTES = {
  serializers: {
    [pgliteTypes.BYTEA]: (value: unknown): string => {
      if (!(value instanceof Uint8Array)) throw new Error("Invalid input for bytea type");
      return `\\x${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("hex")}`;
    },
  },
  parsers: {
    [pgliteTypes.BYTEA]: (text: string): Uint8Array => Buffer.from(text.slice(2), "hex"),
  },
};

/**
 * The built-in database's start settings: its own, with small limits for the write-ahead log.
 * It makes no checkpoint on its own while it runs (the gateway's upkeep makes them, see
 * vacuum.ts), and after each one it keeps up to max_wal_size of old log segments for reuse:
 * at the default 1 GiB the data folder's pg_wal stayed at a gigabyte for good after a stretch
 * of writes. 64 MiB is four of its 16 MiB segments.
 */
const PGLITE_OPTIONS = {
  ...PGLITE_BYTES,
  startParams: [...PGlite.defaultStartParams, "-c", "max_wal_size=64MB", "-c", "min_wal_size=32MB"],
};

/**
 * The built-in database's imports through which its timers are let fire while a statement runs:
 * the clock and the file reads, writes and seeks. See openPglite.
 */
const TIMER_CHECK_IMPORTS = ["clock_time_get", "fd_pread", "fd_pwrite", "fd_read", "fd_write", "fd_seek"];

/**
 * Has the timers of the built-in database being instantiated with `imports` fire while one of its
 * statements runs, and answers the function to hand its instance to (null for any other module).
 * The database runs each statement in one go on this thread and sets its timers (a statement's
 * timeout among them) as JavaScript timeouts, which cannot fire before the statement has ended:
 * a statement_timeout never cut anything. The timer's due time is noted when it is set, and
 * whenever the database reads the clock (a sleep does all the time) or a file (a scan of a table
 * or of a spilled sort, the size of a table each statement looks up) once it is due, the timer's
 * signal is raised then, in the database's own code for it: it only marks the statement as to
 * be cancelled, which the database does at its next check, as when a real signal comes in
 * during a system call. The JavaScript timeout may still fire afterwards; the database takes that
 * second signal as one with nothing due. A statement that reads neither the clock nor a file
 * (a loop over values in memory) still runs to its end.
 */
function promptTimers(imports: WebAssembly.Imports | undefined): ((instance: WebAssembly.Instance) => void) | null {
  const env = imports?.env as Record<string, unknown> | undefined;
  const setTimer = env?._setitimer_js;
  if (!env || typeof setTimer !== "function" || typeof env.clock_time_get !== "function") return null;
  // performance.now() at which each of the three timers is due; 0 when not set.
  const due = [0, 0, 0];
  let nearest = 0;
  let raise: ((which: number, now: number) => void) | null = null;
  const check = () => {
    if (nearest === 0 || raise === null) return;
    const now = performance.now();
    if (now < nearest) return;
    nearest = 0;
    for (let which = 0; which < due.length; which++) {
      const at = due[which];
      if (at === 0) continue;
      if (at <= now) {
        due[which] = 0;
        raise(which, now);
      } else if (nearest === 0 || at < nearest) nearest = at;
    }
  };
  env._setitimer_js = (which: number, ms: number) => {
    due[which] = ms ? performance.now() + ms : 0;
    nearest = 0;
    for (const at of due) if (at !== 0 && (nearest === 0 || at < nearest)) nearest = at;
    return (setTimer as (which: number, ms: number) => number)(which, ms);
  };
  for (const name of TIMER_CHECK_IMPORTS) {
    const own = env[name];
    if (typeof own !== "function") continue;
    env[name] = function (this: unknown, ...args: unknown[]) {
      check();
      return own.apply(this, args);
    };
  }
  return (instance) => {
    const fire = instance.exports._emscripten_timeout;
    if (typeof fire === "function") raise = fire as (which: number, now: number) => void;
  };
}

/** How many openPglite calls are instantiating now: WebAssembly.instantiate is wrapped while any is. */
let instantiating = 0;
const plainInstantiate = WebAssembly.instantiate;

function wrappedInstantiate(
  this: unknown,
  source: BufferSource | WebAssembly.Module,
  imports?: WebAssembly.Imports,
): Promise<unknown> {
  const attach = promptTimers(imports);
  const made = (plainInstantiate as (s: unknown, i?: WebAssembly.Imports) => Promise<unknown>).call(
    WebAssembly,
    source,
    imports,
  );
  if (!attach) return made;
  return made.then((out) => {
    const instance = out instanceof WebAssembly.Instance ? out : (out as { instance: WebAssembly.Instance }).instance;
    attach(instance);
    return out;
  });
}

/** PGlite.create, the database's timers made to fire while its statements run (see promptTimers). */
async function openPglite(options: PGliteOptions): Promise<PGlite> {
  if (instantiating++ === 0) (WebAssembly as { instantiate: unknown }).instantiate = wrappedInstantiate;
  try {
    return await PGlite.create(options);
  } finally {
    if (--instantiating === 0) (WebAssembly as { instantiate: unknown }).instantiate = plainInstantiate;
  }
}

/** The log segments a folder keeps at most once trimmed: max_wal_size over the 16 MiB segment size. */
const LOG_SEGMENTS_KEPT = 4;

/**
 * Gives back the log segments over the limits that a folder kept from before them (a gigabyte,
 * once). A checkpoint removes only segments before its start: the ones kept for reuse lie
 * ahead, so each is stepped onto (a switch to the next segment) and left behind by the next
 * checkpoint, which removes it as over the limit. Some milliseconds a segment.
 */
async function trimLog(pglite: PGlite, dataDir: string): Promise<void> {
  // Too little room for a checkpoint: the log is trimmed at a later start (see checkpointRoom).
  if (checkpointRoom(dataDir) === false) return;
  const segments = () => fs.readdirSync(path.join(dataDir, "pg_wal")).filter((n) => /^[0-9A-F]{24}$/.test(n)).length;
  await pglite.exec("checkpoint");
  const most = segments();
  for (let i = 0; i < most && segments() > LOG_SEGMENTS_KEPT; i++) {
    await pglite.query("select pg_switch_wal()");
    await pglite.exec("checkpoint");
  }
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<Database> {
  if (options.databaseUrl) {
    // Rows come back typed as PGlite types them, so both databases answer the same
    // values: json parsed, timestamps as Date, bigint as a number.
    const types = {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === pg.types.builtins.INT8
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    };
    // Every session keeps time in UTC, as the hosted service and PGlite do, whatever zone the server
    // was set up in: timestamps are answered as "+00:00" texts, which the clients compare as text
    // (newest first, the desktop's announcement mark). In a zone with summer time the hour repeated
    // when the clocks go back made a newer time sort before an older one. A URL that sets its own
    // `options` keeps them.
    const session = { options: "-c TimeZone=UTC" };
    // Pipelined connections send a transaction's statements without waiting for each answer.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      ...session,
      max: 20,
      types,
      pipeline: true,
    } as pg.PoolConfig);
    // An idle connection the server dropped is replaced on next use; it must not end the process.
    pool.on("error", () => {});
    const reads = new ReadLanes({
      connectionString: options.databaseUrl,
      ...session,
      types,
      pipeline: true,
    } as pg.ClientConfig);
    const listenConfig = { connectionString: options.databaseUrl, ...session } as pg.ClientConfig;
    return new PostgresDatabase(pool, types, reads, listenConfig);
  }
  const dataDir = options.dataDir && options.dataDir !== "memory" ? options.dataDir : undefined;
  if (!dataDir) return new PgliteDatabase(await openPglite({ loadDataDir: options.loadImage, ...PGLITE_OPTIONS }));
  let release = () => {};
  let opening = false;
  try {
    ensurePrivateFolder(dataDir);
    // Before the database touches a file: a folder another backend serves is refused, never shared.
    release = lockDataFolder(dataDir);
    if (!fs.existsSync(path.join(dataDir, "PG_VERSION"))) await createDatabaseFolder(dataDir, options.loadImage);
    opening = true;
    const pglite = await openPglite({ dataDir, ...PGLITE_OPTIONS });
    opening = false;
    forgetRefusedFiles(pglite);
    await trimLog(pglite, dataDir);
    makeTreePrivate(dataDir);
    return new PgliteDatabase(pglite, release, dataDir);
  } catch (err) {
    release();
    throw noRoomToOpen(dataDir, err) ?? (opening ? unopenable(dataDir, err) : err);
  }
}

/**
 * The error of a database folder the database cannot open with room to spare, which it tells only
 * as "PGlite failed to initialize properly" or "Aborted()": said with the folder and the way out.
 */
function unopenable(dataDir: string, err: unknown): Error {
  return new Error(
    `the database in ${dataDir} could not open (${(err as Error).message}): its files may be damaged (by a ` +
      "power loss or a disk fault) or made by another version of the built-in database. " +
      `Keep a copy of ${dataDir}; to start with an empty database, move it away (what it holds is then no longer served).`,
  );
}

/** A data folder whose disk has no room for the database to open: the person's to fix, said in one line. */
export class DataFolderFullError extends Error {
  override name = "DataFolderFullError";
}

/**
 * The error of a database that could not open for want of room, saying so and what to do: the
 * database itself only says it "failed to initialize properly" when the replay of what a killed
 * run left in its log has no room for the log's next segment. Null when room is not the cause.
 */
function noRoomToOpen(dataDir: string, err: unknown): DataFolderFullError | null {
  if (err instanceof DataFolderInUseError) return null;
  const free = freeBytes(fs.existsSync(dataDir) ? dataDir : path.dirname(dataDir));
  const full = (err as { code?: unknown } | null)?.code === "ENOSPC";
  if (!full && (free === null || free >= CHECKPOINT_ROOM_BYTES)) return null;
  const left = free === null ? "" : ` (${Math.floor(free / (1024 * 1024))} MiB free)`;
  return new DataFolderFullError(
    `the disk of the data folder ${dataDir} is full${left}: the database could not open (${(err as Error).message}). ` +
      `Free some room there (it needs at least ${CHECKPOINT_ROOM_BYTES / (1024 * 1024)} MiB) and start again: ` +
      "nothing in the folder was lost.",
  );
}

/** A database folder being made, by the process named in it: `<folder>.<pid>.part`. */
function partialFolderPid(folderName: string, name: string): number | null {
  if (!name.startsWith(`${folderName}.`) || !name.endsWith(".part")) return null;
  const pid = name.slice(folderName.length + 1, -".part".length);
  return /^\d+$/.test(pid) ? Number(pid) : null;
}

/**
 * Makes the database of a folder that has none (or only a part of one), from the image when one
 * is given. The database writes its version file before its configuration and catalog, so a
 * process killed while making one in place left a folder every later start took as a database
 * and failed on: it is made in a folder aside and moved in place only once whole. Folders aside
 * left by killed processes (tens of megabytes each) go. The caller holds the folder's lock.
 */
async function createDatabaseFolder(dataDir: string, image: Blob | File | undefined): Promise<void> {
  const parent = path.dirname(path.resolve(dataDir));
  const folderName = path.basename(path.resolve(dataDir));
  for (const name of fs.readdirSync(parent)) {
    const pid = partialFolderPid(folderName, name);
    if (pid === null || pid === process.pid || processAlive(pid)) continue;
    fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
  const partial = path.join(parent, `${folderName}.${process.pid}.part`);
  fs.rmSync(partial, { recursive: true, force: true });
  try {
    ensurePrivateFolder(partial);
    const made = await PGlite.create({ dataDir: partial, loadDataDir: image, ...PGLITE_OPTIONS });
    await made.close();
    // What a killed process left in place holds no database (it has no version file): replaced.
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.renameSync(partial, dataDir);
  } finally {
    fs.rmSync(partial, { recursive: true, force: true });
  }
}

/** A PGlite data-folder image of the database, to start further databases from (tests reuse one migrated image). */
export async function dumpImage(db: Database): Promise<Blob | null> {
  if (!(db instanceof PgliteDatabase)) return null;
  return db.pglite.dumpDataDir("none");
}
