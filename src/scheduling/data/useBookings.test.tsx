// @vitest-environment node
// The host's bookings hook against the local backend: a visitor's booking reaches
// the host's list live and sorts into its status list; accepting it from the hook
// patches the list with its new event; another host's bookings never show.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest lifts this block above the static imports, so nodeDom has run before Testing Library and
// the hook are loaded. The file runs in the node environment, which brings no DOM of its own.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser, yearLike } from "../../../backend/testing";
import { bookingHost } from "../../test/bookingHost";
import { cacheNotified } from "../../test/cacheNotified";
import { clientThrough } from "../../test/clientThrough";
import { heldReads } from "../../test/heldReads";
import { insertLocalEvent } from "../../calendar/data/calendarEvents";
import type { BookingRecord } from "./bookings";
import { bookingsByEvent, useBookings } from "./useBookings";

// The dates here are in a year with 2027's calendar that is still ahead: the backend refuses
// a booking whose time has passed.
const YEAR = yearLike(2027);

/**
 * Filled in by beforeAll, so these may be read only while a test runs. A describe body runs
 * earlier, when they are still undefined.
 */
let backend: TestBackend;
let host: TestUser;
let ws: string;
let slotId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ host, ws, slotId } = await bookingHost(backend, "ub"));
});
afterAll(async () => {
  // Hooks still rendered are unmounted before the backend they talk to is closed. The "?." covers
  // a setup that failed before a backend existed.
  cleanup();
  await backend?.close();
});

const input = (name: string, status?: "pending" | "accepted") => ({
  slot_id: slotId,
  host_user_id: host.id,
  slot_title: "Intro call",
  booker_name: name,
  booker_email: `${name.toLowerCase()}@example.test`,
  form_data: {},
  date: `${YEAR}-06-01`,
  time: "09:30",
  duration_minutes: 45,
  description: "--- Booking Details ---",
  ...(status ? { status } : {}),
});

