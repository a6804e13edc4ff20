// @vitest-environment node
// What the public booking page reads and writes without an account, against the local
// backend: the active link by slug, the host's public face (never the e-mail), busy
// times by link, the insert with a taken time refused, lead capture and conversion,
// and the handle resolver's choice of link.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { BookingFormField } from "@/scheduling/schedulingDefaults";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { clientLosingFirstAnswer } from "../../test/clientThrough";
import {
  buildBookingDescription,
  captureLead,
  fetchBusyTimes,
  formState,
  insertBooking,
  isGuestEmail,
  loadHostFace,
  loadPublicSlot,
  resolveHandleSlug,
  BOOKING_ANSWERS_LIMIT,
  TOO_LONG_TEXT,
} from "./publicBooking";
import { generateDaySlots } from "../slotGeneration";

/**
 * Set once in `beforeAll` and shared by the tests below. A test that compares a host's whole state
 * makes a user of its own, because bookings of the shared host stay in the backend from one test
 * to the next.
 */
let backend: TestBackend;
let host: TestUser;
let handle: string;

/**
 * Every weekday is open from 00:00 to 23:30, so the hours the tests book are within the link's
 * availability whichever weekday tomorrow happens to be.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6].map((day) => ({
  day,
  enabled: true,
  ranges: [{ start: "00:00", end: "23:30" }],
}));

/**
 * Inserts through the owner's own signed-in client and returns the stored row. `over` is spread
 * last, so it wins over the defaults, and a `form_config` given there replaces the whole object,
 * its zero notice included. The default owner is read at call time, after `beforeAll` has set
 * `host`. The random slug keeps links of different tests apart.
 */
async function makeLink(over: Record<string, unknown> = {}, owner = host) {
  const slug = `l-${crypto.randomUUID().slice(0, 10)}`;
  const made = await owner.client
    .from("slots")
    .insert({
      user_id: owner.id,
      title: "Intro",
      slug,
      timezone: "UTC",
      availability: EVERY_DAY,
      form_config: { minimum_notice_hours: 0 },
      ...over,
    })
    .select("id, slug, created_at")
    .single();
  expect(made.error).toBeNull();
  return made.data as { id: string; slug: string; created_at: string };
}

/**
 * A function, not a constant: `backend` is still undefined while the module loads and gets its
 * value in `beforeAll`.
 */
const config = () => ({ url: backend.url, anonKey: backend.anonKey });
/**
 * An hour of the next UTC date as an ISO string. Adding a full day before setting the hour keeps
 * the result in the future at any time of day: at 23:50 UTC, `tomorrowAt(0)` is ten minutes ahead.
 * The links use the zone UTC too, so hour 11 is stored as "11:00".
 */
const tomorrowAt = (hh: number) => {
  const d = new Date(Date.now() + 86_400_000);
  d.setUTCHours(hh, 0, 0, 0);
  return d.toISOString();
};

beforeAll(async () => {
  backend = await startTestBackend();
  host = await backend.createUser({ metadata: { full_name: "Hana Host" } });
  handle = `h-${crypto.randomUUID().slice(0, 8)}`;
  await backend.serviceClient().from("profiles").update({ handle, full_name: "Hana Host" }).eq("id", host.id);
});
afterAll(async () => {
  // The optional call matters when the backend failed to start: `backend` is then undefined, and
  // the clean-up does not add an error of its own to the real one.
  await backend?.close();
});

describe("reading a link without an account", () => {
  test("an active link loads by slug; an inactive or unknown one does not", async () => {
    const live = await makeLink({ default_view: "grid" });
    const off = await makeLink({ is_active: false });
    const anon = backend.anonClient();
    expect(await loadPublicSlot(anon, live.slug)).toMatchObject({ id: live.id, default_view: "grid" });
    // An inactive link and an unknown slug both give null, so the caller gets the same answer for
    // either.
    expect(await loadPublicSlot(anon, off.slug)).toBeNull();
    expect(await loadPublicSlot(anon, "no-such-link")).toBeNull();
  });

  test("an address typed with capitals opens the same link", async () => {
    const live = await makeLink();
    // The slug begins with the letter "l", so upper-casing changes it even if the random part
    // happened to hold digits alone.
    expect(await loadPublicSlot(backend.anonClient(), live.slug.toUpperCase())).toMatchObject({ id: live.id });
  });

  test("the host's face is the name and avatar only", async () => {
    const link = await makeLink();
    const face = await loadHostFace(backend.anonClient(), link.id);
    // `toEqual` also fails on an extra property with a value, so a further field added to the
    // public face shows up here. The next check searches the serialised face for the e-mail,
    // wherever it might be nested.
    expect(face).toEqual({ name: "Hana Host", avatarUrl: null });
    expect(JSON.stringify(face)).not.toContain(host.email);
  });

  test("busy times come back for the link's host as dates and minutes", async () => {
    const link = await makeLink();
    const start = tomorrowAt(10);
    const made = await insertBooking(backend.anonClient(), {
      slot_id: link.id,
      booker_name: "Ada",
      booker_email: "ada@example.test",
      form_data: {},
      starts_at: start,
      description: "",
    });
    expect(made.ok).toBe(true);
    const day = start.slice(0, 10);
    const busy = await fetchBusyTimes(backend.anonClient(), link.id, day, day, true);
    // 10:00 is minute 600 of the day, and a link made without a duration is busy for 30 minutes,
    // hence 630. The check asks for one entry among others, because the shared host may have more
    // bookings on that day.
    expect(busy).toContainEqual({ busy_date: day, start_minutes: 600, end_minutes: 630 });
  });
});

