/*
 * Checks what the database lets different callers do with workspaces, members, invitations,
 * realtime topics, feedback, app rows and notification settings. One backend is started for the
 * whole run, and each test makes its own users, so tests don't lean on one another's rows. User
 * clients perform the action under test, while the service client mostly prepares state and reads
 * back what is really stored. A refusal takes one of two shapes: a row the caller may not touch is
 * filtered out, giving a null error and an empty list, or the statement itself fails with an
 * error. The assertions tell the two apart on purpose.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../testing";

/**
 * Assigned in beforeAll, so helpers may use it inside tests and hooks but not while the test
 * tables below are being built.
 */
let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when startTestBackend rejects: `be` is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await be?.close();
});

/** A workspace of `owner` with an admin, a member and a viewer, joined as an accepted invitation would. */
async function team() {
  // Five independent accounts are made in parallel; Promise.all keeps array order, so the names
  // stay matched to their users.
  const [owner, admin, member, viewer, stranger] = await Promise.all(Array.from({ length: 5 }, () => be.createUser()));
  // The stranger is left out of the list and so belongs to no part of this workspace.
  const ws = await be.createWorkspace(owner, [admin, member, viewer]);
  const service = be.serviceClient();
  // Just the admin and viewer rows are changed. The member keeps the role createWorkspace gave,
  // which the promotion test below expects to read as "member".
  await service.from("workspace_members").update({ role: "admin" }).eq("workspace_id", ws.id).eq("user_id", admin.id);
  await service.from("workspace_members").update({ role: "viewer" }).eq("workspace_id", ws.id).eq("user_id", viewer.id);
  return { ws, owner, admin, member, viewer, stranger };
}

/**
 * Relies on a workspace having exactly one owner row: single() yields an error and null data for
 * zero or several matches. The lookup uses the service client, so it doesn't depend on what the
 * user under test can see.
 */
async function ownerRowId(workspaceId: string): Promise<string> {
  const row = await be
    .serviceClient()
    .from("workspace_members")
    .select("id")
    .eq("workspace_id", workspaceId)
    .eq("role", "owner")
    .single();
  return row.data?.id as string;
}

