// @vitest-environment node
// The booking lifecycle against the local backend, its row rules and the
// send-booking-email function's outbox: a visitor's booking carries the
// backend's id; accept makes one event and one mail and never a second event;
// a refused write mails nothing; reject and resend; the mail function mails only
// stored addresses of a booking in the matching status.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser, yearLike } from "../../../backend/testing";
import { bookingHost } from "../../test/bookingHost";
import { type CalendarEventInput, insertLocalEvent } from "../../calendar/data/calendarEvents";
import {
  acceptBooking,
  addBooking,
  type BookingDeps,
  type BookingRecord,
  bookingTimes,
  linkAcceptedBookingsToEvents,
  readBookings,
  rejectBooking,
  resendConfirmation,
  sendBookingEmail,
  takeBackMovedBookingEvents,
} from "./bookings";

// The dates here are in a year with 2027's calendar that is still ahead: the backend refuses
// a booking whose time has passed.
const YEAR = yearLike(2027);

let backend: TestBackend;
let host: TestUser;
let stranger: TestUser;
let ws: string;
let slotId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ host, ws, slotId } = await bookingHost(backend, "ws"));
  stranger = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

const config = (accessToken: string | null = null) => ({ url: backend.url, anonKey: backend.anonKey, accessToken });
// A signed-in client's mails carry its token, as the host's screens send them.
const tokenOf = (client: unknown) =>
  client === host.client ? host.accessToken : client === stranger.client ? stranger.accessToken : null;
const depsOf = (client = host.client): BookingDeps => ({
  client,
  mail: (action, booking, link) =>
    sendBookingEmail(config(tokenOf(client)), action, booking, { name: "Host", email: host.email }, link),
});
/** The host's deps, each mail they ask for kept in `asked`: awaiting them all, every mail asked for was answered. */
const depsNoting = (asked: Promise<void>[]): BookingDeps => {
  const deps = depsOf();
  return {
    ...deps,
    mail: (...args) => {
      const sent = deps.mail(...args);
      asked.push(sent);
      return sent;
    },
  };
};
const hostInfo = () => ({ name: "Host", email: host.email });

// Each booking takes a day of its own: one host's time can be booked only once. The
// link is open Monday to Friday, so weekends are skipped.
let bookingDay = 0;
const nextWeekday = () => {
  do bookingDay++;
  while ([0, 6].includes(new Date(Date.UTC(YEAR, 2, bookingDay)).getUTCDay()));
  return bookingDay;
};

async function newBooking(booker: string): Promise<BookingRecord> {
  const made = await addBooking(
    { ...depsOf(backend.anonClient()) },
    {
      slot_id: slotId,
      host_user_id: host.id,
      slot_title: "Intro call",
      booker_name: "Sam Guest",
      booker_email: booker,
      form_data: {},
      date: `${YEAR}-03-${String(nextWeekday()).padStart(2, "0")}`,
      time: "09:30",
      duration_minutes: 45,
      description: "--- Booking Details ---",
    },
    hostInfo(),
  );
  expect(made).not.toBeNull();
  // The host's screens act on the row as the backend keeps it, with the instants it worked out in
  // the link's zone; the page's own record has only the wall-clock date and time.
  const row = (await readBookings(host.client, host.id)).find((b) => b.id === made?.id);
  expect(row?.starts_at).toBeTruthy();
  return row as BookingRecord;
}

/**
 * A booking as the visitor's page sends it: `name` books `date` at 10:00 on the host's link, waiting
 * for approval, under an id and visitor secret of its own; `fields` name another id, slot, time or status.
 */
const visitorRow = (
  name: string,
  date: string,
  fields: { id?: string; slot_id?: string; time?: string; status?: string } = {},
) => ({
  id: fields.id ?? crypto.randomUUID(),
  visitor_secret: crypto.randomUUID(),
  slot_id: fields.slot_id ?? slotId,
  booker_name: name,
  booker_email: `${name.toLowerCase()}@example.test`,
  form_data: {},
  date,
  time: fields.time ?? "10:00",
  status: fields.status ?? "pending",
});

/** `values` sent as the visitor's page sends a booking, or sends it again under its id and secret: stored. */
async function sendAsVisitor(values: Record<string, unknown>) {
  expect((await backend.anonClient().from("bookings").insert(values)).error).toBeNull();
}

const createLocal = (input: CalendarEventInput) =>
  insertLocalEvent(host.client, { workspaceId: ws, userId: host.id, input });

// An Accept that makes the booking's event and whose answer is lost: the booking stays as it was.
const lostAnswer = async (input: Parameters<typeof createLocal>[0]) => {
  await createLocal(input);
  return null;
};

/** The host's events, not cancelled, made under the id `id` (a booking's, when its accept names it). */
const liveEventsOf = async (id: string) =>
  (await host.client.from("calendar_events").select("id, start_time").eq("id", id).neq("status", "cancelled")).data;

/**
 * The host's event in Google named by the booking `bookingId`, as the calendar's pull keeps it, with
 * `fields` (its title, times, and where it was made); answers its id here.
 */
async function eventInGoogleOf(
  bookingId: string,
  fields: { title: string; description?: string; start_time: string; end_time: string; source: "app" | "google" },
): Promise<string> {
  const made = await backend
    .serviceClient()
    .from("calendar_events")
    .insert({
      workspace_id: ws,
      user_id: host.id,
      ...fields,
      status: "confirmed",
      google_event_id: bookingId.replace(/-/g, ""),
      google_calendar_id: "primary",
    })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  return made.data?.id as string;
}

/**
 * An accepted booking of 30 minutes of the link `slot`, with `fields` (its title, who books and when),
 * sent through the public booking road with no visitor secret; answers its id.
 */
async function acceptedBookingOf(
  slot: string,
  fields: { slot_title: string; booker_name: string; date: string; time: string },
): Promise<string> {
  const id = crypto.randomUUID();
  await sendAsVisitor({
    id,
    slot_id: slot,
    host_user_id: host.id,
    ...fields,
    booker_email: `${fields.booker_name.toLowerCase()}@example.test`,
    duration_minutes: 30,
    status: "accepted",
  });
  return id;
}

