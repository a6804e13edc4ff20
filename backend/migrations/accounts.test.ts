/*
 * Exercises the access rules of a started backend from sign-up through workspaces, member roles
 * and invitations to realtime delivery. The tests share one backend and do not clear rows between
 * them, so they make their own users and workspaces under distinct slugs. Calls under test mostly
 * go through a user's client or the anonymous one, while the service client and direct SQL prepare
 * states and read what is stored. Refusals show up in two ways: a rejected write carries an error
 * code or status, while a row outside the caller's reach gives an empty list and no error.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing/index";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

/**
 * Makes a workspace in two steps under the owner's own session, since the member row needs the id
 * from the first insert. The name is built from the slug, so "south" gives "south studio", and the
 * type starts as "freelancer"; later assertions count on both.
 */
async function newWorkspace(owner: TestUser, slug: string) {
  const ws = await owner.client
    .from("workspaces")
    .insert({ name: `${slug} studio`, slug, owner_id: owner.id, workspace_type: "freelancer" })
    .select()
    .single();
  expect(ws.error).toBeNull();
  // Creating the workspace does not add this row. A second owner row for the same user is refused,
  // so this insert succeeds because none exists yet.
  const m = await owner.client
    .from("workspace_members")
    .insert({ workspace_id: ws.data.id, user_id: owner.id, role: "owner" });
  expect(m.error).toBeNull();
  return ws.data as { id: string; slug: string };
}

