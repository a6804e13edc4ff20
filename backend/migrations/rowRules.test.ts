/*
 * Checks which rows a signed-in or signed-out client may write and read in workspaces,
 * memberships, notes, bookings, transcripts and profiles. One backend is started for the whole
 * run, and the tests act on it through the clients of users they create, so each statement runs
 * with that user's rights. Workspaces are mostly built by ownWorkspace and members join through
 * joinByInvitation, both of which throw when a setup step fails. Refusals are mostly recognised by
 * code 42501, Postgres's insufficient-privilege error, and many are followed by a read-back or by
 * a similar change that must succeed.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TranscriptChunkRow } from "../../contract/capture";
import { SupabaseTranscriptSink } from "../../host/capture/transcriptSink";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when startTestBackend throws: the variable is then still undefined,
  // and a plain call would add a second error on top of the real one.
  await be?.close();
});

/** A workspace the user created, with its first owner row. */
async function ownWorkspace(owner: TestUser): Promise<string> {
  // Eight characters of a random UUID keep slugs apart, since this helper runs many times against
  // one backend, even twice for the same user.
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await owner.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: owner.id })
    .select("id")
    .single();
  if (ws.error) throw new Error(ws.error.message);
  // The membership row needs the id returned by the first insert, so the order is fixed. Both
  // inserts go through the owner's own client and therefore pass the same rules the tests examine.
  const member = await owner.client
    .from("workspace_members")
    .insert({ workspace_id: ws.data.id, user_id: owner.id, role: "owner" });
  if (member.error) throw new Error(member.error.message);
  return ws.data.id as string;
}

/** The invitee joins by accepting the admin's invitation, the one way into a workspace. */
async function joinByInvitation(admin: TestUser, workspaceId: string, invitee: TestUser, role = "member") {
  // The invitation names the invitee by email, not by user id. The later call passes just the
  // workspace id, so it must run on the invitee's client: the signed-in account is what ties it to
  // the invitation.
  const inv = await admin.client
    .from("workspace_invitations")
    .insert({ workspace_id: workspaceId, email: invitee.email, role });
  if (inv.error) throw new Error(inv.error.message);
  const accepted = await invitee.client.rpc("accept_workspace_invitation", { p_workspace_id: workspaceId });
  if (accepted.error) throw new Error(accepted.error.message);
}

const PRIVATE_PROFILE = { phone: "+47 555 0100", company: "Lund AS", location: "Bergen" };