describe("a host out of office", () => {
  test("has no times offered while away, even without the period's calendar event, and a visitor cannot book one", async () => {
    // A host of its own, so the busy list further down can be compared as a whole: the
    // out-of-office period is the one thing that can be in it.
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner);
    const link = await makeLink({ duration_minutes: 30 }, owner);
    // As the calendar's dialog records it when the "Out of Office" event could not be saved.
    const period = await owner.client.from("user_ooo_periods").insert({
      user_id: owner.id,
      workspace_id: ws.id,
      start_time: tomorrowAt(10),
      end_time: tomorrowAt(12),
      auto_decline: false,
      auto_reply_message: null,
      calendar_event_id: null,
    });
    expect(period.error).toBeNull();

    const day = tomorrowAt(0).slice(0, 10);
    const busy = await fetchBusyTimes(backend.anonClient(), link.id, day, day, true);
    // The two hours away come back as one entry, 10 * 60 = 600 to 12 * 60 = 720, in the same form
    // as a booking's busy time.
    expect(busy).toEqual([{ busy_date: day, start_minutes: 600, end_minutes: 720 }]);
    // The visitor's side of the same rule: the busy entries just read are fed to the page's slot
    // generator. Availability, duration and notice are given by hand and match the link's, and
    // both zones are UTC so the times can be compared directly.
    const offered = generateDaySlots(
      day,
      { availability: EVERY_DAY, duration_minutes: 30, timezone: "UTC", form_config: { minimum_notice_hours: 0 } },
      busy ?? [],
      { viewerZone: "UTC" },
    ).map((s) => s.time);
    // The edges of the period stay free. A 30-minute slot at 09:30 ends exactly when the absence
    // starts, and one at 12:00 starts exactly when it ends.
    expect(offered).toContain("09:30");
    expect(offered).toContain("12:00");
    // Comparing the times as text works because hours and minutes are padded to two digits, so
    // alphabetical order is the order of the clock.
    expect(offered.filter((t) => t >= "10:00" && t < "12:00")).toEqual([]);

    const booking = (starts_at: string) =>
      insertBooking(backend.anonClient(), {
        slot_id: link.id,
        booker_name: "Ada",
        booker_email: "ada@example.test",
        form_data: {},
        starts_at,
        description: "",
      });
    // The backend refuses the time itself, without relying on the page having hidden it. The
    // absence is reported like a booked time, `taken: true`, although no booking exists at 11:00.
    expect(await booking(tomorrowAt(11))).toEqual({ ok: false, taken: true });
    expect(await booking(tomorrowAt(12))).toMatchObject({ ok: true });
  });
});

