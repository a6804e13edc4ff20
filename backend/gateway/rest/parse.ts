// Parser of the PostgREST query language as supabase-js emits it: select lists
// (aliases, casts, json paths, embedded resources with hints), filters
// (operators, not., or/and trees), order terms. Pure functions; names found
// here are checked against the catalog before any SQL is built.
import { HttpError } from "../http";

export interface JsonStep {
  arrow: "->" | "->>";
  key: string;
}

export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { kind: "star" }
  | { kind: "field"; field: FieldRef; alias?: string; cast?: string }
  /** `count()` or `col.fn()`: an aggregate function (refused, as by the hosted default). */
  | { kind: "count"; alias?: string }
  | {
      kind: "embed";
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      spread: boolean;
      items: SelectItem[];
    };

export type Operator =
  | "eq"
  | "neq"
  | "gt"
  | "gte"
  | "lt"
  | "lte"
  | "like"
  | "ilike"
  | "match"
  | "imatch"
  | "is"
  | "isdistinct"
  | "in"
  | "cs"
  | "cd"
  | "ov"
  | "sl"
  | "sr"
  | "nxr"
  | "nxl"
  | "adj"
  | "fts"
  | "plfts"
  | "phfts"
  | "wfts";

export interface Condition {
  kind: "cond";
  field: FieldRef;
  negate: boolean;
  op: Operator;
  /** any/all modifier of eq/like/ilike/gt/... over a list. */
  quant?: "any" | "all";
  /** Text search configuration of fts operators. */
  config?: string;
  value: string;
  /** in.(…) and quantified lists. */
  list?: string[];
}

export interface Logic {
  kind: "logic";
  op: "and" | "or";
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  /** Embedded to-one relation the term orders by (`rel(col)`), if any. */
  relation?: string;
  field: FieldRef;
  desc: boolean;
  nulls?: "first" | "last";
}

export function parseError(message: string, details: string | null = null): HttpError {
  return new HttpError(400, { code: "PGRST100", message, details, hint: null });
}

const OPERATORS = new Set<string>([
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
  "is",
  "isdistinct",
  "in",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxr",
  "nxl",
  "adj",
  "fts",
  "plfts",
  "phfts",
  "wfts",
]);

