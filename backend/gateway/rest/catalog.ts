// What the REST area knows of a schema: its tables and views with their columns,
// keys and foreign keys, and its functions. Every identifier a URL names is
// looked up here before it reaches SQL. Loaded per schema and reloaded when a
// lookup misses (a migration or a test may have added the object since).
import type { Queryable } from "../db";

export interface Column {
  name: string;
  /** format_type() of the column, e.g. "text", "timestamp with time zone", "text[]". */
  type: string;
  /** pg_type.typcategory: A array, B boolean, N numeric, S string, U user (json, uuid), ... */
  category: string;
  /** pg_type.typname of the column type (of the element type for arrays: "_text"). */
  typname: string;
  /** pg_type.typname of the type under the column's domains (the column's own type when it has no domain). */
  baseTypname?: string;
  notNull: boolean;
  hasDefault: boolean;
  generated: boolean;
  /** The SQL a missing value takes (the column default, else its domain's default, the next identity
   * value); absent when the column has no default or takes one that cannot be written out (an
   * identity always generated, a generated column). */
  defaultSql?: string;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Relation {
  name: string;
  kind: "table" | "view";
  columns: Map<string, Column>;
  columnOrder: string[];
  primaryKey: string[];
  /** Primary key and unique constraints, each as its column list. */
  uniques: string[][];
}

export interface FunctionArg {
  /** "" for an unnamed parameter. */
  name: string;
  type: string;
  hasDefault: boolean;
  /** The parameter takes a row of a table or a composite type. */
  composite: boolean;
  /** The last parameter of a variadic function: it takes an array of the values given. */
  variadic: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /** The function returns rows of a table or record type (vs a scalar). */
  returnsComposite: boolean;
  returnsVoid: boolean;
  volatility: "i" | "s" | "v";
  /** The table whose rows the function returns, when it returns a table's row type. */
  returnTable: string | null;
  /** Names of OUT / TABLE columns of a function returning records. */
  outColumns: string[];
  /**
   * The function's own statement_timeout (`create function ... set statement_timeout = '…'`), in
   * milliseconds (0 for none), which a call of it runs under instead of its caller's, as PostgREST
   * applies it to the call's transaction; null when it sets none (or one that is no duration).
   */
  statementTimeoutMs: number | null;
}

export interface SchemaCatalog {
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
  typeNames: Set<string>;
}

export async function loadCatalog(db: Queryable, schema: string): Promise<SchemaCatalog> {
  const rels = await db.query<{ oid: number; relname: string; relkind: string }>(
    `select c.oid::int as oid, c.relname, c.relkind from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r','v','m','p','f')`,
    [schema],
  );
  const cols = await db.query<{
    relid: number;
    attname: string;
    type: string;
    typcategory: string;
    typname: string;
    basetypname: string;
    attnotnull: boolean;
    hasdef: boolean;
    generated: boolean;
    defsql: string | null;
  }>(
    `with recursive _dom(oid, base) as (
       select t.oid, t.typbasetype from pg_type t where t.typtype = 'd'
       union all
       select d.oid, t.typbasetype from _dom d join pg_type t on t.oid = d.base where t.typtype = 'd'
     )
     select a.attrelid::int as relid, a.attname, format_type(a.atttypid, a.atttypmod) as type,
            t.typcategory::text as typcategory, t.typname::text as typname,
            coalesce((select b.typname::text from _dom d join pg_type b on b.oid = d.base
                       where d.oid = t.oid and b.typtype <> 'd'), t.typname::text) as basetypname,
            a.attnotnull,
            (a.atthasdef or a.attidentity <> '' or t.typdefaultbin is not null) as hasdef,
            (a.attgenerated <> '') as generated,
            case when a.attidentity = 'd'
                 then format('nextval(%L::regclass)',
                             pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                 when a.attidentity = '' and a.attgenerated = ''
                 then coalesce(pg_get_expr(d.adbin, d.adrelid), pg_get_expr(t.typdefaultbin, 0)) end as defsql
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where n.nspname = $1 and a.attnum > 0 and not a.attisdropped and c.relkind in ('r','v','m','p','f')
      order by a.attrelid, a.attnum`,
    [schema],
  );
  const cons = await db.query<{
    relid: number;
    conname: string;
    contype: string;
    cols: string[];
    refrel: string | null;
    refcols: string[] | null;
  }>(
    `select c.conrelid::int as relid, c.conname::text as conname, c.contype::text as contype,
            array(select a.attname::text from unnest(c.conkey) with ordinality k(n, o)
                    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.o) as cols,
            fr.relname::text as refrel,
            case when c.contype = 'f' then
              array(select a.attname::text from unnest(c.confkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.o) end as refcols
       from pg_constraint c
       join pg_class r on r.oid = c.conrelid
       join pg_namespace n on n.oid = r.relnamespace
       left join pg_class fr on fr.oid = c.confrelid
       left join pg_namespace fn on fn.oid = fr.relnamespace
      where n.nspname = $1 and c.contype in ('p','u','f') and (c.contype <> 'f' or fn.nspname = $1)
      order by c.conrelid, c.oid`,
    [schema],
  );
  const fns = await db.query<{
    proname: string;
    argnames: string[] | null;
    argtypes: string[] | null;
    argcomposite: boolean[] | null;
    ndefaults: number;
    rettype: string;
    retset: boolean;
    typtype: string;
    rettable: string | null;
    provolatile: string;
    retvoid: boolean;
    outnames: string[] | null;
    variadic: boolean;
    timeout: string | null;
  }>(
    `select p.proname::text as proname,
            array(select coalesce(p.proargnames[u.o], '') from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                     with ordinality u(t, o)
                   where p.proargmodes is null or p.proargmodes[u.o] in ('i','b','v') order by u.o) as argnames,
            array(select format_type(u.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                     with ordinality u(t, o)
                   where p.proargmodes is null or p.proargmodes[u.o] in ('i','b','v') order by u.o) as argtypes,
            array(select coalesce((select ty.typtype = 'c' from pg_type ty where ty.oid = u.t), false)
                     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)
                   where p.proargmodes is null or p.proargmodes[u.o] in ('i','b','v') order by u.o) as argcomposite,
            p.pronargdefaults::int as ndefaults, format_type(p.prorettype, null) as rettype, p.proretset as retset,
            t.typtype::text as typtype, rc.relname::text as rettable, p.provolatile::text as provolatile,
            (p.prorettype = 'void'::regtype) as retvoid, (p.provariadic <> 0) as variadic,
            array(select coalesce(p.proargnames[u.o], '') from unnest(p.proargmodes) with ordinality u(m, o)
                   where u.m in ('o','b','t') order by u.o) as outnames,
            (select substr(c, length('statement_timeout=') + 1) from unnest(p.proconfig) c
              where c like 'statement\\_timeout=%' limit 1) as timeout
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       left join pg_class rc on rc.oid = t.typrelid and t.typtype = 'c'
      where n.nspname = $1 and p.prokind = 'f'
      order by p.proname, p.oid`,
    [schema],
  );
  const types = await db.query<{ typname: string }>(
    `select distinct t.typname::text as typname from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname in ('pg_catalog', $1) and t.typtype in ('b','c','d','e','r') and t.typname not like '\\_%'`,
    [schema],
  );

  const viewBases = await db.query<{ view: string; base: string }>(
    `select distinct view_name::text as view, table_name::text as base from information_schema.view_table_usage
      where view_schema = $1 and table_schema = $1`,
    [schema],
  );

  const byOid = new Map<number, Relation>();
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const rel: Relation = {
      name: r.relname,
      kind: r.relkind === "v" || r.relkind === "m" ? "view" : "table",
      columns: new Map(),
      columnOrder: [],
      primaryKey: [],
      uniques: [],
    };
    byOid.set(r.oid, rel);
    relations.set(r.relname, rel);
  }
  for (const c of cols.rows) {
    const rel = byOid.get(c.relid);
    if (!rel) continue;
    rel.columns.set(c.attname, {
      name: c.attname,
      type: c.type,
      category: c.typcategory,
      typname: c.typname,
      baseTypname: c.basetypname,
      notNull: c.attnotnull,
      hasDefault: c.hasdef,
      generated: c.generated,
      ...(c.defsql ? { defaultSql: c.defsql } : {}),
    });
    rel.columnOrder.push(c.attname);
  }
  for (const [oid, defaults] of await inheritedViewDefaults(db, schema)) {
    const rel = byOid.get(oid);
    if (!rel) continue;
    for (const [name, sql] of defaults) {
      const col = rel.columns.get(name);
      if (col && !col.defaultSql) rel.columns.set(name, { ...col, hasDefault: true, defaultSql: sql });
    }
  }
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    const rel = byOid.get(c.relid);
    if (!rel) continue;
    if (c.contype === "p") {
      rel.primaryKey = c.cols;
      rel.uniques.push(c.cols);
    } else if (c.contype === "u") rel.uniques.push(c.cols);
    else if (c.contype === "f" && c.refrel && c.refcols) {
      foreignKeys.push({
        name: c.conname,
        table: rel.name,
        columns: c.cols,
        refTable: c.refrel,
        refColumns: c.refcols,
      });
    }
  }
  // A view that shows a table's key columns under the same names takes part in that
  // table's relationships, so views can be embedded and embed like their tables.
  const baseKeys = [...foreignKeys];
  for (const { view, base } of viewBases.rows) {
    const v = relations.get(view);
    const b = relations.get(base);
    if (!v || !b || v.kind !== "view") continue;
    const shows = (cols: string[]) => cols.every((c) => v.columns.has(c));
    for (const fk of baseKeys) {
      if (fk.table === base && shows(fk.columns)) foreignKeys.push({ ...fk, table: view });
      if (fk.refTable === base && shows(fk.refColumns)) foreignKeys.push({ ...fk, refTable: view });
    }
    for (const u of b.uniques) if (shows(u)) v.uniques.push(u);
    if (!v.primaryKey.length && b.primaryKey.length && shows(b.primaryKey)) v.primaryKey = b.primaryKey;
  }

  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    const names = f.argnames ?? [];
    const argTypes = f.argtypes ?? [];
    const firstDefault = argTypes.length - f.ndefaults;
    const fn: DbFunction = {
      name: f.proname,
      args: argTypes.map((type, i) => ({
        name: names[i] ?? "",
        type,
        hasDefault: i >= firstDefault,
        composite: f.argcomposite?.[i] === true,
        variadic: f.variadic && i === argTypes.length - 1,
      })),
      returnType: f.rettype,
      returnsSet: f.retset,
      // OUT, INOUT and TABLE parameters name the columns of its rows, even when there is one
      // column (its rows are then of that column's type, not a record).
      returnsComposite: f.typtype === "c" || f.rettype === "record" || (f.outnames ?? []).some((n) => n !== ""),
      returnsVoid: f.retvoid,
      volatility: f.provolatile as DbFunction["volatility"],
      returnTable: f.rettable,
      outColumns: (f.outnames ?? []).filter((n) => n !== ""),
      statementTimeoutMs: f.timeout === null ? null : durationMs(f.timeout),
    };
    const list = functions.get(f.proname) ?? [];
    list.push(fn);
    functions.set(f.proname, list);
  }
  return { schema, relations, foreignKeys, functions, typeNames: new Set(types.rows.map((t) => t.typname)) };
}

