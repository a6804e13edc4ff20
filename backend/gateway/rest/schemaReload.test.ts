// What the REST gateway holds of the schema (the catalog, the table privileges it found
// granted) follows a GRANT, a REVOKE, a dropped table or a replaced function while it runs:
// each answer after the change is the one a freshly started gateway gives.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { testPostgresDatabase } from "../../testing/postgres";

const FIXTURE = `
create table public.sr_items (id int primary key, title text, secret text);
grant select, insert, update on public.sr_items to authenticated;
create table public.sr_notes (id int primary key, body text);
grant select, insert on public.sr_notes to authenticated;
create table public.sr_gone (id int primary key);
grant select on public.sr_gone to authenticated;
create function public.sr_fn() returns int language sql as $$ select 7 $$;
grant execute on function public.sr_fn() to authenticated;
`;

describe.each(["PGlite", "Postgres"])("schema changes reach the REST gateway on %s", (kind) => {
  let be: TestBackend;
  let user: TestUser;
  let dropDatabase = async () => {};

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    await be.db.exec(FIXTURE);
    user = await be.createUser();
  });
  afterAll(async () => {
    await be?.close();
    await dropDatabase();
  });

  /** Runs DDL as the database owner and resolves once the schema change was announced. */
  async function schemaChange(sql: string): Promise<void> {
    let heard = () => {};
    const announced = new Promise<void>((resolve) => {
      heard = resolve;
    });
    const stop = await be.db.listen("pgrst", (payload) => {
      if (payload === "reload schema") heard();
    });
    try {
      await be.db.exec(sql);
      await announced;
    } finally {
      await stop();
    }
  }

  function rest(path: string, init: RequestInit = {}): Promise<Response> {
    return fetch(`${be.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: be.anonKey,
        authorization: `Bearer ${user.accessToken}`,
        "content-type": "application/json",
        ...(init.headers as Record<string, string>),
      },
    });
  }

  const upsert = (row: Record<string, unknown>) =>
    rest("sr_items?select=id,title", {
      method: "POST",
      headers: { prefer: "resolution=merge-duplicates,return=representation" },
      body: JSON.stringify(row),
    });

  test("an upsert still works once the table's read right is narrowed to some columns", async () => {
    expect((await upsert({ id: 1, title: "a" })).status).toBe(201);
    expect((await upsert({ id: 1, title: "b" })).status).toBe(200);
    await schemaChange(`revoke select on public.sr_items from authenticated;
      grant select (id, title) on public.sr_items to authenticated`);
    // The role can no longer read a row's system columns, so the upsert cannot tell an update
    // from an insert: it answers as an insert does, with the rows it wrote.
    const res = await upsert({ id: 1, title: "c" });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ id: 1, title: "c" }]);
    expect((await rest("sr_items?select=secret")).status).toBe(403);
  });

  test("a write to a table whose insert right was revoked is refused from the next request on", async () => {
    const ok = await rest("sr_notes", { method: "POST", body: JSON.stringify({ id: 1, body: "x" }) });
    expect(ok.status).toBe(201);
    await schemaChange("revoke insert on public.sr_notes from authenticated");
    // The right found granted before the revoke is not kept: an insert of no rows, which only
    // the gateway's own look at the right refuses (its statement inserts nothing), is refused.
    const res = await rest("sr_notes", { method: "POST", body: "[]" });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: "42501", message: "permission denied for table sr_notes" });
    // Granted again, it is allowed again at once.
    await schemaChange("grant insert on public.sr_notes to authenticated");
    expect((await rest("sr_notes", { method: "POST", body: JSON.stringify({ id: 2 }) })).status).toBe(201);
  });

  test("a dropped table is answered as one the schema does not have, from the first request on", async () => {
    expect((await rest("sr_gone?select=id")).status).toBe(200);
    await schemaChange("drop table public.sr_gone");
    const res = await rest("sr_gone?select=id");
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({
      code: "PGRST205",
      message: "Could not find the table 'public.sr_gone' in the schema cache",
    });
  });

  test("a function replaced with another answer shape answers in its new shape", async () => {
    expect(await (await rest("rpc/sr_fn", { method: "POST", body: "{}" })).json()).toBe(7);
    await schemaChange(`drop function public.sr_fn();
      create function public.sr_fn() returns table (n int) language sql as $$ select 7 $$;
      grant execute on function public.sr_fn() to authenticated`);
    const res = await rest("rpc/sr_fn", { method: "POST", body: "{}" });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ n: 7 }]);
  });
});
