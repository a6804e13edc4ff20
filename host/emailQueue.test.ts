/*
 * Exercises the e-mail queue, the classification route and the account sync with no HTTP bridge in
 * between: the handlers are called directly and their replies collected. Their backend calls go to
 * a functions test server that records each call and can hold or override an answer, while written
 * contexts are read back from the test backend's table. Who is signed in and which token is in
 * hand live in module state of the queue, so each test starts from a reset followed by a fresh
 * sign-in, and tests change the two separately to reach the states between users. The last group
 * goes through the backend's own address instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type FunctionsTestServer, startFunctionsTestServer } from "../backend/functions/_shared/functionsTestServer";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing";
import {
  accountPriority,
  enqueueClassify,
  handleEmailAccounts,
  handleEmailClassify,
  type JsonReply,
  resetEmailQueueForTests,
  setBackendTimeoutMs,
  setEmailBackend,
  storeBridgeAuth,
} from "./emailQueue";
import { log } from "./logger";

/**
 * Started once and shared by all tests. Nothing here clears the stored rows between tests, so a
 * test that reads contexts back needs a thread hash no other test uses.
 */
let backend: TestBackend;
let functions: FunctionsTestServer;
let user: TestUser;

// The order matters: the functions server is given the backend's address and service key, and the
// user is created on the running backend.
beforeAll(async () => {
  backend = await startTestBackend();
  functions = await startFunctionsTestServer({ supabaseUrl: backend.url, serviceRoleKey: backend.serviceKey });
  user = await backend.createUser();
});
// The optional calls cover a start-up that failed halfway, where one of the two was never
// assigned; the functions server goes first because it was set up to use the backend.
afterAll(async () => {
  await functions?.close();
  await backend?.close();
});

/**
 * Sets both halves of a session for the same user: the name the bridge reports and the token with
 * its owner. Were the two ids to differ, context writes would be skipped and account syncs
 * answered with ok false.
 */
function signIn() {
  storeBridgeAuth({ user_id: user.id, email: user.email });
  setEmailBackend({ url: functions.url, anonKey: backend.anonKey, accessToken: user.accessToken, userId: user.id });
}

// The reset also forgets the backend and the signed-in user, so signing in has to come after it.
// It brings back the default timeout too, which one test shortens. It does not stop a job that is
// already running, so a test should await its jobs or their calls may show up in the next test's
// list.
beforeEach(() => {
  resetEmailQueueForTests();
  functions.calls.length = 0;
  signIn();
});
// Overrides outlive the emptied call list, so they are taken off here, where it happens even after
// a failed test.
afterEach(() => {
  functions.override("classify-email", null);
  functions.override("extract-email-context", null);
  functions.override("sync-email-accounts", null);
});

/** Sends one e-mail through the route handler: its reply and the end of its job. */
function classify(body: Record<string, unknown>, ingest: unknown[] = []) {
  // A promise's executor runs at once, so `reply` is assigned before the handler is called. That
  // is needed because a body that is refused gets its reply synchronously, inside the call.
  let reply!: (r: JsonReply) => void;
  const replied = new Promise<JsonReply>((resolve) => {
    reply = resolve;
  });
  // `replied` settles once the e-mail is answered, `done` only after the context write has ended
  // or been skipped, so checks on the extract call or its rows must await `done`. The window is a
  // stub that collects the ingest payloads.
  const done = handleEmailClassify(body, reply, () => ({ send: (_c, payload) => ingest.push(payload) }));
  return { replied, done };
}

/**
 * Filters by thread hash alone and not by user, so the tests can compare the `user_id` of what was
 * found with the account it belongs in.
 */
const extracts = async (hash: string) =>
  (await backend.serviceClient().from("qv_email_extracts").select("*").eq("source_thread_hash", hash)).data ?? [];

