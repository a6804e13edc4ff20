// The contact sync against the local backend: people from a calendar event, a
// booking and an e-mail land once per address (whatever the capitals), a second
// sync adds nothing, a stranger's workspace is refused, and an e-mail that came
// in for another of the user's workspaces, or a booking made through a link of
// another workspace, adds its sender or booker there only; a guest's overlong or
// blank display name is cut or dropped instead of failing the sync; a sync with
// nothing new rewrites no contact; thousands of new people are all written.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

/**
 * The first three tests share these accounts and the seeded rows, and the second needs the
 * contacts the first one wrote. The later tests create their own user and workspaces, so their
 * counts start from zero.
 */
let backend: TestBackend;
let alice: TestUser;
let stranger: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser({ email: `alice-${crypto.randomUUID().slice(0, 6)}@example.com` });
  stranger = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
  const db = backend.serviceClient();
  // Dana's address comes in through all three sources in three spellings. Alice's own address
  // among the attendees and the sample mail are there to be left out, which leaves dana, sam and
  // lee.
  const seeded = await Promise.all([
    db.from("calendar_events").insert({
      workspace_id: workspaceId,
      user_id: alice.id,
      title: "Kick-off",
      start_time: "2026-01-05T10:00:00Z",
      end_time: "2026-01-05T11:00:00Z",
      attendees: ["Dana@Client.com", { email: "sam@client.com", displayName: "Sam Lee" }, alice.email],
    }),
    db.from("bookings").insert({
      host_user_id: alice.id,
      slot_title: "Intro",
      booker_name: "Dana Client",
      booker_email: "dana@client.com",
      status: "pending",
    }),
    db.from("qv_email_extracts").insert([
      { user_id: alice.id, source_sender_email: "DANA@client.com", source_message_hash: "m1", is_sample: false },
      { user_id: alice.id, source_sender_email: "lee@vendor.io", source_message_hash: "m2", is_sample: false },
      { user_id: alice.id, source_sender_email: "demo@sample.io", source_message_hash: "m3", is_sample: true },
    ]),
  ]);
  // The client reports a failed insert in `error` instead of throwing, so an unchecked seed would
  // only surface later as a wrong contact count.
  for (const r of seeded) expect(r.error).toBeNull();
});
afterAll(() => backend?.close());

/**
 * Sorted by address, so that the exact comparison below doesn't hang on the order in which rows
 * were written.
 */
const contacts = async () =>
  (
    await alice.client
      .from("contacts")
      .select("email, name, source, interaction_count")
      .eq("workspace_id", workspaceId)
      .order("email")
  ).data;

test("people from a meeting, a booking and an e-mail land once per address, and a second sync adds none", async () => {
  const first = await alice.client.functions.invoke("sync-contacts", { body: { workspace_id: workspaceId } });
  expect(first.error).toBeNull();
  expect(first.data).toMatchObject({ ok: true, created: 3 });
  // Dana's source is "meeting" because the handler notes events before bookings and mails, and the
  // first note fixes the source. Her attendee entry is a bare string without a name, so the name
  // is filled in from the booking. Her count is 1 + 1 + 1 = 3.
  expect(await contacts()).toEqual([
    { email: "dana@client.com", name: "Dana Client", source: "meeting", interaction_count: 3 },
    { email: "lee@vendor.io", name: null, source: "email", interaction_count: 1 },
    { email: "sam@client.com", name: "Sam Lee", source: "meeting", interaction_count: 1 },
  ]);
  const again = await alice.client.functions.invoke("sync-contacts", { body: { workspace_id: workspaceId } });
  expect(again.data).toMatchObject({ ok: true, created: 0 });
  expect(await contacts()).toHaveLength(3);
});

test("the backend refuses a second contact of an address in other capitals", async () => {
  const dup = await alice.client
    .from("contacts")
    .insert({ workspace_id: workspaceId, user_id: alice.id, name: "Dana", email: "Dana@Client.COM" });
  // 23505 is Postgres's code for a unique violation. The handler depends on it: when a batch
  // insert fails with this code, it retries the rows one by one and skips those already there.
  // Dana's row from the test before has to exist for the clash to happen.
  expect(dup.error?.code).toBe("23505");
});

test("a stranger cannot sync into someone else's workspace nor read its contacts", async () => {
  const res = await stranger.client.functions.invoke("sync-contacts", { body: { workspace_id: workspaceId } });
  expect(res.error).not.toBeNull();
  const read = await stranger.client.from("contacts").select("id").eq("workspace_id", workspaceId);
  // Rows the reader may not see are filtered out rather than reported, so the refusal shows as an
  // empty list and not as an error.
  expect(read.data).toEqual([]);
});

