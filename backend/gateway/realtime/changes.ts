// Postgres changes for realtime subscribers. Triggers (migration 0005) write each
// changed row of a table in the supabase_realtime publication into
// realtime.changes while someone listens to it; after every commit the feed takes
// the captured rows, matches them against the subscribers' bindings and filters,
// and hands a change to a subscriber only when that subscriber may read the row:
// the row is selected again by primary key in a transaction as the subscriber's
// own role and claims, so the table's row-level security decides. A deleted row
// cannot be selected again; the table's SELECT policies are applied to its old
// values instead, and only its primary key is sent. Under row-level security an update's
// old values are sent as the key alone too (but to a role that passes over the rules): the
// rules were asked about the row as it is now, not as it was.
//
// Several backends may serve one Postgres database: each registers as a consumer of its own
// (migration 0567) and the triggers capture a change once for each consumer listening to its
// table, so a backend reads, delivers and deletes only its own captured changes. A backend
// refreshes its registration while it runs; one not seen for a while (killed) is removed by
// the next backend that looks, with what it listened to and its captured changes, so nothing
// is collected for it for good. The built-in database has one backend only (its folder lock).
import { randomUUID } from "node:crypto";
import { type CallerContext, type Database, databaseUnavailableText, type Queryable } from "../db";
import { compileLike, type LikePattern, MAX_LIKE_PATTERN } from "./likePattern";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE";
type FilterOp = "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in" | "like" | "ilike" | "is" | "isdistinct";

export interface ChangeFilter {
  column: string;
  op: FilterOp;
  /** Written with the `not.` prefix: the operator's answer is turned around (a missing value still meets nothing). */
  negate: boolean;
  /** The value as the filter gives it (quotes taken off), or for `in` the list as a Postgres array literal: {a,b}. */
  value: string;
  /** What the row's value is compared with: the value, or the elements of `in`'s list (null for a NULL one). */
  values: (string | null)[];
  /** like and ilike: the pattern, compiled once when the binding is made. */
  pattern?: LikePattern;
}

/** One `postgres_changes` entry of a join, as the client sent it, with the id the server gave it. */
export interface ChangeBinding {
  id: number;
  event: "*" | ChangeEvent;
  schema: string;
  /** Undefined or "*": every table of the schema. */
  table?: string;
  /** All must be met (filters joined by commas). */
  filters: ChangeFilter[];
  /** The entry as the client sent it (echoed in the join reply). */
  raw: Record<string, unknown>;
}

export interface ChangeSubscriber {
  caller(): CallerContext;
  bindings: ChangeBinding[];
  deliver(ids: number[], data: Record<string, unknown>): void;
}

interface TableInfo {
  /** Each column's type name, and its type as SQL writes it (a cast to it), e.g. int4 and integer. */
  columns: { name: string; type: string; sqlType: string }[];
  primaryKey: string[];
  replicaFull: boolean;
  rowSecurity: boolean;
  inPublication: boolean;
}

interface CapturedChange {
  id: string | number;
  schema_name: string;
  table_name: string;
  type: ChangeEvent;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string | Date;
}

const EVENTS = new Set(["*", "INSERT", "UPDATE", "DELETE"]);
const OPS = new Set<string>(["eq", "neq", "lt", "lte", "gt", "gte", "in", "like", "ilike", "is", "isdistinct"]);
const COMPARISONS: Partial<Record<FilterOp, string>> = {
  eq: "=",
  neq: "!=",
  lt: "<",
  lte: "<=",
  gt: ">",
  gte: ">=",
  like: "~~",
  ilike: "~~*",
};
/** The most values an `in` list may hold. */
const MAX_IN_VALUES = 100;
/** Table change entries one channel may subscribe with. */
export const MAX_CHANGE_BINDINGS = 100;
const NUMERIC = new Set(["int2", "int4", "int8", "float4", "float8", "numeric", "oid"]);
const BATCH = 500;
/** How often a backend on a Postgres server marks its registration as alive. */
const CONSUMER_HEARTBEAT_MS = 10_000;
/** A registration not marked for this long is a backend that is gone. */
const CONSUMER_GONE_MS = 60_000;

export class BindingError extends Error {}

const exceptionText = (params: string, reason: string) =>
  `Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters: [${params}]. Exception: ${reason}`;
const notEnabledText = (params: string) =>
  `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${params}]`;