describe("booking and leads", () => {
  test("a second booking of the same time is refused as taken; a bad one as a plain failure", async () => {
    const link = await makeLink();
    const row = (email: string, starts_at: string) => ({
      slot_id: link.id,
      booker_name: "B",
      booker_email: email,
      form_data: {},
      starts_at,
      description: "",
    });
    const anon = backend.anonClient();
    expect(await insertBooking(anon, row("a@example.test", tomorrowAt(14)))).toMatchObject({ ok: true });
    // The address differs from the first booking's, so this is plainly another visitor and not the
    // same booking sent again.
    expect(await insertBooking(anon, row("b@example.test", tomorrowAt(14)))).toEqual({ ok: false, taken: true });
    // 16:00 has not been booked on this link, and the answer says `taken: false`: the refusal is
    // about the address, and the visitor is not told to pick another time.
    expect(await insertBooking(anon, row("not-an-address", tomorrowAt(16)))).toEqual({ ok: false, taken: false });
  });

  test("a booking whose answers are too long is refused as such, so the visitor is told the limit; shortened, it is stored", async () => {
    const link = await makeLink();
    const anon = backend.anonClient();
    const row = (about: string) => ({
      slot_id: link.id,
      booker_name: "Pat",
      booker_email: "pat@example.test",
      form_data: { about },
      starts_at: tomorrowAt(3),
      description: "",
    });
    // Text of exactly n characters. The phrase is 18 characters long, so rounding n / 18 up gives
    // enough repeats and the slice trims the rest: for 19,000 that is 1,056 repeats, 19,008
    // characters, cut by 8.
    const pasted = (n: number) => "the brief, pasted ".repeat(Math.ceil(n / 18)).slice(0, n);
    // One answer as long as the limit itself is already refused. `tooLong` names the part that is
    // too long, which lets the page choose the matching message from `TOO_LONG_TEXT`.
    expect(await insertBooking(anon, row(pasted(BOOKING_ANSWERS_LIMIT)))).toEqual({
      ok: false,
      taken: false,
      tooLong: "answers",
    });
    expect(TOO_LONG_TEXT.answers).toBe(
      "Your answers are too long: together they can have at most 20,000 characters. Shorten them and try again.",
    );
    // The gated form's lead is refused for them too, and the page books with the form instead.
    const lead = await captureLead(config(), "lead", {
      slot_id: link.id,
      booker_name: "Pat",
      booker_email: "pat@example.test",
      form_data: { about: pasted(BOOKING_ANSWERS_LIMIT) },
    });
    expect(lead.ok).toBe(false);
    // The same start time as in the refused try. It can still be booked, so the refusal stored
    // nothing that would hold the time.
    expect(await insertBooking(anon, row(pasted(19_000)))).toMatchObject({ ok: true });
  });

  test("a booking stored with its answer lost is kept once when the visitor confirms again", async () => {
    const link = await makeLink();
    // A visitor's client whose first booking reaches the backend and is stored, but whose answer is
    // lost, as a dropped connection's is.
    const { client: visitor, lost } = clientLosingFirstAnswer(backend, null, "bookings");
    const booking = {
      slot_id: link.id,
      booker_name: "Rita Retry",
      booker_email: "rita@example.test",
      form_data: { guests: "" },
      starts_at: tomorrowAt(11),
      description: "",
    };
    // With the answer lost, the page cannot know that the booking was stored and reports a plain
    // failure. `lost()` then confirms that this failure came from the dropped answer and not from
    // a refusal by the backend, which would make the rest of the test meaningless.
    expect(await insertBooking(visitor, booking)).toEqual({ ok: false, taken: false });
    expect(lost()).toBe(true);
    const again = await insertBooking(visitor, booking);
    expect(again).toMatchObject({ ok: true });
    const rows = (await backend.serviceClient().from("bookings").select("id, booker_email").eq("slot_id", link.id))
      .data;
    // One row, and its id is the one the second try answered with. Had that try failed, the null
    // would not match the stored id, so the comparison also covers that case.
    expect(rows).toEqual([{ id: again.ok ? again.id : null, booker_email: "rita@example.test" }]);

    // Another visitor's booking of the same time is still refused as taken, and a booking of
    // another time by the same visitor is a booking of its own.
    const other = { ...booking, booker_name: "Otto", booker_email: "otto@example.test" };
    // The same client sends this, but with another name and address. Being the same page is not
    // enough to be given the stored booking.
    expect(await insertBooking(visitor, other)).toEqual({ ok: false, taken: true });
    // The earlier booking has been answered with success by now, so a new time adds a booking. In
    // the next test the change comes before any success reached the visitor, and there it replaces
    // the stored row.
    expect(await insertBooking(visitor, { ...booking, starts_at: tomorrowAt(15) })).toMatchObject({ ok: true });
    const count = await backend
      .serviceClient()
      .from("bookings")
      .select("id", { count: "exact", head: true })
      .eq("slot_id", link.id);
    // The 11:00 and the 15:00 booking. `head: true` asks for the count without fetching rows,
    // which is why `count.count` is read and not the data.
    expect(count.count).toBe(2);
  });

  test("a booking changed after its answer was lost replaces the stored one; nobody else's can be rewritten", async () => {
    const link = await makeLink({}, await backend.createUser());
    const service = backend.serviceClient();
    // Reads through the service client, ordered by time, so the expected arrays have a fixed
    // order. `visitor_secret` is selected on purpose, to see what the table gives back for it.
    const rowsOf = async () =>
      (
        await service
          .from("bookings")
          .select("id, booker_email, form_data, time, visitor_secret")
          .eq("slot_id", link.id)
          .order("time")
      ).data;
    const first = {
      slot_id: link.id,
      booker_name: "Rita Retry",
      booker_email: "rita@example.test",
      form_data: { guests: "", topic: "pricing" },
      starts_at: tomorrowAt(11),
      description: "",
    };
    const { client: visitor, lost } = clientLosingFirstAnswer(backend, null, "bookings");
    expect(await insertBooking(visitor, first)).toEqual({ ok: false, taken: false });
    expect(lost()).toBe(true);
    const [stored] = (await rowsOf()) ?? [];
    // The first try did reach the table, and its secret column reads null even for the service
    // client: the stored row does not give away what is needed to change the booking.
    expect(stored).toMatchObject({ time: "11:00", visitor_secret: null });

    // Told it failed, the visitor picks another time and changes an answer, then confirms again.
    const changed = { ...first, form_data: { guests: "", topic: "support" }, starts_at: tomorrowAt(13) };
    const again = await insertBooking(visitor, changed);
    // The answer carries the id of the first row, so the second try changed that row instead of
    // adding one. The read below shows the new time and the new answer in a single row.
    expect(again).toEqual({ ok: true, id: stored.id });
    expect(await rowsOf()).toEqual([
      {
        id: stored.id,
        booker_email: "rita@example.test",
        form_data: { guests: "", topic: "support" },
        time: "13:00",
        visitor_secret: null,
      },
    ]);
    // 11:00 is free again: another visitor books it.
    expect(await insertBooking(backend.anonClient(), { ...first, booker_email: "otto@example.test" })).toMatchObject({
      ok: true,
    });

    // Another page sending the same id (read elsewhere, or guessed) without its secret changes nothing.
    const forged = await backend
      .anonClient()
      .from("bookings")
      .insert({ id: stored.id, ...changed, starts_at: tomorrowAt(17), booker_email: "eve@example.test" });
    // 23505 is PostgreSQL's code for a violated unique constraint. To a sender without the
    // matching secret, the reused id is simply a duplicate key.
    expect(forged.error?.code).toBe("23505");
    const forgedWithSecret = await backend
      .anonClient()
      .from("bookings")
      .insert({ id: stored.id, visitor_secret: crypto.randomUUID(), ...changed, starts_at: tomorrowAt(17) });
    // A wrong secret gets the same code as a missing one, so the error does not tell the sender
    // which of the two was the problem.
    expect(forgedWithSecret.error?.code).toBe("23505");
    // Neither the 17:00 start nor the third address got into the table, and both real bookings
    // keep their times.
    expect((await rowsOf())?.map((r) => [r.booker_email, r.time])).toEqual([
      ["otto@example.test", "11:00"],
      ["rita@example.test", "13:00"],
    ]);
  });

  test("a booking sent again unchanged is the stored one, even once its time has come inside the link's notice", async () => {
    // The link's owner has to be at hand in this test, because the notice is changed later through
    // that user's own client.
    const owner = await backend.createUser();
    const link = await makeLink({}, owner);
    const booking = {
      slot_id: link.id,
      booker_name: "Rita Retry",
      booker_email: "rita@example.test",
      form_data: { guests: "", topic: "pricing" },
      starts_at: tomorrowAt(11),
      description: "",
    };
    const { client: visitor } = clientLosingFirstAnswer(backend, null, "bookings");
    expect(await insertBooking(visitor, booking)).toEqual({ ok: false, taken: false });
    const [stored] = (await backend.serviceClient().from("bookings").select("id").eq("slot_id", link.id)).data ?? [];
    // Meanwhile the time has come inside the link's notice (here: the host asks for more of it).
    const moved = await owner.client
      .from("slots")
      .update({ form_config: { minimum_notice_hours: 72 } })
      .eq("id", link.id)
      .select("id");
    // An update that row-level security filters out returns no error, just no rows. Counting the
    // returned row proves that the longer notice is really in force before the booking is sent
    // again.
    expect(moved.data).toHaveLength(1);
    // Tomorrow 11:00 is at most 35 hours ahead, well inside the 72 hours now asked for, so a new
    // booking of it would be refused. The unchanged one succeeds with the stored id, because it is
    // recognised before the notice can rule it out.
    expect(await insertBooking(visitor, booking)).toEqual({ ok: true, id: stored.id });
    const rows = (await backend.serviceClient().from("bookings").select("id").eq("slot_id", link.id)).data;
    expect(rows).toEqual([{ id: stored.id }]);
  });

  test("a changed booking sent again keeps the stored one when the new time is refused, and once its host acted on it", async () => {
    const link = await makeLink({ requires_approval: true }, await backend.createUser());
    const service = backend.serviceClient();
    // Each row becomes one string of address and time, in time order, so both bookings can be
    // compared in one line.
    const timesOf = async () =>
      (
        (await service.from("bookings").select("booker_email, time").eq("slot_id", link.id).order("time")).data ?? []
      ).map((r) => `${r.booker_email} ${r.time}`);
    // Otto takes 15:00 first, which gives the changed try further down a time that is already
    // gone.
    expect(
      await insertBooking(backend.anonClient(), {
        slot_id: link.id,
        booker_name: "Otto",
        booker_email: "otto@example.test",
        form_data: {},
        starts_at: tomorrowAt(15),
        description: "",
      }),
    ).toMatchObject({ ok: true });
    const first = {
      slot_id: link.id,
      booker_name: "Rita Retry",
      booker_email: "rita@example.test",
      form_data: {},
      starts_at: tomorrowAt(11),
      description: "",
    };
    const { client: visitor } = clientLosingFirstAnswer(backend, null, "bookings");
    expect(await insertBooking(visitor, first)).toEqual({ ok: false, taken: false });

    // Another time that is taken: refused, and the stored booking stays as it was.
    expect(await insertBooking(visitor, { ...first, starts_at: tomorrowAt(15) })).toEqual({ ok: false, taken: true });
    // A replacement is all or nothing: since 15:00 could not be had, the visitor keeps 11:00 and
    // does not end up with no booking at all.
    expect(await timesOf()).toEqual(["rita@example.test 11:00", "otto@example.test 15:00"]);

    // The host rejects it meanwhile: the same time is no longer bookable, and the stored booking
    // stays as the host left it.
    const rejected = await service
      .from("bookings")
      .update({ status: "rejected" })
      .eq("slot_id", link.id)
      .eq("booker_email", "rita@example.test");
    expect(rejected.error).toBeNull();
    // Sent unchanged, yet not answered as booked: the host has rejected the stored row, and
    // reporting success would tell the visitor something untrue. The result is `tooLate`, the same
    // one a start inside the notice gets.
    expect(await insertBooking(visitor, first)).toEqual({ ok: false, taken: false, tooLate: true });
    expect(await timesOf()).toEqual(["rita@example.test 11:00", "otto@example.test 15:00"]);
  });

  test("a changed booking whose new time came inside the link's notice is refused as too late and leaves nothing booked", async () => {
    const owner = await backend.createUser();
    const link = await makeLink({}, owner);
    const service = backend.serviceClient();
    // Selects the id as well but returns the times alone, which is enough to see whether a booking
    // is left and at what hour.
    const rowsOf = async () =>
      ((await service.from("bookings").select("id, time").eq("slot_id", link.id).order("time")).data ?? []).map(
        (r) => r.time,
      );
    const first = {
      slot_id: link.id,
      booker_name: "Rita Retry",
      booker_email: "rita@example.test",
      form_data: { guests: "" },
      starts_at: tomorrowAt(11),
      description: "",
    };
    const { client: visitor } = clientLosingFirstAnswer(backend, null, "bookings");
    expect(await insertBooking(visitor, first)).toEqual({ ok: false, taken: false });
    expect(await rowsOf()).toEqual(["11:00"]);
    // Meanwhile the host asks for three days' notice; told her booking failed, the visitor picks
    // another time, which is now too late: she is told so, and the booking she moved away from is
    // not left booked behind her.
    const moved = await owner.client
      .from("slots")
      .update({ form_config: { minimum_notice_hours: 72 } })
      .eq("id", link.id)
      .select("id");
    expect(moved.data).toHaveLength(1);
    // A new time refused for the notice ends differently from one refused as taken. In the test
    // before, the old booking stayed; here it is withdrawn, as the empty list below shows.
    expect(await insertBooking(visitor, { ...first, starts_at: tomorrowAt(13) })).toEqual({
      ok: false,
      taken: false,
      tooLate: true,
    });
    expect(await rowsOf()).toEqual([]);
    // A time far enough ahead is then the one booking she makes.
    const later = new Date(Date.parse(tomorrowAt(10)) + 4 * 86_400_000).toISOString();
    expect(await insertBooking(visitor, { ...first, starts_at: later })).toMatchObject({ ok: true });
    expect(await rowsOf()).toEqual(["10:00"]);
  });

  test("a booking is withdrawn only with its page's secret and only before anybody acted on it", async () => {
    const owner = await backend.createUser();
    const link = await makeLink({}, owner);
    const approval = await makeLink({ requires_approval: true }, owner);
    const service = backend.serviceClient();
    const secret = crypto.randomUUID();
    // Inserts the row directly instead of through `insertBooking`, because the test must know the
    // id and the secret to call the withdrawal itself. All bookings here share one secret, so a
    // refusal with that secret has to come from the booking's state.
    const book = async (hh: number, slotId = link.id) => {
      const id = crypto.randomUUID();
      const made = await backend
        .anonClient()
        .from("bookings")
        .insert({
          id,
          visitor_secret: secret,
          slot_id: slotId,
          booker_name: "W",
          booker_email: "w@example.test",
          form_data: {},
          starts_at: tomorrowAt(hh),
          description: "",
        });
      expect(made.error).toBeNull();
      return id;
    };
    // The database function answers true or false. A refused withdrawal is a plain false, not an
    // error, so `exists` is checked after each call to see what really happened to the row.
    const withdraw = async (id: string, s: string) =>
      (await backend.anonClient().rpc("withdraw_unanswered_booking", { _id: id, _secret: s })).data;
    const exists = async (id: string) =>
      ((await service.from("bookings").select("id").eq("id", id)).data ?? []).length === 1;

    const plain = await book(9);
    expect(await withdraw(plain, crypto.randomUUID())).toBe(false);
    expect(await exists(plain)).toBe(true);
    const mailed = await book(12);
    // Stands in for a mail having gone out: a recorded `submitted` time is enough to count as an
    // act, although the booking's status has not been touched.
    await service
      .from("bookings")
      .update({ mails_sent: { submitted: new Date().toISOString() } })
      .eq("id", mailed);
    expect(await withdraw(mailed, secret)).toBe(false);
    expect(await exists(mailed)).toBe(true);
    // The host accepted it on a link that asks for approval: that is an act, it stays.
    const approved = await book(15, approval.id);
    expect((await service.from("bookings").update({ status: "accepted" }).eq("id", approved)).error).toBeNull();
    expect(await withdraw(approved, secret)).toBe(false);
    expect(await exists(approved)).toBe(true);
    // The same booking that resisted the wrong secret goes with the right one. This shows that the
    // earlier refusal was due to the secret alone and that a failed attempt does not lock the
    // booking.
    expect(await withdraw(plain, secret)).toBe(true);
    expect(await exists(plain)).toBe(false);
  });

  test("a booking its host accepted stays after the host lets its link take bookings at once: the visitor's page neither withdraws nor replaces it", async () => {
    const owner = await backend.createUser();
    const approval = await makeLink({ requires_approval: true }, owner);
    const service = backend.serviceClient();
    const secret = crypto.randomUUID();
    // Sending the same id with the same secret a second time is how a page's changed try reaches
    // the backend, so this helper makes both the first booking and the attempt to move it.
    const send = (id: string, hh: number) =>
      backend
        .anonClient()
        .from("bookings")
        .insert({
          id,
          visitor_secret: secret,
          slot_id: approval.id,
          booker_name: "W",
          booker_email: "w@example.test",
          form_data: {},
          starts_at: tomorrowAt(hh),
          description: "",
        });
    const row = async (id: string) =>
      (await service.from("bookings").select("time, status").eq("id", id).maybeSingle()).data;
    // One booking for each path that could undo the host's decision: the first is withdrawn, the
    // second is sent again with another time.
    const [withdrawn, moved] = [crypto.randomUUID(), crypto.randomUUID()];
    for (const [id, hh] of [
      [withdrawn, 9],
      [moved, 12],
    ] as const) {
      expect((await send(id, hh)).error).toBeNull();
      const accepted = await owner.client.from("bookings").update({ status: "accepted" }).eq("id", id).select("id");
      // The host accepts through their own client, and the returned row proves that the update was
      // allowed and found the booking.
      expect(accepted.data).toHaveLength(1);
    }
    // From here on the link accepts bookings by itself, so its current setting no longer shows
    // that the host accepted these two by hand. The protection has to hold without that hint.
    const turned = await owner.client
      .from("slots")
      .update({ requires_approval: false })
      .eq("id", approval.id)
      .select("id");
    expect(turned.data).toHaveLength(1);

    expect(
      (await backend.anonClient().rpc("withdraw_unanswered_booking", { _id: withdrawn, _secret: secret })).data,
    ).toBe(false);
    expect(await row(withdrawn)).toEqual({ time: "09:00", status: "accepted" });
    // Id and secret both match, so this is the rightful page, and it is still refused with a
    // message of its own. The row below stays at 12:00 and does not move to 15:00.
    expect((await send(moved, 15)).error?.message).toBe("Your booking was already sent and can no longer be changed");
    expect(await row(moved)).toEqual({ time: "12:00", status: "accepted" });
  });

  test("a booking its host accepted stays accepted when the visitor's changed try comes after", async () => {
    const owner = await backend.createUser();
    // Two links of one host, one asking for approval and one accepting at once. Both lead to the
    // status "accepted", but on the first it is the host who sets it.
    const approval = await makeLink({ requires_approval: true }, owner);
    const instant = await makeLink({}, owner);
    const service = backend.serviceClient();
    const stored = async (slotId: string) =>
      (await service.from("bookings").select("booker_email, time, status").eq("slot_id", slotId)).data;
    const first = (slotId: string) => ({
      slot_id: slotId,
      booker_name: "Rita Retry",
      booker_email: "rita@example.test",
      form_data: {},
      starts_at: tomorrowAt(11),
      description: "",
    });

    // Waiting for the host's approval; the host accepts it before its event or mail are made.
    const { client: visitor } = clientLosingFirstAnswer(backend, null, "bookings");
    expect(await insertBooking(visitor, first(approval.id))).toEqual({ ok: false, taken: false });
    const accepted = await owner.client
      .from("bookings")
      .update({ status: "accepted" })
      .eq("slot_id", approval.id)
      .select("status");
    expect(accepted.data).toEqual([{ status: "accepted" }]);
    // `unchangeable` is a result of its own beside `taken` and `tooLate`: neither another time nor
    // another hour of notice would help, since the stored booking is settled.
    expect(await insertBooking(visitor, { ...first(approval.id), starts_at: tomorrowAt(13) })).toEqual({
      ok: false,
      taken: false,
      unchangeable: true,
    });
    // Sending the original booking unchanged still succeeds after the host's acceptance, because
    // it asks for what is already stored. The refusal above concerns the change, not the repeated
    // sending.
    expect(await insertBooking(visitor, first(approval.id))).toMatchObject({ ok: true });
    expect(await stored(approval.id)).toEqual([
      { booker_email: "rita@example.test", time: "11:00", status: "accepted" },
    ]);

    // Accepted by the link itself, untouched since: the changed try replaces it.
    const { client: other } = clientLosingFirstAnswer(backend, null, "bookings");
    expect(await insertBooking(other, first(instant.id))).toEqual({ ok: false, taken: false });
    expect(await insertBooking(other, { ...first(instant.id), starts_at: tomorrowAt(13) })).toMatchObject({ ok: true });
    // The status is "accepted" here as well, yet the time is 13:00 where the approval link kept
    // 11:00. The status alone therefore does not decide whether a booking can be replaced; the
    // host having acted does.
    expect(await stored(instant.id)).toEqual([
      { booker_email: "rita@example.test", time: "13:00", status: "accepted" },
    ]);
  });

  test("a booking its host declined is not answered as booked when the visitor sends it again", async () => {
    const owner = await backend.createUser();
    const service = backend.serviceClient();
    const stored = async (slotId: string) =>
      (await service.from("bookings").select("time, status").eq("slot_id", slotId).order("time")).data;
    const booking = (slotId: string, hour: number) => ({
      slot_id: slotId,
      booker_name: "Rita Retry",
      booker_email: "rita@example.test",
      form_data: {},
      starts_at: tomorrowAt(hour),
      description: "",
    });
    // Rejects whatever the link holds and expects exactly one row back. That also proves that the
    // booking whose answer was lost had been stored, without which the following steps would test
    // nothing.
    const decline = async (slotId: string) => {
      const done = await owner.client
        .from("bookings")
        .update({ status: "rejected" })
        .eq("slot_id", slotId)
        .select("status");
      expect(done.data).toEqual([{ status: "rejected" }]);
    };

    // Stored with its answer lost, then declined by the host: the same time again is no longer
    // bookable, and another time picked after that is a booking of its own.
    const approval = await makeLink({ requires_approval: true }, owner);
    const { client: visitor } = clientLosingFirstAnswer(backend, null, "bookings");
    expect(await insertBooking(visitor, booking(approval.id, 11))).toEqual({ ok: false, taken: false });
    await decline(approval.id);
    // The declined row is still found for this visitor, but it must not be passed off as a
    // success. Unlike an accepted booking sent again, it gives `tooLate`.
    expect(await insertBooking(visitor, booking(approval.id, 11))).toEqual({ ok: false, taken: false, tooLate: true });
    expect(await insertBooking(visitor, booking(approval.id, 13))).toMatchObject({ ok: true });
    // The declined row stays as the host left it, and the new time is a second row, pending
    // because the link asks for approval.
    expect(await stored(approval.id)).toEqual([
      { time: "11:00", status: "rejected" },
      { time: "13:00", status: "pending" },
    ]);

    // Declined and then sent again at another time straight away: booked as a booking of its own.
    const other = await makeLink({ requires_approval: true }, owner);
    const { client: second } = clientLosingFirstAnswer(backend, null, "bookings");
    expect(await insertBooking(second, booking(other.id, 11))).toEqual({ ok: false, taken: false });
    await decline(other.id);
    // Here the visitor goes straight to another time, without first trying the declined one again.
    // The outcome has to be the same: the host's rejection is neither overwritten nor a reason to
    // refuse the new booking.
    expect(await insertBooking(second, booking(other.id, 14))).toMatchObject({ ok: true });
    expect(await stored(other.id)).toEqual([
      { time: "11:00", status: "rejected" },
      { time: "14:00", status: "pending" },
    ]);
  });

  test("a start that came inside the link's minimum notice is refused as too late", async () => {
    // Tomorrow 14:00 is at most 38 hours ahead, so a notice of 48 hours rules it out at any time
    // of day.
    const link = await makeLink({ form_config: { minimum_notice_hours: 48 } });
    const inserted = await insertBooking(backend.anonClient(), {
      slot_id: link.id,
      booker_name: "C",
      booker_email: "c@example.test",
      form_data: {},
      starts_at: tomorrowAt(14),
      description: "",
    });
    expect(inserted).toEqual({ ok: false, taken: false, tooLate: true });
  });

  test("a captured lead converts with its secret and becomes the one booking of that booker", async () => {
    const link = await makeLink();
    // `captureLead` takes the backend's address and key instead of a client. A lead has no start
    // time yet; the conversion below supplies it.
    const lead = await captureLead(config(), "lead", {
      slot_id: link.id,
      booker_name: "Lena Lead",
      booker_email: "lena@example.test",
      form_data: { guests: "" },
    });
    expect(lead.ok).toBe(true);
    const id = lead.body?.id as string;
    const withoutSecret = await captureLead(config(), "convert", {
      lead_id: id,
      slot_id: link.id,
      starts_at: tomorrowAt(9),
    });
    // The lead's id alone is not enough. The reply keeps the HTTP status, 403, so the caller can
    // tell a refusal from a backend that did not answer.
    expect(withoutSecret).toMatchObject({ ok: false, status: 403 });
    const converted = await captureLead(config(), "convert", {
      lead_id: id,
      lead_secret: lead.body?.lead_secret,
      slot_id: link.id,
      starts_at: tomorrowAt(9),
      status: "accepted",
    });
    // The conversion answers with the lead's own id: the lead's row turns into the booking. The
    // read below confirms that there is no second row for the same booker.
    expect(converted).toMatchObject({ ok: true, body: { id } });
    const rows = (await backend.serviceClient().from("bookings").select("id, status").eq("slot_id", link.id)).data;
    expect(rows).toEqual([{ id, status: "accepted" }]);
  });

  test("an unreachable backend answers no lead instead of throwing", async () => {
    const reply = await captureLead({ url: "http://127.0.0.1:9", anonKey: "x" }, "lead", {});
    // Status 0 means that no HTTP answer came at all. The function resolves with the usual shape,
    // so callers need no error handling of their own around it.
    expect(reply).toEqual({ ok: false, status: 0, body: null });
  });
});

