// The support chat's function against the local backend: the customer is the
// session's user whatever the body says, team actions need the team role, and
// attachments must be the caller's own uploads to the media bucket.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { bulkAccounts } from "../../testing/bulkAccounts";
import { checkAttachments } from "./index";
import type { SupportThreadSummary } from "./types";

/**
 * One backend and one database serve the whole run, and rows left by one test stay for the next.
 * So the tests find threads by id or by a name prefix instead of expecting the inbox to hold
 * nothing else.
 */
let be: TestBackend;
let team: TestUser;
let ann: TestUser;
/**
 * Bob gets no team flag, so he serves as the plain user whose team actions must be refused.
 */
let bob: TestUser;

beforeAll(async () => {
  be = await startTestBackend();
  team = await be.createUser();
  ann = await be.createUser();
  bob = await be.createUser();
  // The flag goes in through the service client, before any test runs. The function asks
  // `is_admin` as the caller on each team action, so without this row Tess's calls would answer
  // 403.
  await be.serviceClient().from("profiles").update({ is_team: true, full_name: "Tess Team" }).eq("id", team.id);
  await be.serviceClient().from("profiles").update({ full_name: "Ann Acme", company: "ACME Inc" }).eq("id", ann.id);
});
afterAll(async () => {
  // If the backend failed to start, `be` is still undefined here; the optional call keeps this
  // hook from adding a second error on top of the real one.
  await be?.close();
});

/**
 * Sends a request over HTTP with the user's own token, so sign-in and role checks run as they
 * would for a browser. A refusal comes back as a status, not an exception, which lets the tests
 * compare 400, 403 and 200 directly. The answer must be JSON, errors included.
 */