describe("sign-up trigger and own rows", () => {
  test("sign-up creates the profile and preferences rows; a user reads and writes only their own", async () => {
    const a = await be.createUser({ metadata: { full_name: "Mira Lund" } });
    const b = await be.createUser();
    // single() without a filter works because the row policies leave one visible profile. B's row
    // already exists here, so a leak would give two rows and an error.
    const prof = await a.client.from("profiles").select("id, email, full_name, qv_user_id, is_team").single();
    expect(prof.data).toMatchObject({ id: a.id, email: a.email, full_name: "Mira Lund", is_team: false });
    expect(prof.data?.qv_user_id).toEqual(expect.any(String));
    const prefs = await a.client.from("user_preferences").select("onboarding_completed, tour_completed").single();
    // Both flags come from the row made at sign-up, as nothing has written preferences yet.
    expect(prefs.data).toEqual({ onboarding_completed: false, tour_completed: false });

    // Two owners of columns upsert one after the other; both values stay.
    await a.client.from("user_preferences").upsert({ user_id: a.id, tour_completed: true }, { onConflict: "user_id" });
    // On conflict an upsert sets the columns in its payload, so this one leaves tour_completed at
    // true. Sending the whole row from a stale copy could undo the other writer's value.
    await a.client
      .from("user_preferences")
      .upsert({ user_id: a.id, bottom_nav_order: ["todos", "notes"] }, { onConflict: "user_id" });
    const both = await a.client
      .from("user_preferences")
      .select("tour_completed, bottom_nav_order, onboarding_completed")
      .single();
    expect(both.data).toEqual({
      tour_completed: true,
      bottom_nav_order: ["todos", "notes"],
      onboarding_completed: false,
    });

    // B sees neither A's profile nor A's preferences, and cannot change them.
    expect((await b.client.from("profiles").select("id").eq("id", a.id)).data).toEqual([]);
    expect((await b.client.from("user_preferences").select("user_id").eq("user_id", a.id)).data).toEqual([]);
    // A hidden row is no error for an update: the filter matches nothing, so the proof is the
    // empty list. The stored name is read again through A's client below.
    const upd = await b.client.from("profiles").update({ full_name: "hijack" }).eq("id", a.id).select();
    expect(upd.data).toEqual([]);
    const forged = await b.client
      .from("user_preferences")
      .upsert({ user_id: a.id, persona: "x" }, { onConflict: "user_id" });
    // An upsert is an insert first, so the foreign user_id fails the policy check and raises
    // 42501, Postgres's code for insufficient privilege, where the plain update above just matched
    // no row.
    expect(forged.error?.code).toBe("42501");
    expect((await a.client.from("profiles").select("full_name").single()).data?.full_name).toBe("Mira Lund");

    // Own profile: editable columns yes, backend-owned marks no.
    const ok = await a.client.from("profiles").update({ timezone: "Europe/Oslo", handle: "mira" }).eq("id", a.id);
    expect(ok.error).toBeNull();
    // The row is the caller's own, so the 403 comes from the column being written, not from the
    // row.
    const team = await a.client.from("profiles").update({ is_team: true }).eq("id", a.id);
    expect(team.status).toBe(403);
    const taken = await b.client.from("profiles").update({ handle: "mira" }).eq("id", b.id);
    // 409 is how the REST layer reports a unique violation: A already holds the handle "mira".
    expect(taken.status).toBe(409);
    // A public booking handle makes the profile's booking fields readable without an account.
    const pub = await be
      .anonClient()
      .from("public_profiles")
      .select("id, full_name")
      .eq("handle", "mira")
      .maybeSingle();
    expect(pub.data).toEqual({ id: a.id, full_name: "Mira Lund" });
  });

  test("client_events accepts inserts only; app_releases is readable by everyone", async () => {
    const anon = be.anonClient();
    // No select() follows the insert. Asking for the row back would need the right to read the
    // table, which this client lacks.
    const ins = await anon.from("client_events").insert({
      install_id: "web",
      user_id: null,
      app_version: "web",
      os: "web",
      level: "info",
      event: "screen",
      detail: { screen: "todos" },
    });
    expect(ins.error).toBeNull();
    const read = await anon.from("client_events").select("*");
    // The same missing privilege is reported as 401 to a caller without a session and as 403 to a
    // signed-in one.
    expect(read.status).toBe(401);
    const u = await be.createUser();
    expect((await u.client.from("client_events").select("*")).status).toBe(403);
    expect((await u.client.from("client_events").delete().eq("event", "screen")).status).toBe(403);
    const rows = await be.serviceClient().from("client_events").select("event, detail");
    // Checks that the row is contained rather than the whole list, so events from elsewhere do not
    // break the test.
    expect(rows.data).toContainEqual({ event: "screen", detail: { screen: "todos" } });

    expect((await anon.from("app_releases").insert({ platform: "mac", version: "9.9.9" })).status).toBe(401);
    await be.serviceClient().from("app_releases").insert({ platform: "mac", version: "1.2.3" });
    // The exact list also shows that the anonymous 9.9.9 insert left nothing behind. It needs a
    // table without earlier releases, so the live changes test, which adds more, has to run after
    // this one.
    expect((await anon.from("app_releases").select("platform, version")).data).toEqual([
      { platform: "mac", version: "1.2.3" },
    ]);
  });
});

