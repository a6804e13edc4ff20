/*
 * Exercises the storing of e-mail extracts against a real test backend: who owns a row, when a
 * second write updates it, and how awkward text and dates are kept. Most tests build a body with
 * `record`, send it through `call` straight to the handler, then read the table back. The backend
 * and the users alice and bob are shared and rows are not cleared between tests, so the tests keep
 * apart by using their own message or thread hashes. Reads through the service client see past the
 * row rules; reads through a user's client also test them.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import type { FunctionEnv } from "../_shared/functionKit";
import { CONTEXT_SUMMARY_MAX, handler } from "./index";

let backend: TestBackend;
let env: FunctionEnv;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // Handed to the handler directly by `call`, so that it works on this test's database.
  env = { supabaseUrl: backend.url, serviceRoleKey: backend.serviceKey };
  alice = await backend.createUser();
  bob = await backend.createUser();
});
// The promise is returned so that the runner waits for the shutdown; the `?.` covers a backend
// that never started.
afterAll(() => backend?.close());

/**
 * Runs the handler in this process, without the gateway. Leaving out the token leaves out the
 * Authorization header altogether, which is the "no token" case.
 */
const call = (body: unknown, token?: string) =>
  handler(
    new Request("http://functions.local/extract-email-context", {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }),
    env,
  );

/**
 * A complete, valid body. `over` is spread last, so its values win, and a field overridden with
 * undefined disappears from the request because JSON.stringify drops it. That is how the later
 * tests send no message hash.
 */
const record = (over: Record<string, unknown> = {}) => ({
  primary_tag: "work",
  intent: "task",
  classifier_model: "cloud",
  context_summary: "Please send the deck by 2026-01-05.",
  source_sender_email: "ceo@acme.test",
  source_subject: "Deck",
  source_received_at: "2026-01-02T09:00:00.000Z",
  source_thread_hash: "t-1",
  source_message_hash: "m-1",
  source_provider: "gmail_ext",
  source_owner_email: "me@example.com",
  source_owner_idx: 0,
  source_label: "🛠️ Work / Task",
  source_sub_type: "task",
  user_replied: false,
  message_count: 1,
  action_items: [{ task: "send the deck", assignee: "me", due: "2026-01-05" }],
  needs_reply: false,
  ...over,
});