describe("the handle resolver", () => {
  test("the primary link, else the oldest active one; a named slug must be active", async () => {
    const owner = await backend.createUser();
    const ownHandle = `o-${crypto.randomUUID().slice(0, 8)}`;
    await backend.serviceClient().from("profiles").update({ handle: ownHandle }).eq("id", owner.id);
    const anon = backend.anonClient();
    // The handle exists but its host has no links yet, which gives null just as the unknown handle
    // further down does.
    expect(await resolveHandleSlug(anon, ownHandle, undefined)).toBeNull();
    const oldest = await makeLink({}, owner);
    const newer = await makeLink({}, owner);
    const off = await makeLink({ is_active: false }, owner);
    // None of the links is primary at this point, so age decides: the one created first wins.
    expect(await resolveHandleSlug(anon, ownHandle, undefined)).toBe(oldest.slug);
    await owner.client.from("slots").update({ is_primary: true }).eq("id", newer.id);
    // The primary mark outweighs age, although the older link is still active.
    expect(await resolveHandleSlug(anon, ownHandle, undefined)).toBe(newer.slug);
    // A slug named in the address comes before the primary link.
    expect(await resolveHandleSlug(anon, ownHandle, oldest.slug)).toBe(oldest.slug);
    // A named slug that is inactive gives null and does not fall back to the primary link, so the
    // visitor does not land on a page they did not ask for.
    expect(await resolveHandleSlug(anon, ownHandle, off.slug)).toBeNull();
    expect(await resolveHandleSlug(anon, "no-such-handle", undefined)).toBeNull();
    // An empty handle is answered with null, the same as one that nobody has.
    expect(await resolveHandleSlug(anon, "", undefined)).toBeNull();
    // Another host's slug under this handle is not this host's page.
    const foreign = await makeLink();
    expect(await resolveHandleSlug(anon, ownHandle, foreign.slug)).toBeNull();
    // Handles and slugs are stored in lower case: capitals in the address name the same ones.
    expect(await resolveHandleSlug(anon, ownHandle.toUpperCase(), undefined)).toBe(newer.slug);
    expect(await resolveHandleSlug(anon, ownHandle.toUpperCase(), oldest.slug.toUpperCase())).toBe(oldest.slug);
  });
});

