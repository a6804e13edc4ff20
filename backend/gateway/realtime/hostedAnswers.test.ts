// The realtime answers as the hosted service gives them, read through the real client (the
// status its subscribe callback reports, the system messages a channel hears) and, where the
// client hides them, as raw frames.
import { randomUUID } from "node:crypto";
import { createClient, postgresChangesFilter, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { rawRealtimeSocket } from "../../testing/rawRealtime";
import { type Gateway, startGateway } from "../server";

/**
 * The gateway is started once and shared by the tests below, so rows one test inserts into
 * public.rt_answers are still there for the next. Tests that depend on the table's exact contents
 * call emptyAnswers() first.
 */
let gw: Gateway;
/**
 * client() adds what it creates here, so that afterAll can also remove channels a failed test
 * never got to remove itself.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the tests take the address from gw.url.
  // An unset or empty database variable both become undefined through the ||.
  gw = await startGateway({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.QV_TEST_DATABASE_URL || undefined,
    log: () => {},
  });
  // The grants separate the causes of refusal. rt_unpublished and rt_quiet.left_out are readable
  // by anon but not published, so only the publication can keep them out; rt_narrow is published,
  // but anon may read just its id, so a filter on secret fails on the column privilege. The two
  // rt_wide tables give n different types, int and bigint, so one filter value has to suit both.
  await gw.db.exec(`
    create table public.rt_answers (
      id bigint generated always as identity primary key,
      n int not null,
      label text
    );
    grant all on public.rt_answers to anon, authenticated, service_role;
    alter publication supabase_realtime add table public.rt_answers;
    create table public.rt_unpublished (id bigint generated always as identity primary key);
    grant all on public.rt_unpublished to anon, authenticated, service_role;
    create table public.rt_narrow (id bigint generated always as identity primary key, secret text);
    revoke all on public.rt_narrow from anon, authenticated, public;
    grant select (id) on public.rt_narrow to anon;
    alter publication supabase_realtime add table public.rt_narrow;
    create schema rt_quiet;
    grant usage on schema rt_quiet to anon, authenticated, service_role;
    create table rt_quiet.left_out (id bigint generated always as identity primary key);
    grant all on rt_quiet.left_out to anon, authenticated, service_role;
    -- Schemas whose published tables all have the column n, or not all of them.
    create schema rt_wide;
    grant usage on schema rt_wide to anon, authenticated, service_role;
    create table rt_wide.a (id bigint generated always as identity primary key, n int not null);
    create table rt_wide.b (id uuid primary key default gen_random_uuid(), n bigint not null, note text);
    grant all on all tables in schema rt_wide to anon, authenticated, service_role;
    alter publication supabase_realtime add table rt_wide.a, rt_wide.b;
    create schema rt_mixed;
    grant usage on schema rt_mixed to anon, authenticated, service_role;
    create table rt_mixed.with_n (id bigint generated always as identity primary key, n int not null);
    create table rt_mixed.without_n (id bigint generated always as identity primary key);
    grant all on all tables in schema rt_mixed to anon, authenticated, service_role;
    alter publication supabase_realtime add table rt_mixed.with_n, rt_mixed.without_n;
  `);
});

afterAll(async () => {
  // A failed removal is swallowed so that the remaining clients and the gateway are still closed.
  // The optional call on gw covers a start that failed in beforeAll and left it undefined.
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  await gw?.close();
});

function client(): SupabaseClient {
  const c = createClient(gw.url, gw.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // The anon key doubles as the access token, so these channels join as the anon role, whose
    // grants on rt_narrow matter to the unreadable column case.
    accessToken: async () => gw.anonKey,
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 60_000 },
  });
  void c.realtime.setAuth(gw.anonKey);
  clients.push(c);
  return c;
}

/** The first status the subscribe callback reports other than CLOSED, with its error. */
function firstStatus(ch: RealtimeChannel): Promise<{ status: string; err?: Error }> {
  // A promise settles once, so the first status reported wins and later calls of the callback have
  // no effect. It does not reject on an error status: callers have to compare the status
  // themselves, as the test of the nameless channel does with CHANNEL_ERROR.
  return new Promise((resolve) => {
    ch.subscribe((status, err) => resolve({ status, err }));
  });
}

/**
 * Joins `ch` and resolves once it is subscribed and has heard its first system message, the
 * service's word on its table changes; answers that message.
 */
async function joinedWithChanges(ch: RealtimeChannel): Promise<any> {
  // The listener is added before subscribing, because the system message may follow the join's
  // answer at once and would be missed by a listener added later. The message is returned whatever
  // its status, so callers still have to check for "ok".
  const system: any[] = [];
  ch.on("system", {}, (p) => system.push(p));
  expect((await firstStatus(ch)).status).toBe("SUBSCRIBED");
  return (await until(system, 1))[0];
}

/**
 * Resolves once a join sent now on the socket of `c` is answered: the server writes a socket's
 * frames in order, so every frame it sent there before (a change delivered to any channel of `c`)
 * has come by then.
 */
async function roundTrip(c: SupabaseClient): Promise<void> {
  // The probe has to be on the client under test: frames are ordered within one socket, and
  // another client would have its own. The random name keeps it apart from channels that client
  // already has open.
  const probe = c.channel(`probe-${randomUUID()}`);
  expect((await firstStatus(probe)).status).toBe("SUBSCRIBED");
  await c.removeChannel(probe);
}

/**
 * Polls an array that listeners fill elsewhere, and resolves with that same array, not a copy, so
 * it can hold more than n items and go on growing. It shows that enough arrived, not that nothing
 * else will; tests that assert an absence follow it with roundTrip().
 */
function until<T>(items: T[], n: number, ms = 10_000): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const t = setInterval(() => {
      // The length is tested before the deadline, so items that came in since the last tick still
      // count even when the time is up. With n at 0 this resolves on the first tick.
      if (items.length >= n) {
        clearInterval(t);
        resolve(items);
      } else if (Date.now() - started > ms) {
        // Without clearing the timer here, a failed wait would keep polling after its test had
        // ended.
        clearInterval(t);
        reject(new Error(`waited for ${n} items, got ${JSON.stringify(items)}`));
      }
    }, 10);
  });
}