const DURATION_UNITS_MS: Record<string, number> = {
  us: 0.001,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/**
 * A statement_timeout setting's value in milliseconds, as Postgres reads it: a number (of
 * milliseconds) with an optional unit, rounded; null for one it would not take.
 */
export function durationMs(value: string): number | null {
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)\s*(us|ms|s|min|h|d)?\s*$/.exec(value);
  if (!m) return null;
  const ms = Math.round(Number(m[1]) * DURATION_UNITS_MS[m[2] ?? "ms"]);
  return Number.isSafeInteger(ms) && ms <= 2_147_483_647 ? ms : null;
}

/** Whether a relation takes the base relation's defaults through it: a view Postgres updates by
 * itself (no INSTEAD OF insert trigger, no insert rule), for which an omitted column or DEFAULT
 * falls through to the relation beneath when the view sets no default of its own. */
const PASSES_DEFAULTS = `c.relkind = 'v' and (pg_relation_is_updatable(c.oid::regclass, false) & 8) = 8
  and not exists (select 1 from pg_trigger g where g.tgrelid = c.oid and (g.tgtype & 68) = 68)
  and not exists (select 1 from pg_rewrite w where w.ev_class = c.oid and w.ev_type = '3')`;

/** The default SQL of a column of any schema (as the column query above writes it), or null. */
const COLUMN_DEFAULT = `case when a.attidentity = 'd'
       then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
       when a.attidentity = '' and a.attgenerated = ''
       then coalesce(pg_get_expr(d.adbin, d.adrelid), pg_get_expr(t.typdefaultbin, 0)) end`;

