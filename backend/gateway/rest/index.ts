// REST in the PostgREST dialect supabase-js speaks: /rest/v1/<table> (GET, HEAD,
// POST, PUT, PATCH, DELETE) and /rest/v1/rpc/<function> (POST, GET, HEAD). Each
// request runs in one transaction as the caller's role with its JWT claims
// set, so Postgres enforces row-level security itself.
import { isUtf8 } from "node:buffer";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AreaFactory } from "../area";
import { type Caller, HOSTED_STATEMENT_TIMEOUTS, resolveCaller } from "../context";
import type { CallerGone, QueryResult, Queryable } from "../db";
import { answerHeaders, HttpError, JSON_BODY_LIMIT, readBody } from "../http";
import { CatalogCache, type Column, type DbFunction, durationMs, type Relation, type SchemaCatalog } from "./catalog";
import { isConnectionError, isPgError, pgErrorToHttp } from "./errors";
import { JsonNumber, jsonText, keepExactNumbers } from "./exactJson";
import { looksLikeFilter, parseSelect } from "./parse";
import {
  applyParams,
  type BuildEnv,
  checkParamsSyntax,
  MissingObject,
  makeNode,
  type Node,
  orderSql,
  Params,
  pageSql,
  quoteIdent,
  RESERVED,
  type ReadRequest,
  type ReadStatement,
  ReadStatementCache,
  relationSource,
  selectListSql,
  selectedColumns,
  withOrderColumns,
  toPgText,
  unknownColumn,
  whereSql,
} from "./query";

const DEFAULT_SCHEMAS = ["public"];
/** Above this many cells a bulk insert sends its rows as one JSON parameter. */
const MAX_INLINE_CELLS = 20_000;
/** The deepest nesting of arrays and objects a JSON body may have. */
const MAX_JSON_DEPTH = 1_000;

/** The deepest nesting of arrays and objects in valid JSON text, brackets in strings aside. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

interface Prefer {
  return?: "minimal" | "representation" | "headers-only";
  count?: string;
  resolution?: "merge-duplicates" | "ignore-duplicates";
  missing?: "default" | "null";
  tx?: string;
  handling?: string;
  /** The max-affected number as read (readMaxAffected), in decimal. */
  "max-affected"?: string;
  /** A time zone Postgres knows, for the transaction's TimeZone. */
  timezone?: string;
}

/** The values each preference may take; any other is not one this server knows. */
const PREFERENCES: Record<string, readonly string[]> = {
  return: ["representation", "minimal", "headers-only"],
  count: ["exact", "planned", "estimated"],
  resolution: ["merge-duplicates", "ignore-duplicates"],
  missing: ["default", "null"],
  tx: ["commit", "rollback"],
  handling: ["strict", "lenient"],
  params: ["single-object"],
};

/**
 * The Prefer headers' preferences, as PostgREST reads them: comma-separated items, the first of a
 * kind counting; an item it does not know (`foo`, `return=everything`) is left aside, or, with
 * `handling=strict`, refuses the request, naming them. A timezone is known when the first one
 * names a zone of `zones` (pg_timezone_names, exactly as written there); when it does not, each
 * timezone item is one not known.
 */
function parsePrefer(req: IncomingMessage, zones: ReadonlySet<string> | null): Prefer {
  const { prefer, refusal } = readPrefer(req, zones);
  if (refusal) throw refusal;
  return prefer;
}

/**
 * The preferences as parsePrefer reads them, with the refusal of unknown ones under
 * handling=strict given back rather than thrown: a write meets it only after its body, its
 * columns and its filters were found sound, as PostgREST plans it.
 */
function readPrefer(req: IncomingMessage, zones: ReadonlySet<string> | null): PreferRead {
  const raw = req.headers.prefer;
  if (raw === undefined) return { prefer: {}, refusal: null };
  const text = Array.isArray(raw) ? raw.join(",") : (raw ?? "");
  const out: Record<string, string> = {};
  const unknown: string[] = [];
  let zoneKnown: boolean | undefined;
  let maxAffectedSeen = false;
  for (const part of text.split(",")) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf("=");
    const k = eq < 0 ? item : item.slice(0, eq);
    const v = eq < 0 ? "" : item.slice(eq + 1);
    // The first max-affected item counts, kept as the number it reads as; one that reads as none
    // is no preference (and, as PostgREST has it, no unknown one either).
    if (k === "max-affected" && eq > 0) {
      if (!maxAffectedSeen) {
        maxAffectedSeen = true;
        const max = readMaxAffected(v);
        if (max !== null) out[k] = String(max);
      }
    } else if (k === "timezone" && eq > 0) {
      if (zoneKnown === undefined) {
        zoneKnown = zones?.has(v) === true;
        if (zoneKnown) out.timezone = v;
      }
      if (!zoneKnown) unknown.push(item);
    } else if (Object.hasOwn(PREFERENCES, k) && PREFERENCES[k].includes(v)) {
      if (!Object.hasOwn(out, k)) out[k] = v;
    } else unknown.push(item);
  }
  const refusal =
    out.handling === "strict" && unknown.length
      ? new HttpError(400, {
          code: "PGRST122",
          details: `Invalid preferences: ${unknown.join(", ")}`,
          hint: null,
          message: "Invalid preferences given with handling=strict",
        })
      : null;
  return { prefer: out as Prefer, refusal };
}

const READ_SPACE = /[ \t\n\v\f\r\u00a0]/;

/**
 * A max-affected value as PostgREST reads it (Haskell's `read` of a 64-bit integer): a decimal,
 * `0x`/`0X` hexadecimal or `0o`/`0O` octal integer, after an optional "-", in any number of
 * parentheses, with spaces between; past 64 bits it wraps around, as that read does. Anything
 * else (an exponent, a fraction, "+", an empty value) reads as none, so `max-affected=1e0` is
 * neither enforced nor told applied, as on the hosted service.
 */
export function readMaxAffected(text: string): bigint | null {
  let i = 0;
  const skip = () => {
    while (i < text.length && READ_SPACE.test(text[i])) i++;
  };
  const value = (): bigint | null => {
    skip();
    if (text[i] === "(") {
      i++;
      const inner = value();
      skip();
      if (inner === null || text[i] !== ")") return null;
      i++;
      return inner;
    }
    let negative = false;
    if (text[i] === "-") {
      negative = true;
      i++;
      skip();
    }
    const m = /^(?:0[xX][0-9a-fA-F]+|0[oO][0-7]+|[0-9]+)/.exec(text.slice(i));
    if (!m) return null;
    i += m[0].length;
    // A number goes on to its end: "1e0", "1.5", "0x1g" and "12abc" are no integers.
    if (i < text.length && !READ_SPACE.test(text[i]) && text[i] !== ")") return null;
    const digits = m[0];
    const n = /^0[oO]/.test(digits) ? BigInt(`0o${digits.slice(2)}`) : BigInt(digits.toLowerCase());
    return negative ? -n : n;
  };
  const n = value();
  skip();
  return n === null || i !== text.length ? null : BigInt.asIntN(64, n);
}

interface PreferRead {
  prefer: Prefer;
  /** The answer to unknown preferences under handling=strict, when there are any. */
  refusal: HttpError | null;
}

/**
 * `Prefer: handling=strict, max-affected=N`: more than N rows affected refuses the
 * request; the error is thrown inside the transaction, so nothing it changed is kept.
 */
function checkMaxAffected(prefer: Prefer, n: number): void {
  if (prefer.handling !== "strict" || prefer["max-affected"] === undefined) return;
  if (BigInt(n) > BigInt(prefer["max-affected"])) {
    throw new HttpError(400, {
      code: "PGRST124",
      details: `The query affects ${n} rows`,
      hint: null,
      message: "Query result exceeds max-affected preference constraint",
    });
  }
}

/** The preferences an answer may say it applied, in the order the Preference-Applied header lists them. */
const APPLIED_ORDER = [
  "resolution",
  "missing",
  "return",
  "count",
  "tx",
  "handling",
  "timezone",
  "max-affected",
] as const;
type Applied = (typeof APPLIED_ORDER)[number];

/**
 * Sets the Preference-Applied header to the preferences of `kinds` the request gave, as the
 * hosted service tells them: a read tells its count, tx and handling; a write also its return
 * (an insert its resolution and missing too, an update its missing); max-affected is told where
 * it is enforced, which is with handling=strict. Every answer tells the timezone it was given.
 */
function setApplied(headers: Record<string, string>, prefer: Prefer, kinds: readonly Applied[]): void {
  const told: string[] = [];
  for (const k of APPLIED_ORDER) {
    const v = prefer[k];
    if (v === undefined || (k !== "timezone" && !kinds.includes(k))) continue;
    // max-affected holds the number it was read as, told in decimal as PostgREST tells it
    // (max-affected=05, =0x5 and =(5) are told max-affected=5).
    if (k === "max-affected" && prefer.handling !== "strict") continue;
    told.push(`${k}=${v}`);
  }
  if (told.length) headers["preference-applied"] = told.join(", ");
}

/** Request bodies handed to a function's one unnamed parameter as they are, by media type. */
const RAW_BODY_TYPES: Record<string, string> = {
  "text/plain": "text",
  "text/xml": "xml",
  "application/octet-stream": "bytea",
};

/**
 * A body's text. Bytes that are not UTF-8 are refused as the database refuses them in a value
 * (22021, naming the first bad sequence), rather than kept as U+FFFD in place of what was sent.
 */
function bodyText(buf: Buffer): string {
  if (isUtf8(buf)) return buf.toString("utf8");
  const [at, length] = firstBadSequence(buf);
  const bad = [...buf.subarray(at, at + length)].map((b) => `0x${b.toString(16).padStart(2, "0")}`);
  throw new HttpError(400, {
    code: "22021",
    details: null,
    hint: null,
    message: `invalid byte sequence for encoding "UTF8": ${bad.join(" ")}`,
  });
}

/**
 * Refuses a JSON body holding half of a UTF-16 pair (an escape like \ud83d with no partner) as
 * Postgres refuses it when it reads the body's values (22P02): the hosted service hands the body
 * to json_populate_recordset or json_to_record, which turn every string of it, used or not, into
 * text, and no text can hold such a half. Kept, it would be stored as U+FFFD in place of what was sent.
 */
function refuseHalfPairs(value: unknown): void {
  const details = halfPairDetail(value);
  if (details === null) return;
  throw new HttpError(400, { code: "22P02", details, hint: null, message: "invalid input syntax for type json" });
}