describe("extract-email-context", () => {
  test.each([
    ["no token", undefined],
    ["the public key", () => backend.anonKey],
    ["a forged token", () => "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bad"],
  ])("refuses %s with 401 and writes nothing", async (_name, token) => {
    // The table is built before `beforeAll` has run, when `backend` is still undefined, so the key
    // cases are functions that are called only here.
    const res = await call(record({ source_message_hash: "refused" }), typeof token === "function" ? token() : token);
    expect(res.status).toBe(401);
    // Read as the service role, so an empty list means that no row was written, not that the row
    // rules hid one.
    const { data } = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .select("id")
      .eq("source_message_hash", "refused");
    expect(data).toEqual([]);
  });

  test("the owner is the token's user, never the body's user_id; the same message updates its row", async () => {
    const first = await call(record({ user_id: bob.id }), alice.accessToken);
    expect(first.status).toBe(200);
    // Same message hash, new label: this write must land on the row of the first one. Both bodies
    // name bob while the token is alice's.
    const again = await call(record({ user_id: bob.id, source_label: "📤 Follow-up" }), alice.accessToken);
    expect(again.status).toBe(200);
    const { data } = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .select("*")
      .eq("source_message_hash", "m-1");
    expect(data).toHaveLength(1);
    // The index 0 is checked because a truthiness test on the way to the table would lose it.
    expect(data![0]).toMatchObject({ user_id: alice.id, source_label: "📤 Follow-up", source_owner_idx: 0 });
    // the owner reads it through row-level security; the other user does not
    expect((await alice.client.from("qv_email_extracts").select("id")).data).toHaveLength(1);
    // Row rules filter rather than fail, so bob gets an empty list and no error. Neither read
    // names a message, so the counts rely on test order: alice has only the m-1 row so far, and
    // bob gets his first row in a later test.
    expect((await bob.client.from("qv_email_extracts").select("id")).data).toEqual([]);
  });

  test("a workspace the caller does not belong to is not stored", async () => {
    const res = await call(
      record({ source_message_hash: "m-ws", workspace_id: crypto.randomUUID() }),
      alice.accessToken,
    );
    expect(res.status).toBe(200);
    const { data } = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .select("workspace_id")
      .eq("source_message_hash", "m-ws");
    // The extract itself is kept and the answer is still 200; only the foreign workspace id is
    // replaced by null.
    expect(data).toEqual([{ workspace_id: null }]);
  });

  test("the owner may mark a row done but not rewrite its content", async () => {
    // Works on the m-1 row that the ownership test stored, so it cannot run alone.
    const { error: done } = await alice.client
      .from("qv_email_extracts")
      .update({ recap_done: true })
      .eq("source_message_hash", "m-1");
    expect(done).toBeNull();
    const { error: rewrite } = await alice.client
      .from("qv_email_extracts")
      .update({ context_summary: "x" })
      .eq("source_message_hash", "m-1");
    // An error is required here, not just an unchanged row: an update whose row is merely hidden
    // by a row rule matches nothing and reports no error.
    expect(rewrite).not.toBeNull();
  });

  test("without a message hash, each message of a thread keeps its own row and a resend updates it", async () => {
    const first = record({ source_message_hash: undefined, source_thread_hash: "t-grain" });
    // Same thread and same text as the first message; only the arrival time and the sender differ.
    const reply = { ...first, source_received_at: "2026-01-02T10:00:00.000Z", source_sender_email: "me@example.com" };
    // The writes are awaited one after another, so the resend at the end meets the row already
    // stored. Three writes should leave two rows.
    for (const body of [first, reply, first]) expect((await call(body, alice.accessToken)).status).toBe(200);
    const { data } = await alice.client
      .from("qv_email_extracts")
      .select("source_received_at, source_message_hash")
      .eq("source_thread_hash", "t-grain")
      .order("source_received_at");
    expect(data?.map((r) => r.source_received_at)).toEqual(["2026-01-02T09:00:00+00:00", "2026-01-02T10:00:00+00:00"]);
    // No hash was sent, yet the two rows must hold different values in that column.
    expect(new Set(data?.map((r) => r.source_message_hash)).size).toBe(2);
  });

  test("a message read again without its arrival time keeps its one row; another text of the sender gets its own", async () => {
    // Without the extension's arrival time the host sends the time of the write.
    const read = (at: string, label = "🛠️ Work / Task", text = "Can we move the call to Friday?") =>
      record({
        source_message_hash: undefined,
        source_thread_hash: "t-reread",
        source_received_at: at,
        context_summary: text,
        source_label: label,
      });
    // The first, second and fourth writes carry the same text at later and later times, so they
    // fold into one row, while the third has its own text. Four writes leave two rows, and the
    // fourth write's label replaces the first one's.
    const writes = [
      read("2026-03-01T08:00:00.000Z"),
      read("2026-03-01T08:05:13.000Z"),
      read("2026-03-01T09:41:27.000Z", "🛠️ Work / Task", "Friday works, thanks."),
      read("2026-03-02T07:00:02.000Z", "📤 Follow-up"),
    ];
    for (const body of writes) expect((await call(body, alice.accessToken)).status).toBe(200);
    const { data } = await alice.client
      .from("qv_email_extracts")
      .select("context_summary, source_label, source_received_at")
      .eq("source_thread_hash", "t-reread")
      .order("source_received_at");
    // the message read again is updated and keeps the time of its first write
    expect(data).toEqual([
      {
        context_summary: "Can we move the call to Friday?",
        source_label: "📤 Follow-up",
        source_received_at: "2026-03-01T08:00:00+00:00",
      },
      {
        context_summary: "Friday works, thanks.",
        source_label: "🛠️ Work / Task",
        source_received_at: "2026-03-01T09:41:27+00:00",
      },
    ]);
    // another user's copy of the same message is theirs, not an update of alice's row
    expect((await call(read("2026-03-01T08:00:00.000Z"), bob.accessToken)).status).toBe(200);
    // Bob's client sees only his own rows, so had his write gone into alice's row, this list would
    // be empty.
    const { data: bobs } = await bob.client.from("qv_email_extracts").select("id").eq("source_thread_hash", "t-reread");
    expect(bobs).toHaveLength(1);
  });

  test("an e-mail whose text holds a NUL character is stored without it, action items included", async () => {
    // Postgres text cannot hold U+0000, and jsonb refuses it too. The character sits in plain
    // fields and inside nested list items, so both depths must be cleaned. The empty `due` has to
    // come back as it was.
    const res = await call(
      record({
        source_message_hash: "m-nul",
        context_summary: "Invoice\u0000 attached",
        source_subject: "Re:\u0000 invoice",
        action_items: [{ task: "pay\u0000 it", assignee: "me", due: "" }],
        numbers_dates: [{ value: "$5\u0000", context: "amount" }],
      }),
      alice.accessToken,
    );
    expect(res.status).toBe(200);
    const { data } = await alice.client
      .from("qv_email_extracts")
      .select("context_summary, source_subject, action_items, numbers_dates")
      .eq("source_message_hash", "m-nul");
    expect(data).toEqual([
      {
        context_summary: "Invoice attached",
        source_subject: "Re: invoice",
        action_items: [{ task: "pay it", assignee: "me", due: "" }],
        numbers_dates: [{ value: "$5", context: "amount" }],
      },
    ]);
  });

  test("a long text cut through a character, read again without its arrival time, keeps its one row", async () => {
    // The emoji takes two UTF-16 units and the slice keeps only the first, so the text is exactly
    // at the limit and ends in half a character.
    const cut = `${"a".repeat(CONTEXT_SUMMARY_MAX - 1)}\u{1F600} tail`.slice(0, CONTEXT_SUMMARY_MAX);
    const read = (at: string) =>
      record({
        source_message_hash: undefined,
        source_thread_hash: "t-long",
        source_received_at: at,
        context_summary: cut,
      });
    for (const at of ["2026-04-01T08:00:00.000Z", "2026-04-01T08:03:00.000Z"]) {
      expect((await call(read(at), alice.accessToken)).status).toBe(200);
    }
    const { data } = await alice.client
      .from("qv_email_extracts")
      .select("context_summary")
      .eq("source_thread_hash", "t-long");
    // The two reads differ only in time, so the second must be recognised by its text even though
    // the stored text no longer equals the sent one at its last character.
    expect(data).toHaveLength(1);
    // The lone half cannot be stored as UTF-8 and comes back as the replacement character U+FFFD.
    expect(data![0].context_summary.endsWith("a\uFFFD")).toBe(true);
  });

  // The limit counts UTF-16 units. An emoji starting at the last unit would be split, so it is
  // dropped whole and the result is one unit short. Starting one unit earlier, it fits exactly.
  // The "é" is one unit but two bytes in UTF-8, so a limit counted in bytes would fail the third
  // case.
  test.each([
    // Each case: the text sent, the context stored.
    [
      "an emoji across the limit",
      `${"a".repeat(CONTEXT_SUMMARY_MAX - 1)}\u{1F600} tail`,
      "a".repeat(CONTEXT_SUMMARY_MAX - 1),
    ],
    [
      "an emoji ending at the limit",
      `${"a".repeat(CONTEXT_SUMMARY_MAX - 2)}\u{1F600} tail`,
      `${"a".repeat(CONTEXT_SUMMARY_MAX - 2)}\u{1F600}`,
    ],
    ["no emoji at the limit", `${"é".repeat(CONTEXT_SUMMARY_MAX)} tail`, "é".repeat(CONTEXT_SUMMARY_MAX)],
  ])("a text longer than the limit with %s is stored cut on whole characters", async (name, sent, stored) => {
    const res = await call(record({ source_message_hash: `m-cut-${name}`, context_summary: sent }), alice.accessToken);
    expect(res.status).toBe(200);
    const { data } = await alice.client
      .from("qv_email_extracts")
      .select("context_summary")
      .eq("source_message_hash", `m-cut-${name}`);
    // Comparing to a boolean keeps the long texts out of a failure message, and the single-item
    // list also proves that there is one row.
    expect(data?.map((r) => r.context_summary === stored)).toEqual([true]);
  });

  // The last address guards against pattern matching: in SQL LIKE an underscore stands for any one
  // character, so "off_box" would match the turned-off "offxbox". The first shows that letter case
  // is still ignored.
  test.each([
    ["a mailbox turned off, written with other capitals", "Off.Box@Example.com", 409],
    ["a mailbox turned on", "on.box@example.com", 200],
    ["a mailbox not seen yet", "new.box@example.com", 200],
    ["an address that matches a turned-off one only as a pattern", "off_box@example.com", 200],
  ])("an e-mail of %s: %s", async (_name, owner, status) => {
    // A new user for each case, so the mailbox rows do not collide and the count below can go by
    // user id alone.
    const carol = await backend.createUser();
    const { error } = await backend
      .serviceClient()
      .from("qv_email_accounts")
      .insert([
        { user_id: carol.id, email: "offxbox@example.com", idx: 0, connected: false },
        { user_id: carol.id, email: "off.box@example.com", idx: 1, connected: false },
        { user_id: carol.id, email: "on.box@example.com", idx: 2, connected: true },
      ]);
    expect(error).toBeNull();
    const res = await call(
      record({ source_owner_email: owner, source_message_hash: `box-${owner}` }),
      carol.accessToken,
    );
    expect(res.status).toBe(status);
    const { data } = await backend.serviceClient().from("qv_email_extracts").select("id").eq("user_id", carol.id);
    // A refused e-mail must leave no row behind, not just answer 409.
    expect(data).toHaveLength(status === 200 ? 1 : 0);
  });

  test.each([
    ["year 0", "0000-01-01T10:00:00Z"],
    ["year 1 in a zone east of UTC, so year 0 in UTC", "0001-01-01T00:30:00+01:00"],
    ["year 10000", "10000-01-01"],
    ["the last time JavaScript holds", "+275760-09-13T00:00:00Z"],
    ["a year before year 1", "-000001-01-01T00:00:00Z"],
  ])("an e-mail dated %s is stored, as an e-mail without a date", async (_name, date) => {
    const hash = `m-date-${date}`;
    // Taken before the request, since an e-mail without a usable date is expected to get the time
    // of the write.
    const before = Date.now();
    // Through the gateway, as the host calls it.
    const res = await fetch(`${backend.url}/functions/v1/extract-email-context`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        apikey: backend.anonKey,
        Authorization: `Bearer ${alice.accessToken}`,
      },
      body: JSON.stringify(record({ source_message_hash: hash, source_received_at: date })),
    });
    const answer = await res.text();
    // The answer's text is passed as the message, so a failure shows what the function said.
    expect(res.status, answer).toBe(200);
    const { data } = await alice.client
      .from("qv_email_extracts")
      .select("source_received_at, context_summary")
      .eq("source_message_hash", hash);
    expect(data).toHaveLength(1);
    expect(data![0].context_summary).toBe("Please send the deck by 2026-01-05.");
    // Rounded down to the whole second, so a stored time that lost its fraction still passes: a
    // start at 12:00:05.640 is compared as 12:00:05.000.
    expect(Date.parse(data![0].source_received_at)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });
});
