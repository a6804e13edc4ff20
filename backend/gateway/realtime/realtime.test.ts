/*
 * Runs the realtime service end to end against one gateway started for all the tests, with
 * supabase-js clients for most of them and bare WebSockets for the wire format. Database writes go
 * straight through `gw.db`, the resulting events come back over a client's channel, and collectors
 * hold them until a test has as many as it needs. Tests share the gateway and `rt_items`, so they
 * keep apart by using new random users and, nearly everywhere, random topic names. A channel must
 * be joined before the write it should hear, which is why each subscription is awaited first.
 */
import { randomUUID } from "node:crypto";
import { createClient, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { CallerContext } from "../db";
import { type Gateway, startGateway } from "../server";

/**
 * Set in `beforeAll`, and read by the helpers at the time they are called. `client`, `makeUser`
 * and `insertAs` therefore work inside a test or hook but not while the `describe` bodies are
 * being collected.
 */
let gw: Gateway;
/**
 * Filled by `client()` so that `afterAll` can drop the channels of every client, including those
 * of a test that failed halfway.
 */
const clients: SupabaseClient[] = [];
const logs: string[] = [];

beforeAll(async () => {
  // QV_TEST_DATABASE_URL runs the same tests against a real Postgres server (a fresh database).
  gw = await startGateway({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.QV_TEST_DATABASE_URL || undefined,
    log: (l) => logs.push(l),
  });
  // `anon` has the table grant but no policy names it, so row-level security shows it zero rows;
  // the token update test depends on that. Adding the table to `supabase_realtime` is what makes
  // its changes reach subscribers.
  await gw.db.exec(`
    create table public.rt_items (
      id uuid primary key default gen_random_uuid(),
      owner_id uuid not null,
      n int not null default 0,
      label text
    );
    alter table public.rt_items enable row level security;
    create policy rt_items_own on public.rt_items for all to authenticated
      using (owner_id = auth.uid()) with check (owner_id = auth.uid());
    grant all on public.rt_items to anon, authenticated, service_role;
    alter publication supabase_realtime add table public.rt_items;
  `);
});

afterAll(async () => {
  for (const c of clients) {
    // A failure here is swallowed so that one broken client can't stop the remaining ones, or the
    // gateway, from being closed.
    await c.removeAllChannels().catch(() => {});
  }
  // `gw` is still unset when `startGateway` itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await gw?.close();
});

interface User {
  id: string;
  token: string;
  caller: CallerContext;
}

/**
 * Makes an identity without storing anything: the token for the client and the caller for direct
 * database work are built from the same claims. A row written through `caller` thus belongs to the
 * same user the channel reads as. The token lasts an hour, so expiry plays no part in tests that
 * use it.
 */
function makeUser(): User {
  const id = randomUUID();
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: id, role: "authenticated", aud: "authenticated", iat: now, exp: now + 3600 };
  return { id, token: gw.keys.sign(claims), caller: { role: "authenticated", claims } };
}

/** A supabase-js client whose requests and realtime joins carry `token` (the anon key when absent). */
function client(token?: string): SupabaseClient {
  const c = createClient(gw.url, gw.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => token ?? gw.anonKey,
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 60_000 },
  });
  // Hand the token to realtime now: the client otherwise learns it asynchronously and a join
  // sent before that carries the anon key.
  void c.realtime.setAuth(token ?? gw.anonKey);
  clients.push(c);
  return c;
}

/**
 * Turns the status callback into a promise that settles on the first decisive status; later calls
 * change nothing, because a promise settles once. A timeout may come without an error object, so
 * the status then becomes the message. `CLOSED` settles nothing here, so tests that wait for a
 * closure call `ch.subscribe` themselves.
 */
function subscribed(ch: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve(ch);
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
}

