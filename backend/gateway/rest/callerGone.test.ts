// A REST request whose caller goes before its answer (a closed tab, an aborted fetch) no longer
// has its statement run on to its end for no one: on a Postgres server the statement is
// cancelled, and never one of another request sharing its connection; on the built-in database,
// which runs one statement at a time in this process, one whose caller left while it waited its
// turn is not run.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing";
import { testPostgresDatabase } from "../../testing/postgres";
import { type CallerGone, openDatabase } from "../db";

const FIXTURE = `
create table public.cg_items (id int primary key);
grant select, insert on public.cg_items to anon, authenticated;
create function public.cg_sleep(seconds float8) returns int language plpgsql as $$
begin
  perform pg_sleep(seconds);
  return 1;
end $$;
create function public.cg_long() returns int language plpgsql as $$
begin
  perform pg_sleep(120);
  return 1;
end $$;
grant execute on function public.cg_sleep(float8), public.cg_long() to anon, authenticated;
`;

describe("on Postgres", () => {
  let be: TestBackend;
  let dropDatabase = async () => {};

  beforeAll(async () => {
    const own = await testPostgresDatabase();
    dropDatabase = own.drop;
    be = await startTestBackend({ databaseUrl: own.url });
    await be.db.exec(FIXTURE);
  });
  afterAll(async () => {
    await be?.close();
    await dropDatabase();
  });

  /** How many statements of the REST gateway calling `fn` the server runs now. */
  const running = async (fn: string): Promise<number> => {
    const r = await be.db.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity
        where state = 'active' and datname = current_database() and pid <> pg_backend_pid()
          and query like '%' || $1 || '%'`,
      [fn],
    );
    return r.rows[0].n;
  };

  test.each([
    ["POST", false],
    ["GET", true],
  ])("a call with %s whose caller goes has its statement cancelled", async (_method, get) => {
    // The service role has no statement timeout: only the cancel ends it.
    const left = new AbortController();
    const call = be.serviceClient().rpc("cg_long", {}, { get }).abortSignal(left.signal);
    const answered = call.then((r) => r);
    await expect.poll(() => running("cg_long"), { timeout: 10_000 }).toBe(1);
    left.abort();
    expect((await answered).error?.message).toMatch(/abort/i);
    await expect.poll(() => running("cg_long"), { timeout: 10_000 }).toBe(0);
    // The backend goes on answering, on connections that were not cancelled.
    expect(await be.serviceClient().rpc("cg_sleep", { seconds: 0 }, { get })).toMatchObject({ data: 1, error: null });
  });

  test("a call in a transaction of its own (Prefer: tx=rollback) whose caller goes has its statement cancelled", async () => {
    const left = new AbortController();
    const call = fetch(`${be.url}/rest/v1/rpc/cg_long`, {
      method: "POST",
      headers: {
        apikey: be.serviceKey,
        Authorization: `Bearer ${be.serviceKey}`,
        "Content-Type": "application/json",
        Prefer: "tx=rollback",
      },
      body: "{}",
      signal: left.signal,
    });
    const answered = call.then(
      () => "answered",
      (err: Error) => err.name,
    );
    await expect.poll(() => running("cg_long"), { timeout: 10_000 }).toBe(1);
    left.abort();
    expect(await answered).toBe("AbortError");
    await expect.poll(() => running("cg_long"), { timeout: 10_000 }).toBe(0);
    expect(await be.serviceClient().rpc("cg_sleep", { seconds: 0 })).toMatchObject({ data: 1, error: null });
  });

  test("reads sharing a connection with one whose caller went are answered, and that one still ends", async () => {
    const svc = be.serviceClient();
    // More reads than the connections reads share, so that the one left behind shares one.
    const others = Array.from({ length: 8 }, () => svc.rpc("cg_sleep", { seconds: 1 }, { get: true }).then((r) => r));
    await expect.poll(() => running("cg_sleep"), { timeout: 10_000 }).toBeGreaterThan(0);
    const left = new AbortController();
    const call = svc.rpc("cg_long", {}, { get: true }).abortSignal(left.signal);
    const answered = call.then((r) => r);
    // Sent to the server (running, or waiting behind another read on its connection).
    await expect
      .poll(async () => (await running("cg_long")) + (await running("cg_sleep")), { timeout: 10_000 })
      .toBeGreaterThan(0);
    left.abort();
    expect((await answered).error?.message).toMatch(/abort/i);
    for (const r of await Promise.all(others)) expect(r).toMatchObject({ data: 1, error: null });
    await expect.poll(() => running("cg_long"), { timeout: 10_000 }).toBe(0);
  });
});

test("on the built-in database a statement whose caller went while it waited its turn is not run", async () => {
  const db = await openDatabase();
  try {
    await db.exec(
      "create table t (id int primary key); create role service_role; grant insert, select on t to service_role;",
    );
    const caller = { role: "service_role" as const, claims: {} };
    let gone = false;
    const callerGone: CallerGone = {
      get gone() {
        return gone;
      },
      onGone: () => () => {},
    };
    // The one connection is held by a slow statement; the insert waits for it.
    const slow = db.query("select pg_sleep(0.3)");
    const insert = db.callerQuery(caller, "insert into t values (1)", [], { gone: callerGone });
    const read = db.callerQuery(caller, "select count(*)::int as n from t", [], { readOnly: true });
    gone = true;
    await slow;
    await expect(insert).rejects.toMatchObject({ code: "57014" });
    expect((await read).rows).toEqual([{ n: 0 }]);
  } finally {
    await db.close();
  }
});
