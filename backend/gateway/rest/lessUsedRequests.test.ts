// Requests the client library sends now and then, or another PostgREST peer may send, answered as
// PostgREST answers them: status, the headers callers read (Content-Range, Location,
// Preference-Applied, Content-Type) and the body. Bulk writes and upserts on a unique key that is
// not the primary key, headers-only answers, ranges past the rows, HEAD, functions called with GET,
// one-object answers, CSV, embedded filters and paging, logic trees, full-text search and JSON
// paths. Each case runs through HTTP on PGlite and on the run's Postgres server.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/index";
import { testPostgresDatabase } from "../../testing/postgres";

/**
 * The cases count on these exact rows. Ada has posts 10 and 11, Bob has 12 and Cy none, so an
 * embed with limit 1 and offset 1, highest id first, leaves post 10 for Ada and empty lists for
 * the others. Bob's null age makes `age=not.is.null` count 2 rows of 3, and the flags true, null
 * and false separate is.unknown from not.is.unknown. The r_pairs row takes identity 1, which the
 * upsert's Location `/r_pairs?id=eq.1` names. r_doc2 reaches tsvector only through two domains.
 * Nothing here drops or replaces an object, so the script needs a database without these names.
 */
const FIXTURE = `
create table public.r_users (id int primary key, email text not null unique, name text not null default 'anon', age int);
insert into public.r_users values (1, 'a@x', 'Ada', 30), (2, 'b@x', 'Bob', null), (3, 'c@x', 'Cy', 40);
create table public.r_posts (
  id int primary key,
  user_id int not null references public.r_users (id),
  title text not null,
  body text,
  data jsonb,
  flag boolean,
  tsv tsvector
);
insert into public.r_posts values
  (10, 1, 'Hello world', 'The quick brown fox', '{"a": {"b": 1}, "tags": ["x", "y"], "n": 5}', true,
   to_tsvector('english', 'The quick brown fox jumps')),
  (11, 1, 'Second*star', 'Lazy dogs sleep', '{"a": {"b": 2}, "tags": ["z"], "n": 3}', null,
   to_tsvector('english', 'lazy dogs sleep')),
  (12, 2, 'Third', 'Nothing here', '{"a": {"b": 10}, "n": 20}', false, to_tsvector('english', 'nothing here'));
create domain public.r_doc as tsvector;
create domain public.r_doc2 as public.r_doc;
create table public.r_docs (id int primary key, doc public.r_doc2);
insert into public.r_docs values (1, to_tsvector('simple', 'the fox')), (2, to_tsvector('simple', 'a dog'));
create table public.r_keys (k text primary key, v int, w text default 'w');
create table public.r_pairs (
  id int generated always as identity primary key,
  a int not null,
  b int not null,
  v text default 'dflt',
  unique (a, b)
);
insert into public.r_pairs (a, b, v) values (1, 1, 'one');
create function public.r_scalar() returns int language sql stable as $$ select 42 $$;
create function public.r_set() returns setof int language sql stable as $$ select unnest(array[1, 2, 3]) $$;
create function public.r_void() returns void language sql volatile as $$ select $$;
create function public.r_users_from(min int) returns setof public.r_users language sql stable as $$
  select * from public.r_users where id >= min $$;
create function public.r_sum(variadic v int[]) returns int language sql immutable as $$
  select sum(x)::int from unnest(v) x $$;
create function public.r_tab() returns table (k int, label text) language sql stable as $$
  select 1, 'one' union all select 2, 'two' $$;
`;

/**
 * One request and what must come back. The cases of one engine share a database and run in list
 * order, so a case that writes sets the scene for later ones: ignore-duplicates adds the pair (2,
 * 2), and the merge after it answers 200 only because that row is there. The refused r_pairs
 * upsert reads the whole table back and expects the single fixture row, so it has to come before
 * any case that adds a pair.
 */
