// A REST statement that runs too long is cancelled at its role's statement timeout and answered
// as PostgREST answers it (500, 57014), on the built-in database as on a Postgres server: a slow
// function a signed-out or signed-in caller may call no longer holds the database for as long as
// it likes. The service role is not limited. The tests use short timeouts.
import type { SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { testPostgresDatabase } from "../../testing/postgres";

const ANON_MS = 300;
const AUTHENTICATED_MS = 5000;

const FIXTURE = `
create table public.st_items (id int primary key, title text);
insert into public.st_items values (1, 'kept');
grant select, insert on public.st_items to anon, authenticated;
create function public.st_sleep(seconds float8) returns int language plpgsql as $$
begin
  perform pg_sleep(seconds);
  return 1;
end $$;
create function public.st_insert_then_sleep(new_id int, seconds float8) returns int language plpgsql as $$
begin
  insert into public.st_items values (new_id, 'written before the wait');
  perform pg_sleep(seconds);
  return new_id;
end $$;
create function public.st_wait_for_lock() returns int language sql as $$
  select 1 from (select pg_advisory_xact_lock(4242)) _
$$;
create function public.st_timeout() returns text language sql as $$ select current_setting('statement_timeout') $$;
create function public.st_sleep_given_5s(seconds float8) returns int language sql set statement_timeout = '5s'
  as $$ select 1 from (select pg_sleep(seconds)) _ $$;
create function public.st_sleep_given_none(seconds float8) returns int language sql set statement_timeout = 0
  as $$ select 1 from (select pg_sleep(seconds)) _ $$;
create function public.st_sleep_given_300ms(seconds float8) returns setof int language sql
  set statement_timeout to '0.3s' as $$ select 1 from (select pg_sleep(seconds)) _ $$;
grant execute on function public.st_sleep(float8), public.st_insert_then_sleep(int, float8),
  public.st_wait_for_lock(), public.st_timeout(), public.st_sleep_given_5s(float8),
  public.st_sleep_given_none(float8), public.st_sleep_given_300ms(float8) to anon, authenticated;
`;

const TIMED_OUT = {
  code: "57014",
  details: null,
  hint: null,
  message: "canceling statement due to statement timeout",
};

describe.each(["PGlite", "Postgres"])("REST statements cut at their role's timeout on %s", (kind) => {
  let be: TestBackend;
  let user: TestUser;
  let anon: SupabaseClient;
  let dbUrl: string | null = null;
  let dropDatabase = async () => {};

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) {
      dropDatabase = own.drop;
      dbUrl = own.url;
    }
    be = await startTestBackend({
      ...(own ? { databaseUrl: own.url } : {}),
      restStatementTimeouts: { anon: ANON_MS, authenticated: AUTHENTICATED_MS },
    });
    await be.db.exec(FIXTURE);
    user = await be.createUser();
    anon = be.anonClient();
  });
  afterAll(async () => {
    await be?.close();
    await dropDatabase();
  });

  test.each([
    ["POST", false],
    ["GET", true],
  ])("a slow function called with %s is cut at the anon timeout and answered 500 57014", async (_method, get) => {
    const res = await anon.rpc("st_sleep", { seconds: 60 }, { get });
    expect([res.status, res.error]).toEqual([500, TIMED_OUT]);
    expect(res.data).toBeNull();
  });

  test("each role has its own timeout, and the service role none", async () => {
    // Longer than the anon timeout, shorter than the signed-in one.
    const seconds = (ANON_MS * 2) / 1000;
    expect((await anon.rpc("st_sleep", { seconds })).error).toEqual(TIMED_OUT);
    expect(await user.client.rpc("st_sleep", { seconds })).toMatchObject({ data: 1, error: null });
    const svc = be.serviceClient();
    expect(await svc.rpc("st_sleep", { seconds })).toMatchObject({ data: 1, error: null });
    // The backend's own statements (migrations, upkeep, storage, realtime) have no limit.
    expect((await be.db.query("select st_sleep($1) as v", [seconds])).rows).toEqual([{ v: 1 }]);
    await be.db.transaction(async (tx) => {
      expect((await tx.query("select current_setting('statement_timeout') as v")).rows).toEqual([{ v: "0" }]);
    });
    // The timeout each role's statements run under, reads and writes alike.
    for (const get of [false, true]) {
      expect((await anon.rpc("st_timeout", {}, { get })).data).toBe(`${ANON_MS}ms`);
      expect((await user.client.rpc("st_timeout", {}, { get })).data).toBe(`${AUTHENTICATED_MS / 1000}s`);
      expect((await svc.rpc("st_timeout", {}, { get })).data).toBe("0");
    }
  });

  test("a function's own statement_timeout holds for its call instead of its caller's, as on the hosted service", async () => {
    // Longer than the anon timeout: a function given more time, or none, runs to its end.
    const seconds = (ANON_MS * 2) / 1000;
    for (const get of [false, true]) {
      expect(await anon.rpc("st_sleep_given_5s", { seconds }, { get })).toMatchObject({ data: 1, error: null });
      expect(await anon.rpc("st_sleep_given_none", { seconds }, { get })).toMatchObject({ data: 1, error: null });
    }
    // One given less is cut at its own, for the service role (which has none) and with a count too.
    const svc = be.serviceClient();
    expect((await svc.rpc("st_sleep_given_300ms", { seconds: 5 })).error).toEqual(TIMED_OUT);
    expect((await svc.rpc("st_sleep_given_300ms", { seconds: 5 }, { count: "exact" })).error).toEqual(TIMED_OUT);
    // Other functions keep the caller's.
    expect((await anon.rpc("st_sleep", { seconds })).error).toEqual(TIMED_OUT);
  });

  test("what a cut function wrote before is rolled back", async () => {
    const res = await anon.rpc("st_insert_then_sleep", { new_id: 2, seconds: 60 });
    expect(res.error).toEqual(TIMED_OUT);
    expect((await be.serviceClient().from("st_items").select("id").order("id")).data).toEqual([{ id: 1 }]);
  });

  test("other requests are answered while a slow signed-in call runs, and it is cut at its timeout", async () => {
    if (kind === "Postgres") {
      // The slow call waits for a lock the test holds, so it is still running when the read is answered.
      const holder = new pg.Client({ connectionString: dbUrl as string });
      await holder.connect();
      try {
        await holder.query("begin");
        await holder.query("select pg_advisory_xact_lock(4242)");
        let settled = false;
        const slow = user.client.rpc("st_wait_for_lock").then((r) => {
          settled = true;
          return r;
        });
        const read = await anon.from("st_items").select("id, title");
        expect(read.data).toEqual([{ id: 1, title: "kept" }]);
        expect(settled).toBe(false);
        expect((await slow).error).toEqual(TIMED_OUT);
      } finally {
        await holder.end();
      }
    } else {
      // One connection, run in this process: the read waits for the slow call's end, its cut.
      const slow = user.client.rpc("st_sleep", { seconds: 60 });
      const read = anon.from("st_items").select("id, title");
      const [slowRes, readRes] = await Promise.all([slow, read]);
      expect(slowRes.error).toEqual(TIMED_OUT);
      expect(readRes.data).toEqual([{ id: 1, title: "kept" }]);
    }
  });
});

