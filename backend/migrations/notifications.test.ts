// The notifications table: the recipient alone reads, marks read and deletes a
// notice; a user adds notices only for themselves; the backend adds them for
// anyone; realtime carries inserts, updates and deletes to the recipient only;
// on a Postgres server set to a local zone, times still sort as times.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import pg from "pg";
import {
  groupNotifications,
  type HeldNotification,
  planDesktopRelay,
} from "../../src/shell/notifications/notificationRules";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";
import { testPostgresDatabase } from "../testing/postgres";

/**
 * One backend and two users serve every test here except the time zone one, which starts its own.
 * Notices pile up in the shared table, so checks look rows up by id or filter by user instead of
 * counting the table.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await alice.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: alice.id })
    .select("id")
    .single();
  workspaceId = ws.data?.id as string;
  // Alice's own inserts below name this workspace. Bob gets no membership in it, and the test of a
  // foreign workspace depends on that.
  await alice.client.from("workspace_members").insert({ workspace_id: workspaceId, user_id: alice.id, role: "owner" });
});
afterAll(async () => {
  // A test that fails before its own removeChannel call leaves a channel open, so the channels are
  // cleared before the backend closes. The optional chaining covers a setup that stopped before
  // these were assigned.
  await alice?.client.removeAllChannels();
  await bob?.client.removeAllChannels();
  await backend?.close();
});

/**
 * Inserts through the service client, so it can address either user. The fields are spread last
 * and override the defaults, and the row is read back so that columns filled by the database, such
 * as is_read, can be checked. A failed insert throws here instead of confusing a later assertion.
 */
async function noticeFor(userId: string, fields: Record<string, unknown> = {}) {
  const { data, error } = await backend
    .serviceClient()
    .from("notifications")
    .insert({ user_id: userId, workspace_id: workspaceId, type: "note_shared", title: "Shared", ...fields })
    .select("*")
    .single();
  if (error) throw new Error(error.message);
  return data as { id: string; is_read: boolean; created_at: string };
}

