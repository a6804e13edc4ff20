/*
 * Checks how correcting the people of a recorded meeting changes its stored rows, and who may tag
 * contacts on a meeting, read those tags and remove them. The first half seeds a meeting with the
 * service client, calls update_meeting_people as a signed-in user and reads the rows back; some
 * tests then write more transcript lines to see which corrections reach them. The second half
 * builds workspaces, notes and shares, writes booking_attendees rows as one user and reads them as
 * others. Most tests share one backend and one owner, whose rows pile up, so each meeting gets a
 * random id and reads are narrowed by meeting or contact.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check as ok, startTestBackend, type TestBackend, type TestUser } from "../testing";
import { testPostgresDatabase } from "../testing/postgres";

let be: TestBackend;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  be = await startTestBackend();
  [owner, other] = await Promise.all([be.createUser(), be.createUser()]);
});
afterAll(async () => {
  await be?.close();
});

/** The rows of a successful request (throws on an error). */
/** A meeting of the owner with transcript rows, an intelligence record and tasks. */
async function meeting(): Promise<string> {
  // A fresh id for each call, so the tests can change their meeting freely without touching one
  // another's rows.
  const bookingId = `evt-${crypto.randomUUID()}`;
  const svc = be.serviceClient();
  // The texts are picked for the matching rules: "Anna" next to "Ann" shows whether whole words
  // are matched, and "Speaker 2" occurs both as a label and inside spoken text.
  ok(
    await svc.from("qv_transcript_chunks").insert([
      {
        booking_id: bookingId,
        user_id: owner.id,
        speaker: "Speaker 2",
        content: "Hi, Speaker 2 here.",
        chunk_index: 0,
      },
      { booking_id: bookingId, user_id: owner.id, speaker: "Ann", content: "Anna and Ann agree.", chunk_index: 1 },
      { booking_id: bookingId, user_id: owner.id, speaker: "mute", content: "(noise)", chunk_index: 2 },
    ]),
  );
  // Names sit in plain text, in a list and inside nested records, so a change has to reach each of
  // these shapes.
  ok(
    await svc.from("qv_meeting_intelligence").insert({
      booking_id: bookingId,
      user_id: owner.id,
      summary: "Ann asked Speaker 2 about the summary.",
      participants: ["You", "Ann", "Speaker 2", "mute"],
      // A speaker named like a key of the record must not rename its keys.
      summary_sections: { summary: "Ann", narrative: "summary of Ann's points" },
      action_items: [{ text: "Ann sends the deck", assignee: "Ann" }],
    }),
  );
  // The first task has an assignee and no context, the second the reverse; the fields left out are
  // read back as null.
  ok(
    await svc.from("qv_meeting_tasks").insert([
      { booking_id: bookingId, user_id: owner.id, task: "Ann sends the deck", assignee: "Ann" },
      { booking_id: bookingId, user_id: owner.id, task: "Call Speaker 2 back", context: "Speaker 2 asked" },
    ]),
  );
  return bookingId;
}

/**
 * Reads as the owner, hence under the row rules. Chunks are ordered by index and tasks by text,
 * because the tests compare them by position and a before-and-after comparison needs a stable
 * order.
 */
async function state(bookingId: string) {
  const chunks = ok(
    await owner.client
      .from("qv_transcript_chunks")
      .select("speaker, content")
      .eq("booking_id", bookingId)
      .order("chunk_index"),
  );
  const intel = ok(
    await owner.client
      .from("qv_meeting_intelligence")
      .select("summary, participants, summary_sections, action_items")
      .eq("booking_id", bookingId)
      .single(),
  );
  const tasks = ok(
    await owner.client
      .from("qv_meeting_tasks")
      .select("task, assignee, context")
      .eq("booking_id", bookingId)
      .order("task"),
  );
  return { chunks, intel, tasks };
}

