// Row rules of booking links and bookings: owners manage their links, visitors
// read active ones, a slug names one active link; visitors book active links for
// their owner with the status the link allows; hosts see and move only their own
// bookings forward, and a booking's calendar event is set once.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser, yearLike } from "../testing/index";

// The dates here are in a year with 2027's calendar that is still ahead: the backend refuses
// a booking whose time has passed.
const YEAR = yearLike(2027);

/**
 * Filled once in beforeAll and shared by all tests here, so a test that changes a link must
 * restore it before it ends.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let openSlot: string;
let approvalSlot: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  // The slugs use the first six characters of Alice's id. The duplicate test builds the same text
  // again to collide with the Intro link, so both places must change together.
  const made = await alice.client
    .from("slots")
    .insert([
      { user_id: alice.id, title: "Intro", slug: `intro-${alice.id.slice(0, 6)}`, requires_approval: false },
      { user_id: alice.id, title: "Review", slug: `review-${alice.id.slice(0, 6)}`, requires_approval: true },
    ])
    .select("id, title");
  // Compares the message instead of the error object, so a failed setup prints the backend's text.
  expect(made.error?.message ?? null).toBeNull();
  // Picks the links by title, so the order in which the inserted rows come back does not matter.
  openSlot = made.data?.find((s) => s.title === "Intro")?.id;
  approvalSlot = made.data?.find((s) => s.title === "Review")?.id;
});
afterAll(async () => {
  await backend?.close();
});

// Each booking takes its own day: two held bookings of the same host may not overlap.
let day = 0;
/**
 * Month index 2 is March, so the first call gives 1 March of YEAR and the second 2 March. Date.UTC
 * carries day 32 over into April, so the counter may run past the end of the month.
 */
const nextDate = () => new Date(Date.UTC(YEAR, 2, 1 + day++)).toISOString().slice(0, 10);

/**
 * The overrides are spread last and win over the defaults. openSlot and alice are read when the
 * function is called, so it must not run before beforeAll has finished. Every call uses up a day,
 * even if the row is later refused.
 */
const booking = (over: Record<string, unknown> = {}) => ({
  id: crypto.randomUUID(),
  slot_id: openSlot,
  host_user_id: alice.id,
  slot_title: "Intro",
  booker_name: "Sam Guest",
  booker_email: "sam@example.test",
  date: nextDate(),
  time: "09:30",
  duration_minutes: 30,
  status: "accepted",
  ...over,
});

describe("slots", () => {
  test("visitors read active links only; a slug names one active link", async () => {
    const anon = backend.anonClient();
    expect((await anon.from("slots").select("title").eq("id", openSlot)).data).toEqual([{ title: "Intro" }]);
    // Switches the link off to check that visitors lose it while its owner still sees it. It has
    // to be switched on again below, because later tests book it.
    await alice.client.from("slots").update({ is_active: false }).eq("id", approvalSlot);
    expect((await anon.from("slots").select("id").eq("id", approvalSlot)).data).toEqual([]);
    expect((await alice.client.from("slots").select("id").eq("id", approvalSlot)).data).toHaveLength(1);
    await alice.client.from("slots").update({ is_active: true }).eq("id", approvalSlot);

    const taken = await bob.client
      .from("slots")
      .insert({ user_id: bob.id, title: "Intro", slug: `intro-${alice.id.slice(0, 6)}` });
    // 23505 is Postgres's unique-violation code. Bob collides with a link of Alice's, so an active
    // slug is unique across users and not just within one account.
    expect(taken.error?.code).toBe("23505");
    const bad = await bob.client.from("slots").insert({ user_id: bob.id, title: "x", slug: "Has Spaces" });
    expect(bad.error).not.toBeNull();
    const foreign = await bob.client.from("slots").update({ title: "Mine" }).eq("id", openSlot).select("id");
    // Someone else's link is simply not matched by the update, so no changed row may come back;
    // null data counts as none.
    expect(foreign.data ?? []).toEqual([]);
  });
});