/** A booking link of the host's titled `title`, with any other `fields` of the slot; answers its id. */
async function slotOfHost(title: string, fields: Record<string, unknown> = {}): Promise<string> {
  const slug = `${title.toLowerCase().replace(/[^a-z]+/g, "")}-${crypto.randomUUID().slice(0, 6)}`;
  const made = await host.client
    .from("slots")
    .insert({ user_id: host.id, title, slug, ...fields })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  return made.data?.id as string;
}

describe("bookings", () => {
  test("a visitor's booking carries the backend's id and mails the booker that it waits for approval", async () => {
    const booking = await newBooking("sam1@example.test");
    const listed = await readBookings(host.client, host.id);
    expect(listed.find((b) => b.id === booking.id)?.status).toBe("pending");
    await expect
      .poll(() => backend.outbox("sam1@example.test").map((m) => m.subject))
      .toEqual(["Your booking: Intro call"]);
    expect(backend.outbox("sam1@example.test")[0].text).toContain("waiting for the host's approval");
  });

  test("accept makes one event at the booking's time on the link's clock and one mail; a second accept makes none", async () => {
    const booking = await newBooking("sam2@example.test");
    let made = 0;
    const createEvent = async (input: Parameters<typeof createLocal>[0]) => {
      made++;
      return createLocal(input);
    };
    const accepted = await acceptBooking(depsOf(), booking, createEvent, hostInfo());
    expect(accepted?.status).toBe("accepted");
    const [row] = (await readBookings(host.client, host.id)).filter((b) => b.id === booking.id);
    const event = await host.client
      .from("calendar_events")
      .select("title, start_time, end_time")
      .eq("id", row.calendar_event_id)
      .single();
    expect(event.data?.title).toBe("Intro call – Sam Guest");
    // 09:30 on the link's clock (UTC), whatever this browser's zone, for the link's 30 minutes.
    expect(event.data && [Date.parse(event.data.start_time), Date.parse(event.data.end_time)]).toEqual([
      Date.parse(`${booking.date}T09:30:00Z`),
      Date.parse(`${booking.date}T10:00:00Z`),
    ]);
    await expect
      .poll(() => backend.outbox("sam2@example.test").map((m) => m.subject))
      .toEqual(["Your booking: Intro call", "Booking confirmed: Intro call"]);

    expect(await acceptBooking(depsOf(), row, createEvent, hostInfo())).toBeNull();
    expect(await acceptBooking(depsOf(), booking, createEvent, hostInfo())).toBeNull();
    expect(made).toBe(1);
  });

  test("a refused status write sends no mail", async () => {
    const booking = await newBooking("sam3@example.test");
    await expect.poll(() => backend.outbox("sam3@example.test").length).toBe(1);
    // Someone else's client: the write changes no row.
    expect(await rejectBooking(depsOf(stranger.client), booking, hostInfo())).toBeNull();
    const created = await acceptBooking(
      depsOf(stranger.client),
      booking,
      () => createLocal({ title: "x", start_time: `${YEAR}-03-01T09:00:00Z`, end_time: `${YEAR}-03-01T10:00:00Z` }),
      hostInfo(),
    );
    expect(created).toBeNull();
    expect(backend.outbox("sam3@example.test")).toHaveLength(1);
    expect((await readBookings(host.client, host.id)).find((b) => b.id === booking.id)?.status).toBe("pending");
  });

  test("reject mails the decline; resend mails the confirmation again, and nothing without a booking", async () => {
    const booking = await newBooking("sam4@example.test");
    const rejected = await rejectBooking(depsOf(), booking, hostInfo());
    expect(rejected?.status).toBe("rejected");
    await expect
      .poll(() => backend.outbox("sam4@example.test").map((m) => m.subject))
      .toContain("Booking declined: Intro call");

    const accepted = await newBooking("sam5@example.test");
    await acceptBooking(depsOf(), accepted, createLocal, hostInfo());
    await expect.poll(() => backend.outbox("sam5@example.test").length).toBe(2);
    expect(await resendConfirmation(depsOf(), { ...accepted, status: "accepted" }, hostInfo())).toBe(true);
    await expect.poll(() => backend.outbox("sam5@example.test").length).toBe(3);
    expect(await resendConfirmation(depsOf(), undefined, hostInfo())).toBe(false);
    expect(await resendConfirmation(depsOf(), accepted, { name: "Host", email: null })).toBe(false);
  });

  test("an accept that a decline overtakes while its event is made leaves no meeting behind", async () => {
    // Declined in another window (or after an accept whose answer was lost) while this
    // window's accept was making the event.
    const declinedMeanwhile = await newBooking("sam7@example.test");
    const accepted = await acceptBooking(
      depsOf(),
      declinedMeanwhile,
      async (input) => {
        expect((await rejectBooking(depsOf(), declinedMeanwhile, hostInfo()))?.status).toBe("rejected");
        return createLocal(input);
      },
      hostInfo(),
    );
    expect(accepted).toBeNull();
    const row = (await readBookings(host.client, host.id)).find((b) => b.id === declinedMeanwhile.id);
    expect(row).toMatchObject({ status: "rejected", calendar_event_id: null });
    const left = await host.client.from("calendar_events").select("status").eq("id", declinedMeanwhile.id).single();
    expect(left.data?.status).toBe("cancelled");
    // The declined time is offered again, and the booker heard only the decline.
    const busy = await backend.anonClient().rpc("get_user_busy_times", {
      _slot_id: slotId,
      _start_date: declinedMeanwhile.date,
      _end_date: declinedMeanwhile.date,
    });
    expect(busy.error).toBeNull();
    expect(busy.data).toEqual([]);
    await expect
      .poll(() => backend.outbox("sam7@example.test").map((m) => m.subject))
      .toEqual(["Your booking: Intro call", "Booking declined: Intro call"]);

    // A write lost with the booking still pending keeps the event: the accept sent again finds it.
    const stillPending = await newBooking("sam8@example.test");
    const lostWrite = new Proxy(host.client, {
      get(target, key) {
        if (key !== "from") return Reflect.get(target, key, target);
        return (table: string) =>
          Object.assign(target.from(table), {
            update: () => {
              const lost = {
                eq: () => lost,
                in: () => lost,
                select: async () => ({ data: null, error: { message: "Failed to fetch" } }),
              };
              return lost;
            },
          });
      },
    });
    expect(await acceptBooking({ ...depsOf(), client: lostWrite }, stillPending, createLocal, hostInfo())).toBeNull();
    expect(
      (await host.client.from("calendar_events").select("status").eq("id", stillPending.id).single()).data?.status,
    ).toBe("confirmed");
    expect((await acceptBooking(depsOf(), stillPending, createLocal, hostInfo()))?.calendar_event_id).toBe(
      stillPending.id,
    );

    // Declined instead after such a lost answer: the event goes with the decline.
    const declinedLater = await newBooking("sam14@example.test");
    expect(await acceptBooking({ ...depsOf(), client: lostWrite }, declinedLater, createLocal, hostInfo())).toBeNull();
    expect((await rejectBooking(depsOf(), declinedLater, hostInfo()))?.status).toBe("rejected");
    expect(
      (await host.client.from("calendar_events").select("status").eq("id", declinedLater.id).single()).data?.status,
    ).toBe("cancelled");
    const freed = await backend.anonClient().rpc("get_user_busy_times", {
      _slot_id: slotId,
      _start_date: declinedLater.date,
      _end_date: declinedLater.date,
    });
    expect(freed.data).toEqual([]);
  });

  test("two windows accepting or declining the same booking at once mail the booker once", async () => {
    // Every mail the windows ask for, so that the outbox is read once all of them were answered.
    const asked: Promise<void>[] = [];
    const windowDeps = () => depsNoting(asked);
    const accepted = await newBooking("sam11@example.test");
    const both = await Promise.all([
      acceptBooking(windowDeps(), accepted, createLocal, hostInfo()),
      acceptBooking(windowDeps(), accepted, createLocal, hostInfo()),
    ]);
    expect(both.filter((b) => b?.status === "accepted")).toHaveLength(1);
    const declined = await newBooking("sam12@example.test");
    const twice = await Promise.all([
      rejectBooking(windowDeps(), declined, hostInfo()),
      rejectBooking(windowDeps(), declined, hostInfo()),
    ]);
    expect(twice.filter((b) => b?.status === "rejected")).toHaveLength(1);
    // A later decline in a window whose list still shows the booking pending changes nothing either.
    expect(await rejectBooking(windowDeps(), declined, hostInfo())).toBeNull();
    expect(await rejectBooking(windowDeps(), accepted, hostInfo())).toBeNull();
    await Promise.all(asked);
    expect(backend.outbox("sam11@example.test").map((m) => m.subject)).toEqual([
      "Your booking: Intro call",
      "Booking confirmed: Intro call",
    ]);
    expect(backend.outbox("sam12@example.test").map((m) => m.subject)).toEqual([
      "Your booking: Intro call",
      "Booking declined: Intro call",
    ]);
    const row = (await readBookings(host.client, host.id)).find((b) => b.id === accepted.id);
    expect(row).toMatchObject({ status: "accepted", calendar_event_id: accepted.id });
  });

  test("a booking confirmed on its own tells the host of a new booking, and the host's accept of a confirmation", async () => {
    const open = await slotOfHost("Open call");
    const day = `${YEAR}-03-${String(nextWeekday()).padStart(2, "0")}`;
    const before = backend.outbox(host.email).length;
    const made = await addBooking(
      depsOf(backend.anonClient()),
      {
        slot_id: open,
        host_user_id: host.id,
        slot_title: "Open call",
        booker_name: "Ada Booker",
        booker_email: "ada@example.test",
        form_data: {},
        date: day,
        time: "11:00",
        duration_minutes: 30,
        description: "--- Booking Details ---",
        status: "accepted",
      },
      hostInfo(),
    );
    expect(made?.status).toBe("accepted");
    const toHost = backend.outbox(host.email).slice(before);
    expect(toHost.map((m) => m.subject)).toEqual(["New booking: Open call"]);
    expect(toHost[0].text).toContain("Ada Booker <ada@example.test> booked Open call on");
    expect(toHost[0].text).not.toContain("You confirmed");
    expect(backend.outbox("ada@example.test").map((m) => m.subject)).toEqual(["Booking confirmed: Open call"]);

    // The host accepting a pending booking is told of the confirmation they made.
    const pending = await newBooking("sam13@example.test");
    const asked: Promise<void>[] = [];
    const mark = backend.outbox(host.email).length;
    await acceptBooking(depsNoting(asked), pending, createLocal, hostInfo());
    await Promise.all(asked);
    const accepted = backend.outbox(host.email).slice(mark);
    expect(accepted.map((m) => m.subject)).toEqual(["Booking confirmed: Intro call"]);
    expect(accepted[0].text).toContain("You confirmed Intro call with Sam Guest on");
  });

  test("only a declined booking's own leftover event can be cancelled that way", async () => {
    const accepted = await newBooking("sam9@example.test");
    await acceptBooking(depsOf(), accepted, createLocal, hostInfo());
    const declined = await newBooking("sam10@example.test");
    await rejectBooking(depsOf(), declined, hostInfo());
    const leftover = await createLocal({
      title: "Intro call – Sam Guest",
      start_time: `${YEAR}-04-01T09:00:00Z`,
      end_time: `${YEAR}-04-01T10:00:00Z`,
      request_id: declined.id,
    });
    const plain = await createLocal({
      title: "Mine",
      start_time: `${YEAR}-04-02T09:00:00Z`,
      end_time: `${YEAR}-04-02T10:00:00Z`,
    });
    const cancel = (client: typeof host.client, id: string) =>
      client.rpc("cancel_declined_booking_event", { _event: id });
    // Another user, an accepted booking's event, an event of no booking: nothing happens.
    expect((await cancel(stranger.client, leftover.id)).data).toBe(false);
    expect((await cancel(host.client, accepted.id)).data).toBe(false);
    expect((await cancel(host.client, plain.id)).data).toBe(false);
    expect((await cancel(backend.anonClient(), leftover.id)).error).not.toBeNull();
    const statuses = await host.client
      .from("calendar_events")
      .select("id, status")
      .in("id", [leftover.id, accepted.id, plain.id]);
    expect(statuses.data?.every((e) => e.status === "confirmed")).toBe(true);
    expect((await cancel(host.client, leftover.id)).data).toBe(true);

    // A pending booking's event: kept while it is at the booking's time (an accept whose answer was
    // lost, which the next accept finds), taken back by the host alone once it is not.
    const waiting = await newBooking("sam11@example.test");
    const times = bookingTimes(waiting);
    if (!times) throw new Error("the booking has no times");
    const atItsTime = await createLocal({ title: "Intro call – Sam Guest", ...times, request_id: waiting.id });
    expect((await cancel(host.client, atItsTime.id)).data).toBe(false);
    const moved = await newBooking("sam12@example.test");
    const elsewhere = await createLocal({
      title: "Intro call – Sam Guest",
      start_time: `${YEAR}-04-05T07:00:00Z`,
      end_time: `${YEAR}-04-05T07:45:00Z`,
      request_id: moved.id,
    });
    expect((await cancel(stranger.client, elsewhere.id)).data).toBe(false);
    expect((await cancel(host.client, elsewhere.id)).data).toBe(true);
  });

  test("the mail function mails only a stored booking's addresses, for its status", async () => {
    const booking = await newBooking("sam6@example.test");
    const post = (body: unknown) =>
      fetch(`${backend.url}/functions/v1/send-booking-email`, {
        method: "POST",
        headers: { "Content-Type": "application/json", apikey: backend.anonKey },
        body: JSON.stringify(body),
      });
    const forged = await post({ action: "submitted", booking: { booker_email: "victim@example.test" } });
    expect(forged.status).toBe(400);
    const unknown = await post({ action: "submitted", booking: { id: crypto.randomUUID() } });
    expect(unknown.status).toBe(404);
    const early = await post({ action: "accepted", booking: { id: booking.id, booker_email: "victim@example.test" } });
    expect(early.status).toBe(409);
    expect(backend.outbox("victim@example.test")).toEqual([]);
  });
});

