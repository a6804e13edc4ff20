// The cache of built read statements against the general path: for every request the cache
// takes, the statement it answers (text and parameters) is the one built anew, on a miss,
// on a hit with other values, and after the schema changed.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/index";
import { testPostgresDatabase } from "../../testing/postgres";
import { loadCatalog, type SchemaCatalog } from "./catalog";
import { buildRead } from "./index";
import { type ReadRequest, type ReadStatement, ReadStatementCache, readShape } from "./query";

/**
 * Both are set by beforeAll, once per database kind, so the second run replaces what the first one
 * left. The request tables below are built when the module loads, before either has a value, and
 * therefore hold plain requests; the catalog comes in only inside a test.
 */
let be: TestBackend;
let cat: SchemaCatalog;

/**
 * The foreign key is the one relation between the two tables, and the embeddings in both
 * directions rest on it. rc_label takes a whole row of rc_books, which makes it readable as a
 * computed field. The rows include a null n, a null meta, an empty array and a title with a
 * literal *, so that null tests and patterns meet real data.
 */
const FIXTURE = `
create table public.rc_authors (id int primary key, name text not null, meta jsonb);
create table public.rc_books (
  id int primary key,
  title text,
  n int,
  tags text[],
  author_id int references public.rc_authors (id)
);
create function public.rc_label(b public.rc_books) returns text language sql immutable as $$
  select b.title || ' #' || b.id $$;
insert into public.rc_authors values (1, 'Ada', '{"a": {"b": 1}}'), (2, 'Alan', null);
insert into public.rc_books values (10, 'Engines', 3, '{x,y}', 1), (11, 'Machines', null, '{y}', 2),
  (12, 'Notes*', 7, '{}', 1);
`;

/**
 * The yardstick of these tests: it gives the expected statement and is also the builder handed to
 * the cache. The catalog is an argument because the schema change test compares several.
 */
const general = (c: SchemaCatalog, r: ReadRequest): ReadStatement => buildRead(c, "public", r);

/**
 * Entries stay a list of pairs, so two filters on one column, as in
 * title=like.*ng*&title=ilike.E*, both survive in order. URLSearchParams has decoded the values
 * already: %22q%22 arrives as "q" with its quotes. A # does not end the query here as it would in
 * a URL, so eq.Engines #10 keeps its tail. Fields in more are spread last and replace the
 * defaults.
 */
function request(table: string, query: string, more: Partial<ReadRequest> = {}): ReadRequest {
  return {
    table,
    entries: [...new URLSearchParams(query).entries()],
    range: undefined,
    stripNulls: false,
    count: false,
    ...more,
  };
}

