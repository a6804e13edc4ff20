// Upkeep of the built-in database (PGlite), which runs no autovacuum: every row updated or
// deleted (a note autosaved as the user types, a to-do ticked, realtime's change rows, an
// object replaced) leaves its dead version in the table, and without a vacuum its room is
// never reused, so the data folder and the pages each select reads grow for good. Once the
// backend has been idle a moment after writes, the tables holding many dead rows are vacuumed
// one at a time, as the hosted database's autovacuum would (the same thresholds), so a request
// waits at most behind one table's vacuum on PGlite's one connection; a request arriving
// meanwhile ends the pass, the rest waits for the next idle moment. The database keeps no
// counts of dead rows from one start to the next (nor after a crash), so what the last run
// left unvacuumed (it stopped or was killed before an idle moment) would never be counted:
// the first passes after a start go over every table once. A backend that is never
// idle that long (a capture uploading, a screen saving all the time) still gets a whole pass
// every so often, or its replaced objects' old bytes would pile up for as long as it is busy.
//
// The built-in database also makes no checkpoint of its own while it runs (it has no
// checkpointer), so its write-ahead log (the folder's pg_wal) grew with every write until the
// backend stopped, and the segments it kept for reuse then stayed at the 1 GiB of max_wal_size
// for good. The database starts with small log limits (see openDatabase), a pass ends with a
// checkpoint, and a backend writing much without a pause makes one once the log since the last
// passes WAL_CHECKPOINT_BYTES, so pg_wal stays at some tens of MiB. A checkpoint is put off
// while the data folder's disk is nearly full, of bytes or of free file entries: one failing
// there stops the database (see checkpointRoom in db.ts). A Postgres server vacuums itself and makes its own
// checkpoints: nothing runs there.

import type { Database } from "./db";

/** Idle time after the last request or write before a pass starts; `QV_VACUUM_IDLE_MS` overrides it. */
export const DEFAULT_VACUUM_IDLE_MS = 2_000;

/** Autovacuum's own defaults: a table is vacuumed once its dead rows pass 50 + 20% of its live ones. */
const DEAD_ROWS_BASE = 50;
const DEAD_ROWS_SHARE = 0.2;

/** Log written since the last checkpoint past which one is made, busy or not. */
export const WAL_CHECKPOINT_BYTES = 32 * 1024 * 1024;

/** A backend never idle for a whole pass gets one anyway after this many idle times (30 s by default). */
const BUSY_PASS_AFTER_IDLE_TIMES = 15;

export interface VacuumJob {
  /** A request arrived: the database is not idle. */
  touch(): void;
  stop(): Promise<void>;
}

export function vacuumIdleMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.QV_VACUUM_IDLE_MS);
  return Number.isFinite(value) && value >= 50 ? value : DEFAULT_VACUUM_IDLE_MS;
}

/**
 * Tables over the threshold, most dead rows first, as names to vacuum. A TOAST table's dead
 * rows (a long note's text, an object's bytes) count for the table that owns it, which its
 * vacuum covers.
 */
async function tablesToVacuum(db: Database): Promise<string[]> {
  // Counters reach the statistics at a transaction's end, once forced (the database would
  // otherwise hold them back for a while).
  await db.query("select pg_stat_force_next_flush()");
  const res = await db.query<{ name: string }>(
    `select coalesce(owner.oid, s.relid)::regclass::text as name, max(s.n_dead_tup) as dead
       from pg_stat_all_tables s
       left join pg_class owner on owner.reltoastrelid = s.relid
      where s.n_dead_tup > ${DEAD_ROWS_BASE} + ${DEAD_ROWS_SHARE} * s.n_live_tup
      group by 1
      order by dead desc`,
  );
  return res.rows.map((r) => r.name);
}