test("an attendee text of two million dots is no address and the sync still answers", async () => {
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user)).id;
  // The first attendee is 2,000,004 characters long and has no valid ending, the costly case for
  // the address pattern. The handler drops anything over 320 characters before it tries the
  // pattern, so only kim is counted.
  const made = await user.client.from("calendar_events").insert({
    workspace_id: ws,
    user_id: user.id,
    title: "Pasted guest list",
    start_time: "2026-02-05T10:00:00Z",
    end_time: "2026-02-05T11:00:00Z",
    attendees: [`a@${".".repeat(2_000_000)} x`, "kim@client.com"],
  });
  expect(made.error).toBeNull();
  const res = await user.client.functions.invoke("sync-contacts", { body: { workspace_id: ws } });
  expect(res.error).toBeNull();
  expect(res.data).toMatchObject({ ok: true, created: 1 });
});

test("an e-mail that came in for another workspace of the user puts its sender in that workspace only", async () => {
  const user = await backend.createUser();
  const work = (await backend.createWorkspace(user)).id;
  const club = (await backend.createWorkspace(user)).id;
  const mails = await backend
    .serviceClient()
    .from("qv_email_extracts")
    .insert([
      { user_id: user.id, workspace_id: work, source_sender_email: "cfo@work-client.test", source_message_hash: "w1" },
      { user_id: user.id, workspace_id: club, source_sender_email: "coach@club.test", source_message_hash: "c1" },
      { user_id: user.id, workspace_id: null, source_sender_email: "friend@home.test", source_message_hash: "n1" },
    ]);
  expect(mails.error).toBeNull();
  const bookOf = async (ws: string) => {
    const res = await user.client.functions.invoke("sync-contacts", { body: { workspace_id: ws } });
    expect(res.error).toBeNull();
    const rows = await user.client.from("contacts").select("email").eq("workspace_id", ws).order("email");
    return rows.data?.map((r) => r.email);
  };
  // The other members of a workspace read its contacts: the work mail's sender stays out of the club's book.
  expect(await bookOf(club)).toEqual(["coach@club.test", "friend@home.test"]);
  expect(await bookOf(work)).toEqual(["cfo@work-client.test", "friend@home.test"]);
});

test("a booking made through a link of another workspace of the user puts its booker in that workspace only", async () => {
  const user = await backend.createUser();
  const work = (await backend.createWorkspace(user)).id;
  const club = (await backend.createWorkspace(user)).id;
  const db = backend.serviceClient();
  const links = await db
    .from("slots")
    .insert([
      { user_id: user.id, workspace_id: work, title: "Client intro", slug: `intro-${crypto.randomUUID().slice(0, 8)}` },
      { user_id: user.id, workspace_id: club, title: "Club chat", slug: `club-${crypto.randomUUID().slice(0, 8)}` },
      { user_id: user.id, workspace_id: null, title: "Open hours", slug: `open-${crypto.randomUUID().slice(0, 8)}` },
    ])
    .select("id, title");
  expect(links.error).toBeNull();
  // Links are looked up by title, so the bookings get the right ids whatever order the insert
  // returned them in.
  const slot = (title: string) => links.data?.find((l) => l.title === title)?.id;
  const booked = await db.from("bookings").insert([
    { host_user_id: user.id, slot_id: slot("Client intro"), booker_email: "buyer@client.test", status: "pending" },
    { host_user_id: user.id, slot_id: slot("Club chat"), booker_email: "member@club.test", status: "pending" },
    { host_user_id: user.id, slot_id: slot("Open hours"), booker_email: "anyone@open.test", status: "pending" },
    { host_user_id: user.id, slot_id: null, booker_email: "early@gone.test", status: "pending" },
  ]);
  expect(booked.error).toBeNull();
  const bookOf = async (ws: string) => {
    const res = await user.client.functions.invoke("sync-contacts", { body: { workspace_id: ws } });
    expect(res.error).toBeNull();
    const rows = await user.client.from("contacts").select("email").eq("workspace_id", ws).order("email");
    return rows.data?.map((r) => r.email);
  };
  // The club's members read its book: the client who booked through the work link stays out of it.
  expect(await bookOf(club)).toEqual(["anyone@open.test", "early@gone.test", "member@club.test"]);
  expect(await bookOf(work)).toEqual(["anyone@open.test", "buyer@client.test", "early@gone.test"]);
});

test("a guest whose display name is too long or blank still lands, and the rest of the sync with them", async () => {
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user)).id;
  // Ten characters repeated 60 times make 600, over the limit of 500. The first 500 end in a
  // space, which is trimmed after the cut, so 499 remain and the stored name ends on an emoji.
  const long = `${"Ünïcödé 😀 ".repeat(60)}`;
  const made = await user.client.from("calendar_events").insert({
    workspace_id: ws,
    user_id: user.id,
    title: "Invitation from outside",
    start_time: "2026-03-05T10:00:00Z",
    end_time: "2026-03-05T11:00:00Z",
    attendees: [
      { email: "long@client.test", displayName: long },
      { email: "blank@client.test", displayName: "   " },
      { email: "kim@client.test", displayName: "  Kim Ray " },
    ],
  });
  expect(made.error).toBeNull();
  const res = await user.client.functions.invoke("sync-contacts", { body: { workspace_id: ws } });
  expect(res.error).toBeNull();
  expect(res.data).toMatchObject({ ok: true, created: 3 });
  const rows = (await user.client.from("contacts").select("email, name").eq("workspace_id", ws).order("email")).data;
  expect(rows?.map((r) => r.email)).toEqual(["blank@client.test", "kim@client.test", "long@client.test"]);
  // Follows the address order checked just above: blank, kim, long.
  const [blank, kim, cut] = rows ?? [];
  expect(blank.name).toBeNull();
  expect(kim.name).toBe("Kim Ray");
  // Cut to whole characters: the start of the name as it was, no broken emoji at the end.
  expect(long.startsWith(cut.name)).toBe(true);
  // `Array.from` counts whole characters, as the handler does; `.length` on the string counts each
  // emoji as two and would give 549 for the 499 kept.
  expect(Array.from(cut.name as string).length).toBeLessThanOrEqual(500);
  expect(Array.from(cut.name as string).length).toBeGreaterThan(490);
});