describe("workspace row rules", () => {
  // The last step deletes the workspace, so each role builds a fresh team instead of sharing one.
  test.each(["admin", "member", "viewer"] as const)("a workspace's %s cannot delete it; its owner can", async (who) => {
    const t = await team();
    // The trailing select returns the rows that were deleted. Without it a delete that matched
    // nothing would look the same as one that worked.
    const refused = await t[who].client.from("workspaces").delete().eq("id", t.ws.id).select("id");
    // toMatchObject compares array length too, so `data: []` means exactly zero rows, not merely
    // some array.
    expect(refused).toMatchObject({ error: null, data: [] });
    // Asked as the owner, because the refused role's own view could not show whether the row is
    // still there.
    const still = await t.owner.client.from("workspaces").select("id").eq("id", t.ws.id);
    expect(still.data).toHaveLength(1);
    // The same statement removes one row for the owner, which proves the filter was right and the
    // earlier empty result came from the caller's role.
    const done = await t.owner.client.from("workspaces").delete().eq("id", t.ws.id).select("id");
    expect(done.data).toHaveLength(1);
  });

  test("an admin can neither remove nor demote the owner, nor make anyone owner", async () => {
    const t = await team();
    // Fetched before the attempts so that both aim at the owner's row by id and cannot miss it
    // through a wrong filter.
    const ownerRow = await ownerRowId(t.ws.id);
    const removed = await t.admin.client.from("workspace_members").delete().eq("id", ownerRow).select("id");
    expect(removed).toMatchObject({ error: null, data: [] });
    const demoted = await t.admin.client
      .from("workspace_members")
      .update({ role: "member" })
      .eq("id", ownerRow)
      .select("id");
    expect(demoted).toMatchObject({ error: null, data: [] });
    const promoted = await t.admin.client
      .from("workspace_members")
      .update({ role: "owner" })
      .eq("workspace_id", t.ws.id)
      .eq("user_id", t.member.id)
      .select("id");
    // `===` binds tighter than `??`, so this reads as error, or else "zero rows". A refusal by
    // error gives a truthy object; a null error with [] gives true; a null error with one changed
    // row gives false and fails. Either form of refusal is accepted here.
    expect(promoted.error ?? promoted.data?.length === 0).toBeTruthy();
    // Rereading the stored roles covers the three attempts together, whatever each reply said: the
    // owner is still owner and the member still member.
    const roles = await t.owner.client.from("workspace_members").select("user_id, role").eq("workspace_id", t.ws.id);
    expect(roles.data?.find((r) => r.user_id === t.owner.id)?.role).toBe("owner");
    expect(roles.data?.find((r) => r.user_id === t.member.id)?.role).toBe("member");
  });

  test("an admin edits the name and logo as the permissions matrix says; a member and a viewer cannot", async () => {
    const t = await team();
    // Both columns go in one update, so a rule against either one would make the whole statement
    // return no row.
    const byAdmin = await t.admin.client
      .from("workspaces")
      .update({ name: "Renamed by admin", logo_url: "x/logo.png" })
      .eq("id", t.ws.id)
      .select("id");
    expect(byAdmin.data).toHaveLength(1);
    for (const who of [t.member, t.viewer]) {
      // The same filter that matched one row for the admin matches none for these two, so the row
      // is hidden from their update and no error is raised.
      const refused = await who.client.from("workspaces").update({ name: "Nope" }).eq("id", t.ws.id).select("id");
      expect(refused).toMatchObject({ error: null, data: [] });
    }
    // The admin may update this row, as the rename above showed, so it isn't filtered away.
    // Changing owner_id has to fail with an error instead, which is why the check looks at `error`
    // and not at a row count.
    const ownerChange = await t.admin.client.from("workspaces").update({ owner_id: t.admin.id }).eq("id", t.ws.id);
    expect(ownerChange.error).not.toBeNull();
  });

  test("a stranger reads neither the team nor its invitations, nor finds anyone by e-mail", async () => {
    const t = await team();
    // Filed first so that there is an invitation to hide; an empty read on a workspace without
    // invitations would prove nothing.
    await t.admin.client.from("workspace_invitations").insert({ workspace_id: t.ws.id, email: "pending@example.com" });
    const members = await t.stranger.client.from("workspace_members").select("id").eq("workspace_id", t.ws.id);
    expect(members).toMatchObject({ error: null, data: [] });
    const invitations = await t.stranger.client.from("workspace_invitations").select("id").eq("workspace_id", t.ws.id);
    expect(invitations).toMatchObject({ error: null, data: [] });
    // Uses the address of a user team() has just created, not an invented one, so the lookup is
    // for somebody who exists.
    const lookup = await t.stranger.client.from("profiles").select("id").eq("email", t.member.email);
    expect(lookup).toMatchObject({ error: null, data: [] });
    // A member sees the whole roster.
    const seen = await t.viewer.client.from("workspace_members").select("id").eq("workspace_id", t.ws.id);
    // Owner, admin, member and viewer make four; the stranger isn't counted. The viewer is asked
    // because it is the role with the fewest rights.
    expect(seen.data).toHaveLength(4);
  });
});

