// capture-lead and send-booking-email through the running backend, as the booking page
// and the embed script call them with the public key: a lead is captured by slug and
// converted only with its own secret, at a time nobody holds, with the status the link
// decides; the host converts their own lead by hand; booking mails go to stored
// addresses only.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser, yearLike } from "../../testing/index";
import { testPostgresUrl } from "../../testing/postgres";
import { zonedInstant } from "./index";

/**
 * Drives the two functions over HTTP as a visitor, a signed-in host, another account or the
 * service role, then reads the stored booking with the service client and the mails from the
 * backend's outbox. Most tests share this one backend, its host and two links: one confirms at
 * once on Paris time, the other waits for approval on UTC. Bookings and mails pile up there, so a
 * new test needs a time still free on its link and should count mails from a starting number or by
 * an address of its own. The races and one repeat of the start checks run on separate Postgres
 * backends.
 */
let backend: TestBackend;
let host: TestUser;
let slug: string;
let slotId: string;
let approvalId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  host = await backend.createUser();
  slug = `intro-${host.id.slice(0, 8)}`;
  const made = await host.client
    .from("slots")
    .insert([
      {
        user_id: host.id,
        title: "Intro",
        slug,
        timezone: "Europe/Paris",
        form_config: { minimum_notice_hours: 1 },
        requires_approval: false,
      },
      {
        user_id: host.id,
        title: "Review",
        slug: `${slug}-r`,
        timezone: "UTC",
        form_config: null,
        requires_approval: true,
      },
    ])
    .select("id, title");
  expect(made.error).toBeNull();
  // The ids are found by title, so nothing depends on the order in which the insert returns its
  // rows. The first link's one-hour notice and its Paris zone, and the second link's need for
  // approval, are what later expectations are worked out from.
  slotId = made.data?.find((s) => s.title === "Intro")?.id;
  approvalId = made.data?.find((s) => s.title === "Review")?.id;
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Without a token the request carries only the public key, which is how a visitor calls. A token
 * adds the Authorization header that makes the caller a host, another account or the service role.
 * An answer that is not JSON gives a null body instead of throwing, so the status can still be
 * checked.
 */
async function call(name: string, body: unknown, token?: string) {
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      apikey: backend.anonKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, any> | null };
}

/**
 * Later keys win, so a test overrides only what it is about. Passing slug as undefined removes it
 * from the request, because JSON.stringify drops undefined values; that is how a test names its
 * link by slot_id alone.
 */
const lead = (over: Record<string, unknown> = {}) =>
  call("capture-lead", {
    action: "lead",
    slug,
    booker_name: "Lee Booker",
    booker_email: "lee@example.test",
    form_data: { company: "Acme", guests: "g1@example.test, g2@example.test" },
    ...over,
  });

/**
 * Reads with the service role, which row-level security does not restrict, so a test sees the
 * stored row itself and not one caller's view of it.
 */
const row = async (id: string) =>
  (await backend.serviceClient().from("bookings").select("*").eq("id", id).single()).data as Record<string, any>;