class Scanner {
  pos = 0;
  /** Embedded resources read so far (select lists only). */
  embeds = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(n = 0): string {
    return this.text[this.pos + n] ?? "";
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  fail(expected: string): never {
    throw parseError(
      `"failed to parse ${this.what} (${this.text})" (line 1, column ${this.pos + 1})`,
      `unexpected ${this.done ? "end of input" : `"${this.peek()}"`} expecting ${expected}`,
    );
  }
  expect(s: string): void {
    if (!this.startsWith(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }
  /** A name: a double-quoted string, or a run of characters up to a delimiter. */
  name(stop: RegExp): string {
    if (this.peek() === '"') {
      this.pos++;
      let out = "";
      while (!this.done && this.peek() !== '"') {
        if (this.peek() === "\\" && this.pos + 1 < this.text.length) this.pos++;
        out += this.peek();
        this.pos++;
      }
      this.expect('"');
      return out;
    }
    const start = this.pos;
    while (!this.done && !stop.test(this.peek()) && !this.startsWith("->") && !this.startsWith("::")) this.pos++;
    if (this.pos === start) this.fail("a name");
    return this.text.slice(start, this.pos);
  }
}

const NAME_STOP = /[,():!.\s]/;

/** How many keys deep a JSON path may reach; each is one operator the database nests, and
 * thousands of them run its parser out of stack. */
export const MAX_JSON_PATH_DEPTH = 64;

function jsonPath(s: Scanner): JsonStep[] {
  const steps: JsonStep[] = [];
  while (s.startsWith("->")) {
    if (steps.length >= MAX_JSON_PATH_DEPTH) {
      const shown = s.text.length > 80 ? `${s.text.slice(0, 80)}...` : s.text;
      throw parseError(
        `"failed to parse ${s.what} (${shown})" (line 1, column ${s.pos + 1})`,
        `JSON paths may be at most ${MAX_JSON_PATH_DEPTH} keys deep`,
      );
    }
    const arrow = s.startsWith("->>") ? "->>" : "->";
    s.pos += arrow.length;
    steps.push({ arrow, key: s.name(NAME_STOP) });
  }
  return steps;
}

/** How deep embedded resources may nest in a select list; far more than any screen asks for. */
export const MAX_EMBED_DEPTH = 32;
/**
 * How many embedded resources one select list may hold, at every level together. Each is a
 * subquery the database plans with all the others, at a cost that grows faster than their
 * number (700 of them kept an in-process database busy for 15 s, blocking every other request),
 * and no statement timeout can stop that work here; a screen embeds a handful.
 */
export const MAX_EMBEDS = 100;

function selectItems(s: Scanner, closing: boolean, depth = 0): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    items.push(selectItem(s, depth));
    if (s.peek() === ",") {
      s.pos++;
      continue;
    }
    if (closing) {
      s.expect(")");
      return items;
    }
    if (!s.done) s.fail('"," or end of input');
    return items;
  }
}

function selectItem(s: Scanner, depth: number): SelectItem {
  if (s.peek() === "*") {
    s.pos++;
    return { kind: "star" };
  }
  let spread = false;
  if (s.startsWith("...")) {
    spread = true;
    s.pos += 3;
  }
  let alias: string | undefined;
  let name = s.name(NAME_STOP);
  if (s.peek() === ":" && s.peek(1) !== ":") {
    s.pos++;
    alias = name;
    name = s.name(NAME_STOP);
  }
  if (s.peek() === "!" || s.peek() === "(") {
    let hint: string | undefined;
    let inner = false;
    while (s.peek() === "!") {
      s.pos++;
      const h = s.name(NAME_STOP);
      if (h === "inner") inner = true;
      else if (h === "left") inner = false;
      else hint = h;
    }
    s.expect("(");
    if (name === "count" && s.peek() === ")" && !hint) {
      s.pos++;
      return { kind: "count", alias };
    }
    if (depth >= MAX_EMBED_DEPTH || ++s.embeds > MAX_EMBEDS) {
      const shown = s.text.length > 80 ? `${s.text.slice(0, 80)}...` : s.text;
      throw parseError(
        `"failed to parse ${s.what} (${shown})" (line 1, column ${s.pos})`,
        depth >= MAX_EMBED_DEPTH
          ? `embedded resources may nest at most ${MAX_EMBED_DEPTH} levels`
          : `a select list may embed at most ${MAX_EMBEDS} resources`,
      );
    }
    const items = s.peek() === ")" ? [] : selectItems(s, true, depth + 1);
    if (items.length === 0) s.expect(")");
    return { kind: "embed", name, alias, hint, inner, spread, items };
  }
  if (spread) s.fail('"("');
  const json = jsonPath(s);
  let cast: string | undefined;
  if (s.startsWith("::")) {
    s.pos += 2;
    cast = s.name(NAME_STOP);
  }
  // `col.sum()`, `col.avg()`, ...: an aggregate, which the caller refuses.
  if (s.peek() === ".") {
    const at = s.pos;
    s.pos++;
    const fn = s.name(NAME_STOP);
    if (AGGREGATES.has(fn) && s.startsWith("()")) {
      s.pos += 2;
      if (s.startsWith("::")) {
        s.pos += 2;
        s.name(NAME_STOP);
      }
      return { kind: "count", alias };
    }
    s.pos = at;
  }
  return { kind: "field", field: { name, json }, alias, cast };
}

const AGGREGATES = new Set(["count", "sum", "avg", "max", "min"]);

/** Select lists parsed before, by their text: clients send the same few again and again. */
const parsedSelects = new Map<string, readonly SelectItem[]>();
const PARSED_SELECT_LIMIT = 512;
const STAR: readonly SelectItem[] = Object.freeze([Object.freeze({ kind: "star" as const })]);

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * The select parameter's items. The answer is shared by every request with the same text, so
 * it is frozen: nothing that builds SQL from it may change it.
 */
export function parseSelect(text: string | null): readonly SelectItem[] {
  if (text === null || text === "") return STAR;
  const known = parsedSelects.get(text);
  if (known) return known;
  const items = deepFreeze(selectItems(new Scanner(text, "select parameter"), false));
  if (parsedSelects.size >= PARSED_SELECT_LIMIT) parsedSelects.delete(parsedSelects.keys().next().value as string);
  parsedSelects.set(text, items);
  return items;
}

/** A field with an optional json path, as in filter keys and order terms. */
export function parseField(text: string, what = "filter"): FieldRef {
  const s = new Scanner(text, what);
  const name = s.name(/[\s]/);
  const json = jsonPath(s);
  if (!s.done) s.fail("end of input");
  return { name, json };
}

/**
 * Splits on commas outside parentheses, braces and double quotes. A double quote opens a
 * quoted value only where a value begins (after a dot, a parenthesis or a comma); elsewhere
 * it is a character of the value, as in `name.eq.5" tall`.
 */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === "\\" && i + 1 < text.length) {
        cur += c + text[i + 1];
        i++;
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"' && (i === 0 || ".(,".includes(text[i - 1]))) quoted = true;
    else if (c === "(" || c === "{") depth++;
    else if (c === ")" || c === "}") depth--;
    else if (c === "," && depth === 0) {
      out.push(cur);
      cur = "";
      continue;
    }
    cur += c;
  }
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, "$1");
  return v;
}