describe("workspaces, members and invitations", () => {
  test("the owner creates a workspace and its first owner row; no one else can claim it", async () => {
    const owner = await be.createUser();
    const other = await be.createUser();
    const ws = await newWorkspace(owner, "north");
    const again = await owner.client
      .from("workspace_members")
      .insert({ workspace_id: ws.id, user_id: owner.id, role: "owner" });
    // The first owner row is the only one a user inserts; a second one is refused.
    expect(again.status).toBe(403);
    const claim = await other.client
      .from("workspace_members")
      .insert({ workspace_id: ws.id, user_id: other.id, role: "owner" });
    expect(claim.error?.code).toBe("42501");
    // A workspace owned by someone else cannot be created in their name.
    const forged = await other.client.from("workspaces").insert({ name: "x", slug: "x-forged", owner_id: owner.id });
    expect(forged.error?.code).toBe("42501");
    // Someone else's fresh workspace cannot be claimed by inserting the first owner row.
    const fresh = await owner.client
      .from("workspaces")
      .insert({ name: "empty", slug: "empty-one", owner_id: owner.id })
      .select()
      .single();
    // Unlike the claim above, this workspace has no member rows at all, so the refusal cannot rest
    // on an owner row already being there. It has to look at who owns the workspace.
    const steal = await other.client
      .from("workspace_members")
      .insert({ workspace_id: fresh.data.id, user_id: other.id, role: "owner" });
    expect(steal.error?.code).toBe("42501");
    // None of the refused attempts may leave a trace: the other user still cannot see the
    // workspace.
    expect((await other.client.from("workspaces").select("id").eq("id", ws.id)).data).toEqual([]);
  });

  test("owners and admins manage members; members read their workspace and members; viewers cannot manage", async () => {
    const owner = await be.createUser();
    const admin = await be.createUser();
    const viewer = await be.createUser();
    const outsider = await be.createUser();
    const ws = await newWorkspace(owner, "south");
    // Members join through the backend (accepting an invitation).
    const joined = await be
      .serviceClient()
      .from("workspace_members")
      .insert([
        { workspace_id: ws.id, user_id: admin.id, role: "admin", invited_by: owner.id },
        { workspace_id: ws.id, user_id: viewer.id, role: "viewer", job_title: "Designer", invited_by: admin.id },
      ]);
    expect(joined.error).toBeNull();
    const roster = await viewer.client
      .from("workspace_members")
      .select("user_id, role")
      .eq("workspace_id", ws.id)
      .order("joined_at");
    // Sorting by role name makes the comparison independent of joining order. Two of the rows come
    // from one insert and may carry the same joined_at.
    expect(roster.data?.map((r) => r.role).sort()).toEqual(["admin", "owner", "viewer"]);
    expect((await viewer.client.from("workspaces").select("name").eq("id", ws.id).single()).data).toEqual({
      name: "south studio",
    });
    // Members read each other's profiles.
    expect((await viewer.client.from("profiles").select("id").in("id", [owner.id, admin.id])).data).toHaveLength(2);
    // The same reads that succeed for the viewer give the outsider empty lists, so the difference
    // is the membership.
    expect((await outsider.client.from("workspace_members").select("id").eq("workspace_id", ws.id)).data).toEqual([]);
    expect((await outsider.client.from("profiles").select("id").eq("id", owner.id)).data).toEqual([]);

    const byViewer = await viewer.client
      .from("workspace_members")
      .insert({ workspace_id: ws.id, user_id: outsider.id, role: "member" });
    expect(byViewer.error?.code).toBe("42501");
    const adminMakesOwner = await admin.client
      .from("workspace_members")
      .update({ role: "owner" })
      .eq("workspace_id", ws.id)
      .eq("user_id", viewer.id);
    // The admin may update the viewer's row, as the change to "member" below shows. It is the new
    // value "owner" that raises the error.
    expect(adminMakesOwner.error?.code).toBe("42501");
    const demoteOwner = await admin.client
      .from("workspace_members")
      .update({ role: "viewer" })
      .eq("workspace_id", ws.id)
      .eq("user_id", owner.id)
      .select();
    // Here the target row itself is out of the admin's reach, so the update matches nothing and
    // returns an empty list instead of an error.
    expect(demoteOwner.data).toEqual([]);
    const promote = await admin.client
      .from("workspace_members")
      .update({ role: "member" })
      .eq("workspace_id", ws.id)
      .eq("user_id", viewer.id)
      .select("role")
      .single();
    // Below the owner role an admin can move members between roles, here from viewer to member.
    expect(promote.data).toEqual({ role: "member" });
    const renamed = await admin.client
      .from("workspaces")
      .update({ name: "South studio" })
      .eq("id", ws.id)
      .select("name")
      .single();
    expect(renamed.data).toEqual({ name: "South studio" });
    const removed = await admin.client
      .from("workspace_members")
      .delete()
      .eq("workspace_id", ws.id)
      .eq("user_id", viewer.id)
      .select("id");
    expect(removed.data).toHaveLength(1);
  });

  test("only the workspace's owner changes its type; its admins, members and outsiders do not", async () => {
    const owner = await be.createUser();
    const coOwner = await be.createUser();
    const admin = await be.createUser();
    const member = await be.createUser();
    const outsider = await be.createUser();
    // Eight characters of a random UUID keep the slug distinct from those of other tests on the
    // shared backend.
    const ws = await newWorkspace(owner, `type-${crypto.randomUUID().slice(0, 8)}`);
    check(
      await be
        .serviceClient()
        .from("workspace_members")
        .insert([
          { workspace_id: ws.id, user_id: coOwner.id, role: "owner" },
          { workspace_id: ws.id, user_id: admin.id, role: "admin" },
          { workspace_id: ws.id, user_id: member.id, role: "member" },
        ]),
    );
    // Reads with the service client on each call, so the answer is the stored value and not what
    // the user who just wrote may see.
    const stored = async () =>
      check(await be.serviceClient().from("workspaces").select("workspace_type").eq("id", ws.id).single())
        .workspace_type;
    // The select after the update returns the changed rows, which tells a write that took effect
    // from one that matched nothing.
    const setType = (who: TestUser, type: string) =>
      who.client.from("workspaces").update({ workspace_type: type }).eq("id", ws.id).select("workspace_type");

    for (const [who, user] of [
      ["an admin", admin],
      ["a member", member],
      ["an outsider", outsider],
    ] as const) {
      const res = await setType(user, "studio");
      // The two refusals differ. An admin may update the workspace, so the changed type raises
      // 42501; a member and an outsider match no row and get an empty list. Pairing the result
      // with its label names the failing case in the output.
      expect([who, res.error?.code ?? res.data]).toEqual([who, who === "an admin" ? "42501" : []]);
      expect(await stored()).toBe("freelancer");
    }
    // An admin's edit of the name with the type written back unchanged still goes through.
    const same = await admin.client
      .from("workspaces")
      .update({ name: "Renamed", workspace_type: "freelancer" })
      .eq("id", ws.id)
      .select("name");
    expect(check(same)).toEqual([{ name: "Renamed" }]);

    expect(check(await setType(owner, "studio"))).toEqual([{ workspace_type: "studio" }]);
    // coOwner holds the member role "owner" but is not the workspace's owner_id, so the right to
    // set the type follows the role. The call also puts back "freelancer", which the last read
    // confirms.
    expect(check(await setType(coOwner, "freelancer"))).toEqual([{ workspace_type: "freelancer" }]);
    expect(await stored()).toBe("freelancer");
  });

  test("the workspace owner's own row stays an owner row: nobody demotes or removes it, the owner included", async () => {
    const owner = await be.createUser();
    const coOwner = await be.createUser();
    const admin = await be.createUser();
    const ws = await newWorkspace(owner, `keep-${crypto.randomUUID().slice(0, 8)}`);
    await be
      .serviceClient()
      .from("workspace_members")
      .insert([
        { workspace_id: ws.id, user_id: coOwner.id, role: "member" },
        { workspace_id: ws.id, user_id: admin.id, role: "admin" },
      ]);
    // The owner may still make another member an owner.
    const promoted = await owner.client
      .from("workspace_members")
      .update({ role: "owner" })
      .eq("workspace_id", ws.id)
      .eq("user_id", coOwner.id)
      .select("role");
    expect(promoted.data).toEqual([{ role: "owner" }]);

    // Reads the protected row with the service client, so an empty result would mean the row is
    // gone and not that it is hidden.
    const ownerRow = () =>
      be.serviceClient().from("workspace_members").select("role").eq("workspace_id", ws.id).eq("user_id", owner.id);
    // Each entry gives a label, the caller and the role to write to the owner's row; null stands
    // for deleting the row instead.
    const attempts: [string, TestUser, "viewer" | "admin" | null][] = [
      ["the owner demotes themself", owner, "viewer"],
      ["the owner makes themself an admin", owner, "admin"],
      ["the owner deletes their own row", owner, null],
      ["another owner demotes the owner", coOwner, "viewer"],
      ["another owner removes the owner", coOwner, null],
      ["an admin removes the owner", admin, null],
    ];
    for (const [what, who, role] of attempts) {
      const mine = who.client.from("workspace_members");
      const res = role
        ? await mine.update({ role }).eq("workspace_id", ws.id).eq("user_id", owner.id).select("id")
        : await mine.delete().eq("workspace_id", ws.id).eq("user_id", owner.id).select("id");
      // A refusal may be an error, where data is null, or an update that matched nothing, where
      // data is empty. The fallback to an empty list accepts both.
      expect(res.data ?? [], what).toEqual([]);
      // The stored row is read after each attempt, so an entry that got through is reported under
      // its own label rather than at the end of the loop.
      expect((await ownerRow()).data, what).toEqual([{ role: "owner" }]);
    }
    // The owner still manages the team: the other owner is demoted and then removed.
    const demoted = await owner.client
      .from("workspace_members")
      .update({ role: "member" })
      .eq("workspace_id", ws.id)
      .eq("user_id", coOwner.id)
      .select("role");
    // The guard covers the row of the workspace's owner, not each row with the owner role: coOwner
    // was an owner until now and can be demoted.
    expect(demoted.data).toEqual([{ role: "member" }]);
    const removed = await owner.client
      .from("workspace_members")
      .delete()
      .eq("workspace_id", ws.id)
      .eq("user_id", coOwner.id)
      .select("id");
    expect(removed.data).toHaveLength(1);
    // The owner's own position can still be set.
    const titled = await owner.client
      .from("workspace_members")
      .update({ job_title: "Founder / CEO" })
      .eq("workspace_id", ws.id)
      .eq("user_id", owner.id)
      .select("role, job_title");
    // The owner's row is not frozen. An update that leaves the role alone goes through.
    expect(titled.data).toEqual([{ role: "owner", job_title: "Founder / CEO" }]);
    // Deleting the workspace still takes every membership with it, the owner's included.
    expect((await owner.client.from("workspaces").delete().eq("id", ws.id).select("id")).data).toHaveLength(1);
    // Read with the service client, because the former owner would get an empty list even if rows
    // were left behind.
    expect((await be.serviceClient().from("workspace_members").select("id").eq("workspace_id", ws.id)).data).toEqual(
      [],
    );
  });

  // Each case spoils one column and is used twice, first as an update and then as an insert, so
  // both ways of storing the value are covered.
  test.each([
    ["a slug with a path and a query in it", { slug: "a/../b?x" }],
    ["a slug with capitals and spaces", { slug: "Has Spaces" }],
    ["an empty slug", { slug: "" }],
    ["an empty name", { name: "" }],
    ["a name of spaces only", { name: "   " }],
  ])("an admin's write of %s is refused and the row stays as it was", async (_what, change) => {
    const owner = await be.createUser();
    const admin = await be.createUser();
    const ws = await newWorkspace(owner, `shape-${crypto.randomUUID().slice(0, 8)}`);
    await be
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: ws.id, user_id: admin.id, role: "admin" });
    // An admin may rename the workspace, as an earlier test shows, so the refusal here comes from
    // the value and not from the role.
    const r = await admin.client.from("workspaces").update(change).eq("id", ws.id).select("id");
    expect(r.error).not.toBeNull();
    const stored = await owner.client.from("workspaces").select("name, slug").eq("id", ws.id).single();
    // Both columns are compared with what newWorkspace wrote: the name is the slug followed by "
    // studio".
    expect(stored.data).toEqual({ name: `${ws.slug} studio`, slug: ws.slug });
    // Nor can such a workspace be made.
    const made = await owner.client
      .from("workspaces")
      .insert({ name: "Made", slug: `made-${crypto.randomUUID().slice(0, 8)}`, owner_id: owner.id, ...change })
      .select("id");
    // The change is spread last and replaces the valid default. With the empty slug, for example,
    // the name stays "Made", so the slug alone causes the refusal.
    expect(made.error).not.toBeNull();
  });

  test("the slugs and names the app makes are kept; a row stored earlier in another shape stays editable", async () => {
    const owner = await be.createUser();
    const ws = await newWorkspace(owner, `ws-janedoe-${crypto.randomUUID().slice(0, 4)}`);
    const renamed = await owner.client
      .from("workspaces")
      .update({ name: "Jane's Studio", description: "Calls" })
      .eq("id", ws.id)
      .select("name");
    expect(renamed.data).toEqual([{ name: "Jane's Studio" }]);

    // A slug with a capital letter is refused while this trigger is on, so it is switched off to
    // store one like an older row. This goes over the direct database connection, as it alters the
    // table.
    await be.db.query("alter table public.workspaces disable trigger workspaces_name_slug_shape");
    try {
      await be.db.query("update public.workspaces set slug = $1 where id = $2", [`Old_${ws.slug}`, ws.id]);
    } finally {
      // The trigger is off for the whole table, not just this row. The finally block turns it back
      // on even if the update throws; otherwise later writes would go unchecked.
      await be.db.query("alter table public.workspaces enable trigger workspaces_name_slug_shape");
    }
    const edited = await owner.client
      .from("workspaces")
      .update({ name: "Renamed", description: "Still editable" })
      .eq("id", ws.id)
      .select("name, slug");
    // The update does not name the slug, and the odd one is kept. The check must therefore accept
    // an unchanged value, or this row could no longer be edited at all.
    expect(edited.error).toBeNull();
    expect(edited.data).toEqual([{ name: "Renamed", slug: `Old_${ws.slug}` }]);
  });

  test("accept_workspace_invitation accepts only the caller's own pending, unexpired invitation", async () => {
    const owner = await be.createUser();
    const ws = await newWorkspace(owner, "east");
    const invitee = await be.createUser({ email: "new.person@example.com" });
    const stranger = await be.createUser();
    // The address is typed with outer spaces and capitals, while the invitee signed up in lower
    // case. It is stored trimmed and lowercased, which lets the two match.
    const inv = await owner.client
      .from("workspace_invitations")
      .insert({
        workspace_id: ws.id,
        email: "  New.Person@Example.com ",
        role: "member",
        invited_by: owner.id,
        job_title: "Developer",
      })
      .select("email, status, expires_at")
      .single();
    expect(inv.data).toMatchObject({ email: "new.person@example.com", status: "pending" });
    // The insert gives neither a status nor an expiry, so both were filled in by the database.
    expect(inv.data?.expires_at).toEqual(expect.any(String));

    // The invitee sees their invitation and the workspace's name before accepting.
    expect((await invitee.client.from("workspaces").select("name").eq("id", ws.id).single()).data).toEqual({
      name: "east studio",
    });
    // The function is given a workspace id and no address or user. Who is accepting comes from the
    // session, so a stranger who knows the id finds no invitation of their own.
    const wrong = await stranger.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id });
    expect(wrong.error).not.toBeNull();
    expect((await stranger.client.from("workspace_members").select("id").eq("workspace_id", ws.id)).data).toEqual([]);

    const ok = await invitee.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id });
    expect(ok.error).toBeNull();
    // The role and job title of the new member row come from the invitation, not from the caller.
    expect(ok.data).toMatchObject({ workspace_id: ws.id, user_id: invitee.id, role: "member", job_title: "Developer" });
    const status = await owner.client.from("workspace_invitations").select("status").eq("workspace_id", ws.id).single();
    expect(status.data).toEqual({ status: "accepted" });
    // Accepted once: a second call has no pending invitation left.
    expect((await invitee.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id })).error).not.toBeNull();

    // Expired and revoked invitations are refused.
    const late = await be.createUser({ email: "late@example.com" });
    // The expiry lies one second in the past and no status is given, so the row starts as pending
    // like the first one. The time alone has to make it unusable.
    await owner.client.from("workspace_invitations").insert({
      workspace_id: ws.id,
      email: "late@example.com",
      expires_at: new Date(Date.now() - 1000).toISOString(),
    });
    expect((await late.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id })).error).not.toBeNull();
    const gone = await be.createUser({ email: "gone@example.com" });
    await owner.client.from("workspace_invitations").insert({ workspace_id: ws.id, email: "gone@example.com" });
    await owner.client.from("workspace_invitations").update({ status: "revoked" }).eq("email", "gone@example.com");
    // The opposite case to the expired one: no past expiry was set here, so the refusal rests on
    // the revoked status.
    expect((await gone.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id })).error).not.toBeNull();
    // Invitations are managed by owners and admins only.
    const byStranger = await stranger.client
      .from("workspace_invitations")
      .insert({ workspace_id: ws.id, email: "x@example.com" });
    expect(byStranger.error?.code).toBe("42501");
    // Without a session the call is turned away with 401, whatever invitations exist.
    expect((await be.anonClient().rpc("accept_workspace_invitation", { p_workspace_id: ws.id })).status).toBe(401);
  });
});

