/*
 * Sends requests as real accounts to check who may read, change or claim a shared note and the
 * meeting rows tied to it by booking_id. One backend, an owner with a workspace and four further
 * accounts are created once, and each group then builds the notes it needs. Access comes in three
 * ways: a share row for an account, an invitation to an email address that is claimed once the
 * address is proven, or a token that lets signed-out callers use a public link. Requests that have
 * to succeed go through check, which unwraps their data; where a refusal is expected, the raw
 * response or a later read by the owner decides. Tests of one group often share a note and run in
 * order, so what one of them changes is still there for the next.
 */
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../testing";

let be: TestBackend;
let owner: TestUser;
let viewer: TestUser;
let commenter: TestUser;
let editor: TestUser;
let stranger: TestUser;
let workspaceId: string;

beforeAll(async () => {
  be = await startTestBackend();
  // The accounts do not depend on each other, so they are created in parallel; the result keeps
  // the order of the calls, which ties each one to its role.
  [owner, viewer, commenter, editor, stranger] = await Promise.all([
    be.createUser(),
    be.createUser(),
    be.createUser(),
    be.createUser(),
    be.createUser(),
  ]);
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await owner.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: owner.id })
    .select("id")
    .single();
  if (ws.error) throw new Error(ws.error.message);
  workspaceId = ws.data.id as string;
  // Owning the workspace and belonging to it are separate rows, and this one needs the id from the
  // insert above.
  const member = await owner.client
    .from("workspace_members")
    .insert({ workspace_id: workspaceId, user_id: owner.id, role: "owner" });
  if (member.error) throw new Error(member.error.message);
});
afterAll(async () => {
  await be?.close();
});

/** The rows of a successful request (throws on an error). */
async function ownerNote(fields: Record<string, unknown> = {}): Promise<string> {
  // The given fields are spread last and replace the defaults: a call with only a title still
  // stores the content "Body", which the public link test expects to read back.
  const row = check(
    await owner.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: owner.id, title: "Plan", content: "Body", ...fields })
      .select("id")
      .single(),
  );
  return row.id as string;
}

/**
 * Creates the share as already accepted, so the access holds at once without an invitation step.
 */
async function share(noteId: string, user: TestUser, permission: string) {
  check(
    await owner.client
      .from("note_shares")
      .insert({ note_id: noteId, user_id: user.id, permission, invited_by: owner.id, invite_status: "accepted" }),
  );
}

/** A meeting note of the owner with an intelligence row, two transcript rows and a task. */
async function meetingNote(): Promise<{ noteId: string; bookingId: string }> {
  // A fresh id per call keeps the meetings of different tests apart. It is also all that connects
  // the note with the rows inserted below.
  const bookingId = `evt-${crypto.randomUUID()}`;
  const noteId = await ownerNote({ booking_id: bookingId, title: "Weekly sync" });
  // The service client writes the meeting rows, but they carry the owner's user_id. Whatever
  // another account can read of them therefore has to come from the share of the note.
  const svc = be.serviceClient();
  check(
    await svc.from("qv_meeting_intelligence").insert({
      booking_id: bookingId,
      user_id: owner.id,
      summary: "We agreed.",
      participants: ["You", "Ann"],
      meeting_title: "Weekly sync",
      processing_status: "complete",
    }),
  );
  // The two rows carry the indexes 0 and 1, matching the order You, Ann that the public link test
  // expects back.
  check(
    await svc.from("qv_transcript_chunks").insert([
      { booking_id: bookingId, user_id: owner.id, speaker: "You", content: "Hello", timestamp: "0", chunk_index: 0 },
      { booking_id: bookingId, user_id: owner.id, speaker: "Ann", content: "Hi", timestamp: "900", chunk_index: 1 },
    ]),
  );
  // Exactly one task is made. Later reads use single, which fails when there are no rows or more
  // than one.
  check(await svc.from("qv_meeting_tasks").insert({ booking_id: bookingId, user_id: owner.id, task: "Send deck" }));
  return { noteId, bookingId };
}

