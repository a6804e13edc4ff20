// A write with two faults is answered for the one PostgREST meets first: the request itself (its
// schema, the query's syntax, a PUT's limit, its body), then the plan (the table, the columns, a
// PUT's filters, a strict preference, the media type asked for), then the database (privileges,
// row rules). A function called with POST: its query, its body, the function, the media type,
// then a strict preference. A read (a table's rows, or a function called with GET): its schema,
// the query's syntax and its range, the table or function, its embeds, the media type asked for,
// a strict preference, then the database (unknown columns, privileges) and the one-object check.
// Each case runs through HTTP on both databases and writes nothing.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/index";
import { testPostgresDatabase } from "../../testing/postgres";

const FIXTURE = `
create table public.fo_items (id int primary key, name text);
create table public.fo_locked (id int primary key, name text);
revoke insert, update, delete on public.fo_locked from anon;
create table public.fo_ruled (id int primary key, name text);
alter table public.fo_ruled enable row level security;
create policy fo_ruled_read on public.fo_ruled for select using (true);
insert into public.fo_items values (1, 'one');
insert into public.fo_locked values (1, 'one');
create table public.fo_hidden (id int primary key, name text);
revoke select on public.fo_hidden from anon;
create function public.fo_echo(a int) returns int language sql immutable as $$ select a $$;
`;

interface Case {
  name: string;
  /** Who asks: the anon key or the service key. */
  as: "anon" | "service";
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  path: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  code: string;
}

const BAD_JSON = '{"id": 1,';
const STRICT = { Prefer: "handling=strict, bogus=1" };
const HTML = { Accept: "text/html" };
const OBJECT = { Accept: "application/vnd.pgrst.object+json" };

/** A read of `path` (by the service key unless `as` says otherwise) answered `status` and `code`. */
function read(
  name: string,
  path: string,
  headers: Record<string, string>,
  status: number,
  code: string,
  as: Case["as"] = "service",
): Case {
  return { name, as, method: "GET", path, headers, status, code };
}