/** Whether a query value is written as a filter (`[not.]op[(mod)].value`) rather than a plain value. */
export function looksLikeFilter(text: string): boolean {
  const m = /^(?:not\.)?([a-z]+)(?:\([^)]*\))?\./.exec(text);
  return m !== null && OPERATORS.has(m[1]);
}

/**
 * Where a filter's text stands, for its errors: what is parsed (a filter's value, or a logic
 * tree), the text named in the message and the offset of the filter's text in what is parsed.
 */
export interface FilterSite {
  what: "filter" | "logic tree";
  shown: string;
  at: number;
}

/** A parse error at `offset` of the text parsed, worded as the hosted service words them. */
function parseErrorAt(site: FilterSite, offset: number, details: string): HttpError {
  return parseError(`"failed to parse ${site.what} (${site.shown})" (line 1, column ${offset + 1})`, details);
}

const unexpected = (text: string, i: number) =>
  i < text.length ? `unexpected "${text[i]}"` : "unexpected end of input";

/** Parses the value side of a filter: `[not.]op[(mod)].value`. */
export function parseOperation(
  field: FieldRef,
  text: string,
  site: FilterSite = { what: "filter", shown: text, at: 0 },
): Condition {
  const raw = site.shown;
  let rest = text;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPERATORS.has(m[1])) {
    const i = text.length - rest.length;
    throw parseErrorAt(site, site.at + i, `${unexpected(text, i)} expecting "not" or operator (eq, gt, ...)`);
  }
  const op = m[1] as Operator;
  const mod = m[2];
  const value = rest.slice(m[0].length);
  const cond: Condition = { kind: "cond", field, negate, op, value };
  if (mod !== undefined) {
    if (op === "fts" || op === "plfts" || op === "phfts" || op === "wfts") cond.config = mod;
    else if (mod === "any" || mod === "all") {
      cond.quant = mod;
      cond.list = parseList(value, "{", "}", raw);
    } else throw parseErrorAt(site, site.at, `unknown modifier ${mod}`);
  }
  if (op === "in") cond.list = inList(value, raw);
  if (op === "is" && !["null", "not_null", "true", "false", "unknown"].includes(value.toLowerCase())) {
    const i = text.length - value.length;
    throw parseErrorAt(
      site,
      site.at + i,
      `${unexpected(text, i)} expecting isVal: (null, not_null, true, false, unknown)`,
    );
  }
  return cond;
}

function parseList(value: string, open: string, close: string, raw: string): string[] {
  if (!value.startsWith(open) || !value.endsWith(close)) {
    throw parseError(`"failed to parse filter (${raw})" (line 1, column 1)`, `expecting "${open}"`);
  }
  const inner = value.slice(1, -1);
  if (inner.trim() === "") return [];
  return splitTop(inner).map(unquote);
}

/**
 * The values of `in.(…)`. An element is quoted only when its first character is a double
 * quote and its closing quote ends it (`\` escapes within); any other element runs to the
 * next comma as it is, quotes included, so `in.(5" tall,tv)` holds `5" tall` and `tv`.
 */
export function inList(value: string, raw: string): string[] {
  if (!value.startsWith("(") || !value.endsWith(")")) {
    throw parseError(`"failed to parse filter (${raw})" (line 1, column 1)`, 'expecting "("');
  }
  const inner = value.slice(1, -1);
  if (inner.trim() === "") return [];
  const out: string[] = [];
  let i = 0;
  for (;;) {
    if (inner[i] === '"') {
      let j = i + 1;
      let text = "";
      while (j < inner.length && inner[j] !== '"') {
        if (inner[j] === "\\" && j + 1 < inner.length) j++;
        text += inner[j];
        j++;
      }
      if (j < inner.length && (j + 1 === inner.length || inner[j + 1] === ",")) {
        out.push(text);
        if (j + 1 === inner.length) return out;
        i = j + 2;
        continue;
      }
    }
    const comma = inner.indexOf(",", i);
    if (comma < 0) {
      out.push(inner.slice(i));
      return out;
    }
    out.push(inner.slice(i, comma));
    i = comma + 1;
  }
}

