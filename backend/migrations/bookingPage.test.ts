// What the public booking page may do without an account: the backend takes host,
// title, length and status from the link, refuses forged values and starts inside the
// notice, stores the instant with its date and time in the link's zone, answers only
// busy intervals of an active link's host, and lets exactly one of many simultaneous
// bookers take a time (on PGlite and on a Postgres server).

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser, yearLike } from "../testing/index";
import { testPostgresUrl } from "../testing/postgres";

// The dates here are in years with 2027's and 2028's calendars that are still ahead: the backend
// refuses a booking whose time has passed.
const YEAR = yearLike(2027);
/**
 * The weekday of a date matters as much as the date: links open on weekdays or on a Monday alone
 * are asked about fixed days, such as 15 May, which must be a Monday. The 29 February booked
 * further down also needs this to be a leap year, so a year with another calendar would turn
 * expected bookings into refusals.
 */
const YEAR_2028 = yearLike(2028);

/**
 * One backend serves the tests on the built-in database, and bookings made by one test stay for
 * the next. A test that reuses these links therefore takes a date of its own; two tests sharing a
 * time would see refusals that come from each other.
 */
let backend: TestBackend;
/**
 * Owner of the open, approval and buffer links. A held time belongs to the host and not to the
 * link, so a booking on one of these three takes the same minutes away from the other two.
 */
let host: TestUser;
let other: TestUser;
let openSlot: string;
let approvalSlot: string;
let bufferSlot: string;
let otherSlot: string;

/**
 * Inserts the link through the owner's own session and answers its id. What `over` leaves out
 * falls to the backend's defaults, which tests lean on: a link without a duration is expected to
 * last 30 minutes, and one without availability to be open on weekdays from 09:00 to 17:00. `over`
 * is spread last, so it can replace the random slug too.
 */
async function makeSlot(owner: TestUser, b: TestBackend, over: Record<string, unknown>) {
  const made = await owner.client
    .from("slots")
    .insert({ user_id: owner.id, slug: `s-${crypto.randomUUID().slice(0, 12)}`, ...over })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  void b;
  return made.data?.id as string;
}

// Weekdays 09:00-17:00 with ranges starting every five minutes up to 09:25, so that any
// start on a five-minute mark is one the link offers (each range steps from its own start).
const FIVE_MINUTE_STARTS = [0, 1, 2, 3, 4, 5, 6].map((day) => ({
  day,
  enabled: day >= 1 && day <= 5,
  ranges: [0, 5, 10, 15, 20, 25].map((m) => ({ start: `09:${String(m).padStart(2, "0")}`, end: "17:00" })),
}));

beforeAll(async () => {
  backend = await startTestBackend();
  host = await backend.createUser();
  other = await backend.createUser();
  // Eight hours of notice is what the refusal of a start two hours from now rests on. With no
  // approval asked for, a visitor's booking here is stored as accepted.
  openSlot = await makeSlot(host, backend, {
    title: "Intro",
    duration_minutes: 30,
    timezone: "America/New_York",
    form_config: { minimum_notice_hours: 8 },
  });
  // Needs approval, so a visitor's booking starts as pending. It names no length, and the
  // description tests expect the default of 30 minutes to be written out for it.
  approvalSlot = await makeSlot(host, backend, { title: "Review", requires_approval: true, timezone: "Europe/Berlin" });
  // A 30-minute meeting here holds an hour: one at 10:00 takes 09:45 to 10:45. The ranges starting
  // five minutes apart let the tests try 10:20 or 10:40, which half-hour steps from 09:00 would
  // refuse for being off the grid before the buffers mattered.
  bufferSlot = await makeSlot(host, backend, {
    title: "Buffered",
    duration_minutes: 30,
    timezone: "UTC",
    availability: FIVE_MINUTE_STARTS,
    form_config: { buffer_before_minutes: 15, buffer_after_minutes: 15, minimum_notice_hours: 0 },
  });
  // Same hours and zone as the buffer link but another host, so that a time refused there and
  // booked here shows that hosts do not block each other.
  otherSlot = await makeSlot(other, backend, { title: "Other", timezone: "UTC", availability: FIVE_MINUTE_STARTS });
});
afterAll(async () => {
  // When the start in beforeAll throws, `backend` is still undefined; the optional call keeps this
  // hook from adding a second error on top of the real one.
  await backend?.close();
});

/**
 * Sends a booking as a visitor without an account. `row` is spread last, so a test can replace the
 * id, name or address. A visitor's read of bookings answers no rows, so a test that wants to look
 * at what was stored passes an id it chose and reads it back with the service client. The builder
 * is returned unawaited, which lets the race tests start many at once.
 */
const anonInsert = (b: TestBackend, row: Record<string, unknown>) =>
  b
    .anonClient()
    .from("bookings")
    .insert({ id: crypto.randomUUID(), booker_name: "Sam Guest", booker_email: "sam@example.test", ...row });

/**
 * Reads as the backend itself, since a visitor may not. When no row has the id, `single()` reports
 * an error and leaves `data` null, and the test of skipped clock times uses that null as proof
 * that nothing was stored.
 */
const readBack = async (id: string) =>
  (
    await backend
      .serviceClient()
      .from("bookings")
      .select("host_user_id, slot_title, duration_minutes, status, date, time, starts_at, ends_at")
      .eq("id", id)
      .single()
  ).data;