describe("notifications rules", () => {
  test("the recipient reads, marks read and deletes; a stranger does none of it and sees zero rows", async () => {
    const n = await noticeFor(alice.id);
    expect(n.is_read).toBe(false);
    expect((await bob.client.from("notifications").select("id").eq("id", n.id)).data).toEqual([]);
    // A row hidden from Bob is simply not matched: no error and no rows. Alice's update further
    // down still finds the notice, which shows that his delete did not remove it.
    expect(await bob.client.from("notifications").update({ is_read: true }).eq("id", n.id).select("id")).toMatchObject({
      error: null,
      data: [],
    });
    expect(await bob.client.from("notifications").delete().eq("id", n.id).select("id")).toMatchObject({
      error: null,
      data: [],
    });

    const read = await alice.client
      .from("notifications")
      .update({ is_read: true, read_at: new Date().toISOString() })
      .eq("id", n.id)
      .select("id, is_read");
    expect(read.data).toEqual([{ id: n.id, is_read: true }]);
    // Only the read flag and its time are the recipient's to change.
    const retitle = await alice.client.from("notifications").update({ title: "Forged" }).eq("id", n.id).select("id");
    // 42501 is Postgres's code for insufficient privilege. Alice can see this row, so changing a
    // column that is not hers is refused with an error, unlike Bob's updates, which quietly match
    // nothing.
    expect(retitle.error?.code).toBe("42501");
    const gone = await alice.client.from("notifications").delete().eq("id", n.id).select("id");
    expect(gone.data).toEqual([{ id: n.id }]);
  });

  test("a user adds notices for themselves in their own workspace only", async () => {
    const own = await alice.client
      .from("notifications")
      .insert({ user_id: alice.id, workspace_id: workspaceId, type: "meeting_reminder", title: "Meeting in 5 minutes" })
      .select("id");
    expect(own.error).toBeNull();
    // Only the recipient is wrong in this insert; the workspace is Alice's own. The next insert
    // turns it round: Bob writes to himself, but in a workspace he does not belong to.
    const forOther = await alice.client
      .from("notifications")
      .insert({ user_id: bob.id, workspace_id: workspaceId, type: "meeting_reminder", title: "x" });
    expect(forOther.error?.code).toBe("42501");
    const foreignWorkspace = await bob.client
      .from("notifications")
      .insert({ user_id: bob.id, workspace_id: workspaceId, type: "meeting_reminder", title: "x" });
    expect(foreignWorkspace.error?.code).toBe("42501");
    const anon = await backend.anonClient().from("notifications").select("id");
    // An anonymous caller may be answered with an error and null data or with an empty list; both
    // count as seeing nothing.
    expect(anon.data ?? []).toEqual([]);
  });

  test("realtime brings the recipient's inserts, updates and deletes, and nothing of other users", async () => {
    const seen: Array<{ type: string; id: string }> = [];
    let ready = false;
    const channel = alice.client
      .channel(`notifications-test-${alice.id}`)
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "notifications", filter: `user_id=eq.${alice.id}` },
        (p) => {
          // A delete event carries the removed row in old, while inserts and updates carry the
          // current row in new.
          const row = (p.eventType === "DELETE" ? p.old : p.new) as { id: string };
          seen.push({ type: p.eventType, id: row.id });
        },
      )
      .subscribe((s) => {
        if (s === "SUBSCRIBED") ready = true;
      });
    // Writes made before the subscription is confirmed might not be delivered, so nothing is
    // inserted until the channel reports SUBSCRIBED.
    await vi.waitFor(() => expect(ready).toBe(true), { timeout: 10_000 });

    // Bob's notice goes first, so if it leaked into Alice's channel it would be an extra entry and
    // the exact comparison below would fail.
    await noticeFor(bob.id);
    const n = await noticeFor(alice.id);
    const svc = backend.serviceClient();
    await svc.from("notifications").update({ is_read: true }).eq("id", n.id);
    await svc.from("notifications").delete().eq("id", n.id);
    // Retries until the whole list matches, which checks the order of the three events as well as
    // the absence of others.
    await vi.waitFor(
      () =>
        expect(seen).toEqual([
          { type: "INSERT", id: n.id },
          { type: "UPDATE", id: n.id },
          { type: "DELETE", id: n.id },
        ]),
      { timeout: 10_000 },
    );
    await alice.client.removeChannel(channel);
  });
});

