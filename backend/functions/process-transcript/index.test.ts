/*
 * Checks the transcript extraction twice: first by calling its functions directly on small
 * hand-made rows, then by invoking the process-transcript function on a test backend and reading
 * the tables it wrote. The backend and its two users are shared by the backend tests, so each
 * meeting gets a fresh random id to keep its rows apart. A typical test inserts rows as a user,
 * invokes a mode, and compares the reply with the stored rows. Steps inside a test build on each
 * other, so their order matters. Reads go through a user's client where visibility is part of the
 * check, and through the service client where both users' rows must be seen.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { analyseMeeting, SEGMENT_SIZE, utteranceOf } from "./extract";

/**
 * The time becomes a string because transcript rows store it so, and null is kept to stand for an
 * unknown start.
 */
const line = (chunk_index: number, speaker: string | null, content: string, ms: number | null) => ({
  chunk_index,
  speaker,
  content,
  timestamp: ms === null ? null : String(ms),
});

describe("analyseMeeting", () => {
  test("decisions, action items with owners, questions, participants and duration from the text", () => {
    const result = analyseMeeting([
      line(0, "You", "Thanks for joining. The pricing page needs work.", 1_000),
      line(1, "Dana", "We decided to launch the pricing page on Monday. I'll send the draft tomorrow.", 61_000),
      line(2, "Dana", "Can you review the pricing copy?", 121_000),
      line(3, "You", "Sure. What about the onboarding emails?", 181_000),
    ]);
    expect(result.participants).toEqual(["You", "Dana"]);
    // The first and last start times are 180,000 ms apart, which is 3 minutes.
    expect(result.duration_minutes).toBe(3);
    expect(result.total_utterances).toBe(4);
    // The decision keeps its full stop, since decisions are only cut to length, while the tasks
    // below lose their end marks.
    expect(result.key_decisions).toEqual([
      { text: "We decided to launch the pricing page on Monday.", rationale: null, speaker: "Dana" },
    ]);
    // "tomorrow" makes the first one high. The second is Dana's request, so it falls to "You"; the
    // decision sentence names no action and yields no task.
    expect(result.tasks.map(({ task, assignee, mine, priority }) => ({ task, assignee, mine, priority }))).toEqual([
      { task: "I'll send the draft tomorrow", assignee: "Dana", mine: false, priority: "high" },
      { task: "Can you review the pricing copy", assignee: "You", mine: true, priority: null },
    ]);
    // Dana's question is missing here because it is a request and already stands among the tasks.
    expect(result.summary_sections.open_questions.map((q) => q.question)).toEqual([
      "What about the onboarding emails?",
    ]);
    // "pricing" is said three times; "page" is said twice but has fewer than five letters.
    expect(result.topics).toContain("Pricing");
    expect(result.summary).toMatch(/^A 3-minute call between You and Dana about pricing/);
    // One row at time 0 leaves no usable start time, and a duration needs two.
    expect(analyseMeeting([...[line(3, "You", "x", 0)]]).duration_minutes).toBeNull();
  });

  test("a row holding a long run of points inside a task is read at once, the task cut as any long one", () => {
    // The run is this long so that a pattern that retried from each point, with work growing as
    // the square of the length, would stall the test. The "b" after it keeps the points inside the
    // task, where they must not be stripped as end marks.
    const points = ".".repeat(500_000);
    const result = analyseMeeting([line(0, "Dana", `I will send the deck a${points}b!!`, 0)]);
    // 199 units of the sentence plus the "…" make the limit of 200.
    expect(result.tasks.map((t) => t.task)).toEqual([`${`I will send the deck a${points}`.slice(0, 199)}…`]);
  });

  test("a task or its context cut where an emoji stands leaves the emoji out whole", () => {
    // Cut by UTF-16 units, each kept the first half of the emoji: no text the notes can hold.
    const long = `I will send ${"x".repeat(186)}🚀 and more`;
    // "Please review " is 14 units and the z's bring it to 158, so the emoji takes units 158 and
    // 159, right on the context's cut at 160. The whole text is 165 units, under the task limit of
    // 200, so the task keeps it.
    const asked = `Please review ${"z".repeat(144)}🎉 soon`;
    const result = analyseMeeting([line(0, "Dana", long, 0), line(1, "Sam", asked, 1000)]);
    expect(result.tasks.map((t) => [t.task, t.context])).toEqual([
      [`I will send ${"x".repeat(186)}…`, `Dana: I will send ${"x".repeat(147)}…`],
      [asked, `Sam: Please review ${"z".repeat(144)}…`],
    ]);
  });

  test("rows whose content is the JSON text of a record", () => {
    // The row has no speaker, so the name inside the record is used.
    expect(utteranceOf(line(0, null, JSON.stringify({ text: "Hello there", speaker: "Sam" }), null))).toMatchObject({
      speaker: "Sam",
      text: "Hello there",
    });
    // Here the row's own speaker stands, and the text comes from the transcript key instead of
    // text.
    expect(utteranceOf(line(0, "Ann", JSON.stringify({ transcript: "Hi" }), 5))).toMatchObject({
      speaker: "Ann",
      text: "Hi",
      startMs: 5,
    });
  });
});