describe("the anonymous insert", () => {
  // The title and the 600 minutes sent are forged, and the stored row must show the link's own.
  // 14:00 UTC on 1 July is 10:00 in New York, four hours behind in summer, and the link's 30
  // minutes put the end at 14:30 UTC. The pending status sent is not refused but replaced by the
  // link's accepted.
  test("takes host, title, length and status from the link and stores the instant in the link's zone", async () => {
    const id = crypto.randomUUID();
    const { error } = await anonInsert(backend, {
      id,
      slot_id: openSlot,
      starts_at: `${YEAR}-07-01T14:00:00Z`,
      slot_title: "Free lunch",
      duration_minutes: 600,
      status: "pending",
    });
    expect(error).toBeNull();
    const row = await readBack(id);
    expect(row).toMatchObject({
      host_user_id: host.id,
      slot_title: "Intro",
      duration_minutes: 30,
      status: "accepted",
      date: `${YEAR}-07-01`,
      time: "10:00",
    });
    // Both instants go through Date before they are compared, because the backend writes UTC as
    // +00:00 while toISOString writes Z with milliseconds; the raw strings would differ for the
    // same moment.
    expect(new Date(row?.starts_at).toISOString()).toBe(`${YEAR}-07-01T14:00:00.000Z`);
    expect(new Date(row?.ends_at).toISOString()).toBe(`${YEAR}-07-01T14:30:00.000Z`);
  });

  // Berlin is one hour ahead of UTC in January, so 09:00 on the link's clock is stored as 08:00
  // UTC. Reading the time as UTC would give 09:00 and fail here.
  test("a date and time without an instant are read in the link's zone", async () => {
    const id = crypto.randomUUID();
    expect(
      (await anonInsert(backend, { id, slot_id: approvalSlot, date: `${YEAR}-01-15`, time: "09:00" })).error,
    ).toBeNull();
    const row = await readBack(id);
    expect(row?.status).toBe("pending");
    expect(new Date(row?.starts_at).toISOString()).toBe(`${YEAR}-01-15T08:00:00.000Z`);
  });

  test.each([
    ["another host", { slot_id: "open", host_user_id: "other" }],
    ["an accepted status on a link that needs approval", { slot_id: "approval", status: "accepted" }],
    ["a lead", { slot_id: "open", status: "lead" }],
    ["a rejected status", { slot_id: "open", status: "rejected" }],
    ["an inactive or unknown link", { slot_id: "unknown" }],
    ["a start inside the minimum notice", { slot_id: "open", starts_at: "soon" }],
    ["a booking without a time", { slot_id: "open", starts_at: null }],
  ])("refuses %s", async (_name, over: Record<string, unknown>) => {
    // The table above is built while the tests are being collected, before beforeAll has made the
    // links, so it can hold only words for them. They are turned into ids here, when the ids
    // exist; a link's variable used in the table directly would be undefined.
    const slots: Record<string, string> = { open: openSlot, approval: approvalSlot, unknown: crypto.randomUUID() };
    // Month 8 is September, as Date.UTC counts months from 0, and a day past the month's end rolls
    // on, so the start falls between 1 September and the following March, at 15:00 UTC. The order
    // of the spreads matters: `over` may replace the start, with null for instance, and `slot_id`
    // comes last so that the looked-up id wins over the word in the table.
    const row: Record<string, unknown> = {
      starts_at: new Date(Date.UTC(YEAR, 8, 1 + Math.floor(Math.random() * 200), 15)).toISOString(),
      ...over,
      slot_id: slots[over.slot_id as string],
    };
    if (over.host_user_id === "other") row.host_user_id = other.id;
    // Counted from the moment the test runs, because the notice is measured from now: two hours
    // ahead lies within the open link's eight.
    if (over.starts_at === "soon") row.starts_at = new Date(Date.now() + 2 * 3600_000).toISOString();
    const { error } = await anonInsert(backend, row);
    expect(error).not.toBeNull();
  });

  // The booking at 10:00 holds 09:45 to 10:45. A start at 10:20 holds 10:05 to 11:05 and one at
  // 10:40 holds from 10:25, although its meeting begins after the first has ended; one at 09:20
  // holds until 10:05. Each overlaps and is refused. A start at 11:15 holds from 11:00, clear of
  // 10:45, and is booked.
  test.each([
    ["the same time", `${YEAR_2028}-02-01T10:00:00Z`, false],
    ["an overlapping time", `${YEAR_2028}-02-01T10:20:00Z`, false],
    ["a time inside the after buffer", `${YEAR_2028}-02-01T10:40:00Z`, false],
    ["a time whose before buffer meets the held time", `${YEAR_2028}-02-01T09:20:00Z`, false],
    ["a time whose buffers only touch the held time", `${YEAR_2028}-02-01T11:15:00Z`, true],
  ])("with 10:00 held (15 minutes either side), %s is allowed: %s", async (_name, startsAt, allowed) => {
    // Whichever row runs first makes the 10:00 booking and later rows find it, so a row can also
    // be run by itself. Inserting without this look would fail from the second row on, as the time
    // is then taken by the row before.
    const taken = await backend
      .serviceClient()
      .from("bookings")
      .select("id")
      .eq("slot_id", bufferSlot)
      .eq("starts_at", `${YEAR_2028}-02-01T10:00:00Z`);
    if (!taken.data?.length) {
      expect(
        (await anonInsert(backend, { slot_id: bufferSlot, starts_at: `${YEAR_2028}-02-01T10:00:00Z` })).error,
      ).toBeNull();
    }
    const { error } = await anonInsert(backend, { slot_id: bufferSlot, starts_at: startsAt });
    // In this row the request repeats the very start that was just made sure of, so it must fail
    // with the message for a taken time, and the comparison with `allowed` below has nothing to
    // add.
    if (startsAt === `${YEAR_2028}-02-01T10:00:00Z`) {
      expect(error?.message).toBe("That time was just taken");
      return;
    }
    expect(error === null).toBe(allowed);
    if (!allowed) expect(error?.message).toBe("That time was just taken");
  });

  // The open link has no buffers, so its booking holds 15:00 to 15:30 UTC. The buffer link's 15:10
  // would hold 14:55 to 15:55 and meets it, though the two are different links. Once the first is
  // rejected, the same request goes through.
  test("a booking on another link of the same host is refused too; a rejected booking frees its time", async () => {
    const first = crypto.randomUUID();
    expect(
      (await anonInsert(backend, { id: first, slot_id: openSlot, starts_at: `${YEAR_2028}-03-01T15:00:00Z` })).error,
    ).toBeNull();
    const clash = await anonInsert(backend, { slot_id: bufferSlot, starts_at: `${YEAR_2028}-03-01T15:10:00Z` });
    expect(clash.error?.message).toBe("That time was just taken");
    // 23P01 is the Postgres code for a violated exclusion constraint. It is checked beside the
    // message so that a caller can tell a lost time from other errors without comparing the
    // wording.
    expect(clash.error?.code).toBe("23P01");
    await backend.serviceClient().from("bookings").update({ status: "rejected" }).eq("id", first);
    expect(
      (await anonInsert(backend, { slot_id: bufferSlot, starts_at: `${YEAR_2028}-03-01T15:10:00Z` })).error,
    ).toBeNull();
    // Another host's time is theirs alone.
    expect(
      (await anonInsert(backend, { slot_id: otherSlot, starts_at: `${YEAR_2028}-03-01T15:10:00Z` })).error,
    ).toBeNull();
  });

  test("form answers are texts or lists of texts: a record, or a list holding one, is refused", async () => {
    // Monday 7 to Friday 11 August, 10:00 in New York: times the link offers.
    const at = (n: number) => `${YEAR_2028}-08-${String(6 + n).padStart(2, "0")}T14:00:00Z`;
    // Four shapes that are neither a text nor a list of texts: a record as an answer, a record
    // inside a list, a list inside a list, and null inside a list. Null is refused only as a
    // member of a list; as an answer of its own it is kept, as the booking below shows.
    const refused = [
      { company: { name: "Acme" } },
      { topics: ["Sales", { a: 1 }] },
      { topics: [["Sales"]] },
      { topics: ["Sales", null] },
    ];
    // Each shape is sent for a day of its own, Monday to Thursday, so that a form wrongly accepted
    // could not make the next one fail as a taken time. The answers are compared together with the
    // message, which names the shape when a case goes wrong.
    for (const [i, form_data] of refused.entries()) {
      const { error } = await anonInsert(backend, { slot_id: openSlot, starts_at: at(i + 1), form_data });
      expect({ form_data, message: error?.message }).toEqual({
        form_data,
        message: "A form answer must be a text or a list of texts",
      });
    }
    const id = crypto.randomUUID();
    // Beside texts and lists of texts, a number, a boolean, null and an empty text pass as
    // answers, and they must come back with their types unchanged: 12 stays a number and does not
    // become a text. The booking goes to the approval link, where 14:00 UTC on Friday is 16:00 in
    // Berlin and within its hours.
    const kept = { company: "Acme", topics: ["Sales", "Support"], seats: 12, urgent: true, note: null, guests: "" };
    expect(
      (await anonInsert(backend, { id, slot_id: approvalSlot, starts_at: at(5), form_data: kept })).error,
    ).toBeNull();
    const service = backend.serviceClient();
    expect((await service.from("bookings").select("form_data").eq("id", id).single()).data?.form_data).toEqual(kept);
    // The backend's own writers are held to it too; a change of another column is not.
    expect(
      (
        await service
          .from("bookings")
          .update({ form_data: { a: { b: 1 } } })
          .eq("id", id)
      ).error?.message,
    ).toBe("A form answer must be a text or a list of texts");
    // Changing the status leaves the answers alone and passes. The host can still decline the
    // booking after the refused write, and that write has not altered the row.
    expect((await host.client.from("bookings").update({ status: "rejected" }).eq("id", id)).error).toBeNull();
  });

  test("form answers past 20,000 characters of JSON are refused, as a lead's are; up to it they are kept", async () => {
    // Answers of every kind the page sends, the note filled up so that their compact JSON is `size` long.
    const answers = (size: number) => {
      // Quotation marks and a line break take two characters each once written as JSON, so this
      // form tells a limit on the JSON text from one on the characters typed.
      const form = { topics: ["Sales", "Support"], seats: 12, urgent: true, quote: 'said "hi"\nand left', note: "" };
      // The length is taken while the note is still empty, and each x adds exactly one character
      // to the JSON, so filling up the difference lands on `size` itself. The check below proves
      // it before the form is used, because the limit is tested one character apart, at 20,000 and
      // 20,001.
      form.note = "x".repeat(size - JSON.stringify(form).length);
      expect(JSON.stringify(form)).toHaveLength(size);
      return form;
    };
    // Posts the same answers to the function that stores leads, which is another way in than the
    // bookings table. Both have to give one verdict for one form; if the limits drifted apart, a
    // form kept as a lead could be refused as a booking.
    const lead = (form_data: unknown) =>
      fetch(`${backend.url}/functions/v1/capture-lead`, {
        method: "POST",
        headers: { apikey: backend.anonKey, "content-type": "application/json" },
        body: JSON.stringify({
          action: "lead",
          slot_id: bufferSlot,
          booker_name: "Lee",
          booker_email: "lee@example.test",
          form_data,
        }),
      });
    const service = backend.serviceClient();
    // The sizes are the largest kept, the first refused, and one far beyond. Each has an hour of
    // its own from 10:00: the first booking holds 09:45 to 10:45, which is where the hold for
    // 11:00 would begin, so a refusal comes from the length and not from the calendar.
    for (const [i, [size, kept]] of (
      [
        [20_000, true],
        [20_001, false],
        [2_000_000, false],
      ] as const
    ).entries()) {
      const id = crypto.randomUUID();
      const form_data = answers(size);
      const { error } = await anonInsert(backend, {
        id,
        slot_id: bufferSlot,
        starts_at: `2029-03-05T${10 + i}:00:00Z`,
        form_data,
      });
      expect({ size, message: error?.message ?? null }).toEqual({
        size,
        message: kept ? null : "The form answers are too long",
      });
      // `maybeSingle()` answers null without an error when there is no row, so one comparison
      // covers both outcomes: the form exactly as sent, or nothing stored.
      const stored = await service.from("bookings").select("form_data").eq("id", id).maybeSingle();
      expect(stored.data?.form_data ?? null).toEqual(kept ? form_data : null);
      // The same answers as a lead: the same verdict.
      const r = await lead(form_data);
      expect({ size, status: r.status }).toEqual({ size, status: kept ? 200 : 400 });
      // The body is not read, and a response left unread can keep its connection occupied in
      // Node's fetch; cancelling lets it go before the next size is sent.
      await r.body?.cancel();
    }
  });

  // The visitor tries to add lines to the host's description in three ways: a description of more
  // than a million characters, a name holding line breaks, and a guest entry with a heading after
  // a line break. The insert succeeds all the same, with the forged description dropped and the
  // other two flattened to single lines.
  test("the description is written from the booking itself; a forged one, however long, is not kept", async () => {
    const id = crypto.randomUUID();
    const { error } = await anonInsert(backend, {
      id,
      slot_id: openSlot,
      starts_at: `${YEAR_2028}-10-02T14:00:00Z`,
      booker_name: "Sam\r\nEmail: boss@corp.test\u0007\u2028Guest",
      description: `--- Booking Details ---\nName: Someone Else\n${"x".repeat(1_000_000)}`,
      form_data: { guests: "ann@client.test, bo@client.test\n--- Contact ---" },
    });
    expect(error).toBeNull();
    const row = (
      await backend.serviceClient().from("bookings").select("booker_name, description").eq("id", id).single()
    ).data;
    // Each run of line breaks and control characters becomes one space: the carriage return with
    // its line feed is one, the bell with the line separator another. The words stay, but they can
    // no longer start a line that looks like the booking's own Email line.
    expect(row?.booker_name).toBe("Sam Email: boss@corp.test Guest");
    // Guests are split at the comma and each gets a line. The heading smuggled in after the second
    // address has no comma before it, so it stays on that guest's line and opens no section. The
    // whole text is compared, which also fixes the blank lines between the blocks.
    expect(row?.description).toBe(
      [
        "--- Booking Details ---",
        "Slot: Intro",
        "Duration: 30 minutes",
        "",
        "--- Contact ---",
        "Name: Sam Email: boss@corp.test Guest",
        "Email: sam@example.test",
        "",
        "--- Guests ---",
        "Guest: ann@client.test",
        "Guest: bo@client.test --- Contact ---",
      ].join("\n"),
    );
  });

  test.each([
    ["no guests", { guests: "" }, ""],
    ["no guests entry", {}, ""],
    ["one guest", { guests: "ann@client.test" }, "\n\n--- Guests ---\nGuest: ann@client.test"],
  ])("a description with %s is the page's block", async (_name, form_data, tail) => {
    const id = crypto.randomUUID();
    // Gives each row a date of its own, 3, 4 or 5 October, since the three bookings share a host
    // and an hour. The keys are the rows' names: a row added to the table needs an entry here, or
    // its date would read 10-0undefined.
    const day = { "no guests": 3, "no guests entry": 4, "one guest": 5 }[_name as string];
    const at = `${YEAR_2028}-10-0${day}T14:00:00Z`;
    expect((await anonInsert(backend, { id, slot_id: approvalSlot, starts_at: at, form_data })).error).toBeNull();
    const row = (await backend.serviceClient().from("bookings").select("description").eq("id", id).single()).data;
    // Without guests the text ends at the Email line, with no empty Guests heading and no trailing
    // line break. An empty entry and a missing one give the same text.
    expect(row?.description).toBe(
      `--- Booking Details ---\nSlot: Review\nDuration: 30 minutes\n\n--- Contact ---\nName: Sam Guest\nEmail: sam@example.test${tail}`,
    );
  });

  test.each([
    ["an escape sequence", "sam\u001b]0;x\u0007@example.test"],
    ["a bell", "sam\u0007@example.test"],
    ["a delete character", "sam@exa\u007fmple.test"],
    ["a C1 control character", "sam@example.te\u0085st"],
    ["a line separator", "sam@example.test\u2028bcc"],
  ])("an address holding %s is refused, from a visitor and from the backend's own writers", async (_name, email) => {
    // The rows can share one time because each visitor's insert is refused and so holds nothing.
    // The second insert, by the service client, is a lead without a start, which leaves the
    // address as the point in question.
    const at = `${YEAR_2028}-10-10T14:00:00Z`;
    const visitor = await anonInsert(backend, { slot_id: openSlot, starts_at: at, booker_email: email });
    expect(visitor.error?.message).toBe("The booker's e-mail address is not valid");
    const service = await backend.serviceClient().from("bookings").insert({
      slot_id: openSlot,
      host_user_id: host.id,
      booker_email: email,
      status: "lead",
    });
    expect(service.error?.message).toBe("The booker's e-mail address is not valid");
  });

  // The check applies when an address is written, not whenever its row changes. Otherwise a host
  // could no longer decline a booking whose address was stored before the check existed.
  test("a booking stored with such an address before keeps it and can still be declined; it cannot be changed to one", async () => {
    const id = crypto.randomUUID();
    expect(
      (await anonInsert(backend, { id, slot_id: approvalSlot, starts_at: `${YEAR_2028}-10-11T14:00:00Z` })).error,
    ).toBe(null);
    // With the trigger off, plain SQL can put an address in place that the check would refuse,
    // which is how such an older row is made here. The trigger is switched on again in the finally
    // block: left off after a failed update, it would let the rest of the tests run without the
    // check on visitors' texts.
    await backend.db.query("alter table public.bookings disable trigger bookings_visitor_texts");
    try {
      await backend.db.query("update public.bookings set booker_email = $1 where id = $2", ["o\u0007ld@x.test", id]);
    } finally {
      await backend.db.query("alter table public.bookings enable trigger bookings_visitor_texts");
    }
    expect((await host.client.from("bookings").update({ status: "rejected" }).eq("id", id)).error).toBeNull();
    const service = backend.serviceClient();
    // Replacing one bad address by another counts as writing it and is refused. The row read
    // afterwards still has the old address beside the new status, so the decline was kept and the
    // refused change left no trace.
    expect(
      (await service.from("bookings").update({ booker_email: "ne\u0007w@x.test" }).eq("id", id)).error?.message,
    ).toBe("The booker's e-mail address is not valid");
    expect((await service.from("bookings").select("booker_email, status").eq("id", id).single()).data).toEqual({
      booker_email: "o\u0007ld@x.test",
      status: "rejected",
    });
  });

  test("a name over 300 characters is booked with its first 300; the backend's own writers keep their description", async () => {
    const id = crypto.randomUUID();
    // 60 times "Ann " makes 240 characters and 60 times "Lee" another 180, 420 in all. The cut at
    // 300 falls within the run of "Lee", after its twentieth, and not at a space, so trimming the
    // name cannot change the expected text.
    const name = `${"Ann ".repeat(60)}${"Lee".repeat(60)}`;
    expect(
      (
        await anonInsert(backend, {
          id,
          slot_id: openSlot,
          starts_at: `${YEAR_2028}-10-06T14:00:00Z`,
          booker_name: name,
        })
      ).error,
    ).toBeNull();
    const service = backend.serviceClient();
    const row = (await service.from("bookings").select("booker_name, description").eq("id", id).single()).data;
    expect(row?.booker_name).toBe(name.slice(0, 300));
    // The description is written from the shortened name, not from the one sent; the line breaks
    // on both sides of the match show that the Name line ends at the cut.
    expect(row?.description).toContain(`\nName: ${name.slice(0, 300)}\n`);
    // For the backend's own writer the name is still cleaned, with the outer spaces gone and the
    // line break turned into a space, but the description is stored as given. This writer also
    // names the host itself.
    const own = crypto.randomUUID();
    const made = await service.from("bookings").insert({
      id: own,
      slot_id: openSlot,
      host_user_id: host.id,
      booker_name: " Lee\nAnn ",
      booker_email: "lee@example.test",
      starts_at: `${YEAR_2028}-10-09T14:00:00Z`,
      status: "accepted",
      description: "Scheduled by host (lead manual convert)",
    });
    expect(made.error).toBeNull();
    expect((await service.from("bookings").select("booker_name, description").eq("id", own).single()).data).toEqual({
      booker_name: "Lee Ann",
      description: "Scheduled by host (lead manual convert)",
    });
  });
});