describe("the team topic", () => {
  // Turns a subscription into one status string. The callback can fire more than once, but a
  // promise settles on the first resolve, so later statuses are ignored. CLOSED is skipped because
  // it reports the channel going away, not the answer to the join. A timeout status also resolves,
  // and then fails the comparison in the test rather than leaving it hanging.
  async function join(client: SupabaseClient, topic: string): Promise<string> {
    const channel = client.channel(topic);
    const status = await new Promise<string>((resolve) => {
      channel.subscribe((s) => {
        if (s !== "CLOSED") resolve(s);
      });
    });
    // Removed before returning because the stranger's client joins several topics in a row, and
    // each attempt should start without the previous channel.
    await client.removeChannel(channel);
    return status;
  }

  test("only the workspace's members join its team topic; a board's and the project list's rules stand beside it", async () => {
    const t = await team();
    const topic = `ws-team-${t.ws.id}`;
    expect(await join(t.owner.client, topic)).toBe("SUBSCRIBED");
    expect(await join(t.viewer.client, topic)).toBe("SUBSCRIBED");
    expect(await join(t.stranger.client, topic)).toBe("CHANNEL_ERROR");
    // A signed-out client that knows the right topic name is turned away just like a signed-in
    // outsider.
    expect(await join(be.anonClient(), topic)).toBe("CHANNEL_ERROR");
    // The tail here is no workspace id at all. The rule has to answer with an ordinary refusal for
    // it, not trip over the text.
    expect(await join(t.stranger.client, "ws-team-not-a-workspace")).toBe("CHANNEL_ERROR");
    // Same workspace under the other prefix: the outsider is refused and the member admitted, so
    // the team topic's rule neither opens nor blocks this one.
    expect(await join(t.stranger.client, `projects-rt-${t.ws.id}`)).toBe("CHANNEL_ERROR");
    expect(await join(t.member.client, `projects-rt-${t.ws.id}`)).toBe("SUBSCRIBED");
  });
});

describe("accepting an invitation", () => {
  // Overrides are spread last, so they replace a default or add a column: `{ email: ... }`
  // readdresses the invitation, while `{ status: "revoked" }` adds a field the defaults leave out.
  // Insertion goes through the service client, which lets a case start from a state such as
  // expired or already accepted.
  async function invited(overrides: Record<string, unknown> = {}) {
    const owner = await be.createUser();
    const ws = await be.createWorkspace(owner);
    const invitee = await be.createUser();
    const row = await be
      .serviceClient()
      .from("workspace_invitations")
      .insert({ workspace_id: ws.id, email: invitee.email, role: "viewer", invited_by: owner.id, ...overrides })
      .select("id")
      .single();
    // Stopping here is needed for the refusal tests: if the insert failed unnoticed there would be
    // no invitation, and accepting would be refused for the wrong reason.
    if (row.error) throw new Error(row.error.message);
    return { owner, ws, invitee };
  }

  test("a pending, unexpired invitation to the caller's confirmed address makes them a member with its role", async () => {
    const { ws, invitee } = await invited();
    // The call names just the workspace. Which invitation applies has to be worked out from the
    // signed-in caller.
    const ok = await invitee.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id });
    expect(ok.error).toBeNull();
    // "viewer" is the role set by invited(), so the new member's role comes from the invitation.
    expect(ok.data).toMatchObject({ workspace_id: ws.id, user_id: invitee.id, role: "viewer" });
  });

  // Each row changes one property of an otherwise acceptable invitation. The expiry is computed
  // when the table is built, one minute in the past, so it has passed by the time the case runs.
  test.each([
    ["expired", { expires_at: new Date(Date.now() - 60_000).toISOString() }],
    ["revoked", { status: "revoked" }],
    ["already accepted", { status: "accepted" }],
    ["to another address", { email: "someone.else@example.com" }],
  ])("an invitation %s is refused and adds no member", async (_label, overrides) => {
    const { ws, invitee } = await invited(overrides);
    const res = await invitee.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id });
    expect(res.error).not.toBeNull();
    // Read with the service client because the invitee, not being a member, might get an empty
    // list merely from being unable to see the rows.
    const rows = await be
      .serviceClient()
      .from("workspace_members")
      .select("id")
      .eq("workspace_id", ws.id)
      .eq("user_id", invitee.id);
    expect(rows.data).toEqual([]);
  });

  test("an unconfirmed address cannot accept", async () => {
    const { ws, invitee } = await invited();
    // Takes the confirmation away directly in the auth table, after the invitation exists and
    // while the invitee's client is still signed in. Everything else matches the successful case,
    // so the refusal comes down to the missing confirmation.
    await be.db.query("update auth.users set email_confirmed_at = null where id = $1", [invitee.id]);
    const res = await invitee.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id });
    expect(res.error).not.toBeNull();
  });
});