describe("the queue", () => {
  test("one job at a time; after the running one: priority 2, 2 in arrival order, then 4", async () => {
    const order: string[] = [];
    let running = 0;
    let maxRunning = 0;
    let releaseFirst!: () => void;
    // Builds a job that notes its start and end and counts how many are open at once; `hold` keeps
    // it open until the test lets it go.
    const job = (name: string, hold?: Promise<void>) => async () => {
      running++;
      maxRunning = Math.max(maxRunning, running);
      order.push(`start ${name}`);
      await (hold ?? Promise.resolve());
      // Keeps the job open across a timer turn, so a second job started too early would overlap
      // and raise `maxRunning` to 2.
      await new Promise((r) => setTimeout(r, 1));
      running--;
      order.push(`end ${name}`);
    };
    // Enqueuing starts the drain synchronously, so this job is already off the queue and running
    // when the others arrive. Its priority 10 is the last in rank, which shows that a running job
    // is not displaced by better ones.
    const first = enqueueClassify(
      10,
      job(
        "running",
        new Promise((r) => {
          releaseFirst = r;
        }),
      ),
    );
    // All three are queued while the first is held. Sorted by priority and then by sequence
    // number, p4, p2a, p2b become p2a, p2b, p4.
    const rest = [enqueueClassify(4, job("p4")), enqueueClassify(2, job("p2a")), enqueueClassify(2, job("p2b"))];
    releaseFirst();
    await Promise.all([first, ...rest]);
    expect(maxRunning).toBe(1);
    expect(order.filter((o) => o.startsWith("start"))).toEqual(["start running", "start p2a", "start p2b", "start p4"]);
  });

  test("a failing job does not stop the queue", async () => {
    // The rejection goes to this caller's promise only; the job as the queue sees it settles
    // normally, so the drain loop moves on.
    const failing = enqueueClassify(0, async () => {
      throw new Error("boom");
    });
    const next = enqueueClassify(0, async () => "next");
    await expect(failing).rejects.toThrow("boom");
    await expect(next).resolves.toBe("next");
  });

  test("a job that throws before giving its promise fails its caller; the queue goes on", async () => {
    // A plain function on purpose: an async one would turn the throw into a rejected promise and
    // never reach the case of a job that gives no promise at all.
    const throwing = enqueueClassify(0, (() => {
      throw new Error("at once");
    }) as () => Promise<never>);
    const next = enqueueClassify(0, async () => "next");
    await expect(throwing).rejects.toThrow("at once");
    await expect(next).resolves.toBe("next");
  });

  test.each([
    [{ user_idx: 3, account_order: [3, 1] }, 0],
    [{ user_idx: 1, account_order: [3, 1] }, 2],
    [{ user_idx: 7, account_order: [3, 1] }, 1000],
    [{ account_order: [3, 1] }, 1000],
    [{ user_idx: null, account_order: [null] }, 1000],
    [{ user_idx: 1, account_order: "1" }, 1000],
    [{ user_idx: "1", account_order: [1] }, 1000],
  ])("priority of %j is %i", (body, priority) => {
    // The value is the index in `account_order` times two: account 1 in [3, 1] is at index 1,
    // hence 2. The null row would be found at index 0 if null were not refused first, the text "1"
    // is no list, and "1" does not match the number 1 because the lookup is strict.
    expect(accountPriority(body)).toBe(priority);
  });

  test("e-mails of the top account are classified before queued e-mails of lower accounts", async () => {
    // Holding the classifier keeps s0 running while the rest wait. Their priorities are 1000 for
    // s1 (account 9), 2 for s2 (account 1) and 0 for s3 (account 3).
    functions.hold("classify-email");
    const order = [3, 9, 1, 3].map((idx, i) =>
      classify({ body: `mail ${i}`, subject: `s${i}`, user_idx: idx, account_order: [3, 1] }),
    );
    await new Promise((r) => setTimeout(r, 50));
    functions.release("classify-email");
    await Promise.all(order.map((o) => o.done));
    const classified = functions.calls.filter((c) => c.name === "classify-email").map((c) => c.body.subject);
    // the first was already running; then account 3, account 1, then the unlisted account 9
    expect(classified).toEqual(["s0", "s3", "s2", "s1"]);
  });
});