/**
 * Empties public.rt_answers and resolves once its deletions were delivered to a channel that
 * listens for them: consumed by then, they reach no channel joined after (one listening to every
 * event of the table would otherwise hear an earlier test's rows go).
 */
async function emptyAnswers(): Promise<void> {
  // The order matters: the channel has to be confirmed as listening before the delete runs, or the
  // deletions could go by unheard and the wait below would time out.
  const c = client();
  const deleted: unknown[] = [];
  const ch = c
    .channel(`empty-${randomUUID()}`)
    .on("postgres_changes", { event: "DELETE", schema: "public", table: "rt_answers" }, (p) => deleted.push(p));
  expect(await joinedWithChanges(ch)).toMatchObject({ status: "ok" });
  // The returned ids give the number of deletions to wait for. On an already empty table that is
  // 0, and the wait ends at its first tick.
  const { rows } = await gw.db.query("delete from public.rt_answers returning id");
  await until(deleted, rows.length);
  await c.removeChannel(ch);
}

/**
 * Each call is a transaction of its own, so awaiting calls one after another produces separate
 * changes in a known order. Tests use n to tell which row a binding heard.
 */
const insert = (n: number, label: string | null) =>
  gw.db.transaction((tx) => tx.query("insert into public.rt_answers (n, label) values ($1, $2)", [n, label]));