/** How deep and/or trees may nest; far more than any screen builds, and well within what Postgres evaluates. */
export const MAX_LOGIC_DEPTH = 32;

/**
 * Parses `(a.eq.1,and(b.gt.2,c.is.null))` — the value of an or= / and= parameter. Its errors
 * name the parameter's whole value and a column counted in the tree as written after its
 * operator (`or(a.eq.1,...)`), as the hosted service counts it.
 */
export function parseLogic(
  op: "and" | "or",
  negate: boolean,
  text: string,
  depth = 1,
  site: FilterSite = { what: "logic tree", shown: text, at: (negate ? 4 : 0) + op.length },
): Logic {
  if (depth > MAX_LOGIC_DEPTH) {
    const shown = site.shown.length > 80 ? `${site.shown.slice(0, 80)}...` : site.shown;
    throw parseError(
      `"failed to parse logic tree (${shown})" (line 1, column ${site.at + 1})`,
      `logic trees may nest at most ${MAX_LOGIC_DEPTH} levels`,
    );
  }
  if (!text.startsWith("(")) throw parseErrorAt(site, site.at, `${unexpected(text, 0)} expecting "("`);
  const { parts, end } = logicParts(text, 0, site, depth);
  // The items are read first: an error in one is told before text left after the tree.
  const items = parts.map((part) => {
    const lead = part.text.length - part.text.trimStart().length;
    const after = part.at + part.text.trimEnd().length;
    return parseLogicItem(part.text.trim(), depth, { ...site, at: site.at + part.at + lead }, unexpected(text, after));
  });
  if (end !== text.length) throw parseErrorAt(site, site.at + end, `${unexpected(text, end)} expecting end of input`);
  return { kind: "logic", op, negate, items };
}

/**
 * The items of the logic tree opening at `text[open]` and the index after its closing
 * parenthesis, read as the hosted service reads them: an item's value runs to the next comma or
 * closing parenthesis, so a value holding either (or a parenthesis at all) must be
 * double-quoted, unless it is an array in braces; an in list is parenthesised, its elements
 * plain or quoted the same way; a nested and()/or() is a tree of its own.
 */
function logicParts(
  text: string,
  open: number,
  site: FilterSite,
  depth: number,
): { parts: { text: string; at: number }[]; end: number } {
  if (depth > MAX_LOGIC_DEPTH) {
    const shown = site.shown.length > 80 ? `${site.shown.slice(0, 80)}...` : site.shown;
    throw parseError(
      `"failed to parse logic tree (${shown})" (line 1, column ${site.at + open + 1})`,
      `logic trees may nest at most ${MAX_LOGIC_DEPTH} levels`,
    );
  }
  const parts: { text: string; at: number }[] = [];
  let pos = open + 1;
  for (;;) {
    const start = pos;
    pos = itemEnd(text, pos, site, depth);
    parts.push({ text: text.slice(start, pos), at: start });
    if (text[pos] === ",") pos++;
    else if (text[pos] === ")") return { parts, end: pos + 1 };
    else throw parseErrorAt(site, site.at + pos, `${unexpected(text, pos)} expecting "," or ")"`);
  }
}

/** The end of a plain value: the next comma or closing parenthesis. */
function plainEnd(text: string, pos: number): number {
  let i = pos;
  while (i < text.length && text[i] !== "," && text[i] !== ")") i++;
  return i;
}

/** The end of a double-quoted value at `pos` when it ends there (at a comma or parenthesis), else -1. */
function quotedEnd(text: string, pos: number): number {
  if (text[pos] !== '"') return -1;
  let i = pos + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  if (i >= text.length) return -1;
  return i + 1 === text.length || text[i + 1] === "," || text[i + 1] === ")" ? i + 1 : -1;
}