/** Collects payloads and lets a test wait for the n-th one. */
function collector<T>() {
  const items: T[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  return {
    items,
    push(item: T) {
      items.push(item);
      // Waiters are not taken out of the list once met, so a later push calls them again. That has
      // no effect: the timer is already cleared and the promise already settled.
      for (const w of waiters.filter((w) => items.length >= w.n)) w.resolve();
    },
    // `n` counts from the collector's creation, not from the previous call, so successive waits
    // use 1, 2, 3. If enough items are there it returns at once. The result is the live array,
    // which can hold more than `n` items and can still grow. On timeout the error lists what did
    // arrive.
    async until(n: number, ms = 5000): Promise<T[]> {
      if (items.length < n) {
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`waited for ${n} items, got ${JSON.stringify(items)}`)), ms);
          waiters.push({
            n,
            resolve: () => {
              clearTimeout(t);
              resolve();
            },
          });
        });
      }
      return items;
    },
  };
}

/**
 * Inserts a row owned by `u`, which is what the policy's `with check` asks for, and returns its
 * id. Values left out become `n` 0 and a null label.
 */
const insertAs = (u: User, values: { n?: number; label?: string; id?: string } = {}) =>
  gw.db.asCaller(u.caller, async (tx) => {
    // An explicit null would override the column default, so `coalesce` generates the id when none
    // was passed.
    const r = await tx.query<{ id: string }>(
      "insert into public.rt_items (id, owner_id, n, label) values (coalesce($1::uuid, gen_random_uuid()), $2, $3, $4) returning id",
      [values.id ?? null, u.id, values.n ?? 0, values.label ?? null],
    );
    return r.rows[0].id;
  });