test("accepted bookings without an event get exactly one, however often the pass runs", async () => {
  const open = await slotOfHost("Open", { requires_approval: false });
  const id = await acceptedBookingOf(open, {
    slot_title: "Open",
    booker_name: "Lee",
    date: `${YEAR}-04-02`,
    time: "14:00",
  });
  const stale = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  let made = 0;
  const createEvent = async (input: Parameters<typeof createLocal>[0]) => {
    made++;
    return createLocal(input);
  };
  expect(await linkAcceptedBookingsToEvents(host.client, stale, createEvent)).toBe(1);
  expect(await linkAcceptedBookingsToEvents(host.client, stale, createEvent)).toBe(0);
  expect(made).toBe(1);
  const [row] = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  const event = await host.client
    .from("calendar_events")
    .select("title, attendees")
    .eq("id", row.calendar_event_id)
    .single();
  expect(event.data).toEqual({ title: "Open – Lee", attendees: [{ email: "lee@example.test" }] });
});

test.each([
  ["an event of its own (a page that names no request), which it takes back", false],
  ["the booking's own event, which both keep", true],
])("a pass that loses the race to another window that made %s", async (_case, sameEvent) => {
  const title = `Race ${sameEvent ? "same" : "own"}`;
  const open = await slotOfHost(title);
  const id = await acceptedBookingOf(open, {
    slot_title: title,
    booker_name: "Kim",
    date: `${YEAR}-04-05`,
    // Each case at its own time: the host's times are taken one booking each.
    time: sameEvent ? "11:00" : "10:00",
  });
  const stale = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  expect(stale).toHaveLength(1);
  let other = "";
  let mine = "";
  const removed: string[] = [];
  const createEvent = async (input: Parameters<typeof createLocal>[0]) => {
    // The other window links the booking to its event while this one is made.
    const theirs = await createLocal(sameEvent ? input : { ...input, request_id: undefined });
    other = theirs.id;
    await host.client.from("bookings").update({ calendar_event_id: other }).eq("id", id);
    const row = await createLocal(input);
    mine = row.id;
    return row;
  };
  const remove = async (eventId: string) => {
    removed.push(eventId);
    // Stands in for the sync function's cancel, which runs with the backend's rights.
    await backend.serviceClient().from("calendar_events").delete().eq("id", eventId);
  };
  expect(await linkAcceptedBookingsToEvents(host.client, stale, createEvent, remove)).toBe(0);
  expect(removed).toEqual(sameEvent ? [] : [mine]);
  expect(mine === other).toBe(sameEvent);
  const left = await host.client.from("calendar_events").select("id").eq("title", `${title} – Kim`);
  expect(left.data).toEqual([{ id: other }]);
  const booking = await host.client.from("bookings").select("calendar_event_id").eq("id", id).single();
  expect(booking.data?.calendar_event_id).toBe(other);
});

