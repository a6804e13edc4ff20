// Seeded random REST reads, each sent twice over real HTTP: once as a client writes it, and once
// written so that the gateway's quick readers cannot take it (a dot segment in the path, which
// sends the target to the URL parser; a second select whose escape does not decode, which sends
// the query to URLSearchParams, and one holding a NUL, which keeps the statement out of the read
// statement cache, neither of them read, as only the first select counts; another
// spelling of the Authorization header). Both answers must be the same byte for byte: status,
// the headers a client reads, and the body. Beside it the pure readers are compared with their
// references: the target with `new URL`, the parameters with URLSearchParams, and a cached
// statement with the one buildRead builds anew. Schema changes (a column added, dropped,
// retyped) come between the requests, so a stale kept statement would show.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";
import { targetOf } from "./http";
import { loadCatalog, type SchemaCatalog } from "./rest/catalog";
import { buildRead, queryParams } from "./rest/index";
import { type ReadRequest, ReadStatementCache } from "./rest/query";

const FIXTURE = `
create table public.fp_parent (
  id int primary key, title text, n int, amount numeric, tags text[], meta jsonb, r int4range, note text);
create table public.fp_child (id int primary key, parent_id int references public.fp_parent (id), body text);
grant all on public.fp_parent, public.fp_child to anon, authenticated, service_role;
insert into public.fp_parent
  select g, case when g % 5 = 0 then null else 'tï,(' || g || ')*%' end, case when g % 4 = 0 then null else g end,
    g * 1.25, case when g % 3 = 0 then null else array['a' || g, 'b,' || g] end,
    case when g % 6 = 0 then null else jsonb_build_object('k', g, 's', 'v"' || g) end,
    int4range(g, g + 3), case when g % 2 = 0 then null else 'n' || g end
  from generate_series(1, 14) g;
insert into public.fp_child select g, (g % 14) + 1, 'body ' || g from generate_series(1, 20) g;
`;

/** A small linear congruential generator: the same seed, the same requests. */
function generator(seed: number) {
  let state = seed;
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  return { next, pick };
}
type Rand = ReturnType<typeof generator>;

const COLUMNS = ["id", "title", "n", "amount", "tags", "meta", "r", "note", "extra"];
const SELECTS = [
  "id",
  "id,title",
  "*",
  "id,n,note",
  "title,tags,meta",
  "id,r",
  "id,fp_child(id,body)",
  "*,fp_child(*)",
  "x:title,y:n",
  "meta->k,meta->>s",
  "id,title::text",
];
const OPS = [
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
  "isdistinct",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxr",
  "nxl",
  "adj",
];
const VALUES = [
  "1",
  "7",
  "-3",
  "0",
  "2.5",
  "",
  "abc",
  "tï,(1)*%",
  "*ï*",
  "t*",
  "%",
  "a+b",
  "it's",
  'say "hi"',
  "(a,b)",
  "a,b",
  "*",
  "{a1,b1}",
  "{}",
  '{"a1","b,1"}',
  '{"k":1}',
  "[1,4)",
  "[2,3]",
  "empty",
  "日本",
  "\u00e9",
  "x".repeat(900),
  "1)",
  "(",
  "null",
];
const NUMBER_OPS = ["eq", "neq", "gt", "gte", "lt", "lte", "isdistinct"];
const NUMBERS = ["1", "7", "-3", "0", "2.5", "12", "99"];
const TEXT_OPS = ["eq", "neq", "gt", "lt", "like", "ilike", "match", "imatch", "isdistinct"];
const TEXTS = [
  "tï,(1)*%",
  "*ï*",
  "t*",
  "*(1*",
  "%",
  "n1",
  "N*",
  "a+b",
  "it's",
  'say "hi"',
  "",
  "e",
  "日本",
  "^t",
  "x".repeat(900),
];
/** Per column: operators of its type and values they take. */
const FITTING: Record<string, [string[], string[]]> = {
  id: [NUMBER_OPS, NUMBERS],
  parent_id: [NUMBER_OPS, NUMBERS],
  n: [NUMBER_OPS, NUMBERS],
  amount: [NUMBER_OPS, NUMBERS],
  title: [TEXT_OPS, TEXTS],
  note: [TEXT_OPS, TEXTS],
  extra: [TEXT_OPS, TEXTS],
  body: [TEXT_OPS, ["body 1", "body*", "*1*", "b%"]],
  tags: [
    ["cs", "cd", "ov", "eq"],
    ["{a1,b1}", "{}", '{"a1","b,1"}', "{a2}", '{"b,3"}', "{ï}"],
  ],
  meta: [
    ["cs", "cd", "eq"],
    ['{"k":1}', "{}", '{"s":"v\\"2"}', '{"k":3,"s":"v\\"3"}'],
  ],
  r: [
    ["sl", "sr", "nxr", "nxl", "adj", "ov", "cs", "cd", "eq"],
    ["[1,4)", "[2,3]", "empty", "(,5)", "[10,)", "5"],
  ],
};
const IN_ITEMS = ["1", "2", "7", '"a,b"', '"x\\"y"', "", " ", "tï", "*", "(", "null", "3)"];