describe("update_meeting_people", () => {
  // Each case is one change to a fresh meeting and the rows it should leave. Fields that should
  // stay as they were are listed too, so a change that reaches too far fails.
  test.each([
    {
      name: "a rename reaches transcript, summary and tasks in whole words only",
      changes: [{ from: "Ann", kind: "rename", to: "Ann Lee" }],
      expect: {
        speakers: ["Speaker 2", "Ann Lee", "mute"],
        content1: "Anna and Ann Lee agree.",
        summary: "Ann Lee asked Speaker 2 about the summary.",
        participants: ["You", "Ann Lee", "Speaker 2", "mute"],
        tasks: [
          { task: "Ann Lee sends the deck", assignee: "Ann Lee", context: null },
          { task: "Call Speaker 2 back", assignee: null, context: "Speaker 2 asked" },
        ],
      },
    },
    {
      name: "a merge renames one voice to another person",
      changes: [{ from: "speaker 2", kind: "merge", to: "Ann" }],
      expect: {
        speakers: ["Ann", "Ann", "mute"],
        content1: "Anna and Ann agree.",
        summary: "Ann asked Ann about the summary.",
        participants: ["You", "Ann", "Ann", "mute"],
        tasks: [
          { task: "Ann sends the deck", assignee: "Ann", context: null },
          { task: "Call Ann back", assignee: null, context: "Ann asked" },
        ],
      },
    },
    {
      name: "a remove marks the voice Unknown and drops it from the participants",
      changes: [{ from: "Mute", kind: "remove" }],
      expect: {
        speakers: ["Speaker 2", "Ann", "Unknown"],
        content1: "Anna and Ann agree.",
        summary: "Ann asked Speaker 2 about the summary.",
        participants: ["You", "Ann", "Speaker 2"],
        tasks: [
          { task: "Ann sends the deck", assignee: "Ann", context: null },
          { task: "Call Speaker 2 back", assignee: null, context: "Speaker 2 asked" },
        ],
      },
    },
  ])("$name", async ({ changes, expect: want }) => {
    const bookingId = await meeting();
    const res = await owner.client.rpc("update_meeting_people", { _booking_id: bookingId, _changes: changes });
    expect(res.error).toBeNull();
    // The call answers with the number of changes it was given, 1 in each of these cases.
    expect(res.data).toBe(changes.length);
    const s = await state(bookingId);
    expect(s.chunks.map((c: { speaker: string }) => c.speaker)).toEqual(want.speakers);
    // Chunk 1 is the "Anna and Ann agree." line. Renaming Ann to Ann Lee must give "Anna and Ann
    // Lee agree.", with Anna untouched.
    expect(s.chunks[1].content).toBe(want.content1);
    expect(s.intel.summary).toBe(want.summary);
    // A merge does not collapse the list: with Speaker 2 merged into Ann the participants are You,
    // Ann, Ann, mute. A remove does take the entry out. In both cases the name is found although
    // its case differs from the stored one.
    expect(s.intel.participants).toEqual(want.participants);
    expect(s.tasks).toEqual(want.tasks);
  });

  test("a speaker named like a key of the record renames values, never keys", async () => {
    const bookingId = await meeting();
    ok(
      await owner.client.rpc("update_meeting_people", {
        _booking_id: bookingId,
        _changes: [
          { from: "summary", kind: "rename", to: "Sam" },
          { from: "text", kind: "rename", to: "Tex" },
          { from: "assignee", kind: "rename", to: "Asa" },
        ],
      }),
    );
    const { intel } = await state(bookingId);
    // Sorted because the order of a record's keys does not matter here, only that both keys
    // survived the rename of "summary".
    expect(Object.keys(intel.summary_sections).sort()).toEqual(["narrative", "summary"]);
    // The value held "summary of Ann's points", so the word is replaced there while the key of the
    // same name stays.
    expect(intel.summary_sections.narrative).toBe("Sam of Ann's points");
    // "text" and "assignee" occur here as keys only, never within a value, so the item must come
    // back exactly as it was seeded.
    expect(intel.action_items).toEqual([{ text: "Ann sends the deck", assignee: "Ann" }]);
    expect(intel.summary).toBe("Ann asked Speaker 2 about the Sam.");
  });

  test("several changes apply in order in one call", async () => {
    const bookingId = await meeting();
    ok(
      await owner.client.rpc("update_meeting_people", {
        _booking_id: bookingId,
        _changes: [
          { from: "Speaker 2", kind: "rename", to: "Bo" },
          { from: "Bo", kind: "merge", to: "Ann" },
          { from: "mute", kind: "remove" },
        ],
      }),
    );
    const s = await state(bookingId);
    // The first voice goes from Speaker 2 to Bo and then to Ann. If the changes were all matched
    // against the original names, "Bo" would find nothing and that voice would end as Bo.
    expect(s.chunks.map((c: { speaker: string }) => c.speaker)).toEqual(["Ann", "Ann", "Unknown"]);
  });

  test("characters special in patterns match only themselves", async () => {
    const bookingId = await meeting();
    ok(
      await owner.client.rpc("update_meeting_people", {
        _booking_id: bookingId,
        _changes: [{ from: "A.n", kind: "rename", to: "X" }],
      }),
    );
    const s = await state(bookingId);
    // Read as a regular expression, "A.n" would match "Ann" and turn it into X. The name and the
    // summary stay as seeded, so the dot was taken literally.
    expect(s.chunks[1].speaker).toBe("Ann");
    expect(s.intel.summary).toBe("Ann asked Speaker 2 about the summary.");
  });

  test("a rename that would give two tasks one text keeps the other task's text", async () => {
    const bookingId = await meeting();
    // Takes the very text that "Ann sends the deck" would turn into once Ann is renamed to Bo.
    ok(
      await be
        .serviceClient()
        .from("qv_meeting_tasks")
        .insert({ booking_id: bookingId, user_id: owner.id, task: "Bo sends the deck" }),
    );
    const res = await owner.client.rpc("update_meeting_people", {
      _booking_id: bookingId,
      _changes: [{ from: "Ann", kind: "rename", to: "Bo" }],
    });
    // The clash must not fail the whole call; only the text of the one task is left alone.
    expect(res.error).toBeNull();
    const { tasks } = await state(bookingId);
    expect(tasks.map((t: { task: string }) => t.task).sort()).toEqual([
      "Ann sends the deck",
      "Bo sends the deck",
      "Call Speaker 2 back",
    ]);
    // The rename is skipped for the task's text alone: its assignee still becomes Bo.
    expect(tasks.find((t: { task: string }) => t.task === "Ann sends the deck")?.assignee).toBe("Bo");
  });

  // The callers are wrapped in functions because this table is built before beforeAll has created
  // the users. In the third case the new name is a single space, which counts as no name.
  test.each([
    ["another user's meeting", () => other, [{ from: "Ann", kind: "rename", to: "X" }], /No such meeting/],
    ["an unknown kind", () => owner, [{ from: "Ann", kind: "rewrite", to: "X" }], /Unknown change/],
    ["a rename without a name", () => owner, [{ from: "Ann", kind: "rename", to: " " }], /new name/],
    ["changes that are not a list", () => owner, { from: "Ann" }, /list/],
  ] as const)("refuses %s and changes nothing", async (_label, who, changes, message) => {
    const bookingId = await meeting();
    // Taken through the owner even when another user makes the call, so that both snapshots show
    // the same rows.
    const before = await state(bookingId);
    const res = await who().client.rpc("update_meeting_people", { _booking_id: bookingId, _changes: changes });
    // If the call succeeded there would be no message, and the match on undefined would fail, so
    // this line also proves the refusal.
    expect(res.error?.message).toMatch(message);
    expect(await state(bookingId)).toEqual(before);
  });

  test.each([
    { kind: "rename", to: "Ann Lee", speaker: "Ann Lee" },
    { kind: "merge", to: "Speaker 2", speaker: "Speaker 2" },
    { kind: "remove", to: undefined, speaker: "Unknown" },
  ])("a $kind of a voice shown under a borrowed name reaches its raw labels, speaker only", async (c) => {
    // "others" and the caption "Mute" are shown as "Guest"; the text's own words stay as spoken.
    const bookingId = `evt-${crypto.randomUUID()}`;
    // None of these rows carries the name "Guest"; the change below can reach them only through
    // the raw labels it lists.
    ok(
      await be
        .serviceClient()
        .from("qv_transcript_chunks")
        .insert([
          { booking_id: bookingId, user_id: owner.id, speaker: "others", content: "The others agree.", chunk_index: 0 },
          { booking_id: bookingId, user_id: owner.id, speaker: " Mute", content: "mute me", chunk_index: 1 },
          { booking_id: bookingId, user_id: owner.id, speaker: "You", content: "Ask the others.", chunk_index: 2 },
        ]),
    );
    // The labels are compared without case or outer spaces: "mute" finds " Mute". For a remove, to
    // is undefined and JSON drops it, so the call is sent without that key.
    ok(
      await owner.client.rpc("update_meeting_people", {
        _booking_id: bookingId,
        _changes: [{ from: "Guest", kind: c.kind, to: c.to, labels: ["others", "mute"] }],
      }),
    );
    // A function, because the rows are read twice: after the change, and again after one more line
    // has been written.
    const read = async () =>
      ok(
        await owner.client
          .from("qv_transcript_chunks")
          .select("speaker, content")
          .eq("booking_id", bookingId)
          .order("chunk_index"),
      );
    // "The others agree." keeps its word although "others" is one of the labels: a change made
    // through labels rewrites the speaker and leaves the content.
    expect(await read()).toEqual([
      { speaker: c.speaker, content: "The others agree." },
      { speaker: c.speaker, content: "mute me" },
      { speaker: "You", content: "Ask the others." },
    ]);
    // A line written later under the same raw label takes the correction too.
    ok(
      await be
        .serviceClient()
        .from("qv_transcript_chunks")
        .insert({ booking_id: bookingId, user_id: owner.id, speaker: "Others", content: "Later.", chunk_index: 3 }),
    );
    // The late line has chunk_index 3 and so is the fourth row. Its label "Others" matches
    // "others" despite the capital.
    expect((await read())[3]).toEqual({ speaker: c.speaker, content: "Later." });
  });

  test("a signed-out caller cannot call it", async () => {
    const bookingId = await meeting();
    // The id is that of a real meeting, so the refusal cannot come from the meeting being unknown.
    const res = await be.anonClient().rpc("update_meeting_people", { _booking_id: bookingId, _changes: [] });
    expect(res.error).not.toBeNull();
  });
});