// Sticky: each is matched where an item starts, without copying the rest of the text.
const LOGIC_OPEN = /\s*(?:not\.)?(?:and|or)\(/y;
const LOGIC_FILTER = /[^.,()]*\.(?:not\.)?([a-z]+)(?:\([^().,]*\))?\./y;

function itemEnd(text: string, pos: number, site: FilterSite, depth: number): number {
  LOGIC_OPEN.lastIndex = pos;
  const nested = LOGIC_OPEN.exec(text);
  if (nested) return logicParts(text, pos + nested[0].length - 1, site, depth + 1).end;
  LOGIC_FILTER.lastIndex = pos;
  const f = LOGIC_FILTER.exec(text);
  // Not a filter: the item runs as a value would, and its own parse tells what is wrong.
  if (!f) return plainEnd(text, pos);
  const v = pos + f[0].length;
  if (f[1] === "in") {
    if (text[v] !== "(") return plainEnd(text, v);
    let i = v + 1;
    for (;;) {
      const q = quotedEnd(text, i);
      i = q >= 0 ? q : plainEnd(text, i);
      if (text[i] === ",") i++;
      else return text[i] === ")" ? i + 1 : i;
    }
  }
  const q = quotedEnd(text, v);
  if (q >= 0) return q;
  if (text[v] === "{") {
    const close = text.indexOf("}", v);
    const inner = text.indexOf("{", v + 1);
    if (close > 0 && (inner < 0 || inner > close)) return close + 1;
  }
  return plainEnd(text, v);
}

/** `afterwards` words what follows the item in the tree (`unexpected ","`), for the error of an item that ends too early. */
function parseLogicItem(part: string, depth: number, site: FilterSite, afterwards: string): Filter {
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
  if (m) {
    const at = site.at + (m[1]?.length ?? 0) + m[2].length;
    return parseLogic(m[2] as "and" | "or", Boolean(m[1]), m[3], depth + 1, { ...site, at });
  }
  // field.op.value, where the field may hold a json path (a->>b) but no dots.
  const dot = part.indexOf(".");
  if (dot <= 0) {
    // The name ends at the first character a column name or json arrow cannot hold.
    let end = 0;
    while (end < part.length && /[\p{L}\p{N}_ $\->]/u.test(part[end])) end++;
    const what = end < part.length ? unexpected(part, end) : afterwards;
    throw parseErrorAt(site, site.at + end, `${what} expecting letter, digit, "-", "->>", "->" or delimiter (.)`);
  }
  const field = parseField(part.slice(0, dot), "logic tree");
  const cond = parseOperation(field, part.slice(dot + 1), { ...site, at: site.at + dot + 1 });
  // Inside a logic tree a value may be double-quoted to hold commas or parentheses.
  if (!cond.list) cond.value = unquote(cond.value);
  return cond;
}

/** Parses an order parameter: `a.desc.nullslast,rel(col).asc,c`. */
export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text)
    .filter((t) => t !== "")
    .map((term) => {
      let relation: string | undefined;
      let rest = term;
      const rel = /^([^().]+)\(([^)]+)\)(.*)$/.exec(term);
      if (rel) {
        relation = rel[1];
        rest = rel[2] + rel[3];
      }
      const parts = rest.split(".");
      const field = parseField(parts[0], "order");
      let desc = false;
      let nulls: OrderTerm["nulls"];
      // A direction, then a nulls placement, each optional; the error names what could come
      // where the term went wrong, at its column in the whole parameter.
      let at = text.indexOf(term) + (relation ? relation.length + 1 : 0) + parts[0].length;
      let step = 0;
      for (const p of parts.slice(1)) {
        at += 1;
        if (step === 0 && (p === "asc" || p === "desc")) {
          desc = p === "desc";
          step = 1;
        } else if (step < 2 && (p === "nullsfirst" || p === "nullslast")) {
          nulls = p === "nullsfirst" ? "first" : "last";
          step = 2;
        } else {
          const known = ["asc", "desc", "nullsfirst", "nullslast"].find((k) => p.startsWith(k) && p !== k);
          const column = known ? at + known.length : step === 2 ? at - 1 : at;
          const details = known
            ? `unexpected '${p[known.length]}' expecting "," or end of input`
            : step === 0
              ? `unexpected "${p[0] ?? ""}" expecting "asc", "desc", "nullsfirst" or "nullslast"`
              : step === 1
                ? `unexpected "${p[0] ?? ""}" expecting "nullsfirst" or "nullslast"`
                : `unexpected "." expecting "," or end of input`;
          throw parseError(`"failed to parse order (${text})" (line 1, column ${column + 1})`, details);
        }
        at += p.length;
      }
      return { relation, field, desc, nulls };
    });
}