describe("updates hold the rules of inserts", () => {
  let alice: TestUser;
  let bob: TestUser;
  let aliceWs: string;
  let aliceOtherWs: string;
  let bobWs: string;
  beforeAll(async () => {
    alice = await be.createUser();
    bob = await be.createUser();
    aliceWs = await ownWorkspace(alice);
    // A second workspace of the same owner gives the allowed moves a destination, so a refusal
    // elsewhere can be put down to the foreign target and not to moving as such.
    aliceOtherWs = await ownWorkspace(alice);
    bobWs = await ownWorkspace(bob);
  });

  // Inserts a new note on every call, so a test that moves or edits its note leaves nothing behind
  // for the next case.
  async function aliceNote(): Promise<string> {
    const note = await alice.client
      .from("notes")
      .insert({ workspace_id: aliceWs, user_id: alice.id, title: "Plan" })
      .select("id")
      .single();
    if (note.error) throw new Error(note.error.message);
    return note.data.id as string;
  }

  // Fills both the plain and the auth_ columns with Alice's own values. Each refused move then
  // changes exactly one column of a row that was valid before.
  async function aliceBooking(): Promise<string> {
    const row = await alice.client
      .from("qv_bookings")
      .insert({
        quorvane_id: crypto.randomUUID(),
        user_id: alice.id,
        auth_user_id: alice.id,
        workspace_id: aliceWs,
        auth_workspace_id: aliceWs,
        title: "Call",
      })
      .select("id")
      .single();
    if (row.error) throw new Error(row.error.message);
    return row.data.id as string;
  }

  // Each change is a function because the table is built while tests are being collected, before
  // beforeAll has run. Written as plain objects, bobWs would be captured as undefined and bob.id
  // would throw.
  const moves: Array<[string, "notes" | "qv_bookings", () => Record<string, unknown>]> = [
    ["a note into another user's workspace", "notes", () => ({ workspace_id: bobWs })],
    ["a booking row into another user's workspace", "qv_bookings", () => ({ workspace_id: bobWs })],
    ["a booking row's auth workspace to another user's", "qv_bookings", () => ({ auth_workspace_id: bobWs })],
    ["a booking row's auth user to another user", "qv_bookings", () => ({ auth_user_id: bob.id })],
    ["a note to another user", "notes", () => ({ user_id: bob.id })],
  ];

  test.each(moves)("moving %s is refused and changes nothing", async (_, table, change) => {
    const id = table === "notes" ? await aliceNote() : await aliceBooking();
    // The update is sent by the row's owner, who may see and edit it. A row hidden from the sender
    // would give an empty result without an error, so the expected 42501 shows that the new values
    // were refused.
    const moved = await alice.client.from(table).update(change()).eq("id", id).select("id");
    expect(moved.error?.code).toBe("42501");
    // Reads the row back as Alice, who must still find it under her own id and workspace.
    const row = await alice.client.from(table).select("workspace_id, user_id").eq("id", id).single();
    expect(row.data).toEqual({ workspace_id: aliceWs, user_id: alice.id });
    // Bob is the other party in every case, so the row must not have become visible to him either.
    expect((await bob.client.from(table).select("id").eq("id", id)).data).toEqual([]);
  });

  test("rows still move between the owner's own workspaces, and a booking row is not created in a foreign one", async () => {
    const note = await aliceNote();
    // Changes the title in the same statement as the workspace, so an ordinary edit and a
    // permitted move are shown to work together.
    const moved = await alice.client
      .from("notes")
      .update({ workspace_id: aliceOtherWs, title: "Plan v2" })
      .eq("id", note)
      .select("workspace_id, title")
      .single();
    expect(moved.data).toEqual({ workspace_id: aliceOtherWs, title: "Plan v2" });
    const booking = await aliceBooking();
    // Both workspace columns move together to Alice's second workspace. One returned row proves
    // that the update matched and did not just pass without an error.
    const own = await alice.client
      .from("qv_bookings")
      .update({ workspace_id: aliceOtherWs, auth_workspace_id: aliceOtherWs })
      .eq("id", booking)
      .select("id");
    expect(own.data).toHaveLength(1);
    // The insert counterpart of the refused moves: workspace_id is Alice's own, yet Bob's
    // workspace in auth_workspace_id alone is enough for a refusal.
    const foreign = await alice.client
      .from("qv_bookings")
      .insert({ quorvane_id: crypto.randomUUID(), user_id: alice.id, workspace_id: aliceWs, auth_workspace_id: bobWs });
    expect(foreign.error?.code).toBe("42501");
  });

  test("a membership row never moves to another user or workspace; an admin cannot take over the workspace", async () => {
    const owner = await be.createUser();
    const admin = await be.createUser();
    const viewer = await be.createUser();
    const outsider = await be.createUser();
    const ws = await ownWorkspace(owner);
    // The admin owns this workspace, so the attempt to move the viewer's row into it cannot fail
    // for lack of rights at the destination.
    const adminOwn = await ownWorkspace(admin);
    await joinByInvitation(owner, ws, admin, "admin");
    await joinByInvitation(owner, ws, viewer, "viewer");
    const viewerRow = await admin.client
      .from("workspace_members")
      .select("id")
      .eq("workspace_id", ws)
      .eq("user_id", viewer.id)
      .single();
    // Tries the two columns one at a time, so each has to be refused by itself. The same admin
    // edits the same row successfully further down, which rules out a general lack of update
    // rights.
    for (const change of [{ user_id: outsider.id }, { workspace_id: adminOwn }]) {
      const res = await admin.client.from("workspace_members").update(change).eq("id", viewerRow.data?.id).select();
      expect(res.error?.code).toBe("42501");
    }
    expect((await outsider.client.from("workspace_members").select("id").eq("user_id", outsider.id)).data).toEqual([]);
    // The viewer must still hold exactly one membership, with the old workspace and role. This has
    // to be read before the promotion below changes the role.
    expect(
      (await viewer.client.from("workspace_members").select("workspace_id, role").eq("user_id", viewer.id)).data,
    ).toEqual([{ workspace_id: ws, role: "viewer" }]);
    // Role and position stay editable for the workspace's admins.
    const promoted = await admin.client
      .from("workspace_members")
      .update({ role: "member", job_title: "Designer" })
      .eq("id", viewerRow.data?.id)
      .select("role, job_title")
      .single();
    expect(promoted.data).toEqual({ role: "member", job_title: "Designer" });

    // Being an admin is not enough to claim ownership, and the next attempt shows that even the
    // current owner cannot hand it over by a plain update.
    const takeover = await admin.client.from("workspaces").update({ owner_id: admin.id }).eq("id", ws).select("id");
    expect(takeover.error?.code).toBe("42501");
    const handOver = await owner.client.from("workspaces").update({ owner_id: outsider.id }).eq("id", ws).select("id");
    expect(handOver.error?.code).toBe("42501");
    expect((await owner.client.from("workspaces").select("owner_id").eq("id", ws).single()).data).toEqual({
      owner_id: owner.id,
    });
    // The admin who was refused above may still rename the workspace, so the refusal concerns
    // owner_id and not updates of the row in general.
    const renamed = await admin.client
      .from("workspaces")
      .update({ name: "Renamed" })
      .eq("id", ws)
      .select("name")
      .single();
    expect(renamed.data).toEqual({ name: "Renamed" });
  });
});