/**
 * For each view of the schema that passes defaults down, the default SQL its columns without a
 * default of their own take from beneath: the view or table column each shows, followed down
 * through views that pass defaults in turn, to the first that has one. A row inserted through
 * the view without the column gets that default from Postgres; the insert that writes each
 * row's missing columns out as their defaults needs it spelled.
 */
async function inheritedViewDefaults(db: Queryable, schema: string): Promise<Map<number, Map<string, string>>> {
  const views = await db.query<{ oid: number; action: string }>(
    `select c.oid::int as oid, r.ev_action::text as action
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_rewrite r on r.ev_class = c.oid and r.rulename = '_RETURN'
      where n.nspname = $1 and ${PASSES_DEFAULTS}`,
    [schema],
  );
  /** Per view, its column number → the relation and column number it shows. */
  const shows = new Map<number, Map<number, [number, number]>>();
  for (const v of views.rows) shows.set(v.oid, viewColumnSources(v.action));
  /** "relation:column" → its own default SQL, or null; absent until read. */
  const own = new Map<string, string | null>();
  /** Relations beneath that pass defaults down as well. */
  const passing = new Set(shows.keys());
  let wanted = [...shows.values()].flatMap((m) => [...m.values()]);
  for (let round = 0; round < 32 && wanted.length; round++) {
    const fresh = wanted.filter(([r, a]) => !own.has(`${r}:${a}`));
    if (!fresh.length) break;
    const res = await db.query<{ rel: number; att: number; defsql: string | null; action: string | null }>(
      `select a.attrelid::int as rel, a.attnum::int as att, ${COLUMN_DEFAULT} as defsql,
              case when ${PASSES_DEFAULTS}
                   then (select r.ev_action::text from pg_rewrite r where r.ev_class = c.oid and r.rulename = '_RETURN')
              end as action
         from unnest($1::oid[], $2::int2[]) as w(rel, att)
         join pg_attribute a on a.attrelid = w.rel and a.attnum = w.att and not a.attisdropped
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
         left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum`,
      [`{${fresh.map(([r]) => r).join(",")}}`, `{${fresh.map(([, a]) => a).join(",")}}`],
    );
    for (const [r, a] of fresh) own.set(`${r}:${a}`, null);
    wanted = [];
    for (const row of res.rows) {
      own.set(`${row.rel}:${row.att}`, row.defsql);
      if (row.defsql || !row.action) continue;
      if (!shows.has(row.rel)) shows.set(row.rel, viewColumnSources(row.action));
      passing.add(row.rel);
      const beneath = shows.get(row.rel)?.get(row.att);
      if (beneath) wanted.push(beneath);
    }
  }
  const resolve = (rel: number, att: number, depth: number): string | null => {
    const sql = own.get(`${rel}:${att}`);
    if (sql) return sql;
    if (depth > 32 || !passing.has(rel)) return null;
    const beneath = shows.get(rel)?.get(att);
    return beneath ? resolve(beneath[0], beneath[1], depth + 1) : null;
  };
  const out = new Map<number, Map<string, string>>();
  const names = await db.query<{ rel: number; att: number; attname: string }>(
    `select a.attrelid::int as rel, a.attnum::int as att, a.attname::text as attname from pg_attribute a
      where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped`,
    [`{${views.rows.map((v) => v.oid).join(",")}}`],
  );
  for (const n of names.rows) {
    const beneath = shows.get(n.rel)?.get(n.att);
    const sql = beneath ? resolve(beneath[0], beneath[1], 0) : null;
    if (!sql) continue;
    const m = out.get(n.rel) ?? new Map<string, string>();
    m.set(n.attname, sql);
    out.set(n.rel, m);
  }
  return out;
}