test.each([
  [{ date: `${YEAR}-03-01`, time: "09:30", duration_minutes: 45 }, [9, 30], [10, 15]],
  [{ date: `${YEAR}-03-01`, time: "23:45", duration_minutes: 30 }, [23, 45], [0, 15]],
])("booking times of %j", (booking, [sh, sm], [eh, em]) => {
  const t = bookingTimes(booking);
  const s = new Date(t?.start_time ?? "");
  const e = new Date(t?.end_time ?? "");
  expect([s.getHours(), s.getMinutes(), e.getHours(), e.getMinutes()]).toEqual([sh, sm, eh, em]);
});

test("a lead without a date has no booking times", () => {
  expect(bookingTimes({ date: null, time: null, duration_minutes: 30 })).toBeNull();
});

test("a booking's stored instants win over its wall-clock date and time, whatever this browser's zone", () => {
  // 09:30 in New York is 14:30 UTC; the wall clock alone would read 09:30 in the browser's own zone.
  const booking = {
    date: `${YEAR}-03-01`,
    time: "09:30",
    duration_minutes: 45,
    starts_at: `${YEAR}-03-01T14:30:00+00:00`,
    ends_at: `${YEAR}-03-01T15:15:00+00:00`,
  };
  expect(bookingTimes(booking)).toEqual({
    start_time: `${YEAR}-03-01T14:30:00.000Z`,
    end_time: `${YEAR}-03-01T15:15:00.000Z`,
  });
  expect(bookingTimes({ ...booking, ends_at: null })?.end_time).toBe(`${YEAR}-03-01T15:15:00.000Z`);
});