describe("bookings", () => {
  // The words "approval" and "bob" are placeholders, since this table is built before beforeAll
  // has produced the real ids. The test body swaps them in.
  test.each([
    ["a pending booking on an approval link", { slot_id: "approval", status: "pending" }, true],
    ["an accepted booking on an open link", {}, true],
    ["an accepted booking on an approval link", { slot_id: "approval" }, false],
    ["a booking for someone other than the link's owner", { host_user_id: "bob" }, false],
    ["a booking that claims a calendar event", { calendar_event_id: crypto.randomUUID() }, false],
    ["a lead", { status: "lead" }, false],
    ["a malformed address", { booker_email: "nobody" }, false],
  ])("a visitor adding %s: allowed %s", async (_name, over: Record<string, unknown>, allowed) => {
    // The later spreads replace the placeholders. For { host_user_id: "bob" } the row ends up with
    // Bob's id but still names Alice's open link, and that mismatch is what must be refused.
    const row = booking({
      ...over,
      ...(over.host_user_id === "bob" ? { host_user_id: bob.id } : {}),
      ...(over.slot_id === "approval" ? { slot_id: approvalSlot } : {}),
    });
    // Does not ask for the inserted row back: visitors have no read access to bookings, so a
    // returning insert would fail even where the booking is allowed.
    const { error } = await backend.anonClient().from("bookings").insert(row);
    expect(error === null).toBe(allowed);
  });

  test("the host sees their bookings and moves them forward once; others see nothing", async () => {
    // Pending on the approval link is the state a visitor may create there, which leaves the host
    // a step forward to take.
    const row = booking({ slot_id: approvalSlot, status: "pending" });
    await backend.anonClient().from("bookings").insert(row);
    expect((await bob.client.from("bookings").select("id").eq("id", row.id)).data).toEqual([]);
    expect((await backend.anonClient().from("bookings").select("id").eq("id", row.id)).data ?? []).toEqual([]);
    const accepted = await alice.client
      .from("bookings")
      .update({ status: "accepted" })
      .eq("id", row.id)
      .select("status");
    expect(accepted.data).toEqual([{ status: "accepted" }]);
    // The same host and row as the accepted step, so the refusal is about the direction of the
    // change and not about access.
    const back = await alice.client.from("bookings").update({ status: "pending" }).eq("id", row.id);
    expect(back.error?.code).toBe("42501");
  });

  test("a booking's calendar event is set once and belongs to one booking", async () => {
    const first = booking();
    const second = booking();
    // Both rows go in with one insert. They fall on different days because each booking() call
    // advances the counter, so they do not overlap.
    await backend.anonClient().from("bookings").insert([first, second]);
    const ws = await alice.client
      .from("workspaces")
      .insert({ name: "w", slug: `w-${crypto.randomUUID().slice(0, 6)}`, owner_id: alice.id })
      .select("id")
      .single();
    await alice.client
      .from("workspace_members")
      .insert({ workspace_id: ws.data?.id, user_id: alice.id, role: "owner" });
    // Two events are needed to tell the two rules apart: one booking offered a second event, and
    // one event offered to a second booking.
    const events = await alice.client
      .from("calendar_events")
      .insert(
        [1, 2].map((n) => ({
          workspace_id: ws.data?.id,
          user_id: alice.id,
          title: `E${n}`,
          start_time: `${YEAR}-03-01T09:30:00Z`,
          end_time: `${YEAR}-03-01T10:00:00Z`,
        })),
      )
      .select("id");
    const [e1, e2] = (events.data ?? []).map((e) => e.id);
    expect((await alice.client.from("bookings").update({ calendar_event_id: e1 }).eq("id", first.id)).error).toBeNull();
    // The booking already holds e1, so replacing it with e2 is refused. The next check reverses
    // the roles: the second booking is still free, but e1 is taken.
    expect((await alice.client.from("bookings").update({ calendar_event_id: e2 }).eq("id", first.id)).error?.code).toBe(
      "23505",
    );
    expect(
      (await alice.client.from("bookings").update({ calendar_event_id: e1 }).eq("id", second.id)).error?.code,
    ).toBe("23505");
  });

  test("a booking names only an event of its host's own calendar", async () => {
    const row = booking();
    await backend.anonClient().from("bookings").insert(row);
    const ws = await bob.client
      .from("workspaces")
      .insert({ name: "b", slug: `b-${crypto.randomUUID().slice(0, 6)}`, owner_id: bob.id })
      .select("id")
      .single();
    await bob.client.from("workspace_members").insert({ workspace_id: ws.data?.id, user_id: bob.id, role: "owner" });
    // The event lies in Bob's workspace under his own user id, so Alice has no claim to it
    // although she hosts the booking tested here.
    const theirs = await bob.client
      .from("calendar_events")
      .insert({
        workspace_id: ws.data?.id,
        user_id: bob.id,
        title: "Board meeting",
        start_time: `${YEAR}-03-01T09:30:00Z`,
        end_time: `${YEAR}-03-01T10:00:00Z`,
        meet_link: "https://meet.example.test/board",
      })
      .select("id")
      .single();
    expect(theirs.error).toBeNull();

    const taken = await alice.client
      .from("bookings")
      .update({ calendar_event_id: theirs.data?.id })
      .eq("id", row.id)
      .select("id");
    // The code is 42501 here, not 23505: the event is still unused, so the refusal comes from
    // whose calendar it is in.
    expect(taken.error?.code).toBe("42501");
    const stored = await alice.client.from("bookings").select("calendar_event_id").eq("id", row.id).single();
    expect(stored.data?.calendar_event_id).toBeNull();
    // Bob's own booking can still be tied to his event.
    const bobSlot = await bob.client
      .from("slots")
      .insert({ user_id: bob.id, title: "Chat", slug: `chat-${bob.id.slice(0, 6)}` })
      .select("id")
      .single();
    // Slot and host are overridden together, because a visitor's booking must name the link's real
    // owner.
    const his = booking({ slot_id: bobSlot.data?.id, host_user_id: bob.id, slot_title: "Chat" });
    expect((await backend.anonClient().from("bookings").insert(his)).error).toBeNull();
    // Uses the very event Alice was refused, which shows that her attempt did not tie it up and
    // that a host may link their own event.
    const linked = await bob.client
      .from("bookings")
      .update({ calendar_event_id: theirs.data?.id })
      .eq("id", his.id)
      .select("calendar_event_id");
    expect(linked.data).toEqual([{ calendar_event_id: theirs.data?.id }]);
  });
});