/** One random read: its entries in order, headers, and method. */
interface Generated {
  table: string;
  entries: [string, string][];
  headers: Record<string, string>;
  method: "GET" | "HEAD";
}

/**
 * A read whose shape (table, select, columns and operators, order, page, headers) comes from
 * `shape` and whose filter values come from `values`: reads of one shape with other values are
 * what the read statement cache answers from a kept statement.
 */
function generate(shape: Rand, values: Rand): Generated {
  const { next, pick } = shape;
  const value = values.pick;
  const table = next() < 0.85 ? "fp_parent" : "fp_child";
  const entries: [string, string][] = [];
  if (next() < 0.8) entries.push(["select", table === "fp_parent" ? pick(SELECTS) : pick(["id,body", "*", "body"])]);
  const filters = Math.floor(next() * 4);
  for (let i = 0; i < filters; i++) {
    // A column the table may lack (or an operator its type lacks) now and then: such an error
    // makes the gateway read its catalog again, which empties the cache.
    const col =
      table === "fp_parent" ? pick(next() < 0.03 ? COLUMNS : COLUMNS.slice(0, -1)) : pick(["id", "parent_id", "body"]);
    const not = next() < 0.2 ? "not." : "";
    const kind = next();
    if (kind < 0.15) {
      const count = Math.floor(next() * 4);
      const items = Array.from({ length: count }, () => value(IN_ITEMS));
      entries.push([col, `${not}in.(${items.join(",")})`]);
    } else if (kind < 0.25) entries.push([col, `${not}is.${pick(["null", "true", "false", "not_null", "NULL", "x"])}`]);
    else if (kind < 0.28) entries.push([col, `${not}${pick(OPS)}.${value(VALUES)}`]);
    else {
      // Mostly an operator and a value that fit the column, so that many reads find rows.
      const [ops, fitting] = FITTING[col] ?? FITTING.id;
      entries.push([col, `${not}${pick(ops)}.${value(next() < 0.8 ? fitting : VALUES)}`]);
    }
  }
  if (next() < 0.3) entries.push(["order", pick(["id", "id.desc", "n.desc.nullslast", "title.asc,id", "amount"])]);
  if (next() < 0.25) entries.push(["limit", pick(["0", "1", "3", "100"])]);
  if (next() < 0.2) entries.push(["offset", pick(["0", "2", "5", "40"])]);
  // A key repeated: a second filter on the same column.
  if (next() < 0.1 && entries.length > 1) entries.push(entries[entries.length - 1]);
  const headers: Record<string, string> = {};
  if (next() < 0.2) headers.range = pick(["0-2", "1-", "3-4", "items=0-0", "20-30"]);
  if (next() < 0.25) headers.prefer = "count=exact";
  const accept = next();
  if (accept < 0.15) headers.accept = "application/vnd.pgrst.object+json;nulls=stripped";
  else if (accept < 0.3) headers.accept = "application/vnd.pgrst.array+json;nulls=stripped";
  else if (accept < 0.4) headers.accept = "application/vnd.pgrst.object+json";
  return { table, entries, headers, method: next() < 0.2 ? "HEAD" : "GET" };
}