describe("a classification", () => {
  test("reply shape with the legacy fields, the ingest message and the context write with the user token", async () => {
    const ingest: any[] = [];
    // Several fields are here for their edge cases: the empty `gmail_thread_id` must be left out,
    // the false `was_unread` must still be sent, and the `user_id` in the request must be ignored
    // in favour of the signed-in user's.
    const { replied, done } = classify(
      {
        body: "Please send the deck by 2026-01-05. Thanks?",
        subject: "Deck",
        sender_email: "ceo@acme.test",
        sender_name: "Cee",
        user_idx: 0,
        account_order: [0],
        deep: true,
        thread_hash: "thread-a",
        owner_email: "me@example.com",
        gmail_thread_id: "",
        was_unread: false,
        user_id: "someone-else",
      },
      ingest,
    );
    const reply = await replied;
    expect(reply.status).toBe(200);
    // The action item appears twice, with `due` inside `extraction` and with `due_date` in the
    // legacy fields. `backend_sent` is false although a write follows, because the reply goes out
    // before the write starts.
    expect(reply.body).toEqual({
      ok: true,
      label: "🛠️ Work / Task",
      sub_type: "task",
      track: "actionable",
      extraction: {
        summary: "Please send the deck by 2026-01-05.",
        action_items: [{ task: "Please send the deck by 2026-01-05.", assignee: "me", due: "2026-01-05" }],
        numbers_dates: [{ value: "2026-01-05", context: "date" }],
      },
      project_link: { project_id: "", confidence: 0, reason: "deferred to backend" },
      timings: { classify_ms: expect.any(Number), total_ms: expect.any(Number) },
      backend_sent: false,
      primary_tag: "work",
      intent: "task",
      context_summary: "Please send the deck by 2026-01-05.",
      decisions: [],
      action_items: [{ task: "Please send the deck by 2026-01-05.", assignee: "me", due_date: "2026-01-05" }],
      scope_signals: [],
      questions: [],
      numbers_dates: [],
      _model: "cloud",
    });
    // The broadcast is sent just before the reply, so it is already there without waiting for
    // `done`.
    expect(ingest[0]).toMatchObject({
      email: { subject: "Deck", sender_email: "ceo@acme.test", sender_name: "Cee" },
      analysis: { label: "🛠️ Work / Task", track: "actionable" },
    });
    await done;
    const calls = functions.calls;
    expect(calls.map((c) => c.name)).toEqual(["classify-email", "extract-email-context"]);
    for (const c of calls) expect(c.headers.authorization).toBe(`Bearer ${user.accessToken}`);
    // The classifier gets these four fields only; account, thread and owner details stay out of
    // its request.
    expect(calls[0].body).toEqual({
      sender_email: "ceo@acme.test",
      sender_name: "Cee",
      subject: "Deck",
      body: "Please send the deck by 2026-01-05. Thanks?",
    });
    const sent = calls[1].body;
    // The request gave no message hash, message count or replied flag, so these are the defaults
    // of the context record: null, 1 and false.
    expect(sent).toMatchObject({
      user_id: user.id,
      source_message_hash: null,
      source_was_unread: false,
      source_provider: "gmail_ext",
      classifier_model: "cloud",
      message_count: 1,
      user_replied: false,
    });
    expect("source_gmail_thread_id" in sent).toBe(false);
    const rows = await extracts("thread-a");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: user.id, source_label: "🛠️ Work / Task", source_was_unread: false });
    // Nothing here empties the log between tests, so the newest matching entry is the one to look
    // at; older tests may have left the same message.
    expect(log.snapshot().findLast((e) => e.message === "backend:sent")?.detail).toMatchObject({ subject: "Deck" });
  });

  test("a long body goes whole to the classifier and cut into the context; an absent was_unread is left out", async () => {
    const body = `Meeting invite for Friday. ${"x".repeat(100_010)}`;
    const { replied, done } = classify({ body, deep: true, thread_hash: "thread-long", message_hash: "msg-long" });
    expect((await replied).body).toMatchObject({ track: "meeting" });
    await done;
    const [classifyCall, extractCall] = functions.calls;
    expect(classifyCall.body.body).toHaveLength(body.length);
    // The body is 27 + 100,010 = 100,037 units long, so the context loses its last 37 while the
    // classifier call above kept them all.
    expect(extractCall.body.context_summary).toHaveLength(100_000);
    expect("source_was_unread" in extractCall.body).toBe(false);
    expect(extractCall.body.source_message_hash).toBe("msg-long");
  });

  test("a body with an emoji across the limit is cut before the emoji, and its context stored as sent", async () => {
    // The emoji's two halves are the 100,000th and 100,001st units of the body.
    const head = `Meeting invite. ${"x".repeat(100_000 - 17)}`;
    const body = `${head}\u{1F389} and the rest`;
    const { done } = classify({ body, deep: true, thread_hash: "thread-emoji-edge", message_hash: "msg-emoji-edge" });
    await done;
    const sent = functions.calls.find((c) => c.name === "extract-email-context")?.body.context_summary;
    // The head is 16 + 99,983 = 99,999 units, one short of the limit. A plain cut at 100,000 would
    // keep the first half of the emoji, which is no character by itself, so the result has to stop
    // one unit early.
    expect(sent).toBe(head);
    const rows = await extracts("thread-emoji-edge");
    expect(rows.map((r) => r.context_summary)).toEqual([head]);
  });

  test.each([
    ['the text "false"', "false", false],
    ['the text "0"', "0", false],
    ["the number 1", 1, false],
    ["false", false, false],
    ["absent", undefined, false],
    ["true", true, true],
  ])("deep given as %s: the context is written only for an explicit true", async (_name, deep, written) => {
    // Serialising the value keeps the hashes apart: the text "false" keeps its quotes and the
    // boolean has none, so their rows cannot be mixed up. The absent value becomes `deep-null`.
    const hash = `deep-${JSON.stringify(deep ?? null)}`;
    const { replied, done } = classify({ body: "hello", deep, thread_hash: hash });
    expect((await replied).status).toBe(200);
    await done;
    expect(functions.calls.map((c) => c.name)).toEqual(
      written ? ["classify-email", "extract-email-context"] : ["classify-email"],
    );
    expect((await extracts(hash)).map((r) => r.user_id)).toEqual(written ? [user.id] : []);
  });

  test.each([
    ["missing", {}],
    ["empty", { body: "" }],
    ["not a text", { body: 42 }],
  ])("a %s body is answered 400 and nothing is queued", async (_name, body) => {
    // The refusal comes before the job is queued, so there is no job to wait for before looking at
    // the call list.
    const { replied } = classify(body);
    expect(await replied).toEqual({ status: 400, body: { ok: false, error: "body field required" } });
    expect(functions.calls).toEqual([]);
  });

  test.each([
    ["ok without a label or error", { status: 200, body: '{"ok": true}' }, "analysis failed: classify-email: empty"],
    ["ok false with an error", { status: 200, body: '{"ok": false, "error": "quota"}' }, "analysis failed: quota"],
    ["a failing status", { status: 502, body: "bad gateway" }, "analysis failed: classify-email 502: bad gateway"],
    ["a reply that is not JSON", { status: 200, body: "<html>" }, "analysis failed: classify-email: empty"],
    [
      "a label that is a record",
      { status: 200, body: '{"ok": true, "label": {"x": 1}}' },
      "analysis failed: classify-email: empty",
    ],
    [
      "a label that is a number",
      { status: 200, body: '{"ok": true, "label": 7}' },
      "analysis failed: classify-email: empty",
    ],
    [
      "a label that is a list",
      { status: 200, body: '{"ok": true, "label": ["🧾 Billing"]}' },
      "analysis failed: classify-email: empty",
    ],
  ])("classifier failure: %s", async (_name, answer, error) => {
    // Only a reply with `ok: true` and a non-empty text as label counts. Otherwise the reply's own
    // error is used if it has one, and "classify-email: empty" if not; a status outside 200 to 299
    // is reported with the start of its body before any parsing.
    functions.override("classify-email", answer);
    const { replied, done } = classify({ body: "hello", deep: true, thread_hash: "never" });
    expect(await replied).toEqual({ status: 503, body: { ok: false, error } });
    await done;
    // `deep` was true, so this also shows that a failed classification ends the job before the
    // context write.
    expect(functions.calls.map((c) => c.name)).toEqual(["classify-email"]);
  });

  test("each classification logs analyze:ok with its label, sender, cut subject, sizes, times and priority", async () => {
    functions.override("classify-email", {
      status: 200,
      body: JSON.stringify({ ok: true, label: "🧾 Billing", sub_type: "invoice", ms: 37 }),
    });
    const subject = `Invoice ${"s".repeat(120)}`;
    const ingest: any[] = [];
    const { done } = classify(
      { body: "Amount due: $40", subject, sender_email: "billing@acme.test", user_idx: 3, account_order: [1, 3] },
      ingest,
    );
    await done;
    const line = log.snapshot().findLast((e) => e.message === "analyze:ok");
    expect(line).toMatchObject({ level: "info", tag: "main" });
    // Traced from the input: the subject has 8 + 120 = 128 units and is cut to 100, the body has
    // 15, and account 3 at index 1 gives priority 2. With no sender name the leading blank is
    // trimmed, leaving only the address in angle brackets.
    expect(line?.detail).toEqual({
      phase: 1,
      model: "cloud",
      label: "🧾 Billing",
      sub_type: "invoice",
      sender: "<billing@acme.test>",
      subject: subject.slice(0, 100),
      body_chars: 15,
      classify_ms: 37,
      total_ms: expect.any(Number),
      priority: 2,
    });
    // The total time is measured once and used for both the log and the broadcast, so the two
    // numbers must be identical.
    expect(ingest[0].analysis).toMatchObject({
      project_link: { project_id: "", confidence: 0, reason: "deferred to backend" },
      timings: { classify_ms: 37, total_ms: (line!.detail as { total_ms: number }).total_ms },
    });

    functions.override("classify-email", { status: 200, body: '{"ok": false, "error": "quota"}' });
    await classify({ body: "hello", sender_name: "Ann" }).done;
    expect(log.snapshot().findLast((e) => e.message === "analyze:failed")).toMatchObject({
      level: "warn",
      detail: { error: "quota" },
    });
  });

  test("a classifier that never answers in time gives the 503 and the queue goes on", async () => {
    setBackendTimeoutMs(100);
    // The first request is held past the 100 ms and aborted. The second starts only then, with 100
    // ms of its own, so the release has to follow the first reply without delay.
    functions.hold("classify-email");
    const slow = classify({ body: "first" });
    const next = classify({ body: "second" });
    const reply = await slow.replied;
    expect(reply.status).toBe(503);
    // Only the prefix is checked, since the rest is the runtime's own wording for a timed-out
    // request.
    expect(reply.body).toMatchObject({ ok: false, error: expect.stringMatching(/^analysis failed: /) });
    functions.release("classify-email");
    expect((await next.replied).status).toBe(200);
  });

  test("deep while signed out: no session, no backend call at all; the reply is a 503", async () => {
    storeBridgeAuth(null);
    // With no token the call is refused before any request is made, and that error travels the
    // same path as a failed classification, hence the 503.
    setEmailBackend({ url: functions.url, anonKey: backend.anonKey, accessToken: null });
    const { replied, done } = classify({ body: "hello", deep: true, thread_hash: "signed-out" });
    expect(await replied).toEqual({
      status: 503,
      body: { ok: false, error: "analysis failed: not signed in to the desktop app" },
    });
    await done;
    expect(functions.calls).toEqual([]);
  });

  test("a sign-out while the job waits stops its context write", async () => {
    functions.hold("classify-email");
    const { replied, done } = classify({ body: "hello", deep: true, thread_hash: "late-signout" });
    await new Promise((r) => setTimeout(r, 30));
    // The signed-in user is read again after the classification, not remembered from the arrival.
    // The token is left in place here, so it is the missing user alone that stops the write.
    storeBridgeAuth(null);
    functions.release("classify-email");
    expect((await replied).status).toBe(200);
    await done;
    expect(functions.calls.map((c) => c.name)).toEqual(["classify-email"]);
  });

  test("another user signing in while the e-mail waits: it is answered, and written into neither account", async () => {
    const other = await backend.createUser();
    functions.hold("classify-email");
    const { replied, done } = classify({ body: "first user's mail", deep: true, thread_hash: "user-switch" });
    await new Promise((r) => setTimeout(r, 30));
    // Name and token are switched together, so they agree with each other; only the user
    // remembered from the e-mail's arrival shows that the mail belongs to someone else.
    storeBridgeAuth({ user_id: other.id, email: other.email });
    setEmailBackend({ url: functions.url, anonKey: backend.anonKey, accessToken: other.accessToken, userId: other.id });
    functions.release("classify-email");
    expect((await replied).status).toBe(200);
    await done;
    expect(functions.calls.map((c) => c.name)).toEqual(["classify-email"]);
    expect(await extracts("user-switch")).toEqual([]);
    expect(log.snapshot().findLast((e) => e.message === "backend:skipped")?.level).toBe("warn");

    // E-mails that arrive for the user now signed in are written for them.
    const next = classify({ body: "second user's mail", deep: true, thread_hash: "user-switch-next" });
    expect((await next.replied).status).toBe(200);
    await next.done;
    expect((await extracts("user-switch-next")).map((r) => r.user_id)).toEqual([other.id]);
  });

  test("mid hand-over (the new user named, the old user's token still in hand): no write or sync with it", async () => {
    const other = await backend.createUser();
    // Only the name changes; the token still belongs to the first user. The e-mail arrives after
    // the change, so its remembered user matches, and the check of the token's owner is what stops
    // the write.
    storeBridgeAuth({ user_id: other.id, email: other.email });
    const { replied, done } = classify({ body: "the new user's mail", deep: true, thread_hash: "handover" });
    expect((await replied).status).toBe(200);
    await done;
    const synced = await handleEmailAccounts({ accounts: [{ idx: 0, email: other.email, connected: true }] });
    // Answered as a failure and without a call: an empty list with ok true would make the
    // extension drop its accounts.
    expect(synced).toEqual({ status: 200, body: { ok: false, accounts: [] } });
    expect(functions.calls.map((c) => c.name)).toEqual(["classify-email"]);
    expect(await extracts("handover")).toEqual([]);
    expect(log.snapshot().findLast((e) => e.message === "backend:skipped")?.level).toBe("warn");

    // Once the new user's token arrives, their e-mails are written for them.
    setEmailBackend({ url: functions.url, anonKey: backend.anonKey, accessToken: other.accessToken, userId: other.id });
    // The same hash can be used again because the skipped e-mail left no row, so the one found
    // below comes from this second e-mail.
    const next = classify({ body: "the new user's mail", deep: true, thread_hash: "handover" });
    await next.done;
    expect((await extracts("handover")).map((r) => r.user_id)).toEqual([other.id]);
  });

  test("a failed context write is only logged", async () => {
    functions.override("extract-email-context", { status: 500, body: '{"error":"db down"}' });
    const { replied, done } = classify({ body: "hello", deep: true, thread_hash: "write-fails" });
    expect((await replied).body).toMatchObject({ ok: true, backend_sent: false });
    // The write's error is caught inside the job, so `done` resolves; the sender already had its
    // 200 and learns nothing of the failure.
    await done;
    expect(log.snapshot().findLast((e) => e.message === "backend:failed")?.detail).toEqual({
      error: 'extract-email-context 500: {"error":"db down"}',
    });
  });
});

