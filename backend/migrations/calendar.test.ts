// Row rules of the calendar tables: owners read and add only their own events
// (saved here, pending a push) and may set only the join link; other members,
// strangers and signed-out visitors see nothing; out-of-office periods end after
// they start; changes reach the owner's realtime subscription.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";

/**
 * Filled once by beforeAll and shared by the tests in this file. Rows that one test inserts stay
 * for the next ones, so reads made as Alice pick their event by id.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let ws: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  // Eight characters of a random UUID, as in ws-3f2a9c1d, keep the slug apart from one already
  // stored.
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  ws = (await alice.client.from("workspaces").insert({ name: slug, slug, owner_id: alice.id }).select("id").single())
    .data?.id as string;
  await alice.client.from("workspace_members").insert({ workspace_id: ws, user_id: alice.id, role: "owner" });
  // Bob joins the same workspace with a plain member role. That makes his empty reads below say
  // something: sharing a workspace is not enough to see Alice's events.
  await backend.serviceClient().from("workspace_members").insert({ workspace_id: ws, user_id: bob.id, role: "member" });
});
afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await backend?.close();
});

/**
 * A function rather than a constant, because ws and alice are set in beforeAll, after this line
 * has run. The overrides are spread last and win: event({ title: "Live one" }) changes the title
 * and keeps the other fields.
 */
const event = (over: Record<string, unknown> = {}) => ({
  workspace_id: ws,
  user_id: alice.id,
  title: "Planning",
  start_time: "2027-01-10T09:00:00Z",
  end_time: "2027-01-10T10:00:00Z",
  source: "app",
  google_calendar_id: "pending",
  ...over,
});

describe("calendar_events row rules", () => {
  test("the owner adds a pending event and reads it; a workspace peer and a visitor do not", async () => {
    const made = await alice.client.from("calendar_events").insert(event()).select("id, status, attendees").single();
    expect(made.error).toBeNull();
    // The insert sends neither status nor attendees, so these two values come from the database.
    expect(made.data).toMatchObject({ status: "confirmed", attendees: [] });
    expect((await alice.client.from("calendar_events").select("id").eq("id", made.data?.id)).data).toHaveLength(1);
    // A row that the rules hide gives an empty list and no error. Without a fallback to [], a
    // failed read would not pass here.
    expect((await bob.client.from("calendar_events").select("id").eq("id", made.data?.id)).data).toEqual([]);
    // For the visitor both outcomes count as seeing nothing: an error, which leaves data null, or
    // an empty list.
    const anon = await backend.anonClient().from("calendar_events").select("id");
    expect(anon.data ?? []).toEqual([]);
  });

  // Each case departs from the row the test above got accepted, so the refusal comes from the
  // override. In the last one the event would end at 08:00 although it starts at 09:00.
  test.each([
    ["another user's row", { user_id: "bob" }],
    ["a row claiming to come from Google", { source: "google", google_calendar_id: "primary" }],
    ["a row with a Google id", { google_event_id: "abc" }],
    ["an end before the start", { end_time: "2027-01-10T08:00:00Z" }],
  ])("an insert of %s is refused", async (_name, over: Record<string, unknown>) => {
    // The case table is built while the tests are collected, before beforeAll has created Bob, so
    // it holds the word "bob" and his real id is put in here.
    const row = event(over.user_id === "bob" ? { ...over, user_id: bob.id } : over);
    const refused = await alice.client.from("calendar_events").insert(row);
    expect(refused.error).not.toBeNull();
  });

  test("the owner may set the join link only; nobody else may change the row", async () => {
    const id = (await alice.client.from("calendar_events").insert(event()).select("id").single()).data?.id;
    const linked = await alice.client
      .from("calendar_events")
      .update({ meet_link: "https://zoom.us/j/123" })
      .eq("id", id)
      .select("meet_link");
    expect(linked.data).toEqual([{ meet_link: "https://zoom.us/j/123" }]);
    // Both calls must come back as errors. A rule that merely hid the row from the statement would
    // change nothing but report no error, and these checks would fail.
    expect((await alice.client.from("calendar_events").update({ title: "Renamed" }).eq("id", id)).error).not.toBeNull();
    expect((await alice.client.from("calendar_events").delete().eq("id", id)).error).not.toBeNull();
    // Bob tries the one column the owner may set. No matching row and a refusal both pass, since
    // either way nothing was changed.
    const peer = await bob.client.from("calendar_events").update({ meet_link: "x" }).eq("id", id).select("id");
    expect(peer.data ?? []).toEqual([]);
  });

  test("the sync health row is readable by workspace members and writable by nobody", async () => {
    await backend
      .serviceClient()
      .from("calendar_sync_status")
      .insert({ workspace_id: ws, last_sync_result: "success" });
    expect(
      (await bob.client.from("calendar_sync_status").select("last_sync_result").eq("workspace_id", ws)).data,
    ).toEqual([{ last_sync_result: "success" }]);
    // Alice owns the workspace and can still not write the row, so the role gives no way in.
    expect(
      (await alice.client.from("calendar_sync_status").update({ consecutive_failures: 9 }).eq("workspace_id", ws))
        .error,
    ).not.toBeNull();
  });

  test("a change to the owner's event reaches their realtime subscription", async () => {
    // Collects the title of each change delivered. A delete carries no new row, hence the fallback
    // to an empty string.
    const seen: string[] = [];
    const channel = alice.client
      .channel(`calendar-events-rt-${ws}-test`)
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "calendar_events", filter: `workspace_id=eq.${ws}` },
        (p) => seen.push((p.new as { title?: string }).title ?? ""),
      );
    // The insert has to wait for SUBSCRIBED: a change made before that is not delivered later, and
    // the poll below would run out.
    await new Promise<void>((resolve) => channel.subscribe((s) => s === "SUBSCRIBED" && resolve()));
    await alice.client.from("calendar_events").insert(event({ title: "Live one" }));
    // The change arrives over the socket some time after the insert has returned, so the list is
    // polled instead of read once.
    await expect.poll(() => seen).toContain("Live one");
    await alice.client.removeChannel(channel);
  });
});