describe("the offered times", () => {
  // Mondays 09:00-12:00 in Tokyo, 30 minutes, 15 free after; a meeting 10:00-11:00 on Monday 15 May.
  let hours: string;
  beforeAll(async () => {
    // A host of their own keeps these times free of bookings that other tests make for the shared
    // host. The calendar event is at 01:00 to 02:00 UTC, which is 10:00 to 11:00 in Tokyo.
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner);
    hours = await makeSlot(owner, backend, {
      title: "Hours",
      duration_minutes: 30,
      timezone: "Asia/Tokyo",
      availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
        day,
        enabled: day === 1,
        ranges: [{ start: "09:00", end: "12:00" }],
      })),
      form_config: { minimum_notice_hours: 0, buffer_after_minutes: 15 },
    });
    const meeting = await backend
      .serviceClient()
      .from("calendar_events")
      .insert({
        workspace_id: ws.id,
        user_id: owner.id,
        title: "Standup",
        start_time: `${YEAR_2028}-05-15T01:00:00Z`,
        end_time: `${YEAR_2028}-05-15T02:00:00Z`,
        source: "google",
        google_calendar_id: "primary",
        google_event_id: `g-${crypto.randomUUID()}`,
      });
    expect(meeting.error).toBeNull();
  });

  // 09:00 ends at 09:30 and is free again at 09:45, before the meeting. 09:30 ends as the meeting
  // starts, but its 15 minutes afterwards run into it. 11:00 may start as the meeting ends, since
  // this link asks for no time before. 11:30 ends with the range at 12:00 and is offered although
  // its buffer runs to 12:15: the meeting must fit the range, the buffer need not.
  test.each([
    ["the first start of the range", "09:00", true],
    ["a start whose end and after buffer fall before the meeting", "09:00", true],
    ["a start between two of the range's half-hour starts", "09:15", false],
    ["a start whose after buffer meets the meeting", "09:30", false],
    ["a start during the meeting", "10:30", false],
    ["a start as the meeting ends", "11:00", true],
    ["the last start that ends with the range", "11:30", true],
    ["a start before the range", "08:30", false],
    ["a start that would end after the range", "11:45", false],
    ["a night-time start", "03:00", false],
  ])("the link's Monday at %s (%s) is offered: %s", async (_name, wall, offered) => {
    // Tokyo keeps the same offset all year, so a fixed +09:00 turns the wall time into the right
    // instant: 09:00 becomes 00:00 UTC.
    const startsAt = new Date(`${YEAR_2028}-05-15T${wall}:00+09:00`).toISOString();
    const answer = await backend
      .serviceClient()
      .rpc("booking_start_offered", { _slot_id: hours, _starts_at: startsAt });
    expect(answer).toMatchObject({ error: null, data: offered });
  });

  // Has to come after the table above, which expects 11:30 to be still on offer; this test books
  // it. The two refusals come first and show that an insert is held to the same hours and meetings
  // as the question whether a start is offered.
  test("a visitor books an offered time; one outside the hours or over the host's meeting is refused", async () => {
    const book = async (wall: string) =>
      (
        await anonInsert(backend, {
          slot_id: hours,
          starts_at: new Date(`${YEAR_2028}-05-15T${wall}:00+09:00`).toISOString(),
        })
      ).error?.message ?? null;
    expect(await book("10:30")).toBe("That time was just taken");
    expect(await book("03:00")).toBe("That time was just taken");
    expect(await book("11:30")).toBeNull();
    // Offered no more once booked: the page's busy times now hold it.
    expect(
      (
        await backend.serviceClient().rpc("booking_start_offered", {
          _slot_id: hours,
          _starts_at: `${YEAR_2028}-05-15T02:30:00Z`,
        })
      ).data,
    ).toBe(false);
  });

  test("a buffer that reaches across midnight is held against the host's events of the day either side", async () => {
    // Sundays 22:00-24:00 and Mondays 00:00-02:00 in Tokyo, 30 minutes, an hour free before
    // and after; the host meets late on Sunday 21 May and early on Monday 29 May.
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner);
    // Sunday's range ends at 24:00 and Monday's begins at 00:00, so the link is open across
    // midnight while its buffers of an hour reach into the neighbouring date. Looking up the
    // host's events for the start's own date alone would overlook both calls.
    const link = await makeSlot(owner, backend, {
      title: "Night",
      duration_minutes: 30,
      timezone: "Asia/Tokyo",
      availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
        day,
        enabled: day === 0 || day === 1,
        ranges: day === 0 ? [{ start: "22:00", end: "24:00" }] : [{ start: "00:00", end: "02:00" }],
      })),
      form_config: { minimum_notice_hours: 0, buffer_before_minutes: 60, buffer_after_minutes: 60 },
    });
    for (const [start_time, end_time] of [
      [`${YEAR_2028}-05-21T23:30:00+09:00`, `${YEAR_2028}-05-22T00:00:00+09:00`],
      [`${YEAR_2028}-05-29T00:00:00+09:00`, `${YEAR_2028}-05-29T00:30:00+09:00`],
    ]) {
      const made = await backend
        .serviceClient()
        .from("calendar_events")
        .insert({
          workspace_id: ws.id,
          user_id: owner.id,
          title: "Late call",
          start_time,
          end_time,
          source: "google",
          google_calendar_id: "primary",
          google_event_id: `g-${crypto.randomUUID()}`,
        });
      expect(made.error).toBeNull();
    }
    // Touching is allowed and overlapping is not. On the 22nd, 01:00 needs the time from 00:00,
    // just when Sunday's call ends, while 00:30 needs it from 23:30. On the 28th, 22:30 ends at
    // 23:00 and needs the hour to midnight, when Monday's call starts; 23:00 needs until 00:30 and
    // meets it.
    const cases: [string, boolean][] = [
      // The hour before Monday's first starts reaches Sunday's 23:30 call.
      [`${YEAR_2028}-05-22T00:00`, false],
      [`${YEAR_2028}-05-22T00:30`, false],
      [`${YEAR_2028}-05-22T01:00`, true],
      // The hour after Sunday's last starts reaches Monday's 00:00 call.
      [`${YEAR_2028}-05-28T22:30`, true],
      [`${YEAR_2028}-05-28T23:00`, false],
      [`${YEAR_2028}-05-28T23:30`, false],
    ];
    // Asking changes nothing, so the questions can go out together, and Promise.all keeps the
    // answers in the order of the cases whichever comes back first.
    const answers = await Promise.all(
      cases.map(
        async ([wall]) =>
          (
            await backend
              .serviceClient()
              .rpc("booking_start_offered", { _slot_id: link, _starts_at: new Date(`${wall}:00+09:00`).toISOString() })
          ).data,
      ),
    );
    expect(answers).toEqual(cases.map(([, offered]) => offered));
    const booked = await anonInsert(backend, {
      slot_id: link,
      starts_at: new Date(`${YEAR_2028}-05-22T00:00:00+09:00`).toISOString(),
    });
    expect(booked.error?.message).toBe("That time was just taken");
  });

  test("only the starts one meeting length apart from a range's start, on whole minutes, can be booked", async () => {
    // 20 minutes from 09:10 to 10:00 in UTC: 09:10 and 09:30 are the range's starts.
    const owner = await backend.createUser();
    const link = await makeSlot(owner, backend, {
      title: "Grid",
      duration_minutes: 20,
      timezone: "UTC",
      availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
        day,
        enabled: true,
        ranges: [{ start: "09:10", end: "10:00" }],
      })),
      form_config: { minimum_notice_hours: 0 },
    });
    // 09:20 and 09:11 lie inside the range but not a whole number of 20 minutes after 09:10, and
    // 09:00 lies before it. 09:50 is on the grid but would end at 10:10, past the range. The last
    // two have the right minute with 30 seconds or 250 milliseconds added, so seconds must be
    // weighed and not cut off.
    const cases: [string, boolean][] = [
      [`${YEAR_2028}-05-15T09:10:00Z`, true],
      [`${YEAR_2028}-05-15T09:30:00.000Z`, true],
      [`${YEAR_2028}-05-15T09:00:00Z`, false],
      [`${YEAR_2028}-05-15T09:20:00Z`, false],
      [`${YEAR_2028}-05-15T09:11:00Z`, false],
      [`${YEAR_2028}-05-15T09:50:00Z`, false],
      [`${YEAR_2028}-05-16T09:10:30Z`, false],
      [`${YEAR_2028}-05-16T09:10:00.250Z`, false],
    ];
    for (const [startsAt, offered] of cases) {
      const answer = await backend
        .serviceClient()
        .rpc("booking_start_offered", { _slot_id: link, _starts_at: startsAt });
      expect({ startsAt, answer }).toMatchObject({ startsAt, answer: { error: null, data: offered } });
    }
    // A visitor's request for a start off the grid is refused and holds nothing; one on it is booked.
    for (const startsAt of [`${YEAR_2028}-05-17T09:20:00Z`, `${YEAR_2028}-05-17T09:10:30Z`]) {
      const { error } = await anonInsert(backend, { slot_id: link, starts_at: startsAt });
      expect({ startsAt, error: error?.message }).toEqual({ startsAt, error: "That time was just taken" });
    }
    expect((await anonInsert(backend, { slot_id: link, starts_at: `${YEAR_2028}-05-17T09:30:00Z` })).error).toBeNull();
    // One row for the link proves that the refused requests left nothing behind. Its end at 09:50
    // comes from the link's 20 minutes.
    const held = await backend.serviceClient().from("bookings").select("time, starts_at, ends_at").eq("slot_id", link);
    expect(
      held.data?.map((b) => [b.time, new Date(b.starts_at).toISOString(), new Date(b.ends_at).toISOString()]),
    ).toEqual([["09:30", `${YEAR_2028}-05-17T09:30:00.000Z`, `${YEAR_2028}-05-17T09:50:00.000Z`]]);
  });

  test("a notice of more than sixty days holds: a start inside it is refused, one after it is booked", async () => {
    const owner = await backend.createUser();
    const link = await makeSlot(owner, backend, {
      title: "Far ahead",
      duration_minutes: 30,
      timezone: "UTC",
      availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
        day,
        enabled: true,
        ranges: [{ start: "09:00", end: "17:00" }],
      })),
      // 90 days, as the link editor stores it.
      form_config: { minimum_notice_hours: 90 * 24 },
    });
    // The date is taken n days from now and the time set to 09:00 UTC, a start on the link's grid.
    // Setting the hour can move the moment back by up to 15 hours, so 95 days stay well beyond the
    // notice of 90, and 70 days stay more than sixty but inside it.
    const daysAhead = (n: number) => `${new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10)}T09:00:00Z`;
    const inside = await anonInsert(backend, { slot_id: link, starts_at: daysAhead(70) });
    // A start inside the notice has a message of its own. It tells the visitor that the time is
    // too near, where a start outside the hours or over a meeting is reported as taken.
    expect(inside.error?.message).toBe("This time can no longer be booked");
    expect((await anonInsert(backend, { slot_id: link, starts_at: daysAhead(95) })).error).toBeNull();
    const held = await backend.serviceClient().from("bookings").select("starts_at").eq("slot_id", link);
    expect(held.data?.map((b) => new Date(b.starts_at).toISOString())).toEqual([daysAhead(95).replace("Z", ".000Z")]);
  });

  test("a day the link is closed offers nothing, nor does one that only the booker's zone calls Monday", async () => {
    // Tuesday 09:30 in Tokyo; then Monday 20:00 in New York, which is Tuesday 09:00 in Tokyo.
    for (const startsAt of [`${YEAR_2028}-05-16T00:30:00Z`, `${YEAR_2028}-05-16T00:00:00Z`]) {
      // On a Monday both starts would be on the link's half-hour grid, at 09:30 and 09:00 in
      // Tokyo, so the day is what refuses them. The second is still Monday evening in New York,
      // which must not count: the weekday is read in the link's zone.
      const { error } = await anonInsert(backend, { slot_id: hours, starts_at: startsAt });
      expect(error?.message).toBe("That time was just taken");
    }
  });

  test("the link's hours follow its zone's clock across a daylight-saving change", async () => {
    // New York moves its clocks forward on Sunday 12 March: 09:00 on the Monday is 13:00 UTC.
    const owner = await backend.createUser();
    const ny = await makeSlot(owner, backend, {
      title: "NY",
      duration_minutes: 60,
      timezone: "America/New_York",
      form_config: { minimum_notice_hours: 0 },
    });
    // The same 13:00 UTC is refused on 6 March and booked a week later, since it is 08:00 in New
    // York before the change and 09:00 after it. An offset worked out once for the link would get
    // one of the two weeks wrong.
    const book = async (startsAt: string) => (await anonInsert(backend, { slot_id: ny, starts_at: startsAt })).error;
    expect((await book(`${YEAR_2028}-03-13T12:00:00Z`))?.message).toBe("That time was just taken"); // 08:00 EDT
    expect(await book(`${YEAR_2028}-03-13T13:00:00Z`)).toBeNull(); // 09:00 EDT
    expect(await book(`${YEAR_2028}-03-13T20:00:00Z`)).toBeNull(); // 16:00 EDT, ends at 17:00
    expect((await book(`${YEAR_2028}-03-13T21:00:00Z`))?.message).toBe("That time was just taken"); // 17:00 EDT
    // The week before, on standard time, 09:00 was 14:00 UTC.
    expect((await book(`${YEAR_2028}-03-06T13:00:00Z`))?.message).toBe("That time was just taken");
    expect(await book(`${YEAR_2028}-03-06T14:00:00Z`)).toBeNull();
  });

  test("a date and time the link's clock skips (the hour a daylight-saving change leaves out) are refused", async () => {
    // Open every day from midnight: New York's clock goes from 02:00 to 03:00 on Sunday 12 March.
    const owner = await backend.createUser();
    const ny = await makeSlot(owner, backend, {
      title: "Night",
      timezone: "America/New_York",
      availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
        day,
        enabled: true,
        ranges: [{ start: "00:00", end: "23:59" }],
      })),
      form_config: { minimum_notice_hours: 0 },
    });
    // Sends a date and time without an instant, so that the backend has to convert them itself,
    // and answers the error together with the stored row, which is null after a refusal.
    const book = async (date: string, time: string) => {
      const id = crypto.randomUUID();
      const { error } = await anonInsert(backend, { id, slot_id: ny, date, time });
      return { error: error?.message ?? null, stored: await readBack(id) };
    };
    // Read with the offset before or after the change, 02:30 would slide to 03:30 or 01:30.
    // Neither is what the visitor asked for, so it is refused. The two bookings that follow take
    // exactly those neighbours, which shows that the refused one holds neither: 03:30 is stored at
    // 07:30 UTC, four hours behind, and 01:30 at 06:30, five behind.
    const skipped = await book(`${YEAR_2028}-03-12`, "02:30");
    expect(skipped).toEqual({ error: "That time was just taken", stored: null });
    // The hour after it is free, and the times either side are stored as the clock reads them.
    for (const [time, startsAt] of [
      ["03:30", `${YEAR_2028}-03-12T07:30:00+00:00`],
      ["01:30", `${YEAR_2028}-03-12T06:30:00+00:00`],
    ]) {
      const made = await book(`${YEAR_2028}-03-12`, time);
      expect([made.error, made.stored?.time, made.stored?.starts_at]).toEqual([null, time, startsAt]);
    }
  });

  test("the host's own session is held to the link's hours as well; the backend's own writers are not", async () => {
    const owner = await backend.createUser();
    const link = await makeSlot(owner, backend, {
      title: "Own",
      timezone: "UTC",
      form_config: { minimum_notice_hours: 0 },
    });
    // 14 May is a Sunday, and a link with the default weekday hours is closed then. The same row
    // is sent twice: through the host's session it is refused like a visitor's, while the service
    // client stores it, naming the host and status itself.
    const sunday = {
      booker_name: "Sam",
      booker_email: "sam@example.test",
      slot_id: link,
      starts_at: `${YEAR_2028}-05-14T10:00:00Z`,
    };
    const own = await owner.client.from("bookings").insert({ id: crypto.randomUUID(), ...sunday });
    expect(own.error?.message).toBe("That time was just taken");
    const service = await backend
      .serviceClient()
      .from("bookings")
      .insert({ ...sunday, host_user_id: owner.id, status: "accepted" });
    expect(service.error).toBeNull();
  });
});