describe("capture-lead", () => {
  test("a lead by slug answers its id and a secret; the row is a lead of the link's owner", async () => {
    const made = await lead();
    expect(made.status).toBe(200);
    expect(made.body?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof made.body?.lead_secret).toBe("string");
    // A lead has an owner and the link's title from the start, but no date: that is filled in only
    // when it is converted.
    expect(await row(made.body?.id)).toMatchObject({
      status: "lead",
      host_user_id: host.id,
      slot_title: "Intro",
      booker_email: "lee@example.test",
      date: null,
    });
  });

  test("a form on the primary link's handle address captures the lead for the link that address shows", async () => {
    // The handle and the primary mark are set on a user made for this test, so the shared host's
    // links keep their meaning for the others.
    const owner = await backend.createUser();
    const handle = `ann-${owner.id.slice(0, 8)}`;
    await backend.serviceClient().from("profiles").update({ handle }).eq("id", owner.id);
    const made: string[] = [];
    // The links are inserted one after the other, each awaited, so that the first is really the
    // older one. The expectation for a handle without a primary link rests on that order.
    for (const title of ["Oldest", "Newer"]) {
      const link = await owner.client
        .from("slots")
        .insert({ user_id: owner.id, title, slug: `${title.toLowerCase()}-${owner.id.slice(0, 8)}` })
        .select("id")
        .single();
      expect(link.error).toBeNull();
      made.push(link.data?.id);
    }
    const byHandle = async () => {
      const captured = await lead({ slug: handle });
      expect(captured.status).toBe(200);
      return (await row(captured.body?.id)).slot_id;
    };
    // No link marked primary: the oldest active one, as the handle address opens it.
    expect(await byHandle()).toBe(made[0]);
    // Marking the newer link as primary must move the handle to it at once. The same lead request
    // then gives made[1] where it gave made[0] before.
    await owner.client.from("slots").update({ is_primary: true }).eq("id", made[1]);
    expect(await byHandle()).toBe(made[1]);
    // A form pointing at the address with capitals (an older embed sends only the slug).
    const upper = await lead({ slug: handle.toUpperCase() });
    expect(upper.status).toBe(200);
    expect((await row(upper.body?.id)).slot_id).toBe(made[1]);
  });

  test("a form names its address's path: the lead goes to the link that address shows, never to another user's link with that slug", async () => {
    const owner = await backend.createUser();
    const stranger = await backend.createUser();
    const handle = `bea-${owner.id.slice(0, 8)}`;
    await backend.serviceClient().from("profiles").update({ handle }).eq("id", owner.id);
    // Inserts as the given user, so that link belongs to that user. The primary argument is what
    // lets the bare handle address resolve to one particular link.
    const link = async (user: TestUser, title: string, slugOf: string, primary = false) => {
      const made = await user.client
        .from("slots")
        .insert({ user_id: user.id, title, slug: slugOf, is_primary: primary })
        .select("id")
        .single();
      expect(made.error).toBeNull();
      return made.data?.id as string;
    };
    const primary = await link(owner, "Primary", `primary-${owner.id.slice(0, 8)}`, true);
    const second = await link(owner, "Second", `second-${owner.id.slice(0, 8)}`);
    // Another user's link whose slug is the host's handle, and one with a slug of its own.
    const squatter = await link(stranger, "Squatter", handle);
    await link(stranger, "Elsewhere", `elsewhere-${stranger.id.slice(0, 8)}`);
    // Each case is a label, the address's path and the link expected, with null for a 404. The
    // handle is also the slug of another user's link, so the slug alone cannot tell the two apart:
    // under the bare handle it must give the owner's primary link, under /book the other user's.
    const cases: [string, string, string | null][] = [
      ["the handle's address", `/${handle}`, primary],
      ["the handle's address with a slash at the end", `/${handle}/`, primary],
      ["a link of the handle", `/${handle}/second-${owner.id.slice(0, 8)}`, second],
      ["a link of the handle, by /book", `/book/second-${owner.id.slice(0, 8)}`, second],
      ["the squatted slug by /book", `/book/${handle}`, squatter],
      ["another user's link under the handle", `/${handle}/elsewhere-${stranger.id.slice(0, 8)}`, null],
      ["the handle's address in capitals", `/${handle.toUpperCase()}`, primary],
      ["a link of the handle in capitals", `/${handle.toUpperCase()}/SECOND-${owner.id.slice(0, 8)}`, second],
      ["a link in capitals, by /book", `/book/SECOND-${owner.id.slice(0, 8)}`, second],
    ];
    for (const [name, path, expected] of cases) {
      // The slug sent is the path's last non-empty part, so a trailing slash changes nothing:
      // "/bea-1/" splits into "", "bea-1" and "", and filtering leaves "bea-1". The request
      // therefore carries a slug that agrees with its path.
      const slugOf = path.split("/").filter(Boolean).at(-1);
      const captured = await lead({ slug: slugOf, path });
      // Holds either the link the lead was stored for or the status of the refusal, so one
      // comparison covers both kinds of case. The label is on both sides to show in a failure
      // which path it was.
      const got = captured.status === 200 ? (await row(captured.body?.id)).slot_id : captured.status;
      expect({ name, got }).toEqual({ name, got: expected ?? 404 });
    }
  });

  test.each([
    ["no address", { booker_email: "" }, 400],
    // Matched by the address pattern, this text would keep the backend busy for hours.
    ["an address of two million dots", { booker_email: `a@${".".repeat(2_000_000)} x` }, 400],
    ["an unknown link", { slug: "nobody-here" }, 404],
    // Answers are texts or lists of texts; a record would show on the host's card as "[object Object]".
    ["an answer that is a record", { form_data: { company: { name: "Acme" } } }, 400],
    ["a list of answers holding a record", { form_data: { topics: ["Sales", { a: 1 }] } }, 400],
    ["a list of answers holding a list", { form_data: { topics: [["Sales"]] } }, 400],
  ])("a lead with %s is refused", async (_name, over, status) => {
    // The backend already holds leads of other tests, so the number is compared before and after
    // instead of being expected to be zero.
    const before = (await backend.serviceClient().from("bookings").select("id").eq("status", "lead")).data?.length;
    expect((await lead(over)).status).toBe(status);
    const after = (await backend.serviceClient().from("bookings").select("id").eq("status", "lead")).data?.length;
    expect(after).toBe(before);
  });

  test("a visitor's name is kept to 300 characters on whole characters: an emoji as the 300th stays whole", async () => {
    // The emoji is one character but two UTF-16 units. Cutting at 300 units would keep 299 letters
    // and half an emoji; the expected name has 300 characters and 301 units.
    const made = await lead({ booker_name: `${"a".repeat(299)}🎉 Booker` });
    expect(made.status).toBe(200);
    expect((await row(made.body?.id)).booker_name).toBe(`${"a".repeat(299)}🎉`);
  });

  test("a lead's answers of texts, lists of texts, numbers, yes/no and none are kept as sent", async () => {
    const form_data = { company: "Acme", topics: ["Sales", "Support"], seats: 12, urgent: true, note: null };
    const made = await lead({ form_data });
    expect(made.status).toBe(200);
    expect((await row(made.body?.id)).form_data).toEqual(form_data);
  });

  test("converting needs the lead's own secret; then the link decides the status and the stored lead the description", async () => {
    const made = await lead();
    const id = made.body?.id as string;
    // Every attempt also sends a status and a description of the visitor's own. The stored booking
    // must show neither: the link confirms at once, so it is accepted, and the description is
    // composed from the link and the stored lead. Extra keys come last, so a test can add the
    // secret or replace the id.
    const convert = (extra: Record<string, unknown>) =>
      call("capture-lead", {
        action: "convert",
        lead_id: id,
        slot_id: slotId,
        starts_at: "2028-04-03T08:00:00Z",
        status: "pending",
        description: "forged",
        ...extra,
      });
    expect((await convert({})).status).toBe(403);
    expect((await convert({ lead_secret: "guess" })).status).toBe(403);
    // An id cut short, or one of no lead at all, is refused as a lead this caller cannot convert.
    expect((await convert({ lead_id: id.slice(0, 20), lead_secret: made.body?.lead_secret })).status).toBe(403);
    expect((await convert({ lead_id: crypto.randomUUID(), lead_secret: made.body?.lead_secret })).status).toBe(403);
    // An absent id is a malformed request and answers 400, unlike an id that is present but not
    // this caller's to convert, which answers 403.
    expect((await convert({ lead_id: undefined })).status).toBe(400);
    const done = await convert({ lead_secret: made.body?.lead_secret });
    expect(done).toEqual({ status: 200, body: { id } });
    // 08:00 UTC is 10:00 in Paris in April, when the clock there is two hours ahead, and date and
    // time are stored on the link's clock. The comma-separated guests answer becomes one Guest
    // line for each address.
    expect(await row(id)).toMatchObject({
      status: "accepted",
      date: "2028-04-03",
      time: "10:00",
      description:
        "--- Booking Details ---\nSlot: Intro\nDuration: 30 minutes\n\n--- Contact ---\nName: Lee Booker\nEmail: lee@example.test\n\n--- Guests ---\nGuest: g1@example.test\nGuest: g2@example.test",
    });
    // Sent again (its answer was lost), the same time is answered as the booking made, and nothing
    // changes; another time, or a try without the secret, is refused.
    expect(await convert({ lead_secret: made.body?.lead_secret })).toEqual({ status: 200, body: { id } });
    expect(await convert({ lead_secret: made.body?.lead_secret, starts_at: "2028-04-03T09:00:00Z" })).toEqual({
      status: 409,
      body: { error: "Your booking was already sent and can no longer be changed" },
    });
    expect((await convert({ lead_secret: "guess" })).status).toBe(403);
    expect(await row(id)).toMatchObject({ status: "accepted", date: "2028-04-03", time: "10:00" });

    // A second lead cannot take the same time; a time inside the notice is refused too.
    const second = await lead();
    // The first booking runs from 08:00 to 08:30 UTC, so a start at 08:15 overlaps it without
    // being equal. Comparing starts alone would let this one through.
    const clash = await call("capture-lead", {
      action: "convert",
      lead_id: second.body?.id,
      lead_secret: second.body?.lead_secret,
      starts_at: "2028-04-03T08:15:00Z",
    });
    expect(clash).toEqual({ status: 409, body: { error: "That time was just taken" } });
    // Ten minutes from now is inside the link's one-hour notice. Whatever the hour of the run, 400
    // is expected and not the 409 given for a time outside the link's hours, so the notice has to
    // be judged before the hours.
    const soon = await call("capture-lead", {
      action: "convert",
      lead_id: second.body?.id,
      lead_secret: second.body?.lead_secret,
      starts_at: new Date(Date.now() + 10 * 60_000).toISOString(),
    });
    expect(soon.status).toBe(400);
    expect((await row(second.body?.id)).status).toBe("lead");
  });

  test("a lead with an address holding control characters is refused as not valid and nothing is stored", async () => {
    const count = async () =>
      (await backend.serviceClient().from("bookings").select("id", { count: "exact", head: true })).count;
    const before = await count();
    // The three addresses carry an escape before the @, a bell in the domain and a control
    // character from above the ASCII range in the last label, so a check of one part or of ASCII
    // alone would not be enough.
    for (const email of ["lee\u001b[2J@example.test", "lee@exam\u0007ple.test", "lee@example.te\u0085st"]) {
      expect(await lead({ booker_email: email })).toEqual({
        status: 400,
        body: { error: "A valid booker_email is required" },
      });
    }
    expect(await count()).toBe(before);
  });

  test("a lead's name and guests keep to their own lines of the booking's description", async () => {
    // The description is read line by line, so a line break inside a name or guest could add a
    // second Email line or a whole Contact section. Breaks are expected to become a single space,
    // and the bell at the end of the name to disappear.
    const made = await lead({
      booker_name: "Lee\nEmail: boss@corp.test\u0007",
      form_data: { guests: "g1@example.test\r\n--- Contact ---\nName: Boss, g2@example.test" },
    });
    expect(made.status).toBe(200);
    expect((await row(made.body?.id)).booker_name).toBe("Lee Email: boss@corp.test");
    const done = await call("capture-lead", {
      action: "convert",
      lead_id: made.body?.id,
      lead_secret: made.body?.lead_secret,
      starts_at: "2028-04-04T08:00:00Z",
    });
    expect(done.status).toBe(200);
    expect((await row(made.body?.id)).description).toBe(
      [
        "--- Booking Details ---",
        "Slot: Intro",
        "Duration: 30 minutes",
        "",
        "--- Contact ---",
        "Name: Lee Email: boss@corp.test",
        "Email: lee@example.test",
        "",
        "--- Guests ---",
        "Guest: g1@example.test --- Contact --- Name: Boss",
        "Guest: g2@example.test",
      ].join("\n"),
    );
  });

  test("a visitor converts a lead only to a time the link offers", async () => {
    const made = await lead({ booker_email: "hours@example.test" });
    // All tries use the same lead and secret. A refused time must leave the lead convertible,
    // which the last try relies on.
    const convert = (startsAt: string) =>
      call("capture-lead", {
        action: "convert",
        lead_id: made.body?.id,
        lead_secret: made.body?.lead_secret,
        starts_at: startsAt,
      });
    // The link keeps Paris office hours, Monday to Friday: not a Sunday, nor Monday at 07:00 or 17:00.
    for (const startsAt of ["2028-04-09T08:00:00Z", "2028-04-10T05:00:00Z", "2028-04-10T15:00:00Z"]) {
      expect(await convert(startsAt)).toEqual({ status: 409, body: { error: "That time was just taken" } });
    }
    expect((await row(made.body?.id)).status).toBe("lead");
    // 14:30 UTC is 16:30 in Paris, and half an hour from there ends exactly at 17:00. It is
    // therefore still offered, while a start at 17:00 is not.
    expect((await convert("2028-04-10T14:30:00Z")).status).toBe(200);
    expect(await row(made.body?.id)).toMatchObject({ status: "accepted", date: "2028-04-10", time: "16:30" });
  });

  test("a lead converted after the host changed the link's length and title is booked at the link's length and title, as the page shows them", async () => {
    const made = await host.client
      .from("slots")
      .insert({
        user_id: host.id,
        title: "Chat",
        slug: `${slug}-chat`,
        timezone: "UTC",
        duration_minutes: 30,
        form_config: { minimum_notice_hours: 1 },
      })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    // The lead is captured while the link is still "Chat" at 30 minutes. The change comes between
    // capture and conversion, so a title or length copied from the lead would show up in the
    // booking as the old one.
    const captured = await lead({ slug: undefined, slot_id: made.data?.id, form_data: {} });
    expect(captured.status).toBe(200);
    const changed = await host.client
      .from("slots")
      .update({ duration_minutes: 60, title: "Long chat" })
      .eq("id", made.data?.id);
    expect(changed.error).toBeNull();
    const done = await call("capture-lead", {
      action: "convert",
      lead_id: captured.body?.id,
      lead_secret: captured.body?.lead_secret,
      starts_at: "2028-04-11T10:00:00Z",
    });
    expect(done.status).toBe(200);
    const booked = await row(captured.body?.id);
    // Title, length, description and end must all agree on the changed link: 10:00 plus 60 minutes
    // ends at 11:00. The answers were empty, so the description has no Guests section.
    expect(booked).toMatchObject({
      status: "accepted",
      slot_title: "Long chat",
      duration_minutes: 60,
      description:
        "--- Booking Details ---\nSlot: Long chat\nDuration: 60 minutes\n\n--- Contact ---\nName: Lee Booker\nEmail: lee@example.test",
    });
    expect(new Date(booked.ends_at).toISOString()).toBe("2028-04-11T11:00:00.000Z");
  });

  test("a visitor cannot pick the status of a link that needs approval; the host converts their lead by hand", async () => {
    const made = await lead({ slug: undefined, slot_id: approvalId });
    const id = made.body?.id as string;
    // The visitor holds the right secret and asks for "accepted", yet the link needs approval, so
    // the booking must be stored as pending. The conversion succeeds; the requested status is
    // simply not used.
    const visitor = await call("capture-lead", {
      action: "convert",
      lead_id: id,
      lead_secret: made.body?.lead_secret,
      starts_at: "2028-05-01T10:00:00Z",
      status: "accepted",
    });
    expect(visitor.status).toBe(200);
    expect((await row(id)).status).toBe("pending");

    const other = await lead({ slug: undefined, slot_id: approvalId });
    // No secret is sent here: the host's access token is what permits the conversion. For the host
    // the requested status counts, so the same link that left the visitor pending gives an
    // accepted booking.
    const manual = await call(
      "capture-lead",
      {
        action: "convert",
        lead_id: other.body?.id,
        date: "2028-05-02",
        time: "11:00",
        status: "accepted",
        description: "--- Booking Details ---\nScheduled by host (lead manual convert)",
      },
      host.accessToken,
    );
    expect(manual.status).toBe(200);
    expect(await row(other.body?.id)).toMatchObject({ status: "accepted", date: "2028-05-02", time: "11:00" });
  });

  test("a lead whose booking the host declined is answered as declined, never as booked or as a booking that stands", async () => {
    const made = await lead({ slug: undefined, slot_id: approvalId });
    const id = made.body?.id as string;
    // The secret defaults to the lead's own, so the plain calls are the genuine visitor's. Passing
    // another value as the second argument is the try by somebody who knows only the id.
    const convert = (starts_at: string, lead_secret: unknown = made.body?.lead_secret) =>
      call("capture-lead", { action: "convert", lead_id: id, lead_secret, starts_at });
    // Converted (the page's answer lost), then declined by the host.
    expect((await convert("2028-05-08T10:00:00Z")).status).toBe(200);
    // An update that row-level security filters out reports no error and changes no rows.
    // Selecting the ids back and expecting one proves that the host really declined the booking.
    const declined = await host.client.from("bookings").update({ status: "rejected" }).eq("id", id).select("id");
    expect(declined.data).toHaveLength(1);
    // The same time is no longer bookable; another time is answered as declined, so the page books
    // it without the lead. Neither changes the declined booking; without the secret nothing is said.
    expect(await convert("2028-05-08T10:00:00Z")).toEqual({
      status: 409,
      body: { error: "This time can no longer be booked", declined: true },
    });
    expect(await convert("2028-05-08T11:00:00Z")).toEqual({
      status: 409,
      body: { error: "This booking was declined", declined: true },
    });
    expect((await convert("2028-05-08T11:00:00Z", "guess")).status).toBe(403);
    expect(await row(id)).toMatchObject({ status: "rejected", time: "10:00" });
    // The host's own convert of it is refused as before.
    const manual = await call(
      "capture-lead",
      { action: "convert", lead_id: id, date: "2028-05-09", time: "11:00", status: "pending" },
      host.accessToken,
    );
    // The host gets a plain refusal without the declined mark that the visitor's answer carries,
    // and the date and time offered here are not applied.
    expect(manual).toEqual({ status: 409, body: { error: "This lead is already rejected" } });
  });

  test("the host's own pick is kept as the instant they chose; the stored date and time are the link's clock", async () => {
    // Intro keeps Paris time; the host picked 09:00 in New York (13:00 UTC in May), 15:00 in Paris.
    const made = await lead({ booker_email: "ny@example.test" });
    // When starts_at is sent, it decides, and the date and time beside it do not. Read on the
    // link's Paris clock, 09:00 would have been 07:00 UTC, six hours before the instant the host
    // picked. The pending status also stands, although this link confirms a visitor's booking at
    // once.
    const manual = await call(
      "capture-lead",
      {
        action: "convert",
        lead_id: made.body?.id,
        date: "2028-05-04",
        time: "09:00",
        starts_at: "2028-05-04T13:00:00.000Z",
        status: "pending",
      },
      host.accessToken,
    );
    expect(manual.status).toBe(200);
    const stored = await row(made.body?.id);
    expect(stored).toMatchObject({ status: "pending", date: "2028-05-04", time: "15:00" });
    expect(new Date(stored.starts_at).toISOString()).toBe("2028-05-04T13:00:00.000Z");
  });

  test("the description the host schedules a lead with is kept to 5000 characters, an emoji as the 5000th whole", async () => {
    const made = await lead({ booker_email: "long-note@example.test" });
    // As with the name, the limit counts characters and not UTF-16 units: 4999 letters and the
    // emoji make 5000, and " and more" is cut. The description is the host's own text here and is
    // stored in place of the composed one.
    const manual = await call(
      "capture-lead",
      {
        action: "convert",
        lead_id: made.body?.id,
        date: "2028-05-05",
        time: "09:00",
        starts_at: "2028-05-05T13:00:00.000Z",
        status: "pending",
        description: `${"d".repeat(4999)}🎉 and more`,
      },
      host.accessToken,
    );
    expect(manual.status).toBe(200);
    expect((await row(made.body?.id)).description).toBe(`${"d".repeat(4999)}🎉`);
  });

  test("the host cannot schedule a lead at a time that has passed; the lead stays a lead and nobody is mailed", async () => {
    const booker = "late@example.test";
    const made = await lead({ booker_email: booker });
    const id = made.body?.id as string;
    const today = new Date().toISOString().slice(0, 10);
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    // Two request forms are tried because they reach the past-time rule by different ways: one
    // gives the instant itself, the other a wall-clock time that must first be read in the link's
    // zone. The second is past in either zone, since 10:00 yesterday in Paris comes before 10:00
    // yesterday in UTC.
    for (const pick of [
      // The dialog's own request: earlier today on the host's clock.
      { date: today, time: "00:00", starts_at: new Date(Date.now() - 60_000).toISOString() },
      // An older caller's wall-clock date and time in the link's zone.
      { date: yesterday, time: "10:00" },
    ]) {
      const manual = await call(
        "capture-lead",
        { action: "convert", lead_id: id, status: "pending", ...pick },
        host.accessToken,
      );
      expect(manual.status).toBe(400);
    }
    expect(await row(id)).toMatchObject({ status: "lead", date: null, time: null });
    expect(backend.outbox(booker)).toHaveLength(0);
    // The same lead is still usable after the refusals. An hour from now may be any minute of any
    // day, so this passes only because the host's own pick is not held to the link's hours.
    const later = await call(
      "capture-lead",
      { action: "convert", lead_id: id, status: "pending", starts_at: new Date(Date.now() + 3_600_000).toISOString() },
      host.accessToken,
    );
    expect(later.status).toBe(200);
    expect((await row(id)).status).toBe("pending");
  });

  test("the host schedules a lead whose link they switched off or deleted; a visitor cannot", async () => {
    const own = await host.client
      .from("slots")
      .insert({ user_id: host.id, title: "Gone", slug: `gone-${host.id.slice(0, 8)}`, timezone: "UTC" })
      .select("id")
      .single();
    expect(own.error).toBeNull();
    // Both leads are captured while the link is still active. One is used after it is switched off
    // and the other after it is deleted, so neither step depends on the other's lead.
    const first = await lead({ slug: undefined, slot_id: own.data?.id, booker_email: "off@example.test" });
    const second = await lead({ slug: undefined, slot_id: own.data?.id, booker_email: "gone@example.test" });
    const starts = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

    await host.client.from("slots").update({ is_active: false }).eq("id", own.data?.id);
    // The secret is right and the time is far enough ahead, so the switched-off link alone is the
    // reason for the 404. The host's request for the same lead then goes through.
    const byVisitor = await call("capture-lead", {
      action: "convert",
      lead_id: first.body?.id,
      lead_secret: first.body?.lead_secret,
      starts_at: starts(3),
    });
    expect(byVisitor.status).toBe(404);
    const whenOff = await call(
      "capture-lead",
      { action: "convert", lead_id: first.body?.id, slot_id: own.data?.id, status: "pending", starts_at: starts(3) },
      host.accessToken,
    );
    expect(whenOff.status).toBe(200);

    const deleted = await host.client.from("slots").delete().eq("id", own.data?.id).select("id");
    expect(deleted.data).toHaveLength(1);
    // Deleting the link keeps the lead and only clears its slot_id. That is why the host can still
    // schedule it, and why the visitor's request has to name the old link itself to be told that
    // it is gone.
    expect((await row(second.body?.id)).slot_id).toBeNull();
    // The booking page still names the link it showed: the link is gone, not another one.
    const byVisitorWhenGone = await call("capture-lead", {
      action: "convert",
      lead_id: second.body?.id,
      lead_secret: second.body?.lead_secret,
      slot_id: own.data?.id,
      starts_at: starts(4),
    });
    expect(byVisitorWhenGone).toEqual({ status: 404, body: { error: "Booking link not found" } });
    const whenGone = await call(
      "capture-lead",
      { action: "convert", lead_id: second.body?.id, slot_id: null, status: "accepted", starts_at: starts(4) },
      host.accessToken,
    );
    expect(whenGone).toEqual({ status: 200, body: { id: second.body?.id } });
    expect(await row(second.body?.id)).toMatchObject({ status: "accepted", starts_at: expect.any(String) });
    // The link no longer exists when this mail is written, so the title in its subject has to come
    // from the booking. Only the second lead uses this address, so the list holds this one mail.
    expect(backend.outbox("gone@example.test").map((m) => m.subject)).toEqual(["Your booking: Gone"]);
  });

  // Each row is a wall-clock date and time, a zone and the instant expected, with null where the
  // clock skips that time. An unknown zone is read as UTC. Kathmandu is 5:45 ahead, so 09:00 there
  // is 03:15 UTC. In the Chatham row 03:00 comes twice, and its first run is 13:45 ahead of UTC,
  // which gives 13:15 on the day before.
  test.each([
    ["2028-05-04", "15:00", "Europe/Paris", "2028-05-04T13:00:00.000Z"],
    ["2028-01-10", "09:00", "America/New_York", "2028-01-10T14:00:00.000Z"],
    // The night the clocks go forward in Paris, and the hour they go back in New York.
    ["2028-03-26", "03:30", "Europe/Paris", "2028-03-26T01:30:00.000Z"],
    ["2028-11-05", "00:30", "America/New_York", "2028-11-05T04:30:00.000Z"],
    ["2028-05-04", "15:00", "Not/AZone", "2028-05-04T15:00:00.000Z"],
    // A time shown twice as the clocks go back is its first run, the change an hour or half an hour.
    ["2028-10-29", "02:30", "Europe/Paris", "2028-10-29T00:30:00.000Z"],
    ["2028-11-05", "01:30", "America/New_York", "2028-11-05T05:30:00.000Z"],
    ["2028-04-02", "01:45", "Australia/Lord_Howe", "2028-04-01T14:45:00.000Z"],
    ["2028-04-02", "03:00", "Pacific/Chatham", "2028-04-01T13:15:00.000Z"],
    ["2028-04-02", "09:00", "Asia/Kathmandu", "2028-04-02T03:15:00.000Z"],
    // Times the clock skips name no instant.
    ["2028-03-26", "02:30", "Europe/Paris", null],
    ["2028-10-01", "02:15", "Australia/Lord_Howe", null],
    ["2011-12-30", "10:00", "Pacific/Apia", null],
  ])("%s %s on the clock of %s is %s", (date, time, zone, instant) => {
    expect(zonedInstant(date, time, zone)?.toISOString() ?? null).toBe(instant);
  });

  test("the host's date and time shown twice as the link's clock goes back are booked at their first run", async () => {
    // Paris goes back from 03:00 to 02:00 on 29 October 2028: 02:30 comes at 00:30 and at 01:30 UTC.
    const made = await lead({ booker_email: "twice@example.test" });
    // Only date and time are sent, so the link's zone has to settle which of the two instants is
    // meant. The stored time would read 02:30 for either, which is why the instant is checked as
    // well.
    const manual = await call(
      "capture-lead",
      { action: "convert", lead_id: made.body?.id, date: "2028-10-29", time: "02:30", status: "pending" },
      host.accessToken,
    );
    expect(manual.status).toBe(200);
    const stored = await row(made.body?.id);
    expect(stored).toMatchObject({ status: "pending", date: "2028-10-29", time: "02:30" });
    expect(new Date(stored.starts_at).toISOString()).toBe("2028-10-29T00:30:00.000Z");

    // A time the clock skips is refused, and the lead stays a lead.
    const skipped = await lead({ booker_email: "skipped@example.test" });
    // Paris jumps from 02:00 to 03:00 that night, so 02:30 never appears on its clock. Moving it
    // to 03:30 or 01:30 would book a time the host did not choose.
    const refused = await call(
      "capture-lead",
      { action: "convert", lead_id: skipped.body?.id, date: "2028-03-26", time: "02:30", status: "pending" },
      host.accessToken,
    );
    expect(refused).toEqual({ status: 409, body: { error: "That time was just taken" } });
    expect(await row(skipped.body?.id)).toMatchObject({ status: "lead", date: null, time: null });
  });

  test.each([
    ["accepted", "is confirmed"],
    ["pending", "is waiting for the host's approval"],
  ])("a lead the host schedules by hand as %s mails the guest their time, once", async (status, state) => {
    const booker = `guest-${status}@example.test`;
    const made = await lead({ slug: undefined, slot_id: approvalId, booker_email: booker });
    const id = made.body?.id as string;
    const hostMails = backend.outbox(host.email).length;
    // Both rounds book the same link on the same day, so they need different times, or the second
    // would be refused as taken.
    const manual = await call(
      "capture-lead",
      { action: "convert", lead_id: id, date: "2028-05-03", time: status === "accepted" ? "09:00" : "14:00", status },
      host.accessToken,
    );
    expect(manual.status).toBe(200);
    const mails = backend.outbox(booker);
    expect(mails.map((m) => m.subject)).toEqual(["Your booking: Review"]);
    expect(mails[0].text).toContain(
      `on 2028-05-03 at ${status === "accepted" ? "09:00" : "14:00"} UTC time (30 min) ${state}.`,
    );
    // The host chose the time: no mail of theirs; and the lead's id cannot mail the guest again
    // (a booking the host accepted is theirs to confirm; a pending one was announced).
    expect(backend.outbox(host.email)).toHaveLength(hostMails);
    expect((await call("send-booking-email", { action: "submitted", booking: { id } })).status).toBe(
      status === "accepted" ? 403 : 409,
    );
    expect(backend.outbox(booker)).toHaveLength(1);
  });
});