// A case's binding is spread over the defaults event "*" and schema "public", so it names just
// what differs. Two cases sit right past a limit: 101 list values (0 to 100) against a maximum of
// 100, and "%a" repeated 129 times, 258 characters, against a maximum of 256.
describe("table changes a join cannot subscribe to", () => {
  // The hosted service joins such a channel (its broadcasts and presence work) and tells in a
  // system message that its table changes were not subscribed to; the client reports SUBSCRIBED.
  const cases: { name: string; binding: Record<string, string>; message: RegExp }[] = [
    { name: "an unknown table", binding: { table: "no_such_table" }, message: /Unable to subscribe to changes/ },
    {
      name: "a table outside the publication",
      binding: { table: "rt_unpublished" },
      message: /Unable to subscribe to changes.*table: rt_unpublished/,
    },
    {
      name: "an unknown schema",
      binding: { schema: "no_such_schema", table: "rt_answers" },
      message: /Unable to subscribe to changes/,
    },
    {
      name: "an unknown column",
      binding: { table: "rt_answers", filter: "nope=eq.1" },
      message: /Unable to subscribe to changes.*Exception: invalid column for filter nope$/,
    },
    {
      name: "a column the caller may not read",
      binding: { table: "rt_narrow", filter: "secret=eq.x" },
      message: /Unable to subscribe to changes.*Exception: invalid column for filter secret$/,
    },
    {
      name: "an operator the service does not take",
      binding: { table: "rt_answers", filter: "n=foo.1" },
      message: /^Error parsing `filter` params: \["foo", "1"\]$/,
    },
    {
      name: "a filter without an operator",
      binding: { table: "rt_answers", filter: "n" },
      message: /^Error parsing `filter` params: \["n"\]$/,
    },
    {
      name: "a filter without a value",
      binding: { table: "rt_answers", filter: "n=eq" },
      message: /^Error parsing `filter` params: \["eq"\]$/,
    },
    {
      name: "an empty segment among filters",
      binding: { table: "rt_answers", filter: "n=eq.1," },
      message: /^Error parsing `filter` params: filter must not contain empty segments \(check for extra commas\)$/,
    },
    {
      name: "an in list without parentheses",
      binding: { table: "rt_answers", filter: "n=in.1,2" },
      message: /^Error parsing `filter` params: `in` filter value must be wrapped by parentheses$/,
    },
    {
      name: "an in list of more than 100 values",
      binding: { table: "rt_answers", filter: `n=in.(${Array.from({ length: 101 }, (_, i) => i).join(",")})` },
      message: /too many values for `in` filter\. Maximum 100/,
    },
    {
      name: "a text operator on a number column",
      binding: { table: "rt_answers", filter: "n=like.1" },
      message: /Unable to subscribe to changes.*operator like is not supported on column n of type integer/,
    },
    {
      name: "a like pattern longer than the gateway matches",
      binding: { table: "rt_answers", filter: `label=ilike.${"%a".repeat(129)}` },
      message: /Unable to subscribe to changes.*Exception: ilike pattern too long: at most 256 characters$/,
    },
    // Regular expressions are refused as an operator not taken, on any column, before it is looked at.
    {
      name: "a regular expression that backtracks without end",
      binding: { table: "rt_answers", filter: "label=match.(a+)+$" },
      message: /^Error parsing `filter` params: \["match", "\(a\+\)\+\$"\]$/,
    },
    {
      name: "a case-insensitive regular expression, turned around",
      binding: { table: "rt_answers", filter: "label=not.imatch.^A$" },
      message: /^Error parsing `filter` params: \["imatch", "\^A\$"\]$/,
    },
    {
      name: "a regular expression among other filters",
      binding: { table: "rt_answers", filter: "n=gt.1,label=match.a" },
      message: /^Error parsing `filter` params: \["match", "a"\]$/,
    },
    {
      name: "a regular expression on a number column",
      binding: { table: "rt_answers", filter: "n=match.1" },
      message: /^Error parsing `filter` params: \["match", "1"\]$/,
    },
    {
      name: "a regular expression Postgres refuses",
      binding: { table: "rt_answers", filter: "label=imatch.(a" },
      message: /^Error parsing `filter` params: \["imatch", "\(a"\]$/,
    },
    {
      name: "a regular expression on an unknown column",
      binding: { table: "rt_answers", filter: "nope=match.a" },
      message: /^Error parsing `filter` params: \["match", "a"\]$/,
    },
    {
      name: "is with a value other than null, true, false or unknown",
      binding: { table: "rt_answers", filter: "label=is.a" },
      message: /invalid value for is filter: must be null, true, false, or unknown/,
    },
    {
      name: "is true on a column that is not boolean",
      binding: { table: "rt_answers", filter: "n=not.is.true" },
      message: /is true filter requires a boolean column, got integer/,
    },
    {
      name: "a value its column's type refuses",
      binding: { table: "rt_answers", filter: "n=eq.undefined" },
      message: /Unable to subscribe to changes.*invalid input syntax for type integer/,
    },
    {
      name: "a list holding a value its column's type refuses",
      binding: { table: "rt_answers", filter: "n=in.(1,x)" },
      message: /invalid input syntax for type integer/,
    },
    {
      name: "a list Postgres cannot read as an array",
      binding: { table: "rt_answers", filter: 'label=in.("a,b)' },
      message: /malformed array literal/,
    },
    {
      name: "a whole schema with nothing in the publication",
      binding: { schema: "rt_quiet" },
      message: /Unable to subscribe to changes.*schema: rt_quiet, table: \*/,
    },
    {
      name: "a whole schema (table *) with nothing in the publication",
      binding: { schema: "rt_quiet", table: "*" },
      message: /Unable to subscribe to changes.*schema: rt_quiet, table: \*/,
    },
    {
      name: "a whole schema (table *) filtered on a column one of its published tables lacks",
      binding: { schema: "rt_mixed", table: "*", filter: "n=eq.1" },
      message: /Unable to subscribe to changes.*schema: rt_mixed, table: \*.*invalid column for filter n/,
    },
    {
      name: "a whole schema (table *) filtered with a value one of its tables' column types refuses",
      binding: { schema: "rt_wide", table: "*", filter: "n=eq.1.5" },
      message: /Unable to subscribe to changes.*invalid input syntax for type (integer|bigint)/,
    },
    {
      name: "a whole schema that does not exist",
      binding: { schema: "no_such_schema" },
      message: /Unable to subscribe to changes.*schema: no_such_schema, table: \*/,
    },
  ];

  test.each(cases)(
    "$name: the channel joins, hears a system error and its broadcasts",
    async ({ binding, message }) => {
      const c = client();
      const system: any[] = [];
      const heard: any[] = [];
      // With self the channel gets its own broadcast back, and with ack the send resolves on the
      // server's answer. Together they let one channel show that broadcasts still work in both
      // directions after its table changes were refused. The binding is spread last so that it can
      // override the schema.
      const ch = c
        .channel(`answers-${randomUUID()}`, { config: { broadcast: { self: true, ack: true } } })
        .on("postgres_changes", { event: "*", schema: "public", ...binding } as never, () => {})
        .on("system", {}, (p) => system.push(p))
        .on("broadcast", { event: "ping" }, (p) => heard.push(p.payload));
      // The refusal must not surface here: the status is SUBSCRIBED and there is no error. The
      // system message checked next is where the client learns of it.
      const { status, err } = await firstStatus(ch);
      expect({ status, err: err?.message }).toEqual({ status: "SUBSCRIBED", err: undefined });
      await until(system, 1);
      expect(system[0]).toMatchObject({ extension: "postgres_changes", status: "error" });
      // Patterns anchored with ^ and $ fix the whole text of a filter that could not be parsed;
      // the looser ones leave room for the details around the Postgres error.
      expect(system[0].message).toMatch(message);
      expect(await ch.send({ type: "broadcast", event: "ping", payload: { n: 1 } })).toBe("ok");
      expect(await until(heard, 1)).toEqual([{ n: 1 }]);
      await c.removeChannel(ch);
    },
  );

  test("one such entry leaves the channel's other table changes off too, as on the hosted service", async () => {
    const c = client();
    const system: any[] = [];
    const good: any[] = [];
    // The valid binding comes first and the refused one second, so the test also shows that an
    // entry already looked at is not kept when a later one fails.
    const ch = c
      .channel(`answers-${randomUUID()}`)
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_answers" }, (p) => good.push(p))
      .on("postgres_changes", { event: "*", schema: "public", table: "no_such_table" }, () => {})
      .on("system", {}, (p) => system.push(p));
    expect((await firstStatus(ch)).status).toBe("SUBSCRIBED");
    await until(system, 1);
    // The list holds one error and no "ok" beside it: the valid entry gets no confirmation of its
    // own.
    expect(system.map((m) => m.status)).toEqual(["error"]);
    // A channel of the same client with that binding alone hears the insert: whatever the insert
    // brought the other channel was sent with it, and has come after a round trip.
    const witnessed: any[] = [];
    const witness = c
      .channel(`witness-${randomUUID()}`)
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_answers" }, (p) => witnessed.push(p));
    // The witness has to be confirmed before the insert. Otherwise the row could be written before
    // anything listens, and the wait for it would fail for a reason unrelated to this test.
    expect(await joinedWithChanges(witness)).toMatchObject({ status: "ok" });
    await insert(1, "x");
    await until(witnessed, 1);
    // An empty list alone would prove nothing, since a change might still be on its way. The
    // witness shows the insert was delivered, and the round trip flushes whatever was sent on the
    // socket before the probe's answer.
    await roundTrip(c);
    expect(good).toEqual([]);
    await c.removeChannel(witness);
    await c.removeChannel(ch);
  });
});