describe("invitation addresses", () => {
  // The first element only feeds the test title; the second is the address sent. The header case
  // holds a real line break, so "Bcc:" would begin a new line if the text reached a mail header
  // unchanged.
  test.each([
    ["not an address", "not an address"],
    ["a second mail header", "a@example.com\r\nBcc: x@example.net"],
    ["two recipients", "a@example.com, x@example.net"],
    ["a named recipient", "Ann <a@example.com>"],
    ["no domain", "a@"],
    ["two at signs", "a@b@example.com"],
  ])(
    "an invitation to %s is refused, made or readdressed, and nothing is listed or mailed",
    async (_label, address) => {
      const t = await team();
      // The outbox belongs to the shared backend and may already hold mail, so the test compares
      // against this count and not against zero.
      const mailsBefore = be.outbox().length;
      const made = await t.admin.client
        .from("workspace_invitations")
        .insert({ workspace_id: t.ws.id, email: address, role: "member", job_title: "Designer" })
        .select("id");
      // The exact message ties the refusal to the address check. The same admin's next insert
      // succeeds, so missing rights are not the cause.
      expect(made.error?.message).toBe("Enter a valid e-mail address");

      // Valid but untidy input: the outer spaces go and the letters become lower case, while the
      // "+studio" part stays.
      const fine = await t.admin.client
        .from("workspace_invitations")
        .insert({ workspace_id: t.ws.id, email: "  New.Person+studio@Example.COM ", role: "member" })
        .select("id, email")
        .single();
      expect(fine.data?.email).toBe("new.person+studio@example.com");
      // Aims the bad address at the good row, since a check made just on insert could be
      // sidestepped by inviting a valid address and editing it afterwards.
      const readdressed = await t.admin.client
        .from("workspace_invitations")
        .update({ email: address })
        .eq("id", fine.data?.id as string)
        .select("id");
      expect(readdressed.error?.message).toBe("Enter a valid e-mail address");

      // One row with the tidy address shows both halves at once: the refused insert left nothing
      // behind and the refused update changed nothing.
      const listed = await t.admin.client.from("workspace_invitations").select("email").eq("workspace_id", t.ws.id);
      expect(listed.data).toEqual([{ email: "new.person+studio@example.com" }]);
      // Calls the mail function directly with the bad address, without going through the table, so
      // the function has to refuse it by itself.
      const mailed = await t.admin.client.functions.invoke("send-invite-email", {
        body: {
          email: address,
          role: "member",
          workspaceId: t.ws.id,
          signupLink: `http://127.0.0.1:5173/auth?invite=${t.ws.id}&email=${encodeURIComponent(address.toLowerCase())}`,
        },
      });
      expect(mailed.error).not.toBeNull();
      // Checked after the two inserts, the update and the function call, so it covers mail sent by
      // any of those steps.
      expect(be.outbox()).toHaveLength(mailsBefore);
    },
  );
});