describe("speaker corrections and rows written later", () => {
  // Takes the client as a parameter because two users can hold rows under one booking id, and each
  // reads their own. The order by chunk_index lets tests pick a line by its position.
  async function speakers(client: TestUser["client"], bookingId: string): Promise<string[]> {
    const rows = ok(
      await client.from("qv_transcript_chunks").select("speaker").eq("booking_id", bookingId).order("chunk_index"),
    );
    return rows.map((r: { speaker: string }) => r.speaker);
  }

  test("later live lines keep the names the user corrected; the post-call rewrite keeps its own labels", async () => {
    const bookingId = await meeting();
    ok(
      await owner.client.rpc("update_meeting_people", {
        _booking_id: bookingId,
        _changes: [
          { from: "Speaker 2", kind: "rename", to: "Bob" },
          { from: "mute", kind: "remove" },
        ],
      }),
    );
    // Lines of the call still being transcribed, written as the capture writes them.
    ok(
      await owner.client.from("qv_transcript_chunks").insert([
        { booking_id: bookingId, user_id: owner.id, speaker: " speaker 2 ", content: "More from me.", chunk_index: 3 },
        { booking_id: bookingId, user_id: owner.id, speaker: "MUTE", content: "(click)", chunk_index: 4 },
        { booking_id: bookingId, user_id: owner.id, speaker: "Speaker 3", content: "Someone new.", chunk_index: 5 },
      ]),
    );
    // The first three lines were rewritten by the call, the last three on being written: " speaker
    // 2 " became Bob, "MUTE" became Unknown, and Speaker 3, which has no correction, kept its
    // label.
    expect(await speakers(owner.client, bookingId)).toEqual(["Bob", "Ann", "Unknown", "Bob", "Unknown", "Speaker 3"]);

    // A later correction chains onto the earlier one.
    ok(
      await owner.client.rpc("update_meeting_people", {
        _booking_id: bookingId,
        _changes: [{ from: "Bob", kind: "rename", to: "Robert" }],
      }),
    );
    // The post-call pass replaces every row with its own labels, numbered afresh: its "Speaker 2" need not be
    // the voice the user renamed, so no correction is put on it.
    ok(
      await owner.client.rpc("replace_transcript_chunks", {
        p_booking_id: bookingId,
        p_rows: [
          { speaker: "You", content: "Hello.", chunk_index: 0 },
          { speaker: "Speaker 2", content: "Hi.", chunk_index: 1 },
          { speaker: "Speaker 3", content: "Hey.", chunk_index: 2 },
          { speaker: "Dana", content: "Morning.", chunk_index: 3 },
        ],
      }),
    );
    // All six earlier lines are gone and the new "Speaker 2" is not turned into Bob or Robert,
    // although the corrections are still kept for live lines.
    expect(await speakers(owner.client, bookingId)).toEqual(["You", "Speaker 2", "Speaker 3", "Dana"]);
    // Live lines written after the rewrite (a resumed capture) take the corrections again.
    ok(
      await owner.client
        .from("qv_transcript_chunks")
        .insert({ booking_id: bookingId, user_id: owner.id, speaker: "Speaker 2", content: "Back.", chunk_index: 4 }),
    );
    // Position 4 follows the four rewritten rows. The label passes through both corrections,
    // Speaker 2 to Bob and Bob to Robert, and ends with the newest name.
    expect((await speakers(owner.client, bookingId))[4]).toBe("Robert");
  });

  test("corrections stay with their owner and meeting", async () => {
    const bookingId = await meeting();
    ok(
      await owner.client.rpc("update_meeting_people", {
        _booking_id: bookingId,
        _changes: [{ from: "Speaker 2", kind: "rename", to: "Bob" }],
      }),
    );
    // A second meeting of the same owner with the same labels, so only the booking id sets it
    // apart from the corrected one.
    const otherMeeting = await meeting();
    ok(
      await owner.client
        .from("qv_transcript_chunks")
        .insert({ booking_id: otherMeeting, user_id: owner.id, speaker: "Speaker 2", content: "x", chunk_index: 9 }),
    );
    // The new row has chunk_index 9 but stands fourth after the three seeded rows, hence position
    // 3.
    expect((await speakers(owner.client, otherMeeting))[3]).toBe("Speaker 2");
    // The second user stores rows of their own under the owner's booking id. The owner's
    // correction for "Speaker 2" must not be applied to them.
    ok(
      await other.client.rpc("replace_transcript_chunks", {
        p_booking_id: bookingId,
        p_rows: [{ speaker: "Speaker 2", content: "Mine.", chunk_index: 0 }],
      }),
    );
    expect(await speakers(other.client, bookingId)).toEqual(["Speaker 2"]);
    // Another user reads none of the owner's corrections.
    expect(ok(await other.client.from("qv_meeting_speaker_corrections").select("id"))).toEqual([]);
  });

  test("a failed save keeps no correction", async () => {
    const bookingId = await meeting();
    // The first change is valid and the second has a blank name. The call must fail as a whole,
    // leaving nothing of the first change behind.
    const res = await owner.client.rpc("update_meeting_people", {
      _booking_id: bookingId,
      _changes: [
        { from: "Speaker 2", kind: "rename", to: "Bob" },
        { from: "Ann", kind: "rename", to: " " },
      ],
    });
    expect(res.error).not.toBeNull();
    ok(
      await owner.client
        .from("qv_transcript_chunks")
        .insert({ booking_id: bookingId, user_id: owner.id, speaker: "Speaker 2", content: "x", chunk_index: 3 }),
    );
    // The first row shows that the rename was undone, and the last, written after the failure,
    // that no correction was kept to be applied to later lines.
    expect(await speakers(owner.client, bookingId)).toEqual(["Speaker 2", "Ann", "mute", "Speaker 2"]);
  });
});