describe("row rules of a shared note", () => {
  let noteId: string;
  let bookingId: string;
  beforeAll(async () => {
    // The parentheses are required: a line that starts with a brace would be read as a block and
    // not as an assignment to the two variables.
    ({ noteId, bookingId } = await meetingNote());
    await share(noteId, viewer, "view");
    await share(noteId, commenter, "comment");
    await share(noteId, editor, "edit");
  });

  // A function, because the accounts are assigned only in beforeAll, after the test tables have
  // been built. The tables therefore hold role names, which are looked up while a test runs.
  const who = () => ({ viewer, commenter, editor, stranger });

  test.each([
    ["viewer", true, false],
    ["commenter", true, false],
    ["editor", true, true],
    ["stranger", false, false],
  ] as const)("%s: reads %s, changes the text %s", async (role, reads, writes) => {
    const user = who()[role];
    // A note the caller may not read gives an empty list and no error, so the number of rows is
    // what tells.
    const read = check(await user.client.from("notes").select("id, title").eq("id", noteId));
    expect(read.length).toBe(reads ? 1 : 0);

    // The text names the role, so the owner's read shows whether this very update was stored. A
    // refused update may come back without an error, which is why the response alone is not
    // enough. For the stranger, for example, the note may still hold "Edited by editor", which
    // differs from "Edited by stranger" and so counts as not written.
    const text = `Edited by ${role}`;
    const upd = await user.client.from("notes").update({ content: text }).eq("id", noteId).select("id");
    if (writes) expect(upd.error).toBeNull();
    const after = check(await owner.client.from("notes").select("content").eq("id", noteId).single());
    expect(after.content === text).toBe(writes);
  });

  test.each([
    ["viewer", true],
    ["commenter", true],
    ["editor", true],
    ["stranger", false],
  ] as const)("%s reads the meeting's rows: %s", async (role, reads) => {
    const user = who()[role];
    const intel = check(
      await user.client.from("qv_meeting_intelligence").select("summary").eq("booking_id", bookingId),
    );
    const chunks = check(await user.client.from("qv_transcript_chunks").select("content").eq("booking_id", bookingId));
    const tasks = check(await user.client.from("qv_meeting_tasks").select("task").eq("booking_id", bookingId));
    // The expected numbers are those of meetingNote: one intelligence row, two transcript rows and
    // one task.
    expect([intel.length, chunks.length, tasks.length]).toEqual(reads ? [1, 2, 1] : [0, 0, 0]);
  });

  test("only an editor ticks a meeting task", async () => {
    // The responses are not looked at here, since an update that matches no rows need not report
    // an error. The owner's read after the loop decides.
    for (const user of [viewer, commenter, stranger]) {
      await user.client.from("qv_meeting_tasks").update({ done: true }).eq("booking_id", bookingId);
    }
    let row = check(await owner.client.from("qv_meeting_tasks").select("done").eq("booking_id", bookingId).single());
    expect(row.done).toBe(false);
    // The same update, now sent by the editor, has to work. This shows that the three attempts
    // before it failed because of the role and not because of the request.
    check(await editor.client.from("qv_meeting_tasks").update({ done: true }).eq("booking_id", bookingId));
    row = check(await owner.client.from("qv_meeting_tasks").select("done").eq("booking_id", bookingId).single());
    expect(row.done).toBe(true);
  });

  test("an editor cannot take a meeting task to their own account or to another meeting", async () => {
    // The editor's own note of the same meeting, shared with themselves: their rows of it would be
    // "shared for editing" too, which let a task be moved over to them.
    const ws = await be.createWorkspace(editor);
    // The note lies in the editor's own workspace but carries the booking_id of the owner's
    // meeting.
    const own = check(
      await editor.client
        .from("notes")
        .insert({ workspace_id: ws.id, user_id: editor.id, booking_id: bookingId, title: "Mine" })
        .select("id")
        .single(),
    );
    check(
      await editor.client
        .from("note_shares")
        .insert({ note_id: own.id, user_id: editor.id, permission: "edit", invited_by: editor.id }),
    );
    const task = check(
      await owner.client.from("qv_meeting_tasks").select("id, task").eq("booking_id", bookingId).single(),
    );
    // A task could leave its place by two columns, the account or the meeting, and each is tried
    // by itself.
    for (const change of [{ user_id: editor.id }, { booking_id: `evt-${crypto.randomUUID()}` }]) {
      const moved = await editor.client.from("qv_meeting_tasks").update(change).eq("id", task.id).select("id");
      // 42501 is the PostgreSQL code for insufficient privilege. Asking for it rules out an update
      // that silently matched nothing or failed for some other cause.
      expect(moved.error?.code).toBe("42501");
    }
    // Reading by the meeting's id as the owner shows that the task is still there, with the same
    // id and the same account.
    const rows = check(await owner.client.from("qv_meeting_tasks").select("id, user_id").eq("booking_id", bookingId));
    expect(rows).toEqual([{ id: task.id, user_id: owner.id }]);
    // Ticking and renaming are still the editor's to do.
    check(await editor.client.from("qv_meeting_tasks").update({ task: task.task, done: true }).eq("id", task.id));
  });

  // The values are functions because the table is built before any account exists; reading
  // editor.id directly at that point would fail.
  test.each([
    ["user_id", (): unknown => editor.id],
    ["share_link_enabled", (): unknown => true],
    ["share_link_token", (): unknown => "a".repeat(32)],
    ["deleted_at", (): unknown => new Date().toISOString()],
  ] as const)("an editor cannot change %s", async (column, value) => {
    const upd = await editor.client
      .from("notes")
      .update({ [column]: value() })
      .eq("id", noteId);
    // An editor may update this note in general, so the refusal has to come from a rule about the
    // column. The message must mention the owner.
    expect(upd.error?.message).toMatch(/owner/);
    const row = check(
      await owner.client.from("notes").select("user_id, share_link_enabled, deleted_at").eq("id", noteId).single(),
    );
    expect(row).toEqual({ user_id: owner.id, share_link_enabled: false, deleted_at: null });
  });

  test("an editor cannot point the note at another meeting of the owner and read its transcript", async () => {
    const svc = be.serviceClient();
    // This meeting belongs to the owner, and its note, made below, is never shared. The editor
    // could reach it only by changing the booking_id of a note they may edit.
    const secret = `evt-${crypto.randomUUID()}`;
    check(
      await svc.from("qv_transcript_chunks").insert({
        booking_id: secret,
        user_id: owner.id,
        speaker: "Ann",
        content: "Not for the editor",
        timestamp: "0",
        chunk_index: 0,
      }),
    );
    check(
      await svc.from("qv_meeting_intelligence").insert({ booking_id: secret, user_id: owner.id, summary: "Private" }),
    );
    await ownerNote({ booking_id: secret, title: "Private call" });
    // A note without a meeting, shared for editing, serves as the starting point for attaching the
    // other meeting.
    const plain = await ownerNote();
    await share(plain, editor, "edit");

    // Three changes are tried: attaching a meeting to a note that has none, swapping the meeting
    // of a note, and clearing it. Even the clearing is kept for the owner.
    for (const [id, value] of [
      [plain, secret],
      [noteId, secret],
      [noteId, null],
    ] as const) {
      const upd = await editor.client.from("notes").update({ booking_id: value }).eq("id", id);
      expect(upd.error?.message).toMatch(/owner/);
    }
    const rows = check(await owner.client.from("notes").select("id, booking_id").in("id", [plain, noteId]));
    // Turned into an object keyed by note id, since the request sets no order. The plain note must
    // still have no meeting and the shared one its original.
    expect(
      Object.fromEntries(rows.map((r: { id: string; booking_id: string | null }) => [r.id, r.booking_id])),
    ).toEqual({ [plain]: null, [noteId]: bookingId });
    // The transcript and the summary are asked for directly by the meeting's id, so knowing that
    // id gives no access by itself.
    const chunks = check(await editor.client.from("qv_transcript_chunks").select("content").eq("booking_id", secret));
    const intel = check(await editor.client.from("qv_meeting_intelligence").select("summary").eq("booking_id", secret));
    expect([chunks.length, intel.length]).toEqual([0, 0]);
    // The text of the note is still the editor's to change.
    check(await editor.client.from("notes").update({ content: "Agenda" }).eq("id", plain));
    expect(check(await owner.client.from("notes").select("content").eq("id", plain).single()).content).toBe("Agenda");
  });

  test("only the owner manages the shares", async () => {
    // The editor tries to pass their own rights on to someone else. A new row that breaks the rule
    // is refused with an error.
    const add = await editor.client
      .from("note_shares")
      .insert({ note_id: noteId, user_id: stranger.id, permission: "edit", invited_by: editor.id });
    expect(add.error).not.toBeNull();
    // The viewer tries to raise their own share to editing. The response is not looked at, since
    // the read that follows shows whether the permission changed.
    await viewer.client.from("note_shares").update({ permission: "edit" }).eq("note_id", noteId);
    const mine = check(await viewer.client.from("note_shares").select("permission, user_id").eq("note_id", noteId));
    // A person sees only their own row, unchanged.
    expect(mine).toEqual([{ permission: "view", user_id: viewer.id }]);
    const all = check(await owner.client.from("note_shares").select("id").eq("note_id", noteId));
    // The three shares from the group's setup are viewer, commenter and editor. A fourth would
    // mean that the stranger had been added after all.
    expect(all.length).toBe(3);
  });

  test("a share removed by the owner ends the access", async () => {
    // A note of its own is used, so the shares counted in the previous test and the stranger's
    // lack of access to the group's note stay as they are.
    const other = await ownerNote();
    await share(other, stranger, "view");
    // Reading once before the share is deleted proves that the access existed; otherwise the empty
    // list afterwards would show nothing.
    expect(check(await stranger.client.from("notes").select("id").eq("id", other)).length).toBe(1);
    check(await owner.client.from("note_shares").delete().eq("note_id", other).eq("user_id", stranger.id));
    expect(check(await stranger.client.from("notes").select("id").eq("id", other)).length).toBe(0);
  });

  test("a trashed note is no longer seen by the people it was shared with", async () => {
    const other = await ownerNote();
    await share(other, viewer, "view");
    // The share row stays in place and only deleted_at is set, so the missing access follows from
    // the state of the note.
    check(await owner.client.from("notes").update({ deleted_at: new Date().toISOString() }).eq("id", other));
    expect(check(await viewer.client.from("notes").select("id").eq("id", other)).length).toBe(0);
  });
});

