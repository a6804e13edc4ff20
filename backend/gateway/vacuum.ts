// Upkeep of the built-in database (PGlite), which runs no autovacuum: every row updated or
// deleted (a note autosaved as the user types, a to-do ticked, realtime's change rows, an
// object replaced) leaves its dead version in the table, and without a vacuum its room is
// never reused, so the data folder and the pages each select reads grow for good. Once the
// backend has been idle a moment after writes, the tables holding many dead rows are vacuumed
// one at a time, as the hosted database's autovacuum would (the same thresholds), so a request
// waits at most behind one table's vacuum on PGlite's one connection; a request arriving
// meanwhile ends the pass, the rest waits for the next idle moment. A Postgres server
// vacuums itself: nothing runs there.

import type { Database } from "./db";

/** Idle time after the last request or write before a pass starts; `QV_VACUUM_IDLE_MS` overrides it. */
export const DEFAULT_VACUUM_IDLE_MS = 2_000;

/** Autovacuum's own defaults: a table is vacuumed once its dead rows pass 50 + 20% of its live ones. */
const DEAD_ROWS_BASE = 50;
const DEAD_ROWS_SHARE = 0.2;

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

export function startVacuumJob(db: Database, log: (line: string) => void, idleMs: number = vacuumIdleMs()): VacuumJob {
  let lastActivity = Date.now();
  let written = true;
  let stopped = false;
  let running: Promise<void> | null = null;
  const touch = () => {
    lastActivity = Date.now();
  };
  const offCommit = db.onCommit(() => {
    touch();
    written = true;
  });

  /** One pass over the tables over the threshold; ends at the first table after activity resumed. */
  const pass = () => {
    running ??= (async () => {
      const started = lastActivity;
      try {
        written = false;
        for (const name of await tablesToVacuum(db)) {
          if (stopped) break;
          if (lastActivity !== started) {
            // Requests came meanwhile: the rest waits for the next idle moment.
            written = true;
            break;
          }
          // The name is the catalog's own (regclass text, quoted where needed), never outside input.
          await db.exec(`vacuum ${name}`);
        }
      } catch (err) {
        if (!stopped) log(`vacuum: ${(err as Error).message}`);
      }
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const timer =
    db.kind === "pglite"
      ? setInterval(
          () => {
            if (stopped || running || !written || Date.now() - lastActivity < idleMs) return;
            void pass();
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