/**
 * Parses a binding's filter as the hosted service does: one or more `column=op.value` joined by
 * commas (all must be met), op one of eq neq lt lte gt gte in like ilike is isdistinct, any of
 * them turned around by a `not.` prefix (`n=not.eq.1`). A comma inside parentheses (`in.(a,b)`)
 * or inside a double-quoted value (`eq."a,b"`) belongs to the value; an `in` list must be wrapped
 * in parentheses and is read as a Postgres array (`{a,b}`) when the binding is checked. A filter
 * of spaces alone is no filter. The values are checked against the column later.
 *
 * The regular-expression operators match and imatch are refused as an operator the service does
 * not take (Error parsing `filter` params: ["match", "^a"]): filters are matched in this process,
 * for every change, where a JavaScript regular expression written by the subscriber can backtrack
 * for minutes on a value they wrote, and hold every request and socket the gateway serves.
 */
export function parseFilter(text: string): ChangeFilter[] {
  const trimmed = text.trim();
  if (trimmed === "") return [];
  return splitTopLevel(trimmed).map(parseSegment);
}

const parseError = (reason: string) => new BindingError(`Error parsing \`filter\` params: ${reason}`);
/** A list of texts written as the service writes it in its messages: ["foo", "hey"]. */
const listText = (parts: string[]) => `[${parts.map((p) => JSON.stringify(p)).join(", ")}]`;

/** Splits on the commas outside parentheses and double-quoted values (a quote opens one after . ( or ,). */
function splitTopLevel(text: string): string[] {
  const out: string[] = [];
  let cur = "";
  let depth = 0;
  let quoted = false;
  let prev = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === "\\" && i + 1 < text.length) {
        cur += ch + text[++i];
        prev = text[i];
      } else {
        cur += ch;
        if (ch === '"') quoted = false;
        prev = ch;
      }
      continue;
    }
    if (ch === '"' && (prev === "." || prev === "(" || prev === ",")) quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")") depth = Math.max(0, depth - 1);
    else if (ch === "," && depth === 0) {
      out.push(cur);
      cur = "";
      prev = "";
      continue;
    }
    cur += ch;
    prev = ch;
  }
  out.push(cur);
  return out;
}

function parseSegment(segment: string): ChangeFilter {
  const trimmed = segment.trim();
  if (trimmed === "") throw parseError("filter must not contain empty segments (check for extra commas)");
  const eq = trimmed.indexOf("=");
  if (eq < 0) throw parseError(listText([trimmed]));
  const column = trimmed.slice(0, eq);
  let rest = trimmed.slice(eq + 1);
  const negate = rest.startsWith("not.");
  if (negate) rest = rest.slice(4);
  const dot = rest.indexOf(".");
  if (dot < 0) throw parseError(listText([rest]));
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  if (!OPS.has(op)) throw parseError(listText([op, raw]));
  if (op === "in") {
    if (raw.length < 2 || !raw.startsWith("(") || !raw.endsWith(")")) {
      throw parseError("`in` filter value must be wrapped by parentheses");
    }
    return { column, op, negate, value: `{${raw.slice(1, -1)}}`, values: [] };
  }
  const value = unquote(raw);
  return { column, op: op as FilterOp, negate, value, values: [value] };
}

/** A value wrapped whole in double quotes loses them (a backslash keeps the next character); else as written. */
function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  let out = "";
  for (let i = 1; i < value.length; i++) {
    const ch = value[i];
    if (ch === '"') return i === value.length - 1 ? out : value;
    if (ch === "\\" && i + 1 < value.length) out += value[++i];
    else out += ch;
  }
  return value;
}

/**
 * Do the row's values meet every filter? Each is compared by its column's type. A missing value
 * (null) meets no comparison, turned around or not, as in SQL; only `is` and `isdistinct` tell
 * it apart.
 */
export function filtersMatch(
  filters: ChangeFilter[],
  row: Record<string, unknown> | null,
  typeOf: (column: string) => string,
): boolean {
  if (!row) return false;
  for (const f of filters) {
    if (!(f.column in row)) return false;
    const holds = filterHolds(f, row[f.column], typeOf(f.column));
    if (holds === null || holds === f.negate) return false;
  }
  return true;
}

/** The filter's operator on the value, not yet turned around: true, false, or null (unknown, as SQL answers). */
function filterHolds(f: ChangeFilter, value: unknown, type: string): boolean | null {
  if (f.op === "is") {
    if (f.value === "null" || f.value === "unknown") return value === null || value === undefined;
    return value === (f.value === "true");
  }
  if (value === null || value === undefined) return f.op === "isdistinct" ? true : null;
  const cmp = (wanted: string): number | null => compareValue(value, wanted, type);
  switch (f.op) {
    case "isdistinct":
      return cmp(f.value) !== 0;
    case "in": {
      let unknown = false;
      for (const v of f.values) {
        if (v === null) unknown = true;
        else if (cmp(v) === 0) return true;
      }
      return unknown ? null : false;
    }
    case "like":
    case "ilike":
      return f.pattern ? f.pattern.test(typeof value === "object" ? JSON.stringify(value) : String(value)) : null;
    default: {
      const c = cmp(f.value);
      if (c === null) return null;
      if (f.op === "eq") return c === 0;
      if (f.op === "neq") return c !== 0;
      if (f.op === "lt") return c < 0;
      if (f.op === "lte") return c <= 0;
      if (f.op === "gt") return c > 0;
      return c >= 0;
    }
  }
}