describe("bookings hook", () => {
  test("a visitor's booking shows live as pending; accepting links its event", async () => {
    const { result } = renderHook(() => useBookings(host.id, { client: host.client }));
    // Waiting for the first load to end with an empty list matters: Ann can then only appear below
    // through a later update, not through the initial read.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.bookings).toEqual([]);

    // The visitor has no list of its own, hence the null host id. This hook is rendered only for
    // its addBooking, sent through the anonymous client.
    const visitor = renderHook(() => useBookings(null, { client: backend.anonClient() }));
    let made: BookingRecord | null = null;
    await act(async () => {
      made = await visitor.result.current.addBooking(input("Ann"));
    });
    expect(made).not.toBeNull();
    await waitFor(() => expect(result.current.pendingBookings.map((b) => b.booker_name)).toEqual(["Ann"]));
    // TypeScript does not follow the assignment inside the act callback and still takes "made" for
    // null here, so the cast goes through unknown.
    expect(result.current.bookings[0].id).toBe((made as unknown as BookingRecord).id);

    let eventId = "";
    await act(async () => {
      // The hook hands the callback the event to create. The callback stores it as a real row and
      // returns that row, whose id must come back as the booking's calendar_event_id.
      await result.current.acceptBooking(
        result.current.bookings[0].id,
        async (ev) => {
          const row = await insertLocalEvent(host.client, { workspaceId: ws, userId: host.id, input: ev });
          eventId = row.id;
          return row;
        },
        null,
      );
    });
    // There is no waitFor here on purpose: the list and the map by event must already hold the
    // accepted booking when act returns.
    expect(result.current.acceptedBookings.map((b) => b.calendar_event_id)).toEqual([eventId]);
    expect(result.current.bookingsByCalendarEventId.get(eventId)?.booker_name).toBe("Ann");
    visitor.unmount();
  });

  test("bookings made and removed while the backend was away show as they are once it is back, each once", async () => {
    const { result, unmount } = renderHook(() => useBookings(host.id, { client: host.client }));
    const visitor = renderHook(() => useBookings(null, { client: backend.anonClient() }));
    await act(async () => {
      expect(await visitor.result.current.addBooking({ ...input("Bea"), date: `${YEAR}-06-03` })).not.toBeNull();
    });
    await waitFor(() => expect(result.current.bookings.map((b) => b.booker_name)).toContain("Bea"), {
      timeout: 10_000,
    });
    // Bea may come from a plain read while the channel is still joining. Only a joined channel
    // makes the stop below an interruption of live updates.
    await waitFor(
      () => {
        const topic = `realtime:bookings-rt-${host.id}`;
        expect(host.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );

    await backend.stop();
    try {
      // The rows are changed directly in the database while the backend is stopped, so the hook
      // has to catch up on both the removal and the addition after the restart.
      await backend.db.transaction(async (tx) => {
        await tx.query("delete from public.bookings where host_user_id = $1 and booker_name = 'Bea'", [host.id]);
        await tx.query(
          `insert into public.bookings (slot_id, host_user_id, slot_title, booker_name, booker_email, form_data, date, time, duration_minutes)
           values ($1, $2, 'Intro call', 'Cal', 'cal@example.test', '{}', '${YEAR}-06-02', '10:00', 45)`,
          [slotId, host.id],
        );
      });
    } finally {
      // Restarted even when the SQL fails, since the later tests share this backend.
      await backend.restart();
    }
    await waitFor(
      () => {
        const names = result.current.bookings.map((b) => b.booker_name);
        // Comparing the filtered names with a single "Cal" checks two things at once: a missing
        // booking gives [] and a doubled one gives two entries. Bookings of other tests may be in
        // the list too, so it is not compared whole.
        expect(names.filter((n) => n === "Cal")).toEqual(["Cal"]);
        expect(names).not.toContain("Bea");
      },
      { timeout: 30_000 },
    );
    const ids = result.current.bookings.map((b) => b.id);
    expect(new Set(ids).size).toBe(ids.length);
    visitor.unmount();
    unmount();
  }, 45_000);

  test("a Decline pressed on a booking the visitor has just moved leaves it pending, and the list shows its new time", async () => {
    const { result, unmount } = renderHook(() => useBookings(host.id, { client: host.client }));
    const row = {
      id: crypto.randomUUID(),
      visitor_secret: crypto.randomUUID(),
      slot_id: slotId,
      booker_name: "Dee",
      booker_email: "dee@example.test",
      form_data: {},
      date: `${YEAR}-06-04`,
      time: "10:00",
      status: "pending",
    };
    expect((await backend.anonClient().from("bookings").insert(row)).error).toBeNull();
    await waitFor(() => expect(result.current.pendingBookings.find((b) => b.id === row.id)?.time).toBe("10:00"), {
      timeout: 10_000,
    });
    // The host presses Decline on the list as drawn, just as the visitor (whose first answer was
    // lost) confirms 11:00 instead.
    const decline = result.current.rejectBooking;
    // The same id and visitor_secret are sent again with another time. This is expected to succeed
    // and move the existing booking from 10:00 to 11:00, not to add a second one.
    expect(
      (
        await backend
          .anonClient()
          .from("bookings")
          .insert({ ...row, time: "11:00" })
      ).error,
    ).toBeNull();
    // "decline" was taken from the render that showed 10:00, so it acts on that older view even if
    // the list has been redrawn since. Null is its answer when nothing was declined.
    await act(async () => {
      expect(await decline(row.id, null)).toBeNull();
    });
    await waitFor(() => expect(result.current.pendingBookings.find((b) => b.id === row.id)?.time).toBe("11:00"), {
      timeout: 10_000,
    });
    expect(result.current.rejectedBookings.map((b) => b.id)).not.toContain(row.id);
    unmount();
  });

  test("another host's bookings never reach this host", async () => {
    const other = await backend.createUser();
    const { result } = renderHook(() => useBookings(other.id, { client: other.client }));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.bookings).toEqual([]);
    // Reading with the other host's id through this host's session finds nothing either.
    const peek = renderHook(() => useBookings(host.id, { client: other.client }));
    // An empty list is also the state before the first answer, so the check counts only once
    // loading has ended.
    await waitFor(() => expect(peek.result.current.loading).toBe(false));
    expect(peek.result.current.bookings).toEqual([]);
  });

  test("a booking link deleted with its 200 bookings is read back in two reads, not one per booking changed", async () => {
    // A host of its own keeps the other tests' bookings out of the counts below.
    const batch = await bookingHost(backend, "ub-batch");
    const count = 200;
    // Each booking gets its own time: the day runs from 1 to 28, then the hour goes up. Booking 0
    // is on 07-01 at 08:00, booking 28 on 07-01 at 09:00 and booking 199 on 07-04 at 15:00.
    const made = await backend
      .serviceClient()
      .from("bookings")
      .insert(
        Array.from({ length: count }, (_, i) => ({
          ...input(`Guest${i}`),
          slot_id: batch.slotId,
          host_user_id: batch.host.id,
          date: `${YEAR}-07-${String(1 + (i % 28)).padStart(2, "0")}`,
          time: `${String(8 + Math.floor(i / 28)).padStart(2, "0")}:00`,
        })),
      );
    expect(made.error).toBeNull();
    // Every read of the bookings is counted; the first one asked while `holdNext` is set waits for `release`.
    let reads = 0;
    let inFlight = 0;
    let holdNext = false;
    let release: (() => void) | null = null;
    const client = await clientThrough(backend, batch.host, async (request, init) => {
      const url = String(request instanceof Request ? request.url : request);
      // Writes and reads of other tables pass through uncounted and are never held.
      if ((init?.method ?? "GET") !== "GET" || !url.includes("/rest/v1/bookings?")) return fetch(request, init);
      reads += 1;
      inFlight += 1;
      try {
        // The answer is fetched before the hold, so a held read carries the rows as they were when
        // it was asked, possibly older than changes that arrive while it waits.
        const answer = await fetch(request, init);
        if (holdNext) {
          holdNext = false;
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        }
        return answer;
      } finally {
        inFlight -= 1;
      }
    });
    const { result, unmount } = renderHook(() => useBookings(batch.host.id, { client }));
    await waitFor(() => expect(result.current.bookings).toHaveLength(count), { timeout: 10_000 });
    await waitFor(
      () =>
        expect(
          client.getChannels().some((c) => c.topic === `realtime:bookings-rt-${batch.host.id}` && c.state === "joined"),
        ).toBe(true),
      { timeout: 10_000 },
    );
    // Reads caused by mounting and by joining the channel must be over before the counter is
    // reset, or they would be counted with those of the deletion.
    await waitFor(() => expect(inFlight).toBe(0));
    // A listener of the same socket: once it has seen every change, so has the hook's channel.
    let seen = 0;
    const watcher = client
      .channel("bookings-batch-watch")
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "bookings", filter: `host_user_id=eq.${batch.host.id}` },
        () => {
          seen += 1;
        },
      );
    // Without waiting for the subscription, early changes could be missed and "seen" would never
    // reach 200.
    await new Promise<void>((joined) =>
      watcher.subscribe((status) => {
        if (status === "SUBSCRIBED") joined();
      }),
    );
    reads = 0;
    holdNext = true;
    // Deleting the link keeps its bookings and clears their slot_id, so one delete produces 200
    // separate UPDATE changes.
    const removed = await batch.host.client.from("slots").delete().eq("id", batch.slotId);
    expect(removed.error).toBeNull();
    // All 200 changes arrive while the first read is still held, which is what forces the hook to
    // gather them into one further read.
    await waitFor(() => expect(seen).toBe(count), { timeout: 20_000 });
    await waitFor(() => expect(release).not.toBeNull());
    (release as (() => void) | null)?.();
    await waitFor(() => expect(result.current.bookings.every((b) => b.slot_id === null)).toBe(true), {
      timeout: 10_000,
    });
    await waitFor(() => expect(inFlight).toBe(0));
    // The read held while the changes arrived, and one more for those it was told of meanwhile.
    expect(reads).toBe(2);
    await client.removeAllChannels();
    unmount();
  }, 45_000);

  test("when two bookings name one event the older one is kept", () => {
    const older = { id: "a", calendar_event_id: "e1" } as BookingRecord;
    const newer = { id: "b", calendar_event_id: "e1" } as BookingRecord;
    // The list is newest first.
    expect(bookingsByEvent([newer, older]).get("e1")?.id).toBe("a");
  });
});