describe("account sync", () => {
  test("relays the accounts and answers the backend's list unchanged", async () => {
    const reply = await handleEmailAccounts({ accounts: [{ idx: 0, email: "me@example.com", connected: true }] });
    expect(reply).toEqual({
      status: 200,
      body: { ok: true, accounts: [{ idx: 0, email: "me@example.com", connected: true }] },
    });
    expect(functions.calls[0].body).toMatchObject({ user_id: user.id });
    expect(functions.calls[0].headers.authorization).toBe(`Bearer ${user.accessToken}`);
  });

  test("signed out: an empty list and no call", async () => {
    storeBridgeAuth(null);
    // With nobody named, the empty list is answered as a success, unlike the next case, where a
    // user is named but has no token yet.
    expect(await handleEmailAccounts({ accounts: [] })).toEqual({ status: 200, body: { ok: true, accounts: [] } });
    expect(functions.calls).toEqual([]);
  });

  test("signing in, named before the token arrives: ok false, so the extension keeps its accounts", async () => {
    // The sign-in before each test still names the user; only the token is taken away.
    setEmailBackend({ url: functions.url, anonKey: backend.anonKey, accessToken: null, userId: null });
    const reply = await handleEmailAccounts({ accounts: [{ idx: 0, email: user.email, connected: true }] });
    expect(reply).toEqual({ status: 200, body: { ok: false, accounts: [] } });
    expect(functions.calls).toEqual([]);
  });

  test.each([
    [{ status: 500, body: '{"error":"nope"}' }, "nope"],
    [{ status: 503, body: "{}" }, "sync-email-accounts 503"],
    [{ status: 200, body: "not json" }, "sync-email-accounts 200: reply is not JSON"],
    [{ status: 200, body: "null" }, "sync-email-accounts 200: reply carries no account list"],
    [{ status: 200, body: "[]" }, "sync-email-accounts 200: reply carries no account list"],
    [{ status: 200, body: '{"ok":true}' }, "sync-email-accounts 200: reply carries no account list"],
    [
      { status: 200, body: '{"ok":true,"accounts":{"0":true}}' },
      "sync-email-accounts 200: reply carries no account list",
    ],
  ])("a failure %j answers ok false", async (answer, message) => {
    functions.override("sync-email-accounts", answer);
    // The route answers status 200 for each of these, and `ok` alone carries the failure. In the
    // log, the reply's own error text wins over the bare status, and replies that parse but hold
    // no array under `accounts` are refused, even a record with numbered keys.
    expect(await handleEmailAccounts({ accounts: [] })).toEqual({ status: 200, body: { ok: false, accounts: [] } });
    expect(log.snapshot().findLast((e) => e.message === "email/accounts sync failed")?.detail).toEqual({ message });
  });
});