test("a booking the visitor sent again with another time after the host's list was read: accept leaves it, the pass books the stored time", async () => {
  const open = await slotOfHost("Moved");
  // A visitor's try stored with its answer lost, then sent again (same id and secret) at another time.
  const sentTwice = async (slot: string, day: string) => {
    const row = visitorRow("Max", day, { slot_id: slot });
    const id = row.id;
    await sendAsVisitor(row);
    const listed = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
    expect(listed).toHaveLength(1);
    await sendAsVisitor({ ...row, time: "11:00", booker_name: "Max Moved" });
    return listed[0];
  };
  const made: { title: string; start_time: string }[] = [];
  const createEvent = async (input: Parameters<typeof createLocal>[0]) => {
    made.push({ title: input.title, start_time: input.start_time });
    return createLocal(input);
  };

  // Waiting for approval: the host's Accept was for 10:00, which the booking no longer is.
  const pending = await sentTwice(slotId, `${YEAR}-04-12`);
  expect(await acceptBooking(depsOf(), pending, createEvent, hostInfo())).toBeNull();
  expect(made).toEqual([]);
  const [still] = (await readBookings(host.client, host.id)).filter((b) => b.id === pending.id);
  expect([still.status, still.time, still.calendar_event_id]).toEqual(["pending", "11:00", null]);

  // Accepted by its link: the pass makes the event of the booking as it is stored.
  const accepted = await sentTwice(open, `${YEAR}-04-13`);
  expect(accepted.status).toBe("accepted");
  expect(await linkAcceptedBookingsToEvents(host.client, [accepted], createEvent)).toBe(1);
  const [row] = (await readBookings(host.client, host.id)).filter((b) => b.id === accepted.id);
  const event = await host.client
    .from("calendar_events")
    .select("title, start_time")
    .eq("id", row.calendar_event_id)
    .single();
  expect(event.data?.title).toBe("Moved – Max Moved");
  expect(Date.parse(event.data?.start_time)).toBe(Date.parse(row.starts_at ?? ""));
  expect(row.time).toBe("11:00");
});

test("a booking the visitor sends again at another time while its Accept makes the event stays pending at the new time, with no event at the old one until it is accepted there", async () => {
  const row = visitorRow("Mia", `${YEAR}-04-14`);
  const id = row.id;
  await sendAsVisitor(row);
  const [listed] = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  const made: string[] = [];
  // The visitor, whose first answer was lost, confirms 11:00 while the host's event is being made.
  const createEvent = async (input: Parameters<typeof createLocal>[0]) => {
    await sendAsVisitor({ ...row, time: "11:00" });
    made.push(input.start_time);
    return createLocal(input);
  };
  expect(await acceptBooking(depsOf(), listed, createEvent, hostInfo())).toBeNull();
  expect(made).toHaveLength(1);
  const [now] = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  expect([now.status, now.time, now.calendar_event_id]).toEqual(["pending", "11:00", null]);
  // The event made for 10:00 is not left on the host's calendar.
  expect(await liveEventsOf(id)).toEqual([]);

  // Shown the booking at 11:00, the host accepts it: its event is there again, at 11:00, and linked.
  const accepted = await acceptBooking(depsOf(), now, createLocal, hostInfo());
  expect(accepted?.calendar_event_id).toBe(id);
  expect((await liveEventsOf(id))?.map((e) => Date.parse(e.start_time))).toEqual([Date.parse(now.starts_at ?? "")]);
  const [after] = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  expect([after.status, after.calendar_event_id]).toEqual(["accepted", id]);
});

test("an Accept whose answer was lost leaves no meeting at the old time once the visitor moves the booking; the next accept makes it at the new time", async () => {
  const row = visitorRow("Noa", `${YEAR}-04-21`);
  const id = row.id;
  await sendAsVisitor(row);
  const [listed] = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  // The event is made, its answer lost: the booking stays pending.
  expect(await acceptBooking(depsOf(), listed, lostAnswer, hostInfo())).toBeNull();
  // An event at the waiting booking's time is kept for the accept sent again.
  await takeBackMovedBookingEvents(host.client, await readBookings(host.client, host.id));
  expect(await liveEventsOf(id)).toHaveLength(1);

  // The visitor, whose own answer was lost too, sends the booking again at 11:00.
  await sendAsVisitor({ ...row, time: "11:00" });
  // A second booking moved the same way, whose event in Google (named by the booking there) was
  // left behind at the old time after the move: an Accept shown the old time, its create reaching
  // Google once the move was stored.
  const inGoogle = crypto.randomUUID();
  const googleRow = { ...row, id: inGoogle, visitor_secret: crypto.randomUUID(), date: `${YEAR}-04-22` };
  await sendAsVisitor(googleRow);
  await sendAsVisitor({ ...googleRow, time: "11:00" });
  const googleEventId = await eventInGoogleOf(inGoogle, {
    title: "Intro call – Noa",
    start_time: `${YEAR}-04-22T08:00:00Z`,
    end_time: `${YEAR}-04-22T08:45:00Z`,
    source: "app",
  });

  const removed: string[] = [];
  const bookings = await readBookings(host.client, host.id);
  await takeBackMovedBookingEvents(host.client, bookings, async (eventId) => {
    removed.push(eventId);
  });
  expect(await liveEventsOf(id)).toEqual([]);
  expect(removed).toEqual([googleEventId]);

  const [now] = bookings.filter((b) => b.id === id);
  expect([now.status, now.time, now.calendar_event_id]).toEqual(["pending", "11:00", null]);
  const accepted = await acceptBooking(depsOf(), now, createLocal, hostInfo());
  expect(accepted?.calendar_event_id).toBe(id);
  expect((await liveEventsOf(id))?.map((e) => Date.parse(e.start_time))).toEqual([Date.parse(now.starts_at ?? "")]);
});