describe("busy times", () => {
  test("answer the held intervals of an active link's host in the link's zone, nothing of other hosts", async () => {
    await anonInsert(backend, { slot_id: openSlot, starts_at: `${YEAR_2028}-05-02T13:00:00Z` }); // 09:00 in New York
    await anonInsert(backend, { slot_id: otherSlot, starts_at: `${YEAR_2028}-05-02T16:00:00Z` });
    const anon = backend.anonClient();
    // 13:00 UTC is 09:00 in New York in May, and the answer counts minutes from midnight on the
    // link's clock: 540 to 570. The other host's booking at 16:00 UTC on the same day must not
    // appear.
    const busy = await anon.rpc("get_user_busy_times", {
      _slot_id: openSlot,
      _start_date: `${YEAR_2028}-05-02`,
      _end_date: `${YEAR_2028}-05-02`,
      _block_holidays: true,
    });
    expect(busy.error).toBeNull();
    expect(busy.data).toEqual([{ busy_date: `${YEAR_2028}-05-02`, start_minutes: 540, end_minutes: 570 }]);
    // The same booking asked through the host's other link: it is found although it was made on
    // the open link, and its minutes are now counted in UTC, 780 to 810. The asked link's
    // 15-minute buffers are not added, because the hold comes from the link that was booked.
    const buffered = await anon.rpc("get_user_busy_times", {
      _slot_id: bufferSlot,
      _start_date: `${YEAR_2028}-05-02`,
      _end_date: `${YEAR_2028}-05-02`,
    });
    expect(buffered.data).toEqual([{ busy_date: `${YEAR_2028}-05-02`, start_minutes: 780, end_minutes: 810 }]);

    await host.client.from("slots").update({ is_active: false }).eq("id", bufferSlot);
    const inactive = await anon.rpc("get_user_busy_times", {
      _slot_id: bufferSlot,
      _start_date: `${YEAR_2028}-05-02`,
      _end_date: `${YEAR_2028}-05-02`,
    });
    expect(inactive.data).toEqual([]);
    // The link is shared, and the test of overlapping bookings further down books through it; left
    // inactive, its requests there would be refused for another reason.
    await host.client.from("slots").update({ is_active: true }).eq("id", bufferSlot);
  });

  test("an all-day event blocks its own dates whole; a booking's event moved off its time is busy only where it is", async () => {
    // A host east of UTC, where Google's UTC-midnight all-day events start in the morning.
    const tokyo = await backend.createUser();
    const ws = await backend.createWorkspace(tokyo);
    const slot = await makeSlot(tokyo, backend, {
      title: "Tokyo",
      duration_minutes: 30,
      timezone: "Asia/Tokyo",
      form_config: { minimum_notice_hours: 0 },
    });
    const service = backend.serviceClient();
    // Inserts an event as the calendar's sync stores it and leaves the builder unawaited for the
    // caller. The random part of the Google id keeps the events apart from one another.
    const event = (start: string, end: string, n: number) =>
      service
        .from("calendar_events")
        .insert({
          workspace_id: ws.id,
          user_id: tokyo.id,
          title: `Event ${n}`,
          start_time: start,
          end_time: end,
          source: "google",
          google_calendar_id: "primary",
          google_event_id: `g-${n}-${crypto.randomUUID()}`,
        })
        .select("id")
        .single();
    // Midnight to midnight in UTC is 09:00 to 09:00 in Tokyo. Converted like a meeting, this event
    // would block parts of both the 10th and the 11th; as an all-day event it must block the whole
    // of the 10th and none of the 11th. The second runs to midnight of the 22nd, so it covers the
    // 20th and 21st.
    expect((await event(`${YEAR_2028}-05-10T00:00:00Z`, `${YEAR_2028}-05-11T00:00:00Z`, 1)).error).toBeNull();
    expect((await event(`${YEAR_2028}-05-20T00:00:00Z`, `${YEAR_2028}-05-22T00:00:00Z`, 2)).error).toBeNull();

    // Two bookings at 09:00 in Tokyo; the event of one stays there, the other's is moved to 14:00.
    const booked = async (startsAt: string, eventStart: string, eventEnd: string, n: number) => {
      const id = crypto.randomUUID();
      expect((await anonInsert(backend, { id, slot_id: slot, starts_at: startsAt })).error).toBeNull();
      const made = await event(eventStart, eventEnd, n);
      expect(made.error).toBeNull();
      // Linking the event makes it the measure of when the meeting takes place. For the fourth
      // event that is 14:00 in Tokyo, while the booking's own row still says 09:00.
      const linked = await service.from("bookings").update({ calendar_event_id: made.data?.id }).eq("id", id);
      expect(linked.error).toBeNull();
    };
    await booked(`${YEAR_2028}-06-01T00:00:00Z`, `${YEAR_2028}-06-01T00:00:00Z`, `${YEAR_2028}-06-01T00:30:00Z`, 3);
    await booked(`${YEAR_2028}-06-02T00:00:00Z`, `${YEAR_2028}-06-02T05:00:00Z`, `${YEAR_2028}-06-02T05:30:00Z`, 4);

    const busyOn = async (from: string, to: string) => {
      const { data, error } = await backend.anonClient().rpc("get_user_busy_times", {
        _slot_id: slot,
        _start_date: from,
        _end_date: to,
        _block_holidays: true,
      });
      expect(error).toBeNull();
      // Sorted by date and then by start, so the comparison does not depend on the order in which
      // the backend answers. The spread makes a copy first, because sort changes the array it is
      // called on.
      return [...(data ?? [])].sort(
        (a, b) => a.busy_date.localeCompare(b.busy_date) || a.start_minutes - b.start_minutes,
      );
    };
    const whole = (busy_date: string) => ({ busy_date, start_minutes: 0, end_minutes: 1440 });
    // The days before and after are asked for as well: an all-day event that spilled over in the
    // zone's conversion would show up on one of them.
    expect(await busyOn(`${YEAR_2028}-05-09`, `${YEAR_2028}-05-11`)).toEqual([whole(`${YEAR_2028}-05-10`)]);
    expect(await busyOn(`${YEAR_2028}-05-19`, `${YEAR_2028}-05-23`)).toEqual([
      whole(`${YEAR_2028}-05-20`),
      whole(`${YEAR_2028}-05-21`),
    ]);
    // One interval for 1 June, although both a booking and its event lie there: the pair counts
    // once. On 2 June the event's 14:00 to 14:30 appears, 840 to 870, and the booking's first
    // time, 540, does not.
    expect(await busyOn(`${YEAR_2028}-06-01`, `${YEAR_2028}-06-02`)).toEqual([
      { busy_date: `${YEAR_2028}-06-01`, start_minutes: 540, end_minutes: 570 },
      { busy_date: `${YEAR_2028}-06-02`, start_minutes: 840, end_minutes: 870 },
    ]);
  });

  test("a booking whose meeting the host moved frees its first time and holds the new one, buffers included", async () => {
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner);
    const slot = await makeSlot(owner, backend, {
      title: "Moved",
      duration_minutes: 30,
      timezone: "UTC",
      form_config: { minimum_notice_hours: 0, buffer_before_minutes: 15, buffer_after_minutes: 15 },
    });
    const first = crypto.randomUUID();
    expect(
      (await anonInsert(backend, { id: first, slot_id: slot, starts_at: `${YEAR_2028}-05-16T10:00:00Z` })).error,
    ).toBeNull();
    // Accepted on the calendar: the booking's event, made and linked by the host.
    const made = await owner.client
      .from("calendar_events")
      .insert({
        workspace_id: ws.id,
        user_id: owner.id,
        title: "Moved – Sam Guest",
        start_time: `${YEAR_2028}-05-16T10:00:00Z`,
        end_time: `${YEAR_2028}-05-16T10:30:00Z`,
        source: "app",
        google_calendar_id: "pending",
      })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    // From here on the booking follows this event. Without the link, moving the event would leave
    // the booking holding its first time and add a second busy time beside it.
    expect(
      (await owner.client.from("bookings").update({ calendar_event_id: made.data?.id }).eq("id", first)).error,
    ).toBeNull();
    const busy = async (day: string) =>
      (
        await backend.anonClient().rpc("get_user_busy_times", {
          _slot_id: slot,
          _start_date: day,
          _end_date: day,
          _block_holidays: true,
        })
      ).data;
    const book = (startsAt: string) =>
      anonInsert(backend, { slot_id: slot, booker_email: "next@example.test", starts_at: startsAt });

    // 10:00 to 10:30 with 15 minutes on either side is 09:45 to 10:45, or 585 to 645. The event
    // lies inside it and adds no interval of its own.
    expect(await busy(`${YEAR_2028}-05-16`)).toEqual([
      { busy_date: `${YEAR_2028}-05-16`, start_minutes: 585, end_minutes: 645 },
    ]);

    // The host reschedules the meeting to 14:00 the next day (the calendar's edge function writes
    // the event); the booking row keeps its first time.
    const service = backend.serviceClient();
    const moved = await service
      .from("calendar_events")
      .update({ start_time: `${YEAR_2028}-05-17T14:00:00Z`, end_time: `${YEAR_2028}-05-17T14:30:00Z` })
      .eq("id", made.data?.id);
    expect(moved.error).toBeNull();
    // The first day is empty even though the booking's row still has its time there. On the new
    // day the buffers have moved along: 14:00 to 14:30 is held as 13:45 to 14:45, which is 825 to
    // 885.
    expect(await busy(`${YEAR_2028}-05-16`)).toEqual([]);
    expect(await busy(`${YEAR_2028}-05-17`)).toEqual([
      { busy_date: `${YEAR_2028}-05-17`, start_minutes: 825, end_minutes: 885 },
    ]);
    // The new place and its buffers are taken; the freed first time can be booked again.
    expect((await book(`${YEAR_2028}-05-17T14:30:00Z`)).error?.message).toBe("That time was just taken");
    // The freed time must be bookable and not merely shown as free: the page's answer and the
    // insert have to agree. The new booking then holds 585 to 645 just as the first one did.
    expect((await book(`${YEAR_2028}-05-16T10:00:00Z`)).error).toBeNull();
    expect(await busy(`${YEAR_2028}-05-16`)).toEqual([
      { busy_date: `${YEAR_2028}-05-16`, start_minutes: 585, end_minutes: 645 },
    ]);

    // Lengthened where it is, the meeting holds its whole new length.
    expect(
      (
        await service
          .from("calendar_events")
          .update({ end_time: `${YEAR_2028}-05-17T15:00:00Z` })
          .eq("id", made.data?.id)
      ).error,
    ).toBeNull();
    // The end moves from 885 to 915, which is the new end at 15:00 plus the 15 minutes after it.
    // The length is thus taken from the event and no longer from the link's 30 minutes.
    expect(await busy(`${YEAR_2028}-05-17`)).toEqual([
      { busy_date: `${YEAR_2028}-05-17`, start_minutes: 825, end_minutes: 915 },
    ]);
  });

  test("a booking whose meeting the host cancelled holds no time: the page offers it again and it can be booked", async () => {
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner);
    const slot = await makeSlot(owner, backend, {
      title: "Cancelled",
      duration_minutes: 30,
      timezone: "UTC",
      form_config: { minimum_notice_hours: 0, buffer_after_minutes: 15 },
    });
    const service = backend.serviceClient();
    const first = crypto.randomUUID();
    expect(
      (await anonInsert(backend, { id: first, slot_id: slot, starts_at: `${YEAR_2028}-05-15T10:00:00Z` })).error,
    ).toBeNull();
    // Accepted on the calendar: the booking's event, linked by the host.
    const made = await service
      .from("calendar_events")
      .insert({
        workspace_id: ws.id,
        user_id: owner.id,
        title: "Cancelled – Sam Guest",
        start_time: `${YEAR_2028}-05-15T10:00:00Z`,
        end_time: `${YEAR_2028}-05-15T10:30:00Z`,
        source: "slot_booking",
      })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    expect(
      (await owner.client.from("bookings").update({ calendar_event_id: made.data?.id }).eq("id", first)).error,
    ).toBeNull();
    const busy = async () =>
      (
        await backend.anonClient().rpc("get_user_busy_times", {
          _slot_id: slot,
          _start_date: `${YEAR_2028}-05-15`,
          _end_date: `${YEAR_2028}-05-15`,
          _block_holidays: true,
        })
      ).data;
    const again = () =>
      anonInsert(backend, {
        slot_id: slot,
        booker_email: "next@example.test",
        starts_at: `${YEAR_2028}-05-15T10:00:00Z`,
      });

    // 10:00 to 10:30 and the 15 minutes after it give 600 to 645; the link asks for nothing
    // before. The refusal that follows is the starting point against which the cancelling is
    // measured.
    expect(await busy()).toEqual([{ busy_date: `${YEAR_2028}-05-15`, start_minutes: 600, end_minutes: 645 }]);
    expect((await again()).error?.message).toBe("That time was just taken");

    // The host cancels the meeting (the calendar marks its event cancelled).
    expect(
      (await service.from("calendar_events").update({ status: "cancelled" }).eq("id", made.data?.id)).error,
    ).toBeNull();
    // The first booking was not rejected and its row is still there; the status of its linked
    // event alone releases the time. The page and the insert both have to see that, or the page
    // would offer a time that cannot be booked.
    expect(await busy()).toEqual([]);
    expect((await again()).error).toBeNull();
    // The new booking holds the time as any other.
    expect(await busy()).toEqual([{ busy_date: `${YEAR_2028}-05-15`, start_minutes: 600, end_minutes: 645 }]);
    expect((await again()).error?.message).toBe("That time was just taken");
  });

  test("visitors cannot read another user's profile e-mail or bookings", async () => {
    const anon = backend.anonClient();
    // An error with null data and an empty list both count as reading nothing, so the test asks
    // only that no row comes out, however the refusal is expressed.
    expect((await anon.from("profiles").select("email").eq("id", host.id)).data ?? []).toEqual([]);
    expect((await anon.from("bookings").select("id").eq("host_user_id", host.id)).data ?? []).toEqual([]);
    await host.client.from("profiles").update({ full_name: "Ann Host" }).eq("id", host.id);
    const face = await anon.rpc("get_slot_host", { _slot_id: openSlot });
    // The whole answer is compared, so a further column, such as the e-mail address, would fail
    // here. The handle is still null because it is set further down; setting it earlier would
    // change this expectation.
    expect(face.data).toEqual([{ full_name: "Ann Host", avatar_url: null, handle: null }]);
    await host.client.from("slots").update({ is_active: false }).eq("id", approvalSlot);
    expect((await anon.rpc("get_slot_host", { _slot_id: approvalSlot })).data).toEqual([]);
    await host.client.from("slots").update({ is_active: true }).eq("id", approvalSlot);
    await host.client
      .from("profiles")
      .update({ handle: `ann-${host.id.slice(0, 8)}` })
      .eq("id", host.id);
    // Selecting * and comparing the names of the columns catches a column added to the public view
    // later, which a list of chosen columns would miss. The names are sorted, so their order does
    // not matter.
    const listed = await anon.from("public_profiles").select("*").eq("id", host.id).single();
    expect(Object.keys(listed.data ?? {}).sort()).toEqual(["avatar_url", "full_name", "handle", "id"]);
  });
});