interface Case {
  name: string;
  method: string;
  /**
   * Put after `/rest/v1/` as it stands, query included. Spaces in values are therefore written as
   * `%20`, while the `>` of a JSON path is left to fetch's URL parsing to encode.
   */
  path: string;
  /**
   * Range cases show how much one header changes. With three users, `5-10` and an exact count is a
   * 416, `3-` starts right at the count and is an empty 206, and `5-10` without a count is an
   * empty 200, as no total is there to compare with.
   */
  headers?: Record<string, string>;
  /**
   * Left out, the request carries no body at all. An empty batch is written `[]`, which is sent as
   * JSON and inserts no row. Key order inside a row survives stringifying, which the case with `{
   * v: 2, k: "s2" }` relies on.
   */
  body?: unknown;
  /**
   * Compared exactly, since 200 and 201 tell the upserts apart: a merge that only updated, or was
   * given no rows, answers 200, while ignore-duplicates answers 201 even for an empty batch.
   */
  status: number;
  /** Headers the answer has (a value) or lacks (null). */
  answerHeaders?: Record<string, string | null>;
  /** The answer's JSON, its text (CSV), or undefined for no body. */
  answer?: unknown;
  /** A read after the request and the rows it answers: what the request left written. */
  after?: [string, unknown];
}

/**
 * Asks for one bare object in place of an array. No user (id 99) and three users both answer 406,
 * and a POST of two rows must leave neither behind. A single row, such as `r_users_from(3)` gives,
 * comes back unwrapped and with this media type.
 */
const OBJECT = { Accept: "application/vnd.pgrst.object+json" };
/**
 * Asks a write to answer with the rows it wrote. A case with further preferences spells out the
 * whole Prefer value instead, because a second `Prefer` key in the same object would replace this
 * one rather than add to it.
 */
const REP = { Prefer: "return=representation" };
/**
 * Builds the 406 body for n rows, so PGRST116(3) says "The result contains 3 rows". For the
 * refused POST, n is the size of its batch, 2. The null hint is a real expectation: an answer that
 * left the key out would not match.
 */
const PGRST116 = (n: number) => ({
  code: "PGRST116",
  details: `The result contains ${n} rows`,
  hint: null,
  message: "Cannot coerce the result to a single JSON object",
});
/**
 * Shared by the cases whose rows disagree on their keys. Either row may be the one with more:
 * `{k}` then `{k, v}` and `{k, v}` then `{k}` are both refused, and missing=default changes
 * nothing while `columns` is absent. Each of these cases also reads the table back to show that no
 * row of the batch was kept.
 */
const MIXED_KEYS = { code: "PGRST102", details: null, hint: null, message: "All object keys must match" };

/**
 * Cases that insert into r_keys use keys no other case inserts, as `k` is the primary key. Some
 * filters need tracing by row. `or=(age.gt.35,not.and(id.gt.1,age.is.null))` keeps id 1, which
 * fails the inner and, and id 3, as 40 > 35; id 2 meets the inner and, and its null age satisfies
 * nothing. `data->>n=gt.4` compares text, so "20" sorts below "4" and post 12 drops out, though
 * `data->n=gt.4` would keep it; only n = 5 passes both. Error columns count from 1: `is.maybe`
 * goes wrong at its m, column 4.
 */