describe("an invitation's inviter", () => {
  test("an admin invites in their own name, and the member it brings in was invited by them", async () => {
    const t = await team();
    const invitee = await be.createUser();
    const made = await t.admin.client
      .from("workspace_invitations")
      .insert({ workspace_id: t.ws.id, email: invitee.email, role: "member", invited_by: t.admin.id })
      .select("id, invited_by")
      .single();
    expect(made.data?.invited_by).toBe(t.admin.id);
    const joined = await invitee.client.rpc("accept_workspace_invitation", { p_workspace_id: t.ws.id });
    expect(joined.error).toBeNull();
    // The inviter is carried from the invitation to the new member row: the admin's id, not the
    // workspace owner's.
    expect(joined.data).toMatchObject({ user_id: invitee.id, invited_by: t.admin.id });
  });

  test("nobody files an invitation in another's name or changes its inviter afterwards", async () => {
    const t = await team();
    // Tries one person inside the workspace and one outside it, so being a fellow member doesn't
    // make a name usable.
    for (const someoneElse of [t.owner.id, t.stranger.id]) {
      // A random address per attempt keeps a clash with an earlier invitation from being the
      // reason for the refusal.
      const spoofed = await t.admin.client
        .from("workspace_invitations")
        .insert({
          workspace_id: t.ws.id,
          email: `spoof-${crypto.randomUUID().slice(0, 6)}@example.com`,
          invited_by: someoneElse,
        })
        .select("id");
      // 42501 is PostgreSQL's insufficient_privilege, so the insert failed on rights and not on a
      // bad value.
      expect(spoofed.error?.code).toBe("42501");
    }
    // No inviter is sent; the reply must still carry the admin's id, so the database fills it in
    // from the caller.
    const own = await t.admin.client
      .from("workspace_invitations")
      .insert({ workspace_id: t.ws.id, email: "later@example.com" })
      .select("id, invited_by")
      .single();
    expect(own.data?.invited_by).toBe(t.admin.id);
    // Even the owner, naming themselves, can't take over the admin's invitation. The row isn't
    // hidden from them, as the withdrawal below shows, so this is an error and not an empty list.
    const moved = await t.owner.client
      .from("workspace_invitations")
      .update({ invited_by: t.owner.id })
      .eq("id", own.data?.id as string)
      .select("id");
    expect(moved.error?.code).toBe("42501");
    // The owner still withdraws the admin's invitation.
    const revoked = await t.owner.client
      .from("workspace_invitations")
      .update({ status: "revoked" })
      .eq("id", own.data?.id as string)
      .select("invited_by, status")
      .single();
    expect(revoked.data).toEqual({ invited_by: t.admin.id, status: "revoked" });
    // Exactly one stored row also shows that neither spoofed insert left anything in this
    // workspace.
    const stored = await be
      .serviceClient()
      .from("workspace_invitations")
      .select("invited_by")
      .eq("workspace_id", t.ws.id);
    expect(stored.data).toEqual([{ invited_by: t.admin.id }]);
  });

  test("an inviter whose account goes leaves the invitation without an inviter, and the account goes", async () => {
    // A demo account that made a workspace and invited someone, then discards itself: the
    // invitation's inviter is cleared by the account's deletion, which the rule lets through.
    const demo = be.anonClient();
    // The sign-in stays with this client, so the later insert and the discard call both run as the
    // anonymous user.
    const demoId = (await demo.auth.signInAnonymously()).data.user?.id as string;
    const slug = `demo-${crypto.randomUUID().slice(0, 8)}`;
    const ws = await be
      .serviceClient()
      .from("workspaces")
      .insert({ name: slug, slug, owner_id: demoId })
      .select("id")
      .single();
    await be
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: ws.data?.id, user_id: demoId, role: "owner" });
    const other = await be.createUser();
    // A second workspace, owned by somebody else, holds the invitation. It doesn't hang on the
    // demo user's own workspace and can outlast the account.
    const made = await be
      .serviceClient()
      .from("workspaces")
      .insert({ name: `${slug}-b`, slug: `${slug}-b`, owner_id: other.id })
      .select("id")
      .single();
    await be
      .serviceClient()
      .from("workspace_members")
      .insert([
        { workspace_id: made.data?.id, user_id: other.id, role: "owner" },
        { workspace_id: made.data?.id, user_id: demoId, role: "admin" },
      ]);
    // Inserted by the demo user, who is an admin here, without naming an inviter; the next check
    // confirms their id was filled in, so there is something to clear.
    const invited = await demo
      .from("workspace_invitations")
      .insert({ workspace_id: made.data?.id, email: `guest-${crypto.randomUUID().slice(0, 6)}@example.com` })
      .select("id, invited_by")
      .single();
    expect(invited.data?.invited_by).toBe(demoId);
    // Order matters: the account is discarded, then confirmed gone, and only after that is the
    // invitation read again.
    expect((await demo.rpc("discard_demo_user")).error).toBeNull();
    expect((await be.serviceClient().auth.admin.getUserById(demoId)).data.user).toBeNull();
    const kept = await be
      .serviceClient()
      .from("workspace_invitations")
      .select("invited_by")
      .eq("id", invited.data?.id as string)
      .single();
    // single() needs the row to exist, so this proves both that the invitation was kept and that
    // its inviter is now null.
    expect(kept.data).toEqual({ invited_by: null });
  });
});