// Every day of the week, the whole day: any half hour is a start the link offers.
const ALL_DAY_EVERY_DAY = [0, 1, 2, 3, 4, 5, 6].map((day) => ({
  day,
  enabled: true,
  ranges: [{ start: "00:00", end: "24:00" }],
}));

/**
 * A host marks periods out of office as the calendar's dialog does (a row of their own per
 * period) and visitors ask the host's Berlin link for busy times and book.
 */
async function outOfOfficeScenario(b: TestBackend) {
  // Everything is made anew inside the scenario, since it runs once on the shared backend and once
  // on a Postgres server, where the shared host does not exist.
  const owner = await b.createUser();
  const ws = await b.createWorkspace(owner);
  const stranger = await b.createUser();
  const strangerWs = await b.createWorkspace(stranger);
  const slot = await makeSlot(owner, b, {
    title: "Away",
    duration_minutes: 30,
    timezone: "Europe/Berlin",
    availability: ALL_DAY_EVERY_DAY,
    form_config: { minimum_notice_hours: 0 },
  });
  // Writes the period through the person's own session, as the calendar's dialog does. Without
  // `eventId` the row stands alone, which is the case of a calendar event that was never saved.
  const away = async (who: TestUser, workspaceId: string, start: string, end: string, eventId?: string) => {
    const { error } = await who.client.from("user_ooo_periods").insert({
      user_id: who.id,
      workspace_id: workspaceId,
      start_time: start,
      end_time: end,
      auto_decline: true,
      auto_reply_message: null,
      calendar_event_id: eventId ?? null,
    });
    expect(error).toBeNull();
  };
  const busyOn = async (from: string, to: string) => {
    const { data, error } = await b.anonClient().rpc("get_user_busy_times", {
      _slot_id: slot,
      _start_date: from,
      _end_date: to,
      _block_holidays: true,
    });
    expect(error).toBeNull();
    return [...(data ?? [])].sort(
      (x, y) => x.busy_date.localeCompare(y.busy_date) || x.start_minutes - y.start_minutes,
    );
  };
  // Turns the result into one word or message, so that the table below can state bookings and
  // refusals in the same column.
  const book = async (startsAt: string) =>
    (
      await b.anonClient().from("bookings").insert({
        id: crypto.randomUUID(),
        booker_name: "Sam Guest",
        booker_email: "sam@example.test",
        slot_id: slot,
        starts_at: startsAt,
      })
    ).error?.message ?? "booked";

  // Away from 22:00 Berlin on 7 August to 10:30 on the 9th; the calendar event never saved.
  await away(owner, ws.id, `${YEAR_2028}-08-07T20:00:00Z`, `${YEAR_2028}-08-09T08:30:00Z`);
  // Another user's period, and one of the host's that ended two days ago (a day ago in UTC can
  // still be today in the host's zone, east of Greenwich, in the last hour of a UTC day).
  await away(stranger, strangerWs.id, `${YEAR_2028}-08-14T07:00:00Z`, `${YEAR_2028}-08-14T15:00:00Z`);
  const day = 24 * 3600_000;
  await away(owner, ws.id, new Date(Date.now() - 4 * day).toISOString(), new Date(Date.now() - 2 * day).toISOString());
  // A period whose "Out of Office" event the host deleted later (the calendar's edge function
  // deletes events).
  const event = await owner.client
    .from("calendar_events")
    .insert({
      workspace_id: ws.id,
      user_id: owner.id,
      title: "Out of Office",
      start_time: `${YEAR_2028}-08-21T08:00:00Z`,
      end_time: `${YEAR_2028}-08-21T10:00:00Z`,
      source: "app",
      google_calendar_id: "pending",
    })
    .select("id")
    .single();
  expect(event.error).toBeNull();
  // The period is linked to its event before the event is deleted. It must outlive the deletion:
  // the expectation for 21 August still has the host away from 10:00 to 12:00 in Berlin.
  await away(owner, ws.id, `${YEAR_2028}-08-21T08:00:00Z`, `${YEAR_2028}-08-21T10:00:00Z`, event.data?.id);
  expect((await b.serviceClient().from("calendar_events").delete().eq("id", event.data?.id)).error).toBeNull();

  // 20:00 UTC on the 7th is 22:00 in Berlin, minute 1320, and 08:30 UTC on the 9th is 10:30,
  // minute 630. The period is cut at each midnight into one interval per date, the 8th being busy
  // whole, and the 6th and 10th, asked for too, have none.
  expect(await busyOn(`${YEAR_2028}-08-06`, `${YEAR_2028}-08-10`)).toEqual([
    { busy_date: `${YEAR_2028}-08-07`, start_minutes: 1320, end_minutes: 1440 },
    { busy_date: `${YEAR_2028}-08-08`, start_minutes: 0, end_minutes: 1440 },
    { busy_date: `${YEAR_2028}-08-09`, start_minutes: 0, end_minutes: 630 },
  ]);
  expect(await busyOn(`${YEAR_2028}-08-14`, `${YEAR_2028}-08-14`)).toEqual([]);
  expect(await busyOn(`${YEAR_2028}-08-21`, `${YEAR_2028}-08-21`)).toEqual([
    { busy_date: `${YEAR_2028}-08-21`, start_minutes: 600, end_minutes: 720 },
  ]);
  // The range the booking page asks for, from today: the ended period is not in it.
  const today = new Date().toISOString().slice(0, 10);
  const later = new Date(Date.now() + 180 * day).toISOString().slice(0, 10);
  expect(await busyOn(today, later)).toEqual([]);

  // The period's ends are tested from both sides: a meeting may end at 22:00 as it starts or start
  // at 10:30 as it ends, but not touch a minute within. The last start is a day from now rounded
  // up to the next half hour, because the link offers half-hour starts and an unrounded moment
  // would be refused as off the grid.
  const cases: [string, string][] = [
    [`${YEAR_2028}-08-07T20:00:00Z`, "That time was just taken"], // 22:00 on the first day
    [`${YEAR_2028}-08-07T21:30:00Z`, "That time was just taken"], // 23:30, running to midnight
    [`${YEAR_2028}-08-08T10:00:00Z`, "That time was just taken"], // the whole day between
    [`${YEAR_2028}-08-09T08:00:00Z`, "That time was just taken"], // 10:00, ending as the host is back
    [`${YEAR_2028}-08-21T09:30:00Z`, "That time was just taken"], // its event deleted, still away
    [`${YEAR_2028}-08-07T19:30:00Z`, "booked"], // 21:30, ending as the period starts
    [`${YEAR_2028}-08-09T08:30:00Z`, "booked"], // 10:30, the host is back
    [`${YEAR_2028}-08-14T10:00:00Z`, "booked"], // only the other user is away
    [new Date(Math.ceil((Date.now() + day) / 1800_000) * 1800_000).toISOString(), "booked"], // after the ended one
  ];
  // One after another, in the table's order, since each booking that succeeds holds its time. The
  // start is compared along with the outcome so that a failure names the case.
  for (const [startsAt, outcome] of cases) expect([startsAt, await book(startsAt)]).toEqual([startsAt, outcome]);
}