test("an event left behind at a moved booking's old time is taken back when the host has hundreds of waiting bookings", async () => {
  const row = visitorRow("Rui", `${YEAR}-05-11`);
  await sendAsVisitor(row);
  await sendAsVisitor({ ...row, time: "11:00" });
  // Its event in Google, named by the booking, made at the old time after the move was stored.
  const leftId = await eventInGoogleOf(row.id, {
    title: "Intro call – Rui",
    start_time: `${YEAR}-05-11T10:00:00Z`,
    end_time: `${YEAR}-05-11T10:45:00Z`,
    source: "app",
  });
  const [moved] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect([moved.status, moved.time]).toEqual(["pending", "11:00"]);
  // 400 other bookings waiting for an answer, the moved one listed last.
  const others = Array.from({ length: 400 }, () => ({ ...moved, id: crypto.randomUUID() }));

  const removed: string[] = [];
  await takeBackMovedBookingEvents(host.client, [...others, moved], async (eventId) => {
    removed.push(eventId);
  });
  // Google's copy goes through the calendar, which the next pull reads back.
  expect(removed).toEqual([leftId]);
});

test("the visitor's move itself takes back an event left at the old time, here and (marked for the next pull) in Google, with no calendar page open", async () => {
  const row = visitorRow("Ola", `${YEAR}-04-26`);
  const send = async (values: typeof row) => (await backend.anonClient().from("bookings").insert(values)).error;
  const eventsOf = async (ids: string[]) =>
    (
      await host.client
        .from("calendar_events")
        .select("id, status, start_time, google_calendar_id")
        .in("id", ids)
        .order("start_time")
    ).data?.map((e) => [e.id, e.status, new Date(e.start_time).toISOString().slice(11, 16), e.google_calendar_id]);
  expect(await send(row)).toBeNull();
  const [listed] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  // The Accept makes the event, its answer lost: the booking stays pending.
  expect(await acceptBooking(depsOf(), listed, lostAnswer, hostInfo())).toBeNull();
  // The same booking in Google: its event there is named by the booking.
  const inGoogle = { ...row, id: crypto.randomUUID(), visitor_secret: crypto.randomUUID(), date: `${YEAR}-04-27` };
  expect(await send(inGoogle)).toBeNull();
  const googleEventId = await eventInGoogleOf(inGoogle.id, {
    title: "Intro call – Ola",
    description: "--- Booking Details ---",
    start_time: `${YEAR}-04-27T08:00:00Z`,
    end_time: `${YEAR}-04-27T08:45:00Z`,
    source: "google",
  });
  const ids = [row.id, googleEventId];
  // The event is at the booking's time on the link's clock (UTC), whatever this browser's zone.
  const linkStart = "10:00";

  // A move to a time already taken is refused and changes nothing.
  expect(await send({ ...inGoogle, date: row.date, time: "10:00" })).toMatchObject({ code: "23P01" });
  expect(await eventsOf(ids)).toEqual([
    [row.id, "confirmed", linkStart, "pending"],
    [googleEventId, "confirmed", "08:00", "primary"],
  ]);
  // Both moved to 11:00 in one request (one with its name put right too).
  const both = await backend
    .anonClient()
    .from("bookings")
    .insert([
      { ...row, booker_name: "Ola B.", time: "11:00" },
      { ...inGoogle, time: "11:00" },
    ]);
  expect(both.error).toBeNull();
  expect(await eventsOf(ids)).toEqual([
    [row.id, "cancelled", linkStart, "pending"],
    [googleEventId, "cancelled", "08:00", "pending"],
  ]);
  const now = (await readBookings(host.client, host.id)).filter((b) => ids.includes(b.id) || b.id === inGoogle.id);
  expect(now.map((b) => [b.status, b.time, b.calendar_event_id])).toEqual([
    ["pending", "11:00", null],
    ["pending", "11:00", null],
  ]);
  // The next accept makes the event again at the time accepted.
  const [moved] = now.filter((b) => b.id === row.id);
  expect((await acceptBooking(depsOf(), moved, createLocal, hostInfo()))?.calendar_event_id).toBe(row.id);
  expect((await eventsOf([row.id]))?.map((e) => e.slice(0, 2))).toEqual([[row.id, "confirmed"]]);
});

test("a new booking whose id names one of the host's events changes no event", async () => {
  const event = await createLocal({
    title: "Planning",
    start_time: `${YEAR}-04-28T08:00:00Z`,
    end_time: `${YEAR}-04-28T09:00:00Z`,
  });
  const id = (event as { id: string }).id;
  const row = visitorRow("Pat", `${YEAR}-04-28`, { id, time: "14:00" });
  await sendAsVisitor(row);
  const after = await host.client.from("calendar_events").select("status").eq("id", id).single();
  expect(after.data?.status).toBe("confirmed");
  // Nor does moving that booking: the event was never made for it, so it is not taken back.
  await sendAsVisitor({ ...row, time: "15:00" });
  const afterMove = await host.client.from("calendar_events").select("status").eq("id", id).single();
  expect(afterMove.data?.status).toBe("confirmed");
});

test("a booking the visitor moved to another time after the host's list was read is not declined: it stays pending at its new time", async () => {
  const row = visitorRow("Noor", `${YEAR}-04-15`);
  const id = row.id;
  await sendAsVisitor(row);
  const [listed] = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  // The visitor, whose first answer was lost, confirms 11:00 before the host presses Decline.
  await sendAsVisitor({ ...row, time: "11:00" });

  expect(await rejectBooking(depsOf(), listed, hostInfo())).toBeNull();
  const [now] = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  expect([now.status, now.time]).toEqual(["pending", "11:00"]);

  // Shown the booking at its new time, the host declines that one, and the visitor gets the one mail.
  expect((await rejectBooking(depsOf(), now, hostInfo()))?.status).toBe("rejected");
  const [declined] = (await readBookings(host.client, host.id)).filter((b) => b.id === id);
  expect(declined.status).toBe("rejected");
  await expect.poll(() => backend.outbox("noor@example.test").length).toBe(1);
});

