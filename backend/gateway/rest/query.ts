// Builds SQL from a parsed REST request and the schema catalog. Identifiers come
// only from the catalog (quoted), every value goes as a parameter, and the JSON
// answer is made by Postgres itself (json_agg), so timestamps, numbers and
// nested rows are formatted as PostgREST formats them.
import { HttpError } from "../http";
import type { Column, DbFunction, ForeignKey, Relation, SchemaCatalog } from "./catalog";
import { JsonNumber, jsonText } from "./exactJson";
import {
  type Condition,
  type FieldRef,
  type Filter,
  type OrderTerm,
  inList,
  parseField,
  parseLogic,
  parseOperation,
  parseOrder,
  type SelectItem,
} from "./parse";

/** The longest identifier Postgres keeps whole, in bytes; a longer one it cuts short. */
const MAX_IDENTIFIER_BYTES = 63;

/**
 * A name quoted as an SQL identifier. Names from the catalog always fit; an alias or a JSON key
 * a select list makes an output name of may not, and Postgres would cut it short, answering the
 * rows under a key the caller never asked for: such a name is refused instead. A NUL cannot be
 * sent inside a statement at all (the database would drop the connection's message): it is
 * refused as the database refuses one in a value.
 */
export const quoteIdent = (name: string): string => {
  if (name.includes("\u0000"))
    throw new HttpError(400, {
      code: "22021",
      details: null,
      hint: null,
      message: 'invalid byte sequence for encoding "UTF8": 0x00',
    });
  // Up to 21 UTF-16 units are at most 63 bytes of UTF-8.
  if (name.length > 21 && Buffer.byteLength(name) > MAX_IDENTIFIER_BYTES) {
    const shown = name.length > 80 ? `${name.slice(0, 80)}...` : name;
    throw new HttpError(400, {
      code: "42622",
      details: `An identifier may be at most ${MAX_IDENTIFIER_BYTES} bytes long; this one is ${Buffer.byteLength(name)}.`,
      hint: "Use a shorter alias",
      message: `identifier "${shown}" is too long`,
    });
  }
  return `"${name.replace(/"/g, '""')}"`;
};

/** Collects parameters; `add` answers the placeholder ($n). */
export class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A name the catalog does not know (yet): the caller reloads the catalog once and retries. */
export class MissingObject extends Error {
  constructor(
    readonly what: "column" | "relationship",
    readonly table: string,
    readonly name: string,
    /** The hint a relationship was looked for with (items!items_owner_fk). */
    readonly hint?: string,
  ) {
    super(`${what} ${table}.${name}${hint ? `!${hint}` : ""}`);
  }
}

/** How a node reaches its parent. */
interface Join {
  fk: ForeignKey;
  /** many-to-one: the parent holds the foreign key; one-to-many: the child does. */
  parentHoldsKey: boolean;
  toOne: boolean;
  /** many-to-many through a junction table: fk (junction → parent) and toTarget (junction → child). */
  junction?: { schema: string; name: string; toTarget: ForeignKey };
}

export interface Node {
  rel: Relation;
  /** The SQL source: a quoted table name, or a function call for RPC results. */
  source: string;
  alias: string;
  items: readonly SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  /** Exact integers: a caller may page with any bigint, which a number would round. */
  limit?: bigint;
  offset?: bigint;
  join?: Join;
  inner: boolean;
  spread: boolean;
  outName: string;
  countOnly: boolean;
  /** The key the embedded count is answered under ("count" unless aliased). */
  countKey?: string;
  /** Children by the names filters use (alias and relation name). */
  children: Map<string, Node>;
  childList: Node[];
  /** `rel=is.null` / `rel=not.is.null` conditions on children. */
  presence: { child: Node; present: boolean }[];
}

export interface BuildEnv {
  cat: SchemaCatalog;
  schema: string;
  params: Params;
  counter: { n: number };
}

