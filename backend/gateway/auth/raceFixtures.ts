// Shared set-up of the auth area's race tests: the gateway on a Postgres database of its own, where
// transactions really run side by side and wait for each other's row locks, and a connection of
// its own that watches which statements wait.
import pg from "pg";
import { testPostgresDatabase } from "../../testing/postgres";
import { type AuthFixture, startAuthFixture } from "./fixtures";

export interface AuthOnPostgres {
  f: AuthFixture;
  db: { url: string; drop(): Promise<void> };
  /** A connection of its own to the database, outside every transaction of the gateway's. */
  probe: pg.Client;
  /** Resolves once a statement that starts with one of `prefixes` waits for a lock held by another transaction. */
  waitingOnLock(...prefixes: string[]): Promise<void>;
  /**
   * A connection of its own in a transaction that has run `statement` (a lock taken: `select ...
   * for update`, `lock table ...`), so the gateway's statements that need it wait until the test
   * commits it; the test ends the connection.
   */
  holdLock(statement: string, params?: unknown[]): Promise<pg.Client>;
  close(): Promise<void>;
}

export async function startAuthOnPostgres(): Promise<AuthOnPostgres> {
  const db = await testPostgresDatabase();
  let f: AuthFixture | undefined;
  let probe: pg.Client | undefined;
  const close = async () => {
    await probe?.end();
    await f?.close();
    await db.drop();
  };
  try {
    f = await startAuthFixture({ databaseUrl: db.url });
    probe = new pg.Client({ connectionString: db.url });
    await probe.connect();
  } catch (e) {
    await close();
    throw e;
  }
  const watcher = probe;
  return {
    f,
    db,
    probe: watcher,
    async waitingOnLock(...prefixes) {
      for (;;) {
        const r = await watcher.query(
          `select 1 from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock' and query like any($1::text[])`,
          [prefixes.map((p) => `${p}%`)],
        );
        if (r.rows.length > 0) return;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    async holdLock(statement, params) {
      const holder = new pg.Client({ connectionString: db.url });
      await holder.connect();
      try {
        await holder.query("begin");
        await holder.query(statement, params);
      } catch (e) {
        await holder.end();
        throw e;
      }
      return holder;
    },
    close,
  };
}