describe("meeting reminders follow their meeting", () => {
  // A function and not a constant, because the describe body runs while tests are being collected,
  // before beforeAll has assigned the backend.
  const svc = () => backend.serviceClient();

  // Creates a half-hour meeting that starts in five minutes: called at 10:00, it runs from 10:05
  // to 10:35. The start time is returned as the database answers it, so a test can write the very
  // same value back.
  async function meeting(fields: Record<string, unknown> = {}) {
    const start = new Date(Date.now() + 5 * 60_000);
    const { data, error } = await alice.client
      .from("calendar_events")
      .insert({
        workspace_id: workspaceId,
        user_id: alice.id,
        title: "Standup",
        start_time: start.toISOString(),
        end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
        ...fields,
      })
      .select("id, start_time")
      .single();
    if (error) throw new Error(error.message);
    return data as { id: string; start_time: string };
  }

  // The source_type and source_id pair ties the notice to its meeting. The overrides come last, so
  // a test can keep that tie and change only the type or the title.
  async function reminderOf(eventId: string, fields: Record<string, unknown> = {}) {
    const { data, error } = await alice.client
      .from("notifications")
      .insert({
        user_id: alice.id,
        workspace_id: workspaceId,
        type: "meeting_reminder",
        title: "Meeting in 5 minutes",
        body: "Standup",
        link: `/workspace/${workspaceId}/calendar`,
        source_type: "calendar_event",
        source_id: eventId,
        ...fields,
      })
      .select("id")
      .single();
    if (error) throw new Error(error.message);
    return (data as { id: string }).id;
  }

  // Reads through the service client, which sees both users' rows, so a missing id means the row
  // is gone and not merely hidden. Ids are sorted because the query sets no order; callers compare
  // with a sorted list too.
  async function stillThere(ids: string[]): Promise<string[]> {
    const { data } = await svc().from("notifications").select("id").in("id", ids);
    return ((data ?? []) as Array<{ id: string }>).map((r) => r.id).sort();
  }

  // Each entry pairs the wording for the test name with a function that makes the change, so the
  // backend is not touched until the test runs. The move shifts the start from 5 to 60 minutes
  // ahead and the end to 90, keeping the half-hour length.
  test.each([
    ["cancelled", (id: string) => svc().from("calendar_events").update({ status: "cancelled" }).eq("id", id)],
    ["deleted", (id: string) => svc().from("calendar_events").delete().eq("id", id)],
    [
      "moved to another start",
      (id: string) =>
        svc()
          .from("calendar_events")
          .update({
            start_time: new Date(Date.now() + 60 * 60_000).toISOString(),
            end_time: new Date(Date.now() + 90 * 60_000).toISOString(),
          })
          .eq("id", id),
    ],
  ])("a meeting %s takes its reminders with it, and nothing else", async (_, change) => {
    const event = await meeting();
    const other = await meeting({ title: "Other" });
    // The two reminders differ in title, so both must go whatever their wording.
    const gone = [
      await reminderOf(event.id),
      await reminderOf(event.id, { is_read: false, title: "Meeting in 1 minute" }),
    ];
    // Each kept notice differs from the removed ones in one key respect: the first points to
    // another meeting, the other two share the meeting but have another type.
    const kept = [
      await reminderOf(other.id),
      // A reminder the user set on the event themselves, and a notice of another kind about it.
      await reminderOf(event.id, { type: "reminder", title: "Reminder: Standup" }),
      await reminderOf(event.id, { type: "calendar_reminder", title: "Standup" }),
    ];
    const { error } = await change(event.id);
    expect(error).toBeNull();
    expect(await stillThere([...gone, ...kept])).toEqual([...kept].sort());
  });

  test("a change that leaves the meeting where it was keeps its reminder", async () => {
    const event = await meeting();
    const id = await reminderOf(event.id);
    await alice.client.from("calendar_events").update({ meet_link: "https://meet.example.com/x" }).eq("id", event.id);
    // Writing a status is not enough to drop the reminder; here it is set to a value other than
    // cancelled.
    await svc().from("calendar_events").update({ title: "Standup (renamed)", status: "confirmed" }).eq("id", event.id);
    // This update names start_time but writes the value it already has, which must not count as a
    // move.
    await svc().from("calendar_events").update({ start_time: event.start_time }).eq("id", event.id);
    expect(await stillThere([id])).toEqual([id]);
  });

  test("another user's notice naming the meeting is left alone", async () => {
    const event = await meeting();
    // Bob needs a workspace of his own, since users can add notices only where they belong.
    const bobWs = `ws-${crypto.randomUUID().slice(0, 8)}`;
    const ws = await bob.client
      .from("workspaces")
      .insert({ name: bobWs, slug: bobWs, owner_id: bob.id })
      .select("id")
      .single();
    await bob.client.from("workspace_members").insert({ workspace_id: ws.data?.id, user_id: bob.id, role: "owner" });
    // Same type and same source as Alice's reminder, so what sets it apart is whose notice it is
    // and its workspace.
    const bobs = await bob.client
      .from("notifications")
      .insert({
        user_id: bob.id,
        workspace_id: ws.data?.id,
        type: "meeting_reminder",
        title: "Meeting in 5 minutes",
        source_type: "calendar_event",
        source_id: event.id,
      })
      .select("id")
      .single();
    expect(bobs.error).toBeNull();
    const own = await reminderOf(event.id);
    await svc().from("calendar_events").update({ status: "cancelled" }).eq("id", event.id);
    const bobsId = (bobs.data as { id: string }).id;
    // Alice's reminder being gone proves that the cancellation did its removal, so Bob's surviving
    // notice is a real result.
    expect(await stillThere([own, bobsId])).toEqual([bobsId]);
  });

  test("the recipient's live channel hears the reminder go when the meeting is cancelled", async () => {
    const event = await meeting();
    const id = await reminderOf(event.id);
    const deleted: string[] = [];
    let ready = false;
    const channel = alice.client
      .channel(`reminders-test-${alice.id}`)
      .on(
        "postgres_changes",
        { event: "DELETE", schema: "public", table: "notifications", filter: `user_id=eq.${alice.id}` },
        (p) => deleted.push((p.old as { id: string }).id),
      )
      .subscribe((s) => {
        if (s === "SUBSCRIBED") ready = true;
      });
    await vi.waitFor(() => expect(ready).toBe(true), { timeout: 10_000 });
    // The test never deletes the notice itself; the event has to come from the removal that
    // follows the cancellation.
    await svc().from("calendar_events").update({ status: "cancelled" }).eq("id", event.id);
    await vi.waitFor(() => expect(deleted).toContain(id), { timeout: 10_000 });
    await alice.client.removeChannel(channel);
  });
});