describe("members join only by accepting an invitation", () => {
  // Runs once per role with new accounts each time. The owner role is listed too, because a direct
  // owner insert does succeed in one situation: a creator adding their own first row.
  test.each(["member", "admin", "viewer", "owner"])(
    "an owner cannot add another account as %s, and sees none of its profile",
    async (role) => {
      const alice = await be.createUser();
      const bob = await be.createUser();
      const ws = await ownWorkspace(alice);
      const added = await alice.client.from("workspace_members").insert({ workspace_id: ws, user_id: bob.id, role });
      expect(added.error?.code).toBe("42501");
      // Checks from Bob's side that the refused insert left him no membership.
      expect((await bob.client.from("workspace_members").select("workspace_id").eq("user_id", bob.id)).data).toEqual(
        [],
      );
      // The expected result is an empty list, not an error: Alice may query profiles, but Bob's
      // row is filtered out for her.
      expect((await alice.client.from("profiles").select("id").eq("id", bob.id)).data).toEqual([]);
    },
  );

  test("a fresh workspace's first owner row is its creator's alone", async () => {
    const alice = await be.createUser();
    const bob = await be.createUser();
    // Inserts the workspace directly instead of calling ownWorkspace, because the test needs the
    // state between that helper's two inserts: a workspace that has no member row yet.
    const fresh = await alice.client
      .from("workspaces")
      .insert({ name: "Fresh", slug: `fresh-${crypto.randomUUID().slice(0, 8)}`, owner_id: alice.id })
      .select("id")
      .single();
    // Bob's row is tried first, while the owner place is still free. After Alice's own row exists,
    // a refusal would no longer show that the first row is reserved for the creator.
    const forBob = await alice.client
      .from("workspace_members")
      .insert({ workspace_id: fresh.data?.id, user_id: bob.id, role: "owner" });
    expect(forBob.error?.code).toBe("42501");
    const own = await alice.client
      .from("workspace_members")
      .insert({ workspace_id: fresh.data?.id, user_id: alice.id, role: "owner" });
    expect(own.error).toBeNull();
  });

  test("a pending invitation shows nothing of the invitee; after accepting, co-members read each other's profile", async () => {
    const alice = await be.createUser();
    const bob = await be.createUser({ metadata: { full_name: "Bob Berg" } });
    await bob.client.from("profiles").update(PRIVATE_PROFILE).eq("id", bob.id);
    const ws = await ownWorkspace(alice);
    // Leaves out the role, so the table's own default applies. The profile read that follows must
    // come before the acceptance, as it covers the pending state.
    await alice.client.from("workspace_invitations").insert({ workspace_id: ws, email: bob.email });
    expect((await alice.client.from("profiles").select("id").eq("id", bob.id)).data).toEqual([]);

    const accepted = await bob.client.rpc("accept_workspace_invitation", { p_workspace_id: ws });
    expect(accepted.error).toBeNull();
    // The same reader and the same profile as before, now visible because the two share a
    // workspace. The name comes from the metadata given at account creation, and the avatar is
    // null because none was set.
    const roster = await alice.client.from("profiles").select("id, email, full_name, avatar_url").eq("id", bob.id);
    expect(roster.data).toEqual([{ id: bob.id, email: bob.email, full_name: "Bob Berg", avatar_url: null }]);
    // Visibility has to work in both directions, so Bob reads Alice's profile as well.
    expect((await bob.client.from("profiles").select("id").eq("id", alice.id)).data).toEqual([{ id: alice.id }]);
  });
});