describe("live changes", () => {
  test("a release insert reaches a host listening with the public key; member changes reach members only", async () => {
    const anon = be.anonClient();
    const releases: unknown[] = [];
    // Waits until the channel reports SUBSCRIBED, because a change made before that would not be
    // delivered. A channel error or timeout rejects the promise, so the test fails with the cause
    // instead of waiting for its own time limit.
    await new Promise<void>((resolve, reject) => {
      anon
        .channel("app-releases-push")
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "app_releases", filter: "platform=eq.mac" },
          (p) => releases.push(p.new),
        )
        .subscribe((status, err) => {
          if (status === "SUBSCRIBED") resolve();
          else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
        });
    });

    const owner = await be.createUser();
    const outsider = await be.createUser();
    // Created before the members channels are opened, so the owner's own member row is not among
    // the events counted below.
    const ws = await newWorkspace(owner, "live");
    // Both users listen with the same table and filter. What differs in the two lists is therefore
    // due to their access rights.
    const seen: Record<string, unknown[]> = { owner: [], outsider: [] };
    for (const [who, user] of [
      ["owner", owner],
      ["outsider", outsider],
    ] as const) {
      await new Promise<void>((resolve, reject) => {
        user.client
          .channel(`members-live-${ws.id}-${who}`)
          .on(
            "postgres_changes",
            { event: "*", schema: "public", table: "workspace_members", filter: `workspace_id=eq.${ws.id}` },
            (p) => seen[who].push(p.eventType),
          )
          .subscribe((status, err) => {
            if (status === "SUBSCRIBED") resolve();
            else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
          });
      });
    }

    const svc = be.serviceClient();
    // The Windows release goes first in the same insert. If the channel's filter did not hold, it
    // would show up as a second or a first entry.
    await svc.from("app_releases").insert([
      { platform: "win", version: "2.0.0" },
      { platform: "mac", version: "2.0.0" },
    ]);
    const member = await be.createUser();
    await svc.from("workspace_members").insert({ workspace_id: ws.id, user_id: member.id, role: "member" });
    // Delivery is asynchronous, so the count is polled for up to five seconds instead of being
    // read once.
    await expect.poll(() => releases.length, { timeout: 5000 }).toBe(1);
    expect(releases[0]).toMatchObject({ platform: "mac", version: "2.0.0" });
    await expect.poll(() => seen.owner.length, { timeout: 5000 }).toBe(1);
    expect(seen.owner).toEqual(["INSERT"]);
    // An event that should not come cannot be waited for. Checking after the owner's copy has
    // arrived gives a stray one time to show up.
    expect(seen.outsider).toEqual([]);
  });
});