test("filters and events choose the changes each binding hears", async () => {
  // The numbers in hears are the n of the rows inserted below: 1 is "a,b", 2 is "a", 3 is "plain"
  // and 10 has a null label. So label=not.like.a% hears [3]: 1 and 2 match the pattern, and for 10
  // the comparison is null, which does not count as met. isdistinct.a does take 10, because it
  // treats null as a value that differs.
  const bindings: {
    filter?: string;
    table?: string;
    event: "*" | "INSERT" | "UPDATE" | "DELETE";
    hears: number[];
  }[] = [
    { filter: "n=eq.2", event: "*", hears: [2] },
    { filter: "n=neq.2", event: "*", hears: [1, 3, 10] },
    { filter: "n=lt.3", event: "*", hears: [1, 2] },
    { filter: "n=lte.3", event: "*", hears: [1, 2, 3] },
    { filter: "n=gt.2", event: "*", hears: [3, 10] },
    { filter: "n=gte.3", event: "*", hears: [3, 10] },
    { filter: "n=in.(1,10)", event: "*", hears: [1, 10] },
    // Compared as numbers: 10 is not under 3 as text would have it.
    { filter: "n=lt.10", event: "*", hears: [1, 2, 3] },
    { filter: 'label=in.("a,b",plain)', event: "*", hears: [1, 3] },
    // The list is read as Postgres reads an array: spaces around a value dropped, NULL no value.
    { filter: "n=in.( 1 , 10 )", event: "*", hears: [1, 10] },
    { filter: "label=in.(NULL,a)", event: "*", hears: [2] },
    { filter: "n=in.()", event: "*", hears: [] },
    { filter: "n=eq.2", event: "UPDATE", hears: [] },
    { event: "INSERT", hears: [1, 2, 3, 10] },
    { event: "DELETE", hears: [] },
    { filter: "label=like.a%", event: "*", hears: [1, 2] },
    { filter: "label=like.a_b", event: "*", hears: [1] },
    { filter: "label=like.A%", event: "*", hears: [] },
    { filter: "label=ilike.A%", event: "*", hears: [1, 2] },
    { filter: "label=is.null", event: "*", hears: [10] },
    { filter: "label=not.is.null", event: "*", hears: [1, 2, 3] },
    // A negated comparison is not met by a missing value, as in SQL.
    { filter: "n=not.eq.2", event: "*", hears: [1, 3, 10] },
    { filter: "label=not.eq.a", event: "*", hears: [1, 3] },
    { filter: "n=not.in.(1,10)", event: "*", hears: [2, 3] },
    { filter: "label=not.like.a%", event: "*", hears: [3] },
    { filter: "label=isdistinct.a", event: "*", hears: [1, 3, 10] },
    { filter: "label=not.isdistinct.a", event: "*", hears: [2] },
    // Filters joined by commas must all be met; a quoted value keeps its comma.
    { filter: "n=gt.1,n=lt.10", event: "*", hears: [2, 3] },
    { filter: "n=gte.1,label=eq.a", event: "*", hears: [2] },
    { filter: 'label=eq."a,b"', event: "*", hears: [1] },
    { filter: "   ", event: "*", hears: [1, 2, 3, 10] },
    // A whole schema with tables in the publication hears them.
    { table: "*", event: "INSERT", hears: [1, 2, 3, 10] },
    { table: "", event: "INSERT", hears: [1, 2, 3, 10] },
  ];
  // This has to finish before the channel joins. The bindings on "*" and DELETE would otherwise
  // hear old rows being deleted, and such a change has no new row to take n from.
  await emptyAnswers();
  const c = client();
  // One list per binding, matched by index, so two bindings with the same filter text still keep
  // their results apart.
  const heard = bindings.map(() => [] as number[]);
  let ch = c.channel(`filters-${randomUUID()}`);
  bindings.forEach((b, i) => {
    // Three forms are told apart: an undefined table means rt_answers, "*" is sent as it stands,
    // and an empty string is falsy below, so the table key is left out of the binding altogether.
    const table = b.table === undefined ? "rt_answers" : b.table;
    ch = ch.on(
      "postgres_changes",
      {
        event: b.event,
        schema: "public",
        ...(table ? { table } : {}),
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      } as never,
      (p: any) => {
        // The bindings on the whole schema also cover other published tables in public, such as
        // rt_narrow, whose rows have no n. The check keeps those out of the lists.
        if (p.table === "rt_answers") heard[i].push(p.new.n);
      },
    );
  });
  expect(await joinedWithChanges(ch)).toMatchObject({
    message: "Subscribed to PostgreSQL",
    status: "ok",
    extension: "postgres_changes",
  });
  // Nothing but inserts happens from here on, which is why the UPDATE and DELETE bindings expect
  // to hear nothing even where their filter would match.
  await insert(1, "a,b");
  await insert(2, "a");
  await insert(3, "plain");
  await insert(10, null);
  // The last binding is the marker for arrival: it has no filter and hears all four rows. A
  // binding added after it that hears fewer would make this wait time out, so keep one that hears
  // everything at the end.
  await until(heard[bindings.length - 1], 4);
  // Anything more those changes were to bring has come after a round trip.
  await roundTrip(c);
  // Filter, table and event are carried along so that a mismatch names its binding in the diff.
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  expect(
    bindings.map((b, i) => ({
      filter: b.filter,
      table: b.table,
      event: b.event,
      hears: heard[i].sort((x, y) => x - y),
    })),
  ).toEqual(bindings.map((b) => ({ filter: b.filter, table: b.table, event: b.event, hears: b.hears })));
  await c.removeChannel(ch);
});