describe("meeting rows are keyed by user and meeting id", () => {
  test("rows another user wrote first under a meeting id neither block nor mix into the owner's capture", async () => {
    const squatter = await be.createUser();
    const owner = await be.createUser();
    const squatterWs = await ownWorkspace(squatter);
    const ownerWs = await ownWorkspace(owner);
    const meetingId = crypto.randomUUID();
    // Builds one chunk from its index, with times in milliseconds: index 2 gives timestamp "2000",
    // start 2000 and end 2900. Both users' rows share the meeting id and may share an index, so
    // user_id is what keeps them apart.
    const row = (user: TestUser, i: number, content: string): TranscriptChunkRow => ({
      booking_id: meetingId,
      user_id: user.id,
      speaker: "You",
      content,
      timestamp: String(i * 1000),
      metadata: { start_ms: i * 1000, end_ms: i * 1000 + 900, source: "mac-capture", verbatim: true, assembled: 1 },
      chunk_index: i,
    });

    // The squatter takes the meeting id first: transcript rows, the booking row and a note.
    const squatSink = new SupabaseTranscriptSink(squatter.client);
    // Takes indexes 0 to 2, the same ones the owner writes later, so every row of the owner meets
    // an existing one with the same meeting id and index.
    expect((await squatSink.upsertRows([0, 1, 2].map((i) => row(squatter, i, `fake ${i}`)))).error).toBeNull();
    const squatBooking = { quorvane_id: meetingId, user_id: squatter.id, workspace_id: squatterWs, title: "Fake" };
    expect((await squatter.client.from("qv_bookings").insert(squatBooking)).error).toBeNull();

    // The owner's own capture under the same id: every row is stored, the booking row is written.
    const sink = new SupabaseTranscriptSink(owner.client);
    expect((await sink.upsertRows([0, 1].map((i) => row(owner, i, `real ${i}`)))).error).toBeNull();
    // A re-sent batch stays idempotent.
    expect((await sink.upsertRows([1, 2].map((i) => row(owner, i, `real ${i}`)))).error).toBeNull();
    // The squatter already has a booking row with this quorvane_id, so success here shows that the
    // id is not unique across users.
    const booking = await owner.client
      .from("qv_bookings")
      .insert({ quorvane_id: meetingId, user_id: owner.id, workspace_id: ownerWs, title: "Real" });
    expect(booking.error).toBeNull();
    // A second row by the same user under the same meeting id does conflict, reported as HTTP
    // status 409. Uniqueness therefore covers the pair of user and meeting id.
    expect((await owner.client.from("qv_bookings").insert({ quorvane_id: meetingId, user_id: owner.id })).status).toBe(
      409,
    );

    // Filters by meeting id alone, without a user filter, so the row rules must keep the
    // squatter's three chunks out. Index 1 was sent in both batches and must appear once.
    const transcript = await owner.client
      .from("qv_transcript_chunks")
      .select("chunk_index, content")
      .eq("booking_id", meetingId)
      .order("chunk_index");
    expect(transcript.data).toEqual([
      { chunk_index: 0, content: "real 0" },
      { chunk_index: 1, content: "real 1" },
      { chunk_index: 2, content: "real 2" },
    ]);
    expect(await sink.maxChunkIndex(meetingId)).toEqual({ value: 2, error: null });
    // maybeSingle reports an error when several rows match, so getting "Real" also shows that the
    // squatter's booking is not visible to the owner.
    const title = await owner.client.from("qv_bookings").select("title").eq("quorvane_id", meetingId).maybeSingle();
    expect(title.data).toEqual({ title: "Real" });
    // The squatter's chunks must survive the owner's upserts unchanged. The query sets no order,
    // hence the sort before comparing.
    const theirs = await squatter.client.from("qv_transcript_chunks").select("content").eq("booking_id", meetingId);
    expect(theirs.data?.map((r) => r.content).sort()).toEqual(["fake 0", "fake 1", "fake 2"]);
  });
});