describe("postgres changes", () => {
  test("a change reaches only the subscribers who may read the row, with new and old records", async () => {
    const a = makeUser();
    const b = makeUser();
    const seenA = collector<any>();
    const seenB = collector<any>();
    await subscribed(
      client(a.token)
        .channel(`items-a-${a.id}`)
        .on("postgres_changes", { event: "*", schema: "public", table: "rt_items" }, (p) => seenA.push(p)),
    );
    await subscribed(
      client(b.token)
        .channel(`items-b-${b.id}`)
        .on("postgres_changes", { event: "*", schema: "public", table: "rt_items" }, (p) => seenB.push(p)),
    );

    // Each change is awaited before the next: an insert or update is delivered only while the
    // row can still be read, as on the hosted service.
    const id = await insertAs(a, { n: 1, label: "first" });
    await seenA.until(1);
    await gw.db.asCaller(a.caller, (tx) => tx.query("update public.rt_items set label = 'second' where id = $1", [id]));
    await seenA.until(2);
    await gw.db.asCaller(a.caller, (tx) => tx.query("delete from public.rt_items where id = $1", [id]));
    // B's insert comes after all three of A's changes, so anything of A's that leaked to B would
    // sit ahead of it in `seenB`. That is what makes checking B's first event meaningful.
    const mine = await insertAs(b, { n: 2 });

    const eventsA = await seenA.until(3);
    expect(eventsA.map((e) => e.eventType)).toEqual(["INSERT", "UPDATE", "DELETE"]);
    expect(eventsA[0]).toMatchObject({
      schema: "public",
      table: "rt_items",
      new: { id, owner_id: a.id, n: 1, label: "first" },
      old: {},
      errors: null,
    });
    expect(typeof eventsA[0].commit_timestamp).toBe("string");
    expect(eventsA[1]).toMatchObject({ new: { id, label: "second" }, old: { id } });
    // The table keeps the default replica identity, and the deleted row is reported by its primary
    // key alone. `toEqual` would fail on an additional `label` or `n`.
    expect(eventsA[2].old).toEqual({ id });

    // B's first event is its own row: none of A's changes reached it.
    const eventsB = await seenB.until(1);
    expect(eventsB[0]).toMatchObject({ eventType: "INSERT", new: { id: mine, owner_id: b.id } });
    // A never sees B's row either.
    await insertAs(a, { n: 3 });
    const later = await seenA.until(4);
    // Index 3 is A's fourth event. Had B's row been delivered to A, it would have taken that place
    // with `n` 2 instead of 3.
    expect(later[3].new.n).toBe(3);
    expect(seenB.items).toHaveLength(1);
  });

  test.each([
    ["n=eq.3", [3]],
    ["n=neq.3", [1, 2, 4, 5]],
    ["n=lt.3", [1, 2]],
    ["n=lte.3", [1, 2, 3]],
    ["n=gt.3", [4, 5]],
    ["n=gte.3", [3, 4, 5]],
    ["n=in.(1,4,9)", [1, 4]],
    ["label=eq.row 2", [2]],
    ['label=in.("row 1","row 5")', [1, 5]],
  ])("filter %s delivers the matching inserts", async (filter, expected) => {
    // A new user for each filter keeps the cases apart: all of them insert the same numbers into
    // the same table, and the policy hides the rows of earlier cases.
    const u = makeUser();
    const seen = collector<any>();
    const done = collector<any>();
    await subscribed(
      client(u.token)
        .channel(`filter-${randomUUID()}`)
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_items", filter }, (p) =>
          seen.push(p.new.n),
        )
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_items", filter: "n=eq.99" }, (p) =>
          done.push(p),
        ),
    );
    for (const n of [1, 2, 3, 4, 5]) await insertAs(u, { n, label: `row ${n}` });
    // This row is an end marker. It matches the second binding, and since it is inserted last, its
    // arrival means the five rows before it have been dealt with, including those that should not
    // be delivered. A filter that wrongly drops or passes a row then shows up without a fixed
    // delay.
    await insertAs(u, { n: 99 });
    await done.until(1);
    // The marker itself satisfies `n=neq.3`, `n=gt.3` and `n=gte.3`, so 99 is removed before
    // comparing. The order counts too: for `n=neq.3` the result has to be 1, 2, 4, 5.
    expect(seen.items.filter((n) => n !== 99)).toEqual(expected);
  });

  test("delete events follow the filter on the old row and carry only its key", async () => {
    const u = makeUser();
    const seen = collector<any>();
    await subscribed(
      client(u.token)
        .channel(`del-${u.id}`)
        .on("postgres_changes", { event: "DELETE", schema: "public", table: "rt_items", filter: "n=eq.7" }, (p) =>
          seen.push(p),
        ),
    );
    const skip = await insertAs(u, { n: 6 });
    const keep = await insertAs(u, { n: 7, label: "secret" });
    // One statement deletes both rows, giving two changes of which only the one with `n` 7 fits
    // the filter. The filter has to be judged on the full old row, because the payload that is
    // sent holds just the id.
    await gw.db.asCaller(u.caller, (tx) =>
      tx.query("delete from public.rt_items where id = any($1::uuid[])", [[skip, keep]]),
    );
    const events = await seen.until(1);
    expect(events[0]).toMatchObject({ eventType: "DELETE", old: { id: keep }, new: {} });
    expect(events[0].old.label).toBeUndefined();
  });

  test("columns the subscriber may not select are left out of every event, and a filter on one is refused", async () => {
    // The revoke comes before the column grant because a table-wide select would cover `secret` as
    // well and make the narrower grant pointless. Full replica identity puts every column in the
    // old row, so the test can tell that values are held back by the subscriber's rights and not
    // merely absent.
    await gw.db.exec(`
      create table public.rt_keys (
        id uuid primary key default gen_random_uuid(),
        owner_id uuid not null,
        name text,
        secret text
      );
      alter table public.rt_keys replica identity full;
      alter table public.rt_keys enable row level security;
      create policy rt_keys_own on public.rt_keys for select to authenticated using (owner_id = auth.uid());
      revoke all on public.rt_keys from anon, authenticated;
      grant select (id, owner_id, name) on public.rt_keys to authenticated;
      grant all on public.rt_keys to service_role;
      alter publication supabase_realtime add table public.rt_keys;
    `);
    const u = makeUser();
    const seen = collector<any>();
    const byName = collector<any>();
    const bySecret = collector<any>();
    const service = collector<any>();
    await subscribed(
      client(u.token)
        .channel(`keys-${u.id}`)
        .on("postgres_changes", { event: "*", schema: "public", table: "rt_keys" }, (p) => seen.push(p))
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_keys", filter: "name=eq.k" }, (p) =>
          byName.push(p),
        ),
    );
    // As on the hosted service, a filter on a column the caller may not read is not subscribed
    // to: its channel joins and is told so, and hears none of its table changes.
    const refused = collector<any>();
    await subscribed(
      client(u.token)
        .channel(`keys-secret-${u.id}`)
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_keys", filter: "secret=gte.a" }, (p) =>
          bySecret.push(p),
        )
        .on("system", {}, (p) => refused.push(p)),
    );
    const [told] = await refused.until(1);
    expect(told).toMatchObject({ status: "error", extension: "postgres_changes" });
    expect(told.message).toMatch(/invalid column for filter secret$/);
    await subscribed(
      client(gw.serviceKey)
        .channel(`keys-service-${u.id}`)
        .on("postgres_changes", { event: "*", schema: "public", table: "rt_keys" }, (p) => service.push(p)),
    );
    // These writes do not go through `asCaller`: `authenticated` has only a select grant on some
    // columns of this table, so the user could not make them.
    const write = (sql: string, params: unknown[]) => gw.db.transaction((tx) => tx.query(sql, params));
    const id = randomUUID();
    // Each change is awaited before the next, so the row can still be read when it is delivered.
    await write("insert into public.rt_keys (id, owner_id, name, secret) values ($1, $2, 'k', 'xoxb-1')", [id, u.id]);
    await seen.until(1);
    await write("update public.rt_keys set secret = 'xoxb-2', name = 'k2' where id = $1", [id]);
    await seen.until(2);
    await write("delete from public.rt_keys where id = $1", [id]);

    const events = await seen.until(3);
    expect(events.map((e) => e.eventType)).toEqual(["INSERT", "UPDATE", "DELETE"]);
    expect(events[0].new).toEqual({ id, owner_id: u.id, name: "k" });
    expect(events[1].new).toEqual({ id, owner_id: u.id, name: "k2" });
    // Under row-level security an update's old values are the key alone, as for a delete.
    expect(events[1].old).toEqual({ id });
    expect(events[2].old).toEqual({ id });
    // Searches the whole serialized event, so the value would also be found in a part of the
    // payload that the comparisons above don't look at.
    for (const e of events) expect(JSON.stringify(e)).not.toContain("xoxb");
    await byName.until(1);
    // The service role reads every column; its events came after the user's were handled.
    const all = await service.until(3);
    expect(all[0].new.secret).toBe("xoxb-1");
    // The update's old row shows the value from before the update, which the service role gets
    // because the table has full replica identity. The user's copy of the same event held only the
    // id.
    expect(all[1].old.secret).toBe("xoxb-1");
    // The inserted secret sorts after `a`, so `secret=gte.a` would have matched the row. The empty
    // list therefore comes from the refused subscription and not from a filter that found nothing.
    expect(bySecret.items).toEqual([]);
  });

  test("a row moved to another owner reaches the new one without the old owner's values", async () => {
    // Full old rows are kept, as a feature that wants an update's previous values would ask.
    await gw.db.exec(`
      create table public.rt_moved (
        id uuid primary key default gen_random_uuid(),
        owner_id uuid not null,
        label text
      );
      alter table public.rt_moved replica identity full;
      alter table public.rt_moved enable row level security;
      create policy rt_moved_own on public.rt_moved for select to authenticated using (owner_id = auth.uid());
      grant select on public.rt_moved to authenticated;
      grant all on public.rt_moved to service_role;
      create table public.rt_open (id uuid primary key, label text);
      alter table public.rt_open replica identity full;
      grant select on public.rt_open to authenticated;
      alter publication supabase_realtime add table public.rt_moved, public.rt_open;
    `);
    const a = makeUser();
    const b = makeUser();
    const seenB = collector<any>();
    const open = collector<any>();
    await subscribed(
      client(b.token)
        .channel(`moved-${b.id}`)
        .on("postgres_changes", { event: "UPDATE", schema: "public", table: "rt_moved" }, (p) => seenB.push(p))
        .on("postgres_changes", { event: "UPDATE", schema: "public", table: "rt_open" }, (p) => open.push(p)),
    );
    const id = randomUUID();
    const write = (sql: string, params: unknown[]) => gw.db.transaction((tx) => tx.query(sql, params));
    // No wait is needed between these two writes: the binding hears updates only, and after the
    // second write the row stays readable to B.
    await write("insert into public.rt_moved (id, owner_id, label) values ($1, $2, 'private to a')", [id, a.id]);
    // Moved to B (a card taken into another project, say): B may read the row from now on.
    await write("update public.rt_moved set owner_id = $2, label = 'for b' where id = $1", [id, b.id]);
    const [moved] = await seenB.until(1);
    expect(moved.new).toEqual({ id, owner_id: b.id, label: "for b" });
    expect(moved.old).toEqual({ id });
    // The old owner's id and label are both in the full old row, so these two checks cover the
    // entire event and not just its `old` part.
    expect(JSON.stringify(moved)).not.toContain(a.id);
    expect(JSON.stringify(moved)).not.toContain("private to a");

    // Without row-level security the whole old row is sent, as before.
    const openId = randomUUID();
    await write("insert into public.rt_open (id, label) values ($1, 'one')", [openId]);
    await write("update public.rt_open set label = 'two' where id = $1", [openId]);
    const [changed] = await open.until(1);
    // `rt_open` has the same full replica identity as `rt_moved` but no row-level security. That
    // one difference decides between the complete old row here and the bare key above.
    expect(changed.old).toEqual({ id: openId, label: "one" });
  });

  test("a column added while a subscriber listens reaches it with the next change", async () => {
    await gw.db.exec(`
      create table public.rt_grow (id bigint generated always as identity primary key, v text);
      grant all on public.rt_grow to service_role;
      alter publication supabase_realtime add table public.rt_grow;
    `);
    const seen = collector<any>();
    await subscribed(
      client(gw.serviceKey)
        .channel(`grow-${randomUUID()}`)
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_grow" }, (p) => seen.push(p.new)),
    );
    await gw.db.transaction((tx) => tx.query("insert into public.rt_grow (v) values ('before')"));
    // Waiting here makes sure the first row is delivered with the old set of columns before the
    // table changes, so the subscription has already handled one shape when the second arrives.
    await seen.until(1);
    await gw.db.exec("alter table public.rt_grow add column extra int");
    await gw.db.transaction((tx) => tx.query("insert into public.rt_grow (v, extra) values ('after', 7)"));
    const [, after] = await seen.until(2);
    // The identity column gave 1 to the first row, so this one is 2. The new column has to come
    // through with its value although the channel joined before it existed.
    expect(after).toEqual({ id: 2, v: "after", extra: 7 });
  });

  test("a join for an unknown table or a bad filter joins and tells in a system message", async () => {
    const c = client();
    // The cases fail at different stages: a table that doesn't exist, an operator that can't be
    // parsed, and a known operator that doesn't fit an integer column.
    for (const [binding, message] of [
      [{ table: "no_such_table" }, /Unable to subscribe/],
      [{ table: "rt_items", filter: "n=foo.3" }, /Error parsing `filter` params/],
      [{ table: "rt_items", filter: "n=like.3" }, /operator like is not supported on column n of type integer/],
    ] as const) {
      const system = collector<any>();
      const ch = c
        .channel(`bad-${randomUUID()}`)
        .on("postgres_changes", { event: "*", schema: "public", ...binding } as never, () => {})
        .on("system", {}, (p) => system.push(p));
      // This resolves although the binding is unusable: the join itself succeeds, and the failure
      // is told only through the `system` event. Code that looks at the subscribe status alone
      // would not notice it.
      await subscribed(ch);
      const [first] = await system.until(1);
      expect(first).toMatchObject({ extension: "postgres_changes", status: "error" });
      expect(first.message).toMatch(message);
      await c.removeChannel(ch);
    }
  });

  test("a table added to the publication later is captured", async () => {
    await gw.db.exec(`
      create table public.rt_late (id bigint generated always as identity primary key, v text);
      grant all on public.rt_late to service_role;
      alter publication supabase_realtime add table public.rt_late;
    `);
    const seen = collector<any>();
    await subscribed(
      client(gw.serviceKey)
        .channel("late")
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_late" }, (p) => seen.push(p)),
    );
    await gw.db.transaction((tx) => tx.query("insert into public.rt_late (v) values ('x')"));
    const [event] = await seen.until(1);
    expect(event.new).toEqual({ id: 1, v: "x" });
  });
});