test("a filter on a whole schema (table *) applies to each of its published tables", async () => {
  const c = client();
  const heard: { table: string; n: number }[] = [];
  // Of the rows inserted below, n=gt.1 drops 1 from rt_wide.a and 0 from rt_wide.b, leaving 2 and
  // 3. One row from each table shows that the filter both lets through and holds back on each.
  // Number() brings the int and the bigint column to the same form.
  const ch = c
    .channel(`wide-${randomUUID()}`)
    .on("postgres_changes", { event: "INSERT", schema: "rt_wide", table: "*", filter: "n=gt.1" }, (p: any) =>
      heard.push({ table: p.table, n: Number(p.new.n) }),
    );
  expect(await joinedWithChanges(ch)).toMatchObject({ status: "ok", extension: "postgres_changes" });
  await gw.db.exec(
    "insert into rt_wide.a (n) values (1), (2); insert into rt_wide.b (n, note) values (0, 'x'), (3, 'y')",
  );
  await until(heard, 2);
  // Anything more those changes were to bring has come after a round trip.
  await roundTrip(c);
  // Sorting by n makes the result independent of the order in which the two tables' changes
  // arrive.
  expect(heard.sort((x, y) => x.n - y.n)).toEqual([
    { table: "a", n: 2 },
    { table: "b", n: 3 },
  ]);
  await c.removeChannel(ch);
});

