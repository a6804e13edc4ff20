// Requests put together at random from the pieces callers send (select lists, filters, logic
// trees, orders, pages, Prefer and Accept headers, bodies of every JSON kind, storage paths)
// must each be answered as the caller's fault or as a success: never a 5xx, never a dropped
// connection, and the gateway logs no unexpected error. The generator is seeded, so a failure
// names a request that fails again on the next run.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/index";

let be: TestBackend;
const logged: string[] = [];

beforeAll(async () => {
  be = await startTestBackend({ log: (line) => logged.push(line) });
  await be.db.exec(`
    create table public.rr_parent (
      id serial primary key, title text, meta jsonb, tags text[], at timestamptz default now(),
      ok boolean, amount numeric, u uuid default gen_random_uuid());
    create table public.rr_child (
      id serial primary key, parent_id int references public.rr_parent(id) on delete cascade, body text, n int,
      r int4range);
    grant all on public.rr_parent, public.rr_child to anon, authenticated, service_role;
    grant usage on all sequences in schema public to anon, authenticated, service_role;
    insert into public.rr_parent (title, meta, tags, ok, amount)
      select 'p' || g, jsonb_build_object('a', g, 'b', jsonb_build_object('c', 'x' || g)), array['t' || g], g % 2 = 0, g * 1.5
      from generate_series(1, 12) g;
    insert into public.rr_child (parent_id, body, n, r)
      select (g % 12) + 1, 'body ' || g, g, int4range(g, g + 5) from generate_series(1, 30) g;
    create function public.rr_fn(a int, b text default 'x') returns table(x int, y text) language sql as $$ select a, b $$;
    create function public.rr_arr(ids int[], j jsonb default '{}') returns int language sql
      as $$ select coalesce(array_length(ids, 1), 0) $$;
    grant execute on all functions in schema public to anon, authenticated, service_role;
  `);
  const made = await be.serviceClient().storage.createBucket("rr-files", { public: true });
  expect(made.error).toBeNull();
});

afterAll(async () => {
  await be?.close();
});

/** A small linear congruential generator: the same seed, the same requests. */
function generator(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  return { next, pick };
}

const SELECTS = [
  "id",
  "title",
  "meta",
  "tags",
  "at",
  "nope",
  "meta->a",
  "meta->>a",
  "meta->b->>c",
  "*",
  "",
  "title::int",
  "id::text",
  "count()",
  "amount.sum()",
  "rr_child(*)",
  "rr_child(body,n)",
  "kids:rr_child(n)",
  "rr_child!inner(n)",
  "rr_parent(id)",
  "x:title",
  "...rr_child(n)",
  '"title"',
  "title,",
  "(",
  ")",
  "rr_child(",
  "a:b:c",
  "meta->",
  "->",
  "::",
  "tags->0",
  "r",
];
const OPERATORS = [
  "eq",
  "neq",
  "gt",
  "lt",
  "like",
  "ilike",
  "match",
  "in",
  "is",
  "isdistinct",
  "fts",
  "wfts",
  "cs",
  "cd",
  "ov",
  "sl",
  "adj",
  "not.eq",
  "not.in",
  "eq(any)",
  "like(all)",
  "bogus",
  "",
  "not",
  "not.",
];
const VALUES = [
  "1",
  "abc",
  "null",
  "true",
  "(1,2,3)",
  '("a,b",c)',
  "{a,b}",
  "{}",
  "[1,5)",
  "%",
  "*p*",
  "2026-01-01",
  "1e999",
  "-1",
  "99999999999999999999",
  '"',
  "'",
  "\\",
  "(",
  ")",
  '{"a":1}',
  "",
  ",",
  "\u0000",
  "é",
].map(encodeURIComponent);
const BODIES = [
  '{"title":"x"}',
  '[{"title":"a"},{"meta":{"k":1}}]',
  "[]",
  "{}",
  "null",
  "1",
  '"s"',
  '{"nope":1}',
  '{"id":"abc"}',
  '[{"title":1},{"ok":"x"}]',
  '{"tags":"not an array"}',
  '{"amount":"1e999"}',
  '{"parent_id":999}',
  "{",
  '{"title":"\\u0000"}',
  '{"r":"[1,2)"}',
  '{"at":"not a date"}',
  '{"ids":[1,2],"j":{"x":1}}',
  '{"ids":"x"}',
  '{"a":"x"}',
];