test("a booking the visitor sends again at another time while the calendar pass makes its event gets its event at the new time", async () => {
  const open = await slotOfHost("Walk-in");
  const row = visitorRow("Ola", `${YEAR}-04-16`, { slot_id: open, status: "accepted" });
  await sendAsVisitor(row);
  const listed = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect(listed.map((b) => b.status)).toEqual(["accepted"]);
  let moved = false;
  // The visitor, whose first answer was lost, confirms 11:00 while the first event is being made.
  const createEvent = async (input: Parameters<typeof createLocal>[0]) => {
    if (!moved) {
      moved = true;
      await sendAsVisitor({ ...row, time: "11:00" });
    }
    return createLocal(input);
  };
  await linkAcceptedBookingsToEvents(host.client, listed, createEvent);
  const [now] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect([now.status, now.time]).toEqual(["accepted", "11:00"]);
  const events = await host.client
    .from("calendar_events")
    .select("id, start_time")
    .eq("title", "Walk-in – Ola")
    .neq("status", "cancelled");
  // Whichever event the booking names (if any yet) is at the booking's time, and no event is left at the old one.
  for (const e of events.data ?? []) expect(Date.parse(e.start_time)).toBe(Date.parse(now.starts_at ?? ""));
  expect(now.calendar_event_id).toBe(events.data?.[0]?.id);
});

test("a booking the visitor withdraws while the host's Accept makes its event leaves no event behind", async () => {
  const row = visitorRow("Pia", `${YEAR}-04-19`);
  await sendAsVisitor(row);
  const [listed] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  // The visitor's page takes its unanswered booking back (its changed try came too late).
  const createEvent = async (input: Parameters<typeof createLocal>[0]) => {
    const withdrawn = await backend
      .anonClient()
      .rpc("withdraw_unanswered_booking", { _id: row.id, _secret: row.visitor_secret });
    expect(withdrawn.data).toBe(true);
    return createLocal(input);
  };
  expect(await acceptBooking(depsOf(), listed, createEvent, hostInfo())).toBeNull();
  expect((await readBookings(host.client, host.id)).filter((b) => b.id === row.id)).toEqual([]);
  const events = await host.client.from("calendar_events").select("status").eq("title", "Intro call – Pia");
  expect(events.data?.map((e) => e.status)).toEqual(["cancelled"]);
  expect(backend.outbox("pia@example.test")).toEqual([]);
});

test("a booking the visitor moves twice while the calendar pass makes its event is linked to its event at the last time in that pass", async () => {
  const open = await slotOfHost("Drop-in");
  const row = visitorRow("Ren", `${YEAR}-04-20`, { slot_id: open, status: "accepted" });
  await sendAsVisitor(row);
  const listed = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  // The visitor, whose answers were lost, confirms 11:00 while the first event is made and 12:00
  // while the second one is.
  const moves = ["11:00", "12:00"];
  const createEvent = async (input: Parameters<typeof createLocal>[0]) => {
    const time = moves.shift();
    if (time) {
      await sendAsVisitor({ ...row, time });
    }
    return createLocal(input);
  };
  expect(await linkAcceptedBookingsToEvents(host.client, listed, createEvent)).toBe(1);
  const [now] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect([now.status, now.time]).toEqual(["accepted", "12:00"]);
  expect(now.calendar_event_id).not.toBeNull();
  const events = await host.client
    .from("calendar_events")
    .select("id, start_time")
    .eq("title", "Drop-in – Ren")
    .neq("status", "cancelled");
  expect(events.data?.map((e) => [e.id, Date.parse(e.start_time)])).toEqual([
    [now.calendar_event_id, Date.parse(now.starts_at ?? "")],
  ]);
});

// The host's events named by a booking, as [status, start "HH:mm" UTC, title].
const eventsNamed = async (id: string) =>
  (
    await host.client
      .from("calendar_events")
      .select("status, start_time, end_time, title")
      .or(`id.eq.${id},google_event_id.eq.${id.replace(/-/g, "")}`)
  ).data?.map((e) => [e.status, new Date(e.start_time).toISOString().slice(11, 16), e.title]);

test("a visitor's booking sent again at its own time with only the name put right, after an Accept whose answer was lost, is stored; another booking's time is still refused", async () => {
  const row = visitorRow("Uma", `${YEAR}-05-03`);
  const send = async (values: Record<string, unknown>) =>
    (await backend.anonClient().from("bookings").insert(values)).error;
  expect(await send(row)).toBeNull();
  const [listed] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect(await acceptBooking(depsOf(), listed, lostAnswer, hostInfo())).toBeNull();
  // Another visitor's booking at 11:00 the same day.
  expect(
    await send({ ...row, id: crypto.randomUUID(), visitor_secret: crypto.randomUUID(), time: "11:00" }),
  ).toBeNull();

  // The visitor, whose own answer was lost too, confirms again with the name put right: the event
  // at that time is the one made for this booking, not someone else's meeting.
  expect(await send({ ...row, booker_name: "Uma K." })).toBeNull();
  const [now] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect([now.status, now.time, now.booker_name, now.calendar_event_id]).toEqual(["pending", "10:00", "Uma K.", null]);
  // Kept for the accept sent again.
  expect((await eventsNamed(row.id))?.map((e) => e[0])).toEqual(["confirmed"]);

  // A real clash stays refused: this visitor moving onto the other visitor's time, and a new
  // booking of anyone at the time this booking's event holds.
  expect(await send({ ...row, booker_name: "Uma K.", time: "11:00" })).toMatchObject({ code: "23P01" });
  expect(
    await send({ ...row, id: crypto.randomUUID(), visitor_secret: crypto.randomUUID(), booker_name: "Vic" }),
  ).toMatchObject({ code: "23P01", message: "That time was just taken" });
  // The accept sent again finds its event.
  const accepted = await acceptBooking(depsOf(), now, createLocal, hostInfo());
  expect(accepted?.calendar_event_id).toBe(row.id);
});