/** Every table and materialized view, with the tables of the system catalog, as names to vacuum. */
async function allTables(db: Database): Promise<string[]> {
  const res = await db.query<{ name: string }>(
    `select c.oid::regclass::text as name from pg_class c
      where c.relkind in ('r', 'm') and c.relpersistence = 'p'
      order by c.oid`,
  );
  return res.rows.map((r) => r.name);
}

/** Bytes of log written since the last checkpoint began. */
async function logSinceCheckpoint(db: Database): Promise<number> {
  const res = await db.query<{ bytes: number }>(
    "select pg_wal_lsn_diff(pg_current_wal_insert_lsn(), redo_lsn)::float8 as bytes from pg_control_checkpoint()",
  );
  return Number(res.rows[0]?.bytes ?? 0);
}

export function startVacuumJob(db: Database, log: (line: string) => void, idleMs: number = vacuumIdleMs()): VacuumJob {
  let lastActivity = Date.now();
  let lastPass = Date.now();
  let written = true;
  /** Writes since the log was last measured. */
  let logged = true;
  let stopped = false;
  let running: Promise<void> | null = null;
  /** Tables not yet vacuumed since the start; null until the first pass lists them. */
  let sinceStart: string[] | null = null;
  // Nothing runs on a Postgres server, so its requests need not read the clock.
  const touch =
    db.kind === "pglite"
      ? () => {
          lastActivity = Date.now();
        }
      : () => {};
  const offCommit = db.onCommit(() => {
    touch();
    written = true;
    logged = true;
  });

  const run = (work: () => Promise<void>) => {
    running ??= work()
      .catch((err) => {
        if (!stopped) log(`vacuum: ${(err as Error).message}`);
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  /** A checkpoint; one put off for want of room is said once until one is made again. */
  let putOff = false;
  const checkpoint = async () => {
    let made = true;
    if (db.checkpoint) made = await db.checkpoint();
    else await db.exec("checkpoint");
    if (!made && !putOff) log("checkpoint put off: the data folder's disk is nearly full");
    putOff = !made;
  };

  /**
   * One pass over the tables over the threshold, then a checkpoint. An idle pass ends at the
   * first table after activity resumed (and makes no checkpoint); a busy one goes through.
   */
  const pass = (busy: boolean) =>
    run(async () => {
      const started = lastActivity;
      lastPass = Date.now();
      written = false;
      logged = false;
      sinceStart ??= await allTables(db);
      const fromStart = sinceStart.length > 0;
      for (const name of fromStart ? [...sinceStart] : await tablesToVacuum(db)) {
        if (stopped) return;
        if (!busy && lastActivity !== started) {
          // Requests came meanwhile: the rest waits for the next idle moment.
          written = true;
          logged = true;
          return;
        }
        // The name is the catalog's own (regclass text, quoted where needed), never outside input.
        if (!fromStart) await db.exec(`vacuum ${name}`);
        else {
          // Listed at the start: a table dropped since is passed over.
          await db.exec(`vacuum ${name}`).catch((err) => log(`vacuum ${name}: ${(err as Error).message}`));
          sinceStart.shift();
        }
      }
      if (!stopped) await checkpoint();
    });

  /** While writes go on without a pause: a checkpoint once the log since the last one is long. */
  const checkLog = () =>
    run(async () => {
      logged = false;
      if ((await logSinceCheckpoint(db)) >= WAL_CHECKPOINT_BYTES && !stopped) await checkpoint();
    });

  const timer =
    db.kind === "pglite"
      ? setInterval(
          () => {
            if (stopped || running) return;
            const now = Date.now();
            if (written && now - lastActivity >= idleMs) void pass(false);
            else if (written && now - lastPass >= idleMs * BUSY_PASS_AFTER_IDLE_TIMES) void pass(true);
            else if (logged) void checkLog();
          },
          Math.max(25, Math.floor(idleMs / 4)),
        )
      : null;
  timer?.unref?.();

  return {
    touch,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      offCommit();
      await running;
    },
  };
}