describe("through the backend's own functions runtime", () => {
  test("classification, context write and account sync reach the gateway with the user token", async () => {
    // Points at the backend rather than the recording server, so the outcome is read from the
    // replies and the stored rows. No `userId` is given: an unknown token owner counts as no
    // mismatch, and the write goes ahead.
    setEmailBackend({ url: backend.url, anonKey: backend.anonKey, accessToken: user.accessToken });
    const { replied, done } = classify({
      body: "Your invoice of $40 is attached.",
      subject: "Invoice",
      deep: true,
      thread_hash: "via-gateway",
      user_idx: 2,
      account_order: [2],
    });
    expect((await replied).body).toMatchObject({ ok: true, label: "🧾 Billing", primary_tag: "transactional" });
    await done;
    const rows = await extracts("via-gateway");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: user.id, source_owner_idx: 2, source_label: "🧾 Billing" });
    const sync = await handleEmailAccounts({ accounts: [{ idx: 2, email: "gw@example.com", connected: true }] });
    // Matches by containment, so other accounts in the user's list do not matter.
    expect(sync.body).toMatchObject({
      ok: true,
      accounts: expect.arrayContaining([{ idx: 2, email: "gw@example.com", connected: true }]),
    });
  });

  test("an e-mail read again without arrival time or message hash stays one row; its thread's reply gets its own", async () => {
    setEmailBackend({ url: backend.url, anonKey: backend.anonKey, accessToken: user.accessToken });
    const first = {
      body: "Can you review the draft?",
      sender_email: "ann@example.com",
      deep: true,
      thread_hash: "re-read",
    };
    const answer = { ...first, body: "Reviewed, two comments inline.", sender_email: "me@example.com" };
    // The first e-mail is sent twice with the answer in between. Without an arrival time the host
    // fills in the current time, so the two copies differ in `source_received_at` and can share a
    // row only if that time plays no part in telling messages apart.
    for (const email of [first, answer, first]) {
      const { replied, done } = classify(email);
      expect((await replied).status).toBe(200);
      await done;
      // the host sends the time of each write; let the next one come at another time
      await new Promise((r) => setTimeout(r, 5));
    }
    const rows = await extracts("re-read");
    // Sorted because the query asks for no order.
    expect(rows.map((r) => r.context_summary).sort()).toEqual([
      "Can you review the draft?",
      "Reviewed, two comments inline.",
    ]);
  });

  test("a forged token is refused by the gateway: 503 for the e-mail, nothing written", async () => {
    // The extra character spoils the token while the host's own checks still pass, since a token
    // is present and its owner is not stated. The refusal therefore comes from the gateway at the
    // classification, and the job ends before its context write.
    setEmailBackend({ url: backend.url, anonKey: backend.anonKey, accessToken: `${user.accessToken}x` });
    const { replied, done } = classify({ body: "hello", deep: true, thread_hash: "forged" });
    const reply = await replied;
    expect(reply.status).toBe(503);
    await done;
    expect(await extracts("forged")).toEqual([]);
  });
});