test("filters built by the client's postgresChangesFilter() hear what they name, reserved characters and all", async () => {
  // A label's index is also the n it is inserted with, so the numbers in hears below are positions
  // in this list; 5 is the null label.
  const labels: (string | null)[] = ["a,b", 'say "hi"', "f(x)", "back\\slash", " padded ", null];
  // A new builder for each entry keeps the conditions of one filter from ending up in another.
  const f = () => postgresChangesFilter();
  // In the chained entry, not null drops row 5 and n > 1 drops rows 0 and 1, leaving [2, 3, 4].
  // Row 5 shows the null rules again: not in ["a,b"] leaves it out, while isDistinct includes it.
  const bindings = [
    { filter: f().eq("label", "a,b"), hears: [0] },
    { filter: f().eq("label", 'say "hi"'), hears: [1] },
    { filter: f().eq("label", "f(x)"), hears: [2] },
    { filter: f().eq("label", "back\\slash"), hears: [3] },
    { filter: f().eq("label", " padded "), hears: [4] },
    { filter: f().in("label", ["a,b", "f(x)", " padded "]), hears: [0, 2, 4] },
    { filter: f().in("label", ['say "hi"', "back\\slash"]), hears: [1, 3] },
    { filter: f().not("label", "in", ["a,b"]), hears: [1, 2, 3, 4] },
    { filter: f().not("label", "is", null).gt("n", 1), hears: [2, 3, 4] },
    { filter: f().like("label", "%(x)"), hears: [2] },
    { filter: f().is("label", null), hears: [5] },
    { filter: f().isDistinct("label", "a,b"), hears: [1, 2, 3, 4, 5] },
  ];
  await emptyAnswers();
  const c = client();
  const heard = bindings.map(() => [] as number[]);
  let ch = c.channel(`builder-${randomUUID()}`);
  bindings.forEach((b, i) => {
    ch = ch.on(
      "postgres_changes",
      { event: "INSERT", schema: "public", table: "rt_answers", filter: b.filter.build() },
      (p: any) => heard[i].push(p.new.n),
    );
  });
  // This unfiltered binding hears each inserted row, so its count tells when all of them were
  // delivered, without relying on any filter under test.
  const all: number[] = [];
  ch = ch.on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_answers" }, (p: any) => {
    all.push(p.new.n);
  });
  expect(await joinedWithChanges(ch)).toMatchObject({ status: "ok" });
  for (const [i, label] of labels.entries()) await insert(i, label);
  await until(all, labels.length);
  // Anything more those changes were to bring has come after a round trip.
  await roundTrip(c);
  expect(bindings.map((b, i) => ({ filter: b.filter.build(), hears: heard[i].sort((x, y) => x - y) }))).toEqual(
    bindings.map((b) => ({ filter: b.filter.build(), hears: b.hears })),
  );
  await c.removeChannel(ch);
});