function compareValue(value: unknown, wanted: string, type: string): number | null {
  if (NUMERIC.has(type)) {
    const a = Number(value);
    const b = Number(wanted);
    if (Number.isNaN(a) || Number.isNaN(b)) return null;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (type === "bool") {
    const w = wanted.toLowerCase();
    if (!["true", "t", "false", "f"].includes(w)) return null;
    return value === (w === "true" || w === "t") ? 0 : 1;
  }
  if (type === "timestamptz" || type === "timestamp" || type === "date") {
    const a = Date.parse(String(value));
    const b = Date.parse(wanted);
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a === b ? 0 : a < b ? -1 : 1;
  }
  const a = typeof value === "object" ? JSON.stringify(value) : String(value);
  if (type === "uuid") return a.toLowerCase() === wanted.toLowerCase() ? 0 : a < wanted ? -1 : 1;
  return a === wanted ? 0 : a < wanted ? -1 : 1;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class ChangeFeed {
  private readonly subscribers = new Set<ChangeSubscriber>();
  private readonly tables = new Map<string, TableInfo | null>();
  /** Counts the clears of `tables`, so that a table read before one is not kept after it. */
  private tablesRead = 0;
  private readonly warned = new Set<string>();
  private nextId = 1;
  private polling = false;
  private again = false;
  /** Whether delivering was last refused for want of room (a full disk, a stopped database), and so said. */
  private saidUnavailable = false;
  private closed = false;
  private listeningWrite: Promise<void> = Promise.resolve();
  private readonly ready: Promise<void>;
  private isReady = false;
  private readonly offCommit: () => void;
  private readonly timer: NodeJS.Timeout;
  private readonly heartbeat: NodeJS.Timeout | null;
  /** This backend's registration: the rows of realtime.listening and realtime.changes that are its own. */
  private readonly consumer = randomUUID();
  private readonly listening: Promise<(() => Promise<void>) | null>;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
    pollMs = 500,
  ) {
    this.ready = this.init().finally(() => {
      this.isReady = true;
    });
    this.offCommit = db.onCommit(() => this.schedule());
    // Changes made outside a transaction (db.query) emit no commit; a slow poll catches them.
    this.timer = setInterval(() => this.schedule(), pollMs);
    this.timer.unref();
    this.heartbeat = db.kind === "postgres" ? setInterval(() => void this.markAlive(), CONSUMER_HEARTBEAT_MS) : null;
    this.heartbeat?.unref();
    // What is known of a table (its key, its columns, whether row-level security is on) is read
    // again after a schema change: a table that turned row-level security on must not go on
    // sending whole deleted rows to every subscriber, as it did without it.
    this.listening = db
      .listen("pgrst", (payload) => {
        if (payload !== null && payload !== "" && payload !== "reload schema") return;
        this.tablesRead++;
        this.tables.clear();
      })
      .catch((err) => {
        this.log(`realtime: not told of schema changes: ${(err as Error).message}`);
        return null;
      });
  }

  private async init(): Promise<void> {
    try {
      if (this.db.kind === "pglite") {
        // The folder's only backend: whatever is registered is left from an earlier run.
        await this.db.query("delete from realtime.consumers");
        await this.db.query("delete from realtime.changes");
      } else {
        await this.removeGone();
      }
      await this.db.query("insert into realtime.consumers (id) values ($1)", [this.consumer]);
      await this.db.query("select realtime.sync_capture()");
    } catch (err) {
      this.log(`realtime: change capture is not available: ${(err as Error).message}`);
    }
  }

  /** Removes the registrations of backends not seen for a while, with what they listened to and captured. */
  private async removeGone(): Promise<void> {
    await this.db.transaction(async (tx) => {
      const gone = await tx.query<{ id: string }>(
        `delete from realtime.consumers where id <> $1 and seen_at < now() - make_interval(secs => $2) returning id`,
        [this.consumer, CONSUMER_GONE_MS / 1000],
      );
      if (gone.rows.length) {
        await tx.query("delete from realtime.changes where consumer = any($1::uuid[])", [gone.rows.map((r) => r.id)]);
      }
    });
  }

  /**
   * Marks this backend alive; registers it again when another took it for gone (it stalled for
   * long), with what its subscribers listen to.
   */
  private async markAlive(): Promise<void> {
    if (this.closed || !this.isReady) return;
    try {
      const seen = await this.db.query("update realtime.consumers set seen_at = now() where id = $1 returning id", [
        this.consumer,
      ]);
      if (seen.rows.length === 0) {
        this.log("realtime: this backend's change capture was taken for gone; registering it again");
        await this.db.query("insert into realtime.consumers (id) values ($1) on conflict do nothing", [this.consumer]);
        await this.writeListening();
      }
      await this.removeGone();
    } catch (err) {
      if (!this.closed) this.log(`realtime: could not mark change capture alive: ${(err as Error).message}`);
    }
  }

  /**
   * Checks the bindings of a join against the catalog and gives each an id.
   * Throws BindingError for an unknown table or column, or a bad filter.
   */
  async prepare(entries: unknown, role?: string): Promise<ChangeBinding[]> {
    await this.ready;
    if (entries === undefined || entries === null) return [];
    if (!Array.isArray(entries)) throw new BindingError("postgres_changes must be a list");
    if (entries.length === 0) return [];
    // Each entry is checked against the catalog and its filter by the database before the channel
    // joins: hundreds of them in every channel of a connection kept the database, and every
    // request waiting on it, busy for minutes. A screen listens with a few per channel.
    if (entries.length > MAX_CHANGE_BINDINGS) {
      throw new BindingError(`Too many postgres_changes entries: a channel may have at most ${MAX_CHANGE_BINDINGS}`);
    }
    // The publication may have changed (a migration added a table): refresh capture and the catalog cache.
    this.tablesRead++;
    this.tables.clear();
    await this.db.query("select realtime.sync_capture()").catch((err) => {
      this.log(`realtime: could not sync change capture: ${(err as Error).message}`);
    });
    const out: ChangeBinding[] = [];
    // Whether the role may read a column, asked once per column of this join.
    const readable = new Map<string, Promise<boolean>>();
    const mayRead = (schema: string, table: string, column: string) => {
      const key = JSON.stringify([schema, table, column]);
      let known = readable.get(key);
      if (!known) {
        known = this.maySelect(role as string, schema, table, column);
        readable.set(key, known);
      }
      return known;
    };
    for (const entry of entries) {
      if (!entry || typeof entry !== "object") throw new BindingError("invalid postgres_changes entry");
      const raw = entry as Record<string, unknown>;
      // Each setting is text or left out: one of another kind is refused rather than read as left
      // out, which would widen the entry to every event, every table of the schema or every row.
      for (const field of ["event", "schema", "table", "filter"] as const) {
        if (raw[field] !== undefined && raw[field] !== null && typeof raw[field] !== "string") {
          throw new BindingError(`invalid postgres_changes entry: ${field} must be text`);
        }
      }
      const event = typeof raw.event === "string" ? raw.event.toUpperCase() : "*";
      if (!EVENTS.has(event)) throw new BindingError(`invalid event "${String(raw.event)}"`);
      const schema = typeof raw.schema === "string" && raw.schema !== "" ? raw.schema : "public";
      const table = typeof raw.table === "string" && raw.table !== "" && raw.table !== "*" ? raw.table : undefined;
      let filters: ChangeFilter[] = [];
      if (typeof raw.filter === "string" && raw.filter !== "") {
        filters = parseFilter(raw.filter);
      }
      const params = `schema: ${schema}, table: ${table ?? "*"}, filters: [${raw.filter ?? ""}]`;
      // Each filter is checked against a table's column: it must be one the caller's role may
      // read, as on the hosted service (the filter would tell its values apart), and its value
      // one of the column's type.
      // A filter's check against a column type is asked once for the entry's tables of that type.
      const filterChecks = new Map<string, Promise<void>>();
      const checkFilters = async (tableSchema: string, tableName: string, info: TableInfo) => {
        for (const [i, filter] of filters.entries()) {
          const column = info.columns.find((c) => c.name === filter.column);
          if (!column || (role && !(await mayRead(tableSchema, tableName, filter.column)))) {
            throw new BindingError(exceptionText(params, `invalid column for filter ${filter.column}`));
          }
          const key = `${i}\u0000${column.sqlType}`;
          let checked = filterChecks.get(key);
          if (!checked) {
            checked = this.checkFilter(params, filter, column.sqlType);
            filterChecks.set(key, checked);
          }
          await checked;
        }
      };
      if (!table) {
        // A whole schema is the publication's tables in it, as on the hosted service: with none
        // there is nothing to subscribe to, and the channel is told so. A filter applies to each
        // of them, so each must have its column (the hosted service subscribes to every table
        // with the filter, and refuses the entry when one lacks it).
        const published = await this.db.query<{ schemaname: string; tablename: string }>(
          `select schemaname, tablename from pg_publication_tables
           where pubname = 'supabase_realtime' and ($1 = '*' or schemaname = $1) order by 1, 2`,
          [schema],
        );
        if (published.rows.length === 0) throw new BindingError(notEnabledText(params));
        if (filters.length) {
          for (const t of published.rows) {
            const info = await this.tableInfo(t.schemaname, t.tablename);
            if (info) await checkFilters(t.schemaname, t.tablename, info);
          }
        }
      } else {
        if (schema === "*") throw new BindingError("a table needs a schema");
        const info = await this.tableInfo(schema, table);
        // A table outside the publication is refused as an unknown one, as on the hosted service,
        // which subscribes only to the tables the publication holds.
        if (!info?.inPublication) throw new BindingError(notEnabledText(params));
        await checkFilters(schema, table, info);
      }
      out.push({ id: this.nextId++, event: event as ChangeBinding["event"], schema, table, filters, raw });
    }
    return out;
  }

  /** May the role select the column? */
  private async maySelect(role: string, schema: string, table: string, column: string): Promise<boolean> {
    const res = await this.db.query<{ ok: boolean }>(
      "select has_column_privilege($1, $2::regclass, $3, 'SELECT') as ok",
      [role, `${quoteIdent(schema)}.${quoteIdent(table)}`, column],
    );
    return res.rows[0]?.ok === true;
  }

  /**
   * Checks a filter against its column as the hosted service does when it subscribes, with the
   * same answers: a value must be one of the column's type ("undefined" is no uuid), an `in` list
   * an array of them (at most 100), `is` takes null, true, false or unknown (all but null on a
   * boolean column only), and the operator must apply to the column's type (like on an integer
   * does not). Postgres itself is asked, with the filter's value on both sides, so what is taken
   * here can be compared when a change comes. Fills in the values compared and compiles the pattern.
   */
  private async checkFilter(params: string, filter: ChangeFilter, sqlType: string): Promise<void> {
    const refuse = (reason: string) => new BindingError(exceptionText(params, reason));
    // Only an answer about the caller's filter (a data exception, an operator the type lacks)
    // refuses it; a failing database is not the caller's fault.
    const ask = async <T extends Record<string, unknown>>(
      sql: string,
      args: unknown[],
      wrap?: (m: string) => string,
    ) => {
      try {
        return await this.db.query<T>(sql, args);
      } catch (err) {
        const code = (err as { code?: string }).code ?? "";
        if (!code.startsWith("22") && !code.startsWith("42")) throw err;
        const message = (err as Error).message;
        throw refuse(wrap ? wrap(message) : message);
      }
    };
    const { op, value } = filter;
    if (op === "in") {
      // Read as Postgres reads an array of the column's type, elements taken as written.
      await ask(`select $1::text::${sqlType}[]`, [value]);
      const list = await ask<{ values: (string | null)[] | null }>("select $1::text::text[] as values", [value]);
      // A list of lists (Postgres reads {{a,b},{c}} as a two-dimensional array) is taken element by element.
      const values = ((list.rows[0]?.values ?? []) as unknown[]).flat(Number.POSITIVE_INFINITY) as (string | null)[];
      if (values.length > MAX_IN_VALUES) throw refuse(`too many values for \`in\` filter. Maximum ${MAX_IN_VALUES}`);
      filter.values = values;
      return;
    }
    if (op === "is") {
      if (!["null", "true", "false", "unknown"].includes(value)) {
        throw refuse("invalid value for is filter: must be null, true, false, or unknown");
      }
      if (value !== "null" && sqlType !== "boolean") {
        throw refuse(`is ${value} filter requires a boolean column, got ${sqlType}`);
      }
      return;
    }
    if (op !== "like" && op !== "ilike") {
      await ask(`select $1::text::${sqlType}`, [value]);
    } else if ([...value].length > MAX_LIKE_PATTERN) {
      // Matched here for every change delivered, at a cost that grows with the pattern.
      throw refuse(`${op} pattern too long: at most ${MAX_LIKE_PATTERN} characters`);
    }
    const probe =
      op === "isdistinct"
        ? `select $1::text::${sqlType} is distinct from $1::text::${sqlType}`
        : `select $1::text::${sqlType} ${COMPARISONS[op]} ($1::text::${sqlType})`;
    await ask(
      probe,
      [value],
      (m) => `operator ${op} is not supported on column ${filter.column} of type ${sqlType}: ${m}`,
    );
    if (op === "like" || op === "ilike") filter.pattern = compileLike(value, op === "ilike");
  }

  /**
   * The join reply's entries for table changes that could not be subscribed to: each object
   * entry as the client sent it, with an id, so that the client matches them to its bindings.
   */
  echo(entries: unknown): Record<string, unknown>[] {
    if (!Array.isArray(entries)) return [];
    return entries
      .filter((e): e is Record<string, unknown> => !!e && typeof e === "object" && !Array.isArray(e))
      .map((raw) => ({ ...raw, id: this.nextId++ }));
  }

  async add(sub: ChangeSubscriber): Promise<void> {
    this.subscribers.add(sub);
    await this.writeListening();
  }

  async remove(sub: ChangeSubscriber): Promise<void> {
    if (!this.subscribers.delete(sub)) return;
    await this.writeListening();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.offCommit();
    clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    const stop = await this.listening;
    await stop?.();
    this.subscribers.clear();
    await this.listeningWrite.catch(() => {});
    await this.db
      .transaction(async (tx) => {
        await tx.query("delete from realtime.consumers where id = $1", [this.consumer]);
        await tx.query("delete from realtime.changes where consumer = $1", [this.consumer]);
      })
      .catch(() => {});
  }

  /** Keeps realtime.listening equal to what the subscribers listen to, so triggers capture only that. */
  private writeListening(): Promise<void> {
    const pairs = new Map<string, [string, string]>();
    for (const sub of this.subscribers) {
      for (const b of sub.bindings) pairs.set(`${b.schema}\u0000${b.table ?? "*"}`, [b.schema, b.table ?? "*"]);
    }
    const schemas = [...pairs.values()].map((p) => p[0]);
    const tables = [...pairs.values()].map((p) => p[1]);
    const write = async () => {
      await this.ready;
      if (this.closed) return;
      await this.db.transaction(async (tx) => {
        await tx.query("delete from realtime.listening where consumer = $1", [this.consumer]);
        if (schemas.length) {
          await tx.query(
            `insert into realtime.listening (consumer, schema_name, table_name)
             select $1, * from unnest($2::text[], $3::text[])`,
            [this.consumer, schemas, tables],
          );
        }
      });
    };
    this.listeningWrite = this.listeningWrite.then(write, write);
    return this.listeningWrite;
  }

  private warnOnce(key: string, what: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log(`realtime: ${key} ${what}; no changes of it will be sent`);
  }

  private async tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    if (this.tables.has(key)) return this.tables.get(key) ?? null;
    const read = this.tablesRead;
    const rel = await this.db.query<{ relreplident: string; relrowsecurity: boolean; in_pub: boolean }>(
      `select c.relreplident::text as relreplident, c.relrowsecurity,
              exists (select 1 from pg_publication_tables p
                      where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as in_pub
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    if (rel.rows.length === 0) {
      if (read === this.tablesRead) this.tables.set(key, null);
      return null;
    }
    const r = rel.rows[0];
    const regclass = `${quoteIdent(schema)}.${quoteIdent(table)}`;
    const cols = await this.db.query<{ name: string; type: string; sqlType: string }>(
      `select a.attname as name, t.typname as type, format_type(a.atttypid, null) as "sqlType"
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [regclass],
    );
    const pk = await this.db.query<{ name: string }>(
      `select a.attname as name from pg_index i
       join lateral unnest(i.indkey) with ordinality k(attnum, ord) on true
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
       where i.indrelid = $1::regclass and i.indisprimary order by k.ord`,
      [regclass],
    );
    const info: TableInfo = {
      columns: cols.rows,
      primaryKey: pk.rows.map((p) => p.name),
      replicaFull: r.relreplident === "f",
      rowSecurity: r.relrowsecurity,
      inPublication: r.in_pub,
    };
    if (read === this.tablesRead) this.tables.set(key, info);
    return info;
  }

  private schedule(): void {
    if (this.closed || this.subscribers.size === 0) return;
    if (this.polling) {
      this.again = true;
      return;
    }
    this.polling = true;
    // Started at once (not on a later tick) so that the read is queued right behind the
    // commit that caused it, before the next statements of the same writer.
    this.run().finally(() => {
      this.polling = false;
    });
  }

  private async run(): Promise<void> {
    try {
      do {
        this.again = false;
        await this.drain();
      } while (this.again && !this.closed);
      this.saidUnavailable = false;
    } catch (err) {
      if (this.closed) return;
      // The captured changes wait in their table meanwhile. A refusal for want of room comes
      // again at every poll until there is room: said once.
      const unavailable = databaseUnavailableText(err) !== null;
      if (!unavailable || !this.saidUnavailable)
        this.log(`realtime: delivering changes failed: ${(err as Error).message}`);
      this.saidUnavailable = unavailable;
    }
  }

  private async drain(): Promise<void> {
    if (!this.isReady) await this.ready;
    for (;;) {
      if (this.closed) return;
      const res = await this.db.query<CapturedChange>(
        `delete from realtime.changes
          where id in (select id from realtime.changes where consumer = $1 order by id limit ${BATCH})
         returning id, schema_name, table_name, type, record, old_record, commit_timestamp`,
        [this.consumer],
      );
      const rows = res.rows.sort((a, b) => Number(a.id) - Number(b.id));
      if (rows.length) await this.dispatch(rows);
      if (rows.length < BATCH) return;
    }
  }

  private async dispatch(rows: CapturedChange[]): Promise<void> {
    interface Candidate {
      sub: ChangeSubscriber;
      ids: number[];
      change: CapturedChange;
      info: TableInfo;
      visible: boolean;
      /** The columns the subscriber may select (column privileges), found with its visibility. */
      selectable: Map<string, string>;
      /** Whether the subscriber's role passes over row-level security (the service role). */
      bypassesRules: boolean;
    }
    const candidates: Candidate[] = [];
    for (const change of rows) {
      const info = await this.tableInfo(change.schema_name, change.table_name);
      if (!info) continue;
      for (const sub of this.subscribers) {
        const ids = sub.bindings.filter((b) => bindingMatches(b, change, info)).map((b) => b.id);
        if (ids.length)
          candidates.push({ sub, ids, change, info, visible: false, selectable: new Map(), bypassesRules: false });
      }
    }
    if (candidates.length === 0) return;

    // One transaction per distinct caller: re-select each row by primary key as that caller.
    const byCaller = new Map<string, { caller: CallerContext; items: Candidate[] }>();
    for (const c of candidates) {
      const caller = c.sub.caller();
      const key = JSON.stringify([caller.role, caller.claims]);
      const group = byCaller.get(key) ?? { caller, items: [] };
      byCaller.set(key, group);
      group.items.push(c);
    }
    for (const { caller, items } of byCaller.values()) {
      try {
        await this.db.asCaller(caller, async (tx) => {
          const seen = new Map<string, boolean>();
          const columns = new Map<string, Map<string, string>>();
          let bypass: boolean | undefined;
          for (const item of items) {
            const key = `${item.change.id}`;
            let visible = seen.get(key);
            if (visible === undefined) {
              visible = await this.mayRead(tx, item.change, item.info);
              seen.set(key, visible);
            }
            if (!visible) continue;
            const table = `${quoteIdent(item.change.schema_name)}.${quoteIdent(item.change.table_name)}`;
            let selectable = columns.get(table);
            if (!selectable) {
              selectable = await selectableColumns(tx, table);
              columns.set(table, selectable);
            }
            item.selectable = selectable;
            if (item.change.type === "UPDATE" && item.info.rowSecurity && item.info.replicaFull) {
              bypass ??= await bypassesRowSecurity(tx);
              item.bypassesRules = bypass;
            }
            // A filter on a column the subscriber may not read would tell its values apart.
            item.ids = item.ids.filter((id) => {
              const b = item.sub.bindings.find((x) => x.id === id);
              return !b || b.filters.every((f) => selectable.has(f.column));
            });
            item.visible = item.ids.length > 0;
          }
        });
      } catch (err) {
        this.log(`realtime: visibility check failed: ${(err as Error).message}`);
      }
    }

    for (const c of candidates) {
      if (!c.visible || this.closed || !this.subscribers.has(c.sub)) continue;
      c.sub.deliver(c.ids, payloadOf(c.change, c.info, c.selectable, c.bypassesRules));
    }
  }

  /** Inside the caller's transaction: may it read this row? (A failed check rolls back to its savepoint.) */
  private async mayRead(tx: Queryable, change: CapturedChange, info: TableInfo): Promise<boolean> {
    const table = `${quoteIdent(change.schema_name)}.${quoteIdent(change.table_name)}`;
    await tx.query("savepoint realtime_check");
    try {
      let ok: boolean;
      if (change.type === "DELETE") {
        ok = await deletedRowVisible(tx, table, change, info);
      } else if (info.primaryKey.length === 0) {
        this.warnOnce(`${change.schema_name}.${change.table_name}`, "has no primary key");
        ok = false;
      } else {
        const record = change.record ?? {};
        const where = info.primaryKey.map((col, i) => `${quoteIdent(col)} = $${i + 1}`).join(" and ");
        const params = info.primaryKey.map((col) => {
          const v = record[col];
          return v === null || v === undefined ? null : typeof v === "object" ? JSON.stringify(v) : String(v);
        });
        const res = await tx.query(`select 1 from ${table} where ${where}`, params);
        ok = res.rows.length > 0;
      }
      await tx.query("release savepoint realtime_check");
      return ok;
    } catch {
      await tx.query("rollback to savepoint realtime_check");
      return false;
    }
  }
}

