// Deleting a workspace (its owner, from the danger zone) and removing a calendar event, when a
// booking names an event of that calendar: the booking stays with the host, its link to the
// event is cleared with the event, and a caller still cannot re-point or drop the link of an
// event that is there.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";

let be: TestBackend;

/** A host with a workspace whose calendar holds the event of an accepted booking. */
async function bookedHost(): Promise<{ host: TestUser; workspaceId: string; eventId: string; bookingId: string }> {
  const host = await be.createUser();
  const ws = await be.createWorkspace(host);
  const event = await be.db.query<{ id: string }>(
    `insert into public.calendar_events (workspace_id, user_id, title, start_time, end_time, source)
     values ($1, $2, 'Intro call', now() + interval '1 day', now() + interval '1 day 30 minutes', 'slot_booking')
     returning id`,
    [ws.id, host.id],
  );
  const booking = await be.db.query<{ id: string }>(
    `insert into public.bookings (host_user_id, booker_name, booker_email, status, calendar_event_id)
     values ($1, 'Vera', 'vera@example.com', 'accepted', $2) returning id`,
    [host.id, event.rows[0].id],
  );
  return { host, workspaceId: ws.id, eventId: event.rows[0].id, bookingId: booking.rows[0].id };
}

const bookingRow = async (id: string) =>
  (await be.db.query("select host_user_id, calendar_event_id from public.bookings where id = $1", [id])).rows[0];

// The event's removal clears the link as the table's owner, which on a Postgres server is a role of
// its own: both databases are run.
describe.each(["PGlite", "a Postgres server"])("a booked event's calendar, on %s", (database) => {
  let pgDb: { url: string; drop(): Promise<void> } | undefined;
  beforeAll(async () => {
    if (database !== "PGlite") pgDb = await testPostgresDatabase();
    be = await startTestBackend(pgDb ? { databaseUrl: pgDb.url } : {});
  });
  afterAll(async () => {
    await be?.close();
    await pgDb?.drop();
  });

  test("its workspace is deleted by the owner with its events; the booking stays with the host, unlinked", async () => {
    const { host, workspaceId, eventId, bookingId } = await bookedHost();

    const deleted = await host.client.from("workspaces").delete().eq("id", workspaceId).select("id");
    expect(deleted.error).toBeNull();
    expect(deleted.data).toEqual([{ id: workspaceId }]);

    const events = await be.db.query("select 1 from public.calendar_events where id = $1", [eventId]);
    expect(events.rows).toEqual([]);
    expect(await bookingRow(bookingId)).toEqual({ host_user_id: host.id, calendar_event_id: null });
  });

  test("the event is removed by the service role (the calendar sync), clearing the booking's link", async () => {
    const { host, eventId, bookingId } = await bookedHost();

    const removed = await be.serviceClient().from("calendar_events").delete().eq("id", eventId).select("id");
    expect(removed.error).toBeNull();
    expect(removed.data).toEqual([{ id: eventId }]);
    expect(await bookingRow(bookingId)).toEqual({ host_user_id: host.id, calendar_event_id: null });
  });

  test("the host still cannot drop or re-point the link of an event that is there", async () => {
    const { host, workspaceId, eventId, bookingId } = await bookedHost();
    const other = await be.db.query<{ id: string }>(
      `insert into public.calendar_events (workspace_id, user_id, title, start_time, end_time)
       values ($1, $2, 'Other', now() + interval '2 days', now() + interval '2 days 30 minutes') returning id`,
      [workspaceId, host.id],
    );

    for (const next of [null, other.rows[0].id]) {
      const changed = await host.client.from("bookings").update({ calendar_event_id: next }).eq("id", bookingId);
      expect(changed.error?.message).toBe("This booking already has its calendar event");
    }
    expect(await bookingRow(bookingId)).toEqual({ host_user_id: host.id, calendar_event_id: eventId });
  });
});