const CASES: Case[] = [
  // One fault each, answered as before.
  {
    name: "insert not granted",
    as: "anon",
    method: "POST",
    path: "fo_locked",
    body: '{"id":2}',
    status: 401,
    code: "42501",
  },
  {
    name: "no rows, insert not granted",
    as: "anon",
    method: "POST",
    path: "fo_locked",
    body: "[]",
    status: 401,
    code: "42501",
  },
  {
    name: "update not granted",
    as: "anon",
    method: "PATCH",
    path: "fo_locked?id=eq.1",
    body: '{"name":"x"}',
    status: 401,
    code: "42501",
  },
  {
    name: "row rules refuse",
    as: "anon",
    method: "POST",
    path: "fo_ruled",
    body: '{"id":2}',
    status: 401,
    code: "42501",
  },
  {
    name: "bad json with columns=",
    as: "service",
    method: "POST",
    path: "fo_items?columns=id",
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "rpc unavailable media type",
    as: "service",
    method: "POST",
    path: "rpc/fo_echo",
    headers: HTML,
    body: '{"a":1}',
    status: 406,
    code: "PGRST107",
  },
  // The body is read before the role's privileges are asked.
  {
    name: "bad json, insert not granted",
    as: "anon",
    method: "POST",
    path: "fo_locked",
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "bad json, update not granted",
    as: "anon",
    method: "PATCH",
    path: "fo_locked?id=eq.1",
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "bad json, put not granted",
    as: "anon",
    method: "PUT",
    path: "fo_locked?id=eq.1",
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "row that is no object, insert not granted",
    as: "anon",
    method: "POST",
    path: "fo_locked",
    body: '[{"id":2},3]',
    status: 400,
    code: "PGRST102",
  },
  // So are the columns and PUT's filters and limit.
  {
    name: "unknown column, insert not granted",
    as: "anon",
    method: "POST",
    path: "fo_locked",
    body: '{"nope":1}',
    status: 400,
    code: "PGRST204",
  },
  {
    name: "unknown column, update not granted",
    as: "anon",
    method: "PATCH",
    path: "fo_locked?id=eq.1",
    body: '{"nope":1}',
    status: 400,
    code: "PGRST204",
  },
  {
    name: "unknown columns= name, insert not granted",
    as: "anon",
    method: "POST",
    path: "fo_locked?columns=nope",
    body: '{"id":1}',
    status: 400,
    code: "PGRST204",
  },
  {
    name: "put without key filter, not granted",
    as: "anon",
    method: "PUT",
    path: "fo_locked",
    body: '{"id":1}',
    status: 405,
    code: "PGRST105",
  },
  {
    name: "put with limit, not granted",
    as: "anon",
    method: "PUT",
    path: "fo_locked?id=eq.1&limit=1",
    body: '{"id":1}',
    status: 400,
    code: "PGRST114",
  },
  {
    name: "strict preference, insert not granted",
    as: "anon",
    method: "POST",
    path: "fo_locked",
    headers: STRICT,
    body: '{"id":2}',
    status: 400,
    code: "PGRST122",
  },
  {
    name: "unavailable media type, insert not granted",
    as: "anon",
    method: "POST",
    path: "fo_locked",
    headers: HTML,
    body: '{"id":2}',
    status: 406,
    code: "PGRST107",
  },
  // The query's syntax before the body.
  {
    name: "bad filter, bad json",
    as: "service",
    method: "PATCH",
    path: "fo_items?id=zz.1",
    body: BAD_JSON,
    status: 400,
    code: "PGRST100",
  },
  {
    name: "bad select, bad json",
    as: "service",
    method: "POST",
    path: "fo_items?select=id,(",
    body: BAD_JSON,
    status: 400,
    code: "PGRST100",
  },
  {
    name: "bad order, bad json",
    as: "service",
    method: "PATCH",
    path: "fo_items?id=eq.1&order=id.sideways&limit=1",
    body: BAD_JSON,
    status: 400,
    code: "PGRST100",
  },
  {
    name: "negative limit, bad json",
    as: "service",
    method: "PATCH",
    path: "fo_items?order=id&limit=-1",
    body: BAD_JSON,
    status: 416,
    code: "PGRST103",
  },
  {
    name: "bad filter, strict preference",
    as: "service",
    method: "DELETE",
    path: "fo_items?id=zz.1",
    headers: STRICT,
    status: 400,
    code: "PGRST100",
  },
  {
    name: "bad filter, not granted",
    as: "anon",
    method: "PATCH",
    path: "fo_locked?id=zz.1",
    body: '{"name":"x"}',
    status: 400,
    code: "PGRST100",
  },
  {
    name: "rpc bad filter, bad json",
    as: "service",
    method: "POST",
    path: "rpc/fo_echo?fo_echo=zz.1",
    body: BAD_JSON,
    status: 400,
    code: "PGRST100",
  },
  // With columns= the body is the database's to read: the plan's faults come first.
  {
    name: "bad json, unknown columns= name",
    as: "service",
    method: "POST",
    path: "fo_items?columns=nope",
    body: BAD_JSON,
    status: 400,
    code: "PGRST204",
  },
  {
    name: "bad json, unknown columns= name on update",
    as: "service",
    method: "PATCH",
    path: "fo_items?id=eq.1&columns=nope",
    body: BAD_JSON,
    status: 400,
    code: "PGRST204",
  },
  {
    name: "bad json with columns=, strict preference",
    as: "service",
    method: "POST",
    path: "fo_items?columns=id",
    headers: STRICT,
    body: BAD_JSON,
    status: 400,
    code: "PGRST122",
  },
  {
    name: "bad json with columns=, insert not granted",
    as: "anon",
    method: "POST",
    path: "fo_locked?columns=id",
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  // The body before the table.
  {
    name: "bad json, no such table",
    as: "service",
    method: "POST",
    path: "fo_missing",
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "bad json on PUT's limit",
    as: "service",
    method: "PUT",
    path: "fo_items?id=eq.1&limit=1",
    body: BAD_JSON,
    status: 400,
    code: "PGRST114",
  },
  // A strict preference is refused after the body, the columns and PUT's filters...
  {
    name: "bad json, strict preference",
    as: "service",
    method: "POST",
    path: "fo_items",
    headers: STRICT,
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "unknown column, strict preference",
    as: "service",
    method: "POST",
    path: "fo_items",
    headers: STRICT,
    body: '{"nope":1}',
    status: 400,
    code: "PGRST204",
  },
  {
    name: "put without key filter, strict preference",
    as: "service",
    method: "PUT",
    path: "fo_items",
    headers: STRICT,
    body: '{"id":1}',
    status: 405,
    code: "PGRST105",
  },
  {
    name: "no such table, strict preference",
    as: "service",
    method: "DELETE",
    path: "fo_missing?id=eq.1",
    headers: STRICT,
    status: 404,
    code: "PGRST205",
  },
  // ...and before the media type asked for, which comes after the body and the columns too.
  {
    name: "strict preference, unavailable media type",
    as: "service",
    method: "POST",
    path: "fo_items",
    headers: { ...STRICT, ...HTML },
    body: '{"id":2}',
    status: 400,
    code: "PGRST122",
  },
  {
    name: "bad json, unavailable media type",
    as: "service",
    method: "POST",
    path: "fo_items",
    headers: HTML,
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "unknown column, unavailable media type",
    as: "service",
    method: "PATCH",
    path: "fo_items?id=eq.1",
    headers: HTML,
    body: '{"nope":1}',
    status: 400,
    code: "PGRST204",
  },
  {
    name: "no such table, unavailable media type",
    as: "service",
    method: "POST",
    path: "fo_missing",
    headers: HTML,
    body: '{"id":1}',
    status: 404,
    code: "PGRST205",
  },
  // Row rules are the database's, met last.
  {
    name: "bad json, row rules refuse",
    as: "anon",
    method: "POST",
    path: "fo_ruled",
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "unknown column, row rules refuse",
    as: "anon",
    method: "POST",
    path: "fo_ruled",
    body: '{"nope":1}',
    status: 400,
    code: "PGRST204",
  },
  {
    name: "strict preference, row rules refuse",
    as: "anon",
    method: "POST",
    path: "fo_ruled",
    headers: STRICT,
    body: '{"id":2}',
    status: 400,
    code: "PGRST122",
  },
  // A PUT whose body names another key is found out only by running it: the rights come first.
  {
    name: "put of another key, not granted",
    as: "anon",
    method: "PUT",
    path: "fo_locked?id=eq.1",
    body: '{"id":2}',
    status: 401,
    code: "42501",
  },
  {
    name: "put of another key, strict preference",
    as: "service",
    method: "PUT",
    path: "fo_items?id=eq.1",
    headers: STRICT,
    body: '{"id":2}',
    status: 400,
    code: "PGRST122",
  },
  // A delete reads no body; the database refuses it.
  {
    name: "delete not granted, body ignored",
    as: "anon",
    method: "DELETE",
    path: "fo_locked?id=eq.1",
    body: BAD_JSON,
    status: 401,
    code: "42501",
  },
  // A function call: the body, then the function, then the media type, then the preference.
  {
    name: "rpc bad json, strict preference",
    as: "service",
    method: "POST",
    path: "rpc/fo_echo",
    headers: STRICT,
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "rpc no such function, strict preference",
    as: "service",
    method: "POST",
    path: "rpc/fo_nope",
    headers: STRICT,
    body: '{"a":1}',
    status: 404,
    code: "PGRST202",
  },
  {
    name: "rpc bad json, unavailable media type",
    as: "service",
    method: "POST",
    path: "rpc/fo_echo",
    headers: HTML,
    body: BAD_JSON,
    status: 400,
    code: "PGRST102",
  },
  {
    name: "rpc no such function, unavailable media type",
    as: "service",
    method: "POST",
    path: "rpc/fo_nope",
    headers: HTML,
    body: '{"a":1}',
    status: 404,
    code: "PGRST202",
  },
  {
    name: "rpc strict preference, unavailable media type",
    as: "service",
    method: "POST",
    path: "rpc/fo_echo",
    headers: { ...STRICT, ...HTML },
    body: '{"a":1}',
    status: 406,
    code: "PGRST107",
  },
  // Reads, one fault each, answered as before.
  read("read not granted", "fo_hidden", {}, 401, "42501", "anon"),
  read("read of an unknown column", "fo_items?select=nope", {}, 400, "42703"),
  read("read of an unknown embed", "fo_items?select=id,fo_nothere(*)", {}, 400, "PGRST200"),
  read("read of no row as one object", "fo_items?id=eq.9", OBJECT, 406, "PGRST116"),
  read("read, unavailable media type", "fo_items", HTML, 406, "PGRST107"),
  read("read, strict preference", "fo_items", STRICT, 400, "PGRST122"),
  read("rpc read, unavailable media type", "rpc/fo_echo?a=1", HTML, 406, "PGRST107"),
  // A read's schema, then its query's syntax and its range, come before everything else...
  read(
    "read of a bad schema, unavailable media type",
    "fo_items",
    { "Accept-Profile": "nope", ...HTML },
    406,
    "PGRST106",
  ),
  read("read bad select, unavailable media type", "fo_items?select=id,(", HTML, 400, "PGRST100"),
  read("read bad filter, strict preference", "fo_items?id=zz.1", STRICT, 400, "PGRST100"),
  read("read negative limit, unavailable media type", "fo_items?limit=-1", HTML, 416, "PGRST103"),
  read("read inverted range, strict preference", "fo_items", { Range: "5-2", ...STRICT }, 416, "PGRST103"),
  read("read bad filter, no such table", "fo_missing?id=zz.1", {}, 400, "PGRST100"),
  read("read negative limit, no such table", "fo_missing?limit=-1", {}, 416, "PGRST103"),
  read("read inverted range, no such table", "fo_missing", { Range: "5-2" }, 416, "PGRST103"),
  read("read bad filter, unknown column", "fo_items?select=nope&id=zz.1", {}, 400, "PGRST100"),
  read("read bad order, unknown embed", "fo_items?select=id,fo_nothere(*)&order=id.sideways", {}, 400, "PGRST100"),
  read("read negative limit, unknown column", "fo_items?select=nope&limit=-1", {}, 416, "PGRST103"),
  read("read negative limit, bad offset", "fo_items?limit=-1&offset=x", {}, 400, "PGRST100"),
  read("read bad filter, not granted", "fo_hidden?id=zz.1", {}, 400, "PGRST100", "anon"),
  // ...then the table and its embeds, before the media type and a strict preference...
  read("read no such table, unavailable media type", "fo_missing", HTML, 404, "PGRST205"),
  read("read no such table, strict preference", "fo_missing", STRICT, 404, "PGRST205"),
  read("read unknown embed, unavailable media type", "fo_items?select=id,fo_nothere(*)", HTML, 400, "PGRST200"),
  read("read unknown embed, strict preference", "fo_items?select=id,fo_nothere(*)", STRICT, 400, "PGRST200"),
  read("read strict preference, unavailable media type", "fo_items", { ...STRICT, ...HTML }, 406, "PGRST107"),
  // ...which come before what the database finds: unknown columns, then the role's rights...
  read("read unknown column, unavailable media type", "fo_items?select=nope", HTML, 406, "PGRST107"),
  read("read unknown column, strict preference", "fo_items?select=nope", STRICT, 400, "PGRST122"),
  read("read unavailable media type, not granted", "fo_hidden", HTML, 406, "PGRST107", "anon"),
  read("read strict preference, not granted", "fo_hidden", STRICT, 400, "PGRST122", "anon"),
  read("read unknown column, not granted", "fo_hidden?select=nope", {}, 400, "42703", "anon"),
  // ...and only then whether the rows make one object.
  read("read strict preference, no row as one object", "fo_items?id=eq.9", { ...OBJECT, ...STRICT }, 400, "PGRST122"),
  read("read not granted, as one object", "fo_hidden", OBJECT, 401, "42501", "anon"),
  // A function called with GET: its query's syntax and range, then the function, then the rest.
  read("rpc read no such function, unavailable media type", "rpc/fo_nope", HTML, 404, "PGRST202"),
  read("rpc read no such function, strict preference", "rpc/fo_nope", STRICT, 404, "PGRST202"),
  read("rpc read bad select, unavailable media type", "rpc/fo_echo?a=1&select=(", HTML, 400, "PGRST100"),
  read("rpc read bad select, no such function", "rpc/fo_nope?select=(", {}, 400, "PGRST100"),
  read("rpc read negative limit, no such function", "rpc/fo_nope?limit=-1", {}, 416, "PGRST103"),
  read(
    "rpc read strict preference, unavailable media type",
    "rpc/fo_echo?a=1",
    { ...STRICT, ...HTML },
    406,
    "PGRST107",
  ),
];

describe.each(["PGlite", "Postgres"])("%s", (kind) => {
  let be: TestBackend;
  let drop = async () => {};

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) drop = own.drop;
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    await be.db.exec(FIXTURE);
  });

  afterAll(async () => {
    await be?.close();
    await drop();
  });

  test.each(CASES)("$name: $status $code", async (c) => {
    const key = c.as === "anon" ? be.anonKey : be.serviceKey;
    const res = await fetch(`${be.url}/rest/v1/${c.path}`, {
      method: c.method,
      headers: { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json", ...c.headers },
      body: c.body,
    });
    const answer = (await res.json()) as { code?: string };
    expect({ status: res.status, code: answer.code }).toEqual({ status: c.status, code: c.code });
    // Nothing was written by a refused request.
    const rows = await be.db.query<{ n: number }>(
      "select (select count(*) from public.fo_items)::int + (select count(*) from public.fo_locked)::int + (select count(*) from public.fo_ruled)::int as n",
    );
    expect(rows.rows[0].n).toBe(2);
  });
});