/** Postgres's words for the first half pair in a parsed JSON value's strings and keys, or null. */
function halfPairDetail(value: unknown): string | null {
  if (typeof value === "string") return halfPairInText(value);
  if (typeof value !== "object" || value === null || value instanceof JsonNumber) return null;
  if (Array.isArray(value)) {
    for (const v of value) {
      const found = halfPairDetail(v);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [k, v] of Object.entries(value)) {
    const found = halfPairInText(k) ?? halfPairDetail(v);
    if (found !== null) return found;
  }
  return null;
}

function halfPairInText(text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    return c <= 0xdbff && next >= 0xd800 && next <= 0xdbff
      ? "Unicode high surrogate must not follow a high surrogate."
      : "Unicode low surrogate must follow a high surrogate.";
  }
  return null;
}

/** Where the first sequence that is not UTF-8 starts, and how many bytes its first byte claims. */
function firstBadSequence(buf: Buffer): [number, number] {
  let i = 0;
  while (i < buf.length) {
    const b = buf[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    const n = b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (n === 0) return [i, 1];
    if (i + n > buf.length || !isUtf8(buf.subarray(i, i + n))) return [i, Math.min(n, buf.length - i)];
    i += n;
  }
  return [0, 0];
}

function mediaType(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? header[0] : (header ?? "");
  return text.split(";")[0].trim().toLowerCase();
}

interface Shape {
  single: boolean;
  stripNulls: boolean;
  /** Rows as CSV (Accept: text/csv, the client's csv()). */
  csv: boolean;
}

/** Media types this gateway answers in; JSON, the single-object and the array form. */
const PRODUCIBLE = new Set([
  "*/*",
  "application/*",
  "application/json",
  "application/vnd.pgrst.object+json",
  "application/vnd.pgrst.object",
  "application/vnd.pgrst.array+json",
  "application/vnd.pgrst.array",
  "text/csv",
]);

/**
 * Refuses an Accept header none of whose media types can be produced (CSV, GeoJSON,
 * the query-plan type, ...) with 406, as the hosted service does for types it lacks.
 */
function checkAccept(req: IncomingMessage): void {
  const raw = req.headers.accept;
  // A client sends the same Accept with request after request: one found producible stays so.
  if (raw !== undefined && raw === lastProducible) return;
  const accept = String(raw ?? "").trim();
  // One type without parameters, as clients mostly send, needs no splitting.
  if (!accept || PRODUCIBLE.has(accept.toLowerCase())) {
    if (typeof raw === "string") lastProducible = raw;
    return;
  }
  const types = accept
    .split(",")
    .map((t) => t.split(";")[0].trim().toLowerCase())
    .filter(Boolean);
  if (types.length === 0 || types.some((t) => PRODUCIBLE.has(t))) {
    if (typeof raw === "string") lastProducible = raw;
    return;
  }
  throw new HttpError(406, {
    code: "PGRST107",
    details: null,
    hint: null,
    message: `None of these media types are available: ${types.join(", ")}`,
  });
}

/** The Accept header checked last and found to name a type this gateway produces. */
let lastProducible: string | null = null;
/** The Accept header read last and its shape (shapes are only read, so one serves them all). */
let lastAccept: string | undefined;
let lastShape: Shape | null = null;

function acceptShape(req: IncomingMessage): Shape {
  const raw = req.headers.accept;
  if (lastShape !== null && raw === lastAccept) return lastShape;
  const accept = String(raw ?? "");
  const shape: Shape =
    accept.includes("text/csv") && prefersCsv(accept)
      ? { single: false, stripNulls: false, csv: true }
      : {
          // The one-object type, with or without its +json suffix.
          single: accept.includes("application/vnd.pgrst.object"),
          stripNulls: accept.includes("nulls=stripped"),
          csv: false,
        };
  if (typeof raw === "string") {
    lastAccept = raw;
    lastShape = Object.freeze(shape);
  }
  return shape;
}

/**
 * Whether CSV is the type an Accept header naming it gets: the first type this gateway produces
 * among those of the highest quality (q=0 refuses a type), as the hosted service picks.
 */
function prefersCsv(accept: string): boolean {
  let best: { type: string; q: number } | null = null;
  for (const part of accept.split(",")) {
    const [name, ...params] = part.split(";");
    const type = name.trim().toLowerCase();
    const qParam = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith("q="));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!PRODUCIBLE.has(type) || !(q > 0)) continue;
    if (best === null || q > best.q) best = { type, q };
  }
  return best?.type === "text/csv";
}

/** The schema a request names (Accept-Profile to read, Content-Profile to write), else the first exposed one. */
function schemaOf(req: IncomingMessage, write: boolean, exposed: string[]): string {
  const h = write ? req.headers["content-profile"] : req.headers["accept-profile"];
  const schema = typeof h === "string" && h ? h : exposed[0];
  if (!exposed.includes(schema)) {
    throw new HttpError(406, {
      code: "PGRST106",
      details: null,
      hint: null,
      message: `The schema must be one of the following: ${exposed.join(", ")}`,
    });
  }
  return schema;
}

/** The media type of an answer that is one object, asked for with that type in Accept. */
const SINGLE_TYPE = "application/vnd.pgrst.object+json; charset=utf-8";
/** The media types of answers whose null fields were left out (nulls=stripped in Accept). */
const SINGLE_STRIPPED_TYPE = "application/vnd.pgrst.object+json;nulls=stripped; charset=utf-8";
const ARRAY_STRIPPED_TYPE = "application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8";

const CSV_TYPE = "text/csv; charset=utf-8";

/** The Content-Type of an answer of rows in the shape asked for; none for plain JSON. */
function shapeType(shape: Shape): string | undefined {
  if (shape.csv) return CSV_TYPE;
  if (shape.single) return shape.stripNulls ? SINGLE_STRIPPED_TYPE : SINGLE_TYPE;
  return shape.stripNulls ? ARRAY_STRIPPED_TYPE : undefined;
}

function singleError(n: number): HttpError {
  return new HttpError(406, {
    code: "PGRST116",
    details: `The result contains ${n} rows`,
    hint: null,
    message: "Cannot coerce the result to a single JSON object",
  });
}

function tableNotFound(schema: string, name: string, cat: SchemaCatalog): HttpError {
  const near = [...cat.relations.keys()].find(
    (r) => r.toLowerCase() === name.toLowerCase() || r.startsWith(name.slice(0, 4)),
  );
  return new HttpError(404, {
    code: "PGRST205",
    details: null,
    hint: near ? `Perhaps you meant the table '${schema}.${near}'` : null,
    message: `Could not find the table '${schema}.${name}' in the schema cache`,
  });
}

/** The largest value of a bigint, which limits and offsets are in the database. */
const BIGINT_MAX = 2n ** 63n - 1n;

function rangeHeader(r: string | undefined): { offset: bigint; limit?: bigint } | null {
  if (typeof r !== "string") return null;
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(r.trim());
  if (!m) return null;
  const from = BigInt(m[1]);
  const to = m[2] ? BigInt(m[2]) : undefined;
  if (to !== undefined && to < from) {
    // A range that ends before it starts names no rows; it is refused rather than answered empty.
    throw new HttpError(416, {
      code: "PGRST103",
      details: "The lower boundary must be lower than or equal to the upper boundary in the Range header.",
      hint: null,
      message: "Requested range not satisfiable",
    });
  }
  // A bound past a bigint is refused as the database refuses such a limit or offset, naming the
  // bound as it was sent rather than the limit worked out from it.
  for (const bound of [m[1], m[2]]) {
    if (bound && BigInt(bound) > BIGINT_MAX) {
      throw new HttpError(400, {
        code: "22003",
        details: null,
        hint: null,
        message: `value "${bound}" is out of range for type bigint`,
      });
    }
  }
  return { offset: from, limit: to === undefined ? undefined : to - from + 1n };
}

const minOf = (a: bigint | undefined, b: bigint | undefined): bigint | undefined =>
  a === undefined ? b : b === undefined || a < b ? a : b;

/**
 * A Range header narrows the rows the query's own limit and offset name to where both ranges
 * overlap (limit=0 still asks for none). Ranges that do not overlap are refused, as a negative
 * limit is. Only a GET is paged by it, as HTTP has the header ignored on other methods.
 */
function applyRange(root: Node, header: string | undefined): void {
  const range = rangeHeader(header);
  if (!range || root.limit === 0n) return;
  const from = root.offset ?? 0n;
  const lower = from > range.offset ? from : range.offset;
  // The end of each range, past its last row; undefined when it has none.
  const end = minOf(
    root.limit === undefined ? undefined : from + root.limit,
    range.limit === undefined ? undefined : range.offset + range.limit,
  );
  if (end !== undefined && end <= lower) {
    throw new HttpError(416, {
      code: "PGRST103",
      details: "Limit should be greater than or equal to zero.",
      hint: null,
      message: "Requested range not satisfiable",
    });
  }
  root.offset = lower;
  root.limit = end === undefined ? undefined : end - lower;
}

/** The Range header of a request, for a GET only. */
function getRange(req: IncomingMessage): string | undefined {
  return req.method === "GET" ? req.headers.range : undefined;
}

/** A read's limit under the row cap: the cap when none was asked for or more was, else the limit asked. */
function capped(limit: bigint | undefined, maxRows: number | undefined): bigint | undefined {
  if (maxRows === undefined) return limit;
  return minOf(limit, BigInt(maxRows));
}

/** The Content-Range of an answer of `n` rows from `offset`: only the total when it has none or the count is 0. */
function contentRange(offset: bigint, n: number, total: number | null): string {
  const t = total === null ? "*" : String(total);
  return n > 0 && total !== 0 ? `${offset}-${offset + BigInt(n) - 1n}/${t}` : `*/${t}`;
}

/**
 * The status of a counted read: 206 when its rows are fewer than the count, 200 when they
 * are all of them. An offset past the count is refused with 416 (its range names only the
 * count), as the hosted service does, so a caller paging past the end learns so.
 */
function rangeStatus(offset: bigint, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > BigInt(total)) {
    throw new HttpError(
      416,
      {
        code: "PGRST103",
        details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
        hint: null,
        message: "Requested range not satisfiable",
      },
      { "content-range": `*/${total}` },
    );
  }
  return n < total ? 206 : 200;
}

function send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string>,
  head = false,
): void {
  const out = answerHeaders(body !== null ? "application/json; charset=utf-8" : null, headers);
  // A body whose length is said is sent as it is: without it node frames the answer in chunks,
  // which costs more writes here and more reading at the client.
  if (body !== null) out["content-length"] = String(Buffer.byteLength(body));
  res.writeHead(status, out);
  res.end(head || body === null ? undefined : body);
}

/**
 * `[{...}]` text from json_agg → the one object, enforcing exactly one row. json_agg writes
 * one element as `[` element `]`, so the brackets are cut off rather than the text parsed
 * and written again.
 */
function singleBody(body: string, n: number): string {
  if (n !== 1) throw singleError(n);
  if (body.startsWith("[") && body.endsWith("]")) return body.slice(1, -1);
  const parsed = JSON.parse(body) as unknown[];
  return JSON.stringify(parsed[0]);
}