describe("task assignment", () => {
  test("is stored on the task and read back", async () => {
    const bookingId = await meeting();
    // Either of the two seeded tasks will do, so no order is asked for; both start without an
    // assignment.
    const [row] = ok(
      await owner.client.from("qv_meeting_tasks").select("id, assignment_status").eq("booking_id", bookingId).limit(1),
    );
    expect(row.assignment_status).toBe("unassigned");
    ok(
      await owner.client
        .from("qv_meeting_tasks")
        .update({ assigned_to_id: other.id, assignment_status: "manually_assigned" })
        .eq("id", row.id),
    );
    const back = ok(
      await owner.client.from("qv_meeting_tasks").select("assigned_to_id, assignment_status").eq("id", row.id).single(),
    );
    expect(back).toEqual({ assigned_to_id: other.id, assignment_status: "manually_assigned" });
    // A status outside the accepted set must be refused with an error rather than stored as free
    // text.
    const bad = await owner.client.from("qv_meeting_tasks").update({ assignment_status: "sometimes" }).eq("id", row.id);
    expect(bad.error).not.toBeNull();
  });
});

describe("booking_attendees", () => {
  test("a contact is tagged once per meeting; the tagger and the note's owner see it, others do not", async () => {
    const bookingId = `evt-${crypto.randomUUID()}`;
    const ws = await be.createWorkspace(owner);
    const contactId = ok(
      await owner.client
        .from("contacts")
        .insert({ workspace_id: ws.id, user_id: owner.id, name: "Cal" })
        .select("id")
        .single(),
    ).id;
    // The note comes before the tag, because a tag is accepted only from someone who has a note of
    // the meeting that they may change.
    ok(await owner.client.from("notes").insert({ workspace_id: ws.id, user_id: owner.id, booking_id: bookingId }));
    ok(
      await owner.client
        .from("booking_attendees")
        .insert({ booking_id: bookingId, contact_id: contactId, added_by: owner.id }),
    );
    const again = await owner.client
      .from("booking_attendees")
      .insert({ booking_id: bookingId, contact_id: contactId, added_by: owner.id });
    // The same meeting and contact break the unique key, 23505 in Postgres. The read that follows
    // shows the first tag is still there, once.
    expect(again.error?.code).toBe("23505");
    expect(ok(await owner.client.from("booking_attendees").select("contact_id").eq("booking_id", bookingId))).toEqual([
      { contact_id: contactId },
    ]);
    expect(ok(await other.client.from("booking_attendees").select("id").eq("booking_id", bookingId))).toEqual([]);
    // The second user tries to add a tag in the owner's name, with added_by set to an id that is
    // not their own.
    const forged = await other.client
      .from("booking_attendees")
      .insert({ booking_id: bookingId, contact_id: crypto.randomUUID(), added_by: owner.id });
    expect(forged.error).not.toBeNull();
    ok(await owner.client.from("booking_attendees").delete().eq("booking_id", bookingId).eq("contact_id", contactId));
    // The delete above reports no rows, so this read is what proves that it removed the tag.
    expect(ok(await owner.client.from("booking_attendees").select("id").eq("booking_id", bookingId))).toEqual([]);
  });
});

