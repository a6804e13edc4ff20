// Requests of the client library's own kinds whose answers must match the hosted
// REST service: status, the headers that matter and the body.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, testClientOptions } from "../../testing/index";
import { testPostgresDatabase } from "../../testing/postgres";
import { readMaxAffected } from "./index";

/**
 * Shared by the helpers below and assigned in the beforeAll of each database kind, so rest(),
 * batchOf(), rpcLimited() and labelsOf() reach whichever backend is running at the moment of the
 * call. It is unset while the test tables are being built, so a table row that needs a backend has
 * to hold a function that reads it later.
 */
let be: TestBackend;
/**
 * Client made with the service key once the fixture is loaded. Besides sending requests under
 * test, it serves as the second look at the database: many tests send raw HTTP first and then ask
 * svc what was really stored.
 */
let svc: SupabaseClient;

/**
 * Loaded once per database kind, so the tests of one run share these rows. The e_ tables,
 * d_channels and the first three d_csv rows are read with exact expected values and must stay as
 * they are; tests that write use fresh keys or delete what they added. Functions that insert into
 * d_csv_calls leave one row per call, which is how a test proves a function ran once. In this
 * template literal a double backslash becomes one in the SQL, so the third d_csv note holds a
 * single backslash.
 */
const FIXTURE = `
create table public.d_items (
  id int primary key,
  batch text not null,
  label text not null default ''
);
alter table public.d_items enable row level security;
create policy d_items_all on public.d_items for all using (true) with check (true);

-- Removes a batch and answers the removed rows.
create function public.d_drop_batch(p_batch text) returns setof public.d_items language sql volatile as $$
  delete from public.d_items where batch = p_batch returning * $$;
-- Relabels a batch and answers the relabelled ids.
create function public.d_relabel(p_batch text, p_label text) returns setof int language sql volatile as $$
  update public.d_items set label = p_label where batch = p_batch returning id $$;
create table public.d_prefs (
  user_key text primary key,
  theme text not null default 'light'
);
alter table public.d_prefs enable row level security;
create policy d_prefs_all on public.d_prefs for all using (true) with check (true);
create function public.d_total() returns int language sql stable as $$ select count(*)::int from public.d_items $$;
create type public.d_point as (x int, y int);
create table public.d_channels (id int primary key, name text not null, slug text);
alter table public.d_channels enable row level security;
create policy d_channels_read on public.d_channels for select using (true);
insert into public.d_channels values (1, 'general', 'gen'), (2, 'random', null), (3, 'dev', 'dev');
create function public.d_channel(p_id int) returns public.d_channels language sql stable as $$
  select * from public.d_channels where id = p_id $$;
create function public.d_channel_label(channel_row public.d_channels) returns text language sql immutable as $$
  select channel_row.name || ' #' || channel_row.id $$;
create function public.d_norm(p public.d_point, scale int default 1) returns int language sql immutable as $$
  select (abs(p.x) + abs(p.y)) * scale $$;
create function public.d_echo_text(text) returns text language sql immutable as $$ select 'got ' || $1 $$;
create function public.d_echo_json(json) returns json language sql immutable as $$
  select json_build_object('keys', (select json_agg(k order by k) from json_object_keys($1) k)) $$;
create function public.d_echo_bytes(bytea) returns int language sql immutable as $$ select length($1) $$;
create function public.d_pick(a int) returns text language sql immutable as $$ select 'int' $$;
create function public.d_pick(a text) returns text language sql immutable as $$ select 'text' $$;
create function public.d_more(a int) returns text language sql immutable as $$ select 'one' $$;
create function public.d_more(a int, b int default 2) returns text language sql immutable as $$ select 'two' $$;
create table public.e_users (id int primary key, username text not null unique, name text not null);
create table public.e_posts (
  id int primary key,
  title text not null,
  author_id int not null constraint e_posts_author_fk references public.e_users (id),
  reviewer_id int constraint e_posts_reviewer_fk references public.e_users (id),
  username text constraint e_posts_username_fk references public.e_users (username)
);
create table public.e_comments (id int primary key, post_id int not null references public.e_posts (id), body text not null);
-- A view over the users shows their key columns (and so takes part in their relationships).
create view public.e_users_public as select id, username, name from public.e_users;
insert into public.e_users values (1, 'ada', 'Ada'), (2, 'alan', 'Alan');
insert into public.e_posts values (10, 'Engines', 1, 2, 'alan'), (11, 'Machines', 2, null, 'ada');
insert into public.e_comments values (100, 10, 'first'), (101, 10, 'second'), (102, 11, 'third');
create table public.e_tree (id int primary key, name text not null, parent int references public.e_tree (id));
insert into public.e_tree values (1, 'Root', null), (2, 'Kid One', 1), (3, 'Kid Two', 1), (4, 'Grandkid', 2);
create table public.d_docs (id int primary key, doc jsonb not null, owner_id int references public.e_users (id));
insert into public.d_docs values
  (1, '{"tags": ["a", "b"], "pages": [{"n": 1, "title": "Intro"}], "size": 3}', 1),
  (2, '["first", "second"]', 2);
create function public.d_plus_one(num int, out num_plus_one int) language sql immutable as $$ select num + 1 $$;
create function public.d_bump(inout num int) language sql immutable as $$ select num + 1 $$;
create function public.d_pair(a int, out twice int, out label text) language sql immutable as $$ select a * 2, 'n' || a $$;
create function public.d_letters() returns table (letter text) language sql immutable as $$
  select unnest(array['a', 'b', 'c']) $$;
create function public.d_words(variadic v text[] default '{}') returns text[] language sql immutable as $$ select v $$;
create function public.d_greet(name text, variadic extra int[] default '{}') returns text language sql immutable as $$
  select 'hi ' || name || ' +' || coalesce(array_length(extra, 1), 0) $$;
create function public.d_shout(word text) returns text language sql immutable as $$ select upper(word) $$;
create function public.d_json_length(json) returns int language sql immutable as $$ select json_array_length($1) $$;
-- Relabels a batch and answers how many rows it changed.
create function public.d_relabel_count(p_batch text, p_label text) returns int language sql volatile as $$
  with u as (update public.d_items set label = p_label where batch = p_batch returning 1) select count(*)::int from u $$;
create table public.d_csv (id int primary key, name text not null, tags text[], meta jsonb, note text);
insert into public.d_csv values
  (1, 'plain', '{a,b}', '{"k": "v"}', null),
  (2, 'with, comma', '{}', null, 'say "hi"'),
  (3, '', '{x}', '[1,2]', 'back\\slash');
create function public.d_csv_rows(min_id int) returns setof public.d_csv language sql stable as $$
  select * from public.d_csv where id >= min_id $$;
create table public.d_csv_calls (n int);
-- A table with no primary key: an upsert has nothing to resolve a conflict on.
create table public.d_log (tag text not null, n int);
-- Answers the rows and counts its calls: a function with a side effect.
create function public.d_csv_counted() returns setof public.d_csv language sql volatile as $$
  insert into public.d_csv_calls values (1);
  select * from public.d_csv order by id $$;
create function public.d_channel_rows() returns setof public.d_channels language sql stable as $$
  select * from public.d_channels $$;
create function public.d_post_rows() returns setof public.e_posts language sql stable as $$
  select * from public.e_posts $$;
-- Answers values and counts its calls too.
create function public.d_counted_ids() returns setof int language sql volatile as $$
  insert into public.d_csv_calls values (1);
  select id from public.d_csv order by id $$;
-- Answers one row and counts its calls.
create function public.d_counted_one() returns public.d_csv language sql volatile as $$
  insert into public.d_csv_calls values (1);
  select * from public.d_csv where id = 2 $$;
create function public.d_nothing() returns text language sql immutable as $$ select null::text $$;
-- Answers nothing and counts its calls.
create function public.d_counted_void() returns void language sql volatile as $$
  insert into public.d_csv_calls values (1) $$;
create function public.d_none() returns setof int language sql immutable as $$ select 1 where false $$;
create table public.d_times (id int primary key, at timestamptz not null);
alter table public.d_times enable row level security;
create policy d_times_all on public.d_times for all using (true) with check (true);
insert into public.d_times values (1, '2024-01-15 09:00:00+00');
-- The transaction's time zone as the function sees it.
create function public.d_zone() returns text language sql stable as $$ select current_setting('TimeZone') $$;
`;