describe("an event of a member who left the workspace", () => {
  // Carol adds her own events while a member, then is removed: the rows stay, but neither the
  // booking clean-up nor a save repeated under an event's id may change them any more, and nobody
  // else may change them through either.
  const booked = "--- Booking Details ---\nName: Pia";
  let carol: TestUser;
  let pushedId: string;
  let bookedId: string;
  // Runs after the outer beforeAll, so ws and backend are set. Carol is a member throughout this
  // setup and adds both rows through her own client.
  beforeAll(async () => {
    carol = await backend.createUser();
    const svc = backend.serviceClient();
    await svc.from("workspace_members").insert({ workspace_id: ws, user_id: carol.id, role: "member" });
    bookedId = crypto.randomUUID();
    // Chosen here so that a later insert can reuse it. Its Google id below is the same UUID
    // without hyphens, 32 characters instead of 36.
    pushedId = crypto.randomUUID();
    const mine = (over: Record<string, unknown>) => event({ user_id: carol.id, ...over });
    expect(
      (await carol.client.from("calendar_events").insert(mine({ id: bookedId, description: booked }))).error,
    ).toBeNull();
    expect((await carol.client.from("calendar_events").insert(mine({ id: pushedId }))).error).toBeNull();
    // The sync pushed the second one to Google under its own name.
    await svc
      .from("calendar_events")
      .update({ google_event_id: pushedId.replace(/-/g, ""), google_calendar_id: "primary" })
      .eq("id", pushedId);
  });
  // Reads with the service client, so the check sees the stored row whatever the signed-in users
  // may read.
  const rowOf = async (id: string) =>
    (
      await backend
        .serviceClient()
        .from("calendar_events")
        .select("title, status, google_calendar_id")
        .eq("id", id)
        .single()
    ).data;

  test("a member of the workspace alone may cancel a booking's leftover event or save an event again", async () => {
    // Someone else (a peer, a stranger) changes nothing of Carol's.
    for (const other of [alice, bob]) {
      // Carol is still a member at this point, so the answer false comes from who is calling. Her
      // membership is removed after the loop, which leaves that as the reason for the refusals
      // that follow.
      expect((await other.client.rpc("cancel_declined_booking_event", { _event: bookedId })).data).toBe(false);
      // The row names the caller as its owner, so apart from the id already in use it is one they
      // could add.
      const again = await other.client
        .from("calendar_events")
        .insert(event({ id: pushedId, user_id: other.id, title: "Taken" }));
      expect(again.error).not.toBeNull();
    }
    await backend.serviceClient().from("workspace_members").delete().eq("workspace_id", ws).eq("user_id", carol.id);
    const cancelled = await carol.client.rpc("cancel_declined_booking_event", { _event: bookedId });
    expect(cancelled.data).toBe(false);
    expect(await rowOf(bookedId)).toMatchObject({ status: "confirmed" });
    const again = await carol.client
      .from("calendar_events")
      .insert(event({ id: pushedId, user_id: carol.id, title: "Changed after leaving" }));
    expect(again.error).not.toBeNull();
    // "Planning" is the title from the first insert: neither "Taken" nor "Changed after leaving"
    // got through, and the calendar set by the sync is kept.
    expect(await rowOf(pushedId)).toEqual({ title: "Planning", status: "confirmed", google_calendar_id: "primary" });
  });
});

describe("user_ooo_periods", () => {
  test("the owner adds a period that ends after it starts and reads only their own", async () => {
    const ok = await alice.client.from("user_ooo_periods").insert({
      user_id: alice.id,
      workspace_id: ws,
      start_time: "2027-04-01T00:00:00Z",
      end_time: "2027-04-08T00:00:00Z",
      auto_decline: true,
      auto_reply_message: "Back on the 8th",
    });
    expect(ok.error).toBeNull();
    // The same two dates swapped: the period would end a week before it starts.
    const backwards = await alice.client.from("user_ooo_periods").insert({
      user_id: alice.id,
      workspace_id: ws,
      start_time: "2027-04-08T00:00:00Z",
      end_time: "2027-04-01T00:00:00Z",
    });
    expect(backwards.error).not.toBeNull();
    // No filter is needed, as Bob adds no period in this file and a row returned here would be
    // someone else's.
    expect((await bob.client.from("user_ooo_periods").select("id")).data).toEqual([]);
  });
});