describe("notifications on a Postgres server set to a zone with summer time", () => {
  // Written in Berlin time, the two notices would read 02:30+02:00 and 02:10+01:00. Compared as
  // text, the newer would then sort as the older, which is the mistake this test guards against.
  // It sets up its own database and server, hence the longer timeout.
  test("after the clocks went back a newer notice is still the newer one: announced past the mark and listed first", {
    timeout: 120_000,
  }, async () => {
    // A developer's own server often keeps the zone of the machine it was set up on.
    const database = await testPostgresDatabase();
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // A database's default zone applies only to sessions opened afterwards, so it is set before
    // the backend connects. The slice drops the leading slash of the URL path, leaving the
    // database name.
    await admin.query(`alter database ${new URL(database.url).pathname.slice(1)} set timezone = 'Europe/Berlin'`);
    await admin.end();
    const server = await startTestBackend({ databaseUrl: database.url });
    try {
      const user = await server.createUser();
      // 02:30 summer time, then 02:10 winter time forty minutes later: the hour of the change, twice.
      const seeded = await server
        .serviceClient()
        .from("notifications")
        .insert([
          { user_id: user.id, type: "system", title: "Before the change", created_at: "2026-10-25T00:30:00Z" },
          { user_id: user.id, type: "system", title: "After the change", created_at: "2026-10-25T01:10:00Z" },
        ]);
      expect(seeded.error).toBeNull();
      const read = await user.client.from("notifications").select("*").order("created_at", { ascending: false });
      // Adds a null actor to each row to give it the shape the notification rules take.
      const list = (read.data ?? []).map((n) => ({ ...n, actor: null })) as HeldNotification[];
      expect(list.map((n) => n.title)).toEqual(["After the change", "Before the change"]);
      // The device had considered the first notice: the relay after a load announces the second.
      const mark = list.find((n) => n.title === "Before the change")?.created_at as string;
      // With the older notice's time as the mark, only the later notice may be announced.
      const plan = planDesktopRelay(list, mark, null);
      expect(plan.notices.map((n) => n.title)).toEqual(["After the change"]);
      // The mark moves on to the time of the newest notice, which is first in the descending list.
      expect(plan.watermark).toBe(list[0].created_at);
      expect(groupNotifications(list).important.map((n) => n.title)).toEqual(["After the change", "Before the change"]);
      // Times are answered as the hosted service answers them, in UTC.
      expect(list.map((n) => n.created_at)).toEqual(["2026-10-25T01:10:00+00:00", "2026-10-25T00:30:00+00:00"]);
    } finally {
      // The server closes first, because Postgres ordinarily refuses to drop a database that still
      // has connections. Both steps run even when an assertion fails.
      await server.close();
      await database.drop();
    }
  });
});