const CASES: Case[] = [
  // Bulk inserts: without `columns` the rows' keys are the columns, so they must agree.
  {
    name: "a batch whose rows have different keys is refused and writes nothing",
    method: "POST",
    path: "r_keys",
    headers: REP,
    body: [{ k: "m1" }, { k: "m2", v: 5 }],
    status: 400,
    answer: MIXED_KEYS,
    after: ["r_keys?k=in.(m1,m2)&select=k", []],
  },
  {
    name: "so is one with missing=default",
    method: "POST",
    path: "r_keys",
    headers: { Prefer: "return=representation, missing=default" },
    body: [{ k: "m1", v: 1 }, { k: "m2" }],
    status: 400,
    answer: MIXED_KEYS,
    after: ["r_keys?k=in.(m1,m2)&select=k", []],
  },
  {
    name: "so is an upsert's, and a batch whose later row has more keys",
    method: "POST",
    path: "r_pairs?on_conflict=a,b",
    headers: { Prefer: "return=representation, resolution=merge-duplicates" },
    body: [
      { a: 1, b: 1 },
      { a: 9, b: 9, v: "nine" },
    ],
    status: 400,
    answer: MIXED_KEYS,
    after: ["r_pairs?select=a,b,v&order=a", [{ a: 1, b: 1, v: "one" }]],
  },
  {
    name: "rows with the same keys in another order are one batch",
    method: "POST",
    path: "r_keys?select=k,v",
    headers: REP,
    body: [
      { k: "s1", v: 1 },
      { v: 2, k: "s2" },
    ],
    status: 201,
    answerHeaders: { "content-range": "*/*", "preference-applied": "return=representation" },
    answer: [
      { k: "s1", v: 1 },
      { k: "s2", v: 2 },
    ],
  },
  {
    name: "with columns a key a row lacks is null",
    method: "POST",
    path: "r_keys?columns=k,v,w",
    headers: REP,
    body: [{ k: "c1" }, { k: "c2", v: 5, w: "own" }],
    status: 201,
    answer: [
      { k: "c1", v: null, w: null },
      { k: "c2", v: 5, w: "own" },
    ],
  },
  {
    name: "with columns and missing=default a key a row lacks takes its default",
    method: "POST",
    path: "r_keys?columns=k,v,w",
    headers: { Prefer: "return=representation, missing=default" },
    body: [{ k: "d1" }, { k: "d2", v: 5, w: "own" }],
    status: 201,
    answerHeaders: { "preference-applied": "missing=default, return=representation" },
    answer: [
      { k: "d1", v: null, w: "w" },
      { k: "d2", v: 5, w: "own" },
    ],
  },
  // Upserts on a unique key that is not the primary key.
  {
    name: "ignore-duplicates on a unique pair inserts only the new row",
    method: "POST",
    path: "r_pairs?on_conflict=a,b&select=a,b,v",
    headers: { Prefer: "return=representation, resolution=ignore-duplicates" },
    body: [
      { a: 1, b: 1, v: "again" },
      { a: 2, b: 2, v: "two" },
    ],
    status: 201,
    answerHeaders: { "preference-applied": "resolution=ignore-duplicates, return=representation" },
    answer: [{ a: 2, b: 2, v: "two" }],
    after: ["r_pairs?a=eq.1&select=v", [{ v: "one" }]],
  },
  {
    name: "merge-duplicates on a unique pair that only updates answers 200",
    method: "POST",
    path: "r_pairs?on_conflict=a,b&select=a,b,v",
    headers: { Prefer: "return=representation, resolution=merge-duplicates" },
    body: { a: 2, b: 2, v: "deux" },
    status: 200,
    answer: [{ a: 2, b: 2, v: "deux" }],
  },
  // An upsert of no rows: merging inserted none (200), ignoring or inserting is still a create.
  ...(
    [
      ["merge-duplicates", 200],
      ["ignore-duplicates", 201],
    ] as const
  ).map(([resolution, status]) => ({
    name: `${resolution} of an empty batch answers ${status}`,
    method: "POST",
    path: "r_pairs?on_conflict=a,b",
    headers: { Prefer: `return=representation, resolution=${resolution}` },
    body: [],
    status,
    answerHeaders: { "preference-applied": `resolution=${resolution}, return=representation` },
    answer: [],
  })),
  {
    name: "an insert of an empty batch answers 201",
    method: "POST",
    path: "r_pairs",
    headers: REP,
    body: [],
    status: 201,
    answer: [],
  },
  {
    name: "on_conflict on columns no unique key covers is the database's 400",
    method: "POST",
    path: "r_pairs?on_conflict=a",
    headers: { Prefer: "resolution=merge-duplicates" },
    body: { a: 2, b: 2, v: "x" },
    status: 400,
    answer: {
      code: "42P10",
      details: null,
      hint: null,
      message: "there is no unique or exclusion constraint matching the ON CONFLICT specification",
    },
  },
  // return=headers-only: no body, the one written row's Location.
  {
    name: "headers-only names the inserted row, its key percent-encoded",
    method: "POST",
    path: "r_keys",
    headers: { Prefer: "return=headers-only" },
    body: { k: "a b&c/(d)!*'", v: 1 },
    status: 201,
    answerHeaders: {
      location: "/r_keys?k=eq.a%20b%26c%2F%28d%29%21%2A%27",
      "content-range": "*/*",
      "preference-applied": "return=headers-only",
      "content-type": null,
    },
  },
  {
    name: "headers-only names the row an upsert updated",
    method: "POST",
    path: "r_pairs?on_conflict=a,b",
    headers: { Prefer: "return=headers-only, resolution=merge-duplicates" },
    body: { a: 1, b: 1, v: "uno" },
    status: 200,
    answerHeaders: { location: "/r_pairs?id=eq.1", "content-type": null },
    after: ["r_pairs?a=eq.1&select=v", [{ v: "uno" }]],
  },
  {
    name: "headers-only of a batch names no row",
    method: "POST",
    path: "r_keys",
    headers: { Prefer: "return=headers-only" },
    body: [{ k: "h1" }, { k: "h2" }],
    status: 201,
    answerHeaders: { location: null, "content-range": "*/*" },
  },
  // Ranges past the rows.
  {
    name: "a Range past the counted rows is 416 with the total",
    method: "GET",
    path: "r_users?select=id&order=id",
    headers: { Range: "5-10", Prefer: "count=exact" },
    status: 416,
    answerHeaders: { "content-range": "*/3" },
    answer: {
      code: "PGRST103",
      details: "An offset of 5 was requested, but there are only 3 rows.",
      hint: null,
      message: "Requested range not satisfiable",
    },
  },
  {
    name: "a Range starting at the count is an empty 206",
    method: "GET",
    path: "r_users?select=id&order=id",
    headers: { Range: "3-", Prefer: "count=exact" },
    status: 206,
    answerHeaders: { "content-range": "*/3" },
    answer: [],
  },
  {
    name: "a Range past the rows without a count is an empty 200",
    method: "GET",
    path: "r_users?select=id&order=id",
    headers: { Range: "5-10" },
    status: 200,
    answerHeaders: { "content-range": "*/*" },
    answer: [],
  },
  {
    name: "a function's rows past a Range are 416 too",
    method: "GET",
    path: "rpc/r_set",
    headers: { Range: "5-6", Prefer: "count=exact" },
    status: 416,
    answerHeaders: { "content-range": "*/3" },
    answer: { code: "PGRST103" },
  },
  // HEAD.
  {
    name: "HEAD on a table tells the range and count",
    method: "HEAD",
    path: "r_users?age=not.is.null",
    headers: { Prefer: "count=exact" },
    status: 200,
    answerHeaders: { "content-range": "0-1/2", "preference-applied": "count=exact" },
  },
  {
    name: "HEAD on a function of rows tells them",
    method: "HEAD",
    path: "rpc/r_users_from?min=2",
    headers: { Prefer: "count=exact" },
    status: 200,
    answerHeaders: { "content-range": "0-1/2", "preference-applied": "count=exact" },
  },
  // Functions called with GET.
  { name: "a variadic argument repeated", method: "GET", path: "rpc/r_sum?v=1&v=2&v=4", status: 200, answer: 7 },
  { name: "a function of one value", method: "GET", path: "rpc/r_scalar", status: 200, answer: 42 },
  {
    name: "a function of a set filtered by its name",
    method: "GET",
    path: "rpc/r_set?r_set=gt.1",
    status: 200,
    answer: [2, 3],
  },
  {
    name: "a void function",
    method: "GET",
    path: "rpc/r_void",
    status: 204,
    answerHeaders: { "content-type": null },
  },
  {
    name: "a table function's rows selected, filtered and ordered",
    method: "GET",
    path: "rpc/r_tab?select=l:label,k::text&or=(k.eq.1,label.eq.two)&order=k.desc",
    status: 200,
    answer: [
      { l: "two", k: "2" },
      { l: "one", k: "1" },
    ],
  },
  {
    name: "a function of table rows with embedded rows filtered",
    method: "GET",
    path: "rpc/r_users_from?min=1&select=id,r_posts!inner(id)&r_posts.id=eq.12",
    status: 200,
    answer: [{ id: 2, r_posts: [{ id: 12 }] }],
  },
  // One object.
  {
    name: "one object of none",
    method: "GET",
    path: "r_users?id=eq.99",
    headers: OBJECT,
    status: 406,
    answer: PGRST116(0),
  },
  { name: "one object of three", method: "GET", path: "r_users", headers: OBJECT, status: 406, answer: PGRST116(3) },
  {
    name: "one object of a batch of two is refused and writes neither",
    method: "POST",
    path: "r_keys",
    headers: { ...OBJECT, ...REP },
    body: [{ k: "o1" }, { k: "o2" }],
    status: 406,
    answer: PGRST116(2),
    after: ["r_keys?k=in.(o1,o2)&select=k", []],
  },
  {
    name: "one object of a function's single row",
    method: "GET",
    path: "rpc/r_users_from?min=3&select=id,name",
    headers: OBJECT,
    status: 200,
    answerHeaders: { "content-type": "application/vnd.pgrst.object+json; charset=utf-8" },
    answer: { id: 3, name: "Cy" },
  },
  // CSV.
  {
    name: "CSV of rows, quoting a JSON value",
    method: "GET",
    path: "r_posts?select=id,data->a&order=id&limit=2",
    headers: { Accept: "text/csv" },
    status: 200,
    answerHeaders: { "content-type": "text/csv; charset=utf-8" },
    answer: 'id,a\n10,"{""b"": 1}"\n11,"{""b"": 2}"',
  },
  // Embedded filters, order and paging.
  {
    name: "an inner embed filters and counts its parents",
    method: "GET",
    path: "r_users?select=id,r_posts!inner(id)&r_posts.title=eq.Third",
    headers: { Prefer: "count=exact" },
    status: 200,
    answerHeaders: { "content-range": "0-0/1" },
    answer: [{ id: 2, r_posts: [{ id: 12 }] }],
  },
  {
    name: "an embed filtered without !inner keeps every parent",
    method: "GET",
    path: "r_posts?select=id,r_users(name)&r_users.name=eq.Bob&order=id",
    status: 200,
    answer: [
      { id: 10, r_users: null },
      { id: 11, r_users: null },
      { id: 12, r_users: { name: "Bob" } },
    ],
  },
  {
    name: "parents ordered by an embedded column",
    method: "GET",
    path: "r_posts?select=id,r_users(name)&order=r_users(name).desc,id",
    status: 200,
    answer: [
      { id: 12, r_users: { name: "Bob" } },
      { id: 10, r_users: { name: "Ada" } },
      { id: 11, r_users: { name: "Ada" } },
    ],
  },
  {
    name: "an embed ordered, limited and offset",
    method: "GET",
    path: "r_users?select=id,r_posts(id)&r_posts.order=id.desc&r_posts.limit=1&r_posts.offset=1&order=id",
    status: 200,
    answer: [
      { id: 1, r_posts: [{ id: 10 }] },
      { id: 2, r_posts: [] },
      { id: 3, r_posts: [] },
    ],
  },
  {
    name: "an embed's own logic tree",
    method: "GET",
    path: "r_users?select=id,r_posts!inner(id)&r_posts.or=(id.eq.10,id.eq.12)&order=id",
    status: 200,
    answer: [
      { id: 1, r_posts: [{ id: 10 }] },
      { id: 2, r_posts: [{ id: 12 }] },
    ],
  },
  // Logic trees, is, like.
  {
    name: "or with a negated and",
    method: "GET",
    path: "r_users?select=id&or=(age.gt.35,not.and(id.gt.1,age.is.null))&order=id",
    status: 200,
    answer: [{ id: 1 }, { id: 3 }],
  },
  {
    name: "and with a negated or",
    method: "GET",
    path: "r_users?select=id&and=(id.gt.0,not.or(id.eq.1,age.is.null))",
    status: 200,
    answer: [{ id: 3 }],
  },
  { name: "is.unknown", method: "GET", path: "r_posts?select=id&flag=is.unknown", status: 200, answer: [{ id: 11 }] },
  {
    name: "not.is.unknown",
    method: "GET",
    path: "r_posts?select=id&flag=not.is.unknown&order=id",
    status: 200,
    answer: [{ id: 10 }, { id: 12 }],
  },
  {
    name: "is.unknown on a column that is no boolean is the database's 400",
    method: "GET",
    path: "r_users?age=is.unknown",
    status: 400,
    answer: { code: "42804" },
  },
  // An is filter whose value is none it takes, told where the value starts.
  ...(
    [
      ["flag=is.maybe", "filter (is.maybe)", 4, 'unexpected "m"'],
      ["flag=not.is.", "filter (not.is.)", 8, "unexpected end of input"],
      ["or=(id.eq.1,flag.is.yes)", "logic tree ((id.eq.1,flag.is.yes))", 20, 'unexpected "y"'],
    ] as const
  ).map(([filter, what, column, unexpected]) => ({
    name: `${filter} is refused`,
    method: "GET",
    path: `r_posts?select=id&${filter}`,
    status: 400,
    answer: {
      code: "PGRST100",
      details: `${unexpected} expecting isVal: (null, not_null, true, false, unknown)`,
      hint: null,
      message: `"failed to parse ${what}" (line 1, column ${column})`,
    },
  })),
  {
    name: "like with * as any text",
    method: "GET",
    path: "r_posts?select=id&title=like.*world",
    status: 200,
    answer: [{ id: 10 }],
  },
  {
    name: "ilike with * on both ends",
    method: "GET",
    path: "r_posts?select=id&title=ilike.*WORLD*",
    status: 200,
    answer: [{ id: 10 }],
  },
  // Full-text search.
  { name: "fts", method: "GET", path: "r_posts?select=id&tsv=fts.fox", status: 200, answer: [{ id: 10 }] },
  {
    name: "fts with a configuration stems the query",
    method: "GET",
    path: "r_posts?select=id&tsv=fts(english).jumping",
    status: 200,
    answer: [{ id: 10 }],
  },
  {
    name: "plfts",
    method: "GET",
    path: "r_posts?select=id&tsv=plfts.brown%20quick",
    status: 200,
    answer: [{ id: 10 }],
  },
  {
    name: "phfts keeps the words' order",
    method: "GET",
    path: "r_posts?select=id&tsv=phfts(english).brown%20quick",
    status: 200,
    answer: [],
  },
  {
    name: "wfts reads or and -",
    method: "GET",
    path: "r_posts?select=id&tsv=wfts(english).fox%20or%20lazy%20-dogs",
    status: 200,
    answer: [{ id: 10 }],
  },
  {
    name: "not.fts",
    method: "GET",
    path: "r_posts?select=id&tsv=not.fts.fox&order=id",
    status: 200,
    answer: [{ id: 11 }, { id: 12 }],
  },
  // A column that is not a tsvector is searched as to_tsvector of it, in the filter's
  // configuration: stop words of one are words of another, and json is searched by its strings.
  ...[
    ["text in the simple configuration keeps its stop words", "body=fts(simple).the", [{ id: 10 }]],
    ["text in the english configuration is stemmed", "body=fts(english).dogs", [{ id: 11 }]],
    ["text negated", "body=not.fts(simple).the&order=id", [{ id: 11 }, { id: 12 }]],
    ["text by plfts", "title=plfts(simple).hello%20world", [{ id: 10 }]],
    ["jsonb by its string values", "data=fts(simple).z", [{ id: 11 }]],
    ["a JSON path", "data->tags=wfts(simple).x%20or%20z&order=id", [{ id: 10 }, { id: 11 }]],
    ["text in a logic tree", "or=(body.fts(simple).the,title.phfts(simple).third)&order=id", [{ id: 10 }, { id: 12 }]],
  ].map(([name, filter, answer]) => ({
    name: `fts on ${name}`,
    method: "GET",
    path: `r_posts?select=id&${filter}`,
    status: 200,
    answer,
  })),
  {
    name: "fts on a column of a domain over a domain of tsvector searches it as it is",
    method: "GET",
    path: "r_docs?select=id&doc=fts(simple).fox",
    status: 200,
    answer: [{ id: 1 }],
  },
  // JSON paths.
  {
    name: "JSON paths in the select list and the order",
    method: "GET",
    path: "r_posts?select=id,b:data->a->b,n:data->>n,t:data->tags->0&order=data->a->b.desc",
    status: 200,
    answer: [
      { id: 12, b: 10, n: "20", t: null },
      { id: 11, b: 2, n: "3", t: "z" },
      { id: 10, b: 1, n: "5", t: "x" },
    ],
  },
  {
    name: "a ->> filter compares text, a -> filter JSON",
    method: "GET",
    path: "r_posts?select=id&data->>n=gt.4&data->n=gt.4",
    status: 200,
    answer: [{ id: 10 }],
  },
  {
    name: "a JSON path in an embed's order",
    method: "GET",
    path: "r_users?select=id,r_posts(n:data->>n)&r_posts.order=data->n.desc&id=eq.1",
    status: 200,
    answer: [{ id: 1, r_posts: [{ n: "5" }, { n: "3" }] }],
  },
];