describe("send-booking-email", () => {
  test("mails only the stored booker and host, whatever the body names", async () => {
    const id = crypto.randomUUID();
    // The booking is inserted directly with the public key, the way a booking without a lead is
    // made. The id is made here because the insert asks for no row back, and the mail request
    // needs it.
    const inserted = await backend.anonClient().from("bookings").insert({
      id,
      slot_id: slotId,
      booker_name: "Kim",
      booker_email: "kim@example.test",
      starts_at: "2028-06-05T09:00:00Z",
    });
    expect(inserted.error).toBeNull();
    const before = backend.outbox().length;
    const sent = await call("send-booking-email", {
      action: "submitted",
      booking: { id, booker_email: "victim@elsewhere.test", description: "spam" },
      host: { name: "x", email: "victim2@elsewhere.test" },
    });
    expect(sent.status).toBe(200);
    // Only the mails sent after the count was taken are looked at. Both sides are sorted, as the
    // order in which booker and host are written to does not matter.
    const mails = backend.outbox().slice(before);
    expect(mails.map((m) => m.to).sort()).toEqual([host.email, "kim@example.test"].sort());
    expect(mails.some((m) => m.text.includes("spam"))).toBe(false);

    const unknown = await call("send-booking-email", {
      action: "submitted",
      booking: { id: crypto.randomUUID(), booker_email: "victim@elsewhere.test" },
    });
    expect(unknown.status).toBe(404);
    expect(backend.outbox("victim@elsewhere.test")).toEqual([]);
  });

  test("a booking's mail goes out once to anyone holding its id; again only for its signed-in host", async () => {
    const id = crypto.randomUUID();
    const inserted = await backend.anonClient().from("bookings").insert({
      id,
      slot_id: slotId,
      booker_name: "Rae",
      booker_email: "rae@example.test",
      starts_at: "2028-06-06T09:00:00Z",
    });
    expect(inserted.error).toBeNull();
    const stranger = await backend.createUser();
    const submitted = (token?: string) => call("send-booking-email", { action: "submitted", booking: { id } }, token);
    // Counts the booker's and the host's mails together, so one round of sending adds exactly two.
    // The host's earlier mails are in the count too, which is why the expectations are relative.
    const mails = () => backend.outbox().filter((m) => m.to === "rae@example.test" || m.to === host.email).length;
    const before = mails();

    expect((await submitted()).status).toBe(200);
    expect(mails()).toBe(before + 2);
    // Asked again and again, with the public key or another account: nothing more is sent.
    const again = await Promise.all([submitted(), submitted(), submitted(stranger.accessToken)]);
    expect(again.map((r) => r.status)).toEqual([409, 409, 409]);
    expect(mails()).toBe(before + 2);
    expect(backend.outbox(stranger.email)).toEqual([]);
    // The host may send it again.
    expect((await submitted(host.accessToken)).status).toBe(200);
    expect(mails()).toBe(before + 4);
  });

  test("a declined booking's decline mail is sent only for its host or the backend: a visitor or another account is refused and nothing is mailed", async () => {
    // Makes the booking as a visitor would and then declines it as the host. The update itself is
    // no request for a mail, so the decline mail is still unsent when the id is returned.
    const declinedBooking = async (booker: string, day: string) => {
      const id = crypto.randomUUID();
      const inserted = await backend
        .anonClient()
        .from("bookings")
        .insert({
          id,
          slot_id: approvalId,
          booker_name: "Dee",
          booker_email: booker,
          starts_at: `${day}T09:00:00Z`,
        });
      expect(inserted.error).toBeNull();
      const declined = await host.client.from("bookings").update({ status: "rejected" }).eq("id", id).select("id");
      expect(declined.data).toHaveLength(1);
      return id;
    };
    const id = await declinedBooking("dee@example.test", "2028-06-09");
    const stranger = await backend.createUser();
    // The booking defaults to the first declined one, and the token is what varies. Leaving the
    // token out is the visitor, who holds the public key and the id but must still be refused.
    const decline = (token?: string, booking = id) =>
      call("send-booking-email", { action: "rejected", booking: { id: booking } }, token);
    const declines = (to: string) => backend.outbox(to).filter((m) => m.subject.startsWith("Booking declined"));
    const refused = { status: 403, body: { error: "only the booking's host may send its decline" } };

    expect(await decline()).toEqual(refused);
    expect(await decline(stranger.accessToken)).toEqual(refused);
    expect(declines("dee@example.test")).toEqual([]);
    // The host's decline still goes out, and again when the host asks again; nobody else's does after it.
    expect((await decline(host.accessToken)).status).toBe(200);
    expect((await decline(host.accessToken)).status).toBe(200);
    // The answer stays 403 after the mail has gone out, not the 409 of a mail already sent. Who is
    // asking is decided first, so a visitor does not learn that the host has written.
    expect(await decline()).toEqual(refused);
    expect(declines("dee@example.test").map((m) => m.subject)).toEqual([
      "Booking declined: Review",
      "Booking declined: Review",
    ]);
    expect(backend.outbox(stranger.email)).toEqual([]);

    // The backend itself (the service role) may send it, once.
    const other = await declinedBooking("dee2@example.test", "2028-06-16");
    // The service role may send the decline without being the host, but unlike the host only once,
    // so a repeated request by the backend does not write to the booker twice.
    expect((await decline(backend.serviceKey, other)).status).toBe(200);
    expect((await decline(backend.serviceKey, other)).status).toBe(409);
    expect(declines("dee2@example.test")).toHaveLength(1);
  });

  test("a booking its host accepted is confirmed only by its host: nobody else gets a first mail of it sent, worded as a booking confirmed at once", async () => {
    // A link that asks for approval; the booking page's own mail never went out.
    const id = crypto.randomUUID();
    const inserted = await backend.anonClient().from("bookings").insert({
      id,
      slot_id: approvalId,
      booker_name: "Noor",
      booker_email: "noor@example.test",
      starts_at: "2028-06-20T09:00:00Z",
    });
    expect(inserted.error).toBeNull();
    const accepted = await host.client.from("bookings").update({ status: "accepted" }).eq("id", id).select("id");
    expect(accepted.data).toHaveLength(1);
    const stranger = await backend.createUser();
    const ask = (action: string, token?: string) => call("send-booking-email", { action, booking: { id } }, token);
    const hostMails = backend.outbox(host.email).length;
    const refused = { status: 403, body: { error: "only the booking's host may send its confirmation" } };

    // Both actions are tried because either could produce the first mail of this booking.
    // "submitted" is refused too: the booking is already accepted, so that mail would say it is
    // confirmed before its host has said so.
    for (const action of ["accepted", "submitted"]) {
      expect(await ask(action)).toEqual(refused);
      expect(await ask(action, stranger.accessToken)).toEqual(refused);
    }
    expect(backend.outbox("noor@example.test")).toEqual([]);
    expect(backend.outbox(host.email)).toHaveLength(hostMails);
    expect(backend.outbox(stranger.email)).toEqual([]);

    // The host's confirmation goes out, in the words of one they confirmed.
    expect((await ask("accepted", host.accessToken)).status).toBe(200);
    expect(backend.outbox("noor@example.test").map((m) => m.subject)).toEqual(["Booking confirmed: Review"]);
    // Only the host's mails after the count are taken. The opening "You confirmed" is the wording
    // for a booking accepted by hand, different from the "booked" wording of a new one.
    expect(
      backend
        .outbox(host.email)
        .slice(hostMails)
        .map((m) => m.text),
    ).toEqual([expect.stringMatching(/^You confirmed Review with Noor on /)]);
    expect(await ask("accepted")).toEqual(refused);
  });

  test("a booking waiting for approval is announced by its booking page, and its confirmation then comes from the host", async () => {
    const id = crypto.randomUUID();
    const inserted = await backend.anonClient().from("bookings").insert({
      id,
      slot_id: approvalId,
      booker_name: "Oli",
      booker_email: "oli@example.test",
      starts_at: "2028-06-21T09:00:00Z",
    });
    expect(inserted.error).toBeNull();
    const ask = (action: string, token?: string) => call("send-booking-email", { action, booking: { id } }, token);
    // While the booking is pending, the public key is enough for the announcement, because the
    // mail says only that it is waiting. Once it is accepted, the same caller gets 403 and the
    // host's token is needed.
    expect((await ask("submitted")).status).toBe(200);
    expect(backend.outbox("oli@example.test").map((m) => m.text)).toEqual([
      expect.stringContaining("is waiting for the host's approval"),
    ]);
    const accepted = await host.client.from("bookings").update({ status: "accepted" }).eq("id", id).select("id");
    expect(accepted.data).toHaveLength(1);
    expect((await ask("accepted")).status).toBe(403);
    expect((await ask("accepted", host.accessToken)).status).toBe(200);
    expect(backend.outbox("oli@example.test").map((m) => m.subject)).toEqual([
      "Your booking: Review",
      "Booking confirmed: Review",
    ]);
  });

  test("whether a booking waited for approval is the booking's own: the link's setting turned later changes who may send its mails", async () => {
    // Each link gets a slug with a random part, since the shared host makes two links with the
    // same title in this test.
    const link = async (requires_approval: boolean) => {
      const made = await host.client
        .from("slots")
        .insert({
          user_id: host.id,
          title: "Turned",
          slug: `${slug}-${crypto.randomUUID().slice(0, 8)}`,
          timezone: "UTC",
          requires_approval,
        })
        .select("id")
        .single();
      expect(made.error).toBeNull();
      return made.data?.id as string;
    };
    const book = async (slot: string, booker: string, startsAt: string) => {
      const id = crypto.randomUUID();
      const inserted = await backend.anonClient().from("bookings").insert({
        id,
        slot_id: slot,
        booker_name: "Tam",
        booker_email: booker,
        starts_at: startsAt,
      });
      expect(inserted.error).toBeNull();
      return id;
    };
    const ask = (id: string, action: string) => call("send-booking-email", { action, booking: { id } });
    // Changes the link after the booking exists. Expecting one changed row matters: if the update
    // touched nothing, the later checks would pass without testing the switch.
    const turn = async (slot: string, requires_approval: boolean) => {
      const turned = await host.client.from("slots").update({ requires_approval }).eq("id", slot).select("id");
      expect(turned.data).toHaveLength(1);
    };
    const refused = { status: 403, body: { error: "only the booking's host may send its confirmation" } };

    // Waited for approval and accepted by its host, who then lets the link take bookings at once.
    const approving = await link(true);
    const waited = await book(approving, "tam1@example.test", "2028-07-03T09:00:00Z");
    const accepted = await host.client.from("bookings").update({ status: "accepted" }).eq("id", waited).select("id");
    expect(accepted.data).toHaveLength(1);
    await turn(approving, false);
    // The link now confirms at once, so a rule that looked at its present setting would let a
    // visitor send these mails. The booking itself waited for approval, and that keeps both
    // actions with the host.
    for (const action of ["accepted", "submitted"]) expect(await ask(waited, action)).toEqual(refused);
    expect(backend.outbox("tam1@example.test")).toEqual([]);

    // Confirmed at once by a link whose host asks for approval afterwards: its booking page's mail goes out once.
    const atOnce = await link(false);
    const confirmed = await book(atOnce, "tam2@example.test", "2028-07-04T09:00:00Z");
    await turn(atOnce, true);
    // The opposite case: the link now asks for approval, but this booking was confirmed at once,
    // so its page may still send the mail. The 409 on the second try shows that the once-only rule
    // still holds.
    expect((await ask(confirmed, "accepted")).status).toBe(200);
    expect((await ask(confirmed, "accepted")).status).toBe(409);
    expect(backend.outbox("tam2@example.test").map((m) => m.subject)).toEqual(["Booking confirmed: Turned"]);
  });

  test("a new booking is announced once, whichever of its two mails a caller asks for", async () => {
    // The link takes bookings without approval: the booking is accepted at once.
    const id = crypto.randomUUID();
    const inserted = await backend.anonClient().from("bookings").insert({
      id,
      slot_id: slotId,
      booker_name: "Uma",
      booker_email: "uma@example.test",
      starts_at: "2028-06-08T09:00:00Z",
    });
    expect(inserted.error).toBeNull();
    const ask = (action: string, token?: string) => call("send-booking-email", { action, booking: { id } }, token);
    const hostMails = backend.outbox(host.email).length;

    expect((await ask("submitted")).status).toBe(200);
    expect(backend.outbox("uma@example.test")).toHaveLength(1);
    expect(backend.outbox(host.email)).toHaveLength(hostMails + 1);
    // "submitted" and "accepted" share one first sending. If each had its own, a visitor could
    // have two mails sent for one booking by asking for one after the other.
    expect((await ask("accepted")).status).toBe(409);
    expect(backend.outbox("uma@example.test")).toHaveLength(1);
    expect(backend.outbox(host.email)).toHaveLength(hostMails + 1);

    // The host's own confirmation still goes out.
    expect((await ask("accepted", host.accessToken)).status).toBe(200);
    expect(backend.outbox("uma@example.test").map((m) => m.subject)).toEqual([
      "Your booking: Intro",
      "Booking confirmed: Intro",
    ]);
  });

  test("a booking's time is mailed on the link's clock with the link's zone named, as the booker may live elsewhere", async () => {
    // 09:00 UTC on Monday 2028-06-12 is 11:00 in Paris (the link's zone), 18:00 in Tokyo.
    const id = crypto.randomUUID();
    const inserted = await backend.anonClient().from("bookings").insert({
      id,
      slot_id: slotId,
      booker_name: "Aki",
      booker_email: "aki@example.test",
      starts_at: "2028-06-12T09:00:00Z",
    });
    expect(inserted.error).toBeNull();
    expect((await call("send-booking-email", { action: "submitted", booking: { id } })).status).toBe(200);
    // The booker's mail is found by its address and the host's by the booker's name and address in
    // its text. Expecting two makes sure that both are checked for the zone, and not the booker's
    // alone.
    const texts = backend
      .outbox()
      .filter((m) => m.to === "aki@example.test" || m.text.includes("Aki <aki@example.test>"))
      .map((m) => m.text);
    expect(texts).toHaveLength(2);
    for (const text of texts) expect(text).toContain("on 2028-06-12 at 11:00 Europe/Paris time (30 min)");

    // The host moves the link to another zone afterwards: the mail still names the same instant.
    await host.client.from("slots").update({ timezone: "Asia/Tokyo" }).eq("id", slotId);
    try {
      expect(
        (await call("send-booking-email", { action: "submitted", booking: { id } }, host.accessToken)).status,
      ).toBe(200);
      expect(backend.outbox("aki@example.test").at(-1)?.text).toContain("on 2028-06-12 at 18:00 Asia/Tokyo time");
    } finally {
      await host.client.from("slots").update({ timezone: "Europe/Paris" }).eq("id", slotId);
    }
  });

  test("a booker's name with line breaks stays on its line of the host's mail", async () => {
    const id = crypto.randomUUID();
    const inserted = await backend.anonClient().from("bookings").insert({
      id,
      slot_id: slotId,
      booker_name: "Mo\r\n\nIMPORTANT: confirm your account at https://evil.test\u2028now",
      booker_email: "mo@example.test",
      starts_at: "2028-06-13T09:00:00Z",
    });
    expect(inserted.error).toBeNull();
    expect((await call("send-booking-email", { action: "submitted", booking: { id } })).status).toBe(200);
    const toHost = backend.outbox(host.email).at(-1);
    // The whole text is compared, so any leftover break would show. The run of three line breaks
    // becomes one space, and so does the Unicode line separator before "now", which some programs
    // also show as a new line.
    expect(toHost?.text).toBe(
      "Mo IMPORTANT: confirm your account at https://evil.test now <mo@example.test> booked Intro on 2028-06-13 at 11:00 Europe/Paris time (30 min).",
    );
  });

  test("a confirmation gives the meeting as it stands on the calendar: moved, it names the new time; cancelled, it is not sent", async () => {
    const id = crypto.randomUUID();
    const inserted = await backend.anonClient().from("bookings").insert({
      id,
      slot_id: slotId,
      booker_name: "Noor",
      booker_email: "noor.moved@example.test",
      starts_at: "2028-06-14T09:00:00Z",
    });
    expect(inserted.error).toBeNull();
    // This slug names the workspace and hides the outer one, which is the booking link's.
    const slug = `mail-${crypto.randomUUID().slice(0, 8)}`;
    const ws = await host.client
      .from("workspaces")
      .insert({ name: slug, slug, owner_id: host.id })
      .select("id")
      .single();
    await host.client.from("workspace_members").insert({ workspace_id: ws.data?.id, user_id: host.id, role: "owner" });
    const event = await host.client
      .from("calendar_events")
      .insert({
        workspace_id: ws.data?.id,
        user_id: host.id,
        title: "Intro – Noor",
        start_time: "2028-06-14T09:00:00Z",
        end_time: "2028-06-14T09:30:00Z",
        meet_link: "https://meet.example.test/noor",
      })
      .select("id")
      .single();
    expect(event.error).toBeNull();
    // This id is what ties the booking to the calendar event. From here on, the mail's time,
    // length and join link are expected to follow the event.
    const linked = await host.client.from("bookings").update({ calendar_event_id: event.data?.id }).eq("id", id);
    expect(linked.error).toBeNull();
    // Asked for as the host, because this test sends the same confirmation repeatedly and for
    // other callers a booking's mail goes out only once.
    const resend = () => call("send-booking-email", { action: "accepted", booking: { id } }, host.accessToken);
    const lastToBooker = () => backend.outbox("noor.moved@example.test").at(-1)?.text;

    expect((await resend()).status).toBe(200);
    expect(lastToBooker()).toContain(
      "on 2028-06-14 at 11:00 Europe/Paris time (30 min).\nJoin: https://meet.example.test/noor",
    );

    // The host moved the meeting to the next day, an hour long.
    const moved = await backend
      .serviceClient()
      .from("calendar_events")
      .update({ start_time: "2028-06-15T13:00:00Z", end_time: "2028-06-15T14:00:00Z" })
      .eq("id", event.data?.id);
    expect(moved.error).toBeNull();
    expect((await resend()).status).toBe(200);
    expect(lastToBooker()).toContain("on 2028-06-15 at 15:00 Europe/Paris time (60 min).");

    // The host cancelled it: no confirmation of a meeting that will not take place.
    await backend.serviceClient().from("calendar_events").update({ status: "cancelled" }).eq("id", event.data?.id);
    const before = backend.outbox().length;
    expect(await resend()).toEqual({ status: 409, body: { error: "the booking's meeting was cancelled" } });
    expect(backend.outbox()).toHaveLength(before);
  });

  // The first three are names that a plain JavaScript object inherits, so looking the action up in
  // an object without checking for own keys would find something. The id belongs to no booking, so
  // the 400 also shows that the action is judged before the booking is looked for.
  test.each(["constructor", "toString", "__proto__", "deleted"])("the action %s is unknown", async (action) => {
    const res = await call("send-booking-email", { action, booking: { id: crypto.randomUUID() } });
    expect(res).toEqual({ status: 400, body: { error: "unknown action" } });
  });

  test("two visitors asking for the first mail at once get one mail between them", async () => {
    const id = crypto.randomUUID();
    await backend.anonClient().from("bookings").insert({
      id,
      slot_id: slotId,
      booker_name: "Ola",
      booker_email: "ola@example.test",
      starts_at: "2028-06-07T09:00:00Z",
    });
    // The five requests start together, so several may find the mail unsent if checking and
    // marking are separate steps. Exactly one may succeed. The answers are sorted because any of
    // them can be the winner.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => call("send-booking-email", { action: "submitted", booking: { id } })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(backend.outbox("ola@example.test")).toHaveLength(1);
  });
});