describe("out-of-office periods", () => {
  test("keep the host's times off the booking page and refuse visitors' bookings, without their calendar event", async () => {
    await outOfOfficeScenario(backend);
  });

  test("on a Postgres server as well", async () => {
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      await outOfOfficeScenario(pg);
    } finally {
      await pg.close();
    }
  }, 60_000);
});

/** 50 visitors press Confirm for the same time at once, through the REST path. */
async function race(b: TestBackend, slotId: string, startsAt: string) {
  // The requests are started together and awaited together, so they compete for the time; sent one
  // by one, later ones would simply find it taken. Each visitor has an address of their own, so
  // they differ as real visitors would.
  const results = await Promise.all(
    Array.from({ length: 50 }, (_, n) =>
      anonInsert(b, { slot_id: slotId, starts_at: startsAt, booker_email: `b${n}@example.test` }),
    ),
  );
  const ok = results.filter((r) => r.error === null);
  const refused = results.filter((r) => r.error !== null);
  // The messages are reduced to the different ones, so a single entry in the expectation stands
  // for 49 equal refusals, and a stray database error would show as a second one.
  return { ok: ok.length, messages: [...new Set(refused.map((r) => r.error?.message))], refused: refused.length };
}

describe("simultaneous bookings", () => {
  test("of the same time end with one booking and 49 clear refusals", async () => {
    const outcome = await race(backend, openSlot, `${YEAR_2028}-06-01T14:00:00Z`);
    expect(outcome).toEqual({ ok: 1, refused: 49, messages: ["That time was just taken"] });
    // Counts the stored rows as well as the answers: a second row written behind an answer that
    // reported an error would be seen here.
    const rows = await backend
      .serviceClient()
      .from("bookings")
      .select("id")
      .eq("starts_at", `${YEAR_2028}-06-01T14:00:00Z`);
    expect(rows.data).toHaveLength(1);
  });

  test("of overlapping times on two links of one host never leave two held times (buffers included) overlapping", async () => {
    // A Monday, inside both links' hours (10:00 in New York, 14:00 in UTC).
    const starts = [`${YEAR_2028}-07-03T14:00:00Z`, `${YEAR_2028}-07-03T14:15:00Z`, `${YEAR_2028}-07-03T14:40:00Z`];
    // n % 2 picks the link and n % 3 the start, which over 30 requests gives each of the six pairs
    // five times. Both links belong to one host, so they compete for the same minutes although the
    // open link has no buffers and the other holds 15 on each side.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        anonInsert(backend, {
          slot_id: n % 2 ? openSlot : bufferSlot,
          starts_at: starts[n % 3],
          booker_email: `o${n}@example.test`,
        }),
      ),
    );
    // Which times win depends on the order; the held intervals that remain never meet.
    const held = await backend
      .serviceClient()
      .from("bookings")
      .select("held_from, held_until")
      .eq("host_user_id", host.id)
      .gte("starts_at", `${YEAR_2028}-07-03T00:00:00Z`)
      .lt("starts_at", `${YEAR_2028}-07-04T00:00:00Z`)
      .order("held_from");
    const spans = (held.data ?? []).map((r) => [Date.parse(r.held_from), Date.parse(r.held_until)]);
    // The rows come sorted by the start of their hold, so comparing each with the one before is
    // enough to show that no two overlap. Equal is allowed: a hold may begin at the moment the
    // last one ends.
    for (let i = 1; i < spans.length; i++) expect(spans[i][0]).toBeGreaterThanOrEqual(spans[i - 1][1]);
    // As many successes as rows: no visitor was told of a booking that is not stored, and no
    // refused request left a row. At least one must win, otherwise an empty day would pass the
    // check above.
    expect(results.filter((r) => r.error === null).length).toBe(spans.length);
    expect(spans.length).toBeGreaterThanOrEqual(1);
    expect(new Set(results.filter((r) => r.error).map((r) => r.error?.message))).toEqual(
      new Set(["That time was just taken"]),
    );
  });

  test("on a Postgres server as well", async () => {
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      const owner = await pg.createUser();
      const slotId = await makeSlot(owner, pg, { title: "Race", timezone: "Asia/Tokyo" });
      // 01:00 UTC is 10:00 in Tokyo, which the stored time has to show. One winner is expected
      // here as on the built-in database.
      const outcome = await race(pg, slotId, `${YEAR_2028}-06-01T01:00:00Z`);
      expect(outcome).toEqual({ ok: 1, refused: 49, messages: ["That time was just taken"] });
      const rows = await pg.serviceClient().from("bookings").select("date, time").eq("slot_id", slotId);
      expect(rows.data).toEqual([{ date: `${YEAR_2028}-06-01`, time: "10:00" }]);
    } finally {
      await pg.close();
    }
  }, 60_000);
});