describe("feedback", () => {
  // Builds an acceptable report; `extra` is spread last so a test can add one forbidden column,
  // such as status, and leave the rest valid.
  const row = (userId: string, extra: Record<string, unknown> = {}) => ({
    user_id: userId,
    type: "bug",
    priority: "medium",
    title: "Crash on save",
    page_url: "http://127.0.0.1/workspace/x/settings/support",
    user_agent: "test",
    ...extra,
  });

  test("the sender files a report, reads it back, adds its attachments; it carries what the inbox reads", async () => {
    const alice = await be.createUser();
    const ins = await alice.client.from("feedback").insert(row(alice.id)).select("id").single();
    expect(ins.error).toBeNull();
    // Attachments come in a second step, after the report has its id. The path starts with the
    // sender's own user id.
    const att = await alice.client
      .from("feedback")
      .update({ attachment_urls: [`${alice.id}/a.png`] })
      .eq("id", ins.data?.id)
      .select("id");
    expect(att.data).toHaveLength(1);
    // Names every column explicitly: if one didn't exist the query would fail and data would be
    // null, so the match below also guards the column list.
    const read = await alice.client
      .from("feedback")
      .select(
        "id, type, priority, title, description, status, feature_area, system_log, page_url, user_agent, attachment_urls, created_at, source",
      )
      .eq("id", ins.data?.id)
      .single();
    // Neither status nor source was sent, so "new" and "user" are values the database supplies.
    expect(read.data).toMatchObject({ status: "new", source: "user", attachment_urls: [`${alice.id}/a.png`] });
  });

  test("nobody files as someone else, sets a status, or reads another's report", async () => {
    const [alice, bob] = await Promise.all([be.createUser(), be.createUser()]);
    expect((await bob.client.from("feedback").insert(row(alice.id))).error).not.toBeNull();
    // Same row as a normal report apart from the status, so that column alone causes the refusal.
    expect((await alice.client.from("feedback").insert(row(alice.id, { status: "resolved" }))).error).not.toBeNull();
    const ins = await alice.client.from("feedback").insert(row(alice.id)).select("id").single();
    // Alice may update this report's attachments, so the row is within her reach; changing its
    // status must therefore raise an error.
    expect(
      (await alice.client.from("feedback").update({ status: "resolved" }).eq("id", ins.data?.id)).error,
    ).not.toBeNull();
    expect((await bob.client.from("feedback").select("id").eq("id", ins.data?.id)).data).toEqual([]);
    // For Bob the row is filtered out, so his write changes nothing and returns an empty list
    // without needing an error.
    const bobWrite = await bob.client
      .from("feedback")
      .update({ attachment_urls: ["x"] })
      .eq("id", ins.data?.id)
      .select("id");
    expect(bobWrite.data).toEqual([]);
  });
});