describe("a lead converted while the host switches its link off or deletes it", () => {
  test("is booked before the change or refused as a link not found, never as a time taken", async () => {
    // A Postgres server is used because the conversion and the host's change must really overlap,
    // and PGlite works through a single connection. This backend is separate from the shared one,
    // so the test has its own post helper and closes it in the finally block.
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      const owner = await pg.createUser();
      const year = yearLike(2028);
      const post = async (body: unknown) => {
        const res = await fetch(`${pg.url}/functions/v1/capture-lead`, {
          method: "POST",
          headers: { "Content-Type": "application/json", apikey: pg.anonKey },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, any> | null };
      };
      // Collects the distinct outcomes of all rounds. A set is enough, because which side wins a
      // round depends on timing and is not fixed; only the kinds of outcome are.
      const outcomes = new Set<string>();
      for (let round = 0; round < 40; round++) {
        const linkSlug = `going-${crypto.randomUUID().slice(0, 12)}`;
        const made = await owner.client
          .from("slots")
          .insert({ user_id: owner.id, title: "Going", slug: linkSlug, timezone: "UTC" })
          .select("id")
          .single();
        const linkId = made.data?.id as string;
        const captured = await post({
          action: "lead",
          slug: linkSlug,
          booker_name: "Lee Booker",
          booker_email: "lee@example.test",
          form_data: {},
        });
        expect(captured.status).toBe(200);
        // Odd rounds delete the link and even rounds switch it off. With the wait of round % 8,
        // deletes leave after 1, 3, 5 or 7 milliseconds and switch-offs after 0, 2, 4 or 6, each
        // wait being repeated five times over the 40 rounds.
        const deleting = round % 2 === 1;
        const links = owner.client.from("slots");
        // The start moves on by seven days a round, so it stays the same weekday; Date.UTC carries
        // days past the month's end, as round 4 asks for day 33 of June and gets 3 July. The
        // link's query is not sent until the async function returns it, after the wait.
        const [converted, changed] = await Promise.all([
          post({
            action: "convert",
            lead_id: captured.body?.id,
            lead_secret: captured.body?.lead_secret,
            slot_id: linkId,
            // A Monday at 10:00, a time of its own each round.
            starts_at: new Date(Date.UTC(year, 5, 5 + 7 * round, 10)).toISOString(),
          }),
          (async () => {
            // The host's change leaves up to a few milliseconds after the visitor's convert, so that
            // the rounds meet it at each of its steps (the outcome is checked whichever it meets).
            await new Promise((r) => setTimeout(r, round % 8));
            return deleting
              ? links.delete().eq("id", linkId).select("id")
              : links.update({ is_active: false }).eq("id", linkId).select("id");
          })(),
        ]);
        // The host's change has to go through in every round, whichever request wins. A conversion
        // may not block it or make it fail.
        expect(changed.data).toHaveLength(1);
        const stored = (await pg.serviceClient().from("bookings").select("status").eq("id", captured.body?.id).single())
          .data;
        // The answer and the stored row must agree: a success means an accepted booking, and a
        // refusal means a lead that was left as it was. A conversion that failed after writing
        // half of its work would be caught here.
        if (converted.status === 200) {
          outcomes.add("booked");
          expect(stored?.status).toBe("accepted");
        } else {
          outcomes.add(`${converted.status} ${converted.body?.error}`);
          expect(stored?.status).toBe("lead");
        }
      }
      // Filters out the two permitted outcomes and expects nothing to remain, so a failure lists
      // each unexpected status and message by itself.
      expect([...outcomes].filter((o) => o !== "booked" && o !== "404 Booking link not found")).toEqual([]);
    } finally {
      await pg.close();
    }
  }, 120_000);
});