// A host of 1,200 bookings has them read in two pages: none after the one under way is read once
// the list is gone, and a read stopped so is no failed load.
test("no further page of a big host's bookings is read once the list is gone while its first page is read", async () => {
  const big = await bookingHost(backend, "big");
  // Month, day and hour together are unique: 12 months of 28 days give 336 dates, then the hour
  // goes up. Booking 335 is on 12-28 at 08:00, booking 336 on 01-01 at 09:00.
  const made = await backend
    .serviceClient()
    .from("bookings")
    .insert(
      Array.from({ length: 1_200 }, (_, i) => ({
        ...input(`Guest${i}`),
        slot_id: big.slotId,
        host_user_id: big.host.id,
        date: `${YEAR}-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (Math.floor(i / 12) % 28)).padStart(2, "0")}`,
        time: `${String(8 + Math.floor(i / 336)).padStart(2, "0")}:00`,
      })),
    );
  expect(made.error).toBeNull();
  const ofBookings = (url: string) => url.includes("/rest/v1/bookings?");
  let picked = false;
  // "picked" latches on the first read of the bookings, so that one alone is held and a second
  // page would go straight through and be recorded.
  const firstPage = heldReads((url) => {
    const pick = !picked && ofBookings(url);
    if (pick) picked = true;
    return pick;
  });
  let gone = false;
  const sentAfter: string[] = [];
  const client = await clientThrough(backend, big.host, (request, init) => {
    const url = String(request instanceof Request ? request.url : request);
    if (gone && (init?.method ?? "GET") === "GET" && ofBookings(url)) sentAfter.push(url);
    return firstPage.fetch(request, init);
  });
  const warned = vi.spyOn(console, "warn");
  try {
    const { unmount } = renderHook(() => useBookings(big.host.id, { client }));
    // The unmount has to fall while the first page is under way, so the test waits until that read
    // is really held.
    await waitFor(() => expect(firstPage.held()).toBe(1));
    unmount();
    gone = true;
    firstPage.release();
    await waitFor(() => expect(firstPage.answered()).toBe(1));
    // What follows the answer of a page (the next page's read) is sent before the next task.
    await cacheNotified();
    // An absence cannot be waited for, so this check relies on the steps above having given a next
    // page the time to be sent.
    expect(sentAfter).toEqual([]);
    // Only warnings of a failed load count here; other warnings may appear without failing the
    // test.
    expect(warned.mock.calls.filter((c) => String(c[0]).startsWith("[Bookings:fetch] failed"))).toEqual([]);
  } finally {
    warned.mockRestore();
    await client.removeAllChannels();
  }
}, 60_000);