test("an outsider who books under the id of a withdrawn booking and moves it cannot take back the events that booking left, nor have the host's calendar page do it", async () => {
  const row = visitorRow("Wen", `${YEAR}-05-04`);
  const anon = backend.anonClient();
  const withdraw = async (r: typeof row) =>
    expect((await anon.rpc("withdraw_unanswered_booking", { _id: r.id, _secret: r.visitor_secret })).data).toBe(true);
  await sendAsVisitor(row);
  const [listed] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  // The host's Accept makes the event while the visitor's page withdraws the booking, its answer lost.
  const racing = async (input: Parameters<typeof createLocal>[0]) => {
    await withdraw(row);
    return lostAnswer(input);
  };
  expect(await acceptBooking(depsOf(), listed, racing, hostInfo())).toBeNull();
  // Another withdrawn booking, whose event the Accept made in Google (named by the booking there).
  const other = { ...row, id: crypto.randomUUID(), visitor_secret: crypto.randomUUID(), date: `${YEAR}-05-06` };
  await sendAsVisitor(other);
  await withdraw(other);
  await eventInGoogleOf(other.id, {
    title: "Intro call – Wen",
    description: "--- Booking Details ---",
    start_time: `${YEAR}-05-06T10:00:00Z`,
    end_time: `${YEAR}-05-06T10:30:00Z`,
    source: "google",
  });
  const before = [await eventsNamed(row.id), await eventsNamed(other.id)];
  expect(before.map((events) => events?.map((e) => e[0]))).toEqual([["confirmed"], ["confirmed"]]);

  // Someone who knows the ids books under them with secrets of their own, then sends those
  // bookings again at another time, through the public booking road.
  for (const withdrawn of [row, other]) {
    const outsider = { ...withdrawn, visitor_secret: crypto.randomUUID(), booker_name: "Mallory", time: "14:00" };
    await sendAsVisitor(outsider);
    await sendAsVisitor({ ...outsider, time: "15:00" });
  }
  // The events were never made for the outsider's bookings: they stay as they were.
  expect([await eventsNamed(row.id), await eventsNamed(other.id)]).toEqual(before);

  // Nor does the host's calendar page take them back for those bookings, here or in Google.
  const outsiders = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id || b.id === other.id);
  expect(outsiders.map((b) => [b.status, b.time])).toEqual([
    ["pending", "15:00"],
    ["pending", "15:00"],
  ]);
  const removed: string[] = [];
  await takeBackMovedBookingEvents(host.client, outsiders, async (eventId) => {
    removed.push(eventId);
  });
  expect(removed).toEqual([]);
  expect((await host.client.rpc("cancel_declined_booking_event", { _event: row.id })).data).toBe(false);
  expect([await eventsNamed(row.id), await eventsNamed(other.id)]).toEqual(before);
});

test("a booking withdrawn by its visitor's page after an Accept whose answer was lost takes its event back, here and (marked for the next pull) in Google", async () => {
  const row = visitorRow("Xan", `${YEAR}-05-07`);
  const anon = backend.anonClient();
  await sendAsVisitor(row);
  const [listed] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect(await acceptBooking(depsOf(), listed, lostAnswer, hostInfo())).toBeNull();
  const other = { ...row, id: crypto.randomUUID(), visitor_secret: crypto.randomUUID(), date: `${YEAR}-05-10` };
  await sendAsVisitor(other);
  const inGoogleId = await eventInGoogleOf(other.id, {
    title: "Intro call – Xan",
    description: "--- Booking Details ---",
    start_time: `${YEAR}-05-10T10:00:00Z`,
    end_time: `${YEAR}-05-10T10:30:00Z`,
    source: "google",
  });
  const stateOf = async (id: string) =>
    (await host.client.from("calendar_events").select("status, google_calendar_id").eq("id", id).single()).data;

  // A wrong secret withdraws nothing and changes no event.
  expect((await anon.rpc("withdraw_unanswered_booking", { _id: row.id, _secret: crypto.randomUUID() })).data).toBe(
    false,
  );
  expect(await stateOf(row.id)).toEqual({ status: "confirmed", google_calendar_id: "pending" });
  // The visitor's page withdraws both: nothing is booked, so no meeting is left for them.
  for (const r of [row, other]) {
    expect((await anon.rpc("withdraw_unanswered_booking", { _id: r.id, _secret: r.visitor_secret })).data).toBe(true);
  }
  expect(await stateOf(row.id)).toEqual({ status: "cancelled", google_calendar_id: "pending" });
  expect(await stateOf(inGoogleId)).toEqual({ status: "cancelled", google_calendar_id: "pending" });
});

test("an accepted booking its visitor moves moves its event at once, with no calendar page open; the next pass links that event", async () => {
  const open = await slotOfHost("Coffee", { duration_minutes: 30 });
  const row = visitorRow("Yan", `${YEAR}-05-05`, { slot_id: open, status: "accepted" });
  await sendAsVisitor(row);
  // The calendar page's pass makes the event and the page goes before linking it.
  const listed = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect(await linkAcceptedBookingsToEvents(host.client, listed, lostAnswer)).toBe(0);
  // Events are at the booking's time on the link's clock (UTC), whatever this browser's zone.
  expect(await eventsNamed(row.id)).toEqual([["confirmed", "10:00", "Coffee – Yan"]]);

  // The visitor, whose answer was lost, confirms 11:00 instead, the name put right.
  await sendAsVisitor({ ...row, booker_name: "Yan Li", time: "11:00" });
  const [now] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect([now.status, now.time, now.calendar_event_id]).toEqual(["accepted", "11:00", null]);
  // The meeting is at the new time at once (reminders and meeting detection read it from here).
  const moved = await host.client
    .from("calendar_events")
    .select("status, start_time, end_time, title, description, google_calendar_id")
    .eq("id", row.id)
    .single();
  expect(moved.data).toMatchObject({ status: "confirmed", title: "Coffee – Yan Li", google_calendar_id: "pending" });
  expect([Date.parse(moved.data?.start_time), Date.parse(moved.data?.end_time)]).toEqual([
    Date.parse(now.starts_at ?? ""),
    Date.parse(now.ends_at ?? ""),
  ]);
  expect(moved.data?.description).toBe(now.description);

  // The calendar page's next pass links that same event, and no other is made.
  expect(await linkAcceptedBookingsToEvents(host.client, [now], createLocal)).toBe(1);
  const [linked] = (await readBookings(host.client, host.id)).filter((b) => b.id === row.id);
  expect(linked.calendar_event_id).toBe(row.id);
  expect(await eventsNamed(row.id)).toEqual([["confirmed", "11:00", "Coffee – Yan Li"]]);
});