describe("a booking made while the host switches its link off or deletes it", () => {
  test("is either stored before the change or refused as a link not available, never as a time taken", async () => {
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      const owner = await pg.createUser();
      const outcomes = new Set<string>();
      const stored: string[] = [];
      // Weekdays of one week, on the half hours of the default 09:00-17:00: a time of its own per round.
      const starts = [5, 6, 7, 8, 9].flatMap((d) =>
        Array.from(
          { length: 16 },
          (_, h) =>
            `${YEAR_2028}-06-0${d}T${String(9 + Math.floor(h / 2)).padStart(2, "0")}:${h % 2 ? "30" : "00"}:00Z`,
        ),
      );
      // Even rounds switch the link off and odd ones delete it. The link is new in each round
      // because the one before is gone or inactive at its end, while the host stays the same, so
      // each round also needs a start that no earlier booking holds.
      for (let round = 0; round < 40; round++) {
        const slotId = await makeSlot(owner, pg, { title: "Going", timezone: "UTC" });
        const id = crypto.randomUUID();
        const deleting = round % 2 === 1;
        // Waits zero to three turns of the event loop before sending the host's change, which
        // shifts how the two requests meet. Both changes select the row they hit, so the test can
        // tell a change that was made from one that matched nothing.
        const change = async () => {
          // The host's change leaves a few turns after the visitor's booking, as it does at random.
          for (let turn = 0; turn < round % 4; turn++) await new Promise((r) => setImmediate(r));
          const links = owner.client.from("slots");
          return deleting
            ? links.delete().eq("id", slotId).select("id")
            : links.update({ is_active: false }).eq("id", slotId).select("id");
        };
        // Both requests are under way together, and either may come first. The test does not
        // expect a certain winner; it checks that what is stored fits what the visitor was told.
        const [booked, changed] = await Promise.all([
          anonInsert(pg, { id, slot_id: slotId, starts_at: starts[round] }),
          change(),
        ]);
        expect(changed.error).toBeNull();
        // The change must have reached its link in each round. A failed change would leave the
        // link active, and the booking would succeed without having been tested against anything.
        expect(changed.data).toHaveLength(1);
        const row = await pg.serviceClient().from("bookings").select("id, slot_id").eq("id", id).maybeSingle();
        outcomes.add(booked.error ? booked.error.message : "booked");
        // A refusal must leave no row. After a success the row must be there; when the link was
        // deleted, its `slot_id` is null, so the host keeps the booking while the reference to the
        // link is cleared.
        if (booked.error) expect(row.data).toBeNull();
        else {
          // Stored before the change: a deleted link's booking stays, without its link.
          expect(row.data).toEqual({ id, slot_id: deleting ? null : slotId });
          stored.push(id);
        }
      }
      // Filtering out the two permitted outcomes leaves an empty list, and an unexpected message
      // appears in the failure by its text. Which of the two occurred, and how often, is left
      // open, as it depends on timing.
      expect([...outcomes].filter((o) => o !== "booked" && o !== "This booking link is not available")).toEqual([]);
      // Compared once more at the end, because a later round could still have removed or added a
      // row after its own check. Both lists are sorted, as random ids come back in no useful
      // order.
      const kept = await pg.serviceClient().from("bookings").select("id").eq("host_user_id", owner.id);
      expect((kept.data ?? []).map((r) => r.id).sort()).toEqual(stored.sort());
    } finally {
      await pg.close();
    }
  }, 120_000);
});