// Runs the whole list once per engine, each time on a backend and fixture of its own. `kind` is
// both the title and the switch in beforeAll. A case has no field for the engine, so both must
// give the same status, headers and body.
describe.each(["PGlite", "Postgres"])("%s", (kind) => {
  // Assigned in beforeAll, which runs after the cases have been collected. `call` reads it only
  // when a test runs; code placed directly in this describe callback would find it undefined.
  let be: TestBackend;
  // Starts as a no-op so that afterAll can await it without asking which engine ran. It stays one
  // for PGlite, which has no server database to drop, and for a Postgres run whose
  // testPostgresDatabase call threw.
  let dropDatabase = async () => {};
  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    // Stored before the backend starts: if startTestBackend or the fixture throws, afterAll still
    // holds the function that drops the database just created.
    if (own) dropDatabase = own.drop;
    // The presence of `databaseUrl` is the only difference between the two runs; everything after
    // this line is the same for both.
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    // Runs once per engine and not before each test, which is why rows written by one case are
    // there for the next. A statement that fails here stops the engine's whole suite, not just the
    // cases that use its table.
    await be.db.exec(FIXTURE);
  });
  // Closes first and drops second. Postgres refuses a plain DROP DATABASE while other sessions are
  // connected to that database, and an open backend may still hold some.
  afterAll(async () => {
    // `be` is undefined when the start itself threw. Without the `?.` this would raise a TypeError
    // and the drop on the next line would not run.
    await be?.close();
    await dropDatabase();
  });

  // Sends one request with the service key, for the cases as well as for their read-backs. The
  // given headers are spread last, so one spelled like a default replaces it. Only undefined means
  // no body: then neither a body nor a content type goes out, which GET and HEAD need, since fetch
  // throws when either is given a body. An empty array is not undefined and is sent as `[]`.
  const call = (method: string, path: string, headers: Record<string, string> = {}, body?: unknown) =>
    fetch(`${be.url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: be.serviceKey,
        Authorization: `Bearer ${be.serviceKey}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // The name comes first in each pair because `%s` takes the first element for the title; the
  // callback receives it too and ignores it. `as const` keeps the pair a tuple, so `c` is typed as
  // Case and not as a string or a Case. The tests have to stay sequential: shuffled or concurrent,
  // the merge on (2, 2) could run before the row exists and answer 201.
  test.each(CASES.map((c) => [c.name, c] as const))("%s", async (_, c) => {
    const res = await call(c.method, c.path, c.headers, c.body);
    // Read once and as text, because a response body can't be consumed twice and the checks below
    // want it empty, as raw CSV or as parsed JSON. Calling `json()` here would throw on the empty
    // body of a 204 or a HEAD.
    const text = await res.text();
    // `text` is missing from the expected object, so it can't fail the match, but it belongs to
    // the value a failure reports. An unexpected 400 can then be read from its error body.
    expect({ status: res.status, text }).toMatchObject({ status: c.status });
    for (const [name, value] of Object.entries(c.answerHeaders ?? {})) {
      // `get` returns null for an absent header, so an expected null, such as Location after a
      // batch, demands that the header is missing. Lookup ignores case, so the lowercase names in
      // the cases match any spelling. Comparing a pair puts the header's name into the failure's
      // diff, where a bare value would not say which header was wrong.
      expect([name, res.headers.get(name)]).toEqual([name, value]);
    }
    // Picks the comparison by the kind of expected answer. Undefined demands an empty body, as for
    // HEAD, a void function or headers-only. A string is the raw text, which checks the CSV down
    // to its quotes and line breaks. Objects and arrays match as subsets: `{ code: "PGRST103" }`
    // passes whatever the message says, and rows may have extra columns, but an array's length
    // must agree, so `[]` accepts no row. Bare values such as 42 need toEqual. The null test is
    // there because `typeof null` is "object".
    if (c.answer === undefined) expect(text).toBe("");
    else if (typeof c.answer === "string") expect(text).toBe(c.answer);
    else if (typeof c.answer === "object" && c.answer !== null) expect(JSON.parse(text)).toMatchObject(c.answer);
    else expect(JSON.parse(text)).toEqual(c.answer);
    // Comes after the answer's checks and looks at the stored rows, which the answer alone can't
    // prove. After ignore-duplicates the pair (1, 1) must still read "one", not the "again" that
    // was sent.
    if (c.after) {
      const [path, rows] = c.after;
      // Sent without the case's own headers. With the object Accept of the refused two-row POST,
      // the empty list expected here would come back as a 406 instead.
      const back = await call("GET", path);
      // Exact, unlike the answer's check, so an extra column or a single row kept from a refused
      // batch fails the case. An error body fails too, being an object and not the list of rows.
      expect(await back.json()).toEqual(rows);
    }
  });
});