/**
 * The columns of a table the current role may select, name to type in table order, read
 * from the catalog as it is now; a column without the privilege is never sent.
 */
async function selectableColumns(tx: Queryable, table: string): Promise<Map<string, string>> {
  const res = await tx.query<{ name: string; type: string }>(
    `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
     where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
       and has_column_privilege(current_user, a.attrelid, a.attnum, 'SELECT')
     order by a.attnum`,
    [table],
  );
  return new Map(res.rows.map((r) => [r.name, r.type]));
}

/** Inside the caller's transaction: does its role pass over row-level security? */
async function bypassesRowSecurity(tx: Queryable): Promise<boolean> {
  const r = await tx.query<{ bypass: boolean }>(
    "select coalesce((select rolbypassrls from pg_roles where rolname = current_user), false) as bypass",
  );
  return r.rows[0]?.bypass === true;
}

/**
 * A deleted row cannot be selected again, so the table's SELECT policies for the
 * caller are applied to the old row instead: the permissive ones or-ed, the
 * restrictive ones and-ed, evaluated as the caller (policy text comes from the
 * catalog). Without row-level security the table privilege decides (a grant of some
 * columns counts: the key is all that is sent, and only when the caller may select it).
 */
async function deletedRowVisible(
  tx: Queryable,
  table: string,
  change: CapturedChange,
  info: TableInfo,
): Promise<boolean> {
  const priv = await tx.query<{ ok: boolean; bypass: boolean }>(
    `select has_any_column_privilege(current_user, $1, 'SELECT') as ok,
            coalesce((select rolbypassrls from pg_roles where rolname = current_user), false) as bypass`,
    [table],
  );
  if (!priv.rows[0]?.ok) return false;
  if (!info.rowSecurity || priv.rows[0].bypass) return true;
  const policies = await tx.query<{ qual: string; permissive: boolean }>(
    `select pg_get_expr(p.polqual, p.polrelid) as qual, p.polpermissive as permissive
     from pg_policy p
     where p.polrelid = $1::regclass and p.polcmd in ('r', '*') and p.polqual is not null
       and (0::oid = any(p.polroles)
            or exists (select 1 from unnest(p.polroles) r where pg_has_role(current_user, r, 'USAGE')))`,
    [table],
  );
  const permissive = policies.rows.filter((p) => p.permissive).map((p) => `(${p.qual})`);
  const restrictive = policies.rows.filter((p) => !p.permissive).map((p) => `(${p.qual})`);
  if (permissive.length === 0) return false;
  const where = [`(${permissive.join(" or ")})`, ...restrictive].join(" and ");
  const res = await tx.query<{ ok: boolean }>(
    `select exists (select 1 from jsonb_populate_record(null::${table}, $1::jsonb) as ${quoteIdent(change.table_name)} where ${where}) as ok`,
    [JSON.stringify(change.old_record ?? {})],
  );
  return res.rows[0]?.ok === true;
}