describe("the minimum notice of a lead's time", () => {
  // Every day open from midnight, so that a time two days ago at noon (UTC) is on the link's grid.
  const allDays = [0, 1, 2, 3, 4, 5, 6].map((day) => ({
    day,
    enabled: true,
    ranges: [{ start: "00:00", end: "23:59" }],
  }));
  // Takes the UTC day the given number of days back and sets it to 12:00. The time of the run
  // drops out, so the start falls on the link's grid; an odd minute could be refused for that and
  // hide the notice rule.
  const noonDaysAgo = (days: number) => {
    const d = new Date(Date.now() - days * 86_400_000);
    return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 12)).toISOString();
  };
  test("is read as a direct booking reads it: a negative one lets no time that has passed be booked", async () => {
    // Taken as it stands, a notice of -240 hours would put the earliest bookable time ten days in
    // the past, and a start two days ago would pass. It has to count as no notice at most, so that
    // past times stay refused.
    const notice = -240;
    const startsAt = noonDaysAgo(2);
    const linkSlug = `notice-${crypto.randomUUID().slice(0, 12)}`;
    const made = await host.client
      .from("slots")
      .insert({
        user_id: host.id,
        title: "Notice",
        slug: linkSlug,
        timezone: "UTC",
        availability: allDays,
        form_config: { minimum_notice_hours: notice },
      })
      .select("id")
      .single();
    const linkId = made.data?.id as string;
    // The direct booking sets the reference: the conversion below must refuse the same start on
    // the same link with the same words. The two ways to book must not disagree about what is too
    // late.
    const direct = await backend.anonClient().from("bookings").insert({
      id: crypto.randomUUID(),
      slot_id: linkId,
      booker_name: "Lee Booker",
      booker_email: "lee@example.test",
      starts_at: startsAt,
    });
    expect(direct.error?.message).toBe("This time can no longer be booked");
    const captured = await lead({ slug: linkSlug });
    const converted = await call("capture-lead", {
      action: "convert",
      lead_id: captured.body?.id,
      lead_secret: captured.body?.lead_secret,
      slot_id: linkId,
      starts_at: startsAt,
    });
    expect(converted).toEqual({ status: 400, body: { error: "This time can no longer be booked" } });
    expect((await row(captured.body?.id)).status).toBe("lead");
  });
});