describe("booking_attendees of a meeting id that others also have", () => {
  // A calendar event's id is the same for everyone invited, so anyone may keep a note with that meeting id.
  test("a stranger's note of the same meeting neither reads nor removes the tags of the owner's contacts", async () => {
    const bookingId = `evt-${crypto.randomUUID()}`;
    // Two separate workspaces: the two users have nothing in common but the meeting id.
    const [ownerWs, otherWs] = await Promise.all([be.createWorkspace(owner), be.createWorkspace(other)]);
    const contact = ok(
      await owner.client
        .from("contacts")
        .insert({ workspace_id: ownerWs.id, user_id: owner.id, name: "Dana" })
        .select("id")
        .single(),
    );
    ok(
      await owner.client
        .from("notes")
        .insert({ workspace_id: ownerWs.id, user_id: owner.id, booking_id: bookingId, title: "Call" }),
    );
    ok(
      await owner.client
        .from("booking_attendees")
        .insert({ booking_id: bookingId, contact_id: contact.id, added_by: owner.id }),
    );
    // The stranger's note is valid and is stored. It gives them a note of the meeting, but no
    // access to the contact, which lives in the owner's workspace.
    ok(
      await other.client
        .from("notes")
        .insert({ workspace_id: otherWs.id, user_id: other.id, booking_id: bookingId, title: "Call" }),
    );

    expect(ok(await other.client.from("booking_attendees").select("contact_id").eq("booking_id", bookingId))).toEqual(
      [],
    );
    const removed = ok(
      await other.client
        .from("booking_attendees")
        .delete()
        .eq("booking_id", bookingId)
        .eq("contact_id", contact.id)
        .select("id"),
    );
    // Asking for the ids makes the delete report what it removed; without them, a delete that
    // matched nothing would look like a success.
    expect(removed).toEqual([]);
    // Read again as the owner, since the stranger would see an empty list whether or not the tag
    // survived.
    expect(ok(await owner.client.from("booking_attendees").select("contact_id").eq("booking_id", bookingId))).toEqual([
      { contact_id: contact.id },
    ]);
  });

  test("a workspace teammate's note of the same meeting still reads and removes tags of the workspace's contacts", async () => {
    const bookingId = `evt-${crypto.randomUUID()}`;
    const mate = await be.createUser();
    // The teammate is a member of the contact's workspace, which is the difference from the
    // stranger in the test before.
    const ws = await be.createWorkspace(owner, [mate]);
    const contact = ok(
      await owner.client
        .from("contacts")
        .insert({ workspace_id: ws.id, user_id: owner.id, name: "Eli" })
        .select("id")
        .single(),
    );
    ok(await owner.client.from("notes").insert({ workspace_id: ws.id, user_id: owner.id, booking_id: bookingId }));
    ok(
      await owner.client
        .from("booking_attendees")
        .insert({ booking_id: bookingId, contact_id: contact.id, added_by: owner.id }),
    );
    ok(await mate.client.from("notes").insert({ workspace_id: ws.id, user_id: mate.id, booking_id: bookingId }));
    expect(ok(await mate.client.from("booking_attendees").select("contact_id").eq("booking_id", bookingId))).toEqual([
      { contact_id: contact.id },
    ]);
    // The tag was added by the owner, so this checks that a teammate may remove a tag they did not
    // put there.
    ok(await mate.client.from("booking_attendees").delete().eq("booking_id", bookingId).eq("contact_id", contact.id));
    expect(ok(await owner.client.from("booking_attendees").select("id").eq("booking_id", bookingId))).toEqual([]);
  });
});