const call = async (user: TestUser, body: Record<string, unknown>) => {
  const res = await fetch(`${be.url}/functions/v1/support-thread`, {
    method: "POST",
    headers: { apikey: be.anonKey, Authorization: `Bearer ${user.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};

describe("support-thread", () => {
  test("a first message makes the customer's thread; the team lists, reads, answers and marks it read", async () => {
    // Reading does not create a thread: with no row for Ann, `ownThread` gives null and the
    // message list stays empty. The first `send` makes the row.
    expect((await call(ann, { action: "get_my_thread" })).body).toEqual({ thread: null, messages: [] });
    // The extra `customer_id` names Bob on purpose. The function never reads that field, so the
    // message must still be Ann's. The spaces and line break must survive as well, since trimming
    // is used just to test for emptiness.
    const sent = await call(ann, { action: "send", body: "  Hello there \n", customer_id: bob.id });
    expect(sent.status).toBe(200);
    expect(sent.body.message).toMatchObject({ sender_id: ann.id, sender_role: "customer", body: "  Hello there \n" });
    const threadId = sent.body.message.thread_id;

    const list = await call(team, { action: "list_threads" });
    const row = list.body.threads.find((t: { id: string }) => t.id === threadId);
    expect(row).toMatchObject({
      customer: { full_name: "Ann Acme", company: "ACME Inc", email: ann.email },
      last_message: { sender_role: "customer", body: "  Hello there \n" },
      team_unread: true,
    });

    const thread = await call(team, { action: "get_thread", thread_id: threadId });
    expect(thread.body.messages.map((m: { body: string }) => m.body)).toEqual(["  Hello there \n"]);
    expect(thread.body.context.profile).toMatchObject({ full_name: "Ann Acme", company: "ACME Inc" });
    // Ann has no to-dos or bookings, so the counts must come out as 0 and the list as empty, not
    // as null. An array inside `toMatchObject` has to match in length, so `[]` really means no
    // meetings.
    expect(thread.body.context).toMatchObject({ open_todos: 0, total_meetings: 0, recent_meetings: [] });

    // With a `thread_id`, `mark_read` takes the team's side: it clears the thread's unread mark
    // and stamps the customer's unread messages. Without one it would stamp the team's messages in
    // the caller's own thread.
    await call(team, { action: "mark_read", thread_id: threadId });
    const after = await call(team, { action: "list_threads" });
    expect(after.body.threads.find((t: { id: string }) => t.id === threadId).team_unread).toBe(false);

    // The presence of `thread_id` is what turns `send` into a team reply; the same action without
    // it would write into Tess's own customer thread.
    const reply = await call(team, { action: "send", thread_id: threadId, body: "Hi Ann" });
    expect(reply.body.message).toMatchObject({ sender_role: "team", sender_id: team.id, thread_id: threadId });
    const mine = await call(ann, { action: "get_my_thread" });
    expect(mine.body.thread.id).toBe(threadId);
    expect(mine.body.messages.map((m: { sender_role: string }) => m.sender_role)).toEqual(["customer", "team"]);
    // The first message is Ann's, and its stamp comes from the team's `mark_read` above. Sending a
    // reply does not set it.
    expect(mine.body.messages[0].read_by_other_at).toBeTruthy();
  });

  test("the list shows each thread's last message also behind a busy thread's thousands of newer ones", async () => {
    const carol = await be.createUser();
    const dave = await be.createUser();
    const quiet = await call(carol, { action: "send", body: "Is the export fixed?" });
    const busy = await call(dave, { action: "send", body: "first" });
    // The flood starts a minute ahead, so its rows are newer than both messages just sent. They
    // lie one millisecond apart, which makes `message 5000` the single newest one.
    const later = Date.now() + 60_000;
    // These rows would crowd the quiet thread out of any one capped read of recent messages shared
    // by all threads. The list passes because it asks for one message per thread.
    const flood = Array.from({ length: 5001 }, (_, i) => ({
      thread_id: busy.body.message.thread_id,
      sender_id: dave.id,
      sender_role: "customer",
      body: `message ${i}`,
      created_at: new Date(later + i).toISOString(),
    }));
    const stored = await be.serviceClient().from("support_messages").insert(flood);
    expect(stored.error).toBeNull();
    const list = await call(team, { action: "list_threads" });
    // A thread missing from the list gives undefined here, so the comparison fails with a clear
    // difference instead of a type error.
    const last = (id: string) => list.body.threads.find((t: { id: string }) => t.id === id)?.last_message;
    expect(last(quiet.body.message.thread_id)).toEqual({ sender_role: "customer", body: "Is the export fixed?" });
    expect(last(busy.body.message.thread_id)).toEqual({ sender_role: "customer", body: "message 5000" });
  });

  // The ids are well formed, so a 403 shows that the role check comes before the thread is looked
  // up; otherwise the answer could be 404. For `send` and `mark_read`, the `thread_id` alone makes
  // the action a team one.
  test.each([
    [{ action: "list_threads" }],
    [{ action: "get_thread", thread_id: "00000000-0000-4000-8000-000000000000" }],
    [{ action: "send", thread_id: "00000000-0000-4000-8000-000000000000", body: "as the team" }],
    [{ action: "mark_read", thread_id: "00000000-0000-4000-8000-000000000000" }],
  ])("a plain user is refused the team action %j", async (body) => {
    const res = await call(bob, body);
    expect(res.status).toBe(403);
  });

  test("a signed-out caller and bad bodies get clear errors", async () => {
    const anon = await fetch(`${be.url}/functions/v1/support-thread`, {
      method: "POST",
      headers: { apikey: be.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ action: "get_my_thread" }),
    });
    expect(anon.status).toBe(401);
    // Spaces count as no text, and there is no attachment to make up for it.
    expect((await call(bob, { action: "send", body: "   " })).status).toBe(400);
    // An unknown action without a `thread_id` passes the role check and reaches the switch's
    // default, hence 400. With a `thread_id`, Bob would get 403 first.
    expect((await call(bob, { action: "nope" })).status).toBe(400);
  });

  test("attachments from outside addresses or other users' folders are refused", async () => {
    // The check works from the address alone, so no upload is needed first. What counts is the
    // backend's origin, the media path and Bob's id as the first folder.
    const own = `${be.url}/storage/v1/object/public/media/${bob.id}/abc-shot.png`;
    const ok = await call(bob, {
      action: "send",
      body: "",
      attachments: [{ url: own, mime: "image/png", name: "shot.png", size: 10, kind: "video" }],
    });
    expect(ok.status).toBe(200);
    // The caller said `video`, but the kind is worked out from the type `image/png`, so `image` is
    // stored. The empty body is accepted because a file comes with it.
    expect(ok.body.message.attachments).toEqual([
      { url: own, mime: "image/png", name: "shot.png", size: 10, kind: "image" },
    ]);
    // Each address fails at its own step: another origin; Ann's folder; a `..` that URL parsing
    // resolves to Ann's folder; a broken percent escape that cannot be decoded; and a non-http
    // text, which is taken as a bare key and has one part where at least two are needed.
    for (const url of [
      "https://evil.example/x.png",
      `${be.url}/storage/v1/object/public/media/${ann.id}/x.png`,
      `${be.url}/storage/v1/object/public/media/${bob.id}/../${ann.id}/x.png`,
      `${be.url}/storage/v1/object/public/media/${bob.id}/%E0%A4%A.png`,
      "javascript:alert(1)",
    ]) {
      const res = await call(bob, { action: "send", body: "", attachments: [{ url, mime: "image/png", name: "x" }] });
      expect(res.status).toBe(400);
    }
  });
});

describe("messages written at the same moment", () => {
  // Each case stores one message straight away as if its request had finished first,
  // with a time after the one the function's own message gets, then sends through the
  // function: the thread must end up as the newer message left it.
  const listed = async (threadId: string) =>
    ((await call(team, { action: "list_threads" })).body.threads as SupportThreadSummary[]).find(
      (t) => t.id === threadId,
    );

  test("a team reply stored before a customer's newer question leaves that question unread and on top", async () => {
    const eve = await be.createUser();
    const first = await call(eve, { action: "send", body: "First question" });
    const threadId = first.body.message.thread_id as string;
    // In turn, each message moves the thread's time to its own and sets the mark.
    const hold = await call(team, { action: "send", thread_id: threadId, body: "One moment" });
    expect(await listed(threadId)).toMatchObject({ team_unread: false });
    expect(Date.parse((await listed(threadId))?.last_message_at ?? "")).toBe(Date.parse(hold.body.message.created_at));
    const again = await call(eve, { action: "send", body: "Still there?" });
    expect(await listed(threadId)).toMatchObject({ team_unread: true });
    expect(Date.parse((await listed(threadId))?.last_message_at ?? "")).toBe(Date.parse(again.body.message.created_at));
    // Clears the mark left by "Still there?", so the unread state checked at the end can come only
    // from the second question.
    await call(team, { action: "mark_read", thread_id: threadId });
    const later = new Date(Date.now() + 60_000).toISOString();
    const svc = be.serviceClient();
    await svc.from("support_messages").insert({
      thread_id: threadId,
      sender_id: eve.id,
      sender_role: "customer",
      body: "Second question",
      created_at: later,
    });
    // A direct insert skips `insertMessage`, so the thread row is set by hand to what the
    // customer's send would have left.
    await svc.from("support_threads").update({ last_message_at: later, team_unread: true }).eq("id", threadId);

    // The reply's time is about a minute before the thread's `last_message_at`, so its guarded
    // update matches no row: neither the time nor the unread mark changes, though the reply itself
    // is stored.
    expect((await call(team, { action: "send", thread_id: threadId, body: "Answer to the first" })).status).toBe(200);
    const row = await listed(threadId);
    expect(row?.team_unread).toBe(true);
    // Times are compared as instants, because the database may write the same moment in a
    // different text form than `toISOString`.
    expect(Date.parse(row?.last_message_at ?? "")).toBe(Date.parse(later));
    expect(row?.last_message).toEqual({ sender_role: "customer", body: "Second question" });
  });

  test("a customer message stored before a newer team reply marks the thread unread without moving its time back", async () => {
    const fay = await be.createUser();
    const first = await call(fay, { action: "send", body: "Hello" });
    const threadId = first.body.message.thread_id as string;
    const later = new Date(Date.now() + 60_000).toISOString();
    const svc = be.serviceClient();
    await svc
      .from("support_messages")
      .insert({ thread_id: threadId, sender_id: team.id, sender_role: "team", body: "Hi Fay", created_at: later });
    // Leaves the thread as a team reply would: its time moved forward and the mark cleared.
    await svc.from("support_threads").update({ last_message_at: later, team_unread: false }).eq("id", threadId);

    // A customer's send makes two updates. The one for the time is guarded and skips the later
    // value; the one for the mark has no such guard, so the thread turns unread while its time
    // stays put.
    expect((await call(fay, { action: "send", body: "Are you there?" })).status).toBe(200);
    const row = await listed(threadId);
    expect(row?.team_unread).toBe(true);
    expect(Date.parse(row?.last_message_at ?? "")).toBe(Date.parse(later));
  });
});

describe("a long inbox", () => {
  test("lists every thread with its customer and its newest message, also past hundreds of threads", async () => {
    const svc = be.serviceClient();
    // At 100 ids per read, 520 customers take at least six profile reads, so a lost part would
    // show up as missing names.
    const customers = await bulkAccounts(be, 520, "Customer");
    // Thread times fall by a minute per customer: number 0 stands at 12:00 and number 519 at 03:21
    // the same day. The index therefore gives the expected place in the inbox.
    const start = Date.parse("2026-06-01T12:00:00Z");
    // The oldest thread holds an unread question; the newest a team answer after the customer's message.
    const made = await svc
      .from("support_threads")
      .insert(
        customers.map((c, i) => ({
          customer_id: c.id,
          last_message_at: new Date(start - i * 60_000).toISOString(),
          team_unread: i === customers.length - 1,
        })),
      )
      .select("id, customer_id");
    expect(made.error).toBeNull();
    // Threads are matched by customer id, so nothing depends on the order in which the insert
    // returns its rows.
    const threadOf = new Map((made.data ?? []).map((t) => [t.customer_id, t.id]));
    const newest = threadOf.get(customers[0].id);
    const oldest = threadOf.get(customers[customers.length - 1].id);
    // Each question is a second older than its thread's time. In the newest thread the question is
    // at 11:59:59 and the team's answer at 12:00:00, so the answer must be shown.
    const messages = await svc.from("support_messages").insert([
      ...customers.map((c, i) => ({
        thread_id: threadOf.get(c.id),
        sender_id: c.id,
        sender_role: "customer",
        body: `question ${i}`,
        created_at: new Date(start - i * 60_000 - 1000).toISOString(),
      })),
      {
        thread_id: newest,
        sender_id: team.id,
        sender_role: "team",
        body: "answered",
        created_at: new Date(start).toISOString(),
      },
    ]);
    expect(messages.error).toBeNull();

    const listed = await call(team, { action: "list_threads" });
    expect(listed.status).toBe(200);
    const threads = listed.body.threads as SupportThreadSummary[];
    // Threads from earlier tests are in the list too; the name prefix picks out the ones made
    // here.
    const ours = threads.filter((t) => t.customer.full_name?.startsWith("Customer "));
    // An exact count catches a thread repeated between two pages as well as one left out.
    expect(ours).toHaveLength(customers.length);
    expect(threads.map((t) => t.id)).toEqual(expect.arrayContaining([...threadOf.values()]));
    expect(ours[0]).toMatchObject({ id: newest, customer: { full_name: "Customer 0" } });
    expect(ours[0].last_message).toEqual({ sender_role: "team", body: "answered" });
    const last = ours[ours.length - 1];
    expect(last).toMatchObject({
      id: oldest,
      team_unread: true,
      customer: { full_name: `Customer ${customers.length - 1}`, email: customers[customers.length - 1].email },
      last_message: { sender_role: "customer", body: `question ${customers.length - 1}` },
    });
    // Checks the order over the whole list: a swap or gap where two pages meet would shift the
    // names against their index.
    expect(ours.every((t, i) => t.customer.full_name === `Customer ${i}`)).toBe(true);
  });
});

describe("the customer's context", () => {
  test("counts only live open to-dos, and calls the extension connected only for real e-mails", async () => {
    const svc = be.serviceClient();
    const carl = await be.createUser();
    const workspace = await be.createWorkspace(carl);
    // The defaults describe an open to-do; each case overrides just the fields that make it done
    // or deleted.
    const todo = (title: string, extra: Record<string, unknown> = {}) => ({
      user_id: carl.id,
      workspace_id: workspace.id,
      title,
      status: "pending",
      completed: false,
      completed_at: null,
      deleted_at: null,
      ...extra,
    });
    const todos = await svc
      .from("todos")
      .insert([
        todo("Open one"),
        todo("Open two"),
        todo("Done", { completed: true, status: "done", completed_at: new Date().toISOString() }),
        todo("Deleted", { deleted_at: new Date().toISOString() }),
      ]);
    expect(todos.error).toBeNull();
    // Sample rows count towards `email_extracts` but must not make the extension look connected.
    const samples = await svc.from("qv_email_extracts").insert([
      { user_id: carl.id, is_sample: true },
      { user_id: carl.id, is_sample: true },
    ]);
    expect(samples.error).toBeNull();
    // The team reaches a customer's context through a thread, so Carl has to write first.
    const sent = await call(carl, { action: "send", body: "Where did my tasks go?" });
    const threadId = sent.body.message.thread_id;

    const before = await call(team, { action: "get_thread", thread_id: threadId });
    expect(before.body.context).toMatchObject({ open_todos: 2, extension_connected: false });

    // `is_sample` is left out, so the column's default must be false for this row to count as a
    // real e-mail. The total becomes 3: two samples and this one.
    expect((await svc.from("qv_email_extracts").insert({ user_id: carl.id })).error).toBeNull();
    const after = await call(team, { action: "get_thread", thread_id: threadId });
    expect(after.body.context).toMatchObject({ open_todos: 2, email_extracts: 3, extension_connected: true });
  });
});

describe("a customer of a large workspace", () => {
  test("the thread's context names every member of the customer's workspace", async () => {
    const svc = be.serviceClient();
    const owner = await be.createUser();
    await svc.from("profiles").update({ full_name: "Olga Owner" }).eq("id", owner.id);
    const workspace = await be.createWorkspace(owner);
    // With the owner this makes 451 people, whose profiles are read in five parts of at most 100
    // ids.
    const members = await bulkAccounts(be, 450, "Member");
    const joined = await svc
      .from("workspace_members")
      .insert(members.map((m) => ({ workspace_id: workspace.id, user_id: m.id, role: "member" })));
    expect(joined.error).toBeNull();
    const sent = await call(owner, { action: "send", body: "Can my whole studio use this?" });
    expect(sent.status).toBe(200);

    const read = await call(team, { action: "get_thread", thread_id: sent.body.message.thread_id });
    expect(read.status).toBe(200);
    const roster = read.body.context.team as { user_id: string; role: string; profile: { full_name: string } }[];
    // The extra one is the owner, who must appear in the roster through a membership row of their
    // own.
    expect(roster).toHaveLength(members.length + 1);
    expect(roster.find((t) => t.user_id === owner.id)).toMatchObject({
      role: "owner",
      profile: { full_name: "Olga Owner" },
    });
    // The roster query sets no order, so members are looked up by id and not by position.
    const byId = new Map(roster.map((t) => [t.user_id, t]));
    expect(members.every((m, i) => byId.get(m.id)?.profile.full_name === `Member ${i}`)).toBe(true);
  });
});

describe("checkAttachments", () => {
  test("a bare key of the caller becomes the public address", () => {
    // The base address loses its trailing slash, and each part of the key is encoded, giving
    // `a%20b.pdf`. With no name or size sent, the name falls back to the last part of the key,
    // unencoded, and the size to 0.
    expect(checkAttachments([{ url: "u1/a b.pdf", mime: "application/pdf" }], "u1", "http://h:1/")).toEqual([
      {
        url: "http://h:1/storage/v1/object/public/media/u1/a%20b.pdf",
        mime: "application/pdf",
        name: "a b.pdf",
        size: 0,
        kind: "file",
      },
    ]);
  });

  // SVG and TIFF start with `image/` yet must come out as `file`: a picture type counts as an
  // image only when `isShownImage` accepts it.
  test.each([
    ["image/png", "image"],
    ["image/svg+xml", "file"],
    ["image/tiff", "file"],
    ["video/webm", "video"],
    ["text/plain", "file"],
  ])("an attachment of type %s is stored to show as %s", (mime, kind) => {
    expect(checkAttachments([{ url: "u1/f", mime }], "u1", "http://h:1")[0].kind).toBe(kind);
  });

  // Both sides of `send` pass their text through `bodyText` before they part, so the customer's
  // message and the team's reply must be cleaned alike.
  test("a message holding NUL characters is kept without them, on either side", async () => {
    const carl = await be.createUser();
    const sent = await call(carl, { action: "send", body: "pasted\u0000 from a log\u0000" });
    expect(sent.status).toBe(200);
    expect(sent.body.message.body).toBe("pasted from a log");
    const reply = await call(team, { action: "send", thread_id: sent.body.message.thread_id, body: "got\u0000 it" });
    expect(reply.status).toBe(200);
    expect(reply.body.message.body).toBe("got it");
    // Nothing but NUL characters is no text.
    expect((await call(carl, { action: "send", body: "\u0000\u0000" })).status).toBe(400);
  });
});
