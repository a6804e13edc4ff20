// A write with two faults is answered for the one PostgREST meets first: the request itself (its
// schema, the query's syntax, a PUT's limit, its body), then the plan (the table, the columns, a
// PUT's filters, a strict preference, the media type asked for), then the database (privileges,
// row rules). A function called with POST: its query, its body, the function, the media type,
// then a strict preference. Each case runs through HTTP on both databases and writes nothing.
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
create function public.fo_echo(a int) returns int language sql immutable as $$ select a $$;
`;

interface Case {
  name: string;
  /** Who asks: the anon key or the service key. */
  as: "anon" | "service";
  method: "POST" | "PATCH" | "PUT" | "DELETE";
  path: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  code: string;
}

const BAD_JSON = '{"id": 1,';
const STRICT = { Prefer: "handling=strict, bogus=1" };
const HTML = { Accept: "text/html" };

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