describe.each(["PGlite", "Postgres"])("REST statements under their role's own statement_timeout on %s", (kind) => {
  let be: TestBackend;
  let dropDatabase = async () => {};

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    // No timeouts given to the backend: the roles' own, or the hosted service's.
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    await be.db.exec(FIXTURE);
  });
  afterAll(async () => {
    await be?.close();
    await dropDatabase();
  });

  test("a role's own statement_timeout holds instead of the hosted service's once the REST service reloads", async () => {
    const anon = be.anonClient();
    const user = await be.createUser();
    const svc = be.serviceClient();
    const timeouts = async () =>
      Promise.all([anon, user.client, svc].map(async (c) => (await c.rpc("st_timeout")).data));
    expect(await timeouts()).toEqual(["3s", "8s", "0"]);
    // Set for this database alone: roles belong to the whole server, which other tests share.
    await be.db.exec(`do $$ begin
      execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '250ms');
      execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '0');
      execute format('alter role service_role in database %I set statement_timeout = %L', current_database(), '4s');
    end $$`);
    // As PostgREST, it reads them again when told to reload its configuration.
    await be.db.exec("notify pgrst, 'reload config'");
    await expect.poll(timeouts, { timeout: 10_000 }).toEqual(["250ms", "0", "4s"]);
    // Longer than the anon role's own timeout, far shorter than the hosted service's.
    const res = await anon.rpc("st_sleep", { seconds: 0.6 });
    expect([res.status, res.error]).toEqual([500, TIMED_OUT]);
    expect(await user.client.rpc("st_sleep", { seconds: 0.6 })).toMatchObject({ data: 1, error: null });
    // A function's own still stands over the role's.
    expect(await anon.rpc("st_sleep_given_5s", { seconds: 0.6 })).toMatchObject({ data: 1, error: null });

    // Taken away, the hosted service's hold again.
    await be.db.exec(`do $$ begin
      execute format('alter role anon in database %I reset statement_timeout', current_database());
      execute format('alter role authenticated in database %I reset statement_timeout', current_database());
      execute format('alter role service_role in database %I reset statement_timeout', current_database());
    end $$`);
    await be.db.exec("notify pgrst, 'reload config'");
    await expect.poll(timeouts, { timeout: 10_000 }).toEqual(["3s", "8s", "0"]);
  });
});