test("a sync with nothing new leaves every contact as it was; one new e-mail changes that sender's contact only", async () => {
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user)).id;
  const db = backend.serviceClient();
  const mails = await db.from("qv_email_extracts").insert([
    {
      user_id: user.id,
      workspace_id: ws,
      source_sender_email: "ann@client.test",
      source_message_hash: "a1",
      source_received_at: "2026-04-01T09:00:00Z",
    },
    {
      user_id: user.id,
      workspace_id: ws,
      source_sender_email: "bo@client.test",
      source_message_hash: "b1",
      source_received_at: "2026-04-02T09:00:00Z",
    },
  ]);
  expect(mails.error).toBeNull();
  const sync = async () => {
    const res = await user.client.functions.invoke("sync-contacts", { body: { workspace_id: ws } });
    expect(res.error).toBeNull();
    return res.data;
  };
  // `updated_at` is among the columns because it gives away a rewrite that leaves the counts and
  // dates unchanged.
  const book = async () =>
    (
      await user.client
        .from("contacts")
        .select("email, interaction_count, last_interaction_at, updated_at")
        .eq("workspace_id", ws)
        .order("email")
    ).data ?? [];
  expect(await sync()).toMatchObject({ ok: true, created: 2 });
  const before = await book();
  // The handler skips a contact when both its count and its last interaction match what it has
  // just worked out, hence no updates.
  expect(await sync()).toMatchObject({ ok: true, created: 0, updated: 0 });
  expect(await book()).toEqual(before);

  // Other capitals on purpose: the mail must add to Ann's contact instead of making a new one.
  // Counts are worked out afresh from all mails on each sync, so she goes to 2.
  const more = await db.from("qv_email_extracts").insert({
    user_id: user.id,
    workspace_id: ws,
    source_sender_email: "Ann@Client.test",
    source_message_hash: "a2",
    source_received_at: "2026-04-03T09:00:00Z",
  });
  expect(more.error).toBeNull();
  expect(await sync()).toMatchObject({ ok: true, created: 0, updated: 1 });
  const [ann, bo] = await book();
  expect(ann).toMatchObject({ email: "ann@client.test", interaction_count: 2 });
  // Compared as points in time, since the database may write the same moment in another format.
  expect(Date.parse(ann.last_interaction_at)).toBe(Date.parse("2026-04-03T09:00:00Z"));
  // Index 1 is Bo, by address order; the equality includes his `updated_at`, so it proves his row
  // was not written.
  expect(bo).toEqual(before[1]);
});

test("a book of thousands of new people with long names is written whole", async () => {
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user)).id;
  // Guests with 500-character names: their rows together are far more than one request may carry.
  const name = (i: number) => `${"😀".repeat(495)}${String(i).padStart(5, "0")}`;
  // Four events of 550 guests make 2,200 people, which the handler inserts as four batches of 500
  // and one of 200. A name takes 495 × 4 + 5 = 1,985 bytes, so the names alone come to about 4.37
  // million bytes, past the 4 MiB limit for one request. One event's guests stay well below it.
  const perEvent = 550;
  // Guest numbers run on from event to event, 0 to 549, then 550 to 1099, up to 2199, so no
  // address repeats and each guest is a new contact.
  for (let e = 0; e < 4; e++) {
    const made = await backend
      .serviceClient()
      .from("calendar_events")
      .insert({
        workspace_id: ws,
        user_id: user.id,
        title: `All hands ${e}`,
        start_time: `2026-05-0${e + 1}T10:00:00Z`,
        end_time: `2026-05-0${e + 1}T11:00:00Z`,
        attendees: Array.from({ length: perEvent }, (_, i) => ({
          email: `guest${e * perEvent + i}@client.test`,
          displayName: name(e * perEvent + i),
        })),
      });
    expect(made.error).toBeNull();
  }
  const res = await user.client.functions.invoke("sync-contacts", { body: { workspace_id: ws } });
  expect(res.error).toBeNull();
  expect(res.data).toMatchObject({ ok: true, created: 4 * perEvent });
  // With `head` the answer carries just the count and no rows, so a limit on rows per read can't
  // shorten it.
  const { count } = await user.client
    .from("contacts")
    .select("id", { count: "exact", head: true })
    .eq("workspace_id", ws);
  expect(count).toBe(4 * perEvent);
}, 60_000);
