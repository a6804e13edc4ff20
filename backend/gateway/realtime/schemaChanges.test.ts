// Table changes sent to open channels follow the table's rules as a migration changes them
// while the channels stay joined: a table that turns row-level security on sends a deleted
// row's key only, and only to subscribers whose policies show them the row.
import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { testPostgresDatabase } from "../../testing/postgres";

const FIXTURE = `
create table public.rt_docs (id int primary key, owner uuid not null, body text);
alter table public.rt_docs replica identity full;
grant select on public.rt_docs to authenticated;
alter publication supabase_realtime add table public.rt_docs;
`;

describe.each(["PGlite", "Postgres"])("table changes after a schema change on %s", (kind) => {
  let be: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  let dropDatabase = async () => {};

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    await be.db.exec(FIXTURE);
    alice = await be.createUser();
    bob = await be.createUser();
  });
  afterAll(async () => {
    await alice?.client.removeAllChannels();
    await bob?.client.removeAllChannels();
    await be?.close();
    await dropDatabase();
  });

  async function deletes(user: TestUser): Promise<{ got: Record<string, unknown>[]; channel: RealtimeChannel }> {
    const got: Record<string, unknown>[] = [];
    const channel = user.client
      .channel(`rt-docs-${user.id}`)
      .on("postgres_changes", { event: "DELETE", schema: "public", table: "rt_docs" }, (p) => got.push(p.old));
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === "SUBSCRIBED") resolve();
        else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
      });
    });
    return { got, channel };
  }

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

  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 250 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  test("a table that turns row-level security on sends a deleted row only to those its policy shows it to, as its key", async () => {
    const a = await deletes(alice);
    const b = await deletes(bob);
    await be.db.query("insert into public.rt_docs values (1, $1, 'open to all'), (2, $1, 'private')", [alice.id]);
    await be.db.query("delete from public.rt_docs where id = 1");
    await until(() => a.got.length === 1 && b.got.length === 1);
    // Without row-level security every reader hears of the delete, with the whole old row.
    expect(b.got).toEqual([{ id: 1, owner: alice.id, body: "open to all" }]);

    await schemaChange(`alter table public.rt_docs enable row level security;
      create policy rt_docs_select_own on public.rt_docs for select to authenticated using (owner = auth.uid())`);
    await be.db.query("delete from public.rt_docs where id = 2");
    await until(() => a.got.length === 2);
    expect(a.got[1]).toEqual({ id: 2 });
    // The delete reached alice; bob's delivery had the same turn.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.got).toHaveLength(1);
    await a.channel.unsubscribe();
    await b.channel.unsubscribe();
  });
});