function bindingMatches(b: ChangeBinding, change: CapturedChange, info: TableInfo): boolean {
  if (b.schema !== "*" && b.schema !== change.schema_name) return false;
  if (b.table && b.table !== change.table_name) return false;
  if (b.event !== "*" && b.event !== change.type) return false;
  if (b.filters.length === 0) return true;
  const row = change.type === "DELETE" ? change.old_record : change.record;
  return filtersMatch(b.filters, row, (column) => info.columns.find((c) => c.name === column)?.type ?? "text");
}

function pick(row: Record<string, unknown> | null, cols: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const c of cols) if (c in row) out[c] = row[c];
  return out;
}

/**
 * The `data` of a postgres_changes message, as the hosted service sends it: only the
 * columns the subscriber may select, in the records and in the column list.
 */
function payloadOf(
  change: CapturedChange,
  info: TableInfo,
  selectable: Map<string, string>,
  bypassesRules: boolean,
): Record<string, unknown> {
  const ts = change.commit_timestamp instanceof Date ? change.commit_timestamp : new Date(change.commit_timestamp);
  const columns = [...selectable].map(([name, type]) => ({ name, type }));
  const all = columns.map((c) => c.name);
  const key = info.primaryKey.filter((c) => selectable.has(c));
  const data: Record<string, unknown> = {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: ts.toISOString(),
    type: change.type,
    columns,
    errors: null,
  };
  if (change.type !== "DELETE") data.record = pick(change.record, all);
  if (change.type === "UPDATE") {
    // The row rules were asked about the row as it is now: a row moved to this subscriber
    // (another owner, workspace or project) was not its to read before, so under those rules
    // only the key of the old row goes, as on the hosted service. A role that passes over the
    // rules reads every old row anyway.
    const whole = info.replicaFull && (!info.rowSecurity || bypassesRules);
    data.old_record = pick(change.old_record, whole ? all : key);
  }
  if (change.type === "DELETE") {
    // Deleted rows cannot be re-selected: only the key is sent, unless the table keeps full
    // old rows and has no row-level security.
    data.old_record = pick(change.old_record, info.replicaFull && !info.rowSecurity ? all : key);
  }
  return data;
}