export function relationSource(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

/** A filter, order or page of a relation the select list does not embed. */
function notEmbedded(name: string): HttpError {
  return new HttpError(400, {
    code: "PGRST108",
    details: null,
    hint: `Verify that '${name}' is included in the 'select' query parameter.`,
    message: `'${name}' is not an embedded resource in this request`,
  });
}

/** An order by an embedded relation's column where that relation gives many rows a parent. */
function relatedOrderNotToOne(from: string, to: string): HttpError {
  return new HttpError(400, {
    code: "PGRST118",
    details: `'${from}' and '${to}' do not form a many-to-one or one-to-one relationship`,
    hint: null,
    message: `A related order on '${to}' is not possible`,
  });
}

function isUnique(rel: Relation, cols: string[]): boolean {
  return rel.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
}

/** Finds the foreign key between parent and the embedded name (a table, or a foreign-key column of the parent). */
function findJoin(
  env: BuildEnv,
  parent: Relation,
  name: string,
  hint: string | undefined,
): { target: Relation; join: Join } {
  const { cat } = env;
  type Cand = { target: Relation; join: Join };
  const cands: Cand[] = [];
  const target = cat.relations.get(name);
  for (const fk of cat.foreignKeys) {
    if (target && fk.table === parent.name && fk.refTable === target.name) {
      cands.push({ target, join: { fk, parentHoldsKey: true, toOne: true } });
    }
    if (target && fk.refTable === parent.name && fk.table === target.name) {
      cands.push({ target, join: { fk, parentHoldsKey: false, toOne: isUnique(target, fk.columns) } });
    }
    // Embedding through the parent's foreign-key column: author:author_id(name).
    if (!target && fk.table === parent.name && fk.columns.length === 1 && fk.columns[0] === name) {
      const t = cat.relations.get(fk.refTable);
      if (t) cands.push({ target: t, join: { fk, parentHoldsKey: true, toOne: true } });
    }
    // Embedding by the foreign key's constraint name: writer:posts_author_fk(name).
    if (!target && fk.name === name) {
      if (fk.table === parent.name) {
        const t = cat.relations.get(fk.refTable);
        if (t) cands.push({ target: t, join: { fk, parentHoldsKey: true, toOne: true } });
      } else if (fk.refTable === parent.name) {
        const t = cat.relations.get(fk.table);
        if (t) cands.push({ target: t, join: { fk, parentHoldsKey: false, toOne: isUnique(t, fk.columns) } });
      }
    }
  }
  // Named by a column or a constraint, the relation is the table's own; views that only
  // show the same key are not further candidates.
  if (!target && cands.some((c) => c.target.kind === "table")) {
    cands.splice(0, cands.length, ...cands.filter((c) => c.target.kind === "table"));
  }
  // Many-to-many: a junction table with a foreign key to each side.
  if (target && cands.length === 0) {
    for (const toParent of cat.foreignKeys) {
      if (toParent.refTable !== parent.name || toParent.table === parent.name || toParent.table === target.name)
        continue;
      for (const toTarget of cat.foreignKeys) {
        if (toTarget.table !== toParent.table || toTarget.refTable !== target.name || toTarget === toParent) continue;
        cands.push({
          target,
          join: {
            fk: toParent,
            parentHoldsKey: false,
            toOne: false,
            junction: { schema: cat.schema, name: toParent.table, toTarget },
          },
        });
      }
    }
  }
  let found = cands;
  const selfJoin = !!target && target.name === parent.name;
  if (hint) {
    found = cands.filter((c) => {
      const { fk } = c.join;
      if (fk.name === hint || c.join.junction?.name === hint || c.join.junction?.toTarget.name === hint) return true;
      // A table joined to itself joins both ways on the same columns; a column hint names
      // the far side's column: items!parent_id are the rows whose parent_id points here.
      if (selfJoin) {
        const far = c.join.parentHoldsKey ? fk.refColumns : fk.columns;
        return far.length === 1 && far[0] === hint;
      }
      return (fk.columns.length === 1 && fk.columns[0] === hint) || fk.refColumns.join(",") === hint;
    });
  }
  // A self reference answers both directions; without a hint PostgREST takes the parent-holds-key one.
  if (found.length > 1 && selfJoin) {
    const holds = found.filter((c) => c.join.parentHoldsKey);
    if (holds.length === 1) found = holds;
  }
  if (found.length === 0) throw new MissingObject("relationship", parent.name, name, hint);
  if (found.length > 1) {
    throw new HttpError(300, {
      code: "PGRST201",
      details: found.map((c) => ({
        cardinality: c.join.parentHoldsKey ? "many-to-one" : c.join.toOne ? "one-to-one" : "one-to-many",
        embedding: `${parent.name} with ${c.target.name}`,
        relationship: `${c.join.fk.name} using ${c.join.fk.table}(${c.join.fk.columns.join(", ")}) and ${c.join.fk.refTable}(${c.join.fk.refColumns.join(", ")})`,
      })),
      hint: `Try changing '${name}' to one of the following: ${found.map((c) => `'${name}!${c.join.fk.name}'`).join(", ")}. Find the desired relationship in the 'details' key.`,
      message: `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    });
  }
  return found[0];
}

export function makeNode(
  env: BuildEnv,
  rel: Relation,
  source: string,
  items: readonly SelectItem[],
  outName: string,
  join?: Join,
  flags: { inner?: boolean; spread?: boolean } = {},
): Node {
  const node: Node = {
    rel,
    source,
    alias: `t${env.counter.n++}`,
    items,
    filters: [],
    order: [],
    join,
    inner: flags.inner ?? false,
    spread: flags.spread ?? false,
    outName,
    countOnly: false,
    children: new Map(),
    childList: [],
    presence: [],
  };
  // `rel(count)` (also `rel(n:count)`): the embedded count, the one aggregate the
  // hosted default allows; `count()` and other aggregate functions are refused.
  const only = items.length === 1 ? items[0] : null;
  if (
    only?.kind === "field" &&
    only.field.name === "count" &&
    !only.field.json.length &&
    !only.cast &&
    !rel.columns.has("count")
  ) {
    node.countOnly = true;
    node.countKey = only.alias ?? "count";
  }
  const embedded = new Set<string>();
  for (const item of items) {
    if (item.kind !== "embed") continue;
    // The same relation twice needs an alias on one of them, as in SQL.
    const key = item.alias ?? item.name;
    if (embedded.has(key)) {
      throw new HttpError(400, {
        code: "42712",
        details: null,
        hint: null,
        message: `table name "${key}" specified more than once`,
      });
    }
    embedded.add(key);
    const { target, join: j } = findJoin(env, rel, item.name, item.hint);
    const child = makeNode(
      env,
      target,
      relationSource(env.schema, target.name),
      item.items,
      item.alias ?? item.name,
      j,
      {
        inner: item.inner,
        spread: item.spread,
      },
    );
    node.childList.push(child);
    node.children.set(item.alias ?? item.name, child);
    if (!node.children.has(item.name)) node.children.set(item.name, child);
  }
  return node;
}

function column(node: Node, name: string): Column {
  const col = node.rel.columns.get(name);
  if (!col) throw new MissingObject("column", node.rel.name, name);
  return col;
}

export function unknownColumn(table: string, name: string): HttpError {
  return new HttpError(400, {
    code: "42703",
    details: null,
    hint: null,
    message: `column ${table}.${name} does not exist`,
  });
}

/**
 * A computed field: a function of the schema whose one parameter takes a row of the
 * node's relation, used in select, filters and order like a column of that relation.
 */
function computedField(env: BuildEnv, node: Node, name: string): DbFunction | null {
  if (node.rel.columns.has(name)) return null;
  const rowType = new Set([node.rel.name, quoteIdent(node.rel.name), `${env.schema}.${node.rel.name}`]);
  for (const f of env.cat.functions.get(name) ?? []) {
    if (f.args.length === 1 && !f.returnsSet && rowType.has(f.args[0].type)) return f;
  }
  return null;
}

/** A json path step that is an array index (`->0`, `->-1`) rather than a key. */
const isIndex = (key: string) => /^-?\d+$/.test(key);

function fieldSql(env: BuildEnv, node: Node, f: FieldRef): string {
  const computed = computedField(env, node, f.name);
  if (!computed) column(node, f.name);
  let sql = computed
    ? `${quoteIdent(env.schema)}.${quoteIdent(f.name)}(${node.alias})`
    : `${node.alias}.${quoteIdent(f.name)}`;
  for (const step of f.json) {
    const key = isIndex(step.key) ? `${env.params.add(step.key)}::int` : `${env.params.add(step.key)}::text`;
    sql = `(${sql}${step.arrow}${key})`;
  }
  return sql;
}

/** Type names Postgres accepts besides the catalog's own (pg_type says int4, not int). */
const TYPE_ALIASES = new Set([
  "int",
  "integer",
  "smallint",
  "bigint",
  "real",
  "float",
  "boolean",
  "decimal",
  "character",
]);

function castSql(env: BuildEnv, cast: string): string {
  const base = cast.endsWith("[]") ? cast.slice(0, -2) : cast;
  const known = env.cat.typeNames.has(base.toLowerCase()) || TYPE_ALIASES.has(base.toLowerCase());
  if (!/^[a-z_][a-z0-9_]*$/i.test(base) || !known) {
    throw new HttpError(400, { code: "42704", details: null, hint: null, message: `type "${cast}" does not exist` });
  }
  return `${base.toLowerCase()}${cast.endsWith("[]") ? "[]" : ""}`;
}

function joinSql(child: Node, parentAlias: string): string {
  const j = child.join;
  if (!j) return "true";
  const { fk } = j;
  if (j.junction) {
    const ja = `${child.alias}_j`;
    const toParent = fk.columns.map(
      (c, i) => `${ja}.${quoteIdent(c)} = ${parentAlias}.${quoteIdent(fk.refColumns[i])}`,
    );
    const toTarget = j.junction.toTarget.columns.map(
      (c, i) => `${ja}.${quoteIdent(c)} = ${child.alias}.${quoteIdent(j.junction?.toTarget.refColumns[i] ?? "")}`,
    );
    return `exists (select 1 from ${quoteIdent(j.junction.schema)}.${quoteIdent(j.junction.name)} ${ja} where ${[...toParent, ...toTarget].join(" and ")})`;
  }
  return fk.columns
    .map((c, i) =>
      j.parentHoldsKey
        ? `${child.alias}.${quoteIdent(fk.refColumns[i])} = ${parentAlias}.${quoteIdent(c)}`
        : `${child.alias}.${quoteIdent(c)} = ${parentAlias}.${quoteIdent(fk.refColumns[i])}`,
    )
    .join(" and ");
}

const SIMPLE_OPS: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
  match: "~",
  imatch: "~*",
  cs: "@>",
  cd: "<@",
  ov: "&&",
  sl: "<<",
  sr: ">>",
  nxr: "&<",
  nxl: "&>",
  adj: "-|-",
};

const likePattern = (v: string) => v.replace(/\*/g, "%");

/** The value a condition compares with: `*` is the wildcard of like patterns. */
function conditionValue(c: Condition, v: string): string {
  return c.op === "like" || c.op === "ilike" ? likePattern(v) : v;
}

function conditionSql(env: BuildEnv, node: Node, c: Condition): string {
  const e = fieldSql(env, node, c.field);
  const params = env.params;
  let sql: string;
  if (c.quant && c.list) {
    const op = SIMPLE_OPS[c.op];
    if (!op)
      throw new HttpError(400, { code: "PGRST100", details: null, hint: null, message: `${c.op} takes no any/all` });
    const parts = c.list.map((v) => `${e} ${op} ${params.add(conditionValue(c, v))}`);
    sql = parts.length ? `(${parts.join(c.quant === "any" ? " or " : " and ")})` : c.quant === "any" ? "false" : "true";
  } else if (c.op === "in") {
    const list = c.list ?? [];
    sql = list.length ? `${e} in (${list.map((v) => params.add(v)).join(", ")})` : "false";
  } else if (c.op === "is") {
    const v = c.value.toLowerCase();
    sql = v === "not_null" ? `${e} is not null` : `${e} is ${v}`;
  } else if (c.op === "isdistinct") {
    sql = `${e} is distinct from ${params.add(c.value)}`;
  } else if (c.op === "fts" || c.op === "plfts" || c.op === "phfts" || c.op === "wfts") {
    const fn = { fts: "to_tsquery", plfts: "plainto_tsquery", phfts: "phraseto_tsquery", wfts: "websearch_to_tsquery" }[
      c.op
    ];
    const cfg = c.config ? `${params.add(c.config)}::regconfig, ` : "";
    // A column of text, json or any type but tsvector is searched as to_tsvector of it, in the
    // filter's configuration: text @@ tsquery alone would read the text in the default one, and
    // json has no @@ at all.
    const col = node.rel.columns.get(c.field.name);
    const doc = col && (col.baseTypname ?? col.typname) !== "tsvector" ? `to_tsvector(${cfg}${e})` : e;
    sql = `${doc} @@ ${fn}(${cfg}${params.add(c.value)})`;
  } else {
    sql = `${e} ${SIMPLE_OPS[c.op]} ${params.add(conditionValue(c, c.value))}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

function filterSql(env: BuildEnv, node: Node, f: Filter): string {
  if (f.kind === "cond") return conditionSql(env, node, f);
  const parts = f.items.map((i) => filterSql(env, node, i));
  const sql = parts.length ? `(${parts.join(f.op === "and" ? " and " : " or ")})` : "true";
  return f.negate ? `not ${sql}` : sql;
}

/** The conditions a node's own rows must meet: its filters and its inner children. */
export function whereSql(env: BuildEnv, node: Node): string {
  const parts = node.filters.map((f) => filterSql(env, node, f));
  for (const child of node.childList) {
    if (child.inner) parts.push(`exists (${existsSql(env, child, node.alias)})`);
  }
  for (const { child, present } of node.presence) {
    parts.push(`${present ? "" : "not "}exists (${existsSql(env, child, node.alias)})`);
  }
  return parts.length ? parts.join(" and ") : "true";
}

function existsSql(env: BuildEnv, child: Node, parentAlias: string): string {
  return `select 1 from ${child.source} ${child.alias} where ${joinSql(child, parentAlias)} and ${whereSql(env, child)}`;
}

export function orderSql(env: BuildEnv, node: Node): string {
  if (!node.order.length) return "";
  const terms = node.order.map((t) => {
    let e: string;
    if (t.relation) {
      const child = node.children.get(t.relation);
      if (!child) throw notEmbedded(t.relation);
      if (!child.join?.toOne) throw relatedOrderNotToOne(node.rel.name, t.relation);
      e = `(select ${fieldSql(env, child, t.field)} from ${child.source} ${child.alias} where ${joinSql(child, node.alias)} limit 1)`;
    } else e = fieldSql(env, node, t.field);
    return `${e} ${t.desc ? "desc" : "asc"}${t.nulls ? ` nulls ${t.nulls}` : ""}`;
  });
  return ` order by ${terms.join(", ")}`;
}

export function pageSql(env: BuildEnv, limit?: bigint, offset?: bigint): string {
  let sql = "";
  if (limit !== undefined) sql += ` limit ${env.params.add(String(limit))}::bigint`;
  if (offset) sql += ` offset ${env.params.add(String(offset))}::bigint`;
  return sql;
}

/**
 * The name a selected field is answered under when it has no alias: the column's own, or for
 * a json path its last key that is not an array index (`meta->tags->0` is `tags`,
 * `meta->>0` is `meta`).
 */
function outputName(f: FieldRef): string {
  for (let i = f.json.length - 1; i >= 0; i--) {
    if (!isIndex(f.json[i].key)) return f.json[i].key;
  }
  return f.name;
}

/** What a select list asking for an aggregate (count(), sum(), …) is answered: they are not allowed. */
function aggregatesRefused(): HttpError {
  return new HttpError(400, {
    code: "PGRST123",
    details: null,
    hint: null,
    message: "Use of aggregate functions is not allowed",
  });
}

/** The select list of a node's rows (columns of its JSON objects). */
export function selectListSql(env: BuildEnv, node: Node): string {
  const out: string[] = [];
  let childIndex = 0;
  for (const item of node.items) {
    if (item.kind === "star") {
      out.push(`${node.alias}.*`);
    } else if (item.kind === "count") {
      throw aggregatesRefused();
    } else if (item.kind === "field") {
      let e = fieldSql(env, node, item.field);
      if (item.cast) e = `${e}::${castSql(env, item.cast)}`;
      out.push(`${e} as ${quoteIdent(item.alias ?? outputName(item.field))}`);
    } else {
      const child = node.childList[childIndex++];
      // An empty embed, rel(), only filters the rows (with !inner) and shows nothing.
      if (child.items.length === 0) continue;
      if (child.spread) out.push(...spreadSql(env, child, node.alias));
      else out.push(`${embedSql(env, child, node.alias)} as ${quoteIdent(child.outName)}`);
    }
  }
  return out.length ? out.join(", ") : "";
}

/**
 * The columns of a node's own rows that its select list reads: those it names and those its
 * embedded relations join on. Null when it reads whole rows: `*`, a computed field (it takes
 * the row), a name that is no column (the select list reports it).
 */
export function selectedColumns(node: Node): string[] | null {
  const out = new Set<string>();
  let childIndex = 0;
  for (const item of node.items) {
    if (item.kind === "field") {
      if (!node.rel.columns.has(item.field.name)) return null;
      out.add(item.field.name);
    } else if (item.kind === "embed") {
      const child = node.childList[childIndex++];
      const j = child.join;
      if (!j) return null;
      if (child.items.length === 0) continue;
      for (const c of j.parentHoldsKey && !j.junction ? j.fk.columns : j.fk.refColumns) out.add(c);
    } else {
      return null;
    }
  }
  return [...out];
}

/**
 * The columns a write returns, with those its answer is ordered by: a root column, or the key
 * columns an embedded to-one relation in the order joins on. Null (every column) stays null.
 */
export function withOrderColumns(columns: string[] | null, node: Node): string[] | null {
  if (columns === null || node.order.length === 0) return columns;
  const out = new Set(columns);
  for (const t of node.order) {
    if (t.relation) {
      const j = node.children.get(t.relation)?.join;
      if (j) for (const c of j.parentHoldsKey && !j.junction ? j.fk.columns : j.fk.refColumns) out.add(c);
    } else if (node.rel.columns.has(t.field.name)) out.add(t.field.name);
  }
  return [...out];
}

function embedSql(env: BuildEnv, child: Node, parentAlias: string): string {
  const from = `from ${child.source} ${child.alias} where ${joinSql(child, parentAlias)} and ${whereSql(env, child)}`;
  if (child.countOnly) {
    // A count over a to-one relation is one object; over a to-many one, a list of one.
    const counted = `json_build_object(${env.params.add(child.countKey ?? "count")}::text, count(*))`;
    return child.join?.toOne ? `(select ${counted} ${from})` : `(select json_build_array(${counted}) ${from})`;
  }
  const list = selectListSql(env, child) || "null as _";
  if (child.join?.toOne) {
    return `(select row_to_json(_e) from (select ${list} ${from} limit 1) _e)`;
  }
  return `(select coalesce(json_agg(_e), '[]'::json) from (select ${list} ${from}${orderSql(env, child)}${pageSql(env, child.limit, child.offset)}) _e)`;
}

/**
 * `...rel(a, b)`: the child's columns become columns of the parent row. A to-one child
 * gives its values; a to-many child gives each column as an array of its rows' values
 * (in the child's order, within its limit).
 */
function spreadSql(env: BuildEnv, child: Node, parentAlias: string): string[] {
  const toOne = !!child.join?.toOne;
  const from = `from ${child.source} ${child.alias} where ${joinSql(child, parentAlias)} and ${whereSql(env, child)}`;
  const value = (e: string) =>
    toOne
      ? `(select ${e} ${from} limit 1)`
      : `(select coalesce(json_agg(_s.v), '[]'::json) from (select ${e} as v ${from}${orderSql(env, child)}${pageSql(env, child.limit, child.offset)}) _s)`;
  const out: string[] = [];
  let childIndex = 0;
  for (const item of child.items) {
    if (item.kind === "star") {
      for (const c of child.rel.columnOrder)
        out.push(`${value(`${child.alias}.${quoteIdent(c)}`)} as ${quoteIdent(c)}`);
    } else if (item.kind === "field") {
      let e = fieldSql(env, child, item.field);
      if (item.cast) e = `${e}::${castSql(env, item.cast)}`;
      out.push(`${value(e)} as ${quoteIdent(item.alias ?? outputName(item.field))}`);
    } else if (item.kind === "embed") {
      const grand = child.childList[childIndex++];
      if (grand.items.length === 0) continue;
      out.push(`${value(embedSql(env, grand, child.alias))} as ${quoteIdent(grand.outName)}`);
    } else if (item.kind === "count") {
      throw aggregatesRefused();
    }
  }
  return out;
}

/** Query parameters with a meaning of their own (not filters). */
export const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns", "or", "and"]);

/**
 * A limit or offset as the exact integer written: one past the range of a bigint reaches the
 * database as written, which refuses it quoting it (22003), as the hosted service does.
 */
function parseIntParam(v: string, what: string): bigint {
  if (!/^-?\d+$/.test(v)) {
    throw new HttpError(400, {
      code: "PGRST100",
      details: null,
      hint: null,
      message: `"failed to parse ${what} parameter (${v})" (line 1, column 1)`,
    });
  }
  return BigInt(v);
}

/**
 * Parses the filter, order and paging parameters as applyParams does, without a node tree to
 * apply them to: their syntax (PGRST100) and a negative limit (PGRST103) are answered before a
 * write's body is read, as PostgREST reads its query first. What they name is checked later.
 */
export function checkParamsSyntax(params: [string, string][]): void {
  for (const [key, value] of params) {
    if (key === "select" || key === "columns" || key === "on_conflict") continue;
    const segs = key.split(".");
    const last = segs[segs.length - 1];
    const negateLogic = segs.length >= 2 && segs[segs.length - 2] === "not" && (last === "or" || last === "and");
    if (last === "order") parseOrder(value);
    else if (last === "limit") {
      if (parseIntParam(value, "limit") < 0n) {
        throw new HttpError(416, {
          code: "PGRST103",
          details: "Limit should be greater than or equal to zero.",
          hint: null,
          message: "Requested range not satisfiable",
        });
      }
    } else if (last === "offset") parseIntParam(value, "offset");
    else if (last === "or" || last === "and") parseLogic(last, negateLogic, value);
    else parseOperation(parseField(last), value);
  }
}

/** Applies the filter, order and paging parameters of the URL to the node tree. */
export function applyParams(root: Node, params: [string, string][], skip: Set<string> = new Set()): void {
  for (const [key, value] of params) {
    if (skip.has(key) || key === "select" || key === "columns" || key === "on_conflict") continue;
    const segs = key.split(".");
    let last = segs[segs.length - 1];
    let negateLogic = false;
    if (segs.length >= 2 && segs[segs.length - 2] === "not" && (last === "or" || last === "and")) {
      negateLogic = true;
      segs.splice(segs.length - 2, 1);
      last = segs[segs.length - 1];
    }
    const isMeta = ["order", "limit", "offset", "or", "and"].includes(last);
    const pathSegs = isMeta ? segs.slice(0, -1) : segs.slice(0, -1);
    let node = root;
    let missingPath = false;
    for (const seg of pathSegs) {
      const next = node.children.get(seg);
      if (!next) {
        missingPath = true;
        break;
      }
      node = next;
    }
    if (missingPath) {
      // A filter on a relation that is not embedded.
      throw notEmbedded(pathSegs.join("."));
    }
    if (isMeta) {
      if (last === "order") node.order.push(...parseOrder(value));
      else if (last === "limit") {
        node.limit = parseIntParam(value, "limit");
        if (node.limit < 0n) {
          throw new HttpError(416, {
            code: "PGRST103",
            details: "Limit should be greater than or equal to zero.",
            hint: null,
            message: "Requested range not satisfiable",
          });
        }
      }
      // A negative offset asks for no rows to be skipped.
      else if (last === "offset") {
        const offset = parseIntParam(value, "offset");
        node.offset = offset < 0n ? 0n : offset;
      } else node.filters.push(parseLogic(last as "and" | "or", negateLogic, value));
      continue;
    }
    // rel=is.null / rel=not.is.null on an embedded resource.
    const child = node.children.get(last);
    if (child && !node.rel.columns.has(last)) {
      const cond = parseOperation({ name: last, json: [] }, value);
      if (cond.op === "is" && cond.value.toLowerCase() === "null") {
        node.presence.push({ child, present: cond.negate });
        continue;
      }
    }
    const field = parseField(last);
    node.filters.push(parseOperation(field, value));
  }
}

/** Converts a JSON body value into the text form Postgres reads for the column type. */
export function toPgText(value: unknown, type: { type: string; category: string }): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof JsonNumber) return value.text;
  const t = type.type;
  if (t === "json" || t === "jsonb") return jsonText(value);
  if (type.category === "A" && Array.isArray(value)) return pgArray(value);
  if (typeof value === "object") return jsonText(value);
  return String(value);
}

function pgArray(values: unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return "NULL";
    if (Array.isArray(v)) return pgArray(v);
    const s = typeof v === "object" && !(v instanceof JsonNumber) ? jsonText(v) : String(v);
    return `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(",")}}`;
}

/** A read's statement: the rows (and the count, when asked for) and the parameters of both. */
export interface ReadStatement {
  sql: string;
  countSql: string | null;
  params: (string | null)[];
  /** The offset of the first row answered, for Content-Range. */
  offset: bigint;
}

/** What a read's statement is built from besides the catalog. */
export interface ReadRequest {
  table: string;
  /** The query's parameters, decoded, in their order. */
  entries: [string, string][];
  /** The Range header, if any. */
  range: string | undefined;
  stripNulls: boolean;
  count: boolean;
  /** Rows as CSV, which is read seldom enough to be built each time. */
  csv?: boolean;
}

/**
 * A filter whose value goes to the statement as one parameter and nowhere else: a plain
 * column name and one of these operators, without a modifier. The value of `is` is part of
 * the text; any/all, full-text configs and json paths shape the text too.
 */
const SLOT_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const SLOT_OP = /^(?:not\.)?(eq|neq|gt|gte|lt|lte|like|ilike|match|imatch|isdistinct|cs|cd|ov|sl|sr|nxr|nxl|adj)\./;
const IS_OP = /^(?:not\.)?is\.[A-Za-z_]+$/;
/** `in.(…)`: each element is a parameter; only their number shapes the text. */
const IN_OP = /^(?:not\.)?in\./;
/** Parameters that shape the statement by their text alone (limit and offset travel as parameters of it). */
const SHAPING = new Set(["select", "order", "limit", "offset", "columns", "on_conflict"]);
/**
 * Marks a slot's parameter while the template is built. Postgres takes no NUL in a text value,
 * so no working request holds one, and each mark is checked to come back once, where it was put.
 */
const SLOT_MARK = "\u0000slot";
const MAX_KEY_LENGTH = 4000;

interface ReadTemplate {
  statement: ReadStatement;
  /** Parameter index → slot index (-1: the parameter is the same for every request of the key). */
  slotAt: Int32Array;
  /** Per slot: whether its value is a like pattern (`*` is written `%`). */
  likeSlot: boolean[];
}

/**
 * Built read statements by what their text depends on: the catalog (one per schema, replaced
 * when the schema is read again), the table, every query parameter except the values of
 * plain one-parameter filters and the elements of in lists (whose number is in the key), the
 * Range header, nulls=stripped and whether a count is asked for. Those values are the slots:
 * a hit copies the template's parameters and puts the request's values into the slots, so no
 * row or answer is kept, only statement text. A request with any other kind of filter (logic
 * trees, embedded filters, json paths, ...) is built by the general path every time.
 */
export class ReadStatementCache {
  private readonly byCatalog = new WeakMap<SchemaCatalog, Map<string, ReadTemplate>>();
  constructor(private readonly limit = 256) {}

  /** The statement of req: from the template of its key, else built by `build` (and kept when it can be). */
  get(cat: SchemaCatalog, req: ReadRequest, build: (req: ReadRequest) => ReadStatement): ReadStatement {
    const shape = readShape(req);
    if (!shape) return build(req);
    let templates = this.byCatalog.get(cat);
    const known = templates?.get(shape.key);
    if (known) return fill(known, shape.values);
    const statement = build(req);
    const template = makeTemplate(req, readShape(req, true) as ReadShape, statement, build);
    if (template) {
      if (!templates) {
        templates = new Map();
        this.byCatalog.set(cat, templates);
      }
      if (templates.size >= this.limit) templates.delete(templates.keys().next().value as string);
      templates.set(shape.key, template);
    }
    return statement;
  }
}

interface ReadShape {
  key: string;
  /** The slot values, in the order of the query's entries. */
  values: string[];
  /**
   * Per slot: its entry's index and the length of its `[not.]op.` prefix. These and the two
   * below are read only to make a template, so they are filled only when asked for (detailed):
   * a request whose template is known needs its key and values alone.
   */
  at: number[];
  prefix: number[];
  like: boolean[];
  /** Per slot: whether it is an element of an in list. */
  listed: boolean[];
}

/** The cache key of a request and its slot values; null when the request is not one the cache takes. */
export function readShape(req: ReadRequest, detailed = false): ReadShape | null {
  if (req.csv) return null;
  let key = `${req.stripNulls ? 1 : 0}${req.count ? 1 : 0}${req.range === undefined ? "-" : `${req.range.length}:${req.range}`}${req.table.length}:${req.table}`;
  const values: string[] = [];
  const at: number[] = [];
  const prefix: number[] = [];
  const like: boolean[] = [];
  const listed: boolean[] = [];
  const { entries } = req;
  for (let i = 0; i < entries.length; i++) {
    const [k, v] = entries[i];
    // or= / and= trees and keys with a path (embedded filters, not.or) are not taken.
    if (!SHAPING.has(k) && (RESERVED.has(k) || !SLOT_NAME.test(k))) return null;
    if (SHAPING.has(k) || IS_OP.test(v)) {
      key += `|${k.length}:${k}${v.length}:${v}`;
      continue;
    }
    const inOp = IN_OP.exec(v);
    if (inOp) {
      const op = inOp[0];
      let list: string[];
      try {
        list = inList(v.slice(op.length), "");
      } catch {
        return null;
      }
      key += `|${k.length}:${k}=${op}#${list.length}`;
      for (const item of list) {
        values.push(item);
        if (!detailed) continue;
        at.push(i);
        prefix.push(op.length);
        like.push(false);
        listed.push(true);
      }
      continue;
    }
    const m = SLOT_OP.exec(v);
    if (!m) return null;
    const op = m[0];
    key += `|${k.length}:${k}=${op}`;
    values.push(v.slice(op.length));
    if (!detailed) continue;
    at.push(i);
    prefix.push(op.length);
    like.push(m[1] === "like" || m[1] === "ilike");
    listed.push(false);
  }
  if (key.length > MAX_KEY_LENGTH || key.includes("\u0000")) return null;
  return { key, values, at, prefix, like, listed };
}

function fill(t: ReadTemplate, values: string[]): ReadStatement {
  const base = t.statement.params;
  const params = base.slice();
  for (let i = 0; i < params.length; i++) {
    const s = t.slotAt[i];
    if (s >= 0) params[i] = t.likeSlot[s] ? likePattern(values[s]) : values[s];
  }
  return { sql: t.statement.sql, countSql: t.statement.countSql, params, offset: t.statement.offset };
}

/**
 * The template of a request: built again with a mark in place of each slot value, it must give
 * the same text, each mark exactly once, and, filled with the request's own values, the very
 * parameters of the statement built for it; otherwise the request's key is not kept.
 */
function makeTemplate(
  req: ReadRequest,
  shape: ReadShape,
  statement: ReadStatement,
  build: (req: ReadRequest) => ReadStatement,
): ReadTemplate | null {
  // Each slot's entry gets its mark; an in list gets one mark per element, in their order.
  const marks = new Map<number, string[]>();
  for (let s = 0; s < shape.at.length; s++) {
    const list = marks.get(shape.at[s]) ?? [];
    list.push(`${SLOT_MARK}${s}\u0000`);
    marks.set(shape.at[s], list);
  }
  const entries = req.entries.slice();
  for (const [i, list] of marks) {
    const [k, v] = entries[i];
    const s = shape.at.indexOf(i);
    const op = v.slice(0, shape.prefix[s]);
    entries[i] = [k, shape.listed[s] ? `${op}(${list.join(",")})` : `${op}${list[0]}`];
  }
  let marked: ReadStatement;
  try {
    marked = build({ ...req, entries });
  } catch {
    return null;
  }
  if (marked.sql !== statement.sql || marked.countSql !== statement.countSql || marked.offset !== statement.offset)
    return null;
  if (marked.params.length !== statement.params.length) return null;
  const slotAt = new Int32Array(marked.params.length).fill(-1);
  const seen = new Array<boolean>(shape.at.length).fill(false);
  for (let i = 0; i < marked.params.length; i++) {
    const p = marked.params[i];
    if (p === null || !p.startsWith(SLOT_MARK)) continue;
    const s = Number(p.slice(SLOT_MARK.length, -1));
    if (!Number.isInteger(s) || s < 0 || s >= seen.length || seen[s] || p !== `${SLOT_MARK}${s}\u0000`) return null;
    seen[s] = true;
    slotAt[i] = s;
  }
  if (seen.includes(false)) return null;
  const template: ReadTemplate = { statement: marked, slotAt, likeSlot: shape.like };
  const filled = fill(template, shape.values);
  if (filled.params.some((p, i) => p !== statement.params[i])) return null;
  return {
    statement: { ...marked, params: marked.params.map((p, i) => (slotAt[i] >= 0 ? null : p)) },
    slotAt,
    likeSlot: shape.like,
  };
}