const aggregate = (inner: string, strip: boolean) =>
  `select coalesce(json_agg(${strip ? "json_strip_nulls(row_to_json(_r))" : "_r"}), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;

/**
 * The rows as CSV, as the hosted service writes them: a header line of the output names as they
 * stand (from the first row; empty when there is none), then one line per row in Postgres's
 * text form of a record without its parentheses, so a value is double-quoted when it holds a
 * comma, a quote, a parenthesis, a backslash or white space, or is empty, quotes and
 * backslashes doubled in it, and a null is nothing at all. Arrays and JSON are their text.
 * `header`, when given, is a JSON object whose keys head the answer when it has no row: a
 * function's call whose filters leave none still names its columns, as long as it answered any.
 */
const csvAggregate = (inner: string, header = "null::json") =>
  // One pass over the rows, the header taken from the first one's names: a function called for
  // its rows runs once, as for a JSON answer. The fallback is read only when there is no row.
  `select coalesce((select string_agg(_k, ',') from json_object_keys(coalesce(_x.first, ${header})) _k), '') || E'\\n' || _x.lines as body, _x.n from (select (array_agg(row_to_json(_q._r)) filter (where _q._i = 1))[1] as first, coalesce(string_agg(substring(_q._r::text, 2, length(_q._r::text) - 2), E'\\n'), '') as lines, count(*)::int as n from (select _t as _r, row_number() over () as _i from (${inner}) _t) _q) _x`;

const rowsAggregate = (inner: string, shape: Shape, header?: string) =>
  shape.csv ? csvAggregate(inner, header) : aggregate(inner, shape.stripNulls);

/** A function's rows read from its one call, `_call`, with no count. */
const withCall = (call: string, rows: string) => `with _call as materialized (${call}) ${rows}`;

/**
 * A function's rows with their total: the call runs once, into `_call`, which both the rows
 * (`rows`, reading it) and the count over the rows `from` names read. A second call for the
 * count would run a function with a side effect (an insert, a counter) twice.
 */
const withTotal = (call: string, rows: string, from: string) =>
  `with _call as materialized (${call}) select _a.body, _a.n, (select count(*)::int ${from}) as total from (${rows}) _a`;

/**
 * The query's parameters, decoded and in their order, as URLSearchParams reads them. The query
 * is split and decoded here, which spares building that object; a part that does not decode
 * (a stray `%`, bytes that are not UTF-8) sends the whole query to URLSearchParams instead,
 * which reads such parts its own way.
 */
export function queryParams(url: URL): [string, string][] {
  const search = url.search;
  const out: [string, string][] = [];
  try {
    let start = 1;
    while (start < search.length) {
      let end = search.indexOf("&", start);
      if (end < 0) end = search.length;
      if (end > start) {
        const eq = search.indexOf("=", start);
        out.push(
          eq >= 0 && eq < end
            ? [formDecode(search.slice(start, eq)), formDecode(search.slice(eq + 1, end))]
            : [formDecode(search.slice(start, end)), ""],
        );
      }
      start = end + 1;
    }
  } catch {
    return [...url.searchParams.entries()];
  }
  return out;
}

/** One name or value of a query: `+` is a space, `%XX` bytes are UTF-8 (else it throws). */
function formDecode(text: string): string {
  const spaced = text.includes("+") ? text.replace(/\+/g, " ") : text;
  return spaced.includes("%") ? decodeURIComponent(spaced) : spaced;
}

/**
 * The statement of a read (GET or HEAD of a table or view), built from the catalog: the rows as
 * one JSON text and their number, and the total when a count is asked for.
 */
export function buildRead(cat: SchemaCatalog, schema: string, read: ReadRequest, maxRows?: number): ReadStatement {
  try {
    return buildReadStatement(cat, schema, read, maxRows);
  } catch (err) {
    // The statement is built table first; a read wrong on two counts is told its query's fault,
    // which PostgREST finds before it looks for the table or what the query names.
    throw readQueryFault(read.entries, read.range, false) ?? err;
  }
}

/**
 * The first fault of a read's query as PostgREST reads it, before it looks for any table or
 * function: the select list's syntax, then the filters', the order's and the paging's (PGRST100),
 * then a negative limit or a Range header that ends before it starts (416). A function called
 * with GET takes its other parameters as arguments or filters of its own: only its select list,
 * order and paging are read here. Null when the query is sound.
 */
function readQueryFault(entries: [string, string][], range: string | undefined, call: boolean): unknown {
  const lastOf = (key: string) => key.slice(key.lastIndexOf(".") + 1);
  try {
    parseSelect(entries.find(([k]) => k === "select")?.[1] ?? null);
    const own = call ? entries.filter(([k]) => PAGING.has(lastOf(k))) : entries;
    try {
      checkParamsSyntax(own);
    } catch (err) {
      // A parameter that does not parse is answered before a limit that parses but is negative.
      if (err instanceof HttpError && err.status === 416) checkParamsSyntax(own.filter(([k]) => lastOf(k) !== "limit"));
      throw err;
    }
    rangeHeader(range);
  } catch (err) {
    return err;
  }
  return null;
}

const PAGING = new Set(["order", "limit", "offset"]);

/**
 * The names a function called with GET is given as arguments, as its call reads them: the
 * parameters that are neither filters nor its query's own (select, order, ...), but for those
 * that name one of its arguments.
 */
function readArgNames(cat: SchemaCatalog, name: string, entries: [string, string][]): string[] {
  const argNames = new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
  const out = new Set<string>();
  for (const [k, v] of entries) {
    if (argNames.has(k) || !(looksLikeFilter(v) || RESERVED.has(k.slice(k.lastIndexOf(".") + 1)))) out.add(k);
  }
  return [...out];
}

function buildReadStatement(cat: SchemaCatalog, schema: string, read: ReadRequest, maxRows?: number): ReadStatement {
  const { table } = read;
  const rel = cat.relations.get(table);
  if (!rel) throw new NotInCatalog("table", schema, table);
  const env: BuildEnv = { cat, schema, params: new Params(), counter: { n: 0 } };
  let select: string | null = null;
  for (const [k, v] of read.entries) {
    if (k === "select") {
      select = v;
      break;
    }
  }
  const root = makeNode(env, rel, relationSource(schema, table), parseSelect(select), table);
  applyParams(root, read.entries);
  applyRange(root, read.range);
  root.limit = capped(root.limit, maxRows);
  // The where clause's parameters come first: the count reads only those.
  const where = whereSql(env, root);
  const rows = `select ${selectListSql(env, root) || "null as _"} from ${root.source} ${root.alias} where ${where}${orderSql(env, root)}${pageSql(env, root.limit, root.offset)}`;
  const sql = read.csv ? csvAggregate(rows) : aggregate(rows, read.stripNulls);
  const countSql = read.count ? `select count(*)::int as n from ${root.source} ${root.alias} where ${where}` : null;
  return {
    // The count, when asked for, is a column of the same statement: its where clause reads the
    // first parameters, as the rows' does, and both see the same snapshot.
    sql: countSql ? `select _a.body, _a.n, (${countSql}) as total from (${sql}) _a` : sql,
    countSql,
    params: env.params.values,
    offset: root.offset ?? 0n,
  };
}

/**
 * Whether a request's caller has gone: its connection closed before the answer was all out (a
 * tab closed, a fetch aborted, a client that gave up). Its statement is then not run, or
 * cancelled (see CallerOptions.gone).
 */
class AnswerGone implements CallerGone {
  constructor(private readonly res: ServerResponse) {}

  get gone(): boolean {
    return this.res.destroyed && !this.res.writableFinished;
  }

  onGone(listener: () => void): () => void {
    const res = this.res;
    const closed = () => {
      if (!res.writableFinished) listener();
    };
    res.once("close", closed);
    return () => res.off("close", closed);
  }
}

export const restArea: AreaFactory = (ctx) => {
  const catalogs = new CatalogCache(ctx.db);
  const readStatements = new ReadStatementCache();
  const exposed = ctx.restSchemas?.length ? ctx.restSchemas : DEFAULT_SCHEMAS;
  const maxRows = ctx.restMaxRows;
  /**
   * The statement_timeout each API role is given of its own (`alter role anon set statement_timeout
   * = '…'`, for every database or this one), in milliseconds, as PostgREST reads the roles' settings:
   * at the start and again when told to reload (NOTIFY pgrst, 'reload config', or a schema change).
   * A failed read is tried again at the next request.
   */
  let roleTimeouts: Promise<ReadonlyMap<string, number>> | null = null;
  /** What the last read of them found, while no reload has asked for them again. */
  let roleTimeoutsRead: ReadonlyMap<string, number> | null = null;
  const readRoleTimeouts = (): Promise<ReadonlyMap<string, number>> => {
    if (roleTimeouts) return roleTimeouts;
    const reading: Promise<ReadonlyMap<string, number>> = ctx.db
      .query<{ role: string; value: string }>(
        `select r.rolname::text as role, substr(c, length('statement_timeout=') + 1) as value
           from pg_db_role_setting s
           join pg_roles r on r.oid = s.setrole
           cross join lateral unnest(s.setconfig) c
          where r.rolname in ('anon', 'authenticated', 'service_role') and c like 'statement\\_timeout=%'
            and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
          order by s.setdatabase`,
      )
      .then(
        (r) => {
          // One set for this database comes after (and stands over) one set for every database.
          const byRole = new Map<string, number>();
          for (const { role, value } of r.rows) {
            const ms = durationMs(value);
            if (ms !== null) byRole.set(role, ms);
          }
          // A reload while this read ran asks for a read of its own.
          if (roleTimeouts === reading) roleTimeoutsRead = byRole;
          return byRole;
        },
        (err) => {
          if (roleTimeouts === reading) roleTimeouts = null;
          ctx.log(`rest: the API roles' statement timeouts could not be read: ${(err as Error).message}`);
          return new Map<string, number>();
        },
      );
    roleTimeouts = reading;
    return reading;
  };
  const forgetRoleTimeouts = () => {
    roleTimeouts = null;
    roleTimeoutsRead = null;
  };
  /** The statement timeout a caller's role is given: its own setting, else the hosted service's. */
  const roleTimeout = (byRole: ReadonlyMap<string, number>, caller: Caller): number | undefined => {
    const own = byRole.get(caller.role);
    if (own !== undefined) return own;
    if (caller.role === "anon") return HOSTED_STATEMENT_TIMEOUTS.anon;
    return caller.role === "authenticated" ? HOSTED_STATEMENT_TIMEOUTS.authenticated : undefined;
  };
  /**
   * The statement timeout of a caller's requests: the one the backend is set to give its role
   * (QV_ANON_STATEMENT_TIMEOUT_MS, QV_AUTHENTICATED_STATEMENT_TIMEOUT_MS), else its role's own, else
   * the hosted service's (3 s signed out, 8 s signed in; none for the service role). Answered at
   * once once the roles' settings are read, so a request waits on no promise for it.
   */
  const timeoutOf = (caller: Caller): number | undefined | Promise<number | undefined> => {
    const configured = ctx.restStatementTimeouts;
    if (configured && caller.role === "anon") return configured.anon;
    if (configured && caller.role === "authenticated") return configured.authenticated;
    if (roleTimeoutsRead) return roleTimeout(roleTimeoutsRead, caller);
    return readRoleTimeouts().then((byRole) => roleTimeout(byRole, caller));
  };
  /** [role, schema, table, verb] of privileges known to be granted; refusals are asked again each time. */
  const mayWrite = new Set<string>();
  /** Counts the reloads, so that a privilege read before one is not kept after it. */
  let generation = 0;

  // What is held of the catalog and of the privileges is read again after every schema change
  // (a DDL command, a GRANT or REVOKE, a drop: the event triggers notify `pgrst`, as on the
  // hosted service), and after a lost listening connection, which may have missed one.
  const reload = (payload: string | null) => {
    if (payload === "reload config") {
      forgetRoleTimeouts();
      return;
    }
    if (payload !== null && payload !== "" && payload !== "reload schema") return;
    forgetRoleTimeouts();
    generation++;
    catalogs.clear();
    mayWrite.clear();
  };
  const listening = ctx.db.listen("pgrst", reload).catch((err) => {
    ctx.log(`rest: not told of schema changes: ${(err as Error).message}`);
    return null;
  });

  /** The time zones Postgres knows, read once, when a request first names one; a failed read is tried again. */
  let zoneNames: Promise<ReadonlySet<string>> | null = null;
  const timezoneNames = (): Promise<ReadonlySet<string>> => {
    zoneNames ??= ctx.db.query<{ name: string }>("select name from pg_timezone_names").then(
      (r) => new Set(r.rows.map((z) => z.name)),
      (err) => {
        zoneNames = null;
        throw err;
      },
    );
    return zoneNames;
  };

  /**
   * A request's preferences; one that names a timezone waits for the zones to check it against,
   * any other is read at once.
   */
  const preferOf = (req: IncomingMessage): Prefer | Promise<Prefer> => {
    const raw = req.headers.prefer;
    if (raw === undefined || !String(raw).includes("timezone=")) return parsePrefer(req, null);
    return timezoneNames().then((zones) => parsePrefer(req, zones));
  };

  /** A write's preferences, their strict refusal given back for the write to meet in its turn. */
  const writePreferOf = (req: IncomingMessage): PreferRead | Promise<PreferRead> => {
    const raw = req.headers.prefer;
    if (raw === undefined || !String(raw).includes("timezone=")) return readPrefer(req, null);
    return timezoneNames().then((zones) => readPrefer(req, zones));
  };

  /**
   * Runs build against the catalog; a miss reloads the catalog once and tries again. With the
   * catalog loaded, build runs at once and its result (or error) comes back without a promise,
   * so a read reaches the database without waiting a turn here; callers await the answer.
   */
  function withCatalog<T>(schema: string, build: (cat: SchemaCatalog) => T): T | Promise<T> {
    const cat = catalogs.peek(schema);
    if (!cat) return catalogs.get(schema).then((loaded) => buildOrRetry(schema, loaded, build));
    return buildOrRetry(schema, cat, build);
  }

  function buildOrRetry<T>(schema: string, cat: SchemaCatalog, build: (cat: SchemaCatalog) => T): T | Promise<T> {
    try {
      return build(cat);
    } catch (err) {
      if (!(err instanceof MissingObject || err instanceof NotInCatalog)) throw err;
      return retryWithCatalog(schema, build);
    }
  }

  async function retryWithCatalog<T>(schema: string, build: (cat: SchemaCatalog) => T): Promise<T> {
    const cat = await catalogs.refresh(schema);
    try {
      return build(cat);
    } catch (err2) {
      if (err2 instanceof NotInCatalog) throw err2.toHttp(cat);
      if (err2 instanceof MissingObject) {
        if (err2.what === "column") throw unknownColumn(err2.table, err2.name);
        throw new HttpError(400, {
          code: "PGRST200",
          details: `Searched for a foreign key relationship between '${err2.table}' and '${err2.name}'${err2.hint ? ` using the hint '${err2.hint}'` : ""} in the schema '${schema}', but no matches were found.`,
          hint: null,
          message: `Could not find a relationship between '${err2.table}' and '${err2.name}' in the schema cache`,
        });
      }
      throw err2;
    }
  }

  async function run<T>(
    caller: Caller,
    readOnly: boolean,
    fn: (tx: Queryable) => Promise<T>,
    rollback: boolean,
    timezone: string | undefined,
    res: ServerResponse,
    /** The statement timeout of its statements; unset, the caller's. */
    timeoutMs?: number,
  ): Promise<T> {
    try {
      const timeout = timeoutMs ?? timeoutOf(caller);
      const statementTimeoutMs = timeout instanceof Promise ? await timeout : timeout;
      return await ctx.db.asCaller(
        caller,
        async (tx) => {
          const result = await fn(tx);
          // Prefer: tx=rollback answers as usual and keeps nothing.
          if (rollback) throw new RolledBack(result);
          return result;
        },
        { readOnly, timezone, statementTimeoutMs, gone: new AnswerGone(res) },
      );
    } catch (err) {
      if (err instanceof RolledBack) return err.result as T;
      throw answerFor(err, caller);
    }
  }

  /** One statement as the caller in a single exchange with the database, answered as run answers. */
  async function runOne<T>(
    caller: Caller,
    readOnly: boolean,
    sql: string,
    params: unknown[],
    timezone: string | undefined,
    res: ServerResponse,
    /** The statement timeout of its statement; unset, the caller's. */
    timeoutMs?: number,
  ): Promise<QueryResult<T>> {
    try {
      const timeout = timeoutMs ?? timeoutOf(caller);
      return await ctx.db.callerQuery<T>(caller, sql, params, {
        readOnly,
        timezone,
        statementTimeoutMs: timeout instanceof Promise ? await timeout : timeout,
        gone: new AnswerGone(res),
      });
    } catch (err) {
      throw answerFor(err, caller);
    }
  }

  function answerFor(err: unknown, caller: Caller): unknown {
    if (isPgError(err)) {
      // The schema changed under the cached catalog: read it again next time.
      if (["42703", "42P01", "42883"].includes(String(err.code))) catalogs.clear();
      return pgErrorToHttp(err, caller.role !== "anon");
    }
    return err;
  }

  /**
   * The answer to a read refused its media type (PGRST107) or a strict preference (PGRST122), which
   * a sound read checks first, as they are cheap: PostgREST meets both only once its schema, its
   * query, its range, its table or function and its embeds were found sound, so a fault of those
   * is answered instead. What the database would find (an unknown column, the role's rights)
   * comes after. Only a refused read comes here.
   */
  async function earlierReadFault(
    req: IncomingMessage,
    url: URL,
    where: string[] | string,
    late: unknown,
  ): Promise<unknown> {
    try {
      const parts = typeof where === "string" ? pathParts(where) : where;
      const schema = schemaOf(req, false, exposed);
      const call = parts.length === 2 && parts[0] === "rpc";
      const entries = queryParams(url);
      const fault = readQueryFault(entries, getRange(req), call);
      if (fault) return fault;
      if (call) {
        await withCatalog(schema, (cat) => pickFunction(cat, parts[1], readArgNames(cat, parts[1], entries)));
      } else if (parts.length === 1) {
        const read: ReadRequest = {
          table: parts[0],
          entries,
          range: getRange(req),
          stripNulls: false,
          count: false,
          csv: false,
        };
        await withCatalog(schema, (cat) => buildRead(cat, schema, read, maxRows));
      }
    } catch (err) {
      if (!(err instanceof HttpError) || String((err.body as { code?: unknown }).code).startsWith("PGRST")) return err;
    }
    return late;
  }

  async function handleRead(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    table: string,
  ): Promise<void> {
    const schema = schemaOf(req, false, exposed);
    const shape = acceptShape(req);
    let prefer: Prefer;
    try {
      const preferring = preferOf(req);
      prefer = preferring instanceof Promise ? await preferring : preferring;
    } catch (err) {
      throw await earlierReadFault(req, url, [table], err);
    }
    const head = req.method === "HEAD";
    const read: ReadRequest = {
      table,
      entries: queryParams(url),
      range: getRange(req),
      stripNulls: shape.stripNulls,
      count: !!prefer.count,
      csv: shape.csv,
    };
    const building = withCatalog(schema, (cat) =>
      readStatements.get(cat, read, (r) => buildRead(cat, schema, r, maxRows)),
    );
    const built = building instanceof Promise ? await building : building;
    const sql = built.sql;
    const row = (
      await runOne<{ body: string; n: number; total?: number }>(caller, true, sql, built.params, prefer.timezone, res)
    ).rows[0];
    const { body, n } = row;
    const total = built.countSql ? (row.total ?? 0) : null;
    const headers: Record<string, string> = { "content-range": contentRange(built.offset, n, total) };
    if (req.headers.prefer !== undefined) setApplied(headers, prefer, ["count", "tx", "handling"]);
    const type = shapeType(shape);
    if (type) headers["content-type"] = type;
    if (shape.single) {
      send(res, 200, singleBody(body, n), headers, head);
      return;
    }
    send(res, rangeStatus(built.offset, n, total), body, headers, head);
  }

  /** The caller's role may read the whole table (its rows' system columns too), not only some columns. */
  async function mayReadTable(caller: Caller, schema: string, table: string): Promise<boolean> {
    const key = JSON.stringify([caller.role, schema, table, "SELECT"]);
    if (mayWrite.has(key)) return true;
    const asked = generation;
    const r = await ctx.db.query<{ ok: boolean | null }>(
      "select has_table_privilege($1, format('%I.%I', $2::text, $3::text)::regclass, 'SELECT') as ok",
      [caller.role, schema, table],
    );
    if (r.rows[0]?.ok && asked === generation) mayWrite.add(key);
    return r.rows[0]?.ok === true;
  }

  /**
   * Refuses a write to a table that the caller's role holds no privilege for, once the request
   * was found sound in every other way (body, table, columns, filters, preferences, media type):
   * PostgREST meets the privileges only in the database, as it runs the statement. Row rules are
   * still Postgres's to apply when the statement runs.
   */
  async function checkWritable(caller: Caller, schema: string, table: string, verb: "INSERT" | "UPDATE") {
    const key = JSON.stringify([caller.role, schema, table, verb]);
    if (mayWrite.has(key)) return;
    const asked = generation;
    const r = await ctx.db.query<{ ok: boolean | null }>(
      "select has_any_column_privilege($1, format('%I.%I', $2::text, $3::text)::regclass, $4) as ok",
      [caller.role, schema, table, verb],
    );
    if (r.rows[0]?.ok === false) {
      throw pgErrorToHttp({ code: "42501", message: `permission denied for table ${table}` }, caller.role !== "anon");
    }
    if (r.rows[0]?.ok && asked === generation) mayWrite.add(key);
  }

  /**
   * Reads the JSON body of a request. An empty body is an empty object for a function call
   * (its arguments); an insert or update without a body is refused, as it names no row.
   */
  async function jsonBody(req: IncomingMessage, emptyIsObject: boolean): Promise<unknown> {
    const buf = await readBody(req, JSON_BODY_LIMIT);
    if (buf.length === 0 && emptyIsObject) return {};
    const text = bodyText(buf);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new HttpError(400, { code: "PGRST102", details: null, hint: null, message: "Empty or invalid json" });
    }
    // A value nested past what the gateway and the database walk recursively would overflow
    // their stacks on its way to the table: it is refused here instead.
    if (jsonDepth(text) > MAX_JSON_DEPTH) {
      throw new HttpError(400, {
        code: "PGRST102",
        details: `The JSON value nests deeper than ${MAX_JSON_DEPTH} levels.`,
        hint: null,
        message: "Empty or invalid json",
      });
    }
    return keepExactNumbers(text, parsed);
  }

  function bodyColumn(rel: Relation, name: string): Column {
    const col = rel.columns.get(name);
    if (!col) throw new NotInCatalog("body-column", rel.name, name);
    return col;
  }

  function columnList(text: string): string[] {
    return text
      .split(",")
      .map((c) => c.trim().replace(/^"(.*)"$/, "$1"))
      .filter(Boolean);
  }

  async function handleWrite(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    table: string,
  ): Promise<void> {
    // The faults of a write are answered in the order PostgREST meets them: the request itself
    // (its schema, a PUT's limit, its body), then its plan (the table, the columns, a PUT's
    // filters, a strict preference, the media type asked for), then the database (privileges
    // and row rules). A caller refused on two counts is thus told the same one.
    const schema = schemaOf(req, true, exposed);
    const shape = acceptShape(req);
    const preferring = writePreferOf(req);
    const { prefer, refusal } = preferring instanceof Promise ? await preferring : preferring;
    const method = req.method ?? "POST";
    const put = method === "PUT";
    // The query's syntax first: its select list, and (but for an insert, which reads no filters)
    // its filters, order and paging; then a PUT's paging, which it may not have.
    parseSelect(url.searchParams.get("select"));
    if (method !== "POST") checkParamsSyntax(queryParams(url));
    if (put) {
      for (const [k, v] of queryParams(url)) if ((k === "limit" || k === "offset") && /^\d+$/.test(v)) throw putLimit();
    }
    // With `columns` the body is not read as the request's own (PostgREST hands it to the
    // database as it came): a body that is no JSON is answered once the plan was found sound,
    // which is planned over no body meanwhile.
    const namesColumns = (method === "POST" || method === "PATCH") && url.searchParams.has("columns");
    let unreadBody: unknown = null;
    let body: unknown = {};
    if (method !== "DELETE") {
      try {
        body = await jsonBody(req, false);
      } catch (err) {
        // Only a body that is no JSON waits; one too large (or cut off) is answered at once.
        if (!namesColumns || !(err instanceof HttpError) || (err.body as { code?: string }).code !== "PGRST102") {
          throw err;
        }
        unreadBody = err;
      }
    }
    if (method !== "DELETE" && (typeof body !== "object" || body === null)) {
      throw new HttpError(400, { code: "PGRST102", details: null, hint: null, message: "Empty or invalid json" });
    }
    // Without `columns` a batch's columns are its rows' keys, so every row must have the same
    // ones: a row lacking a key is refused rather than given a null (or a default) the caller
    // did not send. The client names the columns itself when its rows differ.
    if (method === "POST" && !namesColumns && Array.isArray(body) && !sameKeys(body)) {
      throw new HttpError(400, { code: "PGRST102", details: null, hint: null, message: "All object keys must match" });
    }
    await withCatalog(schema, (cat) => {
      if (!cat.relations.get(table)) throw new NotInCatalog("table", schema, table);
    });
    const returning = prefer.return ?? "minimal";
    // Telling the rows an upsert inserted from those it updated reads a system column, which a
    // role that may read only some columns cannot: its upsert answers as an insert does.
    const tellsUpdated =
      (put || (method === "POST" && prefer.resolution === "merge-duplicates")) &&
      returning !== "minimal" &&
      (await mayReadTable(caller, schema, table));
    const built = await withCatalog(schema, (cat) => {
      const rel = cat.relations.get(table);
      if (!rel) throw new NotInCatalog("table", schema, table);
      const env: BuildEnv = { cat, schema, params: new Params(), counter: { n: 0 } };
      const target = relationSource(schema, table);
      const root = makeNode(env, rel, "_m", parseSelect(url.searchParams.get("select")), table);
      const alias = root.alias;
      if (method !== "POST") applyParams(root, queryParams(url));
      // The written rows come back with only the columns the answer reads (the select list's and
      // its order's, the key for a location), so a caller whose column rights leave others out
      // can still write.
      const picked = returning === "headers-only" ? rel.primaryKey : withOrderColumns(selectedColumns(root), root);
      const returned = picked === null ? "*" : picked.length ? picked.map(quoteIdent).join(", ") : "null as _";
      let statement: string;
      if (method === "POST") {
        statement = insertSql(env, rel, target, alias, body, url, prefer, returned);
      } else if (put) {
        statement = putSql(env, rel, target, root, body);
      } else {
        const where = limitedWhere(env, rel, target, root);
        if (method === "PATCH") {
          if (Array.isArray(body)) {
            throw new HttpError(400, { code: "PGRST102", details: null, hint: null, message: "Empty or invalid json" });
          }
          let changes = Object.entries(body as Record<string, unknown>);
          // `columns` names the columns to set; the body's other keys are left out.
          const columnsParam = url.searchParams.get("columns");
          if (columnsParam) {
            const named = columnList(columnsParam);
            for (const c of named) bodyColumn(rel, c);
            changes = changes.filter(([k]) => named.includes(k));
          }
          // The column is looked up before its name is quoted: a key that names no column is
          // refused as such, however long.
          const sets = changes.map(([k, v]) => {
            const column = bodyColumn(rel, k);
            return `${quoteIdent(k)} = ${env.params.add(toPgText(v, column))}`;
          });
          // Nothing to set updates nothing; the filters stay in the statement, as their
          // parameters are already numbered in it.
          statement = sets.length
            ? `update ${target} as ${alias} set ${sets.join(", ")} where ${where}`
            : `select ${returned} from ${target} as ${alias} where false and (${where})`;
        } else {
          statement = `delete from ${target} as ${alias} where ${where}`;
        }
      }
      const withReturn = returning !== "minimal";
      // The rows come back through a CTE named _m that the select list reads as the root. The
      // select list is built only when the rows come back: its parameters (JSON keys, embedded
      // filters) must not be sent with a statement that does not read them.
      // headers-only answers no rows, only the new row's location: its primary key is read
      // back whatever the select list names.
      const keyList = rel.primaryKey.map((k) => `${alias}.${quoteIdent(k)}`).join(", ");
      const inner = () =>
        returning === "headers-only"
          ? `select ${keyList || "null as _"} from _m ${alias}`
          : `select ${selectListSql(env, root) || "null as _"} from _m ${alias}${orderSql(env, root)}`;
      const answer = () => (returning === "headers-only" ? aggregate(inner(), false) : rowsAggregate(inner(), shape));
      // A merging upsert that returns its rows also tells inserted rows from updated ones
      // (xmax is 0 on a freshly inserted row): when it only updated, the answer is 200, not
      // 201. Without a returned representation nothing is read back (the caller may lack
      // the right to read the table), so that answer stays 201.
      const merging = withReturn && tellsUpdated && rel.kind === "table" && !statement.startsWith("select");
      let sql: string;
      if (merging) {
        const cols = picked === null ? rel.columnOrder.map(quoteIdent).join(", ") : returned;
        sql = `with _m0 as (${statement} returning ${returned}, (xmax = 0) as _pgrst_inserted), _m as (select ${cols} from _m0) select _a.body, _a.n, (select count(*)::int from _m0 where _pgrst_inserted) as inserted from (${answer()}) _a`;
      } else if (withReturn) {
        sql = `with _m as (${statement}${statement.startsWith("select") ? "" : ` returning ${returned}`}) ${answer()}`;
      } else {
        sql = statement;
      }
      // An insert tells its resolution where it has a conflict target to apply it to.
      const resolves = rel.primaryKey.length > 0 || url.searchParams.has("on_conflict");
      return { sql, params: env.params.values, withReturn, merging, pk: rel.primaryKey, resolves };
    });
    if (refusal) throw refusal;
    checkAccept(req);
    if (unreadBody) throw unreadBody;
    if (method !== "DELETE") {
      await checkWritable(caller, schema, table, method === "POST" || put ? "INSERT" : "UPDATE");
      refuseHalfPairs(body);
    }
    const write = async (tx: Queryable) => {
      const r = await tx.query<{ body: string | null; n: number; inserted?: number }>(built.sql, built.params);
      if (built.withReturn) {
        const { body: text, n, inserted } = r.rows[0];
        if (shape.single && n !== 1) throw singleError(n);
        return { text, n, updatedOnly: built.merging && n > 0 && inserted === 0 };
      }
      const n = r.affectedRows ?? 0;
      if (shape.single && n !== 1) throw singleError(n);
      return { text: null, n, updatedOnly: false };
    };
    // A PUT whose body's key is not the one its filters name writes no row.
    const checkPut = (n: number) => {
      if (put && n !== 1) throw putMismatch();
    };
    const strict = prefer.handling === "strict" && prefer["max-affected"] !== undefined && method !== "POST";
    // A write that may have to be undone after it ran (single, max-affected, tx=rollback) needs the open
    // transaction; the others go as one statement.
    const oneStatement = !shape.single && !strict && prefer.tx !== "rollback";
    let result: { text: string | null; n: number; updatedOnly: boolean } | undefined = oneStatement
      ? await runOne<{ body: string; n: number; inserted?: number }>(
          caller,
          false,
          built.sql,
          built.params,
          prefer.timezone,
          res,
        ).then((r) =>
          built.withReturn
            ? {
                text: r.rows[0].body,
                n: r.rows[0].n,
                updatedOnly: built.merging && r.rows[0].n > 0 && r.rows[0].inserted === 0,
              }
            : { text: null, n: r.affectedRows ?? 0, updatedOnly: false },
        )
      : undefined;
    if (result) checkPut(result.n);
    result ??= await run(
      caller,
      false,
      async (tx) => {
        const out = await write(tx);
        checkPut(out.n);
        if (method !== "POST") checkMaxAffected(prefer, out.n);
        return out;
      },
      prefer.tx === "rollback",
      prefer.timezone,
      res,
    );
    // A merging upsert of no rows inserted none: it answers 200, as one that only updated does.
    if (
      method === "POST" &&
      prefer.resolution === "merge-duplicates" &&
      built.resolves &&
      built.withReturn &&
      result.n === 0
    )
      result.updatedOnly = true;
    const headers: Record<string, string> = {};
    // An update names the range of rows it changed (none: `*`); an insert or a delete names no
    // range, a PUT no header. The total is the count when one was asked for.
    if (!put) {
      headers["content-range"] =
        method === "PATCH"
          ? contentRange(0n, result.n, prefer.count ? result.n : null)
          : `*/${prefer.count ? result.n : "*"}`;
    }
    if (req.headers.prefer !== undefined) setApplied(headers, prefer, appliedOfWrite(method, built.resolves));
    // An upsert that only updated rows created nothing; a PUT without its row answers 204.
    const created = (method === "POST" || (put && returning === "representation")) && !result.updatedOnly;
    if (returning === "representation" && result.text !== null) {
      const text = shape.single ? singleBody(result.text, result.n) : result.text;
      const type = shapeType(shape);
      if (type) headers["content-type"] = type;
      send(res, created ? 201 : 200, text, headers);
      return;
    }
    // The one row an insert wrote, or an upsert wrote or updated, is named by its key.
    if (returning === "headers-only" && result.text !== null && method === "POST") {
      const rows = JSON.parse(result.text) as Record<string, unknown>[];
      if (rows.length === 1 && built.pk.length) {
        const q = built.pk.map((k) => `${locationValue(k)}=eq.${locationValue(rows[0][k])}`).join("&");
        headers.location = `/${table}?${q}`;
      }
    }
    send(res, created ? 201 : result.updatedOnly ? 200 : 204, null, headers);
  }

  /**
   * The where clause of an update or delete. With a limit or offset, the rows are the first
   * ones of the filtered rows in the request's order, picked by their physical address
   * (a view by its primary key); a limit without an order would pick arbitrary rows, so it
   * is refused rather than left out, which would change every matching row.
   */
  function limitedWhere(env: BuildEnv, rel: Relation, target: string, root: Node): string {
    const where = whereSql(env, root);
    if (root.limit === undefined && root.offset === undefined) return where;
    if (root.order.length === 0) {
      throw new HttpError(400, {
        code: "PGRST109",
        details: null,
        hint: "Apply an 'order' using unique column(s)",
        message: "A 'limit' was applied without an explicit 'order'",
      });
    }
    const keys = rel.kind === "table" ? ["tableoid", "ctid"] : rel.primaryKey;
    if (keys.length === 0) {
      throw new HttpError(400, {
        code: "PGRST109",
        details: null,
        hint: null,
        message: `A 'limit' cannot be applied to '${rel.name}', which has no primary key`,
      });
    }
    const a = root.alias;
    const list = (alias: string) => keys.map((k) => `${alias}.${quoteIdent(k)}`).join(", ");
    // The subquery's alias hides the statement's own, so the filters read its rows.
    return `(${list(a)}) in (select ${list(a)} from ${target} ${a} where ${where}${orderSql(env, root)}${pageSql(env, root.limit, root.offset)})`;
  }

  /**
   * The statement of a PUT: the one row its filters name, inserted or, when its key is already
   * taken, updated with the body's columns. The filters must be an eq on each primary key column
   * and nothing else; the body's row is written only when its key is the filters' (compared in
   * the database, as typed values), so a body without the key, or with another, writes nothing
   * and is refused after. An array body writes its element with that key.
   */
  function putSql(env: BuildEnv, rel: Relation, target: string, root: Node, body: unknown): string {
    if (root.limit !== undefined || root.offset !== undefined) throw putLimit();
    if (!filtersNameKey(rel, root)) {
      throw new HttpError(405, {
        code: "PGRST105",
        details: null,
        hint: null,
        message: "Filters must include all and only primary key columns with 'eq' operators",
      });
    }
    const rows = bodyRows(body);
    const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
    for (const c of cols) bodyColumn(rel, c);
    if (cols.length === 0) throw putMismatch();
    const list = cols.map(quoteIdent).join(", ");
    const picked = rows.map((r) => Object.fromEntries(cols.filter((c) => Object.hasOwn(r, c)).map((c) => [c, r[c]])));
    const rowsParam = env.params.add(jsonText(picked));
    const key = rel.primaryKey.map(quoteIdent).join(", ");
    const sets = cols.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(", ");
    return `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${rowsParam}::json) as ${root.alias} where ${whereSql(env, root)} on conflict (${key}) do update set ${sets}`;
  }

  /** A write's body as its rows: one object or an array of objects, else 400 PGRST102. */
  function bodyRows(body: unknown): Record<string, unknown>[] {
    const rows = (Array.isArray(body) ? body : [body]) as Record<string, unknown>[];
    for (const r of rows) {
      if (typeof r !== "object" || r === null || Array.isArray(r) || r instanceof JsonNumber) {
        throw new HttpError(400, {
          code: "PGRST102",
          details: null,
          hint: null,
          message: "All object keys must match",
        });
      }
    }
    return rows;
  }

  function insertSql(
    env: BuildEnv,
    rel: Relation,
    target: string,
    alias: string,
    body: unknown,
    url: URL,
    prefer: Prefer,
    /** What an insert of no rows selects for the rows it answers. */
    returned: string,
  ): string {
    const rows = bodyRows(body);
    const columnsParam = url.searchParams.get("columns");
    let cols: string[];
    if (columnsParam) cols = columnList(columnsParam);
    else cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
    for (const c of cols) bodyColumn(rel, c);
    // A missing key is null (as PostgREST does), or the column default with Prefer: missing=default.
    // A single object inserts only the keys it has, so the others take their defaults.
    const useDefault = prefer.missing === "default" || !Array.isArray(body);
    // Taking its default, a column that no row has is as good as left out of the insert.
    if (useDefault) cols = cols.filter((c) => rows.some((r) => Object.hasOwn(r, c)));
    const colDefs = cols.map((c) => bodyColumn(rel, c));
    // Every row has every column: no default is taken, so a large batch can go as JSON.
    const whole = !useDefault || rows.every((r) => cols.every((c) => Object.hasOwn(r, c)));
    let sql: string;
    if (rows.length === 0) return `select ${returned} from ${target} as ${alias} where false`;
    if (cols.length === 0) {
      // Rows without keys: every column takes its default.
      if (rows.length === 1 || !rel.columnOrder.length) sql = `insert into ${target} as ${alias} default values`;
      else {
        const first = quoteIdent(rel.columnOrder[0]);
        sql = `insert into ${target} as ${alias} (${first}) values ${rows.map(() => "(default)").join(", ")}`;
      }
    } else if (rows.length * cols.length > MAX_INLINE_CELLS && whole) {
      // A large batch goes as one JSON parameter (a statement takes at most 32767 parameters from
      // the drivers); keys a row lacks are null, as in the inline form.
      const picked = rows.map((r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null])));
      const list = cols.map(quoteIdent).join(", ");
      sql = `insert into ${target} as ${alias} (${list}) select ${list} from json_populate_recordset(null::${target}, ${env.params.add(jsonText(picked))}::json)`;
    } else if (rows.length * cols.length > MAX_INLINE_CELLS) {
      // A large batch whose rows have different keys also goes as one JSON parameter: a key a row
      // lacks takes the column's default written out (DEFAULT itself is only allowed in VALUES),
      // and a key it has, even as null, keeps its value. The rows go in the order they came. A
      // column always generated (its default has no SQL) is here only as some row gives it a
      // value, which the database refuses as it refuses that row in the VALUES form.
      const picked = rows.map((r) => Object.fromEntries(cols.filter((c) => Object.hasOwn(r, c)).map((c) => [c, r[c]])));
      const rowsParam = env.params.add(jsonText(picked));
      const values = colDefs.map((c) => {
        const value = `_p.${quoteIdent(c.name)}`;
        if (rows.every((r) => Object.hasOwn(r, c.name))) return value;
        return `case when _j.r ? ${env.params.add(c.name)} then ${value} else ${c.defaultSql ?? "null"} end`;
      });
      sql = `insert into ${target} as ${alias} (${cols.map(quoteIdent).join(", ")}) select ${values.join(", ")} from jsonb_array_elements(${rowsParam}::jsonb) with ordinality as _j(r, i) cross join lateral jsonb_populate_record(null::${target}, _j.r) as _p order by _j.i`;
    } else {
      const values = rows.map(
        (r) =>
          `(${colDefs
            .map((c) =>
              Object.hasOwn(r, c.name) ? env.params.add(toPgText(r[c.name], c)) : useDefault ? "default" : "null",
            )
            .join(", ")})`,
      );
      sql = `insert into ${target} as ${alias} (${cols.map(quoteIdent).join(", ")}) values ${values.join(", ")}`;
    }
    const conflictParam = prefer.resolution ? url.searchParams.get("on_conflict") : null;
    const conflict = conflictParam ? columnList(conflictParam) : rel.primaryKey;
    // With no primary key and no on_conflict there is nothing a conflict is resolved on: the
    // rows are inserted as they are, as PostgREST does.
    if (prefer.resolution && conflict.length > 0) {
      for (const c of conflict) bodyColumn(rel, c);
      // A body of only the conflict columns still updates (to the same values), so the
      // existing row is returned as the hosted service does.
      const nonKey = cols.filter((c) => !conflict.includes(c));
      const updates = nonKey.length ? nonKey : cols;
      if (prefer.resolution === "ignore-duplicates" || updates.length === 0) {
        sql += ` on conflict (${conflict.map(quoteIdent).join(", ")}) do nothing`;
      } else {
        sql += ` on conflict (${conflict.map(quoteIdent).join(", ")}) do update set ${updates
          .map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`)
          .join(", ")}`;
      }
    }
    return sql;
  }

  function pickFunction(cat: SchemaCatalog, name: string, argNames: string[]): DbFunction {
    const list = cat.functions.get(name) ?? [];
    const given = new Set(argNames);
    const fits = list.filter(
      (f) =>
        argNames.every((a) => f.args.some((x) => x.name === a)) &&
        f.args.every((x) => x.hasDefault || given.has(x.name)),
    );
    if (fits.length === 0) throw new NotInCatalog("function", cat.schema, name, argNames);
    // Two overloads that both take these arguments (other types, or one leaving the rest
    // to defaults) cannot be told apart: the caller is told the candidates.
    const tied = fits;
    if (tied.length > 1) {
      const sig = (f: DbFunction) =>
        `${cat.schema}.${name}(${f.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(", ")})`;
      throw new HttpError(300, {
        code: "PGRST203",
        details: null,
        hint: "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
        message: `Could not choose the best candidate function between: ${tied.map(sig).join(", ")}`,
      });
    }
    return fits[0];
  }

  /** A function of one unnamed parameter of the given type, called with the whole body. */
  function unnamedFunction(cat: SchemaCatalog, name: string, types: string[]): DbFunction | null {
    const list = (cat.functions.get(name) ?? []).filter(
      (f) => f.args.length === 1 && f.args[0].name === "" && types.includes(f.args[0].type),
    );
    return list[0] ?? null;
  }

  /** Some overload takes exactly these named arguments (the rest left to defaults). */
  function fitsAny(cat: SchemaCatalog, name: string, argNames: string[]): boolean {
    const given = new Set(argNames);
    return (cat.functions.get(name) ?? []).some(
      (f) =>
        argNames.every((a) => f.args.some((x) => x.name === a)) &&
        f.args.every((x) => x.hasDefault || given.has(x.name)),
    );
  }

  async function handleRpc(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    name: string,
  ): Promise<void> {
    const method = req.method ?? "POST";
    const read = method === "GET" || method === "HEAD";
    const schema = schemaOf(req, !read, exposed);
    const shape = acceptShape(req);
    // A call with POST meets a strict refusal of its preferences, and the media type asked for,
    // once its body was read and its function found, as PostgREST plans a call.
    let prefer: Prefer;
    let refusal: HttpError | null = null;
    if (read) {
      try {
        const preferring = preferOf(req);
        prefer = preferring instanceof Promise ? await preferring : preferring;
      } catch (err) {
        throw await earlierReadFault(req, url, ["rpc", name], err);
      }
    } else {
      const preferring = writePreferOf(req);
      ({ prefer, refusal } = preferring instanceof Promise ? await preferring : preferring);
    }
    let args: Record<string, unknown> = {};
    /** The JSON body as a function of one unnamed json parameter takes it. */
    let whole: unknown = {};
    /** The JSON body as it came, `columns` or not. */
    let sent: unknown = null;
    // A body of a raw type goes whole to a function of one unnamed parameter of that type.
    const rawType = RAW_BODY_TYPES[mediaType(req.headers["content-type"])];
    let raw: string | null = null;
    // A call with POST reads its query (the select list, the filters on what it answers) first.
    if (method === "POST") {
      parseSelect(url.searchParams.get("select"));
      checkParamsSyntax(queryParams(url));
    }
    if (method === "POST" && rawType) {
      const buf = await readBody(req);
      raw = rawType === "bytea" ? buf.toString("hex") : bodyText(buf);
    } else if (method === "POST") {
      const b = await jsonBody(req, true);
      sent = b;
      // An array of objects calls the function with its first one (a function of one unnamed
      // json parameter takes the array whole).
      whole = b;
      const first = Array.isArray(b) ? (b[0] ?? {}) : b;
      if (typeof first !== "object" || first === null || Array.isArray(first) || first instanceof JsonNumber) {
        throw new HttpError(400, { code: "PGRST102", details: null, hint: null, message: "Empty or invalid json" });
      }
      args = first as Record<string, unknown>;
      // `columns` names the keys that are arguments; the body's other keys are left out.
      const columns = url.searchParams.get("columns");
      if (columns !== null) {
        const keep = new Set(columnList(columns));
        args = Object.fromEntries(Object.entries(args).filter(([k]) => keep.has(k)));
        if (!Array.isArray(b)) whole = args;
      }
    } else if (!read) {
      throw new HttpError(405, {
        code: "PGRST101",
        details: null,
        hint: null,
        message: "Only GET, HEAD and POST are allowed for functions",
      });
    }
    /** The called function's own statement timeout, which its call runs under (see DbFunction). */
    let fnTimeoutMs: number | null = null;
    const buildCall = (cat: SchemaCatalog) => {
      let fnArgs = args;
      let fn: DbFunction;
      let rest: [string, string][] = queryParams(url);
      if (read) {
        const candidates = cat.functions.get(name) ?? [];
        const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
        const variadic = new Set(candidates.flatMap((f) => f.args.filter((a) => a.variadic).map((a) => a.name)));
        const values: Record<string, string | string[]> = {};
        rest = [];
        // A repeated argument takes its last value, or every value when it is variadic. A
        // parameter that is neither an argument, a filter nor one of the query's own (select,
        // order, a relation's limit, ...) is an argument the function lacks: it is not found.
        for (const [k, v] of queryParams(url)) {
          if (!argNames.has(k) && (looksLikeFilter(v) || RESERVED.has(k.slice(k.lastIndexOf(".") + 1)))) {
            rest.push([k, v]);
          } else if (!argNames.has(k)) values[k] = v;
          else if (variadic.has(k)) values[k] = [...((values[k] as string[] | undefined) ?? []), v];
          else values[k] = v;
        }
        fnArgs = values;
      }
      const env: BuildEnv = { cat, schema, params: new Params(), counter: { n: 0 } };
      let call: string;
      const wholeFn = raw !== null || read ? null : unnamedFunction(cat, name, ["json", "jsonb"]);
      if (raw !== null) {
        const one = unnamedFunction(cat, name, [rawType as string]);
        if (!one) throw new NotInCatalog("function", schema, name, []);
        fn = one;
        // Bytes travel as hex text (a text parameter on every driver) and are decoded in SQL.
        const value =
          rawType === "bytea"
            ? `decode(${env.params.add(raw)}::text, 'hex')`
            : `${env.params.add(raw)}::${one.args[0].type}`;
        call = `${quoteIdent(schema)}.${quoteIdent(name)}(${value})`;
      } else if (wholeFn && !fitsAny(cat, name, Object.keys(fnArgs))) {
        // One unnamed json parameter takes the whole body, positionally.
        fn = wholeFn;
        call = `${quoteIdent(schema)}.${quoteIdent(name)}(${env.params.add(jsonText(whole))}::${wholeFn.args[0].type})`;
      } else {
        fn = pickFunction(cat, name, Object.keys(fnArgs));
        // The hosted service reads the arguments out of the whole body, every key of it.
        refuseHalfPairs(sent);
        call = `${quoteIdent(schema)}.${quoteIdent(name)}(${Object.entries(fnArgs)
          .map(([k, v]) => {
            const arg = fn.args.find((a) => a.name === k) as DbFunction["args"][number];
            let value: string;
            if (
              arg.composite &&
              v !== null &&
              typeof v === "object" &&
              !Array.isArray(v) &&
              !(v instanceof JsonNumber)
            ) {
              // A JSON object for a row-typed parameter becomes that row (nested rows too).
              value = `json_populate_record(null::${arg.type}, ${env.params.add(jsonText(v))}::json)`;
            } else {
              const asText =
                read && typeof v === "string"
                  ? v
                  : toPgText(v, { type: arg.type, category: arg.type.endsWith("[]") ? "A" : "" });
              value = `${env.params.add(asText)}::${arg.type}`;
            }
            // A variadic parameter is given its array whole.
            if (arg.variadic) value = `variadic ${k === "" ? value : `${quoteIdent(k)} => ${value}`}`;
            // An unnamed parameter ({"": value}) is passed by position.
            else if (k !== "") value = `${quoteIdent(k)} => ${value}`;
            return value;
          })
          .join(", ")})`;
      }
      fnTimeoutMs = fn.statementTimeoutMs;
      if (fn.returnsVoid) return { kind: "void" as const, sql: `select ${call}`, params: env.params.values };
      if (!fn.returnsComposite && !fn.returnsSet) {
        // As CSV, one value is one row of one column, `pgrst_scalar`, as the hosted service names it.
        const sql = shape.csv
          ? csvAggregate(`select ${call} as pgrst_scalar`)
          : `select to_json(${call})::text as body`;
        return { kind: "scalar" as const, sql, params: env.params.values };
      }
      if (!fn.returnsComposite) {
        // A set of scalars answers an array of values. Filters, order and paging name the
        // value by the function's name, as a one-column table of that name.
        const value: Column = {
          name,
          type: fn.returnType,
          category: "",
          typname: "",
          notNull: false,
          hasDefault: false,
          generated: false,
        };
        const values: Relation = {
          name,
          kind: "view",
          columns: new Map([[name, value]]),
          columnOrder: [name],
          primaryKey: [],
          uniques: [],
        };
        const inner = `select _f.v as ${quoteIdent(name)} from ${call} as _f(v)`;
        // As CSV the values are read from the call's one result too: the header is written
        // when the function answered any value, even if the filters leave none.
        const viaCall = !!prefer.count || shape.csv;
        const root = makeNode(env, values, viaCall ? "_call" : `(${inner})`, [], name);
        applyParams(root, rest);
        applyRange(root, getRange(req));
        root.limit = capped(root.limit, maxRows);
        const where = whereSql(env, root);
        const from = `from ${root.source} ${root.alias} where ${where}`;
        const picked = `select ${root.alias}.${quoteIdent(name)} as v ${from}${orderSql(env, root)}${pageSql(env, root.limit, root.offset)}`;
        // As CSV the values are the rows of one column, `pgrst_scalar`, as for one value.
        const rows = shape.csv
          ? csvAggregate(
              `select _r.v as pgrst_scalar from (${picked}) _r`,
              `(select json_build_object('pgrst_scalar', null) from _call limit 1)`,
            )
          : `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from (${picked}) _r`;
        return {
          kind: "set" as const,
          sql: prefer.count ? withTotal(inner, rows, from) : shape.csv ? withCall(inner, rows) : rows,
          counted: !!prefer.count,
          params: env.params.values,
          single: false,
          offset: root.offset ?? 0n,
        };
      }
      const rel: Relation = (fn.returnTable && cat.relations.get(fn.returnTable)) || {
        name,
        kind: "view",
        columns: new Map(
          fn.outColumns.map((c) => [
            c,
            { name: c, type: "", category: "", typname: "", notNull: false, hasDefault: false, generated: false },
          ]),
        ),
        columnOrder: fn.outColumns,
        primaryKey: [],
        uniques: [],
      };
      // With a count, or as CSV, the rows are read from the call's one result; rows of a table's
      // type are read back as that type, which computed fields take.
      const typed = !!fn.returnTable && cat.relations.has(fn.returnTable);
      const viaCall = !!prefer.count || shape.csv;
      const callRows = (limit: string) => (typed ? `unnest(array(select _c from _call${limit}))` : "_call");
      const source = !viaCall ? call : callRows("");
      const root: Node = makeNode(env, rel, source, parseSelect(url.searchParams.get("select")), name);
      applyParams(root, rest);
      // A function of one row answers it whole; one of a set of rows is paged by a Range
      // header as a table's rows are, and answers at most the cap.
      if (fn.returnsSet) {
        applyRange(root, getRange(req));
        root.limit = capped(root.limit, maxRows);
      }
      const where = whereSql(env, root);
      const from = `from ${source} ${root.alias} where ${where}`;
      const list = selectListSql(env, root) || "null as _";
      // As CSV, a call whose filters leave no row is headed by the names its first row would
      // have had: the select list over that row alone, unfiltered (nothing when it answered none).
      const first = typed ? callRows(" limit 1") : "(select * from _call limit 1)";
      const header = shape.csv
        ? `(select row_to_json(_h) from (select ${list} from ${first} ${root.alias}) _h limit 1)`
        : undefined;
      const rows = rowsAggregate(
        `select ${list} ${from}${orderSql(env, root)}${pageSql(env, root.limit, root.offset)}`,
        shape,
        header,
      );
      const inner = typed ? `select _c from ${call} _c` : `select * from ${call}`;
      return {
        kind: "set" as const,
        sql: prefer.count ? withTotal(inner, rows, from) : shape.csv ? withCall(inner, rows) : rows,
        counted: !!prefer.count,
        params: env.params.values,
        single: !fn.returnsSet,
        offset: root.offset ?? 0n,
      };
    };
    let built: ReturnType<typeof buildCall>;
    try {
      built = await withCatalog(schema, buildCall);
    } catch (err) {
      // The function is found first; a call with GET wrong on two counts is told its query's fault.
      throw (read && readQueryFault(queryParams(url), getRange(req), true)) || err;
    }
    if (!read) {
      checkAccept(req);
      if (refusal) throw refusal;
    }
    // A call that needs nothing more of its transaction (no count, no limit on what it may
    // affect, no rollback) goes as one statement in one exchange with the database.
    const strict = prefer.handling === "strict" && prefer["max-affected"] !== undefined;
    const oneStatement = !strict && prefer.tx !== "rollback";
    const total = (row: { total?: number }) => (built.kind === "set" && built.counted ? (row.total ?? 0) : null);
    // A function's own statement_timeout holds for its call instead of its caller's, whoever calls
    // it (the service role too), as PostgREST sets it for the call's transaction.
    const timeoutMs = fnTimeoutMs ?? undefined;
    const out = oneStatement
      ? await runOne<{ body: string; n: number; total?: number }>(
          caller,
          read,
          built.sql,
          built.params,
          prefer.timezone,
          res,
          timeoutMs,
        ).then((r) =>
          built.kind === "set"
            ? { body: r.rows[0].body, n: r.rows[0].n, total: total(r.rows[0]) }
            : { body: built.kind === "void" ? null : (r.rows[0]?.body ?? "null"), n: 1, total: null },
        )
      : await run(
          caller,
          read,
          async (tx) => {
            const r = await tx.query<{ body: string; n: number; total?: number }>(built.sql, built.params);
            if (built.kind !== "set") {
              checkMaxAffected(prefer, 1);
              return { body: built.kind === "void" ? null : (r.rows[0]?.body ?? "null"), n: 1, total: null };
            }
            // The rows a function answers are the rows it affected; too many undo the whole call.
            checkMaxAffected(prefer, r.rows[0].n);
            return { body: r.rows[0].body, n: r.rows[0].n, total: total(r.rows[0]) };
          },
          prefer.tx === "rollback",
          prefer.timezone,
          res,
          timeoutMs,
        );
    const head = method === "HEAD";
    const applied: Record<string, string> = {};
    if (req.headers.prefer !== undefined) setApplied(applied, prefer, ["count", "tx", "handling", "max-affected"]);
    // A function answering one row, one value or none at all (void) answers one row as far as
    // the range goes, counted or not, as the hosted service tells it.
    const oneRow = prefer.count ? "0-0/1" : "0-0/*";
    if (built.kind === "void") {
      send(res, 204, null, { "content-range": oneRow, ...applied }, head);
      return;
    }
    if (built.kind === "scalar") {
      const headers: Record<string, string> = { "content-range": oneRow, ...applied };
      if (shape.csv) headers["content-type"] = CSV_TYPE;
      send(res, 200, out.body, headers, head);
      return;
    }
    const headers: Record<string, string> = {
      // A function of one row answers one row as far as the range goes, even one its filters
      // removed; its count (of the rows the filters keep) is 1 or 0.
      "content-range": contentRange(built.offset, built.single ? 1 : out.n, out.total),
      ...applied,
    };
    if (!shape.csv && (built.single || shape.single)) {
      if (built.single && !shape.single) {
        const rows = JSON.parse(out.body ?? "[]") as unknown[];
        send(res, 200, JSON.stringify(rows[0] ?? null), headers, head);
        return;
      }
      headers["content-type"] = shapeType(shape) ?? SINGLE_TYPE;
      send(res, 200, singleBody(out.body ?? "[]", out.n), headers, head);
      return;
    }
    const type = shapeType(shape);
    if (type) headers["content-type"] = type;
    send(res, rangeStatus(built.offset, out.n, out.total), out.body, headers, head);
  }

  return {
    prefix: "/rest/v1",
    async close() {
      const stop = await listening;
      await stop?.();
    },
    async handle(req, res, url, path) {
      const caller = resolveCaller(ctx, req);
      try {
        await serve(req, res, url, path, caller);
      } catch (err) {
        // The database out of reach is answered as such wherever it was met (a catalog load, a
        // privilege check), not only in the request's own statement.
        throw isConnectionError(err) ? pgErrorToHttp(err, caller.role !== "anon") : err;
      }
    },
  };

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL, path: string, caller: Caller) {
    // A read is asked first whether it can be answered in a media type it accepts, as that is
    // cheap; refused, it is told an earlier fault it has instead (see earlierReadFault). A write or
    // a function called with POST meets the media type once its body and its plan were found sound.
    const writing = ["POST", "PATCH", "PUT", "DELETE"].includes(req.method ?? "GET");
    if (!writing) {
      try {
        checkAccept(req);
      } catch (err) {
        throw await earlierReadFault(req, url, path, err);
      }
    }
    const parts = pathParts(path);
    if (parts.length === 2 && parts[0] === "rpc") {
      await handleRpc(req, res, url, caller, parts[1]);
      return;
    }
    if (parts.length !== 1) {
      throw new HttpError(404, {
        code: "PGRST125",
        details: null,
        hint: null,
        message: `Invalid path specified in request URL`,
      });
    }
    const method = req.method ?? "GET";
    if (method === "GET" || method === "HEAD") await handleRead(req, res, url, caller, parts[0]);
    else if (method === "POST" || method === "PATCH" || method === "DELETE" || method === "PUT") {
      await handleWrite(req, res, url, caller, parts[0]);
    } else {
      throw new HttpError(405, {
        code: "PGRST117",
        details: null,
        hint: null,
        message: `Unsupported HTTP method: ${method}`,
      });
    }
  }
};

/**
 * The path's segments, empty ones dropped, each decoded. A path of one plain segment (`/todos`,
 * most requests) is sliced without the arrays and decoding of the general case.
 */
/** A key value as a Location names it: every byte but letters, digits and -._~ percent-encoded. */
function locationValue(v: unknown): string {
  return encodeURIComponent(String(v)).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const isRow = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);

/**
 * Whether every row of a batch has the first row's keys, no more and no fewer. A batch whose
 * first item is no object is not judged here: its rows are refused when they are read.
 */
function sameKeys(rows: unknown[]): boolean {
  const [first] = rows;
  if (!isRow(first)) return true;
  const keys = new Set(Object.keys(first));
  return rows.every((r) => isRow(r) && Object.keys(r).length === keys.size && Object.keys(r).every((k) => keys.has(k)));
}

function pathParts(path: string): string[] {
  if (path.length > 1 && path.charCodeAt(0) === 0x2f && path.indexOf("/", 1) < 0 && !path.includes("%")) {
    return [path.slice(1)];
  }
  return path.split("/").filter(Boolean).map(decodeURIComponent);
}

/** Whether a PUT's filters are an unnegated eq on each primary key column, without any other filter. */
function filtersNameKey(rel: Relation, root: Node): boolean {
  const key = rel.primaryKey;
  if (key.length === 0 || root.filters.length !== key.length) return false;
  const named = new Set<string>();
  for (const f of root.filters) {
    if (f.kind !== "cond" || f.negate || f.op !== "eq" || f.quant || f.field.json.length > 0) return false;
    named.add(f.field.name);
  }
  return named.size === key.length && key.every((k) => named.has(k));
}

function putLimit(): HttpError {
  return new HttpError(400, {
    code: "PGRST114",
    details: null,
    hint: null,
    message: "limit/offset querystring parameters are not allowed for PUT",
  });
}

function putMismatch(): HttpError {
  return new HttpError(400, {
    code: "PGRST115",
    details: null,
    hint: null,
    message: "Payload values do not match URL in primary key column(s)",
  });
}

/** The preferences a write's answer tells it applied, by method. */
function appliedOfWrite(method: string, resolves: boolean): readonly Applied[] {
  if (method === "POST") {
    return resolves
      ? ["resolution", "missing", "return", "count", "tx", "handling"]
      : ["missing", "return", "count", "tx", "handling"];
  }
  if (method === "PATCH") return ["missing", "return", "count", "tx", "handling", "max-affected"];
  if (method === "PUT") return ["return", "count", "tx", "handling"];
  return ["return", "count", "tx", "handling", "max-affected"];
}

/** Carries a result out of a transaction that is rolled back on purpose. */
class RolledBack {
  constructor(readonly result: unknown) {}
}

/** A table, body column or function the catalog lacks, answered as PostgREST words it. */
class NotInCatalog extends Error {
  constructor(
    readonly what: "table" | "body-column" | "function",
    readonly scope: string,
    readonly name: string,
    readonly args: string[] = [],
  ) {
    super(`${what} ${scope}.${name}`);
  }

  toHttp(cat: SchemaCatalog): HttpError {
    if (this.what === "table") return tableNotFound(this.scope, this.name, cat);
    if (this.what === "body-column") {
      return new HttpError(400, {
        code: "PGRST204",
        details: null,
        hint: null,
        message: `Could not find the '${this.name}' column of '${this.scope}' in the schema cache`,
      });
    }
    const sorted = [...this.args].sort();
    const sig = sorted.length ? `(${sorted.join(", ")})` : " without parameters";
    return new HttpError(404, {
      code: "PGRST202",
      details: `Searched for the function ${this.scope}.${this.name}${sorted.length ? ` with parameters ${sorted.join(", ")}` : " without parameters"} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint: null,
      message: `Could not find the function ${this.scope}.${this.name}${sig} in the schema cache`,
    });
  }
}