describe("access tokens", () => {
  test("an invalid token at join gets an error reply", async () => {
    // Swaps the last four characters, so the header and claims stay readable while the signature
    // no longer fits them.
    const forged = `${gw.anonKey.slice(0, -4)}AAAA`;
    const c = client(forged);
    await expect(subscribed(c.channel(`forged-${randomUUID()}`))).rejects.toThrow(/Invalid token/);
  });

  test("updating the access token changes what the channel may read", async () => {
    const u = makeUser();
    const c = client();
    const seen = collector<any>();
    await subscribed(
      c
        .channel(`upgrade-${u.id}`)
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_items" }, (p) => seen.push(p.new.n)),
    );
    // A service-role listener hears each change once the feed has handled it for every subscriber.
    const handled = collector<any>();
    await subscribed(
      client(gw.serviceKey)
        .channel(`upgrade-watch-${u.id}`)
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_items" }, (p) => handled.push(p)),
    );
    await insertAs(u, { n: 1 }); // anon may not read it
    // The first insert must be handled while the channel still reads as `anon`. If the token
    // changed earlier, `u` would be allowed to read that row and `seen` would end up as 1, 2
    // instead of just 2.
    await handled.until(1);
    await c.realtime.setAuth(u.token);
    // The access_token message travels on the same socket before the next insert is delivered.
    await new Promise((r) => setTimeout(r, 50));
    await insertAs(u, { n: 2 });
    await seen.until(1);
    expect(seen.items).toEqual([2]);
  });

  test("an invalid access token update closes the channel with a system error", async () => {
    const c = client();
    const system = collector<any>();
    const ch = c.channel(`close-${randomUUID()}`).on("system", {}, (p) => system.push(p));
    const closed = new Promise<void>((resolve) => {
      ch.subscribe((status) => {
        if (status === "CLOSED") resolve();
      });
    });
    // The bad token has to arrive as an update on a joined channel, not as part of the join. The
    // subscribe callback above only watches for `CLOSED`, so the joined state is polled every 10
    // ms.
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (ch.state === "joined") {
          clearInterval(t);
          resolve();
        }
      }, 10);
    });
    await c.realtime.setAuth("not-a-token");
    await closed;
    // Other system messages may have come earlier, so only the last is checked. Reading it right
    // after the closure relies on the error being sent before the channel is closed.
    expect(system.items.at(-1)).toMatchObject({ status: "error", message: "Invalid token" });
  });
});