/** Pairs of requests of the same shape whose filter values differ. */
const SAME_SHAPE: [string, ReadRequest, ReadRequest][] = [
  ["eq by id", request("rc_books", "select=id,title&id=eq.10"), request("rc_books", "select=id,title&id=eq.11")],
  [
    "several operators and not.",
    request("rc_books", "select=*&n=gte.3&title=not.eq.x&id=neq.1&n=lt.100&title=isdistinct.z"),
    request("rc_books", "select=*&n=gte.0&title=not.eq.Machines&id=neq.12&n=lt.5&title=isdistinct.Engines"),
  ],
  [
    "like patterns (* is %)",
    request("rc_books", "select=title&title=like.*ng*&title=ilike.E*"),
    request("rc_books", "select=title&title=like.No*&title=ilike.*S"),
  ],
  [
    "arrays and ranges",
    request("rc_books", "select=id&tags=cs.{x}&tags=ov.{y}&tags=cd.{x,y}"),
    request("rc_books", "select=id&tags=cs.{y}&tags=ov.{a,b}&tags=cd.{}"),
  ],
  [
    "embedding, order, limit and offset",
    request(
      "rc_books",
      "select=id,title,rc_authors(name,meta->a->>b)&author_id=eq.1&order=title.desc.nullslast&limit=5&offset=1",
    ),
    request(
      "rc_books",
      "select=id,title,rc_authors(name,meta->a->>b)&author_id=eq.2&order=title.desc.nullslast&limit=5&offset=1",
    ),
  ],
  [
    "to-many embedding and its count",
    request("rc_authors", "select=name,rc_books(title),n:rc_books(count)&name=neq.x"),
    request("rc_authors", "select=name,rc_books(title),n:rc_books(count)&name=neq.Ada"),
  ],
  [
    "is. and presence of an embedded row",
    request("rc_books", "select=id,rc_authors!inner(name)&n=is.null&rc_authors=not.is.null&id=gt.1"),
    request("rc_books", "select=id,rc_authors!inner(name)&n=is.null&rc_authors=not.is.null&id=gt.11"),
  ],
  [
    "a computed field in select and filter",
    request("rc_books", "select=id,rc_label&rc_label=eq.Engines #10"),
    request("rc_books", "select=id,rc_label&rc_label=eq.Machines #11"),
  ],
  [
    "values that look like syntax",
    request("rc_books", "select=id&title=eq.a,b(c)&title=neq.not.eq.1&title=like.%22q%22"),
    request("rc_books", "select=id&title=eq.\u0000slot0\u0000&title=neq.&title=like.*.*"),
  ],
  [
    "Range header, a count and nulls=stripped",
    request("rc_books", "select=*&id=gt.0", { range: "0-1", count: true, stripNulls: true }),
    request("rc_books", "select=*&id=gt.10", { range: "0-1", count: true, stripNulls: true }),
  ],
  [
    "in lists of the same length, quoted elements, not.in",
    request("rc_books", 'select=id&id=in.(10,11)&title=not.in.("a,b",Engines,"q\\"x")'),
    request("rc_books", 'select=id&id=in.(12,x)&title=not.in.(Notes*,"",\u0000slot1\u0000)'),
  ],
  [
    "empty in lists",
    request("rc_books", "select=id&id=in.()&n=eq.3"),
    request("rc_books", "select=id&id=in.( )&n=eq.7"),
  ],
  ["no select and no filter", request("rc_books", ""), request("rc_books", "")],
];

/** Requests whose text depends on their filters' values or paths: the cache leaves them to the general path. */
const NOT_TAKEN: [string, ReadRequest][] = [
  ["or tree", request("rc_books", "select=id&or=(id.eq.10,n.is.null)")],
  ["not.and tree", request("rc_books", "select=id&not.and=(id.eq.10,n.is.null)")],
  ["embedded filter", request("rc_books", "select=id,rc_authors(name)&rc_authors.name=eq.Ada")],
  ["json path filter", request("rc_authors", "select=id&meta->a->>b=eq.1")],
  ["any modifier", request("rc_books", "select=id&title=eq(any).{Engines,Notes}")],
  ["full-text config", request("rc_books", "select=id&title=fts(english).engine")],
  ["unknown operator", request("rc_books", "select=id&title=eqx.1")],
  ["in without a list", request("rc_books", "select=id&id=in.10")],
];