/** Characters written as they are in some queries: none that would end a name, a value or the query. */
const BARE = /[A-Za-z0-9\-._~!$()*,;:@/?'"{}[\]|^`<>\\]/;

/** One name or value written for the query, in one of the ways clients write it. */
function encode(text: string, rand: Rand): string {
  const way = rand.next();
  if (way < 0.4) return encodeURIComponent(text);
  let out = "";
  for (const ch of text) {
    if (ch === " " && way < 0.7) out += "+";
    else if (BARE.test(ch)) out += ch;
    else out += encodeURIComponent(ch);
  }
  return out;
}

function queryOf(entries: [string, string][], rand: Rand): string {
  return entries.map(([k, v]) => `${encode(k, rand)}=${encode(v, rand)}`).join("&");
}

interface Answer {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
}

/** The headers a client reads. */
const READ_HEADERS = ["content-type", "content-range", "content-length", "transfer-encoding", "location"];

function send(base: string, method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const picked: Record<string, string | undefined> = {};
        for (const h of READ_HEADERS) {
          const v = res.headers[h];
          picked[h] = Array.isArray(v) ? v.join(", ") : v;
        }
        resolve({ status: res.statusCode ?? 0, headers: picked, body: Buffer.concat(chunks).toString("utf8") });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Schema changes applied between requests, each undone by the next but one. */
const SCHEMA_CHANGES = [
  "alter table public.fp_parent add column extra text default 'e'",
  "alter table public.fp_parent alter column n type text using n::text",
  "alter table public.fp_parent drop column extra",
  "alter table public.fp_parent alter column n type int using n::int",
];

describe.each(["PGlite", "Postgres"])("REST reads with and without the quick paths on %s", (kind) => {
  let be: TestBackend;
  let dropDatabase: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    await be.db.exec(FIXTURE);
  });
  afterAll(async () => {
    await be?.close();
    await dropDatabase?.();
  });

  /** The catalog the gateway reads after a schema change: a request naming each column makes it read again. */
  async function settle(): Promise<void> {
    const auth = { apikey: be.serviceKey, authorization: `Bearer ${be.serviceKey}` };
    for (const col of ["extra", "n"]) {
      await send(be.url, "GET", `/rest/v1/fp_parent?select=id,${col}&${col}=eq.1`, auth);
    }
  }

  test("2000 random reads answer the same through the quick paths and around them", async () => {
    const rand = generator(kind === "PGlite" ? 20270102 : 777);
    const keys = [be.serviceKey, be.anonKey];
    const mismatches: string[] = [];
    let change = 0;
    for (let i = 0; i < 2000 && mismatches.length < 5; i++) {
      if (i > 0 && i % 400 === 0) {
        await be.db.exec(SCHEMA_CHANGES[change++ % SCHEMA_CHANGES.length]);
        await settle();
      }
      const g = generate(generator(1 + Math.floor(rand.next() * 150)), rand);
      const key = rand.pick(keys);
      const query = queryOf(g.entries, rand);
      const path = `/rest/v1/${g.table}${query ? `?${query}` : ""}`;
      const fast = await send(be.url, g.method, path, { ...g.headers, apikey: key, authorization: `Bearer ${key}` });
      // Around every quick path: the same rows, the same statement's answer.
      const hasSelect = g.entries.some(([k]) => k === "select");
      const extra = `${hasSelect ? "" : "select=*&"}select=%zz&select=%00`;
      const around = `/rest/v1/./${g.table}?${query ? `${query}&` : ""}${extra}`;
      const slow = await send(be.url, g.method, around, {
        ...g.headers,
        apikey: key,
        authorization: `bearer   ${key}`,
      });
      if (JSON.stringify(fast) !== JSON.stringify(slow)) {
        mismatches.push(
          `${g.method} ${path} ${JSON.stringify(g.headers)}\n fast ${JSON.stringify(fast).slice(0, 600)}\n slow ${JSON.stringify(slow).slice(0, 600)}`,
        );
      }
      if (fast.body) expect(fast.headers["content-length"]).toBe(String(Buffer.byteLength(fast.body)));
      if (g.method === "HEAD") {
        // A HEAD says what its GET would: the same status and headers, its length included, and no body.
        const get = await send(be.url, "GET", path, { ...g.headers, apikey: key, authorization: `Bearer ${key}` });
        expect({ path, status: fast.status, headers: fast.headers, body: fast.body }).toEqual({
          path,
          status: get.status,
          headers: get.headers,
          body: "",
        });
      }
    }
    expect(mismatches).toEqual([]);
  }, 240_000);

  test("the pure readers agree with their references on 3000 random reads and schema changes", async () => {
    const rand = generator(kind === "PGlite" ? 4242 : 99);
    const cache = new ReadStatementCache(64);
    let cat: SchemaCatalog = await loadCatalog(be.db, "public");
    let change = 0;
    for (let i = 0; i < 3000; i++) {
      if (i > 0 && i % 400 === 0) {
        await be.db.exec(SCHEMA_CHANGES[change++ % SCHEMA_CHANGES.length]);
        cat = await loadCatalog(be.db, "public");
      }
      const g = generate(generator(1 + Math.floor(rand.next() * 150)), rand);
      const query = queryOf(g.entries, rand);
      const target = `/rest/v1/${g.table}?${query}`;
      const url = targetOf(target);
      const reference = new URL(target, "http://local");
      expect(url?.pathname).toBe(reference.pathname);
      expect(url?.search).toBe(reference.search);
      const entries = queryParams(url as URL);
      expect(entries).toEqual([...reference.searchParams.entries()]);
      expect(entries).toEqual(g.entries);
      const read: ReadRequest = {
        table: g.table,
        entries,
        range: g.headers.range,
        stripNulls: !!g.headers.accept?.includes("nulls=stripped"),
        count: !!g.headers.prefer,
      };
      const outcome = (f: () => unknown) => {
        try {
          return f();
        } catch (err) {
          return { error: String(err), status: (err as { status?: number }).status };
        }
      };
      const cached = outcome(() => cache.get(cat, read, (r) => buildRead(cat, "public", r)));
      const built = outcome(() => buildRead(cat, "public", read));
      // A statement's offset is a bigint, which JSON has no form for.
      const text = (v: unknown) => JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? `${x}n` : x));
      if (text(cached) !== text(built)) {
        expect({ target, cached }).toEqual({ target, cached: built });
      }
    }
  }, 120_000);
});