/**
 * A booking's date and time that name no day or no time of day, sent by a visitor through the
 * REST path, and a start no meeting has: each is refused in words naming the field, and nothing
 * is stored.
 */
async function datesThatNameNoDay(b: TestBackend) {
  const owner = await b.createUser();
  // Open on each day for nearly the whole day and without notice, so that a refusal below comes
  // from the date or time itself and not from the link's hours.
  const ny = await makeSlot(owner, b, {
    title: "Night",
    timezone: "America/New_York",
    availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
      day,
      enabled: true,
      ranges: [{ start: "00:00", end: "23:59" }],
    })),
    form_config: { minimum_notice_hours: 0 },
  });
  const stored = async (id: string) =>
    (await b.serviceClient().from("bookings").select("date, time, starts_at").eq("id", id).maybeSingle()).data;
  const NO_DATE = "date must be a date, as in 2027-03-01";
  const NO_TIME = "time must be a time of day, as in 14:30";
  // The values have an open type because one date is sent as a number, not as a text. 30 February
  // and month 00 have the right shape but name no day; 25:00 and 10:75 have the shape of a time
  // but name none, and 10:00pm has letters after a valid one.
  const refused: [unknown, unknown, string][] = [
    [`${YEAR_2028}-02-30`, "10:00", NO_DATE],
    [`${YEAR_2028}-00-10`, "10:00", NO_DATE],
    ["tomorrow", "10:00", NO_DATE],
    [20280301, "10:00", NO_DATE],
    [`${YEAR_2028}-05-04`, "25:00", NO_TIME],
    [`${YEAR_2028}-05-04`, "10:75", NO_TIME],
    [`${YEAR_2028}-05-04`, "10:00pm", NO_TIME],
  ];
  for (const [date, time, message] of refused) {
    const id = crypto.randomUUID();
    const { error, status } = await anonInsert(b, { id, slot_id: ny, date, time });
    // Status 400 marks the request as wrong. The message must name the field and show the form
    // expected, in place of the text of a failed database conversion, and the null at the end
    // shows that nothing was stored.
    expect([date, time, status, error?.message, await stored(id)]).toEqual([date, time, 400, message, null]);
  }
  // Starts the database reads as instants yet no meeting has.
  for (const startsAt of ["infinity", "294276-12-31T23:00:00Z"]) {
    const id = crypto.randomUUID();
    const { error, status } = await anonInsert(b, { id, slot_id: ny, starts_at: startsAt });
    expect([startsAt, status, error?.message, await stored(id)]).toEqual([
      startsAt,
      400,
      "starts_at must be a date and time, as in 2027-03-01T10:00:00Z",
      null,
    ]);
  }
  // Either side of them, the date and time are booked as the link's clock reads them.
  const id = crypto.randomUUID();
  // 29 February exists in this leap year, so it is booked where the 30th was refused. 23:00 in New
  // York is 04:00 UTC on 1 March: the stored date and time stay on the link's clock while the
  // instant is already on the next day.
  expect((await anonInsert(b, { id, slot_id: ny, date: `${YEAR_2028}-02-29`, time: "23:00" })).error).toBeNull();
  expect(await stored(id)).toEqual({
    date: `${YEAR_2028}-02-29`,
    time: "23:00",
    starts_at: `${YEAR_2028}-03-01T04:00:00+00:00`,
  });
}

describe("a date or time that names no day or no time of day", () => {
  test("is refused in words naming the field, and nothing is stored", async () => {
    await datesThatNameNoDay(backend);
  });

  test("on a Postgres server as well", async () => {
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      await datesThatNameNoDay(pg);
    } finally {
      await pg.close();
    }
  }, 60_000);
});

/**
 * The busy-time lookup's dates, as a visitor sends them: each that is no yyyy-MM-dd day of the
 * calendar is refused naming its parameter, and the days the page sends answer as before.
 */
async function busyDatesThatNameNoDay(b: TestBackend) {
  const owner = await b.createUser();
  const link = await makeSlot(owner, b, { title: "Busy", duration_minutes: 30, timezone: "UTC" });
  const day = `${YEAR_2028}-05-02`;
  // A booking to be found at the end, 10:00 to 10:30 UTC. Without it, an empty answer for the
  // valid dates could not be told from a lookup that finds nothing.
  await anonInsert(b, { slot_id: link, starts_at: `${day}T10:00:00Z` });
  const anon = b.anonClient();
  // Each case spoils one date and leaves the other valid, so the message has to name the right
  // parameter. Words such as today, infinity and epoch are dates to Postgres, and it can read
  // forms such as May 2 as well, so leaving the decision to its conversion would let them through;
  // a date with a time of day is refused too.
  const cases: Array<[string, string, string]> = [
    ["_start_date", `${YEAR}-02-30`, day],
    ["_start_date", "tomorrow", day],
    ["_start_date", "today", day],
    ["_start_date", "5/2/2028", day],
    ["_start_date", `May 2 ${YEAR_2028}`, day],
    ["_start_date", "+10000-01-01", day],
    ["_end_date", day, `${YEAR_2028}-13-01`],
    ["_end_date", day, "infinity"],
    ["_end_date", day, "epoch"],
    ["_end_date", day, `${YEAR_2028}-05-02T00:00:00Z`],
  ];
  for (const [field, start, end] of cases) {
    const refused = await anon.rpc("get_user_busy_times", { _slot_id: link, _start_date: start, _end_date: end });
    expect({ start, end, status: refused.status, message: refused.error?.message }).toEqual({
      start,
      end,
      status: 400,
      message: `${field} must be a date, as in 2027-03-01`,
    });
  }
  // The valid day still answers after the refusals, with minutes 600 to 630 for the booking made
  // above, so the stricter reading of dates has not cost the page its normal answer.
  const busy = await anon.rpc("get_user_busy_times", { _slot_id: link, _start_date: day, _end_date: day });
  expect(busy.error).toBeNull();
  expect(busy.data).toEqual([{ busy_date: day, start_minutes: 600, end_minutes: 630 }]);
}

describe("busy-time dates that name no day", () => {
  test("are refused in words naming the parameter", async () => {
    await busyDatesThatNameNoDay(backend);
  });

  test("on a Postgres server as well", async () => {
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      await busyDatesThatNameNoDay(pg);
    } finally {
      await pg.close();
    }
  }, 60_000);
});