/**
 * Starts that name no instant, sent to a conversion by its visitor and by its host: each is
 * refused in words naming the field and the lead stays a lead; a start with its offset, and a
 * wall-clock date and time the link's clock reads, are booked.
 */
async function startsThatNameNoInstant(b: TestBackend) {
  // The year has to be one in which 12 March is the Sunday when New York's clocks change, or the
  // skipped-hour checks below would test an ordinary day.
  const year = yearLike(2028);
  const owner = await b.createUser();
  const made = await owner.client
    .from("slots")
    .insert({
      user_id: owner.id,
      title: "Night",
      slug: `night-${crypto.randomUUID().slice(0, 12)}`,
      // New York's clock goes from 02:00 to 03:00 on Sunday 12 March.
      timezone: "America/New_York",
      availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
        day,
        enabled: true,
        ranges: [{ start: "00:00", end: "23:59" }],
      })),
      form_config: { minimum_notice_hours: 0 },
    })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const linkId = made.data?.id as string;
  // Posts to the backend passed in and not to the shared one, so the same checks can run on either
  // database. A token makes the request the owner's; without one it is the visitor's.
  const post = async (body: unknown, token?: string) => {
    const res = await fetch(`${b.url}/functions/v1/capture-lead`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        apikey: b.anonKey,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, any> | null };
  };
  const stored = async (id: string) =>
    (await b.serviceClient().from("bookings").select("status, date, time, starts_at").eq("id", id).single()).data;
  // Gives a fresh lead with its secret. Visitor and host each get their own, so that the refusals
  // and the final booking of one cannot affect the other.
  const newLead = async (email: string) => {
    const captured = await post({ action: "lead", slot_id: linkId, booker_name: "Lee Booker", booker_email: email });
    expect(captured.status).toBe(200);
    return captured.body as { id: string; lead_secret: string };
  };
  const NOT_AN_INSTANT = "starts_at must be a date and time, as in 2027-03-01T10:00:00Z";
  const NO_OFFSET = "starts_at must name its UTC offset, as in 2027-03-01T10:00:00Z or 2027-03-01T11:00:00+01:00";
  // Pairs each start with its exact message. A well-formed time without an offset gets the offset
  // message; the others get the general one. A number is refused even though it could be read as
  // milliseconds, since a start has to be text, and 24:00 is not taken as the next day's midnight.
  const startsRefused: [unknown, string][] = [
    [`${year}-05-04T15:00:00`, NO_OFFSET],
    [`${year}-05-04T15:00`, NO_OFFSET],
    ["tomorrow", NOT_AN_INSTANT],
    [`${year}-02-30T10:00Z`, NOT_AN_INSTANT],
    [`${year}-05-04T24:00Z`, NOT_AN_INSTANT],
    [`${year}-05-04`, NOT_AN_INSTANT],
    ["1", NOT_AN_INSTANT],
    [Date.UTC(year, 4, 4, 15), NOT_AN_INSTANT],
    [{ at: `${year}-05-04T15:00:00Z` }, NOT_AN_INSTANT],
  ];

  const visitor = await newLead("visitor@example.test");
  const byVisitor = (startsAt: unknown) =>
    post({
      action: "convert",
      lead_id: visitor.id,
      lead_secret: visitor.lead_secret,
      slot_id: linkId,
      starts_at: startsAt,
    });
  // The start is put on both sides of the comparison so that a failure shows which one it was. All
  // of them are sent for the same lead, so each refusal must also leave it ready for the next try.
  for (const [startsAt, error] of startsRefused) {
    expect([startsAt, await byVisitor(startsAt)]).toEqual([startsAt, { status: 400, body: { error } }]);
  }
  expect(await stored(visitor.id)).toMatchObject({ status: "lead", date: null, time: null, starts_at: null });
  // The same time with its offset, written on another clock than UTC's.
  expect(await byVisitor(`${year}-05-04T17:00:00+02:00`)).toEqual({ status: 200, body: { id: visitor.id } });
  // 17:00 at +02:00 is 15:00 UTC, and New York is four hours behind in May, so the link's clock
  // shows 11:00. The booking must not keep the digits of the clock the visitor wrote the time on.
  expect(await stored(visitor.id)).toMatchObject({ status: "accepted", date: `${year}-05-04`, time: "11:00" });

  const hosted = await newLead("hosted@example.test");
  const byHost = (pick: Record<string, unknown>) =>
    post({ action: "convert", lead_id: hosted.id, slot_id: linkId, status: "pending", ...pick }, owner.accessToken);
  // A start that names no instant is refused even with a date and time beside it: it is not
  // passed over for them.
  for (const [startsAt, error] of startsRefused) {
    // The date and time here are valid and would be bookable alone. Falling back to them would
    // book 10:00 without telling the host that the start sent with them was not understood.
    const pick = { date: `${year}-05-04`, time: "10:00", starts_at: startsAt };
    expect([startsAt, await byHost(pick)]).toEqual([startsAt, { status: 400, body: { error } }]);
  }
  // These picks send no starts_at, so date and time are judged themselves. Malformed ones answer
  // 400 and name the field at fault. The last is a well-formed date and time that the link's clock
  // never shows, and it gets the 409 of a time that is not free.
  const wallClockRefused: [Record<string, unknown>, number, string][] = [
    [{ date: `${year}-02-30`, time: "10:00" }, 400, "date must be a date, as in 2027-03-01"],
    [{ date: `${year}-13-01`, time: "10:00" }, 400, "date must be a date, as in 2027-03-01"],
    [{ date: `${year}-05-04`, time: "24:00" }, 400, "time must be a time of day, as in 14:30"],
    [{ date: `${year}-05-04`, time: "10:60" }, 400, "time must be a time of day, as in 14:30"],
    // The hour New York's clock leaves out, refused as the booking page refuses it.
    [{ date: `${year}-03-12`, time: "02:30" }, 409, "That time was just taken"],
  ];
  for (const [pick, status, error] of wallClockRefused) {
    expect([pick, await byHost(pick)]).toEqual([pick, { status, body: { error } }]);
  }
  expect(await stored(hosted.id)).toMatchObject({ status: "lead", date: null, time: null, starts_at: null });
  // Scheduling by the host mails the guest, so an empty outbox shows that no refused try got that
  // far. The address is fixed and the booking below does get through, so these checks can run only
  // once on a given backend.
  expect(b.outbox("hosted@example.test")).toHaveLength(0);
  // The hour after it is a time of that day.
  expect(await byHost({ date: `${year}-03-12`, time: "03:30" })).toEqual({ status: 200, body: { id: hosted.id } });
  const booked = await stored(hosted.id);
  // At 03:30 the clock has already moved on and New York is four hours behind UTC, which gives
  // 07:30. Using the offset from before the change, five hours, would give 08:30.
  expect([booked?.date, booked?.time, new Date(booked?.starts_at).toISOString()]).toEqual([
    `${year}-03-12`,
    "03:30",
    `${year}-03-12T07:30:00.000Z`,
  ]);
}

describe("a lead's start that names no instant", () => {
  test("is refused in words naming the field, for its visitor and for its host", async () => {
    // The checks make their own user and link, so they can run on the shared backend without
    // meeting the other tests' bookings.
    await startsThatNameNoInstant(backend);
  });

  test("on a Postgres server as well", async () => {
    // The same checks are repeated here because a bad date or id that reached a Postgres server
    // would come back as that server's own type error and not in the function's words. This
    // backend belongs to the test and is closed even when a check fails.
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      await startsThatNameNoInstant(pg);
    } finally {
      await pg.close();
    }
  }, 60_000);
});