describe("invitation by address", () => {
  test("the invitee gets the note after signing up, not before", async () => {
    const noteId = await ownerNote({ title: "For Dana" });
    const email = `dana-${crypto.randomUUID().slice(0, 8)}@example.com`;
    // For an address without an account the lookup gives null and no error. A caller can then
    // store an invitation by email, as done below, because there is no user id to share with.
    const lookup = await owner.client.rpc("get_user_id_by_email", { p_email: email });
    expect(lookup.error).toBeNull();
    expect(lookup.data).toBeNull();
    check(
      await owner.client.from("note_shares").insert({
        note_id: noteId,
        email,
        permission: "comment",
        invited_by: owner.id,
        invite_status: "pending",
        invite_token: crypto.randomUUID(),
      }),
    );
    // The account is created with the address in upper case while the invitation holds it in lower
    // case, so the match has to ignore case. The share is already claimed when the next read runs;
    // nothing has to be accepted by hand.
    const dana = await be.createUser({ email: email.toUpperCase() });
    const seen = check(await dana.client.from("notes").select("title").eq("id", noteId));
    expect(seen).toEqual([{ title: "For Dana" }]);
    const row = check(
      await owner.client
        .from("note_shares")
        .select("user_id, invite_status, invite_token")
        .eq("note_id", noteId)
        .single(),
    );
    // Claiming fills in the account, changes the status and clears the token, so the invitation
    // cannot be used again through it.
    expect(row).toEqual({ user_id: dana.id, invite_status: "accepted", invite_token: null });
  });

  test("an address invited twice to a note signs up and gets one share, the one with the most rights", async () => {
    const twice = await ownerNote({ title: "Twice" });
    const once = await ownerNote({ title: "Once" });
    const email = `finn-${crypto.randomUUID().slice(0, 8)}@example.com`;
    // Builds an invitation without a user_id. Each one gets a token of its own, and the address is
    // a parameter so that the same one can be passed in different case.
    const pending = (noteId: string, address: string, permission: string) => ({
      note_id: noteId,
      email: address,
      permission,
      invited_by: owner.id,
      invite_status: "pending",
      invite_token: crypto.randomUUID(),
    });
    check(await owner.client.from("note_shares").insert(pending(twice, email, "view")));
    // Differs from the previous address only in case, and both rows are accepted while they wait.
    // The merge has to happen at sign-up: view and edit on the first note become a single edit
    // share, while the lone comment invitation on the other note is taken over as it is.
    check(await owner.client.from("note_shares").insert(pending(twice, email.toUpperCase(), "edit")));
    check(await owner.client.from("note_shares").insert(pending(once, email, "comment")));

    const finn = await be.createUser({ email });
    const seen = check(await finn.client.from("notes").select("title").in("id", [twice, once]).order("title"));
    expect(seen).toEqual([{ title: "Once" }, { title: "Twice" }]);
    // Reads all shares of both notes, so a leftover duplicate would appear as a third row.
    const rows = check(
      await owner.client
        .from("note_shares")
        .select("note_id, user_id, permission, invite_status")
        .in("note_id", [twice, once]),
    );
    // Sorted by permission, which puts comment before edit and gives the rows a fixed order for
    // the comparison.
    expect(
      rows.sort((a: { permission: string }, b: { permission: string }) => a.permission.localeCompare(b.permission)),
    ).toEqual([
      { note_id: once, user_id: finn.id, permission: "comment", invite_status: "accepted" },
      { note_id: twice, user_id: finn.id, permission: "edit", invite_status: "accepted" },
    ]);
  });

  test("a sign-up with the invitee's address claims nothing until the address is proven by a mailed code", async () => {
    const noteId = await ownerNote({ title: "For Gia" });
    const email = `gia-${crypto.randomUUID().slice(0, 8)}@example.com`;
    check(
      await owner.client.from("note_shares").insert({
        note_id: noteId,
        email,
        permission: "edit",
        invited_by: owner.id,
        invite_status: "pending",
        invite_token: crypto.randomUUID(),
      }),
    );
    // Reads the invitation as the owner, so it can be compared before and after the address is
    // proven, whoever is signed in at the time.
    const shareOf = async () =>
      check(await owner.client.from("note_shares").select("user_id, invite_status").eq("note_id", noteId).single());
    // Sign-up confirmation is off here: the sign-up is signed in at once, with nothing proven.
    const squatter = createClient(be.url, be.anonKey, testClientOptions());
    const up = await squatter.auth.signUp({ email, password: "squat-pass-1" });
    expect(up.error).toBeNull();
    // The session must exist, or the empty read below would only show that a signed-out client
    // sees nothing.
    expect(up.data.session).not.toBeNull();
    expect(check(await squatter.from("notes").select("title").eq("id", noteId))).toEqual([]);
    expect(await shareOf()).toEqual({ user_id: null, invite_status: "pending" });

    // Whoever reads the address's mail proves it with the code and gets the note.
    const gia = createClient(be.url, be.anonKey, testClientOptions());
    // With shouldCreateUser off, the code goes to the account that the sign-up above already made,
    // and no second one is created.
    expect((await gia.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
    // The outbox may hold several messages for this address, so the last one is taken: it carries
    // the code just asked for.
    const code = be.outbox(email).at(-1)?.code ?? "";
    expect((await gia.auth.verifyOtp({ email, token: code, type: "email" })).error).toBeNull();
    expect(check(await gia.from("notes").select("title").eq("id", noteId))).toEqual([{ title: "For Gia" }]);
    // The share goes to the account from the first sign-up. The proof belongs to the address, so
    // it does not matter which client started that account.
    expect(await shareOf()).toEqual({ user_id: up.data.user?.id, invite_status: "accepted" });
  });

  test("an unconfirmed sign-up with the invitee's address claims nothing", async () => {
    // Whether addresses must be confirmed is set when a backend starts, so this test needs one of
    // its own instead of the shared one.
    const confirming = await startTestBackend({ confirmEmail: true });
    try {
      // The accounts of the shared backend do not exist here, so the owner, workspace and
      // membership are made again.
      const boss = await confirming.createUser();
      const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
      const ws = check(
        await boss.client.from("workspaces").insert({ name: slug, slug, owner_id: boss.id }).select("id").single(),
      );
      check(
        await boss.client.from("workspace_members").insert({ workspace_id: ws.id, user_id: boss.id, role: "owner" }),
      );
      const note = check(
        await boss.client
          .from("notes")
          .insert({ workspace_id: ws.id, user_id: boss.id, title: "Secret" })
          .select("id")
          .single(),
      );
      const email = `eve-${crypto.randomUUID().slice(0, 8)}@example.com`;
      check(
        await boss.client.from("note_shares").insert({
          note_id: note.id,
          email,
          invited_by: boss.id,
          invite_status: "pending",
          invite_token: crypto.randomUUID(),
        }),
      );
      // The new account never confirms its address. The response is not needed, because the
      // invitation row shows whether anything was claimed.
      await confirming.anonClient().auth.signUp({ email, password: "long-enough-password-1" });
      const row = check(
        await boss.client.from("note_shares").select("user_id, invite_status").eq("note_id", note.id).single(),
      );
      expect(row).toEqual({ user_id: null, invite_status: "pending" });
    } finally {
      // Closing in the finally block stops the extra backend even when an expectation above has
      // failed.
      await confirming.close();
    }
  });
});

describe("get_user_id_by_email", () => {
  test("answers a signed-in caller with the account id only", async () => {
    // The address is sent in upper case with a space on either side, so the lookup has to trim it
    // and ignore case. The answer is the bare id, not a row with further account details.
    const res = await stranger.client.rpc("get_user_id_by_email", { p_email: ` ${viewer.email.toUpperCase()} ` });
    expect(res.error).toBeNull();
    expect(res.data).toBe(viewer.id);
  });

  test("names no account for an address it has not proven, so a share to it waits for whoever proves it", async () => {
    const email = `early-${crypto.randomUUID().slice(0, 8)}@example.com`;
    // Sign-up confirmation is off here: the account is signed in at once, its address unproven.
    const early = createClient(be.url, be.anonKey, testClientOptions());
    const up = await early.auth.signUp({ email, password: "early-pass-1" });
    expect(up.error).toBeNull();
    const res = await owner.client.rpc("get_user_id_by_email", { p_email: email });
    expect(res.error).toBeNull();
    // An unproven account gets the same answer as an address without any account, so the owner's
    // next step is the same too: an invitation that waits.
    expect(res.data).toBeNull();
    check(await early.auth.signInWithOtp({ email, options: { shouldCreateUser: false } }));
    const code = be.outbox(email).at(-1)?.code ?? "";
    check(await early.auth.verifyOtp({ email, token: code, type: "email" }));
    // Once the code is verified, the same call for the same account gives its id, so the proof
    // alone made the difference.
    expect(check(await owner.client.rpc("get_user_id_by_email", { p_email: email }))).toBe(up.data.user?.id);
  });

  test("answers nothing to a signed-out caller", async () => {
    const res = await be.anonClient().rpc("get_user_id_by_email", { p_email: viewer.email });
    expect(res.data ?? null).toBeNull();
    // The error matters here. A signed-in caller asking for an unknown address also gets null but
    // no error, so this shows that the call itself is refused.
    expect(res.error).not.toBeNull();
  });
});

describe("public link", () => {
  // A UUID without its hyphens is 32 lower-case hexadecimal characters, which is just long enough
  // for the rule on new tokens tested below.
  const long = () => crypto.randomUUID().replaceAll("-", "");
  let anon: SupabaseClient;
  // The client is made in beforeAll because the backend is not running yet when the group is
  // declared.
  beforeAll(() => {
    anon = be.anonClient();
  });

  test("shows the note to a signed-out caller while the link is on", async () => {
    const token = long();
    const noteId = await ownerNote({ title: "Public plan" });
    check(
      await owner.client.from("notes").update({ share_link_token: token, share_link_enabled: true }).eq("id", noteId),
    );
    let res = await anon.rpc("get_note_by_share_token", { _token: token });
    expect(res.error).toBeNull();
    // The function returns a list of rows, and matching against an array of one also fixes its
    // length at one.
    expect(res.data).toMatchObject([{ title: "Public plan", content: "Body", booking_id: null }]);
    // The exact set of keys is compared, so a column added to the function's result, such as the
    // owner's id, makes this test fail instead of becoming public unnoticed.
    expect(Object.keys(res.data[0]).sort()).toEqual(["booking_id", "content", "created_at", "title", "updated_at"]);

    // The token stays stored and only the switch is turned off. The link must then answer like an
    // unknown token, with an empty list.
    check(await owner.client.from("notes").update({ share_link_enabled: false }).eq("id", noteId));
    res = await anon.rpc("get_note_by_share_token", { _token: token });
    expect(res.data).toEqual([]);
  });

  test.each([6, 8])("an existing %i-character token still works", async (length) => {
    // Cuts the random token to 6 or 8 characters, lengths the owner can no longer set, as the next
    // test shows.
    const token = long().slice(0, length);
    const noteId = await ownerNote({ title: `Old ${length}` });
    // Tokens of this length were written before long tokens; the backend holds them as they are.
    check(
      await be
        .serviceClient()
        .from("notes")
        .update({ share_link_token: token, share_link_enabled: true })
        .eq("id", noteId),
    );
    const res = await anon.rpc("get_note_by_share_token", { _token: token });
    expect(res.data).toMatchObject([{ title: `Old ${length}` }]);
    // Turning the link off and on again keeps the old token.
    check(await owner.client.from("notes").update({ share_link_enabled: false }).eq("id", noteId));
    // Neither update writes the token column, so the length rule for new tokens must not get in
    // the way of switching an old link back on.
    check(await owner.client.from("notes").update({ share_link_enabled: true }).eq("id", noteId));
    expect((await anon.rpc("get_note_by_share_token", { _token: token })).data).toHaveLength(1);
  });

  // Length is not the only condition. The first two tokens are too short, while the last two have
  // 32 characters but contain upper-case letters or a letter outside the hexadecimal range. All
  // four are refused with the same message.
  test.each(["abc123", "abcdef12", "ABCDEF0123456789ABCDEF0123456789", "g".repeat(32)])(
    "a new short or malformed token %s is refused",
    async (token) => {
      const noteId = await ownerNote();
      const upd = await owner.client.from("notes").update({ share_link_token: token }).eq("id", noteId);
      expect(upd.error?.message).toMatch(/at least 32/);
    },
  );

  test("guessing tokens finds nothing", async () => {
    const noteId = await ownerNote();
    check(
      await owner.client.from("notes").update({ share_link_token: long(), share_link_enabled: true }).eq("id", noteId),
    );
    // Besides short and random tokens the list holds %, _ and a%, which are wildcards in an SQL
    // LIKE pattern. They would find notes if the token were matched as a pattern and not compared
    // as a whole. Earlier tests of this group left enabled links behind, so there are several
    // notes such a guess could hit.
    const guesses = ["", "0", "000000", "ffffff", "%", "_", "a%", long(), long().slice(0, 6)];
    for (const guess of guesses) {
      const res = await anon.rpc("get_note_by_share_token", { _token: guess });
      expect(res.data ?? []).toEqual([]);
    }
  });

  describe("meeting of a shared note", () => {
    let token: string;
    let bookingId: string;
    // A separate meeting note with its link switched on. Both the meeting id and the token are
    // kept, because the functions tested here take the two together.
    beforeAll(async () => {
      const m = await meetingNote();
      bookingId = m.bookingId;
      token = long();
      check(
        await owner.client
          .from("notes")
          .update({ share_link_token: token, share_link_enabled: true })
          .eq("id", m.noteId),
      );
    });

    test("answers with the token of the note's enabled link", async () => {
      const intel = await anon.rpc("get_meeting_intelligence_by_booking_id", { _booking_id: bookingId, _token: token });
      expect(intel.data).toMatchObject([{ summary: "We agreed.", meeting_title: "Weekly sync" }]);
      const chunks = await anon.rpc("get_transcript_chunks_by_booking_id", { _booking_id: bookingId, _token: token });
      // The order is part of the check: You has index 0 and Ann index 1, so the rows must come
      // back in the order of the talk.
      expect(chunks.data.map((c: { speaker: string }) => c.speaker)).toEqual(["You", "Ann"]);
      const tasks = await anon.rpc("get_meeting_tasks_by_booking_id", { _booking_id: bookingId, _token: token });
      expect(tasks.data).toMatchObject([{ task: "Send deck", done: false, mine: null }]);
    });

    // The arguments are functions, since the id and the token are set in beforeAll, after this
    // table is built. The second case uses a freshly made token of valid form that no note
    // carries; the third joins a valid token with a different meeting id.
    test.each([
      ["no token", () => ({ _booking_id: bookingId, _token: null })],
      ["another note's token", () => ({ _booking_id: bookingId, _token: long() })],
      ["another meeting id", () => ({ _booking_id: "evt-other", _token: token })],
    ])("answers nothing with %s", async (_label, args) => {
      // Each function has to check the token itself, so all three are called with the same
      // arguments.
      for (const fn of [
        "get_meeting_intelligence_by_booking_id",
        "get_transcript_chunks_by_booking_id",
        "get_meeting_tasks_by_booking_id",
      ]) {
        const res = await anon.rpc(fn, args());
        expect(res.data ?? []).toEqual([]);
      }
    });

    test("the meeting's record tells nothing of its owner or of the backend's bookkeeping", async () => {
      const svc = be.serviceClient();
      // The hidden columns are filled first. With values in them, their absence from the answer
      // shows that they are left out and not just empty.
      check(
        await svc
          .from("qv_meeting_intelligence")
          .update({
            workspace_id: crypto.randomUUID(),
            filed_tasks: ["removed task"],
            notified_at: new Date().toISOString(),
          })
          .eq("booking_id", bookingId),
      );
      const intel = await anon.rpc("get_meeting_intelligence_by_booking_id", { _booking_id: bookingId, _token: token });
      expect(intel.error).toBeNull();
      // The row must still be returned; the checks for hidden fields would mean nothing if there
      // were no row to look at.
      expect(intel.data).toHaveLength(1);
      const row = intel.data[0] as Record<string, unknown>;
      expect(row).toMatchObject({ booking_id: bookingId, summary: "We agreed.", participants: ["You", "Ann"] });
      for (const hidden of ["user_id", "workspace_id", "filed_tasks", "notified_at"])
        expect(row).not.toHaveProperty(hidden);
      // Searching the whole row as text also finds the owner's id inside another field or a nested
      // value, which the check by field name would miss.
      expect(JSON.stringify(row)).not.toContain(owner.id);
    });

    test("the meeting id alone answers nothing", async () => {
      // Here the token argument is left out altogether, unlike the earlier case that passes null.
      // The answer may be an error with null data or an empty list, and the fallback accepts both.
      const res = await anon.rpc("get_meeting_intelligence_by_booking_id", { _booking_id: bookingId });
      expect(res.data ?? []).toEqual([]);
    });
  });
});

describe("presence topic of a note", () => {
  // Tries to join a topic and gives back the first status that tells the outcome. The random
  // presence key keeps separate joins from counting as the same participant.
  async function join(client: SupabaseClient, topic: string): Promise<string> {
    const channel = client.channel(topic, { config: { presence: { key: crypto.randomUUID() } } });
    const status = await new Promise<string>((resolve) => {
      channel.subscribe((s) => {
        // CLOSED describes a channel that has ended, not whether the join was allowed, so it is
        // passed over. A promise settles only once, so later status changes have no effect on the
        // result.
        if (s !== "CLOSED") resolve(s);
      });
    });
    // The channel is removed before returning, so one client can try several topics in turn
    // without keeping earlier ones open, as the stranger does below.
    await client.removeChannel(channel);
    return status;
  }

  test("only those who may read the note join", async () => {
    const noteId = await ownerNote();
    await share(noteId, viewer, "view");
    // The note's id is part of the topic name, which is what lets the right to join depend on who
    // may read that note.
    const topic = `note-presence:${noteId}`;
    expect(await join(owner.client, topic)).toBe("SUBSCRIBED");
    expect(await join(viewer.client, topic)).toBe("SUBSCRIBED");
    // The stranger is signed in but has no share, and the next caller is not signed in at all.
    // Both must be turned away.
    expect(await join(stranger.client, topic)).toBe("CHANNEL_ERROR");
    expect(await join(be.anonClient(), topic)).toBe("CHANNEL_ERROR");
    // What follows the prefix is not a note id here, so no note can grant access and the join has
    // to fail like the others.
    expect(await join(stranger.client, "note-presence:not-a-note")).toBe("CHANNEL_ERROR");
    // Other topics stay open.
    expect(await join(stranger.client, `room-${crypto.randomUUID()}`)).toBe("SUBSCRIBED");
  });
});