test("like and ilike patterns pick the rows Postgres picks", async () => {
  // Each pattern filter is matched in the backend; Postgres answers which rows it should pick.
  const labels = [
    ...["a,b", "a", "plain", null, "A_b", "100%", "ab\ncd", "Ünï", "x.y", "a\\b", "AB", "", "abaab"],
    "a".repeat(30_000),
    `${"A".repeat(30_000)}b`,
  ];
  // Backslashes are halved once by TypeScript and once more by the pattern: "a\\\\b" here is the
  // pattern a\\b, which matches the text a\b, row 9. Likewise "A\\_b" is A\_b, where the
  // underscore stands for itself, so it picks row 4, "A_b".
  const filters: { op: "like" | "ilike"; pattern: string; negate?: boolean }[] = [
    { op: "like", pattern: "a%" },
    { op: "like", pattern: "A\\_b" },
    { op: "like", pattern: "A_b" },
    { op: "like", pattern: "100\\%" },
    { op: "like", pattern: "%.%" },
    { op: "like", pattern: "_" },
    { op: "like", pattern: "a\\\\b" },
    { op: "like", pattern: "%cd" },
    { op: "like", pattern: "" },
    { op: "like", pattern: "%" },
    { op: "ilike", pattern: "ü%" },
    { op: "ilike", pattern: "ab%" },
    { op: "ilike", pattern: "ab%", negate: true },
    // Patterns that backtrack in a regular expression, on a long value.
    { op: "like", pattern: `${"%a".repeat(12)}%b` },
    { op: "ilike", pattern: `${"%a".repeat(12)}%` },
    { op: "like", pattern: "%ab%ab" },
    { op: "ilike", pattern: "%_%" },
  ];
  // The expected rows are read from the table itself further down, so rows left by an earlier test
  // would show up there without ever having been heard by this channel.
  await emptyAnswers();
  const c = client();
  const heard = filters.map(() => [] as number[]);
  let ch = c.channel(`patterns-${randomUUID()}`);
  // The pattern goes into the filter unquoted, for example label=not.ilike.ab%. That works because
  // none of the patterns holds a comma, which would split the filter in two; a pattern with one
  // would have to be quoted.
  filters.forEach((f, i) => {
    ch = ch.on(
      "postgres_changes",
      {
        event: "INSERT",
        schema: "public",
        table: "rt_answers",
        filter: `label=${f.negate ? "not." : ""}${f.op}.${f.pattern}`,
      },
      (p: any) => heard[i].push(p.new.n),
    );
  });
  let all: number[] = [];
  ch = ch.on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_answers" }, (p: any) => {
    all.push(p.new.n);
  });
  expect(await joinedWithChanges(ch)).toMatchObject({ status: "ok" });
  for (const [i, label] of labels.entries()) await insert(i, label);
  all = await until(all, labels.length);
  // Anything more those changes were to bring has come after a round trip.
  await roundTrip(c);
  const expected: number[][] = [];
  for (const f of filters) {
    // The pattern is passed as a parameter, so its backslashes reach Postgres unchanged. Negation
    // wraps the whole comparison: for the null label it stays null, and the row is picked neither
    // with nor without "not".
    const res = await gw.db.query<{ n: number }>(
      `select n from public.rt_answers where ${f.negate ? "not " : ""}(label ${f.op} $1) order by n`,
      [f.pattern],
    );
    expected.push(res.rows.map((r) => r.n));
  }
  expect(filters.map((f, i) => ({ ...f, hears: heard[i].sort((x, y) => x - y) }))).toEqual(
    filters.map((f, i) => ({ ...f, hears: expected[i] })),
  );
  await c.removeChannel(ch);
});