describe("app installs and waitlist", () => {
  test("each user reads and writes only their own install and waitlist rows", async () => {
    const [alice, bob] = await Promise.all([be.createUser(), be.createUser()]);
    const up = await alice.client.from("app_installs").upsert(
      { user_id: alice.id, app_key: "calendar", state: "removed", updated_at: new Date().toISOString() },
      {
        onConflict: "user_id,app_key",
      },
    );
    expect(up.error).toBeNull();
    // Same user and app as before, so the conflict target turns this into an update. The read
    // below finds one row, now "installed" instead of "removed", and not two.
    const again = await alice.client
      .from("app_installs")
      .upsert({ user_id: alice.id, app_key: "calendar", state: "installed" }, { onConflict: "user_id,app_key" });
    expect(again.error).toBeNull();
    // No user filter here or in Bob's reads, so what comes back is decided by the row rules alone.
    expect((await alice.client.from("app_installs").select("app_key, state")).data).toEqual([
      { app_key: "calendar", state: "installed" },
    ]);
    expect((await bob.client.from("app_installs").select("app_key")).data).toEqual([]);
    expect(
      (await bob.client.from("app_installs").insert({ user_id: alice.id, app_key: "timer", state: "installed" })).error,
    ).not.toBeNull();

    expect(
      (await alice.client.from("app_waitlist").insert({ user_id: alice.id, app_key: "invoice" })).error,
    ).toBeNull();
    expect((await bob.client.from("app_waitlist").select("app_key")).data).toEqual([]);
    // Bob's delete names Alice's id outright and still removes nothing; her own delete below then
    // finds the row in place.
    const gone = await bob.client.from("app_waitlist").delete().eq("user_id", alice.id).select("id");
    expect(gone.data).toEqual([]);
    expect((await alice.client.from("app_waitlist").delete().eq("app_key", "invoice").select("id")).data).toHaveLength(
      1,
    );
  });
});

describe("set_notification_pref", () => {
  test("merges one type, keeps the other keys and reads a value stored as text", async () => {
    const alice = await be.createUser();
    // The settings are saved as a JSON string and not as an object, so the function has to unpack
    // them before it can merge.
    await alice.client.from("user_preferences").upsert(
      {
        user_id: alice.id,
        notification_prefs: JSON.stringify({
          task_assigned: { email: true, inApp: true },
          __project_overrides: { p1: {} },
        }),
      },
      { onConflict: "user_id" },
    );
    const first = await alice.client.rpc("set_notification_pref", {
      p_type: "note_shared",
      p_channels: { email: true, inApp: false },
    });
    expect(first.error).toBeNull();
    // A second screen flips another type without reading the first flip: both stay.
    const second = await alice.client.rpc("set_notification_pref", {
      p_type: "task_assigned",
      p_channels: { email: false, inApp: true },
    });
    expect(second.error).toBeNull();
    // single() without a filter expects one visible row, so the calls must have updated the
    // existing record and not added another.
    const stored = await alice.client.from("user_preferences").select("notification_prefs").single();
    // Traced through: the first call adds note_shared, the second turns task_assigned.email from
    // true to false, and the overrides, named by neither call, survive untouched.
    expect(stored.data?.notification_prefs).toEqual({
      task_assigned: { email: false, inApp: true },
      note_shared: { email: true, inApp: false },
      __project_overrides: { p1: {} },
    });
  });

  test("refuses a malformed record and a signed-out caller", async () => {
    const alice = await be.createUser();
    // Wrong in two ways: email is text and inApp is absent.
    expect(
      (await alice.client.rpc("set_notification_pref", { p_type: "x", p_channels: { email: "yes" } })).error,
    ).not.toBeNull();
    // The record is well formed here, so the missing sign-in is what gets it refused.
    expect(
      (await be.anonClient().rpc("set_notification_pref", { p_type: "x", p_channels: { email: true, inApp: true } }))
        .error,
    ).not.toBeNull();
  });
});
