// The times a signed-in user writes straight to their to-dos, reminders and calendar events: one
// the app cannot show (a due time of 25:00, a reminder or an event at "infinity" or past 9999) is
// refused in words naming its column and nothing is stored; the values the app writes are kept, as
// are a to-do's days whatever they are; a row stored before with an odd due time can still be
// changed otherwise. On PGlite and on a Postgres server.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";

/**
 * These are the ends of the messages. The tests put the column name in front and compare the whole
 * text, as in `due_time must be a time of day, as in 14:30`.
 */
const INSTANT = "must be a date and time, as in 2027-03-01T10:00:00Z";
const TIME = "must be a time of day, as in 14:30";

// The whole block runs twice, each time with its own backend, user and workspace. `pgDb` stays
// undefined in the PGlite run.
describe.each(["PGlite", "a Postgres server"])("times the screens can read, on %s", (database) => {
  let be: TestBackend;
  let alice: TestUser;
  let ws: string;
  let pgDb: { url: string; drop(): Promise<void> } | undefined;

  beforeAll(async () => {
    // The database has to exist before the backend starts, since its address is passed in.
    if (database !== "PGlite") pgDb = await testPostgresDatabase();
    be = await startTestBackend(pgDb ? { databaseUrl: pgDb.url } : {});
    alice = await be.createUser();
    const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
    const made = await alice.client
      .from("workspaces")
      .insert({ name: slug, slug, owner_id: alice.id })
      .select("id")
      .single();
    ws = made.data?.id as string;
    await alice.client.from("workspace_members").insert({ workspace_id: ws, user_id: alice.id, role: "owner" });
  });
  afterAll(async () => {
    // The backend closes first: Postgres refuses to drop a database that still has open
    // connections.
    await be?.close();
    await pgDb?.drop();
  });

  // `fields` is spread last so that a test can replace the title. `ws` is read at each call, after
  // `beforeAll` has set it.
  const todo = (fields: Record<string, unknown>) => ({ title: "Renew passport", workspace_id: ws, ...fields });

  // In turn: an hour out of range, a word, an hour of one digit, a full date and time on 30
  // February, and a minute of 60. The last case has a valid `due_time`, so its message must name
  // `due_time_end`, the column at fault.
  test.each<[Record<string, unknown>, string]>([
    [{ due_date: "2028-05-01", due_time: "25:00" }, `due_time ${TIME}`],
    [{ due_date: "2028-05-01", due_time: "soon" }, `due_time ${TIME}`],
    [{ due_date: "2028-05-01", due_time: "9:30" }, `due_time ${TIME}`],
    [{ due_date: "2028-05-01", due_time: "2028-02-30T08:00:00Z" }, `due_time ${TIME}`],
    [{ due_date: "2028-05-01", due_time: "09:30", due_time_end: "10:60" }, `due_time_end ${TIME}`],
  ])("a to-do written with %j is refused naming the column", async (fields, error) => {
    // The random title lets the select below look for this attempt alone, whatever other rows the
    // tests have stored.
    const title = `Refused ${crypto.randomUUID()}`;
    const made = await alice.client.from("todos").insert(todo({ ...fields, title }));
    expect({ status: made.status, message: made.error?.message }).toEqual({ status: 400, message: error });
    expect((await alice.client.from("todos").select("id").eq("title", title)).data).toEqual([]);

    // The same values given to a to-do already stored are refused the same way, and leave it as it was.
    const stored = await alice.client.from("todos").insert(todo({})).select("id").single();
    const changed = await alice.client.from("todos").update(fields).eq("id", stored.data?.id);
    expect({ status: changed.status, message: changed.error?.message }).toEqual({ status: 400, message: error });
    const row = await alice.client.from("todos").select("due_time, due_time_end").eq("id", stored.data?.id);
    // The to-do was stored without times, so nulls in both columns show that the refused update
    // left nothing behind, not even the valid `due_time` of the last case.
    expect(row.data).toEqual([{ due_time: null, due_time_end: null }]);
  });

  test("the times the app writes and any to-do days are kept, and a row stored before with an odd time can still be changed", async () => {
    // Each time column is tried in another form: a time with seconds and a full instant. The days
    // are a leap day, the first day of year 1 and one past year 9999. `snoozed_until` is not read
    // back; the test asks only that `infinity` there does not get the row refused.
    const kept = await alice.client
      .from("todos")
      .insert(
        todo({
          due_date: "2028-02-29",
          due_time: "23:59:59",
          due_time_end: "2028-02-29T23:30:00Z",
          due_date_start: "0001-01-01",
          due_date_end: "10000-01-01",
          snoozed_until: "infinity",
        }),
      )
      .select("due_date, due_time, due_time_end, due_date_start, due_date_end")
      .single();
    expect(kept.error).toBeNull();
    expect(kept.data).toEqual({
      due_date: "2028-02-29",
      due_time: "23:59:59",
      due_time_end: "2028-02-29T23:30:00Z",
      due_date_start: "0001-01-01",
      due_date_end: "10000-01-01",
    });

    // A row stored before these values were refused.
    await be.db.query("alter table public.todos disable trigger todos_due_times_readable");
    // With the trigger off, the database takes 25:00. The trigger must be on again before the
    // updates below, or they would pass without being checked at all.
    const old = await be.db.query<{ id: string }>(
      `insert into public.todos (user_id, workspace_id, title, due_time)
       values ($1, $2, 'Stored before', '25:00') returning id`,
      [alice.id, ws],
    );
    await be.db.query("alter table public.todos enable trigger todos_due_times_readable");
    const id = old.rows[0].id;
    // The update does not send `due_time`, so the stored 25:00 is no reason to refuse it: the
    // trigger judges values that change, not the ones a row already holds.
    const renamed = await alice.client.from("todos").update({ title: "Renamed" }).eq("id", id).select("title");
    expect(renamed.error).toBeNull();
    expect(renamed.data).toEqual([{ title: "Renamed" }]);
    // Sending the stored values back with a change, as an edit of the whole row does, is no new value.
    const again = await alice.client.from("todos").update({ title: "Again", due_time: "25:00" }).eq("id", id);
    expect(again.error).toBeNull();
  });

  test.each<[string]>([["infinity"], ["10000-01-01T00:00:00Z"], ["-infinity"]])(
    "a reminder at %s is refused naming remind_at, and one moved there by the backend is left as it was",
    async (at) => {
      const entity = crypto.randomUUID();
      const base = { user_id: alice.id, workspace_id: ws, entity_type: "todo", entity_id: entity };
      // Nothing may be stored by this insert: the select at the end finds rows by `entity`, a
      // fresh id for each case, and expects the valid one alone.
      const made = await alice.client.from("reminders").insert({ ...base, remind_at: at });
      expect({ status: made.status, message: made.error?.message }).toEqual({
        status: 400,
        message: `remind_at ${INSTANT}`,
      });
      const stored = await alice.client
        .from("reminders")
        .insert({ ...base, remind_at: "2038-03-01T10:00:00Z" })
        .select("id")
        .single();
      expect(stored.error).toBeNull();
      // The service client is refused with the same message, so the rule also holds for writes
      // that do not come from a signed-in user.
      const moved = await be.serviceClient().from("reminders").update({ remind_at: at }).eq("id", stored.data?.id);
      expect(moved.error?.message).toBe(`remind_at ${INSTANT}`);
      const rows = await alice.client.from("reminders").select("remind_at").eq("entity_id", entity);
      // The moment sent with `Z` reads back with `+00:00`; it is the same instant in the form the
      // API returns.
      expect(rows.data).toEqual([{ remind_at: "2038-03-01T10:00:00+00:00" }]);
    },
  );

  // In the last case the start lies in the final hour of year 9999 and is accepted, while the end
  // two hours later falls in year 10000. The message must therefore name `end_time`.
  test.each<[Record<string, string>, string]>([
    [{ start_time: "2038-03-01T10:00:00Z", end_time: "infinity" }, `end_time ${INSTANT}`],
    [{ start_time: "-infinity", end_time: "2038-03-01T10:00:00Z" }, `start_time ${INSTANT}`],
    [{ start_time: "9999-12-31T23:00:00Z", end_time: "10000-01-01T01:00:00Z" }, `end_time ${INSTANT}`],
  ])("an event saved here with %j is refused naming the column", async (times, error) => {
    const title = `Refused ${crypto.randomUUID()}`;
    const made = await alice.client
      .from("calendar_events")
      .insert({ workspace_id: ws, user_id: alice.id, title, source: "app", ...times });
    expect({ status: made.status, message: made.error?.message }).toEqual({ status: 400, message: error });
    expect((await alice.client.from("calendar_events").select("id").eq("title", title)).data).toEqual([]);
  });
});