test("a channel without a name reports CHANNEL_ERROR through the client", async () => {
  const c = client();
  // An empty name leaves the bare topic "realtime:", the one whose refusal the raw frame test
  // below reads directly.
  const ch = c.channel("");
  const { status, err } = await firstStatus(ch);
  expect({ status, err: err?.message }).toEqual({ status: "CHANNEL_ERROR", err: "You must provide a topic name" });
  await c.removeChannel(ch);
});

describe("raw frames", () => {
  // Wrapped in a function because gw is not assigned yet while the describe body runs; it is read
  // when a test calls this.
  const rawSocket = () => rawRealtimeSocket(gw.url, gw.anonKey);

  test("a join with an unknown table answers ok with the entry and its id, then a system error", async () => {
    const { ws, next } = await rawSocket();
    const topic = `realtime:raw-${randomUUID()}`;
    const entry = { event: "*", schema: "public", table: "no_such_table" };
    // Frames on this socket are arrays of join ref, ref, topic, event and payload, in that order,
    // which is why the checks below read the event at index 3 and the payload at index 4.
    ws.send(JSON.stringify(["1", "1", topic, "phx_join", { config: { postgres_changes: [entry] } }]));
    const [joinRef, ref, t, event, reply] = await next();
    expect([joinRef, ref, t, event, reply.status]).toEqual(["1", "1", topic, "phx_reply", "ok"]);
    // The entry is echoed with a numeric id although it will be refused: the answer to the join
    // gives no sign of the failure, and the system frame after it does.
    expect(reply.response.postgres_changes).toEqual([{ ...entry, id: expect.any(Number) }]);
    const system = await next();
    // The ref is null because the server sends this frame unasked, while the join ref still ties
    // it to the join. The channel in its payload is the topic without the "realtime:" prefix.
    expect(system.slice(0, 4)).toEqual(["1", null, topic, "system"]);
    expect(system[4]).toMatchObject({
      extension: "postgres_changes",
      status: "error",
      channel: topic.slice("realtime:".length),
    });
    ws.close();
  });

  // The first topic has the right prefix but no name after it; the other two lack the prefix, and
  // an entirely empty topic counts among those.
  test.each([
    { topic: "realtime:", reason: "You must provide a topic name" },
    { topic: "rooms:one", reason: "unmatched topic" },
    { topic: "", reason: "unmatched topic" },
  ])("a join of the topic $topic is refused: $reason", async ({ topic, reason }) => {
    const { ws, next } = await rawSocket();
    ws.send(JSON.stringify(["1", "1", topic, "phx_join", { config: {} }]));
    expect(await next()).toEqual(["1", "1", topic, "phx_reply", { status: "error", response: { reason } }]);
    ws.close();
  });

  test("an access_token message without a token changes nothing; a bad one still ends the channel", async () => {
    const { ws, next } = await rawSocket();
    const topic = `realtime:raw-${randomUUID()}`;
    // With ack on, the broadcast below gets a reply that can be waited for. The join asks for no
    // table changes, so no system message about them comes between the frames read here.
    ws.send(JSON.stringify(["1", "1", topic, "phx_join", { config: { broadcast: { ack: true } } }]));
    expect((await next())[4].status).toBe("ok");
    ws.send(JSON.stringify(["1", "2", topic, "access_token", { access_token: null }]));
    ws.send(JSON.stringify(["1", "3", topic, "access_token", {}]));
    ws.send(JSON.stringify(["1", "4", topic, "broadcast", { type: "broadcast", event: "x", payload: {} }]));
    // The next frame being the answer to ref 4 shows two things: the messages with refs 2 and 3
    // got no reply, and the channel was still joined after them.
    expect(await next()).toEqual(["1", "4", topic, "phx_reply", { status: "ok", response: {} }]);
    ws.send(JSON.stringify(["1", "5", topic, "access_token", { access_token: "not-a-token" }]));
    // The elements are awaited one after another, so the array keeps the order of arrival: a reply
    // first, then the system message with the reason, and the close last.
    const frames = [await next(), await next(), await next()];
    expect(frames.map((f) => f[3])).toEqual(["phx_reply", "system", "phx_close"]);
    expect(frames[1][4]).toMatchObject({ status: "error", message: "Invalid token" });
    ws.close();
  });
});