describe("page helpers", () => {
  test("the description block, with guests only when there are some", () => {
    const link = { title: "Intro", duration_minutes: 45 };
    expect(buildBookingDescription(link, "Ada L", "ada@example.test", [])).toBe(
      "--- Booking Details ---\nSlot: Intro\nDuration: 45 minutes\n\n--- Contact ---\nName: Ada L\nEmail: ada@example.test",
    );
    // The last four lines hold the whole guest part: the blank line that sets it apart, the
    // heading, and one line per guest in the order given. Without guests, the text above ends at
    // the e-mail, with no empty heading.
    expect(buildBookingDescription(link, "A", "a@x.io", ["g1@x.io", "g2@x.io"]).split("\n").slice(-4)).toEqual([
      "",
      "--- Guests ---",
      "Guest: g1@x.io",
      "Guest: g2@x.io",
    ]);
  });

  // The e-mail field has the id "work", so the address cannot be looked up under a fixed id. The
  // last name is optional and no row below fills it in, which is why "Ada" alone is a complete
  // name.
  const fields: BookingFormField[] = [
    { id: "first_name", label: "First", type: "text", required: true, editable: false },
    { id: "last_name", label: "Last", type: "text", required: false, editable: false },
    { id: "work", label: "Work email", type: "email", required: true, editable: true },
    { id: "topics", label: "Topics", type: "checkbox", required: true, editable: true, options: ["a", "b"] },
  ];

  test.each([
    [
      "complete",
      { first_name: " Ada ", work: "ada@x.io", topics: ["a"] },
      { name: "Ada", email: "ada@x.io", complete: true },
    ],
    [
      "a required check-box group with nothing ticked",
      { first_name: "Ada", work: "ada@x.io", topics: [] },
      { complete: false },
    ],
    ["no name", { work: "ada@x.io", topics: ["a"] }, { name: "", complete: false }],
    ["blank e-mail", { first_name: "Ada", work: "  ", topics: ["b"] }, { email: "", complete: false }],
    [
      "an e-mail without a domain's dot",
      { first_name: "Ada", work: "ada@x", topics: ["a"] },
      { complete: true, emailValid: false },
    ],
    [
      "an e-mail longer than an address can be",
      { first_name: "Ada", work: `${"a".repeat(320)}@x.io`, topics: ["a"] },
      { complete: true, emailValid: false },
    ],
    ["an e-mail with a blank", { first_name: "Ada", work: "ada lee@x.io", topics: ["a"] }, { emailValid: false }],
    ["a good e-mail", { first_name: "Ada", work: "ada@x.io", topics: ["a"] }, { emailValid: true }],
  ])("form state: %s", (_name, answers, expected) => {
    // Each row states just the parts it is about. `complete` and `emailValid` are separate:
    // "ada@x" fills the field, so the form is complete, but the address is not valid. Blanks do
    // not count as an answer: " Ada " is trimmed to "Ada" and an e-mail of two spaces becomes
    // empty.
    expect(formState(fields, answers)).toMatchObject(expected);
  });

  test.each([
    ["ana@example.com", true],
    ["ana@example", false],
    ["ana@@example.com", false],
    ["a na@example.com", false],
    ["@example.com", false],
    ["ana@example.", false],
    ["ana\u0007@example.com", false],
    ["ana@exa\u001b[2Jmple.com", false],
    ["ana@example.com\u2028bcc", false],
    ["ana@example.co\u0085m", false],
    ["zoë@exämple.com", true],
  ])("guest address %s: %s", (text, ok) => {
    // The rows with escapes hold control or line-breaking characters, which can be invisible on
    // screen. A pattern that merely forbids `\s` would let U+0007, U+001B and U+0085 through, so
    // they need a rule of their own. The last row keeps the check from being narrowed to ASCII
    // letters.
    expect(isGuestEmail(text)).toBe(ok);
  });
});