test("a channel is closed with a system error when its access token expires", async () => {
  const now = Math.floor(Date.now() / 1000);
  // Signed by hand because `makeUser` gives an hour. `now` is rounded down, so between one and two
  // seconds remain: at 100.9 it is 100, the token expires at 102, and 1.1 seconds are left to join
  // in.
  const shortLived = gw.keys.sign({ sub: randomUUID(), role: "authenticated", exp: now + 2 });
  const system = collector<any>();
  const ch = client(shortLived)
    .channel(`expiring-${randomUUID()}`)
    .on("system", {}, (p) => system.push(p));
  const closed = new Promise<void>((resolve) => {
    ch.subscribe((status) => {
      if (status === "CLOSED") resolve();
    });
  });
  await closed;
  expect(system.items.at(-1)).toMatchObject({ status: "error", message: "Token has expired" });
});

describe("broadcast and presence", () => {
  test("broadcast reaches the other clients on the topic; self and ack as configured", async () => {
    const topic = `room-${randomUUID()}`;
    const gotA = collector<any>();
    const gotB = collector<any>();
    const a = await subscribed(
      client()
        .channel(topic, { config: { broadcast: { self: true, ack: true } } })
        .on("broadcast", { event: "cursor" }, (p) => gotA.push(p)),
    );
    const b = await subscribed(
      client()
        .channel(topic)
        .on("broadcast", { event: "cursor" }, (p) => gotB.push(p)),
    );
    // With `ack` set, `send` resolves once the server has answered. Awaiting it also fixes the
    // order for A, whose own message comes before B's.
    expect(await a.send({ type: "broadcast", event: "cursor", payload: { x: 1 } })).toBe("ok");
    await b.send({ type: "broadcast", event: "cursor", payload: { x: 2 } });
    await gotA.until(2);
    await gotB.until(1);
    expect(gotA.items.map((p) => p.payload)).toEqual([{ x: 1 }, { x: 2 }]);
    // B did not ask for `self`, so its own `x: 2` must be missing. A has already received that
    // message by now, which shows that it went through the server.
    expect(gotB.items).toEqual([{ type: "broadcast", event: "cursor", payload: { x: 1 } }]);
  });

  test("binary broadcast payloads arrive as bytes", async () => {
    const topic = `bytes-${randomUUID()}`;
    const got = collector<any>();
    const a = await subscribed(client().channel(topic));
    await subscribed(
      client()
        .channel(topic)
        .on("broadcast", { event: "chunk" }, (p) => got.push(p.payload)),
    );
    // 250 is not a valid byte on its own in UTF-8, so a payload passed through text anywhere on
    // the way would come out changed.
    await a.send({ type: "broadcast", event: "chunk", payload: new Uint8Array([1, 2, 250]).buffer });
    const [payload] = await got.until(1);
    expect(payload).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(payload)]).toEqual([1, 2, 250]);
  });

  test("broadcast over REST before joining reaches subscribers", async () => {
    const topic = `rest-${randomUUID()}`;
    const got = collector<any>();
    await subscribed(
      client()
        .channel(topic)
        .on("broadcast", { event: "typing" }, (p) => got.push(p.payload)),
    );
    // The topic is the bare channel name, without the `realtime:` prefix that joins carry on the
    // socket.
    const res = await fetch(`${gw.url}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: { apikey: gw.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ messages: [{ topic, event: "typing", payload: { who: "a" } }] }),
    });
    expect(res.status).toBe(202);
    // The 202 only says that the request was accepted; the delivery is proved here.
    expect(await got.until(1)).toEqual([{ who: "a" }]);
  });

  test("a broadcast over REST for a private channel is refused, since no one can join one here", async () => {
    const c = client();
    // This channel was never subscribed, so supabase-js sends the broadcast over HTTP and reports
    // the refusal as the string `error` instead of throwing. The plain request below repeats it to
    // see the status and message.
    const sent = await c
      .channel(`private-${randomUUID()}`, { config: { private: true } })
      .send({ type: "broadcast", event: "typing", payload: {} });
    expect(sent).toBe("error");
    const res = await fetch(`${gw.url}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: { apikey: gw.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ messages: [{ topic: "room", event: "typing", payload: {}, private: true }] }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message: "Private channels are not available on the local backend" });
  });

  test("presence: track, sync, join and leave with custom keys", async () => {
    const topic = `presence-${randomUUID()}`;
    const a = client().channel(topic, { config: { presence: { key: "user-a" } } });
    const b = client().channel(topic, { config: { presence: { key: "user-b" } } });
    const joinsA = collector<string>();
    const leavesA = collector<string>();
    const syncsB = collector<number>();
    a.on("presence", { event: "join" }, (p) => joinsA.push(p.key)).on("presence", { event: "leave" }, (p) =>
      leavesA.push(p.key),
    );
    b.on("presence", { event: "sync" }, () => syncsB.push(Object.keys(b.presenceState()).length));
    await subscribed(a);
    expect(await a.track({ name: "Ann" })).toBe("ok");
    await subscribed(b);
    await b.track({ name: "Ben" });
    await joinsA.until(2);
    expect(joinsA.items).toEqual(["user-a", "user-b"]);
    // `joinsA` shows that A has received B's arrival, but B's copy of the state comes over its own
    // socket, hence the short wait.
    await new Promise((r) => setTimeout(r, 50));
    const state = b.presenceState<{ name: string }>();
    expect(Object.keys(state).sort()).toEqual(["user-a", "user-b"]);
    expect(state["user-a"][0]).toMatchObject({ name: "Ann" });
    expect(typeof state["user-a"][0].presence_ref).toBe("string");

    // Re-tracking replaces the meta (one diff joining the new meta and leaving the old one).
    await a.track({ name: "Ann", status: "away" });
    await new Promise((r) => setTimeout(r, 50));
    expect(b.presenceState<{ status?: string }>()["user-a"].some((m) => m.status === "away")).toBe(true);
    // Untrack and leave take the key away.
    await b.untrack();
    // The first leave came from A's second `track`, which drops the old meta under the same key;
    // the second is B's `untrack`. B's `unsubscribe` below adds the third.
    await leavesA.until(2);
    expect(leavesA.items).toEqual(["user-a", "user-b"]);
    expect(Object.keys(a.presenceState())).toEqual(["user-a"]);
    await b.track({ name: "Ben" });
    // Joins so far: A, B, A again on re-tracking, and now B again, which makes four.
    await joinsA.until(4);
    expect(Object.keys(a.presenceState()).sort()).toEqual(["user-a", "user-b"]);
    await b.unsubscribe();
    await leavesA.until(3);
    expect(Object.keys(a.presenceState())).toEqual(["user-a"]);
  });
});