function restRequest(g: ReturnType<typeof generator>, keys: string[]) {
  const filter = () => {
    const k = g.next();
    const field = g.pick([
      "id",
      "title",
      "meta->a",
      "meta->>a",
      "tags",
      "ok",
      "amount",
      "at",
      "u",
      "nope",
      "rr_child.n",
      "r",
    ]);
    if (k < 0.15) {
      const parts = Array.from(
        { length: 1 + Math.floor(g.next() * 3) },
        () => `${field}.${g.pick(OPERATORS)}.${g.pick(VALUES)}`,
      );
      return `${g.pick(["or", "and", "not.or", "rr_child.or"])}=(${parts.join(g.pick([",", ";"]))}${g.pick([")", "", "))"])}`;
    }
    if (k < 0.25)
      return `order=${g.pick(["id", "title.desc", "id.asc.nullsfirst", "meta->a.desc", "nope", "id.bogus", ","])}`;
    if (k < 0.35)
      return `${g.pick(["limit", "offset", "rr_child.limit"])}=${g.pick(["1", "0", "-1", "abc", "1e3", "99999999999999999999"])}`;
    if (k < 0.4) return `${g.pick(["columns", "on_conflict"])}=${g.pick(["title", "id,title", "nope", "", '"a"'])}`;
    return `${field}=${g.pick(OPERATORS)}.${g.pick(VALUES)}`;
  };
  const query = [
    ...(g.next() < 0.8
      ? [`select=${Array.from({ length: 1 + Math.floor(g.next() * 4) }, () => g.pick(SELECTS)).join(",")}`]
      : []),
    ...Array.from({ length: Math.floor(g.next() * 4) }, filter),
  ].join("&");
  const target = g.pick(["rr_parent", "rr_child", "nope", "rpc/rr_fn", "rpc/rr_arr", "rpc/nope"]);
  const method = g.pick(["GET", "GET", "HEAD", "POST", "PATCH", "DELETE"]);
  const key = g.pick(keys);
  const headers: Record<string, string> = { apikey: key, authorization: `Bearer ${key}` };
  if (g.next() < 0.3) {
    headers.accept = g.pick([
      "application/vnd.pgrst.object+json",
      "text/csv",
      "*/*",
      "bogus/x",
      "application/vnd.pgrst.object+json;nulls=stripped",
    ]);
  }
  if (g.next() < 0.4) {
    headers.prefer = g.pick([
      "return=representation",
      "return=minimal",
      "count=exact",
      "resolution=merge-duplicates",
      "resolution=ignore-duplicates",
      "missing=default",
      "tx=rollback",
      "handling=strict, max-affected=1",
      "params=single-object",
      "return=headers-only",
      "bogus",
    ]);
  }
  if (g.next() < 0.15) headers.range = g.pick(["0-9", "5-", "a-b", "10-5", "0-99999999999999999999"]);
  let body: string | undefined;
  if (method === "POST" || method === "PATCH") {
    body = g.pick(BODIES);
    headers["content-type"] = g.pick(["application/json", "application/json", "text/csv", "text/plain"]);
  }
  return { path: `/rest/v1/${target}?${query}`, method, headers, body };
}

function storageRequest(g: ReturnType<typeof generator>, keys: string[]) {
  const path = g.pick([
    "bucket",
    "bucket/rr-files",
    "bucket/%00",
    "bucket/rr-files/empty",
    "object/rr-files/a.txt",
    "object/rr-files/%00.txt",
    "object/%00/a.txt",
    "object/list/rr-files",
    "object/list/%00",
    "object/sign/rr-files/a.txt",
    "object/public/rr-files/a.txt",
    "object/move",
    "object/copy",
    "object/rr-files/..%2Fx",
    "object/nope/a.txt",
    "bucket?search=%00",
  ]);
  const method = g.pick(["GET", "POST", "PUT", "DELETE", "HEAD"]);
  const key = g.pick(keys);
  const headers: Record<string, string> = { apikey: key, authorization: `Bearer ${key}` };
  let body: string | undefined;
  if (method === "POST" || method === "PUT") {
    body = g.pick([
      '{"public":true}',
      '{"prefix":"","limit":"x"}',
      '{"bucketId":"\\u0000","sourceKey":"a","destinationKey":"b"}',
      '{"expiresIn":"soon"}',
      "{",
      "hello",
      '{"name":"\\u0000"}',
      '{"id":"rr-2","name":"rr-2","file_size_limit":"big"}',
    ]);
    headers["content-type"] = g.pick(["application/json", "text/plain"]);
  }
  return { path: `/storage/v1/${path}`, method, headers, body };
}

test.each([1, 2, 3])("random requests, seed %i, are answered without a server error", async (seed) => {
  const g = generator(seed);
  const keys = [be.serviceKey, be.anonKey];
  const failures: string[] = [];
  for (let i = 0; i < 400; i++) {
    const r = g.next() < 0.75 ? restRequest(g, keys) : storageRequest(g, keys);
    let status: number;
    let text: string;
    try {
      const res = await fetch(`${be.url}${r.path}`, { method: r.method, headers: r.headers, body: r.body });
      status = res.status;
      text = await res.text();
    } catch (err) {
      status = 0;
      text = String((err as Error).cause ?? err);
    }
    if (status === 0 || status >= 500)
      failures.push(`${r.method} ${r.path} ${r.body ?? ""} -> ${status} ${text.slice(0, 160)}`);
  }
  expect(failures).toEqual([]);
  expect(logged.filter((line) => line.startsWith("unexpected error"))).toEqual([]);
  expect((await fetch(`${be.url}/health`)).status).toBe(200);
});