/**
 * The columns of a view's defining query that show a column of a relation as it is: column
 * number → [relation oid, column number], read from the stored query tree (its top-level
 * target list; an entry computed from an expression names no origin).
 */
export function viewColumnSources(action: string): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  const start = action.indexOf("{QUERY");
  if (start < 0) return out;
  // Walk the tree's brackets (a backslash escapes the next character) to the query's own
  // `:targetList`, then take each entry of that list.
  let depth = 0;
  let queryDepth = -1;
  let list = -1;
  let entry = -1;
  for (let i = start; i < action.length; i++) {
    const ch = action[i];
    if (ch === "\\") {
      i++;
      continue;
    }
    if (ch === "{" || ch === "(") {
      depth++;
      if (queryDepth < 0) queryDepth = depth;
      else if (list >= 0 && depth === list + 1 && ch === "{") entry = i;
      else if (list < 0 && depth === queryDepth + 1 && ch === "(" && /:targetList\s*$/.test(action.slice(i - 16, i)))
        list = depth;
    } else if (ch === "}" || ch === ")") {
      if (list >= 0 && depth === list + 1 && ch === "}" && entry >= 0) {
        // The entry's own fields follow its expression, so its last `:resno` is its own.
        const m = /.*:resno (\d+) [^{}]*:resorigtbl (\d+) :resorigcol (\d+) :resjunk (true|false)$/s.exec(
          action.slice(entry, i),
        );
        if (m && m[4] === "false" && Number(m[2]) !== 0) out.set(Number(m[1]), [Number(m[2]), Number(m[3])]);
        entry = -1;
      }
      if (list >= 0 && depth === list && ch === ")") return out;
      depth--;
      if (depth < queryDepth) return out;
    }
  }
  return out;
}