describe("protocol", () => {
  // Opens a plain socket and hands out its messages one by one in order of arrival. The promise
  // rejects if the server answers the upgrade with an HTTP status, which is how a refused key
  // shows up.
  function rawSocket(query: string): Promise<{ ws: WebSocket; next: () => Promise<any> }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${gw.url.replace("http", "ws")}/realtime/v1/websocket?${query}`);
      const queue: any[] = [];
      const waiting: ((m: any) => void)[] = [];
      ws.on("message", (d) => {
        const m = JSON.parse(d.toString());
        // A message goes to the longest waiting `next()` call, or into the queue if there is none.
        // `next()` empties the queue before it waits, so no frame is lost or overtaken whichever
        // side comes first.
        const w = waiting.shift();
        if (w) w(m);
        else queue.push(m);
      });
      ws.on("open", () =>
        resolve({
          ws,
          next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r))),
        }),
      );
      ws.on("error", reject);
      ws.on("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    });
  }

  test("vsn 1.0.0 speaks JSON objects: heartbeat, join, unmatched topic and leave with phx_close", async () => {
    const { ws, next } = await rawSocket(`apikey=${gw.anonKey}&vsn=1.0.0`);
    ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "1" }));
    expect(await next()).toEqual({
      topic: "phoenix",
      event: "phx_reply",
      payload: { status: "ok", response: {} },
      ref: "1",
      join_ref: null,
    });
    // The topic has not been joined yet, so the message is answered with an error and the socket
    // stays open for the join that follows.
    ws.send(JSON.stringify({ topic: "realtime:x", event: "broadcast", payload: {}, ref: "2", join_ref: "9" }));
    expect((await next()).payload).toEqual({ status: "error", response: { reason: "unmatched topic" } });
    ws.send(
      JSON.stringify({ topic: "realtime:x", event: "phx_join", payload: { config: {} }, ref: "3", join_ref: "3" }),
    );
    expect(await next()).toMatchObject({
      event: "phx_reply",
      ref: "3",
      join_ref: "3",
      payload: { status: "ok", response: { postgres_changes: [] } },
    });
    ws.send(JSON.stringify({ topic: "realtime:x", event: "phx_leave", payload: {}, ref: "4", join_ref: "3" }));
    // Leaving gives two frames, and the two `next()` calls pin their order: the reply carrying the
    // request's ref, then `phx_close` for the topic.
    expect(await next()).toMatchObject({ event: "phx_reply", ref: "4", payload: { status: "ok" } });
    expect(await next()).toMatchObject({ event: "phx_close", topic: "realtime:x" });
    ws.close();
  });

  test("the socket refuses a missing or forged apikey", async () => {
    await expect(rawSocket("vsn=2.0.0")).rejects.toThrow(/403/);
    // One added character is enough to spoil the signature. Both refusals happen during the
    // handshake, before any frame is exchanged, while a bad access token is only reported when a
    // channel joins.
    await expect(rawSocket(`apikey=${gw.anonKey}x&vsn=2.0.0`)).rejects.toThrow(/403/);
  });
});