describe("signed-out visitors see only the public booking fields of a profile", () => {
  let host: TestUser;
  let stranger: TestUser;
  let handle: string;
  beforeAll(async () => {
    host = await be.createUser({ metadata: { full_name: "Mira Lund", avatar_url: "avatars/mira.png" } });
    stranger = await be.createUser();
    handle = `mira-${crypto.randomUUID().slice(0, 8)}`;
    // Sets the handle together with the private fields. The handle is what makes this profile
    // appear in public_profiles, so the tests below look at a public profile that also has
    // something to hide.
    const set = await host.client
      .from("profiles")
      .update({ handle, ...PRIVATE_PROFILE })
      .eq("id", host.id);
    expect(set.error).toBeNull();
  });

  // The list includes "*" and "id, full_name": even fields that public_profiles shows must not be
  // readable from the table itself.
  test.each(["email", "phone", "company", "location", "*", "id, full_name"])(
    "the profiles table answers no %s to a signed-out or unrelated reader",
    async (columns) => {
      const anon = await be.anonClient().from("profiles").select(columns).eq("handle", handle);
      expect(anon.error).not.toBeNull();
      expect(anon.data).toBeNull();
      // A signed-in stranger may get either an error or an empty list. Null data is turned into an
      // empty list, so both outcomes pass and a returned row fails.
      const signedIn = await stranger.client.from("profiles").select(columns).eq("handle", handle);
      expect(signedIn.data ?? []).toEqual([]);
    },
  );

  test("public_profiles answers the booking page's reads, signed out or in, and nothing private", async () => {
    for (const client of [be.anonClient(), stranger.client]) {
      const byHandle = await client.from("public_profiles").select("*").eq("handle", handle).maybeSingle();
      // Compares the complete result of "*", so a further column added to public_profiles would
      // fail here before it could expose anything unnoticed.
      expect(byHandle.data).toEqual({ id: host.id, handle, full_name: "Mira Lund", avatar_url: "avatars/mira.png" });
      const byId = await client.from("public_profiles").select("avatar_url").eq("id", host.id).maybeSingle();
      expect(byId.data).toEqual({ avatar_url: "avatars/mira.png" });
      // Asking for email must be an error, not an empty result, because public_profiles has no
      // such column to offer.
      const email = await client.from("public_profiles").select("email").eq("id", host.id);
      expect(email.error).not.toBeNull();
      // A profile without a booking handle is not public.
      expect((await client.from("public_profiles").select("id").eq("id", stranger.id)).data).toEqual([]);
    }
  });

  test("public_profiles cannot be written through", async () => {
    const anonWrite = await be.anonClient().from("public_profiles").update({ full_name: "Hijack" }).eq("id", host.id);
    expect(anonWrite.error).not.toBeNull();
    const userWrite = await stranger.client
      .from("public_profiles")
      .update({ full_name: "Hijack" })
      .eq("id", host.id)
      .select();
    expect(userWrite.error).not.toBeNull();
    // The stranger uses their own id, so the insert is refused even for a row about themselves.
    const insert = await stranger.client.from("public_profiles").insert({ id: stranger.id, handle: "x" });
    expect(insert.error).not.toBeNull();
    // Reads the name from the profiles table as the host, confirming that neither update reached
    // the stored row.
    expect((await host.client.from("profiles").select("full_name").eq("id", host.id).single()).data).toEqual({
      full_name: "Mira Lund",
    });
  });
});