/** Caches one catalog per schema; `refresh` reloads it (after a miss or a migration). */
export class CatalogCache {
  private readonly cache = new Map<string, Promise<SchemaCatalog>>();
  /** The catalogs of `cache` that have finished loading, for callers that need not wait. */
  private readonly loaded = new Map<string, SchemaCatalog>();
  constructor(private readonly db: Queryable) {}

  get(schema: string): Promise<SchemaCatalog> {
    let p = this.cache.get(schema);
    if (!p) {
      const loading = loadCatalog(this.db, schema);
      p = loading;
      this.cache.set(schema, loading);
      loading.then(
        (cat) => {
          // A refresh or clear since this load began has made it stale.
          if (this.cache.get(schema) === loading) this.loaded.set(schema, cat);
        },
        () => {
          if (this.cache.get(schema) === loading) this.cache.delete(schema);
        },
      );
    }
    return p;
  }

  /** The schema's catalog when it is loaded, else undefined (then `get` waits for it). */
  peek(schema: string): SchemaCatalog | undefined {
    return this.loaded.get(schema);
  }

  refresh(schema: string): Promise<SchemaCatalog> {
    this.cache.delete(schema);
    this.loaded.delete(schema);
    return this.get(schema);
  }

  clear(): void {
    this.cache.clear();
    this.loaded.clear();
  }
}