describe("process-transcript through the backend", () => {
  let backend: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  // One backend serves the whole group, so anything a test changes outside its own meeting id must
  // be undone by that test.
  beforeAll(async () => {
    backend = await startTestBackend();
    alice = await backend.createUser();
    bob = await backend.createUser();
  });
  // The optional call covers a start that failed: backend is then still undefined, and a second
  // error here would only cloud the first.
  afterAll(() => backend?.close());

  // Inserts count rows from index from, 30 seconds apart and with speakers taking turns. Only the
  // second row of a batch holds a commitment, so a batch of two or more yields one task and a
  // batch of one yields none. Later batches repeat the same sentence, which extraction folds into
  // one.
  async function addRows(user: TestUser, bookingId: string, from: number, count: number) {
    const rows = Array.from({ length: count }, (_, i) => ({
      booking_id: bookingId,
      user_id: user.id,
      chunk_index: from + i,
      speaker: i % 2 ? "Dana" : "You",
      content: i === 1 ? "I'll send the proposal by Friday." : `Point number ${from + i} about the roadmap.`,
      timestamp: String((from + i) * 30_000),
    }));
    const { error } = await user.client.from("qv_transcript_chunks").insert(rows);
    expect(error).toBeNull();
  }

  // Calls the function as the given user. The body goes through unchanged, so a test can also send
  // a wrong mode or someone else's user_id.
  const invoke = (user: TestUser, body: Record<string, unknown>) =>
    user.client.functions.invoke("process-transcript", { body });

  test("incremental digests only new rows; finalize writes intelligence and tasks once", async () => {
    const id = crypto.randomUUID();
    // 25 rows make two digests, one of 20 and one of 5.
    await addRows(alice, id, 0, SEGMENT_SIZE + 5);
    const first = await invoke(alice, { booking_id: id, mode: "incremental" });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ ok: true, segments_added: 2 });
    // Nothing was added since the last call, so a repeat must not digest the same rows again.
    expect((await invoke(alice, { booking_id: id, mode: "incremental" })).data).toMatchObject({ segments_added: 0 });
    await addRows(alice, id, SEGMENT_SIZE + 5, 3);
    // The three new rows get a digest of their own; the short one before them is not filled up.
    expect((await invoke(alice, { booking_id: id, mode: "incremental" })).data).toMatchObject({ segments_added: 1 });
    const segments = await alice.client
      .from("qv_transcript_segments")
      .select("segment_index, first_chunk_index, last_chunk_index")
      .eq("booking_id", id)
      .order("segment_index");
    // With a batch size of 20 the ranges are 0 to 19, 20 to 24 and 25 to 27, with no gap or
    // overlap.
    expect(segments.data).toEqual([
      { segment_index: 0, first_chunk_index: 0, last_chunk_index: SEGMENT_SIZE - 1 },
      { segment_index: 1, first_chunk_index: SEGMENT_SIZE, last_chunk_index: SEGMENT_SIZE + 4 },
      { segment_index: 2, first_chunk_index: SEGMENT_SIZE + 5, last_chunk_index: SEGMENT_SIZE + 7 },
    ]);

    const done = await invoke(alice, { booking_id: id, mode: "finalize", resume: false });
    // The proposal sentence stands in rows 1 and 26 but is filed as one task.
    expect(done.data).toMatchObject({ ok: true, tasks_added: 1, notified: true });
    // Repeating the same request must neither file the task again nor send a second notice.
    const again = await invoke(alice, { booking_id: id, mode: "finalize", resume: false });
    expect(again.data).toMatchObject({ ok: true, tasks_added: 0, notified: false });
    const quiet = await invoke(alice, { booking_id: id, mode: "finalize", resume: true });
    expect(quiet.data).toMatchObject({ notified: false });

    const intel = await alice.client.from("qv_meeting_intelligence").select("*").eq("booking_id", id).single();
    expect(intel.data).toMatchObject({
      processing_status: "completed",
      participants: ["You", "Dana"],
      total_utterances: SEGMENT_SIZE + 8,
    });
    expect(intel.data.summary).toMatch(/call between You and Dana/);
    expect(intel.data.processed_at).toBeTruthy();
    const tasks = await alice.client.from("qv_meeting_tasks").select("task, assignee, mine, done").eq("booking_id", id);
    expect(tasks.data).toEqual([
      { task: "I'll send the proposal by Friday", assignee: "Dana", mine: false, done: false },
    ]);
  });

  test("full mode in one call; another user's meeting and bad requests are refused", async () => {
    const id = crypto.randomUUID();
    await addRows(alice, id, 0, 4);
    // The body names Bob, yet the result must belong to the caller, as the owner check below
    // shows. This mode sends no notice.
    const full = await invoke(alice, { booking_id: id, mode: "full", force: true, user_id: bob.id });
    expect(full.data).toMatchObject({ ok: true, notified: false });
    const owner = await backend.serviceClient().from("qv_meeting_intelligence").select("user_id").eq("booking_id", id);
    expect(owner.data).toEqual([{ user_id: alice.id }]);

    // Bob has no rows of his own under this id yet, so the meeting does not exist for him.
    const foreign = await invoke(bob, { booking_id: id, mode: "full", force: true });
    expect(foreign.error).not.toBeNull();
    // The client library hands back a failed call's HTTP response as the error's context, which is
    // where the status is read.
    expect((foreign.error as { context?: Response }).context?.status).toBe(404);
    // Bob writes transcript rows under Alice's meeting id: his pass reads and writes his rows only.
    await addRows(bob, id, 100, 2);
    const his = await invoke(bob, { booking_id: id, mode: "finalize", resume: false });
    expect(his.data).toMatchObject({ ok: true });
    // The service client sees both users' results. Ordering by the count puts Bob's 2 before
    // Alice's 4, so the comparison does not depend on insert order.
    const both = await backend
      .serviceClient()
      .from("qv_meeting_intelligence")
      .select("user_id, total_utterances")
      .eq("booking_id", id)
      .order("total_utterances");
    expect(both.data).toEqual([
      { user_id: bob.id, total_utterances: 2 },
      { user_id: alice.id, total_utterances: 4 },
    ]);
    // An unknown mode gives 400 even though the caller owns the rows.
    const bad = await invoke(alice, { booking_id: id, mode: "summarise" });
    expect((bad.error as { context?: Response }).context?.status).toBe(400);
    const anon = await backend.anonClient().functions.invoke("process-transcript", {
      body: { booking_id: id, mode: "full" },
    });
    expect((anon.error as { context?: Response }).context?.status).toBe(401);
  });

  test("rows someone else wrote first under a meeting id never block or mix into the owner's pass", async () => {
    const id = crypto.randomUUID();
    // Bob guesses the meeting id and writes rows, digests, intelligence and tasks under it first.
    await addRows(bob, id, 0, SEGMENT_SIZE + 2);
    expect((await invoke(bob, { booking_id: id, mode: "finalize", resume: false })).data).toMatchObject({
      ok: true,
      notified: true,
    });
    // Alice's own capture under the same id writes the same indices and is processed as hers alone.
    await addRows(alice, id, 0, 3);
    const hers = await invoke(alice, { booking_id: id, mode: "finalize", resume: false });
    expect(hers.error).toBeNull();
    // Bob already has digests, the same task sentence and a notice under this id. None of them may
    // count as hers, so each figure is that of a first run.
    expect(hers.data).toMatchObject({ ok: true, segments_added: 1, tasks_added: 1, notified: true });
    const intel = await alice.client
      .from("qv_meeting_intelligence")
      .select("user_id, total_utterances")
      .eq("booking_id", id);
    // The query filters by meeting only, so a single row also shows that Bob's result is not
    // visible to her.
    expect(intel.data).toEqual([{ user_id: alice.id, total_utterances: 3 }]);
    const segments = await alice.client
      .from("qv_transcript_segments")
      .select("segment_index, last_chunk_index")
      .eq("booking_id", id);
    // Her digests number from 0 although Bob's already use 0 and 1 under the same meeting id.
    expect(segments.data).toEqual([{ segment_index: 0, last_chunk_index: 2 }]);
    const bobs = await bob.client.from("qv_transcript_segments").select("segment_index").eq("booking_id", id);
    // Her pass must leave his digests in place.
    expect(bobs.data).toHaveLength(2);
  });

  test("a meeting note shared with someone lets them read it, never process it into their own notes", async () => {
    const id = crypto.randomUUID();
    await addRows(alice, id, 0, 4);
    const ws = await backend.createWorkspace(alice, [bob]);
    const note = await alice.client
      .from("notes")
      .insert({ workspace_id: ws.id, user_id: alice.id, title: "Sync", booking_id: id })
      .select("id")
      .single();
    expect(note.error).toBeNull();
    // The share is already accepted, so it gives Bob read access at once. Without it the refusal
    // below could come merely from rows he cannot see.
    const share = await alice.client
      .from("note_shares")
      .insert({ note_id: note.data?.id, user_id: bob.id, permission: "view", invite_status: "accepted" });
    expect(share.error).toBeNull();
    // Bob reads Alice's transcript through the share, as the meeting note does.
    expect((await bob.client.from("qv_transcript_chunks").select("id").eq("booking_id", id)).data).toHaveLength(4);

    // Being able to read four rows is not enough: the pass needs rows the caller owns, even when
    // the body names the caller.
    const his = await invoke(bob, { booking_id: id, mode: "full", force: true, user_id: bob.id });
    expect((his.error as { context?: Response } | null)?.context?.status).toBe(404);
    // Bob's own client might hide a stray row, so the check reads past the access rules.
    const svc = backend.serviceClient();
    for (const table of ["qv_meeting_intelligence", "qv_meeting_tasks", "qv_transcript_segments"]) {
      const rows = await svc.from(table).select("user_id").eq("booking_id", id).eq("user_id", bob.id);
      // The table name is part of the compared value so that a failure says which table held the
      // row.
      expect({ table, rows: rows.data }).toEqual({ table, rows: [] });
    }
  });
  test("a notice that could not be stored is raised again by the next finalize, not counted as sent", async () => {
    const id = crypto.randomUUID();
    await addRows(alice, id, 0, 3);
    // The trigger refuses only notices whose source is this meeting, so an insert fails inside the
    // database while the rest of the pass goes on as usual.
    await backend.db.exec(`
      create function public.test_refuse_notice() returns trigger language plpgsql as $$
      begin raise exception 'notifications unavailable'; end $$;
      create trigger test_refuse_notice before insert on public.notifications
        for each row when (new.source_id = '${id}') execute function public.test_refuse_notice();
    `);
    // The finally block removes the trigger even when an expectation fails, since the backend is
    // shared with the tests that follow.
    try {
      const failed = await invoke(alice, { booking_id: id, mode: "finalize", resume: false });
      // A lost notice does not fail the pass, but it must be reported as not sent.
      expect(failed.data).toMatchObject({ ok: true, notified: false });
    } finally {
      // The trigger goes first, because Postgres will not drop a function that a trigger still
      // uses.
      await backend.db.exec(`drop trigger test_refuse_notice on public.notifications;
        drop function public.test_refuse_notice();`);
    }
    const retried = await invoke(alice, { booking_id: id, mode: "finalize", resume: false });
    expect(retried.data).toMatchObject({ ok: true, notified: true });
    const notices = await backend.serviceClient().from("notifications").select("title").eq("source_id", id);
    // Exactly one notice is stored, so the failed attempt left nothing behind.
    expect(notices.data).toEqual([{ title: "Your meeting notes are ready" }]);
  });

  test("the title and workspace come from the caller's own note, not one shared with them", async () => {
    const id = crypto.randomUUID();
    // Alice is a member of Bob's workspace, so both the shared note and that workspace are within
    // her reach and could be picked by mistake.
    const bobs = await backend.createWorkspace(bob, [alice]);
    const hers = await backend.createWorkspace(alice);
    // Bob's note under the same meeting id (a shared calendar event), shared with Alice and older than hers.
    const shared = await bob.client
      .from("notes")
      .insert({ workspace_id: bobs.id, user_id: bob.id, title: "Bob's pipeline review", booking_id: id })
      .select("id")
      .single();
    expect(shared.error).toBeNull();
    const share = await bob.client
      .from("note_shares")
      .insert({ note_id: shared.data?.id, user_id: alice.id, permission: "view", invite_status: "accepted" });
    expect(share.error).toBeNull();
    // Bob's booking row of the meeting, which the share lets Alice read too.
    const bobsBooking = await bob.client
      .from("qv_bookings")
      .insert({ quorvane_id: id, user_id: bob.id, workspace_id: bobs.id, title: "Bob's pipeline call" });
    expect(bobsBooking.error).toBeNull();
    // Her own note is added last, so a lookup that took the oldest visible note would return Bob's
    // title.
    const own = await alice.client
      .from("notes")
      .insert({ workspace_id: hers.id, user_id: alice.id, title: "Weekly sync", booking_id: id });
    expect(own.error).toBeNull();
    await addRows(alice, id, 0, 3);

    const done = await invoke(alice, { booking_id: id, mode: "finalize", resume: false });
    expect(done.data).toMatchObject({ ok: true, notified: true });
    const intel = await alice.client
      .from("qv_meeting_intelligence")
      .select("meeting_title, workspace_id")
      .eq("booking_id", id)
      .eq("user_id", alice.id)
      .single();
    // Title and workspace are checked together, as a mix of one from each note would be just as
    // wrong.
    expect(intel.data).toEqual({ meeting_title: "Weekly sync", workspace_id: hers.id });
    const notices = await backend
      .serviceClient()
      .from("notifications")
      .select("user_id, workspace_id, body")
      .eq("source_id", id);
    // The notice carries the same title and workspace as the stored result, and nobody but the
    // caller gets one.
    expect(notices.data).toEqual([{ user_id: alice.id, workspace_id: hers.id, body: "Weekly sync" }]);
  });
  test("a long meeting is digested and summarised to its last row", async () => {
    const id = crypto.randomUUID();
    // Large enough that a read stopping at a round number of rows, such as 1,000 or 5,000, would
    // miss the end.
    const total = 5_030;
    // Inserts 5,029 rows in batches of up to 1,000, the last one holding 29, and leaves the final
    // index for the closing row.
    for (let from = 0; from < total - 1; from += 1_000)
      await addRows(alice, id, from, Math.min(1_000, total - 1 - from));
    // The closing line is a commitment found nowhere else, so its task can only come from the very
    // last row.
    const closing = await alice.client.from("qv_transcript_chunks").insert({
      booking_id: id,
      user_id: alice.id,
      chunk_index: total - 1,
      speaker: "Dana",
      content: "I'll book the venue for the offsite.",
      timestamp: String((total - 1) * 30_000),
    });
    expect(closing.error).toBeNull();

    expect((await invoke(alice, { booking_id: id, mode: "incremental" })).error).toBeNull();
    const lastDigest = await alice.client
      .from("qv_transcript_segments")
      .select("last_chunk_index")
      .eq("booking_id", id)
      .order("segment_index", { ascending: false })
      .limit(1)
      .single();
    // The newest digest must end at index 5,029.
    expect(lastDigest.data).toEqual({ last_chunk_index: total - 1 });

    const done = await invoke(alice, { booking_id: id, mode: "finalize", resume: false });
    expect(done.error).toBeNull();
    const intel = await alice.client
      .from("qv_meeting_intelligence")
      .select("total_utterances")
      .eq("booking_id", id)
      .single();
    expect(intel.data).toEqual({ total_utterances: total });
    const tasks = await alice.client.from("qv_meeting_tasks").select("task").eq("booking_id", id);
    // The proposal task from the batches is there as well, so the check asks only that the closing
    // one is among them.
    expect(tasks.data?.map((t) => t.task)).toContain("I'll book the venue for the offsite");
  });
  test("a repeat run files only new tasks: removed ones stay removed, a recased one is not filed twice", async () => {
    const id = crypto.randomUUID();
    // Gives three tasks: one from the first row and two from the second, a commitment and a
    // request.
    const live = [
      { speaker: "You", content: "I'll send the deck tomorrow." },
      { speaker: "Dana", content: "I will review the contract. Can you share the budget?" },
    ];
    // The list position becomes the chunk index, so the live and the polished lines use the same
    // indices.
    const rowsOf = (lines: Array<{ speaker: string; content: string }>) =>
      lines.map((l, i) => ({ ...l, booking_id: id, user_id: alice.id, chunk_index: i, timestamp: String(i * 1_000) }));
    expect((await alice.client.from("qv_transcript_chunks").insert(rowsOf(live))).error).toBeNull();
    expect((await invoke(alice, { booking_id: id, mode: "finalize", resume: false })).data).toMatchObject({
      tasks_added: 3,
    });
    const first = await alice.client.from("qv_meeting_tasks").select("id, task").eq("booking_id", id);
    // Maps each task's text to its id so that the two edits below can pick their rows.
    const byText = new Map((first.data ?? []).map((t) => [t.task as string, t.id as string]));
    // The user removes one item and ticks another, as the meeting note does.
    const removed = await alice.client
      .from("qv_meeting_tasks")
      .delete()
      .eq("id", byText.get("I'll send the deck tomorrow"));
    expect(removed.error).toBeNull();
    const ticked = await alice.client
      .from("qv_meeting_tasks")
      .update({ done: true })
      .eq("id", byText.get("I will review the contract"));
    expect(ticked.error).toBeNull();

    // The post-meeting pass replaces the rows with the polished transcript and asks for a quiet refresh.
    const polished = [
      { speaker: "You", content: "I'll send the Deck tomorrow." },
      { speaker: "Speaker 1", content: "I will review the Contract. Can you share the budget?" },
      { speaker: "You", content: "We need to schedule the launch review." },
    ];
    const replaced = await alice.client.rpc("replace_transcript_chunks", {
      p_booking_id: id,
      p_rows: rowsOf(polished),
    });
    expect(replaced.error).toBeNull();
    // Two quiet refreshes and a forced full run: each must leave the same list, so a task filed
    // again by any of them would show below.
    for (const body of [
      { booking_id: id, mode: "finalize", resume: true },
      { booking_id: id, mode: "finalize", resume: true },
      { booking_id: id, mode: "full", force: true },
    ]) {
      const run = await invoke(alice, body);
      expect(run.error).toBeNull();
    }
    const after = await alice.client.from("qv_meeting_tasks").select("task, done").eq("booking_id", id).order("task");
    // The deck task stays removed, and the contract task keeps its first wording and its tick.
    // Only the launch review is added.
    expect(after.data).toEqual([
      { task: "Can you share the budget", done: false },
      { task: "I will review the contract", done: true },
      { task: "We need to schedule the launch review", done: false },
    ]);
  });
  test("a finalize digests the transcript as it is now when the digested rows changed since", async () => {
    // Reads the digests in segment order and without ids, so whole lists can be compared.
    const digestsOf = async (id: string) =>
      (
        await alice.client
          .from("qv_transcript_segments")
          .select("segment_index, first_chunk_index, last_chunk_index, digest")
          .eq("booking_id", id)
          .order("segment_index")
      ).data;

    // The post-meeting pass replaced the rows but could not remove the live digests.
    const replaced = crypto.randomUUID();
    await addRows(alice, replaced, 0, SEGMENT_SIZE + 5);
    expect((await invoke(alice, { booking_id: replaced, mode: "incremental" })).data).toMatchObject({
      segments_added: 2,
    });
    // Three rows take the place of 25, so the two existing digests cover indices that no longer
    // exist.
    const polished = Array.from({ length: 3 }, (_, i) => ({
      speaker: i ? "Speaker 1" : "You",
      content: `Polished line ${i}.`,
      timestamp: String(i * 1_000),
      chunk_index: i,
    }));
    expect(
      (await alice.client.rpc("replace_transcript_chunks", { p_booking_id: replaced, p_rows: polished })).error,
    ).toBeNull();
    expect((await invoke(alice, { booking_id: replaced, mode: "finalize", resume: true })).error).toBeNull();
    // One digest of the new rows remains. It replaces the first old one, and the second, for
    // indices 20 to 24, is gone.
    expect(await digestsOf(replaced)).toEqual([
      {
        segment_index: 0,
        first_chunk_index: 0,
        last_chunk_index: 2,
        digest: "You: Polished line 0. Speaker 1: Polished line 1. Speaker 1: Polished line 2.",
      },
    ]);

    // A row that arrived late, inside a run that was already digested.
    const late = crypto.randomUUID();
    await addRows(alice, late, 0, 2);
    // Index 2 is left open. The incremental call then digests four rows as one run from 0 to 4.
    await addRows(alice, late, 3, 2);
    expect((await invoke(alice, { booking_id: late, mode: "incremental" })).error).toBeNull();
    // The late row has an index below the last one digested, so looking only for rows after that
    // point would pass it by.
    await addRows(alice, late, 2, 1);
    expect((await invoke(alice, { booking_id: late, mode: "finalize", resume: false })).error).toBeNull();
    const digests = await digestsOf(late);
    // The range reads the same before and after the late row, so only the digest text, checked
    // next, shows that it was taken in.
    expect(digests?.map((d) => [d.first_chunk_index, d.last_chunk_index])).toEqual([[0, 4]]);
    expect(digests?.[0].digest).toContain("You: Point number 2 about the roadmap.");

    // Digests that still match their rows are kept as they are.
    const kept = await alice.client.from("qv_transcript_segments").select("id").eq("booking_id", late);
    expect((await invoke(alice, { booking_id: late, mode: "finalize", resume: true })).error).toBeNull();
    // The ids are compared because rows that were deleted and written again could look the same in
    // content.
    expect((await alice.client.from("qv_transcript_segments").select("id").eq("booking_id", late)).data).toEqual(
      kept.data,
    );
  });
  test("rows without spoken text never replace a summary written from real text", async () => {
    const id = crypto.randomUUID();
    await addRows(alice, id, 0, 4);
    expect((await invoke(alice, { booking_id: id, mode: "finalize", resume: false })).error).toBeNull();
    // Reads the stored result afresh at each call, so it can be compared before and after the
    // blank rows.
    const summaryOf = async () =>
      (
        await alice.client
          .from("qv_meeting_intelligence")
          .select("summary, action_items, participants, total_utterances")
          .eq("booking_id", id)
          .single()
      ).data;
    const good = await summaryOf();
    expect(good?.summary).toMatch(/call between You and Dana/);

    // Three kinds of blank content: a space, an empty string and control whitespace. Each
    // collapses to empty text and is dropped by the extraction.
    const blank = [" ", "", "\n\t"].map((content, i) => ({
      speaker: "You",
      content,
      timestamp: String(i * 1_000),
      chunk_index: i,
    }));
    expect((await alice.client.rpc("replace_transcript_chunks", { p_booking_id: id, p_rows: blank })).error).toBeNull();
    // Both the quiet refresh and the forced full run must refuse, since either could otherwise
    // write an empty result over the good one.
    for (const body of [
      { booking_id: id, mode: "finalize", resume: true },
      { booking_id: id, mode: "full", force: true },
    ]) {
      const run = await invoke(alice, body);
      // The request body is compared along with the status so that a failure shows which of the
      // two calls went wrong.
      expect({ body, status: (run.error as { context?: Response } | null)?.context?.status }).toEqual({
        body,
        status: 404,
      });
    }
    // The whole selected record must be equal, so action items, participants and counts are held
    // to the same rule as the summary.
    expect(await summaryOf()).toEqual(good);
  });
});