describe("who tags a contact on a meeting", () => {
  /** A contact of `ws` made by `by`; answers its id. */
  async function contactOf(by: TestUser, wsId: string, name: string): Promise<string> {
    return ok(
      await by.client.from("contacts").insert({ workspace_id: wsId, user_id: by.id, name }).select("id").single(),
    ).id;
  }
  /** A note of meeting `bookingId` kept by `by` in `ws`; answers its id. */
  async function noteOf(by: TestUser, wsId: string, bookingId: string): Promise<string> {
    return ok(
      await by.client
        .from("notes")
        .insert({ workspace_id: wsId, user_id: by.id, booking_id: bookingId, title: "Call" })
        .select("id")
        .single(),
    ).id;
  }
  // Hands back the insert unsent, with the tagger as added_by. A test that expects success wraps
  // it in ok, and one that expects a refusal reads the error itself.
  const tag = (by: TestUser, bookingId: string, contactId: string) =>
    by.client.from("booking_attendees").insert({ booking_id: bookingId, contact_id: contactId, added_by: by.id });

  test("a tag naming a contact the tagger cannot read, or a meeting without a note they may change, is refused", async () => {
    const [stranger, mate, viewer, leaver] = await Promise.all([
      be.createUser(),
      be.createUser(),
      be.createUser(),
      be.createUser(),
    ]);
    const ws = await be.createWorkspace(owner, [mate, viewer, leaver]);
    const strangerWs = await be.createWorkspace(stranger);
    const contact = await contactOf(owner, ws.id, "Dana");
    const untagged = await contactOf(owner, ws.id, "Ray");
    const strangersContact = await contactOf(stranger, strangerWs.id, "Sid");
    // The owner's meeting, a calendar event the stranger was invited to as well.
    const meeting = `evt-${crypto.randomUUID()}`;
    const ownerNote = await noteOf(owner, ws.id, meeting);
    // This tag has to exist before the cases run: one of them repeats the same meeting and contact
    // as a stranger and must be refused by the row rule before the unique key is reported.
    ok(await tag(owner, meeting, contact));
    await noteOf(stranger, strangerWs.id, meeting);
    // An ad-hoc meeting of the owner's alone.
    const ownMeeting = `mtg-${crypto.randomUUID()}`;
    await noteOf(owner, ws.id, ownMeeting);
    const strangersMeeting = `evt-${crypto.randomUUID()}`;
    await noteOf(stranger, strangerWs.id, strangersMeeting);
    // An accepted share, but for viewing only. The viewer is also a member who can read the
    // contact, so in their case what is lacking is a note they may change.
    ok(
      await be.serviceClient().from("note_shares").insert({
        note_id: ownerNote,
        user_id: viewer.id,
        permission: "view",
        invited_by: owner.id,
        invite_status: "accepted",
      }),
    );
    const leaversMeeting = `evt-${crypto.randomUUID()}`;
    // Written while the leaver is still a member; the next line ends the membership. The leaver
    // then still has a note of the meeting but no longer the contact's workspace.
    await noteOf(leaver, ws.id, leaversMeeting);
    ok(await be.serviceClient().from("workspace_members").delete().eq("workspace_id", ws.id).eq("user_id", leaver.id));

    // Each entry is the case's name, the tagger, the meeting and the contact. The name also goes
    // into the comparison below, so a failure shows which case it was.
    const cases: [string, TestUser, string, string][] = [
      ["another workspace's contact on the stranger's own meeting", stranger, strangersMeeting, contact],
      ["another workspace's contact on a meeting both keep notes of", stranger, meeting, untagged],
      ["a contact already tagged there, by someone who cannot read it", stranger, meeting, contact],
      ["their own contact on a meeting they keep no note of", stranger, ownMeeting, strangersContact],
      ["an id that names no contact", stranger, strangersMeeting, crypto.randomUUID()],
      ["a teammate who keeps no note of the meeting", mate, ownMeeting, contact],
      ["a teammate the note is shared with for viewing only", viewer, meeting, contact],
      ["a contact of a workspace the tagger has left", leaver, leaversMeeting, contact],
    ];
    for (const [name, by, bookingId, contactId] of cases) {
      const res = await tag(by, bookingId, contactId);
      // Refused by the rule, not by the one-tag-per-meeting key, which would say the tag exists.
      expect([name, res.error?.code]).toEqual([name, "42501"]);
    }
    // The loop looked at error codes only. These three reads confirm that nothing was stored: the
    // contact is on one meeting, that meeting has one tag, and the owner's other meeting has none.
    expect(ok(await owner.client.from("booking_attendees").select("booking_id").eq("contact_id", contact))).toEqual([
      { booking_id: meeting },
    ]);
    expect(ok(await owner.client.from("booking_attendees").select("contact_id").eq("booking_id", meeting))).toEqual([
      { contact_id: contact },
    ]);
    expect(ok(await owner.client.from("booking_attendees").select("contact_id").eq("booking_id", ownMeeting))).toEqual(
      [],
    );
  });

  test("a teammate with a note of the meeting, and an editor of a shared note, tag contacts they can read", async () => {
    const [mate, editor] = await Promise.all([be.createUser(), be.createUser()]);
    const ws = await be.createWorkspace(owner, [mate]);
    const editorWs = await be.createWorkspace(editor);
    const contact = await contactOf(owner, ws.id, "Eve");
    const editorsContact = await contactOf(editor, editorWs.id, "Fay");
    const meeting = `evt-${crypto.randomUUID()}`;
    const ownerNote = await noteOf(owner, ws.id, meeting);
    await noteOf(mate, ws.id, meeting);
    // The editor belongs to another workspace and keeps no note of this meeting; the accepted
    // share with edit permission is what lets them tag on it.
    ok(
      await be.serviceClient().from("note_shares").insert({
        note_id: ownerNote,
        user_id: editor.id,
        permission: "edit",
        invited_by: owner.id,
        invite_status: "accepted",
      }),
    );
    ok(await tag(mate, meeting, contact));
    // The editor tags a contact from their own workspace, one they can read, on the owner's
    // meeting.
    ok(await tag(editor, meeting, editorsContact));
    // The owner sees the teammate's tag but not the editor's, whose contact belongs to a workspace
    // the owner is not in.
    expect(ok(await owner.client.from("booking_attendees").select("contact_id").eq("booking_id", meeting))).toEqual([
      { contact_id: contact },
    ]);
    // The editor also reads the teammate's tag: its contact is one of the shared note's workspace.
    expect(
      ok(
        await editor.client
          .from("booking_attendees")
          .select("contact_id, added_by")
          .eq("booking_id", meeting)
          .order("created_at"),
      ),
    ).toEqual([
      { contact_id: contact, added_by: mate.id },
      { contact_id: editorsContact, added_by: editor.id },
    ]);
  });

  test("whoever a meeting note is shared with reads its tags and their contacts' names, and changes neither", async () => {
    const [editor, viewer, invitee, stranger] = await Promise.all([
      be.createUser(),
      be.createUser(),
      be.createUser(),
      be.createUser(),
    ]);
    const ws = await be.createWorkspace(owner);
    // The people the note is shared with work in workspaces of their own.
    await Promise.all([editor, viewer, invitee].map((u) => be.createWorkspace(u)));
    const strangerWs = await be.createWorkspace(stranger);
    const dana = await contactOf(owner, ws.id, "Dana");
    const ray = await contactOf(owner, ws.id, "Ray");
    const untagged = await contactOf(owner, ws.id, "Una");
    const sid = await contactOf(stranger, strangerWs.id, "Sid");
    // A calendar event both the owner and the stranger keep a note of.
    const meeting = `evt-${crypto.randomUUID()}`;
    const ownerNote = await noteOf(owner, ws.id, meeting);
    await noteOf(stranger, strangerWs.id, meeting);
    ok(await tag(owner, meeting, dana));
    ok(await tag(owner, meeting, ray));
    // The stranger may tag their own contact because they keep a note of the same event. The
    // owner's lists below must not show it.
    ok(await tag(stranger, meeting, sid));
    // Another meeting of the owner's, not shared.
    const other = `evt-${crypto.randomUUID()}`;
    // Within this test, other is a meeting id and hides the user of that name declared at the top.
    await noteOf(owner, ws.id, other);
    ok(await tag(owner, other, untagged));
    // Two accepted shares name a user id. The third is an invitation still pending, which names an
    // email and a token, and it must give no access yet.
    ok(
      await be
        .serviceClient()
        .from("note_shares")
        .insert([
          {
            note_id: ownerNote,
            user_id: editor.id,
            permission: "edit",
            invited_by: owner.id,
            invite_status: "accepted",
          },
          {
            note_id: ownerNote,
            user_id: viewer.id,
            permission: "view",
            invited_by: owner.id,
            invite_status: "accepted",
          },
          {
            note_id: ownerNote,
            email: invitee.email,
            permission: "edit",
            invited_by: owner.id,
            invite_status: "pending",
            invite_token: crypto.randomUUID(),
          },
        ]),
    );
    // Ordered by creation time. The tags were added one after the other, so the expected lists
    // follow that order: Dana, then Ray.
    const tagsSeenBy = async (who: TestUser, bookingId = meeting) =>
      ok(
        await who.client.from("booking_attendees").select("contact_id").eq("booking_id", bookingId).order("created_at"),
      ).map((r: { contact_id: string }) => r.contact_id);
    // Asks for all four contacts by id, so the names that come back are exactly those the row
    // rules let this user read.
    const contactsSeenBy = async (who: TestUser) =>
      ok(await who.client.from("contacts").select("name").in("id", [dana, ray, untagged, sid]).order("name")).map(
        (r: { name: string }) => r.name,
      );
    // What the shared note's chips show of its tagged contacts.
    const sharedContactsSeenBy = async (who: TestUser, bookingId = meeting) =>
      (
        ok(await who.client.rpc("shared_meeting_tagged_contacts", { p_booking_id: bookingId })) as {
          name: string;
        }[]
      ).sort((a, b) => a.name.localeCompare(b.name));
    // The workspace's own record of Dana: none of it is on the shared note.
    ok(
      await owner.client
        .from("contacts")
        .update({ email: "dana@example.test", phone: "+1 555 0100", company: "Acme", notes: "Negotiating hard" })
        .eq("id", dana),
    );

    for (const who of [editor, viewer]) {
      expect(await tagsSeenBy(who)).toEqual([dana, ray]);
      expect(await tagsSeenBy(who, other)).toEqual([]);
      // Not the contact book's rows: only the name and address of each tagged contact.
      expect(await contactsSeenBy(who)).toEqual([]);
      // The rows hold these four fields and no others: a phone, company or note from the record
      // updated above would make the comparison fail. Ray has no email, which is returned as null.
      expect(await sharedContactsSeenBy(who)).toEqual([
        { id: dana, workspace_id: ws.id, name: "Dana", email: "dana@example.test" },
        { id: ray, workspace_id: ws.id, name: "Ray", email: null },
      ]);
      expect(await sharedContactsSeenBy(who, other)).toEqual([]);
      // By contact, as a contact's page asks.
      expect(ok(await who.client.from("booking_attendees").select("booking_id").eq("contact_id", dana))).toEqual([
        { booking_id: meeting },
      ]);
    }
    // The invitee, whose invitation is pending, sees nothing. The stranger keeps a note of the
    // same event and sees their own tag and contact, but neither Dana nor Ray.
    for (const who of [invitee, stranger]) {
      expect(await tagsSeenBy(who)).toEqual(who === stranger ? [sid] : []);
      expect(await contactsSeenBy(who)).toEqual(who === stranger ? ["Sid"] : []);
      expect(await sharedContactsSeenBy(who)).toEqual([]);
    }
    const anonymous = await be.anonClient().rpc("shared_meeting_tagged_contacts", { p_booking_id: meeting });
    // 42501 is the Postgres code for insufficient privilege: a signed-out caller is refused
    // outright instead of getting an empty list.
    expect(anonymous.error?.code).toBe("42501");

    // Reading is all: the editor neither removes the owner's tags nor changes their contacts.
    const untag = await editor.client
      .from("booking_attendees")
      .delete()
      .eq("booking_id", meeting)
      .eq("contact_id", dana)
      .select("id");
    expect(ok(untag)).toEqual([]);
    expect(ok(await editor.client.from("contacts").update({ name: "Changed" }).eq("id", dana).select("id"))).toEqual(
      [],
    );
    expect(ok(await editor.client.from("contacts").delete().eq("id", ray).select("id"))).toEqual([]);
    // The refused changes came back as empty lists, not as errors, so the owner's own view is what
    // shows that both tags and all three contacts are intact.
    expect(await tagsSeenBy(owner)).toEqual([dana, ray]);
    expect(await contactsSeenBy(owner)).toEqual(["Dana", "Ray", "Una"]);

    // A note in the trash shares nothing any more.
    ok(await owner.client.from("notes").update({ deleted_at: new Date().toISOString() }).eq("id", ownerNote));
    // The share row itself was not touched; trashing the note is enough to end what the share
    // gave.
    expect(await tagsSeenBy(editor)).toEqual([]);
    expect(await contactsSeenBy(editor)).toEqual([]);
    expect(await sharedContactsSeenBy(editor)).toEqual([]);
  });

  test("someone a note is shared with reads no tag of the owner's other meetings, not even of one they keep a note of", async () => {
    const viewer = await be.createUser();
    const ws = await be.createWorkspace(owner);
    const viewerWs = await be.createWorkspace(viewer);
    const dana = await contactOf(owner, ws.id, "Dana");
    const shared = `evt-${crypto.randomUUID()}`;
    const sharedNote = await noteOf(owner, ws.id, shared);
    // Another call of the owner's with Dana, a calendar event the viewer was invited to as well:
    // the viewer keeps a note of it in their own workspace, the owner shares none of it.
    const other = `evt-${crypto.randomUUID()}`;
    await noteOf(owner, ws.id, other);
    await noteOf(viewer, viewerWs.id, other);
    // The same contact is tagged on both meetings, so being able to see it through the shared note
    // must not open up the other meeting's tag.
    ok(await tag(owner, shared, dana));
    ok(await tag(owner, other, dana));
    ok(
      await be.serviceClient().from("note_shares").insert({
        note_id: sharedNote,
        user_id: viewer.id,
        permission: "view",
        invited_by: owner.id,
        invite_status: "accepted",
      }),
    );

    expect(ok(await viewer.client.from("booking_attendees").select("contact_id").eq("booking_id", shared))).toEqual([
      { contact_id: dana },
    ]);
    // The viewer's own note of this meeting does not help, because the contact belongs to a
    // workspace they are not in.
    expect(ok(await viewer.client.from("booking_attendees").select("contact_id").eq("booking_id", other))).toEqual([]);
    // Nor by contact, as a contact's page asks.
    expect(ok(await viewer.client.from("booking_attendees").select("booking_id").eq("contact_id", dana))).toEqual([
      { booking_id: shared },
    ]);
    const ownersMeetings = ok(await owner.client.from("booking_attendees").select("booking_id").eq("contact_id", dana));
    // Both sides are sorted, as the read asks for no order and the ids are random. It proves that
    // the tag hidden from the viewer exists.
    expect(ownersMeetings.map((r: { booking_id: string }) => r.booking_id).sort()).toEqual([shared, other].sort());
  });

  /** A note kept by a member later removed from the workspace, shared before and after the removal. */
  async function removedKeepersShare(b: TestBackend) {
    // Makes its own users on the backend it is given instead of using owner and other, who exist
    // only on the shared one. That lets the same steps run on either database.
    const head = await b.createUser();
    const [leaver, second] = await Promise.all([b.createUser(), b.createUser()]);
    const ws = await b.createWorkspace(head, [leaver]);
    await b.createWorkspace(second);
    const dana = await contactOf(head, ws.id, "Dana");
    const meeting = `evt-${crypto.randomUUID()}`;
    await noteOf(head, ws.id, meeting);
    // The leaver keeps a note of their own next to the head's note of the same meeting. It is this
    // second note that gets shared.
    const leaversNote = await noteOf(leaver, ws.id, meeting);
    ok(await tag(head, meeting, dana));
    // A function because the note is shared twice, once before the removal and once after it.
    const shareTo = (who: TestUser) =>
      b.serviceClient().from("note_shares").insert({
        note_id: leaversNote,
        user_id: who.id,
        permission: "view",
        invited_by: leaver.id,
        invite_status: "accepted",
      });
    ok(await shareTo(second));
    // Looks along both paths by which a tagged contact can show: the tag rows themselves and the
    // function that returns names. The two have to agree at each stage.
    const seenBy = async (who: TestUser) => ({
      tags: ok(await who.client.from("booking_attendees").select("contact_id").eq("booking_id", meeting)).map(
        (r: { contact_id: string }) => r.contact_id,
      ),
      contacts: (
        ok(await who.client.rpc("shared_meeting_tagged_contacts", { p_booking_id: meeting })) as { name: string }[]
      ).map((c) => c.name),
    });
    // While the keeper is a member, the note's share shows the workspace's tags on it.
    expect(await seenBy(second)).toEqual({ tags: [dana], contacts: ["Dana"] });

    // Only the membership goes. The note, its share and the tag all stay, so what changes below
    // follows from the membership alone.
    ok(await b.serviceClient().from("workspace_members").delete().eq("workspace_id", ws.id).eq("user_id", leaver.id));
    // The note stays its keeper's, but shares nothing of the workspace's contact book any more:
    // not to those it was shared with, nor to one it is shared with afterwards.
    const third = await b.createUser();
    ok(await shareTo(third));
    // The keeper is checked as well: after the removal not even their own note shows them the
    // workspace's tags.
    for (const who of [second, third, leaver]) {
      expect(await seenBy(who)).toEqual({ tags: [], contacts: [] });
    }
    // A tag added by the workspace afterwards does not reach them either; the workspace owner reads both.
    const ray = await contactOf(head, ws.id, "Ray");
    ok(await tag(head, meeting, ray));
    expect(await seenBy(second)).toEqual({ tags: [], contacts: [] });
    expect((await seenBy(head)).tags).toEqual([dana, ray]);
    // Back in the workspace, the share shows them again.
    ok(
      await b
        .serviceClient()
        .from("workspace_members")
        .insert({ workspace_id: ws.id, user_id: leaver.id, role: "member" }),
    );
    // Ray was tagged while the keeper was out, and shows now too: access follows the current
    // membership, not the one at the time of the tag. Sorted because no order is relied on.
    expect((await seenBy(second)).contacts.sort()).toEqual(["Dana", "Ray"]);
  }

  test("a note whose keeper was removed from its workspace shares none of the workspace's tagged contacts", async () => {
    await removedKeepersShare(be);
  });

  test("a note whose keeper was removed shares none of the workspace's tagged contacts on a Postgres server", async () => {
    const database = await testPostgresDatabase();
    const server = await startTestBackend({ databaseUrl: database.url });
    // The clean-up runs even when a check fails. The server closes before the database is dropped,
    // since Postgres by default refuses to drop one that still has connections. This test has
    // 120,000 ms, two minutes, for starting a server of its own.
    try {
      await removedKeepersShare(server);
    } finally {
      await server.close();
      await database.drop();
    }
  }, 120_000);

  test("a member removed from the workspace removes none of the tags they put on its contacts", async () => {
    const leaver = await be.createUser();
    const ws = await be.createWorkspace(owner, [leaver]);
    const contact = await contactOf(owner, ws.id, "Hal");
    const meeting = `evt-${crypto.randomUUID()}`;
    await noteOf(owner, ws.id, meeting);
    await noteOf(leaver, ws.id, meeting);
    // The leaver adds the tag themselves while a member, so added_by still names them when they
    // later try to remove it.
    ok(await tag(leaver, meeting, contact));
    ok(await be.serviceClient().from("workspace_members").delete().eq("workspace_id", ws.id).eq("user_id", leaver.id));

    const named = ok(
      await leaver.client
        .from("booking_attendees")
        .delete()
        .eq("booking_id", meeting)
        .eq("contact_id", contact)
        .select("id"),
    );
    // Having added the tag is not enough: once they are out of the workspace, the delete matches
    // no row.
    expect(named).toEqual([]);
    // A delete that names no row needs no read.
    const everyRow = await fetch(`${be.url}/rest/v1/booking_attendees`, {
      method: "DELETE",
      headers: { apikey: be.anonKey, authorization: `Bearer ${leaver.accessToken}`, prefer: "return=minimal" },
    });
    expect(everyRow.status).toBeLessThan(500);
    // Decides both attempts at once. A delete without a filter would have taken any tag the leaver
    // was still allowed to remove, and the owner still reads this one.
    expect(ok(await owner.client.from("booking_attendees").select("contact_id").eq("booking_id", meeting))).toEqual([
      { contact_id: contact },
    ]);
  });
});