// On PGlite and on the test run's Postgres server (in a database of its own).
describe.each(["PGlite", "Postgres"])("read statement cache on %s", (kind) => {
  let dropDatabase = async () => {};
  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    // Taken over before the backend starts, so that afterAll can still drop the database when the
    // start fails. On PGlite it stays the function that does nothing.
    if (own) dropDatabase = own.drop;
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    await be.db.exec(FIXTURE);
    // Loaded after the fixture ran: a catalog read earlier would lack the rc_ tables and the
    // function.
    cat = await loadCatalog(be.db, "public");
  });
  afterAll(async () => {
    // The backend closes first, because Postgres refuses a plain drop of a database that still has
    // sessions. The ?. covers a setup that failed before a backend was assigned.
    await be?.close();
    await dropDatabase();
  });

  test.each(SAME_SHAPE)("%s: a miss, then a hit with other values, answer the general path's statement", (_, a, b) => {
    const cache = new ReadStatementCache();
    let builds = 0;
    const build = (r: ReadRequest) => {
      builds++;
      return general(cat, r);
    };
    // Checked on its own, since two requests that are not taken would both give undefined and pass
    // the equality below.
    expect(readShape(a)?.key).toBeDefined();
    expect(readShape(a)?.key).toBe(readShape(b)?.key);
    expect(cache.get(cat, a, build)).toEqual(general(cat, a));
    // The count after the miss is remembered instead of being expected to be 1: how often a miss
    // calls the builder is left open, only the later calls must add nothing.
    const afterMiss = builds;
    // Same key, other values: the text kept from a has to come back with b's parameters.
    expect(cache.get(cat, b, build)).toEqual(general(cat, b));
    // Asking for a again shows that b's values were not left behind in the kept statement.
    expect(cache.get(cat, a, build)).toEqual(general(cat, a));
    expect(builds).toBe(afterMiss);
  });

  test("the statements it answers run on the database as the general ones do", async () => {
    // One cache serves all the shapes, so a statement kept for one pair would show up here if it
    // were answered for another. Within a pair, a comes first and b then reuses its statement.
    const cache = new ReadStatementCache();
    for (const [, a, b] of SAME_SHAPE) {
      for (const r of [a, b]) {
        const mine = cache.get(cat, r, (x) => general(cat, x));
        const theirs = general(cat, r);
        // Rows, or the same error (a NUL in a value is refused by Postgres either way).
        const outcome = (s: ReadStatement) =>
          be.db.query(s.sql, s.params).then(
            (res) => res.rows,
            (err: Error) => err.message,
          );
        expect(await outcome(mine)).toEqual(await outcome(theirs));
      }
    }
  });

  test("a like pattern's * becomes % in the slot as in the general path", () => {
    const cache = new ReadStatementCache();
    const build = (r: ReadRequest) => general(cat, r);
    // The first call of each pair leaves a statement behind, and the second has to put its own
    // value into it. Under like, *No* becomes %No%; under eq the same *No* stays as it is, so the
    // conversion belongs to the operator and not to the value.
    cache.get(cat, request("rc_books", "title=like.a*"), build);
    expect(cache.get(cat, request("rc_books", "title=like.*No*"), build).params).toEqual(["%No%"]);
    cache.get(cat, request("rc_books", "title=eq.a*"), build);
    expect(cache.get(cat, request("rc_books", "title=eq.*No*"), build).params).toEqual(["*No*"]);
  });

  test.each(NOT_TAKEN)("%s: not taken, built anew each time", (_, r) => {
    expect(readShape(r)).toBeNull();
    const cache = new ReadStatementCache();
    let builds = 0;
    const build = (x: ReadRequest) => {
      builds++;
      return general(cat, x);
    };
    // A thrown error is returned as a value, so a request the general path refuses can be compared
    // between two calls in the same way as one it answers.
    const run = () => {
      try {
        return cache.get(cat, r, build);
      } catch (err) {
        return err;
      }
    };
    const once = run();
    expect(run()).toEqual(once);
    // Two calls, two builds: the first left nothing for the second to reuse.
    expect(builds).toBe(2);
  });

  test("requests that differ in what shapes the text get keys of their own", () => {
    // Mostly variations of the first request. Values of eq are left out of a key, but other values
    // are part of it: offset=0 and offset=2 differ, and so do is.null and is.true. The order of
    // the filters counts too (n then id, id then n), and so does the length of an in list, here 0,
    // 1 and 2 elements.
    const keys = [
      request("rc_books", "select=id&id=eq.1"),
      request("rc_books", "select=id&id=neq.1"),
      request("rc_books", "select=id&id=not.eq.1"),
      request("rc_books", "select=id&n=eq.1"),
      request("rc_books", "select=id,title&id=eq.1"),
      request("rc_authors", "select=id&id=eq.1"),
      request("rc_books", "select=id&id=eq.1&limit=1"),
      request("rc_books", "select=id&id=eq.1&offset=0"),
      request("rc_books", "select=id&id=eq.1&offset=2"),
      request("rc_books", "select=id&id=eq.1&order=id"),
      request("rc_books", "select=id&id=eq.1", { range: "0-9" }),
      request("rc_books", "select=id&id=eq.1", { range: "5-" }),
      request("rc_books", "select=id&id=eq.1", { count: true }),
      request("rc_books", "select=id&id=eq.1", { stripNulls: true }),
      request("rc_books", "select=id&n=is.null"),
      request("rc_books", "select=id&n=is.true"),
      request("rc_books", "select=id&n=gt.1&id=eq.1"),
      request("rc_books", "select=id&id=eq.1&n=gt.1"),
      request("rc_books", "select=id&id=in.(1)"),
      request("rc_books", "select=id&id=in.(1,2)"),
      request("rc_books", "select=id&id=not.in.(1,2)"),
      request("rc_books", "select=id&id=in.()"),
    ].map((r) => readShape(r)?.key);
    // A set drops duplicates, so two equal keys would make it smaller than the list, as would two
    // requests without a key.
    expect(new Set(keys).size).toBe(keys.length);
  });

  test("an error of the general path is answered and nothing is kept", () => {
    const cache = new ReadStatementCache();
    let builds = 0;
    const build = (r: ReadRequest) => {
      builds++;
      return general(cat, r);
    };
    // readShape is given the request alone and no catalog, so a column that does not exist cannot
    // be noticed there; the builder is what throws. A count of 2 after two calls shows that the
    // first failure was not remembered.
    const missing = request("rc_books", "select=id&nope=eq.1");
    expect(() => cache.get(cat, missing, build)).toThrow();
    expect(() => cache.get(cat, missing, build)).toThrow();
    expect(builds).toBe(2);
    expect(() => cache.get(cat, request("rc_nothing", "id=eq.1"), build)).toThrow();
  });

  test("after a schema change the new catalog's statements are built anew", async () => {
    await be.db.exec(`create table public.rc_shifting (id int primary key, label text);
      create function public.rc_tag(r public.rc_shifting) returns text language sql immutable as $$ select 'f' $$;`);
    // The same cache is used with all three catalogs, which is what puts a stale answer within
    // reach.
    const cache = new ReadStatementCache();
    const before = await loadCatalog(be.db, "public");
    const r1 = request("rc_shifting", "select=id,rc_tag&rc_tag=eq.a");
    // Differs from r1 in the filter's value only, so under one catalog it would be answered from
    // r1's statement.
    const r2 = request("rc_shifting", "select=id,rc_tag&rc_tag=eq.b");
    expect(cache.get(before, r1, (r) => general(before, r))).toEqual(general(before, r1));
    // rc_tag becomes a column: the same request now reads it instead of calling the function.
    await be.db.exec("alter table public.rc_shifting add column rc_tag text");
    const after = await loadCatalog(be.db, "public");
    let builds = 0;
    const fresh = cache.get(after, r2, (r) => {
      builds++;
      return general(after, r);
    });
    // At least one build shows that the statement kept under the earlier catalog was not reused,
    // though the request has the same shape.
    expect(builds).toBeGreaterThan(0);
    expect(fresh).toEqual(general(after, r2));
    // Guards the test itself: if both catalogs gave the same text, a stale statement would pass
    // the comparison above.
    expect(fresh.sql).not.toBe(general(before, r2).sql);
    // A column dropped since: the general path's error, not the old statement.
    await be.db.exec("alter table public.rc_shifting drop column label");
    const dropped = await loadCatalog(be.db, "public");
    const reading = request("rc_shifting", "select=id,label&id=eq.1");
    // Fills the cache while label is still in the catalog used, so there is a working statement
    // that must not be answered for the dropped one.
    cache.get(after, reading, (r) => general(after, r));
    expect(() => cache.get(dropped, reading, (r) => general(dropped, r))).toThrow();
  });

  test("it keeps at most its limit of statements", () => {
    const cache = new ReadStatementCache(2);
    let builds = 0;
    const build = (r: ReadRequest) => {
      builds++;
      return general(cat, r);
    };
    // The three differ in their select, which gives them three keys, one more than the limit of 2.
    const shapes = ["select=id&id=eq.1", "select=title&id=eq.1", "select=n&id=eq.1"].map((q) => request("rc_books", q));
    for (const r of shapes) cache.get(cat, r, build);
    const filled = builds;
    // The third shape left no room for all, and the first, unused for longest, has to be the one
    // that went: asking for it again must build. A cache that grew past its limit would answer
    // without a build and fail here.
    cache.get(cat, shapes[0], build);
    expect(builds).toBeGreaterThan(filled);
  });
});
