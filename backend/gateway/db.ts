// Database access for the gateway: PGlite (Postgres in-process, on disk or in
// memory) or a real Postgres server through DATABASE_URL. Both run the same SQL.
// Every request runs in one transaction as the caller's role with the verified
// JWT claims set, so Postgres enforces row-level security itself.
import { EventEmitter } from "node:events";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { ensurePrivateFolder, makeTreePrivate } from "./privateFolder";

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
  /** Called after every committed transaction (realtime reads captured changes then). */
  onCommit(listener: () => void): () => void;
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
}

async function setCaller(tx: Queryable, caller: CallerContext, options: CallerOptions = {}): Promise<void> {
  const readOnly = options.readOnly ? ", set_config('transaction_read_only', 'on', true)" : "";
  await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)${readOnly}`, [
    JSON.stringify(caller.claims),
    caller.role,
  ]);
}

/** A promise chain that runs PGlite work one transaction at a time (it has one connection). */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => {});
    return next;
  }
}

class PgliteDatabase implements Database {
  readonly kind = "pglite" as const;
  private readonly lock = new Mutex();
  private readonly events = new EventEmitter();
  constructor(readonly pglite: PGlite) {
    this.events.setMaxListeners(0);
  }

  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.lock.run(async () => {
      const res = await this.pglite.query<T>(sql, params);
      return { rows: res.rows, affectedRows: res.affectedRows, fields: res.fields };
    });
  }

  exec(sql: string): Promise<void> {
    return this.lock.run(async () => {
      await this.pglite.exec(sql);
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const result = await this.pglite.transaction(async (t) => {
        const tx: Queryable = {
          async query<R>(sql: string, params: unknown[] = []) {
            const res = await t.query<R>(sql, params);
            return { rows: res.rows, affectedRows: res.affectedRows, fields: res.fields };
          },
          async exec(sql: string) {
            await t.exec(sql);
          },
        };
        return fn(tx);
      });
      this.events.emit("commit");
      return result;
    });
  }

  asCaller<T>(caller: CallerContext, fn: (tx: Queryable) => Promise<T>, options?: CallerOptions): Promise<T> {
    return this.transaction(async (tx) => {
      await setCaller(tx, caller, options);
      return fn(tx);
    });
  }

  onCommit(listener: () => void): () => void {
    this.events.on("commit", listener);
    return () => this.events.off("commit", listener);
  }

  async close(): Promise<void> {
    await this.lock.run(() => this.pglite.close());
  }
}

class PostgresDatabase implements Database {
  readonly kind = "postgres" as const;
  private readonly events = new EventEmitter();
  constructor(private readonly pool: pg.Pool) {
    this.events.setMaxListeners(0);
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
    const tx: Queryable = {
      async query<R>(sql: string, params: unknown[] = []) {
        const res = await client.query(sql, params);
        return { rows: res.rows as R[], affectedRows: res.rowCount ?? undefined, fields: res.fields };
      },
      async exec(sql: string) {
        await client.query(sql);
      },
    };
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

  asCaller<T>(caller: CallerContext, fn: (tx: Queryable) => Promise<T>, options?: CallerOptions): Promise<T> {
    return this.transaction(async (tx) => {
      await setCaller(tx, caller, options);
      return fn(tx);
    });
  }

  onCommit(listener: () => void): () => void {
    this.events.on("commit", listener);
    return () => this.events.off("commit", listener);
  }

  async close(): Promise<void> {
    await this.pool.end();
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
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, types });
    // An idle connection the server dropped is replaced on next use; it must not end the process.
    pool.on("error", () => {});
    return new PostgresDatabase(pool);
  }
  const dataDir = options.dataDir && options.dataDir !== "memory" ? options.dataDir : undefined;
  if (dataDir) ensurePrivateFolder(dataDir);
  const pglite = await PGlite.create({ dataDir, loadDataDir: options.loadImage });
  if (dataDir) makeTreePrivate(dataDir);
  return new PgliteDatabase(pglite);
}

/** A PGlite data-folder image of the database, to start further databases from (tests reuse one migrated image). */
export async function dumpImage(db: Database): Promise<Blob | null> {
  if (!(db instanceof PgliteDatabase)) return null;
  return db.pglite.dumpDataDir("none");
}