/** A plain HTTP call to the REST API with the service key. */
function rest(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  // The caller's headers are spread last, so a test can replace the key or the content type as
  // well as add Prefer or Accept. The body is JSON-encoded whenever one is given, which is why
  // tests of raw text or binary bodies call fetch themselves. The Response comes back unread,
  // leaving status, headers and body to the test.
  return fetch(`${be.url}/rest/v1/${path}`, {
    method: init.method ?? "GET",
    headers: {
      apikey: be.serviceKey,
      Authorization: `Bearer ${be.serviceKey}`,
      "content-type": "application/json",
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/** A fresh batch of n rows; answers its name. */
async function batchOf(n: number): Promise<string> {
  // Eight hex digits of a random UUID name the batch. Since all tests of a run write to the same
  // d_items table, filtering by this name is what keeps one test's rows out of another's counts.
  const batch = `b-${crypto.randomUUID().slice(0, 8)}`;
  // The base is a multiple of ten, so batches of up to ten rows drawn from different random
  // numbers cannot overlap. A draw of 0.1234567 gives 123456, then 1234560, and three rows take
  // the ids 1234560 to 1234562.
  const base = Math.floor(Math.random() * 1e6) * 10;
  const rows = Array.from({ length: n }, (_, i) => ({ id: base + i, batch, label: "old" }));
  const { error } = await svc.from("d_items").insert(rows);
  // The client reports a failed insert in its result and does not throw. Throwing here stops the
  // test at its setup, where otherwise a later count of missing rows would look like a wrong
  // answer from the request being tested.
  if (error) throw new Error(error.message);
  return batch;
}

/**
 * A POST to a function with the Prefer header the client's maxAffected() sends (the
 * client's typings offer it only for a schema declared for the newer service version).
 */
async function rpcLimited(fn: string, args: Record<string, unknown>, max: number) {
  // Both parts of the Prefer header matter: the limit is enforced under handling=strict, and the
  // lenient call further down shows max-affected alone letting more rows through. With max 1 the
  // header reads "handling=strict, max-affected=1".
  const res = await fetch(`${be.url}/rest/v1/rpc/${fn}`, {
    method: "POST",
    headers: {
      apikey: be.serviceKey,
      Authorization: `Bearer ${be.serviceKey}`,
      "content-type": "application/json",
      Prefer: `handling=strict, max-affected=${max}`,
    },
    body: JSON.stringify(args),
  });
  // The body is parsed before the status is looked at, because errors are JSON too. A function
  // that answers an empty body, such as a void one, would make this throw, so this helper suits
  // functions that return something.
  const body = (await res.json()) as unknown;
  // The result is shaped like the client's own, with either data or error null, so tests can match
  // it in the same way as an answer from svc.rpc().
  return res.ok ? { status: res.status, data: body, error: null } : { status: res.status, data: null, error: body };
}

/**
 * Rows come in no set order, so callers compare lists of equal labels or just the length. A failed
 * read gives an empty list as well, since the error is dropped and data falls back to an empty
 * array.
 */
const labelsOf = async (batch: string) =>
  ((await svc.from("d_items").select("label").eq("batch", batch)).data ?? []).map((r) => r.label as string);

// Every request on PGlite and on the test run's Postgres server (in a database of its own).
describe.each(["PGlite", "Postgres"])("%s", (kind) => {
  // Starts as a function that does nothing, so afterAll can call it on PGlite, where no database
  // was created, and also when setup failed before one was.
  let dropDatabase = async () => {};
  // The order matters. The drop function is kept before the backend starts, so a failed start
  // still leaves the database to be removed; the fixture goes in before svc is made, so no test
  // can run against missing tables. Each kind gets a backend of its own, so fixed keys written by
  // tests of the first run do not clash in the second.
  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    await be.db.exec(FIXTURE);
    svc = be.serviceClient();
  });
  // The backend closes first so that its connections are gone by the time the database is dropped;
  // Postgres refuses a plain drop while sessions are connected. The optional call covers a backend
  // that never started.
  afterAll(async () => {
    await be?.close();
    await dropDatabase();
  });

  // Preferences are read as PostgREST reads them: an item of a value it does not know is left
  // aside (an unknown resolution is no upsert), the first of a kind counts, and with
  // handling=strict any unknown item refuses the request, naming each.
  describe("Prefer items", () => {
    // Sends one row to d_prefs under a given Prefer header and answers the status with the parsed
    // body, so a test can compare both in one step.
    const post = async (prefer: string, row: Record<string, unknown>) => {
      const res = await fetch(`${be.url}/rest/v1/d_prefs`, {
        method: "POST",
        headers: {
          apikey: be.serviceKey,
          Authorization: `Bearer ${be.serviceKey}`,
          "content-type": "application/json",
          Prefer: prefer,
        },
        body: JSON.stringify(row),
      });
      const text = await res.text();
      // With return=minimal the body is empty and JSON.parse would throw on it, so an empty text
      // becomes null. A test can then tell "no body" from an empty array of rows.
      return { status: res.status, body: text ? JSON.parse(text) : null };
    };
    // The expected refusal. The items are the request's unknown ones, joined by a comma and a
    // space in the order they were sent; known items such as handling=strict itself are not
    // listed.
    const invalid = (items: string) => ({
      code: "PGRST122",
      details: `Invalid preferences: ${items}`,
      hint: null,
      message: "Invalid preferences given with handling=strict",
    });
    const user = () => `u-${crypto.randomUUID().slice(0, 8)}`;

    // The last column is the status of a second insert with the same key. An unknown resolution
    // means a plain insert, so the primary key conflicts (409). With ignore-duplicates first, the
    // later merge-duplicates is not looked at and the second row is skipped (201). An unknown
    // return value changes nothing about the insert, so that case conflicts too, and its first
    // answer carries no body.
    test.each([
      ["an unknown resolution inserts, and a second row conflicts", "resolution=overwrite, return=representation", 409],
      ["the first resolution counts", "resolution=ignore-duplicates, resolution=merge-duplicates", 201],
      ["an unknown return value answers as minimal", "return=everything", 409],
    ])("%s", async (_label, prefer, second) => {
      const key = user();
      const first = await post(prefer, { user_key: key, theme: "dark" });
      expect(first.status).toBe(201);
      expect(first.body).toEqual(prefer.includes("return=representation") ? [{ user_key: key, theme: "dark" }] : null);
      expect((await post(prefer, { user_key: key, theme: "blue" })).status).toBe(second);
      // "dark" is right for all three cases: a conflict refuses the blue row and ignore-duplicates
      // skips it. Had merge-duplicates won in the second case, the theme would now be "blue".
      const stored = await svc.from("d_prefs").select("theme").eq("user_key", key).single();
      expect(stored.data).toEqual({ theme: "dark" });
    });

    // Each row pairs a header with the items that must be named. In the second, handling=strict
    // sits in the middle and is dropped from the list while its neighbours keep their order.
    // Strictness therefore covers the whole header, items before it included.
    test.each([
      ["handling=strict, frobnicate", "frobnicate"],
      ["return=everything, handling=strict, count=some, tx=later", "return=everything, count=some, tx=later"],
      ["handling=strict, resolution=overwrite, missing=none, x=1", "resolution=overwrite, missing=none, x=1"],
    ])("with %s the request is refused", async (prefer, items) => {
      const key = user();
      const res = await post(prefer, { user_key: key });
      expect(res).toEqual({ status: 400, body: invalid(items) });
      // The refusal has to come before the insert: an otherwise valid row was in the body, and no
      // row with its key may exist afterwards.
      expect((await svc.from("d_prefs").select("theme").eq("user_key", key)).data).toEqual([]);
    });

    // The row gives only the key, so the "light" in the answer is the column's default. The wider
    // point is that strict handling accepts this whole list at once, a timezone included when
    // Postgres knows its name.
    test("with handling=strict the known items, max-affected and a timezone are accepted", async () => {
      const res = await post(
        "handling=strict, return=representation, count=exact, missing=default, max-affected=5, timezone=UTC",
        {
          user_key: user(),
        },
      );
      expect(res.status).toBe(201);
      expect(res.body).toEqual([expect.objectContaining({ theme: "light" })]);
      // A lenient request with unknown items is answered as if they were not there.
      expect((await post("handling=lenient, frobnicate", { user_key: user() })).status).toBe(201);
    });
  });

  // max-affected is read as PostgREST reads it: an integer in another spelling limits the write,
  // and a value that reads as no integer limits nothing.
  test.each([
    ["0x1", true],
    ["(1)", true],
    ["- 1", true],
    ["01", true],
    ["1e0", false],
    ["1.0", false],
    ["+1", false],
    ["", false],
  ])("a delete of two rows with handling=strict, max-affected=%s is refused: %s", async (max, refused) => {
    // Two rows are deleted, so a limit of 1 is exceeded; "- 1" reads as minus one, which two rows
    // exceed as well. The spellings 1e0, 1.0, +1 and the empty text are not read as integers, so
    // no limit applies and the delete goes through.
    const batch = await batchOf(2);
    const res = await rest(`d_items?batch=eq.${batch}`, {
      method: "DELETE",
      headers: { Prefer: `handling=strict, max-affected=${max}` },
    });
    if (refused) {
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: "PGRST124", details: "The query affects 2 rows" });
      // The delete had to run for its rows to be counted, so both rows still being there shows
      // that the refusal rolled it back.
      expect(await labelsOf(batch)).toHaveLength(2);
    } else {
      expect(res.status).toBe(204);
      // An unreadable max-affected is neither refused as an unknown item nor told as applied. The
      // header names handling=strict alone, which is how a caller can see that no limit was in
      // force.
      expect(res.headers.get("preference-applied")).toBe("handling=strict");
      expect(await labelsOf(batch)).toEqual([]);
    }
  });

  describe("Prefer: handling=strict, max-affected on RPC", () => {
    // The part of the error body that does not depend on the row count. The details line is added
    // by each test, because it carries the number affected.
    const refused = { code: "PGRST124", message: "Query result exceeds max-affected preference constraint" };

    // The columns are the function, the limit, the status, the error and the rows left in the
    // batch. Three rows against a limit of 1 or 2 are refused; three against 3 pass, so the limit
    // itself is still allowed. A refused call leaves 3 rows because its delete or relabel is
    // undone, and the accepted delete leaves 0.
    test.each([
      ["a set of rows over the limit", "d_drop_batch", 1, 400, { ...refused, details: "The query affects 3 rows" }, 3],
      ["a set of rows at the limit", "d_drop_batch", 3, 200, null, 0],
      ["a set of values over the limit", "d_relabel", 2, 400, { ...refused, details: "The query affects 3 rows" }, 3],
    ] as const)("%s", async (_, fn, max, status, error, left) => {
      const batch = await batchOf(3);
      // d_relabel needs the new label as well as the batch, while d_drop_batch would not be found
      // if it were given an argument it does not declare.
      const args = fn === "d_relabel" ? { p_batch: batch, p_label: "new" } : { p_batch: batch };
      const res = await rpcLimited(fn, args, max);
      expect(res.status).toBe(status);
      if (error) {
        expect(res.error).toMatchObject({ ...error, hint: null });
        // Nothing the call changed is kept.
        expect(await labelsOf(batch)).toEqual(["old", "old", "old"]);
      } else {
        expect(res.error).toBeNull();
        expect(res.data).toHaveLength(3);
      }
      expect((await svc.from("d_items").select("id").eq("batch", batch)).data).toHaveLength(left);
    });

    // A POST carries the batch in its JSON body and a GET in the query string, since a GET has no
    // body. The three calls below differ in the preference and the method, so each change of
    // outcome has one of those as its cause.
    test("the same request over plain HTTP, POST and GET; lenient handling ignores the limit", async () => {
      const call = (batch: string, prefer: string, method: "POST" | "GET" = "POST") =>
        fetch(`${be.url}/rest/v1/rpc/d_drop_batch${method === "GET" ? `?p_batch=${encodeURIComponent(batch)}` : ""}`, {
          method,
          headers: {
            apikey: be.serviceKey,
            Authorization: `Bearer ${be.serviceKey}`,
            "content-type": "application/json",
            Prefer: prefer,
          },
          body: method === "POST" ? JSON.stringify({ p_batch: batch }) : undefined,
        });
      const strict = await batchOf(2);
      const res = await call(strict, "handling=strict, max-affected=1");
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ ...refused, details: "The query affects 2 rows", hint: null });
      // The refused call must keep both rows, and the GET below depends on it: that call uses the
      // same batch and needs something there to delete.
      expect((await svc.from("d_items").select("id").eq("batch", strict)).data).toHaveLength(2);

      // A GET call runs read-only: the delete is refused by the database before any limit applies.
      const get = await call(strict, "handling=strict, max-affected=5", "GET");
      // The limit of 5 would allow these two rows, so this 405 cannot come from max-affected. The
      // code 25006 is Postgres's own for a write attempted in a read-only transaction.
      expect(get.status).toBe(405);
      expect(((await get.json()) as { code: string }).code).toBe("25006");

      const lenient = await batchOf(2);
      // Without handling=strict the limit of 1 is not enforced. Both rows are returned and both
      // are gone, even though two is over the number given.
      const ok = await call(lenient, "max-affected=1");
      expect(ok.status).toBe(200);
      expect(await ok.json()).toHaveLength(2);
      expect((await svc.from("d_items").select("id").eq("batch", lenient)).data).toEqual([]);
    });

    // What counts is the rows the function answers, not the rows it changes inside.
    // d_relabel_count updates three rows but answers one integer, so a limit of 1 passes and the
    // data is 3. With a limit of 0 the one value is already too many, and the relabelling to
    // "newer" is undone.
    test("a function answering one value counts as one row affected", async () => {
      const batch = await batchOf(3);
      const res = await rpcLimited("d_relabel_count", { p_batch: batch, p_label: "new" }, 1);
      expect(res).toMatchObject({ status: 200, data: 3, error: null });
      expect(await labelsOf(batch)).toEqual(["new", "new", "new"]);
      const zero = await rpcLimited("d_relabel_count", { p_batch: batch, p_label: "newer" }, 0);
      expect(zero.status).toBe(400);
      expect(await labelsOf(batch)).toEqual(["new", "new", "new"]);
    });
  });

  describe("upsert with merge-duplicates", () => {
    // The status tells whether a row was created: 201 for a new key, 200 when the existing row was
    // used. The middle case guards the defaults: a body of just the key must answer the stored
    // "dark" and must not reset the theme to the column's "light".
    test.each([
      ["a new row is created", "new", {}, 201, { theme: "light" }],
      ["a body of only the conflict column returns the existing row unchanged", "old", {}, 200, { theme: "dark" }],
      ["an update of an existing row", "old", { theme: "blue" }, 200, { theme: "blue" }],
    ] as const)("%s", async (_, which, extra, status, stored) => {
      const key = `u-${crypto.randomUUID().slice(0, 8)}`;
      // Seeded only for the cases about an existing row. The upsert that follows uses the same
      // key, so it meets the conflict; in the "new" case the key is free.
      if (which === "old") await svc.from("d_prefs").insert({ user_key: key, theme: "dark" });
      const res = await svc
        .from("d_prefs")
        .upsert({ user_key: key, ...extra }, { onConflict: "user_key" })
        .select("user_key, theme");
      expect(res.status).toBe(status);
      expect(res.data).toEqual([{ user_key: key, ...stored }]);
      // The stored row is read back apart from the answer, so an upsert that answered the right
      // row without saving it would fail here.
      expect((await svc.from("d_prefs").select("theme").eq("user_key", key).single()).data).toEqual(stored);
    });

    // One key exists and the "-2" key does not, so a single created row is enough for 201 while
    // both rows are returned. With ignoreDuplicates the existing row is skipped, and a skipped row
    // is not part of the representation, hence 201 with an empty list.
    test("a batch that inserts any row answers 201; ignore-duplicates keeps skipping existing rows", async () => {
      const key = `u-${crypto.randomUUID().slice(0, 8)}`;
      await svc.from("d_prefs").insert({ user_key: key, theme: "dark" });
      const mixed = await svc
        .from("d_prefs")
        .upsert([{ user_key: key }, { user_key: `${key}-2` }], { onConflict: "user_key" })
        .select("user_key");
      expect(mixed.status).toBe(201);
      expect(mixed.data).toHaveLength(2);
      const ignored = await svc
        .from("d_prefs")
        .upsert({ user_key: key, theme: "red" }, { onConflict: "user_key", ignoreDuplicates: true })
        .select("theme");
      expect(ignored).toMatchObject({ status: 201, data: [] });
      // Without a returned representation nothing is read back, and the answer stays 201.
      const minimal = await svc.from("d_prefs").upsert({ user_key: key, theme: "green" }, { onConflict: "user_key" });
      expect(minimal.status).toBe(201);
      expect((await svc.from("d_prefs").select("theme").eq("user_key", key).single()).data).toEqual({ theme: "green" });
    });
  });

  // With no primary key and no on_conflict there is no conflict target: the rows are inserted,
  // duplicates and all, and the resolution is not told as applied.
  describe("upsert into a table with no primary key", () => {
    // The second column is the Preference-Applied header expected. The resolution is missing from
    // it in every case because it had no key to work on; with nothing else asked for, the header
    // is absent (null).
    test.each([
      ["resolution=merge-duplicates, return=representation", "return=representation"],
      ["resolution=ignore-duplicates, return=representation", "return=representation"],
      ["resolution=merge-duplicates", null],
      ["resolution=ignore-duplicates, return=minimal", "return=minimal"],
    ])("%s inserts every row", async (prefer, applied) => {
      const representation = applied === "return=representation";
      const tag = `t-${crypto.randomUUID().slice(0, 8)}`;
      // Two identical rows in one body: were any conflict target assumed, one of them would be
      // merged or skipped.
      const rows = [
        { tag, n: 1 },
        { tag, n: 1 },
      ];
      // The second round sends the same rows again, so duplicates are tested across requests as
      // well as within one. The stored count goes from 2 to 4.
      for (const round of [1, 2]) {
        const res = await rest("d_log", { method: "POST", headers: { Prefer: prefer }, body: rows });
        expect(res.status).toBe(201);
        expect(res.headers.get("preference-applied")).toBe(applied);
        const text = await res.text();
        // The body is parsed only when a representation was asked for. Otherwise the raw text is
        // compared with an empty string, since parsing an empty body would throw.
        expect(representation ? JSON.parse(text) : text).toEqual(representation ? rows : "");
        const stored = await svc.from("d_log").select("n", { count: "exact", head: true }).eq("tag", tag);
        expect(stored.count).toBe(2 * round);
      }
    });

    // The client's upsert() asks for merge-duplicates unless ignoreDuplicates is set, so these two
    // calls cover both resolutions. Two stored rows with n of 2 show that neither one took effect.
    test("through the client", async () => {
      const tag = `t-${crypto.randomUUID().slice(0, 8)}`;
      const merged = await svc.from("d_log").upsert({ tag, n: 2 }).select();
      expect(merged).toMatchObject({ status: 201, data: [{ tag, n: 2 }] });
      const ignored = await svc.from("d_log").upsert({ tag, n: 2 }, { ignoreDuplicates: true });
      expect(ignored).toMatchObject({ status: 201, error: null });
      expect((await svc.from("d_log").select("n").eq("tag", tag)).data).toEqual([{ n: 2 }, { n: 2 }]);
    });
  });

  describe("count=exact on a function answering one value", () => {
    // A single value counts as one row, whatever the value is: position 0 to 0 of 1. The number
    // returned depends on how many d_items rows other tests have left, so it is checked only as a
    // number of zero or more. HEAD is tested apart because Number of an empty text is 0 and would
    // pass that check too.
    test.each(["POST", "GET", "HEAD"] as const)("%s sends the range of one row", async (method) => {
      const res = await rest("rpc/d_total", {
        method,
        headers: { Prefer: "count=exact" },
        body: method === "POST" ? {} : undefined,
      });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-range")).toBe("0-0/1");
      const text = await res.text();
      if (method === "HEAD") expect(text).toBe("");
      else expect(Number(text)).toBeGreaterThanOrEqual(0);
    });

    // The count of 1 is the number of values answered, not the total that d_total computes. With
    // head and get the client sends a HEAD request, so data is null and the count comes from the
    // Content-Range header alone.
    test("through the client, the count is 1", async () => {
      const res = await svc.rpc("d_total", {}, { count: "exact" });
      expect(res).toMatchObject({ status: 200, count: 1, error: null });
      const head = await svc.rpc("d_total", {}, { count: "exact", head: true, get: true });
      expect(head).toMatchObject({ status: 200, count: 1, data: null });
    });
  });

  describe("Accept headers the gateway cannot produce", () => {
    // None of these Accept headers names a type the gateway can fall back on. The POST row shows
    // that a write is refused on the same ground as a read.
    test.each([
      ["application/geo+json", "d_items?select=id", "GET"],
      ['application/vnd.pgrst.plan+json; for="application/json"', "d_items?select=id", "GET"],
      ["application/geo+json", "d_items", "POST"],
    ])("%s on %s answers 406", async (accept, path, method) => {
      const res = await rest(path, {
        method,
        headers: { Accept: accept },
        body: method === "POST" ? (path.startsWith("rpc") ? {} : { id: -1, batch: "never" }) : undefined,
      });
      expect(res.status).toBe(406);
      // The message names the media type without its parameters: for the plan type, everything
      // from the first semicolon on is cut, leaving application/vnd.pgrst.plan+json.
      expect(await res.json()).toEqual({
        code: "PGRST107",
        details: null,
        hint: null,
        message: `None of these media types are available: ${accept.split(";")[0]}`,
      });
      // For the POST case this shows that the refusal comes before the insert: id -1 was in the
      // body and must not have been stored. The read cases pass it trivially.
      expect((await svc.from("d_items").select("id").eq("id", -1)).data).toEqual([]);
    });

    // A type that cannot be produced does no harm while another in the list can be, as with
    // geo+json followed by JSON at q=0.5. A q of 0 rules CSV out, leaving the wildcard to be
    // answered in JSON. Each case must come back as parseable JSON.
    test.each([
      "application/json",
      "*/*",
      "application/geo+json, application/json;q=0.5",
      "text/csv;q=0.5, application/json",
      "text/csv;q=0, */*",
      "application/vnd.pgrst.object+json",
      "application/vnd.pgrst.array+json;nulls=stripped",
    ])("%s is served", async (accept) => {
      const batch = await batchOf(1);
      const res = await rest(`d_items?batch=eq.${batch}&select=batch`, { headers: { Accept: accept } });
      expect(res.status).toBe(200);
      const body = (await res.json()) as unknown;
      // The object type answers the row itself and the others answer an array, so the first
      // element is taken for those. One row in the batch keeps the object request valid.
      expect(accept.includes("object") ? body : (body as unknown[])[0]).toEqual({ batch });
    });

    // The queries can be collected in an array first because the client's builders send nothing
    // until they are awaited. Each await in the loop is one request.
    test("the client's geojson() and explain() are refused", async () => {
      for (const q of [svc.from("d_items").select("id").geojson(), svc.from("d_items").select("id").explain()]) {
        const res = await q;
        expect(res.status).toBe(406);
        expect(res.error).toMatchObject({ code: "PGRST107" });
      }
    });
  });

  // The answer tells which of the request's preferences it applied, in the hosted service's
  // order; a preference a request of its kind does not apply is left out of it.
  describe("Preference-Applied", () => {
    // Taken together the rows fix the order of the answer: resolution, missing, return, count, tx,
    // handling, timezone, max-affected. The last of these is told only with handling=strict and on
    // a request that writes or calls a function, in plain decimal: 05 becomes 5, 0x10 becomes 16
    // and ( 3 ) becomes 3. When the first max-affected cannot be read, a later readable one does
    // not take its place.
    test.each([
      [
        "a read",
        "GET",
        "d_items?select=id&limit=1",
        "count=exact, return=representation, missing=default",
        "count=exact",
      ],
      [
        "a read with tx and handling",
        "HEAD",
        "d_items?select=id&limit=1",
        "handling=lenient, tx=rollback, count=planned, resolution=merge-duplicates",
        "count=planned, tx=rollback, handling=lenient",
      ],
      ["a read with only a timezone", "GET", "d_items?select=id&limit=1", "timezone=UTC", "timezone=UTC"],
      [
        "a read with a timezone Postgres does not know",
        "GET",
        "d_items?select=id&limit=1",
        "count=exact, timezone=Mars/Olympus",
        "count=exact",
      ],
      [
        "a write with a timezone",
        "DELETE",
        "d_items?id=eq.-1",
        "timezone=Asia/Tokyo, handling=strict, max-affected=2, return=minimal",
        "return=minimal, handling=strict, timezone=Asia/Tokyo, max-affected=2",
      ],
      ["a read without preferences", "GET", "d_items?select=id&limit=1", null, null],
      [
        "an upsert",
        "POST",
        "d_prefs",
        "return=representation, resolution=merge-duplicates, missing=default, count=exact, tx=rollback, max-affected=1",
        "resolution=merge-duplicates, missing=default, return=representation, count=exact, tx=rollback",
      ],
      [
        "an update with handling=strict",
        "PATCH",
        "d_items?id=eq.-1",
        "return=minimal, missing=default, handling=strict, max-affected=05, resolution=merge-duplicates",
        "missing=default, return=minimal, handling=strict, max-affected=5",
      ],
      [
        "an update with max-affected in exponent form, which reads as no integer",
        "PATCH",
        "d_items?id=eq.-1",
        "handling=strict, max-affected=1e0, return=minimal",
        "return=minimal, handling=strict",
      ],
      [
        "a delete with max-affected in hexadecimal",
        "DELETE",
        "d_items?id=eq.-1",
        "handling=strict, max-affected=0x10",
        "handling=strict, max-affected=16",
      ],
      [
        "a delete with max-affected in parentheses and spaces",
        "DELETE",
        "d_items?id=eq.-1",
        "handling=strict, max-affected=( 3 )",
        "handling=strict, max-affected=3",
      ],
      [
        "a delete whose first max-affected reads as none",
        "DELETE",
        "d_items?id=eq.-1",
        "handling=strict, max-affected=two, max-affected=2",
        "handling=strict",
      ],
      [
        "a delete without handling=strict",
        "DELETE",
        "d_items?id=eq.-1",
        "max-affected=5, return=representation, missing=default",
        "return=representation",
      ],
      [
        "a function call",
        "POST",
        "rpc/d_total",
        "count=exact, return=representation, tx=commit",
        "count=exact, tx=commit",
      ],
      [
        "a function call with handling=strict",
        "POST",
        "rpc/d_relabel_count",
        "handling=strict, max-affected=3, missing=default",
        "handling=strict, max-affected=3",
      ],
    ])("%s tells what it applied", async (_label, method, path, prefer, applied) => {
      // An upsert needs a key nobody has used and a function call needs at least an empty object;
      // reads and deletes send no body. The request below adds two exceptions, for the relabelling
      // function and for PATCH.
      const body =
        path === "d_prefs" ? { user_key: `u-${crypto.randomUUID()}` } : path.startsWith("rpc/") ? {} : undefined;
      // The relabelling call is chosen first because it cannot run without its two arguments. Its
      // batch "none" matches no row, and the PATCH and DELETE paths filter on id -1, so none of
      // these requests changes data that other tests use.
      const res = await rest(path, {
        method,
        headers: prefer ? { Prefer: prefer } : {},
        body: path.startsWith("rpc/d_relabel")
          ? { p_batch: "none", p_label: "x" }
          : method === "PATCH"
            ? { label: "x" }
            : body,
      });
      // The kinds of request succeed with different codes, 200, 201 or 204, so any success is
      // accepted. The header is what this table is about.
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get("preference-applied")).toBe(applied);
    });

    // The client's result has no response headers in it, so the header is checked on a plain fetch
    // of the row the client wrote. A range of 0-0/1 confirms that the count named as applied was
    // really taken.
    test("the client's count and upsert options are told back", async () => {
      const key = `u-${crypto.randomUUID()}`;
      const res = await svc.from("d_prefs").upsert({ user_key: key, theme: "dark" }).select();
      expect(res.status).toBe(201);
      const read = await fetch(`${be.url}/rest/v1/d_prefs?user_key=eq.${key}`, {
        headers: { apikey: be.serviceKey, Authorization: `Bearer ${be.serviceKey}`, Prefer: "count=exact" },
      });
      expect(read.headers.get("preference-applied")).toBe("count=exact");
      expect(read.headers.get("content-range")).toBe("0-0/1");
    });
  });

  // Prefer: timezone=<name> sets the transaction's TimeZone when Postgres knows the name exactly
  // as written (pg_timezone_names): timestamps are written in that zone and those without an
  // offset read in it. Another name is left aside, or refused with handling=strict.
  describe("Prefer: timezone", () => {
    // BERLIN serves as both the header sent and the one expected back, as the name is repeated
    // unchanged. AT is the fixture's row as written in UTC, the answer expected whenever the zone
    // asked for is left aside.
    const BERLIN = "timezone=Europe/Berlin";
    const AT = [{ at: "2024-01-15T09:00:00+00:00" }];
    // Every timestamp here is the same instant, 09:00 UTC: 01:00 at -08:00, 14:30 at +05:30 and
    // 18:00 at +09:00. d_zone answers the setting itself, which shows the zone reaching functions
    // under GET, POST and a rollback. A name that differs in case or does not exist falls back to
    // UTC and is missing from the applied header. The row with SQL in its text is compared as a
    // name like any other and matches none.
    test.each([
      [
        "a read",
        "GET",
        "d_times?select=at&id=eq.1",
        "timezone=America/Los_Angeles",
        [{ at: "2024-01-15T01:00:00-08:00" }],
        "timezone=America/Los_Angeles",
      ],
      [
        "a counted read",
        "GET",
        "d_times?select=at&id=eq.1",
        "count=exact, timezone=Asia/Kolkata",
        [{ at: "2024-01-15T14:30:00+05:30" }],
        "count=exact, timezone=Asia/Kolkata",
      ],
      ["a function read by GET", "GET", "rpc/d_zone", BERLIN, "Europe/Berlin", BERLIN],
      ["a function called by POST", "POST", "rpc/d_zone", BERLIN, "Europe/Berlin", BERLIN],
      [
        "a function called in a transaction of its own",
        "POST",
        "rpc/d_zone",
        `tx=rollback, ${BERLIN}`,
        "Europe/Berlin",
        `tx=rollback, ${BERLIN}`,
      ],
      [
        "an update answering its rows",
        "PATCH",
        "d_times?id=eq.1&select=at",
        "return=representation, timezone=Asia/Tokyo",
        [{ at: "2024-01-15T18:00:00+09:00" }],
        "return=representation, timezone=Asia/Tokyo",
      ],
      [
        "the first timezone, the second left aside",
        "POST",
        "rpc/d_zone",
        "handling=strict, timezone=UTC, timezone=Nope",
        "UTC",
        "handling=strict, timezone=UTC",
      ],
      ["a name of another case than Postgres writes it", "POST", "rpc/d_zone", "timezone=europe/berlin", "UTC", null],
      ["a name Postgres does not know", "GET", "d_times?select=at&id=eq.1", "timezone=Mars/Olympus", AT, null],
      [
        "text that is no name",
        "GET",
        "d_times?select=at&id=eq.1",
        "timezone=UTC'); drop table public.d_times; --",
        AT,
        null,
      ],
      ["no timezone", "POST", "rpc/d_zone", null, "UTC", null],
    ])("%s", async (_label, method, path, prefer, body, applied) => {
      // The PATCH case writes the value the fixture already holds, so the reads of row 1 give the
      // same answer whether they run before or after it.
      const res = await rest(path, {
        method,
        headers: prefer ? { Prefer: prefer } : {},
        body: method === "PATCH" ? { at: "2024-01-15T09:00:00Z" } : method === "POST" ? {} : undefined,
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(body);
      expect(res.headers.get("preference-applied")).toBe(applied);
    });

    test("a timestamp without an offset is read in the zone asked for", async () => {
      // Adding 10 keeps the random id clear of row 1, whose timestamp the table above depends on.
      const id = Math.floor(Math.random() * 1e6) + 10;
      const res = await rest("d_times", {
        method: "POST",
        headers: { Prefer: "return=representation, timezone=America/New_York" },
        body: { id, at: "2024-07-01T12:00:00" },
      });
      expect(res.status).toBe(201);
      expect(res.headers.get("preference-applied")).toBe("return=representation, timezone=America/New_York");
      // New York is at -04:00 in July, so noon there is 16:00 UTC. The same request without the
      // timezone preference would have stored noon UTC, and the second read, made without a
      // preference, is what tells the two apart.
      expect(await res.json()).toEqual([{ id, at: "2024-07-01T12:00:00-04:00" }]);
      // Stored as that instant; a request without a timezone reads it in the database's own.
      expect((await svc.from("d_times").select("at").eq("id", id)).data).toEqual([{ at: "2024-07-01T16:00:00+00:00" }]);
      // Takes the row out again so that d_times is left with the fixture's row.
      await svc.from("d_times").delete().eq("id", id);
    });

    // The first timezone decides. Where it is unknown, as "utc" in lower case is, every timezone
    // item is listed, even the valid UTC after it; where it is known, as in the accepted
    // "timezone=UTC, timezone=Nope" above, the later one is not held against the request. A bare
    // "timezone" and one with no value are refused as well.
    test.each([
      ["handling=strict, timezone=Mars/Olympus", "timezone=Mars/Olympus"],
      ["timezone=utc, handling=strict, frobnicate, timezone=UTC", "timezone=utc, frobnicate, timezone=UTC"],
      ["handling=strict, timezone=", "timezone="],
      ["handling=strict, timezone", "timezone"],
    ])("with %s the request is refused", async (prefer, items) => {
      const res = await rest("d_times?select=at", { headers: { Prefer: prefer } });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: "PGRST122",
        details: `Invalid preferences: ${items}`,
        hint: null,
        message: "Invalid preferences given with handling=strict",
      });
    });

    // Requests with and without a zone alternate and are sent together. If a zone outlived its
    // transaction on a connection that is used again, one of the requests without a zone would
    // answer that name and not UTC.
    test("a zone holds for its own request only, whichever come together", async () => {
      const zones = ["Asia/Tokyo", null, "Europe/Berlin", null, "America/Los_Angeles", null];
      for (const method of ["GET", "POST"] as const) {
        const answers = await Promise.all(
          zones.map((zone) =>
            rest("rpc/d_zone", {
              method,
              headers: zone ? { Prefer: `timezone=${zone}` } : {},
              body: method === "POST" ? {} : undefined,
            }).then((r) => r.json()),
          ),
        );
        // Promise.all keeps the order of its input, so each answer can be matched to the zone at
        // the same place even though the requests finish in any order.
        expect(answers).toEqual(zones.map((zone) => zone ?? "UTC"));
      }
    });
  });

  // Query strings that do not parse are answered PGRST100 with the hosted service's wording: the
  // value parsed, the column where it went wrong and what could have come there.
  describe("parse errors", () => {
    // These two endings are shared by most expected messages: op where an operator had to come,
    // field where a column name had to go on to a dot or a JSON arrow.
    const op = 'expecting "not" or operator (eq, gt, ...)';
    const field = 'letter, digit, "-", "->>", "->" or delimiter (.)';
    // Columns count from 1. For filters and orders they count within the value: in "not.foo.1" the
    // f is 5th. For a logic tree the name before the equals sign counts too: the P is the 35th
    // character of its value and is reported at 37 with "or" in front, and with "not.or" the x
    // moves from 16 to 22. The text quoted as failing to parse still leaves that name out.
    test.each([
      ["id=0", "filter (0)", 1, `unexpected "0" ${op}`],
      ["id=badoperator.1", "filter (badoperator.1)", 1, `unexpected "b" ${op}`],
      ["id=not.foo.1", "filter (not.foo.1)", 5, `unexpected "f" ${op}`],
      ["id=", "filter ()", 1, `unexpected end of input ${op}`],
      [
        "or=(batch.eq.x,label.ilike.%Adnan, S.Pd.%)",
        "logic tree ((batch.eq.x,label.ilike.%Adnan, S.Pd.%))",
        37,
        `unexpected "P" ${op}`,
      ],
      ["and=(id.gt.0,or(batch.xx.1))", "logic tree ((id.gt.0,or(batch.xx.1)))", 22, `unexpected "x" ${op}`],
      ["not.or=(id.gt.0,batch.xx.1)", "logic tree ((id.gt.0,batch.xx.1))", 22, `unexpected "x" ${op}`],
      ["or=batch.eq.x", "logic tree (batch.eq.x)", 3, 'unexpected "b" expecting "("'],
      // A range in a tree needs quoting (id.adj."[3,10)"): unquoted, its comma ends the value.
      ["or=(id.adj.[3,10))", "logic tree ((id.adj.[3,10)))", 16, `unexpected ")" expecting ${field}`],
      ["or=(id.adj.(3,10])", "logic tree ((id.adj.(3,10]))", 16, `unexpected "]" expecting ${field}`],
      ["or=(id.eq.1,batch)", "logic tree ((id.eq.1,batch))", 17, `unexpected ")" expecting ${field}`],
      ["order=id.asc.smth34", "order (id.asc.smth34)", 8, 'unexpected "s" expecting "nullsfirst" or "nullslast"'],
      ["order=id.asc.nullslasttt", "order (id.asc.nullslasttt)", 17, `unexpected 't' expecting "," or end of input`],
      [
        "order=batch,id.up",
        "order (batch,id.up)",
        10,
        'unexpected "u" expecting "asc", "desc", "nullsfirst" or "nullslast"',
      ],
    ])("%s", async (query, parsed, column, details) => {
      // Split at the first equals sign so that just the value is encoded. The values hold percent
      // signs, commas and spaces which must arrive as written, or the reported columns would no
      // longer match.
      const eq = query.indexOf("=");
      const res = await rest(`d_items?select=id&${query.slice(0, eq)}=${encodeURIComponent(query.slice(eq + 1))}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: "PGRST100",
        details,
        hint: null,
        message: `"failed to parse ${parsed}" (line 1, column ${column})`,
      });
    });

    // The client puts the parentheses around the list itself, so the message shows two pairs: one
    // from the client and one from the wording. The column is again 37, as for the same tree in
    // the table above.
    test("the client's or() with an unquoted comma in a value", async () => {
      const res = await svc.from("d_items").select("id").or("batch.eq.x,label.ilike.%Adnan, S.Pd.%");
      expect(res.status).toBe(400);
      expect(res.error).toMatchObject({
        code: "PGRST100",
        details: `unexpected "P" ${op}`,
        message: '"failed to parse logic tree ((batch.eq.x,label.ilike.%Adnan, S.Pd.%))" (line 1, column 37)',
      });
    });
  });

  // In an or=/and= tree a plain value runs to the next comma or closing parenthesis, as the hosted
  // service reads it: parentheses in a value need the value double-quoted.
  describe("values in logic trees", () => {
    // The order by id is fixed here, so a test can list the ids it expects from lowest to highest.
    // Errors are returned in the same shape, which allows one comparison for both outcomes.
    const idsOf = async (query: string) => {
      const res = await rest(`d_items?select=id&order=id&${query}`);
      const body = (await res.json()) as { id: number }[] | { code: string; details: string; message: string };
      return { status: res.status, body };
    };
    // Makes three rows with consecutive ids: a is labelled with an unclosed parenthesis, b with a
    // closed pair, and c keeps "old". The labels differ by one closing parenthesis, so a value cut
    // too early or too late selects the wrong row.
    const labelled = async () => {
      const batch = await batchOf(3);
      const rows = (await svc.from("d_items").select("id").eq("batch", batch).order("id")).data as { id: number }[];
      const [a, b, c] = rows.map((r) => r.id);
      await svc.from("d_items").update({ label: "a(b" }).eq("id", a);
      await svc.from("d_items").update({ label: "a(b)" }).eq("id", b);
      return { batch, a, b, c };
    };

    // The value of the first condition is "a(b", ended by the comma even though its parenthesis is
    // still open. That leaves id.eq as a condition of its own, so rows a and c match. Had the
    // parenthesis protected the comma, the whole rest would have been one value and c would be
    // missing.
    test("a comma after an opening parenthesis still ends the value", async () => {
      const { batch, a, c } = await labelled();
      const res = await idsOf(`batch=eq.${batch}&or=${encodeURIComponent(`(label.eq.a(b,id.eq.${c})`)}`);
      expect(res).toEqual({ status: 200, body: [{ id: a }, { id: c }] });
    });

    // The parenthesis after "a(b" closes the whole tree, so the comma that follows is left over.
    // It is the 15th character of the value, and the "or" in front makes it column 17.
    test("a closing parenthesis in a plain value ends the tree early and is refused", async () => {
      const { batch } = await labelled();
      const res = await idsOf(`batch=eq.${batch}&or=${encodeURIComponent("(label.eq.a(b),id.eq.-1)")}`);
      expect(res).toEqual({
        status: 400,
        body: {
          code: "PGRST100",
          details: 'unexpected "," expecting end of input',
          hint: null,
          message: '"failed to parse logic tree ((label.eq.a(b),id.eq.-1))" (line 1, column 17)',
        },
      });
    });

    // Quoting lets a value hold its closing parenthesis, so the first query finds b. In the list,
    // "a(b" needs no quotes and "a(b)" does, and both rows match. In the nested tree the inner
    // and() finds b while the last, unquoted value ends at the parenthesis that closes the tree
    // and finds a.
    test("quoted values and in lists hold parentheses and commas", async () => {
      const { batch, a, b } = await labelled();
      const quoted = await idsOf(`batch=eq.${batch}&or=${encodeURIComponent('(label.eq."a(b)",id.eq.-1)')}`);
      expect(quoted).toEqual({ status: 200, body: [{ id: b }] });
      const listed = await idsOf(`batch=eq.${batch}&and=${encodeURIComponent('(label.in.(a(b,"a(b)"),id.gt.0)')}`);
      expect(listed).toEqual({ status: 200, body: [{ id: a }, { id: b }] });
      const nested = await idsOf(
        `batch=eq.${batch}&or=${encodeURIComponent('(and(label.eq."a(b)",id.gt.0),label.eq.a(b)')}`,
      );
      expect(nested).toEqual({ status: 200, body: [{ id: a }, { id: b }] });
    });
  });

  // PUT writes the one row its filters name: inserted, or replaced when its key is taken.
  describe("PUT", () => {
    // Leaves the Prefer header out when none is given, which the tests use to see the answer a PUT
    // gives by default.
    const put = (path: string, body: unknown, prefer?: string) =>
      rest(path, { method: "PUT", body, headers: prefer ? { Prefer: prefer } : {} });
    // A key that does not exist gives an empty list, while a failed read gives undefined. The
    // checks that nothing was written compare with an empty list, so they cannot pass because the
    // read itself failed.
    const themeOf = async (key: string) =>
      (await svc.from("d_prefs").select("theme").eq("user_key", key)).data?.map((r) => r.theme);

    // One key goes through four writes, and the status follows from what was there before: 201
    // when the row is created, 200 when it is replaced and returned, 204 when it is replaced
    // without a representation. The second write sends its row inside an array and narrows the
    // answer with select, both of which PUT accepts.
    test("inserts the row (201), then updates it (200), and with return=minimal answers 204", async () => {
      const key = `u-${crypto.randomUUID().slice(0, 8)}`;
      const first = await put(`d_prefs?user_key=eq.${key}`, { user_key: key, theme: "dark" }, "return=representation");
      expect(first.status).toBe(201);
      expect(await first.json()).toEqual([{ user_key: key, theme: "dark" }]);
      expect(first.headers.get("preference-applied")).toBe("return=representation");
      const second = await put(
        `d_prefs?user_key=eq.${key}&select=theme`,
        [{ user_key: key, theme: "blue" }],
        "return=representation",
      );
      expect(second.status).toBe(200);
      expect(await second.json()).toEqual([{ theme: "blue" }]);
      const third = await put(`d_prefs?user_key=eq.${key}`, { user_key: key, theme: "green" });
      expect(third.status).toBe(204);
      expect(third.headers.get("content-range")).toBeNull();
      expect(await third.text()).toBe("");
      expect(await themeOf(key)).toEqual(["green"]);
      // The single-object type answers the row itself.
      const one = await rest(`d_prefs?user_key=eq.${key}`, {
        method: "PUT",
        body: { user_key: key, theme: "red" },
        headers: { Prefer: "return=representation", Accept: "application/vnd.pgrst.object+json" },
      });
      expect(one.status).toBe(200);
      expect(await one.json()).toEqual({ user_key: key, theme: "red" });
    });

    // Refusals of the address come with status 405: the filters do not name exactly one row by its
    // whole key. The body has not been compared with anything at that point.
    const filtersError = {
      code: "PGRST105",
      details: null,
      hint: null,
      message: "Filters must include all and only primary key columns with 'eq' operators",
    };
    // Refusals of the body come with status 400: the filter is in order, but the payload's key is
    // different, absent, or there is no row in the payload at all.
    const mismatch = {
      code: "PGRST115",
      details: null,
      hint: null,
      message: "Payload values do not match URL in primary key column(s)",
    };
    // The body is a function because the key is made inside the test, and {k} in the path stands
    // for that same key. Negation, another operator and a logic tree are refused although each
    // mentions the key column, as the filter has to be a plain eq.
    test.each([
      ["no filter", "d_prefs", (k: string) => ({ user_key: k }), 405, filtersError],
      [
        "a filter besides the key",
        "d_prefs?user_key=eq.{k}&theme=eq.dark",
        (k: string) => ({ user_key: k }),
        405,
        filtersError,
      ],
      ["the key by another operator", "d_prefs?user_key=like.{k}", (k: string) => ({ user_key: k }), 405, filtersError],
      ["the key negated", "d_prefs?user_key=not.eq.{k}", (k: string) => ({ user_key: k }), 405, filtersError],
      ["the key in a logic tree", "d_prefs?or=(user_key.eq.{k})", (k: string) => ({ user_key: k }), 405, filtersError],
      [
        "a limit",
        "d_prefs?user_key=eq.{k}&limit=1",
        (k: string) => ({ user_key: k }),
        400,
        {
          code: "PGRST114",
          details: null,
          hint: null,
          message: "limit/offset querystring parameters are not allowed for PUT",
        },
      ],
      ["a body of another key", "d_prefs?user_key=eq.{k}", (k: string) => ({ user_key: `${k}-other` }), 400, mismatch],
      ["a body without the key", "d_prefs?user_key=eq.{k}", () => ({ theme: "dark" }), 400, mismatch],
      ["an empty array", "d_prefs?user_key=eq.{k}", () => [], 400, mismatch],
    ])("with %s is refused and writes nothing", async (_label, path, body, status, error) => {
      const key = `u-${crypto.randomUUID().slice(0, 8)}`;
      const res = await put(path.replaceAll("{k}", key), body(key), "return=representation");
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(error);
      expect(await themeOf(key)).toEqual([]);
      // The body of one case names the "-other" key, so both keys are checked. A write that
      // followed the body and ignored the filter would show up here.
      expect(await themeOf(`${key}-other`)).toEqual([]);
    });

    // The filter's value is text while the first body holds a number and the second a string of
    // the same digits, and both are accepted as the same key. Comparing them by type as well as
    // value would refuse the first PUT with PGRST115.
    test("a key typed as a number matches its text in the filter", async () => {
      const id = Math.floor(Math.random() * 1e6) + 5_000_000;
      const res = await put(`d_items?id=eq.${id}`, { id, batch: "put", label: "one" }, "return=representation");
      expect(res.status).toBe(201);
      expect(await res.json()).toEqual([{ id, batch: "put", label: "one" }]);
      const again = await put(`d_items?id=eq.${id}`, { id: String(id), batch: "put" });
      expect(again.status).toBe(204);
      // A column the body leaves out keeps its value on update.
      expect((await svc.from("d_items").select("label").eq("id", id)).data).toEqual([{ label: "one" }]);
    });
  });

  // CSV (the client's csv()) as the hosted service writes it: a header of the output names,
  // then each row in Postgres's text form of a record without its parentheses.
  describe("CSV answers", () => {
    // Null and empty differ: the null note leaves nothing after the last comma, while the empty
    // name is written as two quotes. Fields with commas, quotes or backslashes are quoted, with
    // inner quotes and backslashes doubled, so the one stored backslash appears as two in the
    // output and as four in this source. An array such as {x} needs no quotes and {a,b} does.
    const CSV = [
      "id,name,tags,meta,note",
      '1,plain,"{a,b}","{""k"": ""v""}",',
      '2,"with, comma",{},,"say ""hi"""',
      '3,"",{x},"[1, 2]","back\\\\slash"',
    ].join("\n");

    test("a read through the client", async () => {
      const res = await svc.from("d_csv").select("*").order("id").csv();
      expect(res).toMatchObject({ status: 200, error: null, data: CSV });
    });

    // The header line uses the output names, so author_id appears as "who". An embedded row is one
    // field of JSON text with its quotes doubled. The count still goes to the Content-Range
    // header, 0-1/2, and leaves the CSV text untouched.
    test("a read with aliases, an embed and a count", async () => {
      const res = await rest("e_posts?select=title,who:author_id,author:e_users!e_posts_author_fk(name)&order=id", {
        headers: { Accept: "text/csv", Prefer: "count=exact" },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
      expect(res.headers.get("content-range")).toBe("0-1/2");
      expect(await res.text()).toBe(
        'title,who,author\nEngines,1,"{""name"":""Ada""}"\nMachines,2,"{""name"":""Alan""}"',
      );
    });

    // With no row to take names from, the header line is empty and its line break is all that is
    // left. Calls of functions behave differently when their filters remove the rows, as the table
    // further down shows.
    test("no rows answer an empty header line", async () => {
      const res = await rest("d_csv?id=eq.-1", { headers: { Accept: "text/csv" } });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe("\n");
    });

    test("a write with return=representation and a function's rows", async () => {
      // An id of seven million or more is far from the fixture's 1 to 3. It goes into the expected
      // text as well, since the answer repeats it.
      const id = Math.floor(Math.random() * 1e6) + 7_000_000;
      const res = await rest("d_csv?select=id,name", {
        method: "POST",
        body: { id, name: "new, row" },
        headers: { Accept: "text/csv", Prefer: "return=representation" },
      });
      expect(res.status).toBe(201);
      expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
      expect(await res.text()).toBe(`id,name\n${id},"new, row"`);
      // Removed before the next call, because d_csv_rows returns every row from id 2 up and would
      // include this one. The other CSV tests also expect exactly the fixture's three rows.
      await svc.from("d_csv").delete().eq("id", id);
      const rows = await svc.rpc("d_csv_rows", { min_id: 2 }).select("id,note").csv();
      expect(rows).toMatchObject({ status: 200, data: 'id,note\n2,"say ""hi"""\n3,"back\\\\slash"' });
    });

    // A function answering values, not rows, writes them as rows of one column named
    // `pgrst_scalar`, as the hosted service does.
    test.each([
      ["one value by POST", "POST", "rpc/d_shout", { word: "hi, you" }, {}, 'pgrst_scalar\n"HI, YOU"', "0-0/*"],
      ["one value by GET", "GET", "rpc/d_shout?word=hey", undefined, {}, "pgrst_scalar\nHEY", "0-0/*"],
      [
        "one value, counted",
        "POST",
        "rpc/d_shout",
        { word: "a" },
        { Prefer: "count=exact" },
        "pgrst_scalar\nA",
        "0-0/1",
      ],
      ["a null value", "POST", "rpc/d_nothing", {}, {}, "pgrst_scalar\n", "0-0/*"],
      ["a set of values", "POST", "rpc/d_counted_ids", {}, {}, "pgrst_scalar\n1\n2\n3", "0-2/*"],
      [
        "a page of values, filtered and counted",
        "POST",
        "rpc/d_counted_ids?d_counted_ids=gt.1&limit=1",
        {},
        { Prefer: "count=exact" },
        "pgrst_scalar\n2",
        "0-0/2",
      ],
      ["no values", "GET", "rpc/d_none", undefined, {}, "\n", "*/*"],
    ])("%s", async (_label, method, path, body, headers, csv, range) => {
      const res = await rest(path, { method, body, headers: { Accept: "text/csv", ...headers } });
      // A page of fewer values than the count is a part of them.
      expect(res.status).toBe(range === "0-0/2" ? 206 : 200);
      expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
      expect(res.headers.get("content-range")).toBe(range);
      expect(await res.text()).toBe(csv);
    });

    // The function upper-cases the word and the inner quotes are doubled for CSV. The quotes
    // around the whole field come on top, which is why the text ends in three.
    test("one value through the client's csv()", async () => {
      const res = await svc.rpc("d_shout", { word: 'say "so"' }).csv();
      expect(res).toMatchObject({ status: 200, error: null, data: 'pgrst_scalar\n"SAY ""SO"""' });
    });

    // The function inserts one row into d_csv_calls on each run, so the difference between the two
    // counts is the number of runs. Running it once for the header and again for the rows would
    // give 2.
    test("a function called for its rows as CSV runs once", async () => {
      const calls = async () => (await svc.from("d_csv_calls").select("n", { count: "exact", head: true })).count ?? 0;
      const before = await calls();
      const res = await svc.rpc("d_csv_counted").select("id,name").csv();
      expect(res).toMatchObject({ status: 200, data: 'id,name\n1,plain\n2,"with, comma"\n3,""' });
      expect(await calls()).toBe(before + 1);
    });

    // Only differences of this number mean anything, because other tests add to the same table.
    // The count is asked for with head, so no rows are sent.
    const calls = async () => (await svc.from("d_csv_calls").select("n", { count: "exact", head: true })).count ?? 0;
    // The header of a function's call is written when the call answered any row, even when its
    // filters leave none (the call runs once all the same); a read's comes from its first row.
    test.each([
      ["rows all filtered out", "POST", "rpc/d_csv_counted?select=id,name&id=gt.10", {}, "id,name\n", 1, null],
      ["counted", "POST", "rpc/d_csv_counted?select=id&id=gt.10", { Prefer: "count=exact" }, "id\n", 1, "*/0"],
      ["a page past its rows", "POST", "rpc/d_csv_counted?select=id&offset=3", {}, "id\n", 1, "*/*"],
      ["values all filtered out", "POST", "rpc/d_counted_ids?d_counted_ids=gt.10", {}, "pgrst_scalar\n", 1, null],
      ["its one row filtered out", "POST", "rpc/d_counted_one?select=id,note&id=eq.9", {}, "id,note\n", 1, null],
      ["out parameters' row filtered out", "GET", "rpc/d_pair?a=2&twice=eq.0", {}, "twice,label\n", 0, null],
      ["a table's columns", "GET", "rpc/d_letters?letter=eq.zz", {}, "letter\n", 0, null],
      [
        "renamed and embedded",
        "GET",
        "rpc/d_post_rows?select=name:title,writer:e_posts_author_fk(name)&title=eq.none",
        {},
        "name,writer\n",
        0,
        null,
      ],
      ["a function answering no values", "GET", "rpc/d_none", {}, "\n", 0, null],
      ["a table read with a select list", "GET", "d_csv?select=id,note&id=eq.-1", {}, "\n", 0, null],
    ] as const)("%s", async (_label, method, path, headers, csv, ran, range) => {
      // The column "ran" is 1 for functions that record their calls and 0 for the rest. An offset
      // of 3 skips all three rows, and for d_pair with a of 2 the output twice is 4, so the filter
      // on 0 removes its row; both still get a header. d_none answers no row in the first place
      // and the plain table read has none, so their header line is empty.
      const before = await calls();
      const res = await rest(path, {
        method,
        body: method === "POST" ? {} : undefined,
        headers: { Accept: "text/csv", ...headers },
      });
      // Status, type and text are compared as one list, so a failure shows all three at once,
      // including the error text if the request was refused.
      expect([res.status, res.headers.get("content-type"), await res.text()]).toEqual([
        200,
        "text/csv; charset=utf-8",
        csv,
      ]);
      if (range) expect(res.headers.get("content-range")).toBe(range);
      expect(await calls()).toBe(before + ran);
    });
  });

  // Every answer of a function tells its range, counted or not: one row, one value and none at
  // all (void) are one row; a set is the rows answered (a page of fewer than the count is 206).
  describe("the Content-Range of a function's answer", () => {
    const calls = async () => (await svc.from("d_csv_calls").select("n", { count: "exact", head: true })).count ?? 0;
    test.each([
      ["a set", "rpc/d_csv_rows?min_id=2&select=id", ["GET", "POST", "HEAD"], [200, 200], "0-1/*", "0-1/2"],
      [
        "a page of a set",
        "rpc/d_csv_rows?min_id=1&select=id&offset=1&limit=1",
        ["GET", "POST"],
        [200, 206],
        "1-1/*",
        "1-1/3",
      ],
      ["a set filtered to none", "rpc/d_csv_rows?min_id=1&id=gt.9", ["GET", "POST"], [200, 200], "*/*", "*/0"],
      ["one row", "rpc/d_counted_one?select=id", ["POST"], [200, 200], "0-0/*", "0-0/1"],
      ["one row its filters remove", "rpc/d_counted_one?select=id&id=eq.9", ["POST"], [200, 200], "0-0/*", "*/0"],
      ["one row of out parameters", "rpc/d_pair?a=2", ["GET", "POST", "HEAD"], [200, 200], "0-0/*", "0-0/1"],
      ["one value", "rpc/d_shout?word=hi", ["GET", "POST", "HEAD"], [200, 200], "0-0/*", "0-0/1"],
      ["a null value", "rpc/d_nothing", ["GET", "POST"], [200, 200], "0-0/*", "0-0/1"],
      ["nothing (void)", "rpc/d_counted_void", ["POST"], [204, 204], "0-0/*", "0-0/1"],
      ["a table read", "d_csv?select=id&id=gt.1", ["GET", "HEAD"], [200, 200], "0-1/*", "0-1/2"],
    ] as const)("%s", async (_label, path, methods, status, plain, counted) => {
      for (const method of methods) {
        for (const [prefer, range] of [
          [undefined, plain],
          ["count=exact", counted],
        ] as const) {
          // POST passes the query's arguments in its body.
          const [route, query] = path.split("?");
          const params = new URLSearchParams(query);
          const args: Record<string, string> = {};
          // These are the argument names of the fixture functions used in the table; anything else
          // in the query, such as select, offset or a filter on id, stays in the address. For
          // POST, "rpc/d_csv_rows?min_id=2&select=id" becomes the body {"min_id":"2"} and the
          // address "rpc/d_csv_rows?select=id". The values go as strings and are read as the
          // parameter's type.
          for (const k of ["min_id", "a", "word"]) {
            const v = params.get(k);
            if (method !== "POST" || v === null) continue;
            args[k] = v;
            params.delete(k);
          }
          const url = method === "POST" ? `${route}?${params}` : path;
          // Taken inside both loops, so every combination of method and preference is measured on
          // its own and not as a sum over all of them.
          const before = await calls();
          const res = await rest(url, {
            method,
            body: method === "POST" ? args : undefined,
            headers: prefer ? { Prefer: prefer } : {},
          });
          // The method and the preference stand on both sides of the comparison so that a failure
          // tells which round of the loops it came from.
          expect([method, prefer, res.status, res.headers.get("content-range")]).toEqual([
            method,
            prefer,
            status[prefer ? 1 : 0],
            range,
          ]);
          await res.text();
          // The function runs once, counted or not.
          expect(await calls()).toBe(
            before + (route === "rpc/d_counted_one" || route === "rpc/d_counted_void" ? 1 : 0),
          );
        }
      }
    });
  });

  // A count asked of a function is taken over the rows of its one call: a function with a side
  // effect does it once, whatever the count, the page or the filters.
  describe("a function called with a count", () => {
    const calls = async () => (await svc.from("d_csv_calls").select("n", { count: "exact", head: true })).count ?? 0;
    // The case's headers are spread after the default, so one that sends its own Prefer replaces
    // count=exact entirely and has to repeat it to keep the count.
    const call = (fn: string, query: string, headers: Record<string, string>) =>
      rest(`rpc/${fn}${query}`, { method: "POST", headers: { Prefer: "count=exact", ...headers }, body: {} });

    // The total is taken after the filters and before the page: values below 3 are 1 and 2, and a
    // limit of 1 answers 1 with 0-0/2 and 206. An offset of 5 is past all three rows and gives
    // 416, while a limit of 0 is a valid empty page and gives 206 with an empty list. The function
    // runs once in every case, the 416 included.
    test.each([
      ["its rows", "d_counted_ids", "", {}, 200, "0-2/3", [1, 2, 3]],
      ["a page of its rows", "d_csv_counted", "?select=id&offset=1&limit=1", {}, 206, "1-1/3", [{ id: 2 }]],
      ["filtered rows", "d_csv_counted", "?select=id&id=gt.1", {}, 200, "0-1/2", [{ id: 2 }, { id: 3 }]],
      ["filtered values", "d_counted_ids", "?d_counted_ids=lt.3&limit=1", {}, 206, "0-0/2", [1]],
      ["a page past its rows", "d_csv_counted", "?offset=5", {}, 416, "*/3", null],
      ["none of its rows", "d_csv_counted", "?limit=0", {}, 206, "*/3", []],
      ["its one row", "d_counted_one", "?select=id,name", {}, 200, "0-0/1", { id: 2, name: "with, comma" }],
    ] as const)("%s runs it once", async (_, fn, query, headers, status, range, body) => {
      const before = await calls();
      const res = await call(fn, query, headers);
      const text = await res.text();
      // The text stands on both sides, so it does not decide the comparison; it is there to be
      // printed when the status or the range is wrong. The content is checked below, except for
      // the 416, whose body is an error.
      expect([res.status, res.headers.get("content-range"), text]).toEqual([status, range, text]);
      if (status !== 416) expect(JSON.parse(text)).toEqual(body);
      expect(await calls()).toBe(before + 1);
    });

    // In the address %23 is a number sign and the star is the pattern's wildcard, so the first
    // filter keeps labels ending in "#1". In the last case the inner embed drops posts whose
    // writer is not Alan, leaving one row, and the count has to be that 1 and not the 2 rows the
    // function returns.
    test.each([
      [
        "a computed field of its rows, in select and filter",
        "d_channel_rows?select=id,d_channel_label&d_channel_label=like.*%231&order=id",
        "0-0/1",
        [{ id: 1, d_channel_label: "general #1" }],
      ],
      [
        "rows embedded in its rows",
        "d_post_rows?select=title,writer:e_posts_author_fk(name)&order=id",
        "0-1/2",
        [
          { title: "Engines", writer: { name: "Ada" } },
          { title: "Machines", writer: { name: "Alan" } },
        ],
      ],
      [
        "an inner embed, which the count follows",
        "d_post_rows?select=title,writer:e_posts_author_fk!inner(name)&writer.name=eq.Alan",
        "0-0/1",
        [{ title: "Machines", writer: { name: "Alan" } }],
      ],
    ])("%s are counted", async (_, path, range, rows) => {
      // These functions only read, so they can be called by GET as well as by POST, and both have
      // to agree on rows and range.
      for (const method of ["GET", "POST"] as const) {
        const res = await rest(`rpc/${path}`, {
          method,
          headers: { Prefer: "count=exact" },
          body: method === "POST" ? {} : undefined,
        });
        expect(res.status).toBe(200);
        expect(res.headers.get("content-range")).toBe(range);
        expect(await res.json()).toEqual(rows);
      }
    });

    // The function answers three rows and the page keeps two. The call passes a max-affected of 2,
    // so the limit is held against the page and not against the total of 3 in the range.
    test("in a transaction of its own (a limit on what it affects, a rollback), once too", async () => {
      const before = await calls();
      const limited = await call("d_csv_counted", "?select=id&limit=2", {
        Prefer: "count=exact, handling=strict, max-affected=2",
      });
      expect([limited.status, limited.headers.get("content-range")]).toEqual([206, "0-1/3"]);
      expect(await limited.json()).toEqual([{ id: 1 }, { id: 2 }]);
      expect(await calls()).toBe(before + 1);
      const undone = await call("d_counted_ids", "", { Prefer: "count=exact, tx=rollback" });
      expect([undone.status, undone.headers.get("content-range")]).toEqual([200, "0-2/3"]);
      expect(await undone.json()).toEqual([1, 2, 3]);
      // Still one more than at the start: the second call ran and answered its values, but
      // tx=rollback also undid the row it added to the call counter.
      expect(await calls()).toBe(before + 1);
    });

    // The filter leaves ids 1 and 2 for a count of 2, while range(0, 1) takes a page of two from
    // three rows, so the CSV answer has a count of 3 and status 206. Two calls add two to the
    // counter, which is read before the HEAD request.
    test("through the client, as CSV and with head", async () => {
      const before = await calls();
      const rows = await svc.rpc("d_csv_counted", {}, { count: "exact" }).select("id").lt("id", 3);
      expect(rows).toMatchObject({ status: 200, count: 2, data: [{ id: 1 }, { id: 2 }] });
      const csv = await svc.rpc("d_csv_counted", {}, { count: "exact" }).select("id").range(0, 1).csv();
      expect(csv).toMatchObject({ status: 206, count: 3, data: "id\n1\n2" });
      expect(await calls()).toBe(before + 2);
      // A HEAD reads only: a function that only reads answers the count.
      const head = await svc.rpc("d_csv_rows", { min_id: 2 }, { count: "exact", head: true });
      expect(head).toMatchObject({ status: 200, count: 2, data: null });
    });
  });

  describe("RPC arguments of row types, unnamed parameters and overloads", () => {
    // A JSON object fills a row type by field name, and a string is read in Postgres's own text
    // form of a record. d_norm adds the absolute values and multiplies by the scale, which is 1
    // when left out: 3 + 4 is 7, (1 + 1) times 5 is 10, and 2 + 2 is 4.
    test.each([
      ["a table row", "d_channel_label", { channel_row: { id: 7, name: "general", slug: null } }, "general #7"],
      ["a composite value with a default", "d_norm", { p: { x: -3, y: 4 } }, 7],
      ["a composite value and a named scalar", "d_norm", { p: { x: 1, y: 1 }, scale: 5 }, 10],
      ["a composite value in its text form", "d_norm", { p: "(2,2)" }, 4],
    ])("%s is passed from JSON", async (_, fn, args, expected) => {
      const res = await svc.rpc(fn, args);
      expect(res.error).toBeNull();
      expect(res).toMatchObject({ status: 200, data: expected });
    });

    test.each([
      ["a raw text body", "d_echo_text", "text/plain", "hello", "got hello"],
      ['a {"": value} body', "d_echo_text", "application/json", JSON.stringify({ "": "there" }), "got there"],
      [
        "a JSON body for one unnamed json parameter",
        "d_echo_json",
        "application/json",
        '{"b":1,"a":2}',
        { keys: ["a", "b"] },
      ],
      ["a raw binary body", "d_echo_bytes", "application/octet-stream", "\u0001\u0002\u0003", 3],
    ])("one unnamed parameter takes %s positionally", async (_, fn, type, body, expected) => {
      // Sent with fetch because rest() would encode the body as JSON, putting quotes around the
      // text. The content type picks how the body is passed: text, JSON or bytes. The binary body
      // is three characters of one byte each, so its length is 3.
      const res = await fetch(`${be.url}/rest/v1/rpc/${fn}`, {
        method: "POST",
        headers: { apikey: be.serviceKey, Authorization: `Bearer ${be.serviceKey}`, "content-type": type },
        body,
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    // An array is taken in two ways: a function with named arguments gets the first object and the
    // rest is not used, while one with a single unnamed json parameter gets the whole array, so
    // its length is 3. With columns=word the extra keys are left out of the search for a matching
    // function, which would otherwise find none with those names.
    test.each([
      [
        "an array calls the function with its first object",
        "d_shout",
        [{ word: "first" }, { word: "second" }],
        "FIRST",
      ],
      ["columns leaves out the keys it does not name", "d_shout?columns=word", { word: "hi", id: 3, other: "x" }, "HI"],
      ["one unnamed json parameter takes an array whole", "d_json_length", [{ a: 1 }, { a: 2 }, {}], 3],
    ])("%s", async (_, path, body, expected) => {
      const res = await rest(`rpc/${path}`, { method: "POST", body });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    // d_total exists but takes no parameter, so the raw text has nowhere to go. The answer is the
    // same 404 as for a function that does not exist.
    test("a raw body for a function without such a parameter is not found", async () => {
      const res = await fetch(`${be.url}/rest/v1/rpc/d_total`, {
        method: "POST",
        headers: { apikey: be.serviceKey, Authorization: `Bearer ${be.serviceKey}`, "content-type": "text/plain" },
        body: "x",
      });
      expect(res.status).toBe(404);
      expect(((await res.json()) as { code: string }).code).toBe("PGRST202");
    });

    // Both forms of d_pick have an argument a, and the type of the JSON value does not settle the
    // choice. d_more is just as undecided with a alone, since the second form has a default for b;
    // once b is given, only that form fits and the call succeeds. Candidates are listed with all
    // their parameters, defaulted ones included.
    test("overloads that both fit the arguments answer 300 with the candidates", async () => {
      const res = await svc.rpc("d_pick", { a: 1 });
      expect(res.status).toBe(300);
      expect(res.error).toEqual({
        code: "PGRST203",
        details: null,
        hint: "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
        message:
          "Could not choose the best candidate function between: public.d_pick(a => integer), public.d_pick(a => text)",
      });
      const both = await svc.rpc("d_more", { a: 1 });
      expect(both).toMatchObject({ status: 300, error: { code: "PGRST203" } });
      expect(both.error?.message).toBe(
        "Could not choose the best candidate function between: public.d_more(a => integer), public.d_more(a => integer, b => integer)",
      );
      expect(await svc.rpc("d_more", { a: 1, b: 3 })).toMatchObject({ status: 200, data: "two" });
    });
  });

  describe("functions with OUT, INOUT and TABLE parameters", () => {
    // Named outputs make the answer an object even when there is just one, where a function
    // returning plain int answers the bare number. A TABLE function is a set, so it answers an
    // array of objects, and its output column can be filtered because it is not an input argument:
    // letters after "a" are b and c.
    test.each([
      ["one OUT parameter answers an object", "GET", "d_plus_one?num=5", undefined, { num_plus_one: 6 }],
      ["one INOUT parameter answers an object", "POST", "d_bump", { num: 2 }, { num: 3 }],
      ["several OUT parameters answer an object", "GET", "d_pair?a=4", undefined, { twice: 8, label: "n4" }],
      [
        "a one-column TABLE answers objects",
        "GET",
        "d_letters",
        undefined,
        [{ letter: "a" }, { letter: "b" }, { letter: "c" }],
      ],
      [
        "a one-column TABLE is filtered by its column",
        "GET",
        "d_letters?letter=gt.a",
        undefined,
        [{ letter: "b" }, { letter: "c" }],
      ],
    ])("%s", async (_, method, path, body, expected) => {
      const res = await rest(`rpc/${path}`, { method, body });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    // The order and the limit apply to the function's result: in descending order the letters are
    // c, b, a, and the first is kept.
    test("through the client", async () => {
      expect(await svc.rpc("d_plus_one", { num: 1 })).toMatchObject({ status: 200, data: { num_plus_one: 2 } });
      const letters = await svc.rpc("d_letters").order("letter", { ascending: false }).limit(1);
      expect(letters).toMatchObject({ status: 200, data: [{ letter: "c" }] });
    });
  });

  describe("variadic and repeated function arguments", () => {
    // Repeating a parameter means different things by its kind: a variadic one collects the values
    // into an array, and a plain one takes the last. Given once, a variadic parameter is still an
    // array of one. d_greet answers the number of extras it received, so three repeats end in "+3"
    // while the first name is dropped.
    test.each([
      [
        "a variadic parameter takes a JSON array",
        "POST",
        "d_words",
        { v: ["hi", "hello", "there"] },
        ["hi", "hello", "there"],
      ],
      ["a variadic parameter left out takes its default", "GET", "d_words", undefined, []],
      ["a variadic parameter given once", "GET", "d_words?v=hi", undefined, ["hi"]],
      ["a variadic parameter repeated", "GET", "d_words?v=hi&v=there", undefined, ["hi", "there"]],
      ["after a named parameter", "POST", "d_greet", { name: "Ada", extra: [1, 2] }, "hi Ada +2"],
      ["a repeated plain parameter takes its last value", "GET", "d_shout?word=ignored&word=last", undefined, "LAST"],
      ["beside a variadic one", "GET", "d_greet?name=ignored&name=Ada&extra=1&extra=2&extra=3", undefined, "hi Ada +3"],
    ])("%s", async (_, method, path, body, expected) => {
      const res = await rest(`rpc/${path}`, { method, body });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    // The names in the message are in alphabetical order and not as sent: word came first in the
    // address, yet the signature reads (loud, word). The parameter is taken for an argument
    // because its value is not written as a filter with an operator.
    test.each([
      ["of a function of one value", "d_shout?word=hi&loud=yes", "public.d_shout(loud, word)"],
      ["of a function of rows", "d_letters?kind=vowels", "public.d_letters(kind)"],
    ])("a GET parameter that is neither an argument nor a filter is an argument not found %s", async (_, path, sig) => {
      const res = await rest(`rpc/${path}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({
        code: "PGRST202",
        message: `Could not find the function ${sig} in the schema cache`,
      });
    });

    // The filter removes b, descending order puts c first and the limit keeps it. None of these
    // names may be looked for among the function's arguments, or the call would end in the 404
    // tested above.
    test("filters, order, paging and a relation's own parameters stay the query's", async () => {
      const res = await rest("rpc/d_letters?letter=neq.b&order=letter.desc&limit=1&offset=0&select=letter");
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([{ letter: "c" }]);
      // A relation's limit is the query's, so naming one that is not embedded is that error.
      const embedded = await rest("rpc/d_letters?pages.limit=1");
      expect(embedded.status).toBe(400);
      expect(await embedded.json()).toMatchObject({ code: "PGRST108" });
    });

    test("through the client", async () => {
      expect(await svc.rpc("d_words", { v: ["x", "y"] })).toMatchObject({ status: 200, data: ["x", "y"] });
      expect(await svc.rpc("d_greet", { name: "Grace", extra: [7] })).toMatchObject({
        status: 200,
        data: "hi Grace +1",
      });
    });
  });

  describe("computed fields", () => {
    // d_channel_label takes a row of d_channels, which is what lets it be used like a column of
    // that table. It joins name and id, so %20%23 in the filter decodes to the label "dev #3".
    // Ordering by it in descending order gives random, general, dev.
    test.each([
      [
        "in select, beside columns and with an alias",
        "select=id,d_channel_label,tag:d_channel_label&order=id",
        [
          { id: 1, d_channel_label: "general #1", tag: "general #1" },
          { id: 2, d_channel_label: "random #2", tag: "random #2" },
          { id: 3, d_channel_label: "dev #3", tag: "dev #3" },
        ],
      ],
      ["in a filter", "select=id&d_channel_label=eq.dev%20%233", [{ id: 3 }]],
      [
        "in a pattern filter and an or",
        "select=id&or=(d_channel_label.like.gen*,id.eq.2)&order=id",
        [{ id: 1 }, { id: 2 }],
      ],
      [
        "in order",
        "select=name&order=d_channel_label.desc",
        [{ name: "random" }, { name: "general" }, { name: "dev" }],
      ],
    ])("%s", async (_, query, expected) => {
      const res = await rest(`d_channels?${query}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    // A star selects the stored columns and leaves the computed field out, so it has to be named
    // to appear. d_nothing does exist as a function, but it takes no row of this table, so it is
    // refused with Postgres's code for an undefined column.
    test("through the client, and a name that is neither column nor computed field is refused", async () => {
      const res = await svc.from("d_channels").select("id, d_channel_label").eq("d_channel_label", "general #1");
      expect(res.data).toEqual([{ id: 1, d_channel_label: "general #1" }]);
      const star = await svc.from("d_channels").select("*").eq("id", 2).single();
      expect(star.data).toEqual({ id: 2, name: "random", slug: null });
      const missing = await svc.from("d_channels").select("id, d_nothing");
      expect(missing).toMatchObject({ status: 400, error: { code: "42703" } });
    });
  });

  describe("embedding", () => {
    // A foreign key may be named by its constraint, by its column or as a hint after the table
    // name, and an embed without an alias is answered under the name used. Post 10 was written by
    // Ada and reviewed by Alan. Spreading a to-many relation gives one array per column, all in
    // the embed's own order: comments 101 and 100 give bodies "second" and "first" beside n of 101
    // and 100.
    test.each([
      [
        "by foreign-key constraint name, with and without an alias",
        "select=title,writer:e_posts_author_fk(name),e_posts_reviewer_fk(name)&id=eq.10",
        [{ title: "Engines", writer: { name: "Ada" }, e_posts_reviewer_fk: { name: "Alan" } }],
      ],
      [
        "by foreign-key column name, though a view shows the same key",
        "select=title,username(name),author_id(id)&order=id",
        [
          { title: "Engines", username: { name: "Alan" }, author_id: { id: 1 } },
          { title: "Machines", username: { name: "Ada" }, author_id: { id: 2 } },
        ],
      ],
      [
        "an empty embed that only filters",
        "select=title,e_users!e_posts_author_fk!inner()&e_users.name=eq.Alan",
        [{ title: "Machines" }],
      ],
      [
        "a spread on a to-many relation as arrays of values",
        "select=title,...e_comments(body,n:id)&e_comments.order=id.desc&order=id",
        [
          { title: "Engines", body: ["second", "first"], n: [101, 100] },
          { title: "Machines", body: ["third"], n: [102] },
        ],
      ],
      [
        "a spread on a to-one relation as values",
        "select=title,...e_users!e_posts_author_fk(author:name)&order=id",
        [
          { title: "Engines", author: "Ada" },
          { title: "Machines", author: "Alan" },
        ],
      ],
      [
        "the same relation twice under aliases",
        "select=id,a:e_comments(id),b:e_comments(body)&id=eq.11",
        [{ id: 11, a: [{ id: 102 }], b: [{ body: "third" }] }],
      ],
    ])("%s", async (_, query, expected) => {
      const res = await rest(`e_posts?${query}`);
      const body = await res.json();
      // The body is compared before the status, so when a request is refused the failure shows the
      // error's code and message and not just a 400.
      expect(body).toEqual(expected);
      expect(res.status).toBe(200);
    });

    // Both embeds would be answered under the name e_comments, so the request is refused with
    // Postgres's code for a duplicate alias. With aliases a and b, as in the table above, the same
    // pair is accepted.
    test("the same relation twice without aliases is refused", async () => {
      const res = await rest("e_posts?select=*,e_comments(*),e_comments(id)");
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: "42712",
        details: null,
        hint: null,
        message: 'table name "e_comments" specified more than once',
      });
    });

    // An order by an embedded column needs one row of it per parent; a hint that names no key
    // is told apart from a table that is not there.
    test.each([
      [
        "an order by a to-many embed's column",
        "e_users?select=id,e_posts!e_posts_author_fk(title)&order=e_posts(title)",
        {
          code: "PGRST118",
          details: "'e_users' and 'e_posts' do not form a many-to-one or one-to-one relationship",
          hint: null,
          message: "A related order on 'e_posts' is not possible",
        },
      ],
      [
        "the same under the embed's alias",
        "e_users?select=id,written:e_posts!e_posts_author_fk(title)&order=written(title).desc",
        {
          code: "PGRST118",
          details: "'e_users' and 'written' do not form a many-to-one or one-to-one relationship",
          hint: null,
          message: "A related order on 'written' is not possible",
        },
      ],
      [
        "an order by a relation the select list does not embed",
        "e_posts?select=id&order=e_users(name)",
        {
          code: "PGRST108",
          details: null,
          hint: "Verify that 'e_users' is included in the 'select' query parameter.",
          message: "'e_users' is not an embedded resource in this request",
        },
      ],
      [
        "an embed by a hint that names no foreign key",
        "e_posts?select=id,e_users!e_posts_editor_fk(name)",
        {
          code: "PGRST200",
          details:
            "Searched for a foreign key relationship between 'e_posts' and 'e_users' using the hint 'e_posts_editor_fk' in the schema 'public', but no matches were found.",
          hint: null,
          message: "Could not find a relationship between 'e_posts' and 'e_users' in the schema cache",
        },
      ],
    ])("%s is refused", async (_, path, expected) => {
      // All four are 400, but their codes keep the causes apart: PGRST118 for a relation with many
      // rows per parent, PGRST108 for one that is not embedded, PGRST200 for a hint that matches
      // no key. Where the embed has an alias, the message uses that and not the table's name.
      const res = await rest(path);
      expect(await res.json()).toEqual(expected);
      expect(res.status).toBe(400);
    });

    // A post has one author, so the author's name can order the posts. Descending puts Alan before
    // Ada, which is post 11 before post 10, the reverse of their ids.
    test("an order by a to-one embed's column orders the parents", async () => {
      const { data, error } = await svc
        .from("e_posts")
        .select("id, writer:e_users!e_posts_author_fk(name)")
        .order("writer(name)", { ascending: false });
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 11, writer: { name: "Alan" } },
        { id: 10, writer: { name: "Ada" } },
      ]);
    });

    test("through the client: a to-many spread and a constraint-named embed", async () => {
      const res = await svc
        .from("e_posts")
        .select("title, ...e_comments(body), writer:e_posts_author_fk(username)")
        .eq("id", 11)
        .single();
      expect(res.data).toEqual({ title: "Machines", body: ["third"], writer: { username: "alan" } });
    });
  });

  describe("answers of one object", () => {
    // The type asked for by default in the table below. A case can name another in its headers, as
    // the two without +json do.
    const OBJECT = "application/vnd.pgrst.object+json";
    // Each answer asked for as one object says it is one, whatever made it.
    test.each([
      ["a read", "GET", "d_channels?id=eq.1&select=name", undefined, {}, 200],
      [
        "an insert",
        "POST",
        "d_items?select=batch",
        { id: 990001, batch: "one-object" },
        { Prefer: "return=representation" },
        201,
      ],
      [
        "an update",
        "PATCH",
        "d_items?id=eq.990001&select=label",
        { label: "set" },
        { Prefer: "return=representation" },
        200,
      ],
      ["a function of a set, no row", "POST", "rpc/d_drop_batch?select=id", { p_batch: "none" }, {}, 406],
      ["a function of a set, one row", "POST", "rpc/d_drop_batch?select=batch", { p_batch: "one-object" }, {}, 200],
      ["a function of one row", "POST", "rpc/d_channel?select=name", { p_id: 2 }, {}, 200],
      ["a function of one row, by GET", "GET", "rpc/d_channel?p_id=3&select=slug", undefined, {}, 200],
      ["a delete", "DELETE", "d_items?id=eq.990002&select=id", undefined, { Prefer: "return=representation" }, 406],
      [
        "a read naming the type without +json",
        "GET",
        "d_channels?id=eq.2&select=name",
        undefined,
        { Accept: "application/vnd.pgrst.object" },
        200,
      ],
      [
        "a read of two rows naming the type without +json",
        "GET",
        "d_channels?id=lt.3",
        undefined,
        { Accept: "application/vnd.pgrst.object" },
        406,
      ],
    ])("%s", async (_label, method, path, body, headers, status) => {
      // The cases build on each other and need their order: the insert makes row 990001 in the
      // batch "one-object", the update labels it, and the function call then removes that batch
      // and answers its one row. Row 990002 is not created, so its delete finds nothing and is
      // refused. No row and two rows are both 406.
      const res = await rest(path, { method, body, headers: { Accept: OBJECT, ...headers } });
      expect(res.status).toBe(status);
      const type = res.headers.get("content-type");
      if (status < 300) {
        expect(type).toBe(`${OBJECT}; charset=utf-8`);
        const value = (await res.json()) as unknown;
        expect(typeof value === "object" && value !== null && !Array.isArray(value)).toBe(true);
      } else {
        // An error is not the object that was asked for, so it keeps the plain JSON type. A caller
        // can thus tell the two apart by the header as well as by the status.
        expect(type).toBe("application/json; charset=utf-8");
        expect(await res.json()).toMatchObject({ code: "PGRST116" });
      }
    });

    // An answer whose null fields were left out says so in its type, as it was asked for
    // (the client's stripNulls() asks for the array type, with single() the object type).
    const ARRAY_STRIPPED = "application/vnd.pgrst.array+json;nulls=stripped";
    // The parameter follows without a space, and the answer's type is expected to repeat it
    // exactly so.
    const OBJECT_STRIPPED = `${OBJECT};nulls=stripped`;
    // Row 2 of d_channels has a null slug, so the slug is absent from the answers that select it.
    // The update depends on the insert before it, which creates the row with the key "stripped".
    // An answer with no null in it is still labelled as stripped.
    test.each([
      ["a read", "GET", "d_channels?id=eq.2&select=name,slug", undefined, ARRAY_STRIPPED, [{ name: "random" }]],
      [
        "a read of one object",
        "GET",
        "d_channels?id=eq.2&select=name,slug",
        undefined,
        OBJECT_STRIPPED,
        { name: "random" },
      ],
      [
        "an insert",
        "POST",
        "d_prefs?select=user_key,theme",
        { user_key: "stripped", theme: "dark" },
        ARRAY_STRIPPED,
        [{ user_key: "stripped", theme: "dark" }],
      ],
      [
        "an update of one object",
        "PATCH",
        "d_prefs?user_key=eq.stripped&select=user_key",
        { theme: "light" },
        OBJECT_STRIPPED,
        { user_key: "stripped" },
      ],
      ["a function's rows", "GET", "rpc/d_letters?letter=eq.b", undefined, ARRAY_STRIPPED, [{ letter: "b" }]],
      ["a function's one row", "POST", "rpc/d_channel?select=id,slug", { p_id: 2 }, OBJECT_STRIPPED, { id: 2 }],
    ])("stripped nulls: %s", async (_label, method, path, body, accept, expected) => {
      // The same Prefer goes with every case: the two writes need it to answer their row, and the
      // reads and function calls do not apply it.
      const res = await rest(path, {
        method,
        body,
        headers: { Accept: accept, Prefer: "return=representation" },
      });
      expect(await res.json()).toEqual(expected);
      expect(res.headers.get("content-type")).toBe(`${accept}; charset=utf-8`);
    });

    // Without the nulls=stripped parameter the array type is answered as ordinary JSON, with the
    // null kept and the usual content type. The client's stripNulls() then drops the field from
    // the same row.
    test("a read without stripped nulls answers plain JSON, the array type too", async () => {
      const res = await rest("d_channels?id=eq.2&select=slug", {
        headers: { Accept: "application/vnd.pgrst.array+json" },
      });
      expect(await res.json()).toEqual([{ slug: null }]);
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const { data } = await svc.from("d_channels").select("name, slug").eq("id", 2).stripNulls().single();
      expect(data).toEqual({ name: "random" });
    });
  });

  describe("json paths in select lists", () => {
    // A path is answered under its last key; array indexes are not keys, so a path ending in
    // one is named by the key before it, or the column when it has none.
    test.each([
      ["doc->tags->0", 1, { tags: "a" }],
      ["doc->tags->>-1", 1, { tags: "b" }],
      ["doc->pages->0->title", 1, { title: "Intro" }],
      ["doc->pages->0", 1, { pages: { n: 1, title: "Intro" } }],
      ["doc->>1", 2, { doc: "second" }],
      ["doc->0::text", 2, { doc: '"first"' }],
      ["doc->>size", 1, { size: "3" }],
      ["first:doc->tags->>0", 1, { first: "a" }],
    ])("%s", async (select, id, expected) => {
      // An index of -1 takes the last tag, "b". A single arrow keeps JSON, so casting the first
      // element to text leaves its quotes, while the double arrow gives the bare text: "second",
      // or "3" for a number. Document 2 is an array with no key in the path, so its values are
      // named doc.
      const { data, error } = await svc.from("d_docs").select(select).eq("id", id).single();
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });

    // A user can have several documents, so the spread gives an array even for one: Ada's single
    // document yields ["a"]. The name tags comes from the last key, as in the table above.
    test("a spread relation's path ending in an index is named the same way", async () => {
      const { data, error } = await svc.from("e_users").select("name, ...d_docs(doc->tags->0)").eq("id", 1).single();
      expect(error).toBeNull();
      expect(data).toEqual({ name: "Ada", tags: ["a"] });
    });
  });

  describe("aggregates as the hosted default allows them", () => {
    // A bare count inside an embed is accepted and is answered as a row of the relation: in an
    // array for comments, as an object for the reviewer. Post 11 has no reviewer and still gets an
    // object, with a count of 0. The filter on the comments narrows what is counted and does not
    // remove the post.
    test.each([
      [
        "a to-many count",
        "select=id,e_comments(count)&order=id",
        [
          { id: 10, e_comments: [{ count: 2 }] },
          { id: 11, e_comments: [{ count: 1 }] },
        ],
      ],
      [
        "an aliased relation and an aliased count",
        "select=id,c:e_comments(n:count)&id=eq.10",
        [{ id: 10, c: [{ n: 2 }] }],
      ],
      [
        "a count over a to-one relation is an object",
        "select=id,e_users!e_posts_reviewer_fk(count)&order=id",
        [
          { id: 10, e_users: { count: 1 } },
          { id: 11, e_users: { count: 0 } },
        ],
      ],
      [
        "a filtered count",
        "select=id,e_comments(count)&e_comments.body=eq.first&id=eq.10",
        [{ id: 10, e_comments: [{ count: 1 }] }],
      ],
    ])("%s", async (_, query, expected) => {
      const res = await rest(`e_posts?${query}`);
      expect(await res.json()).toEqual(expected);
      expect(res.status).toBe(200);
    });

    // What is refused is the call form with parentheses, wherever it stands: alone, under an
    // alias, with a cast, in an embed or in a spread. This is how count() differs from the bare
    // count accepted above.
    test.each([
      "count()",
      "id.count()",
      "id.sum()",
      "total:id.sum()",
      "id.avg(),title",
      "id.max()::text",
      "id.min()",
      "id,e_comments(count())",
      "id,e_comments(id.sum())",
      "id,...e_comments(id.max())",
    ])("select=%s answers PGRST123", async (select) => {
      const res = await rest(`e_posts?select=${encodeURIComponent(select)}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: "PGRST123",
        details: null,
        hint: null,
        message: "Use of aggregate functions is not allowed",
      });
    });
  });

  describe("exposed schemas", () => {
    // A second backend that exposes two schemas, running beside the outer one. The outer backend
    // stays needed as the example of a server that exposes only public.
    let multi: TestBackend;
    let dropMulti = async () => {};
    beforeAll(async () => {
      const own = kind === "Postgres" ? await testPostgresDatabase() : null;
      if (own) dropMulti = own.drop;
      multi = await startTestBackend({ restSchemas: ["public", "api"], ...(own ? { databaseUrl: own.url } : {}) });
      // Both tables are called s_things and both hold id 1, so the name in the answer is the one
      // thing that tells which schema was read. The service role is granted the use of the new
      // schema and its objects explicitly, as the requests below are made with the service key.
      await multi.db.exec(`
      create schema api;
      grant usage on schema api to anon, authenticated, service_role;
      create table public.s_things (id int primary key, name text not null);
      create table api.s_things (id int primary key, name text not null);
      grant all on public.s_things, api.s_things to service_role;
      insert into public.s_things values (1, 'public thing');
      insert into api.s_things values (1, 'api thing');
      create function api.s_count() returns int language sql stable as $$ select count(*)::int from api.s_things $$;
      grant execute on function api.s_count() to service_role;
    `);
    });
    // The backend is closed before its database is dropped, as in the outer teardown. On PGlite
    // the drop does nothing.
    afterAll(async () => {
      await multi?.close();
      await dropMulti();
    });

    // Takes the backend as an argument because rest() is tied to the outer one, while the tests
    // here need both.
    const call = (b: TestBackend, path: string, headers: Record<string, string>, method = "GET", body?: unknown) =>
      fetch(`${b.url}/rest/v1/${path}`, {
        method,
        headers: {
          apikey: b.serviceKey,
          Authorization: `Bearer ${b.serviceKey}`,
          "content-type": "application/json",
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    // Without a profile header the first of the listed schemas is used, which is public here.
    // Putting api first in restSchemas would change the first row's answer.
    test.each([
      ["no profile reads the first schema", {}, [{ name: "public thing" }]],
      ["Accept-Profile: public", { "Accept-Profile": "public" }, [{ name: "public thing" }]],
      ["Accept-Profile: api", { "Accept-Profile": "api" }, [{ name: "api thing" }]],
    ])("%s", async (_, headers, expected) => {
      const res = await call(multi, "s_things?select=name", headers);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    // The row with id 2 goes to api alone: the client reads ids 1 and 2 there and still just 1 in
    // public. The function counts api.s_things, so the 2 it answers depends on the insert at the
    // top of this test.
    test("Content-Profile picks the schema of a write and of a function; the client's schema() works", async () => {
      const ins = await call(multi, "s_things", { "Content-Profile": "api" }, "POST", { id: 2, name: "second" });
      expect(ins.status).toBe(201);
      const api = createClient(multi.url, multi.serviceKey, testClientOptions());
      expect((await api.schema("api").from("s_things").select("id").order("id")).data).toEqual([{ id: 1 }, { id: 2 }]);
      expect((await multi.serviceClient().from("s_things").select("id")).data).toEqual([{ id: 1 }]);
      const rpc = await call(multi, "rpc/s_count", { "Content-Profile": "api" }, "POST", {});
      expect(await rpc.json()).toBe(2);
    });

    // The backend is given as a function because multi and be are assigned in beforeAll, after
    // this table has been built; naming them directly would store undefined.
    test.each([
      ["a schema not in the list", () => multi, { "Accept-Profile": "private" }, "public, api"],
      ["a write to a schema not in the list", () => multi, { "Content-Profile": "auth" }, "public, api"],
      ["another schema where only public is exposed", () => be, { "Accept-Profile": "api" }, "public"],
    ])("%s answers 406", async (_, backend, headers, list) => {
      // The header's kind decides the request: Content-Profile goes with a write, so that case is
      // sent as a POST with a row, and Accept-Profile goes with a read.
      const write = "Content-Profile" in headers;
      const res = await call(
        backend(),
        "s_things",
        headers,
        write ? "POST" : "GET",
        write ? { id: 9, name: "x" } : undefined,
      );
      // In the third case the backend has no table s_things at all, and the answer is still about
      // the schema. The profile is therefore judged before the table is looked for.
      expect(res.status).toBe(406);
      expect(await res.json()).toEqual({
        code: "PGRST106",
        details: null,
        hint: null,
        message: `The schema must be one of the following: ${list}`,
      });
    });
  });

  describe("a table embedded on itself", () => {
    // One foreign key leads both ways. Named by its column, parent gives the row above as an
    // object, or null for the root; the table with the hint !parent gives the rows below as an
    // array, empty for a leaf. With 1 above 2 and 3, and 2 above 4, the nested case gives row 2
    // the kid 4 and row 3 none.
    test.each([
      [
        "the parent through the key column",
        "id=in.(2,4)&select=id,parent(id,name)&order=id",
        [
          { id: 2, parent: { id: 1, name: "Root" } },
          { id: 4, parent: { id: 2, name: "Kid One" } },
        ],
      ],
      [
        "the children through the table and the key column hint",
        "id=eq.1&select=id,children:e_tree!parent(id,name)&children.order=id",
        [
          {
            id: 1,
            children: [
              { id: 2, name: "Kid One" },
              { id: 3, name: "Kid Two" },
            ],
          },
        ],
      ],
      [
        "children of children",
        "id=eq.1&select=id,kids:e_tree!parent(id,kids:e_tree!parent(id))&kids.order=id",
        [
          {
            id: 1,
            kids: [
              { id: 2, kids: [{ id: 4 }] },
              { id: 3, kids: [] },
            ],
          },
        ],
      ],
      [
        "parent and children side by side",
        "id=eq.2&select=id,p:parent(id),c:e_tree!parent(id)",
        [{ id: 2, p: { id: 1 }, c: [{ id: 4 }] }],
      ],
      ["the parent of a root is null", "id=eq.1&select=id,parent(id)", [{ id: 1, parent: null }]],
    ])("%s", async (_, query, expected) => {
      const res = await rest(`e_tree?${query}`);
      expect(await res.json()).toEqual(expected);
      expect(res.status).toBe(200);
    });
  });
});

// Stands outside the loop over databases because it tests a plain function of a text, which needs
// neither a backend nor a connection.
describe("readMaxAffected", () => {
  // Decimal, hexadecimal and octal are read, with spaces and parentheses around them: 0x1F is 31,
  // 0o17 is 15 and ( (-0x10) ) is -16. The value wraps at 64 bits, so one past the largest signed
  // number becomes the smallest, and 18446744073709551617, which is 2 to the 64th plus 1, becomes
  // 1.
  test.each([
    ["5", 5n],
    ["05", 5n],
    ["0x1F", 31n],
    ["0X1f", 31n],
    ["0o17", 15n],
    ["0O17", 15n],
    ["-3", -3n],
    ["- 3", -3n],
    ["(3)", 3n],
    ["( (-0x10) )", -16n],
    [" 7 ", 7n],
    ["9223372036854775807", 9223372036854775807n],
    // Past 64 bits the number wraps around, as PostgREST's read of it does.
    ["9223372036854775808", -9223372036854775808n],
    ["18446744073709551617", 1n],
  ])("%j reads as %s", (text, n) => {
    // The results are bigints, as ordinary numbers cannot hold values such as 9223372036854775807
    // exactly and the wrapping cases would be rounded.
    expect(readMaxAffected(text)).toBe(n);
  });

  // The whole text has to be one integer: trailing letters, a second number or an unmatched
  // parenthesis make it none. A minus has to stand before digits, so "-(1)" fails where "(-1)"
  // would follow the accepted form. Digits outside the base fail too, as 8 does in octal, and so
  // does binary notation.
  test.each([
    "",
    "1e0",
    "1E3",
    "1.0",
    "1.",
    "+1",
    "0x",
    "0x1g",
    "0b1",
    "0o8",
    "12abc",
    "--1",
    "-(1)",
    "(1",
    "1)",
    "1 2",
    "Infinity",
  ])("%j reads as none", (text) => {
    // Null stands for "no integer here", which differs from a limit of 0. The requests above show
    // the effect: such a value limits nothing and is left out of the applied header, while 0
    // refuses even one row.
    expect(readMaxAffected(text)).toBeNull();
  });
});
