// Row rules of project boards against the local backend: the four standard
// lists, what each project role may do, strangers and signed-out readers.

import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../testing";
import { testPostgresUrl } from "../testing/postgres";

/**
 * One backend, five accounts and one workspace serve most of the file. Tests are kept apart by the
 * projects they make; what these accounts hold outside a project, such as labels and preferences,
 * carries over to later tests.
 */
let be: TestBackend;
let owner: TestUser;
let member: TestUser;
let viewer: TestUser;
let commenter: TestUser;
/**
 * Left out of the workspace below, so this account shows what someone with no place on a project
 * gets.
 */
let stranger: TestUser;
/**
 * Filled in by beforeAll, like the users above, so it may be read inside tests and hooks but not
 * directly in a describe body, which runs earlier while tests are collected.
 */
let workspaceId: string;

/** Invites `user` to the project with `role` and lets them accept. */
async function join(projectId: string, user: TestUser, role: string, by: TestUser = owner) {
  // The row goes in through by's client, so by must be allowed to manage the project's members. It
  // stays pending until the invited user accepts through their own client; the role counts only
  // after that second step.
  check(
    await by.client
      .from("project_members")
      .insert({ project_id: projectId, user_id: user.id, role, invited_by: by.id, invite_status: "pending" }),
  );
  check(await user.client.rpc("accept_project_invite", { _project_id: projectId }));
}

async function newProject(name = "Website") {
  const project = check(
    await owner.client
      .from("projects")
      .insert({ name, workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single(),
  );
  // The lists are not inserted here: the backend makes them along with the project. Reading them
  // by order_index lets tests rely on positions, so lists[0] is To Do and lists[3] is Done.
  const lists = check(
    await owner.client
      .from("project_lists")
      .select("id, name, order_index")
      .eq("project_id", project.id)
      .order("order_index"),
  );
  return { id: project.id as string, lists: lists as { id: string; name: string; order_index: number }[] };
}

/**
 * Cards are created as owner and start at order_index 0, so two cards made in one list share a
 * position. A test about the order of cards has to set its own positions.
 */
async function newCard(projectId: string, listId: string, title = "Logo") {
  return check(
    await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: listId, title, created_by: owner.id, order_index: 0 })
      .select("id")
      .single(),
  ).id as string;
}

beforeAll(async () => {
  be = await startTestBackend();
  // Promise.all returns results in the order of its input, so the five names match their slots
  // however the parallel calls finish.
  [owner, member, viewer, commenter, stranger] = await Promise.all(Array.from({ length: 5 }, () => be.createUser()));
  // Viewer and commenter are workspace members too, held to their project role.
  const ws = await be.createWorkspace(owner, [member, viewer, commenter]);
  workspaceId = ws.id;
});
afterAll(async () => {
  await be?.close();
});

describe("projects", () => {
  test("a new project gets To Do, In Progress, In Review and Done in that order", async () => {
    const { lists } = await newProject();
    // The index is compared along with the name, so a gap or a tie in the positions fails even if
    // the names happen to come back in the right order.
    expect(lists.map((l) => [l.name, l.order_index])).toEqual([
      ["To Do", 0],
      ["In Progress", 1],
      ["In Review", 2],
      ["Done", 3],
    ]);
  });

  test("a stranger sees nothing of a project and changes nothing", async () => {
    const p = await newProject();
    const cardId = await newCard(p.id, p.lists[0].id);
    // Row level security hides rows instead of raising an error, so a refused read is a successful
    // answer with an empty list.
    expect(check(await stranger.client.from("projects").select("id").eq("id", p.id))).toEqual([]);
    expect(check(await stranger.client.from("project_cards").select("id").eq("id", cardId))).toEqual([]);
    expect(check(await stranger.client.from("project_lists").select("id").eq("project_id", p.id))).toEqual([]);
    // The select after the update asks for the changed rows back. Without it the answer carries no
    // rows, and an update that matched nothing would look the same as one that changed the card.
    const write = await stranger.client.from("project_cards").update({ title: "Mine" }).eq("id", cardId).select("id");
    expect(write).toMatchObject({ error: null, data: [] });
    // An insert has no existing row that could be hidden, so its refusal arrives as an error and
    // not as an empty result.
    const insert = await stranger.client
      .from("project_cards")
      .insert({ project_id: p.id, list_id: p.lists[0].id, title: "X", created_by: stranger.id });
    expect(insert.error).not.toBeNull();
  });

  test("a workspace member edits cards of the workspace's projects", async () => {
    const p = await newProject();
    const cardId = await newCard(p.id, p.lists[0].id);
    // member has no row in project_members for this project; the right to move the card comes from
    // the workspace alone.
    const moved = await member.client
      .from("project_cards")
      .update({ list_id: p.lists[1].id, order_index: 0 })
      .eq("id", cardId)
      .select("id");
    expect(check(moved)).toHaveLength(1);
  });

  test("a card cannot be put into a list of another project", async () => {
    const a = await newProject("A");
    const b = await newProject("B");
    const cardId = await newCard(a.id, a.lists[0].id);
    // owner may edit both projects, so the error cannot come from a lack of access. It comes from
    // the card staying in project A while its list belongs to project B.
    const res = await owner.client.from("project_cards").update({ list_id: b.lists[0].id }).eq("id", cardId);
    expect(res.error).not.toBeNull();
  });

  test("a list holding cards cannot be given to another project, so its cards neither vanish nor go with its deletion there", async () => {
    const a = await newProject("A");
    const b = await newProject("B");
    const cardId = await newCard(a.id, a.lists[0].id);
    // The same mismatch reached from the other side: the card is left alone and the list under it
    // is moved, which would leave a card of A in a list of B.
    const res = await owner.client
      .from("project_lists")
      .update({ project_id: b.id })
      .eq("id", a.lists[0].id)
      .select("id");
    expect(res.error).not.toBeNull();
    expect(check(await owner.client.from("project_lists").select("project_id").eq("id", a.lists[0].id))).toEqual([
      { project_id: a.id },
    ]);
    // Deleting the lists of the other project leaves the card where it was.
    check(await owner.client.from("project_lists").delete().eq("project_id", b.id));
    expect(check(await owner.client.from("project_cards").select("list_id").eq("id", cardId))).toEqual([
      { list_id: a.lists[0].id },
    ]);
    // An empty list may still move.
    const empty = await owner.client
      .from("project_lists")
      .update({ project_id: b.id })
      .eq("id", a.lists[1].id)
      .select("project_id");
    // lists[1] never received a card, so moving it separates no card from its project.
    expect(check(empty)).toEqual([{ project_id: b.id }]);
  });
});

describe("project roles", () => {
  // Both are shared by the tests of this block, which run in order and leave comments, activity
  // entries and invitations behind. A later test must not expect an untouched card or project.
  let p: { id: string; lists: { id: string }[] };
  let cardId: string;
  // Runs after the file's own beforeAll, which has to provide the users and the workspace first.
  beforeAll(async () => {
    p = await newProject("Roles");
    cardId = await newCard(p.id, p.lists[0].id);
    // Accepting a project role narrows these two. Without such a row they would edit the board as
    // workspace members, as member does.
    await join(p.id, viewer, "viewer");
    await join(p.id, commenter, "commenter");
  });

  // The users are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has run; a plain viewer here would be undefined.
  test.each([
    ["viewer", () => viewer],
    ["commenter", () => commenter],
  ])("a %s reads the board but changes no card, list or project", async (_role, who) => {
    const user = who();
    // The read comes first to show that the card is visible, so the empty results below mean
    // refused writes and not a hidden card.
    expect(check(await user.client.from("project_cards").select("id").eq("id", cardId))).toHaveLength(1);
    const card = await user.client.from("project_cards").update({ title: "Changed" }).eq("id", cardId).select("id");
    expect(card).toMatchObject({ error: null, data: [] });
    const list = await user.client
      .from("project_lists")
      .update({ name: "Changed" })
      .eq("id", p.lists[0].id)
      .select("id");
    expect(list).toMatchObject({ error: null, data: [] });
    const project = await user.client.from("projects").update({ name: "Changed" }).eq("id", p.id).select("id");
    expect(project).toMatchObject({ error: null, data: [] });
    const add = await user.client
      .from("project_cards")
      .insert({ project_id: p.id, list_id: p.lists[0].id, title: "New", created_by: user.id });
    expect(add.error).not.toBeNull();
    const del = await user.client.from("project_cards").delete().eq("id", cardId).select("id");
    expect(del).toMatchObject({ error: null, data: [] });
    // The checklist row names only its card and no project, so the rule has to reach the user's
    // project role through the card.
    const checklist = await user.client.from("card_checklists").insert({ card_id: cardId, title: "Steps" });
    expect(checklist.error).not.toBeNull();
  });

  test("a commenter comments; a viewer cannot", async () => {
    const ok = await commenter.client
      .from("card_comments")
      .insert({ card_id: cardId, user_id: commenter.id, content: "Looks good" })
      .select("id");
    expect(check(ok)).toHaveLength(1);
    const refused = await viewer.client
      .from("card_comments")
      .insert({ card_id: cardId, user_id: viewer.id, content: "Me too" });
    expect(refused.error).not.toBeNull();
    // The exact list holds because this test runs before the one on replies, which adds more
    // comments to the same card. It also shows that a viewer may read the comments they cannot
    // write.
    expect(check(await viewer.client.from("card_comments").select("content").eq("card_id", cardId))).toEqual([
      { content: "Looks good" },
    ]);
  });

  test("activity entries record only what their author may do: a commenter logs comments, an editor changes", async () => {
    // The result is returned as it came and not passed through check, since the callers need
    // refusals as well as successes. Asking for the row back means that a stored entry also has to
    // be readable by its author.
    const log = (user: TestUser, action: string) =>
      user.client
        .from("card_activity_log")
        .insert({ card_id: cardId, user_id: user.id, action, old_value: "Logo", new_value: "Done" })
        .select("action");
    // The action decides along with the role. The commenter's two comment actions pass and their
    // three change actions fail, while member, an editor by way of the workspace, may log both
    // kinds. The viewer and the stranger cannot even log a comment.
    const cases: [string, TestUser, string, boolean][] = [
      ["commenter", commenter, "added_comment", true],
      ["commenter", commenter, "replied_to_comment", true],
      ["commenter", commenter, "updated_title", false],
      ["commenter", commenter, "toggled_status", false],
      ["commenter", commenter, "assigned_member", false],
      ["viewer", viewer, "added_comment", false],
      ["editor", member, "updated_title", true],
      ["editor", member, "added_comment", true],
      ["stranger", stranger, "added_comment", false],
    ];
    for (const [role, user, action, allowed] of cases) {
      const res = await log(user, action);
      // role and action stand in both objects so that a failing case names itself in the output;
      // comparing stored alone would only show true against false.
      expect({ role, action, stored: !res.error }).toEqual({ role, action, stored: allowed });
    }
    // Nor is an entry written in someone else's name.
    const forged = await member.client
      .from("card_activity_log")
      .insert({ card_id: cardId, user_id: owner.id, action: "updated_title" });
    expect(forged.error).not.toBeNull();
    // Three attempts used updated_title: the commenter's, member's own, and member's in the
    // owner's name. A single row carrying member's id shows that the two refused ones left nothing
    // behind.
    const titles = check(
      await owner.client
        .from("card_activity_log")
        .select("action, user_id")
        .eq("card_id", cardId)
        .eq("action", "updated_title"),
    );
    expect(titles).toEqual([{ action: "updated_title", user_id: member.id }]);
  });

  test("a reply answers a top-level comment of its own card", async () => {
    const other = await newProject("Elsewhere");
    const foreignCard = await newCard(other.id, other.lists[0].id, "Private");
    const siblingCard = await newCard(p.id, p.lists[0].id, "Sibling");
    // With parent left out the comment is a top-level one. The raw result is returned, so callers
    // can either unwrap the id or look at the error.
    const comment = async (user: TestUser, card: string, parent: string | null = null) =>
      user.client
        .from("card_comments")
        .insert({ card_id: card, user_id: user.id, content: "text", parent_comment_id: parent })
        .select("id")
        .single();
    const top = check(await comment(commenter, cardId)).id as string;
    const reply = check(await comment(commenter, cardId, top)).id as string;
    const foreign = check(await comment(owner, foreignCard)).id as string;
    const sibling = check(await comment(owner, siblingCard)).id as string;
    // Each parent breaks the rule in its own way: one belongs to another project, one to another
    // card of this project, and one is on the right card but is already a reply, so threads stay
    // one level deep.
    const refused: [string, string][] = [
      ["a comment of a card in a project the author cannot read", foreign],
      ["a comment of another card of the project", sibling],
      ["a reply", reply],
    ];
    for (const [what, parent] of refused) {
      const res = await comment(commenter, cardId, parent);
      expect({ what, refused: !!res.error }).toEqual({ what, refused: true });
    }
    // Nor can a comment be turned into such a reply, nor one with replies be moved off its card.
    const later = check(await comment(commenter, cardId)).id as string;
    // later is a proper top-level comment when stored, so this reaches the rule through an update,
    // where a test made only on insert would miss it.
    const moved = await commenter.client.from("card_comments").update({ parent_comment_id: sibling }).eq("id", later);
    expect(moved.error).not.toBeNull();
    // top already has a reply. Placing it under later would make the chain later, top, reply,
    // which is one level more than allowed, although later itself would be a valid parent for a
    // comment without replies.
    const nested = await commenter.client.from("card_comments").update({ parent_comment_id: later }).eq("id", top);
    expect(nested.error).not.toBeNull();
    // Moving top to the sibling card would leave reply on the first card, answering a comment that
    // is now elsewhere.
    const away = await commenter.client.from("card_comments").update({ card_id: siblingCard }).eq("id", top);
    expect(away.error).not.toBeNull();
    expect(
      check(await owner.client.from("card_comments").select("id, card_id, parent_comment_id").eq("id", top).single()),
    ).toEqual({ id: top, card_id: cardId, parent_comment_id: null });
    // Deleting the other card's comment leaves this card's comments alone.
    check(await owner.client.from("card_comments").delete().eq("id", sibling));
    expect(check(await owner.client.from("card_comments").select("id").in("id", [top, reply, later]))).toHaveLength(3);
  });

  test("only the owner or a project admin manages members and the public link", async () => {
    const invite = await commenter.client
      .from("project_members")
      .insert({ project_id: p.id, email: "x@example.com", role: "admin", invited_by: commenter.id });
    expect(invite.error).not.toBeNull();
    // member may edit the project in other ways, so this refusal concerns the link columns. The
    // token has 32 characters, and a token that is too short gives another code, 22023, so 42501
    // points to the role and not to the length.
    const link = await member.client
      .from("projects")
      .update({ share_link_token: "a".repeat(32), share_link_enabled: true })
      .eq("id", p.id);
    expect(link.error?.code).toBe("42501");
  });

  test("invitations by address are unique in any letter case", async () => {
    check(
      await owner.client
        .from("project_members")
        .insert({ project_id: p.id, email: "Dana@Example.com", invited_by: owner.id, role: "editor" }),
    );
    // 23505 is Postgres's unique violation. The two addresses differ only in letter case, so a
    // plain comparison of the text would have let the second one in.
    const again = await owner.client
      .from("project_members")
      .insert({ project_id: p.id, email: "dana@example.com", invited_by: owner.id, role: "editor" });
    expect(again.error?.code).toBe("23505");
  });

  test("the owner is not invited to their own project, by account or by address, by anyone", async () => {
    const mine = await newProject("Invite the owner");
    const admin = await be.createUser();
    await join(mine.id, admin, "admin");
    // The lookup is made in upper case and by the admin, not by the owner, and still finds the
    // owner's account.
    const ownerAccount = check(await admin.client.rpc("get_user_id_by_email", { p_email: owner.email.toUpperCase() }));
    expect(ownerAccount).toBe(owner.id);
    // The owner is named by account and by address, and each form is tried by the owner and by an
    // admin. One address is upper-cased with a space at both ends, so it matches only if spaces
    // and letter case are ignored.
    const tries = [
      { by: owner, row: { user_id: owner.id } },
      { by: admin, row: { user_id: owner.id } },
      { by: owner, row: { email: ` ${owner.email.toUpperCase()} ` } },
      { by: admin, row: { email: owner.email } },
    ];
    for (const t of tries) {
      // t.row is spread last and supplies either user_id or email, so each try names the owner in
      // one way only.
      const res = await t.by.client
        .from("project_members")
        .insert({ project_id: mine.id, role: "viewer", invited_by: t.by.id, invite_status: "pending", ...t.row });
      expect(res.error?.code, JSON.stringify(t.row)).toBe("23505");
    }
    // The admin's own row is the only one left, and the notifications read next are empty: the
    // refused invitations had no side effects, neither a row nor a notice to the owner.
    const rows = check(await owner.client.from("project_members").select("user_id").eq("project_id", mine.id));
    expect(rows).toEqual([{ user_id: admin.id }]);
    const told = check(
      await owner.client.from("notifications").select("id").eq("type", "project_invite").eq("source_id", mine.id),
    );
    expect(told).toEqual([]);
    // Anyone else is still invited, and the owner still hands the project over, kept on as an editor.
    check(
      await admin.client
        .from("project_members")
        .insert({ project_id: mine.id, email: "newcomer@example.com", role: "viewer", invited_by: admin.id }),
    );
    check(await owner.client.rpc("request_ownership_transfer", { _project_id: mine.id, _new_owner: admin.id }));
    check(await admin.client.rpc("accept_ownership_transfer", { _project_id: mine.id }));
    // The handover stores the former owner as an accepted member. That is a row for the same
    // person the invitations above were refused for, so the refusal must depend on who owns the
    // project at that moment.
    const kept = check(
      await owner.client
        .from("project_members")
        .select("role, invite_status")
        .eq("project_id", mine.id)
        .eq("user_id", owner.id),
    );
    expect(kept).toEqual([{ role: "editor", invite_status: "accepted" }]);

    // A creator removed from the workspace is no longer on their project, and may be invited back.
    const [boss, maker] = await Promise.all([be.createUser(), be.createUser()]);
    const ws = await be.createWorkspace(boss, [maker]);
    const left = check(
      await maker.client
        .from("projects")
        .insert({ name: "Made, then left", workspace_id: ws.id, created_by: maker.id })
        .select("id")
        .single(),
    ).id as string;
    // Only the workspace membership is deleted; the project still names maker as its creator. The
    // invitation below succeeds, so the rule against inviting the owner cannot go by created_by
    // alone.
    check(await boss.client.from("workspace_members").delete().eq("workspace_id", ws.id).eq("user_id", maker.id));
    check(
      await boss.client
        .from("project_members")
        .insert({ project_id: left, user_id: maker.id, role: "editor", invited_by: boss.id, invite_status: "pending" }),
    );
  });

  test("assignable members carry their project role", async () => {
    const rows = check(await member.client.rpc("get_project_assignable_members", { _project_id: p.id })) as {
      user_id: string;
      role: string;
    }[];
    // Indexing by user id makes the checks independent of the order of the answer. viewer and
    // commenter carry the role of their project row, although they are workspace members too;
    // member has no such row and counts as editor. The stranger is not listed, so their entry is
    // undefined.
    const roleOf = Object.fromEntries(rows.map((r) => [r.user_id, r.role]));
    expect(roleOf[owner.id]).toBe("owner");
    expect(roleOf[viewer.id]).toBe("viewer");
    expect(roleOf[commenter.id]).toBe("commenter");
    expect(roleOf[member.id]).toBe("editor");
    expect(roleOf[stranger.id]).toBeUndefined();
    expect(check(await stranger.client.rpc("get_project_assignable_members", { _project_id: p.id }))).toEqual([]);
  });
});

describe("public links", () => {
  test("short tokens are refused for new links; an old short token still opens its card", async () => {
    const p = await newProject("Shared");
    const cardId = await newCard(p.id, p.lists[0].id, "Hero image");
    // 22023 is Postgres's invalid parameter value. It tells a token of the wrong form, here six
    // characters, from a user without the right to share.
    const short = await owner.client
      .from("project_cards")
      .update({ share_link_token: "abc123", share_link_enabled: true })
      .eq("id", cardId);
    expect(short.error?.code).toBe("22023");
    // A link made before long tokens, as stored by the backend.
    check(
      await be
        .serviceClient()
        .from("project_cards")
        .update({ share_link_token: "abc123", share_link_enabled: true })
        .eq("id", cardId),
    );
    // The same six characters were refused from the owner and accepted from the service client.
    // The length therefore matters when a user writes a link, not when a reader opens one, and
    // older links keep working.
    const anon = be.anonClient();
    const rows = check(await anon.rpc("get_card_by_share_token", { _token: "abc123" }));
    expect(rows).toMatchObject([{ title: "Hero image", project_name: "Shared", list_name: "To Do" }]);
  });

  test("a shared card lists each label once, in its own order, even where two labels share a name", async () => {
    const p = await newProject("Labelled");
    const cardId = await newCard(p.id, p.lists[0].id, "Poster");
    // Awaited before the second label of the same name is inserted, so this is the older of the
    // two. The shared card is expected to show its #ff0000 and not the later #00ff00.
    const older = check(
      await owner.client
        .from("card_labels")
        .insert({ workspace_id: workspaceId, name: "Urgent", color: "#ff0000" })
        .select("id")
        .single(),
    );
    expect(older.id).toBeTruthy();
    check(
      await owner.client.from("card_labels").insert({ workspace_id: workspaceId, name: "Urgent", color: "#00ff00" }),
    );
    check(
      await owner.client.from("card_labels").insert({ workspace_id: workspaceId, name: "Print", color: "#0000ff" }),
    );
    // A UUID without its dashes is 32 hexadecimal characters, long enough for a new link and
    // different on each run.
    const token = crypto.randomUUID().replaceAll("-", "");
    check(
      await owner.client
        .from("project_cards")
        .update({ labels: ["Urgent", "Print", "Unlisted"], share_link_token: token, share_link_enabled: true })
        .eq("id", cardId),
    );
    const [card] = check(await be.anonClient().rpc("get_card_by_share_token", { _token: token }));
    // The card stores label names, and Urgent matches two label rows, yet it appears once with the
    // older colour. Unlisted matches no row and is still shown, with the fallback colour #505f79.
    // The order is that of the card's own array, not that of the label rows.
    expect(card.labels).toEqual([
      { name: "Urgent", color: "#ff0000" },
      { name: "Print", color: "#0000ff" },
      { name: "Unlisted", color: "#505f79" },
    ]);
  });

  test("a shared card keeps its checklists and their items in the card's own order when positions tie", async () => {
    const p = await newProject("Checklists");
    const cardId = await newCard(p.id, p.lists[0].id, "Launch");
    // All at position 0, stored in an order that is neither by age nor by id: a read by position
    // alone hands them back as stored, the card orders them oldest first and then by id.
    const lists = [
      { id: "00000000-0000-4000-8000-000000000003", title: "Newest", created_at: "2026-05-01T10:02:00Z" },
      { id: "ffffffff-0000-4000-8000-000000000000", title: "Older, last id", created_at: "2026-05-01T10:01:00Z" },
      { id: "00000000-0000-4000-8000-000000000002", title: "Older, first id", created_at: "2026-05-01T10:01:00Z" },
    ];
    // The loop awaits each insert before the next, so the rows are stored in the order of the
    // array. Parallel inserts could store them in another order and weaken the test.
    for (const l of lists)
      check(await owner.client.from("card_checklists").insert({ ...l, card_id: cardId, order_index: 0 }));
    // The items repeat the pattern inside lists[0], the checklist titled Newest: all at position
    // 0, two of them with the same time, so that only the id can separate those two.
    const items = [
      { id: "00000000-0000-4000-8000-00000000000c", text: "Newest item", created_at: "2026-05-01T10:05:00Z" },
      { id: "ffffffff-0000-4000-8000-00000000000b", text: "Older, last id", created_at: "2026-05-01T10:04:00Z" },
      { id: "00000000-0000-4000-8000-00000000000a", text: "Older, first id", created_at: "2026-05-01T10:04:00Z" },
    ];
    for (const i of items) {
      check(
        await owner.client.from("card_checklist_items").insert({ ...i, checklist_id: lists[0].id, order_index: 0 }),
      );
    }
    const token = crypto.randomUUID().replaceAll("-", "");
    check(
      await owner.client
        .from("project_cards")
        .update({ share_link_token: token, share_link_enabled: true })
        .eq("id", cardId),
    );

    const [card] = check(await be.anonClient().rpc("get_card_by_share_token", { _token: token }));
    // Reads the same checklists with the full order spelled out. The position ties at 0, so 10:01
    // comes before 10:02, and of the two made at 10:01 the id starting with 0 comes before the one
    // starting with f.
    const own = check(
      await owner.client
        .from("card_checklists")
        .select("title")
        .eq("card_id", cardId)
        .order("order_index")
        .order("created_at")
        .order("id"),
    );
    // Agreement with own only shows that both reads sort alike; the literal list that follows
    // fixes what the order is.
    expect(card.checklists.map((c: { title: string }) => c.title)).toEqual(own.map((c: { title: string }) => c.title));
    expect(card.checklists.map((c: { title: string }) => c.title)).toEqual([
      "Older, first id",
      "Older, last id",
      "Newest",
    ]);
    // Index 2 is the checklist titled Newest, which the order above puts last and which is the one
    // that received the items.
    expect(card.checklists[2].items.map((i: { text: string }) => i.text)).toEqual([
      "Older, first id",
      "Older, last id",
      "Newest item",
    ]);
  });

  test("a signed-out reader sees only the shared card, nothing of its project", async () => {
    const p = await newProject("Private");
    const shared = await newCard(p.id, p.lists[0].id, "Shared card");
    await newCard(p.id, p.lists[0].id, "Secret card");
    const token = "0123456789abcdef0123456789abcdef";
    check(
      await owner.client
        .from("project_cards")
        .update({ share_link_token: token, share_link_enabled: true })
        .eq("id", shared),
    );
    const anon = be.anonClient();
    expect(check(await anon.rpc("get_card_by_share_token", { _token: token }))).toHaveLength(1);
    // The card's token opens no project page.
    expect(check(await anon.rpc("get_project_cards_by_share_token", { _token: token }))).toEqual([]);
    expect(check(await anon.rpc("get_project_by_share_token", { _token: token }))).toEqual([]);
    const direct = await anon.from("project_cards").select("title").eq("project_id", p.id);
    // Accepts either form of refusal: an error leaves data null, and hidden rows give an empty
    // list.
    expect(direct.data ?? []).toEqual([]);
    // A disabled link opens nothing.
    check(await owner.client.from("project_cards").update({ share_link_enabled: false }).eq("id", shared));
    // The token is still stored on the card and only the flag has changed, so the lookup has to
    // test share_link_enabled as well as the token.
    expect(check(await anon.rpc("get_card_by_share_token", { _token: token }))).toEqual([]);
  });

  test.each([
    ["project", "projects"],
    ["card", "project_cards"],
  ] as const)("another %s cannot take over a public link's token, on or off", async (kind, table) => {
    const anon = createClient(be.url, be.anonKey, testClientOptions());
    // Returns the names or titles the token leads to, which tells the outcomes apart: Shared is
    // the owner's item, Lookalike would be the other account's, and an empty list means that the
    // link opens nothing.
    const open = async (token: string) =>
      kind === "project"
        ? check(await anon.rpc("get_project_by_share_token", { _token: token })).map((r: { name: string }) => r.name)
        : check(await anon.rpc("get_card_by_share_token", { _token: token })).map((r: { title: string }) => r.title);
    // Someone managing a project of their own, in a workspace of their own.
    const intruder = await be.createUser();
    // Owning this workspace and the project in it gives the account full rights over its own item,
    // so the refusals below cannot come from a lack of them.
    const theirWs = await be.createWorkspace(intruder);
    const theirs = check(
      await intruder.client
        .from("projects")
        .insert({ name: "Lookalike", workspace_id: theirWs.id, created_by: intruder.id })
        .select("id")
        .single(),
    ).id as string;
    const theirList = check(
      await intruder.client.from("project_lists").select("id").eq("project_id", theirs).limit(1),
    )[0].id as string;
    // Holds the id of a project or of a card to suit table, as item does for the owner, so the
    // updates below are the same for both kinds.
    const theirItem =
      kind === "project"
        ? theirs
        : (check(
            await intruder.client
              .from("project_cards")
              .insert({
                project_id: theirs,
                list_id: theirList,
                title: "Lookalike",
                created_by: intruder.id,
                order_index: 0,
              })
              .select("id")
              .single(),
          ).id as string);
    const p = await newProject("Shared");
    const item = kind === "project" ? p.id : await newCard(p.id, p.lists[0].id, "Shared");

    const token = crypto.randomUUID().replaceAll("-", "");
    check(
      await owner.client
        .from(table)
        .update({ share_link_token: token, share_link_enabled: true })
        .eq("id", item)
        .select("id"),
    );
    expect(await open(token)).toEqual(["Shared"]);
    // The address was given out; its token is no secret to whoever received it.
    const taken = await intruder.client
      .from(table)
      .update({ share_link_token: token, share_link_enabled: true })
      .eq("id", theirItem)
      .select("id");
    // The refused write is followed by opening the link again, to show that it still leads to the
    // owner's item alone and not to two.
    expect(taken.error).not.toBeNull();
    expect(await open(token)).toEqual(["Shared"]);
    // Nor once the owner switched it off: the revoked address stays dead, it does not open their item.
    check(await owner.client.from(table).update({ share_link_enabled: false }).eq("id", item).select("id"));
    // The owner's link is off by now, so a rule that compared only enabled links would let this
    // through. The token stays reserved by the row that holds it, and the empty result afterwards
    // shows that it opens neither item.
    const revived = await intruder.client
      .from(table)
      .update({ share_link_token: token, share_link_enabled: true })
      .eq("id", theirItem)
      .select("id");
    expect(revived.error).not.toBeNull();
    expect(await open(token)).toEqual([]);
    // The item's own token can still be written again, and switched on.
    check(
      await owner.client
        .from(table)
        .update({ share_link_token: token, share_link_enabled: true })
        .eq("id", item)
        .select("id"),
    );
    expect(await open(token)).toEqual(["Shared"]);
  });
});

describe("invitations by address", () => {
  /** A project with a pending invitation to `email`, as the share dialog makes one for an address without an account. */
  async function invitedProject(email: string) {
    const p = await newProject("Invited by address");
    // No user_id is given, so the row is tied to the address alone. inviteRow later shows whether
    // the backend has filled in an account.
    check(
      await owner.client.from("project_members").insert({
        project_id: p.id,
        email,
        role: "editor",
        invited_by: owner.id,
        invite_status: "pending",
        invite_token: crypto.randomUUID(),
      }),
    );
    return p.id;
  }

  // single() wants exactly one row, so this helper suits a project with one invitation and nobody
  // else on it. It would fail on a project where the same person is invited twice.
  const inviteRow = async (projectId: string) =>
    check(
      await owner.client.from("project_members").select("user_id, invite_status").eq("project_id", projectId).single(),
    ) as { user_id: string | null; invite_status: string };

  test("a sign-up that has not proven the invited address neither claims nor accepts the invitation", async () => {
    // The random part keeps the address, its invitations and its mails apart from those of other
    // tests.
    const email = `squat-${crypto.randomUUID()}@client.example`;
    const projectId = await invitedProject(email);
    // Sign-up confirmation is off here: the account gets a session at once, its address unproven.
    const c = createClient(be.url, be.anonKey, testClientOptions());
    const signedUp = await c.auth.signUp({ email, password: "Sign-up-pass-1234" });
    expect(signedUp.error).toBeNull();
    expect(signedUp.data.session).not.toBeNull();
    expect(await inviteRow(projectId)).toEqual({ user_id: null, invite_status: "pending" });
    // Nor does it read the invitation (its role, inviter and token) before the address is proven.
    expect(check(await c.from("project_members").select("id").eq("project_id", projectId))).toEqual([]);
    expect(check(await c.from("project_members").select("id").eq("email", email))).toEqual([]);
    const accepted = await c.rpc("accept_project_invite", { _project_id: projectId });
    expect(accepted.error).not.toBeNull();
    expect(check(await c.from("projects").select("id").eq("id", projectId))).toEqual([]);
    expect(check(await c.from("notifications").select("id").eq("type", "project_invite"))).toEqual([]);

    // Proving the address with a mailed code makes the invitation the account's, with its notification.
    check(await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } }));
    // Takes the last mail kept for the address, which is the code requested just above.
    const code = be.outbox(email).at(-1)?.code;
    // A missing mail fails here, because undefined does not match, and not later as a refused
    // verification. It also makes the cast in the next call hold.
    expect(code).toMatch(/^\d{6}$/);
    // The invitation changes hands at this point. Its user_id goes from null to this account,
    // while the status stays pending, since accepting remains a step of its own.
    check(await c.auth.verifyOtp({ email, token: code as string, type: "email" }));
    const me = (await c.auth.getUser()).data.user?.id;
    expect(await inviteRow(projectId)).toEqual({ user_id: me, invite_status: "pending" });
    const told = check(await c.from("notifications").select("source_id, is_read").eq("type", "project_invite"));
    expect(told).toEqual([{ source_id: projectId, is_read: false }]);
    expect(check(await c.from("project_members").select("user_id, role").eq("project_id", projectId))).toEqual([
      { user_id: me, role: "editor" },
    ]);
    check(await c.rpc("accept_project_invite", { _project_id: projectId }));
    expect(await inviteRow(projectId)).toEqual({ user_id: me, invite_status: "accepted" });
    expect(check(await c.from("projects").select("id").eq("id", projectId))).toHaveLength(1);
  });

  test("an address held by an account that has not proven it is invited by address, not given to that account", async () => {
    const email = `early-${crypto.randomUUID()}@client.example`;
    // Someone signs up with the address first (sign-up confirmation is off here), before its owner is invited.
    const c = createClient(be.url, be.anonKey, testClientOptions());
    const signedUp = await c.auth.signUp({ email, password: "Sign-up-pass-1234" });
    expect(signedUp.error).toBeNull();
    const squatter = signedUp.data.user?.id as string;
    const p = await newProject("Invited after a sign-up");
    // The share panel looks the address up, then invites the account it names, or the address.
    const found = check(await owner.client.rpc("get_user_id_by_email", { p_email: email.toUpperCase() }));
    expect(found).toBeNull();
    check(
      await owner.client.from("project_members").insert({
        project_id: p.id,
        user_id: found,
        email,
        role: "editor",
        invited_by: owner.id,
        invite_status: "pending",
        invite_token: crypto.randomUUID(),
      }),
    );
    expect(await inviteRow(p.id)).toEqual({ user_id: null, invite_status: "pending" });
    expect(check(await c.from("notifications").select("id").eq("type", "project_invite"))).toEqual([]);
    expect((await c.rpc("accept_project_invite", { _project_id: p.id })).error).not.toBeNull();
    expect(check(await c.from("projects").select("id").eq("id", p.id))).toEqual([]);

    // Once the address is proven with a mailed code, the lookup names the account and the invitation is its.
    check(await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } }));
    const code = be.outbox(email).at(-1)?.code;
    check(await c.auth.verifyOtp({ email, token: code as string, type: "email" }));
    // squatter is the id given at sign-up. Proving the address creates no second account; it
    // changes what the lookup says about this one, and the invitation that was made after the
    // sign-up is attached to it.
    expect(check(await owner.client.rpc("get_user_id_by_email", { p_email: email }))).toBe(squatter);
    expect(await inviteRow(p.id)).toEqual({ user_id: squatter, invite_status: "pending" });
  });

  test("an account invited both by itself and by its address accepts once its address is proven", async () => {
    const email = `twice-${crypto.randomUUID()}@client.example`;
    // The account exists with its address not yet proven (sign-up confirmation is off here).
    const c = createClient(be.url, be.anonKey, testClientOptions());
    const signedUp = await c.auth.signUp({ email, password: "Sign-up-pass-1234" });
    expect(signedUp.error).toBeNull();
    const invitee = signedUp.data.user?.id as string;
    // Invited by the address (the lookup does not name an account whose address is unproven), and
    // picked as that account as well: two pending rows of one person.
    const projectId = await invitedProject(email);
    check(
      await owner.client.from("project_members").insert({
        project_id: projectId,
        user_id: invitee,
        role: "editor",
        invited_by: owner.id,
        invite_status: "pending",
      }),
    );
    check(await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } }));
    const code = be.outbox(email).at(-1)?.code;
    check(await c.auth.verifyOtp({ email, token: code as string, type: "email" }));

    // By now both pending rows lead to the same account, so a single call has to settle both
    // without one getting in the way of the other.
    const accepted = await c.rpc("accept_project_invite", { _project_id: projectId });
    expect(accepted.error).toBeNull();
    expect(accepted.data).toBe(true);
    const rows = check(
      await owner.client.from("project_members").select("user_id, email, invite_status").eq("project_id", projectId),
    );
    // Of the two rows one remains, accepted and without an address. An address row left over would
    // show up here as a second entry.
    expect(rows).toEqual([{ user_id: invitee, email: null, invite_status: "accepted" }]);
    expect(check(await c.from("projects").select("id").eq("id", projectId))).toHaveLength(1);
    // Accepting again finds no invitation left.
    expect((await c.rpc("accept_project_invite", { _project_id: projectId })).error?.message).toBe(
      "No pending invitation to this project",
    );
  });

  test("an account made with the address confirmed is given the invitation and told of it", async () => {
    const email = `later-${crypto.randomUUID()}@client.example`;
    const projectId = await invitedProject(email);
    // No mailed code is needed on this path: the invitation already carries the new account's id
    // when createUser returns.
    const invitee = await be.createUser({ email });
    expect(await inviteRow(projectId)).toEqual({ user_id: invitee.id, invite_status: "pending" });
    const told = check(
      await invitee.client.from("notifications").select("source_id, body").eq("type", "project_invite"),
    );
    // The text ends with the project's name, which is the one set in invitedProject.
    expect(told).toEqual([{ source_id: projectId, body: "You were invited to Invited by address" }]);
    check(await invitee.client.rpc("accept_project_invite", { _project_id: projectId }));
    expect(await inviteRow(projectId)).toEqual({ user_id: invitee.id, invite_status: "accepted" });
  });
});

describe("the live project list", () => {
  /** Listens to the project changes of the workspace as `user`, on the topic the projects screen uses. */
  async function listen(user: TestUser, topic: string) {
    // The callback keeps adding to this array while the channel is open. The caller receives the
    // same array, not a copy, and so sees events that arrive later.
    const seen: Array<{ type: string; id: string }> = [];
    let ready = false;
    const channel = user.client
      .channel(topic)
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "projects", filter: `workspace_id=eq.${workspaceId}` },
        (p) => {
          // A delete carries its row in old, the other events in new. Only the id is read, as a
          // delete may bring no more than the key of the row.
          const row = (p.eventType === "DELETE" ? p.old : p.new) as { id: string };
          seen.push({ type: p.eventType, id: row.id });
        },
      )
      .subscribe((s) => {
        if (s === "SUBSCRIBED") ready = true;
      });
    // subscribe returns before the server has confirmed the channel. Changes made in that gap
    // could be lost, so a listener is handed out only once it is ready, or the test fails after
    // ten seconds.
    await vi.waitFor(() => expect(ready).toBe(true), { timeout: 10_000 });
    return { seen, close: () => user.client.removeChannel(channel) };
  }

  test("a deleted project is announced to every member of the workspace, and to nobody outside it", async () => {
    const p = await newProject("Short-lived");
    const topic = `projects-rt-${workspaceId}`;
    // The three listeners share one topic, each through its own client, and all are ready before
    // the first change is made.
    const ears = await Promise.all([listen(member, topic), listen(viewer, topic), listen(owner, topic)]);
    // Someone outside the workspace cannot join the workspace's topic; on a topic of their own the
    // same binding must not carry the workspace's deletes either.
    const outside = await listen(stranger, `stranger-${stranger.id}`);
    try {
      check(await owner.client.from("projects").update({ name: "Going" }).eq("id", p.id).select("id"));
      check(await owner.client.from("projects").delete().eq("id", p.id).select("id"));
      for (const ear of ears) {
        // Events arrive some time after the write, so the comparison is repeated until it holds or
        // ten seconds pass. Filtering by id drops changes to other projects of the shared
        // workspace. The list must hold the update and then the delete, each once.
        await vi.waitFor(
          () =>
            expect(ear.seen.filter((e) => e.id === p.id)).toEqual([
              { type: "UPDATE", id: p.id },
              { type: "DELETE", id: p.id },
            ]),
          { timeout: 10_000 },
        );
      }
      // The stranger's channel is told nothing (checked after the members heard both changes).
      expect(outside.seen).toEqual([]);
    } finally {
      // Closing in finally keeps a failed expectation from leaving channels open on clients that
      // later tests use again.
      await Promise.all([...ears, outside].map((e) => e.close()));
    }
  });

  test("a workspace member still reads every project of the workspace, a stranger none", async () => {
    const p = await newProject("Readable");
    // None of the three has a row on this new project, so the right to read it comes from the
    // workspace. viewer and commenter are held to a lower role only on projects where they
    // accepted one.
    for (const user of [member, viewer, commenter]) {
      expect(check(await user.client.from("projects").select("id").eq("id", p.id))).toHaveLength(1);
    }
    expect(check(await stranger.client.from("projects").select("id").eq("id", p.id))).toEqual([]);
    // A signed-out reader gets an error here, whereas the signed-in stranger gets an empty list.
    expect((await be.anonClient().from("projects").select("id").eq("id", p.id)).error).not.toBeNull();
  });
});

describe("a person's place on the project", () => {
  test("a creator removed from the workspace reads, changes, shares and deletes their project no more", async () => {
    const [boss, leaver] = await Promise.all([be.createUser(), be.createUser()]);
    const ws = await be.createWorkspace(boss, [leaver]);
    const p = check(
      await leaver.client
        .from("projects")
        .insert({ name: "Made by the leaver", workspace_id: ws.id, created_by: leaver.id })
        .select("id")
        .single(),
    ).id as string;
    // boss did not make this project; reading its lists and adding a card to it rests on owning
    // the workspace.
    const todo = check(await boss.client.from("project_lists").select("id").eq("project_id", p).limit(1))[0].id;
    check(
      await boss.client
        .from("project_cards")
        .insert({ project_id: p, list_id: todo, title: "Pricing plan", created_by: boss.id, order_index: 0 }),
    );
    // This removes the membership and nothing else. The project still names leaver as its creator,
    // so what follows tests that having made a project gives no access by itself.
    const removed = await boss.client
      .from("workspace_members")
      .delete()
      .eq("workspace_id", ws.id)
      .eq("user_id", leaver.id)
      .select("id");
    expect(check(removed)).toHaveLength(1);

    expect(check(await leaver.client.from("projects").select("id").eq("id", p))).toEqual([]);
    expect(check(await leaver.client.from("project_cards").select("id").eq("project_id", p))).toEqual([]);
    expect(check(await leaver.client.from("project_lists").select("id").eq("project_id", p))).toEqual([]);
    const writes = [
      leaver.client.from("projects").update({ name: "Taken" }).eq("id", p).select("id"),
      leaver.client
        .from("projects")
        .update({ share_link_enabled: true, share_link_token: "ab".repeat(16) })
        .eq("id", p)
        .select("id"),
      leaver.client.from("project_cards").update({ title: "Mine" }).eq("project_id", p).select("id"),
      leaver.client.from("projects").delete().eq("id", p).select("id"),
    ];
    // Supabase queries are sent only when awaited, so the four writes start here, together. Their
    // order does not matter as long as each is refused, which shows as no error and no changed
    // row.
    for (const res of await Promise.all(writes)) expect(res).toMatchObject({ error: null, data: [] });
    // The insert and the function call below answer with an error, unlike the updates and the
    // delete above, which simply find no row.
    const invite = await leaver.client
      .from("project_members")
      .insert({ project_id: p, user_id: boss.id, role: "viewer", invited_by: leaver.id, invite_status: "pending" });
    expect(invite.error).not.toBeNull();
    const offer = await leaver.client.rpc("request_ownership_transfer", { _project_id: p, _new_owner: boss.id });
    expect(offer.error).not.toBeNull();

    // The project stays with its workspace, as it was.
    const kept = check(await boss.client.from("projects").select("name, share_link_enabled").eq("id", p).single());
    expect(kept).toEqual({ name: "Made by the leaver", share_link_enabled: false });
    expect(check(await boss.client.from("project_cards").select("title").eq("project_id", p))).toEqual([
      { title: "Pricing plan" },
    ]);
    // The workspace's owner manages it still: renames it, and may delete it.
    expect(check(await boss.client.from("projects").update({ name: "Adopted" }).eq("id", p).select("id"))).toHaveLength(
      1,
    );
    expect(check(await boss.client.from("projects").delete().eq("id", p).select("id"))).toHaveLength(1);
  });

  test("someone from outside the workspace who took a project over keeps owning it", async () => {
    const outsider = await be.createUser();
    const p = await newProject("Handed outside");
    await join(p.id, outsider, "editor");
    check(await owner.client.rpc("request_ownership_transfer", { _project_id: p.id, _new_owner: outsider.id }));
    check(await outsider.client.rpc("accept_ownership_transfer", { _project_id: p.id }));
    // outsider has never been in the workspace, so ownership rests on the accepted project row
    // that join made. The test after this one deletes such a row, and the role goes with it.
    expect(check(await outsider.client.rpc("can_manage_project", { p_project_id: p.id }))).toBe(true);
    const shared = await outsider.client
      .from("projects")
      .update({ share_link_enabled: true, share_link_token: "cd".repeat(16) })
      .eq("id", p.id)
      .select("id");
    expect(check(shared)).toHaveLength(1);
    // Offering the project and taking the offer back are owner's acts as well. The deletion that
    // follows succeeds only if outsider is still the owner after the cancelled offer.
    check(await outsider.client.rpc("request_ownership_transfer", { _project_id: p.id, _new_owner: owner.id }));
    check(await outsider.client.rpc("cancel_ownership_transfer", { _project_id: p.id }));
    expect(check(await outsider.client.from("projects").delete().eq("id", p.id).select("id"))).toHaveLength(1);
  });

  test("a project admin cannot remove the owner who took the project over; an admin of the workspace and the owner may", async () => {
    // Reads with the service client, so the row is found whoever may see it. It returns an array
    // because the row is expected to be gone in some cases, where single() would give an error.
    const ownerRow = async (projectId: string, who: TestUser) =>
      check(
        await be.serviceClient().from("project_members").select("id").eq("project_id", projectId).eq("user_id", who.id),
      ) as { id: string }[];
    // remover is a function so that each case makes its own account when its turn comes; null
    // stands for the new owner acting on their own row.
    const cases = [
      // who tries to delete the new owner's row, and whether it goes
      { who: "a project admin", remover: () => be.createUser(), projectAdmin: true, removed: false },
      {
        who: "an admin of the workspace",
        // This account gets an admin role in the shared workspace and no row on the project, so
        // its right to remove people comes from the workspace alone.
        remover: async () => {
          const admin = await be.createUser();
          check(
            await be
              .serviceClient()
              .from("workspace_members")
              .insert({ workspace_id: workspaceId, user_id: admin.id, role: "admin" }),
          );
          return admin;
        },
        projectAdmin: false,
        removed: true,
      },
      { who: "the new owner themselves", remover: null, projectAdmin: false, removed: true },
    ];
    for (const c of cases) {
      const taker = await be.createUser();
      const p = await newProject(`Taken over, ${c.who}`);
      await join(p.id, taker, "editor");
      check(await owner.client.rpc("request_ownership_transfer", { _project_id: p.id, _new_owner: taker.id }));
      check(await taker.client.rpc("accept_ownership_transfer", { _project_id: p.id }));
      const remover = c.remover ? await c.remover() : taker;
      // taker owns the project at this point and so sends the invitation; join would otherwise use
      // owner, who has handed it over.
      if (c.projectAdmin) await join(p.id, remover, "admin", taker);
      const [row] = await ownerRow(p.id, taker);
      // The row's id was read with the service client, so an empty answer means that the delete
      // was refused and not that the row was never there.
      const gone = check(await remover.client.from("project_members").delete().eq("id", row.id).select("id"));
      expect(gone, c.who).toHaveLength(c.removed ? 1 : 0);
      expect(await ownerRow(p.id, taker), c.who).toHaveLength(c.removed ? 0 : 1);
      const role = check(await taker.client.rpc("project_access_role", { p_project_id: p.id }));
      // taker comes from outside the workspace, so without the project row nothing is left to give
      // a role and the function answers null.
      expect(role, c.who).toBe(c.removed ? null : "owner");
      if (c.projectAdmin) {
        // The admin still removes everyone else.
        const other = await be.createUser();
        await join(p.id, other, "viewer", taker);
        const [otherRow] = await ownerRow(p.id, other);
        expect(
          check(await remover.client.from("project_members").delete().eq("id", otherRow.id).select("id")),
        ).toHaveLength(1);
      }
    }
  });

  test.each([
    // how the workspace manager came to hold a lower row on the project
    ["a workspace admin who handed the project over, kept on as editor", "admin", "handover"],
    ["a workspace owner whom the project's owner set to viewer", "owner", "demoted"],
  ] as const)("%s still manages the project", async (_who, wsRole, how) => {
    const [boss, manager, taker, guest] = await Promise.all(Array.from({ length: 4 }, () => be.createUser()));
    // The first argument becomes the workspace's owner and the listed users join it, so manager
    // and boss trade places depending on wsRole. taker is a plain member in both cases.
    const ws = await be.createWorkspace(wsRole === "owner" ? manager : boss, [
      wsRole === "owner" ? boss : manager,
      taker,
    ]);
    // createWorkspace takes no roles, so the admin role is written afterwards, through the service
    // client.
    if (wsRole === "admin") {
      check(
        await be
          .serviceClient()
          .from("workspace_members")
          .update({ role: "admin" })
          .eq("workspace_id", ws.id)
          .eq("user_id", manager.id)
          .select("id"),
      );
    }
    // There are two ways to the same state. In the handover, manager creates the project, gives it
    // to taker and is kept as editor. In the other case boss creates it, adds manager as editor
    // and then lowers that row to viewer.
    const creator = how === "handover" ? manager : boss;
    const p = check(
      await creator.client
        .from("projects")
        .insert({ name: "Kept in hand", workspace_id: ws.id, created_by: creator.id })
        .select("id")
        .single(),
    ).id as string;
    if (how === "handover") {
      check(await manager.client.rpc("request_ownership_transfer", { _project_id: p, _new_owner: taker.id }));
      check(await taker.client.rpc("accept_ownership_transfer", { _project_id: p }));
    } else {
      await join(p, manager, "editor", boss);
      const [row] = check(
        await boss.client.from("project_members").select("id").eq("project_id", p).eq("user_id", manager.id),
      );
      check(await boss.client.from("project_members").update({ role: "viewer" }).eq("id", row.id).select("id"));
    }
    const own = check(
      await manager.client.from("project_members").select("id, role").eq("project_id", p).eq("user_id", manager.id),
    );
    // Checks the setup before the rights: the row must hold a role that does not manage the
    // project, or the true below could come from the row and not from the workspace.
    expect(own).toMatchObject([{ role: how === "handover" ? "editor" : "viewer" }]);

    expect(check(await manager.client.rpc("can_manage_project", { p_project_id: p }))).toBe(true);
    // Invites, changes roles, switches the public link and removes people, as the Access section offers.
    check(
      await manager.client
        .from("project_members")
        .insert({ project_id: p, user_id: guest.id, role: "viewer", invited_by: manager.id, invite_status: "pending" }),
    );
    const [guestRow] = check(
      await manager.client.from("project_members").select("id").eq("project_id", p).eq("user_id", guest.id),
    );
    // guest never accepts, so the change of role here and the removal below both act on a pending
    // row.
    expect(
      check(await manager.client.from("project_members").update({ role: "editor" }).eq("id", guestRow.id).select("id")),
    ).toHaveLength(1);
    const link = await manager.client
      .from("projects")
      .update({ share_link_token: crypto.randomUUID().replaceAll("-", ""), share_link_enabled: true })
      .eq("id", p)
      .select("id");
    expect(check(link)).toHaveLength(1);
    expect(
      check(await manager.client.from("project_members").delete().eq("id", guestRow.id).select("id")),
    ).toHaveLength(1);
    // Leaving their own row gives them nothing more, so they may.
    expect(check(await manager.client.from("project_members").delete().eq("id", own[0].id).select("id"))).toHaveLength(
      1,
    );
    // With the project row gone the role comes from the workspace alone. It reads as admin even
    // for the owner of the workspace, because the project's owner is someone else.
    expect(check(await manager.client.rpc("project_access_role", { p_project_id: p }))).toBe("admin");
  });

  // Leaving is refused where it would raise the person. A workspace member held to viewer would
  // fall back to editor once the row is gone, so the row stays. A workspace viewer made commenter
  // can only lose by leaving, and a pending row does not hold anyone to a role yet.
  test.each([
    // who holds the row, its role and status, and whether deleting their own row is allowed
    ["a workspace member held to viewer", "member", "viewer", "accepted", false],
    ["a workspace member held to commenter", "member", "commenter", "accepted", false],
    ["a workspace viewer made commenter", "viewer", "commenter", "accepted", true],
    ["a workspace member made admin", "member", "admin", "accepted", true],
    ["a workspace member invited, not yet accepted", "member", "viewer", "pending", true],
    ["a guest from outside the workspace", null, "viewer", "accepted", true],
  ] as const)(
    "%s (workspace role %s, project role %s, %s) may leave: %s",
    async (_who, wsRole, role, status, allowed) => {
      const [boss, person] = await Promise.all([be.createUser(), be.createUser()]);
      // In the guest case wsRole is null and the person stays out of the workspace, so the project
      // row is their only place.
      const ws = await be.createWorkspace(boss, wsRole ? [person] : []);
      // createWorkspace already makes the person a plain member, so only another role has to be
      // written.
      if (wsRole && wsRole !== "member") {
        check(
          await be
            .serviceClient()
            .from("workspace_members")
            .update({ role: wsRole })
            .eq("workspace_id", ws.id)
            .eq("user_id", person.id)
            .select("id"),
        );
      }
      const p = check(
        await boss.client
          .from("projects")
          .insert({ name: "Held", workspace_id: ws.id, created_by: boss.id })
          .select("id")
          .single(),
      ).id as string;
      check(
        await boss.client
          .from("project_members")
          .insert({ project_id: p, user_id: person.id, role, invited_by: boss.id, invite_status: "pending" }),
      );
      if (status === "accepted") check(await person.client.rpc("accept_project_invite", { _project_id: p }));
      // Read after the invitation is accepted, where it is, so before holds the role that the row
      // gives and after can be measured against it.
      const before = check(await person.client.rpc("project_access_role", { p_project_id: p }));

      const left = check(
        await person.client.from("project_members").delete().eq("project_id", p).eq("user_id", person.id).select("id"),
      );
      expect(left).toHaveLength(allowed ? 1 : 0);
      const after = check(await person.client.rpc("project_access_role", { p_project_id: p }));
      if (!allowed) expect(after).toBe(before);
      // Whatever happened, leaving never gave more than the membership did.
      const rank = (r: string | null) => ["viewer", "commenter", "editor", "admin", "owner"].indexOf(r ?? "") + 1;
      // rank turns the roles into numbers, 1 for viewer up to 5 for owner, and a role not in the
      // list into 0, since indexOf gives -1. Shedding a viewer row and becoming editor would be 3
      // against 1 and fail here.
      if (status === "accepted") expect(rank(after)).toBeLessThanOrEqual(rank(before));
      // The project's manager may still remove the row.
      const removed = await boss.client.from("project_members").delete().eq("project_id", p).select("id");
      // The delete matches by project alone, and the creator has no row of their own. It therefore
      // finds one row where the person was refused, and none where they have already left.
      expect(check(removed)).toHaveLength(allowed ? 0 : 1);
    },
  );
});

describe("ownership and preferences", () => {
  test("an accepted transfer makes the member the owner and keeps the former owner as editor", async () => {
    const p = await newProject("Handover");
    check(await owner.client.rpc("request_ownership_transfer", { _project_id: p.id, _new_owner: member.id }));
    // viewer belongs to the same workspace but is not the one the offer names, so being able to
    // see the project is not enough to take it.
    const refused = await viewer.client.rpc("accept_ownership_transfer", { _project_id: p.id });
    expect(refused.error).not.toBeNull();
    check(await member.client.rpc("accept_ownership_transfer", { _project_id: p.id }));
    // Accepting sets the new owner and clears the offer in one call, so no open offer stays behind
    // on a project that has changed hands.
    const row = check(
      await member.client.from("projects").select("created_by, pending_owner_id").eq("id", p.id).single(),
    );
    expect(row).toEqual({ created_by: member.id, pending_owner_id: null });
    const former = check(
      await owner.client
        .from("project_members")
        .select("role, invite_status")
        .eq("project_id", p.id)
        .eq("user_id", owner.id),
    );
    expect(former).toEqual([{ role: "editor", invite_status: "accepted" }]);
  });

  test("removing the offered member withdraws the offer, and the removed person cannot take the project", async () => {
    const guest = await be.createUser();
    const p = await newProject("Handover kept");
    await join(p.id, guest, "viewer");
    // guest is outside the workspace, so the project row accepted above is the only thing that
    // makes them eligible for this offer.
    check(await owner.client.rpc("request_ownership_transfer", { _project_id: p.id, _new_owner: guest.id }));
    const removed = await owner.client
      .from("project_members")
      .delete()
      .eq("project_id", p.id)
      .eq("user_id", guest.id)
      .select("id");
    expect(check(removed)).toHaveLength(1);
    // The delete touched project_members only, yet the offer on the project is cleared with it
    // while created_by stays as it was.
    const offer = check(
      await owner.client.from("projects").select("created_by, pending_owner_id").eq("id", p.id).single(),
    );
    expect(offer).toEqual({ created_by: owner.id, pending_owner_id: null });
    const taken = await guest.client.rpc("accept_ownership_transfer", { _project_id: p.id });
    expect(taken.error).not.toBeNull();
    // The notice of the offer is kept and marked as read. guest can still read it, although they
    // no longer have a place on the project.
    const unread = check(
      await guest.client.from("notifications").select("is_read").eq("type", "ownership_transfer").eq("source_id", p.id),
    );
    expect(unread).toEqual([{ is_read: true }]);
    const still = check(await owner.client.from("projects").select("created_by").eq("id", p.id).single());
    expect(still.created_by).toBe(owner.id);
  });

  test("an offered member who leaves the workspace loses the offer; one still in it keeps it", async () => {
    const [boss, leaving, staying] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
    const ws = await be.createWorkspace(boss, [leaving, staying]);
    const project = async (name: string) =>
      check(
        await boss.client
          .from("projects")
          .insert({ name, workspace_id: ws.id, created_by: boss.id })
          .select("id")
          .single(),
      ).id as string;
    const [a, b] = [await project("A"), await project("B")];
    check(await boss.client.rpc("request_ownership_transfer", { _project_id: a, _new_owner: leaving.id }));
    check(await boss.client.rpc("request_ownership_transfer", { _project_id: b, _new_owner: staying.id }));
    // The staying person also had a project row of their own: its removal leaves their workspace place.
    check(
      await boss.client
        .from("project_members")
        .insert({ project_id: b, user_id: staying.id, role: "viewer", invited_by: boss.id, invite_status: "pending" }),
    );
    // The same act withdrew the offer in the test before this one, where the person had no other
    // place. Here the offer has to stand, because staying still belongs to the workspace.
    check(await boss.client.from("project_members").delete().eq("project_id", b).eq("user_id", staying.id));
    const left = await boss.client
      .from("workspace_members")
      .delete()
      .eq("workspace_id", ws.id)
      .eq("user_id", leaving.id)
      .select("user_id");
    expect(check(left)).toHaveLength(1);
    // Selecting by a set of ids promises no order, so sorting by name fixes A before B for the
    // comparison below.
    const offers = check(
      await boss.client.from("projects").select("name, pending_owner_id").in("id", [a, b]).order("name"),
    );
    expect(offers).toEqual([
      { name: "A", pending_owner_id: null },
      { name: "B", pending_owner_id: staying.id },
    ]);
    // Both outcomes are tried for real: the person who left is refused, and the one who stayed can
    // still complete the handover.
    expect((await leaving.client.rpc("accept_ownership_transfer", { _project_id: a })).error).not.toBeNull();
    check(await staying.client.rpc("accept_ownership_transfer", { _project_id: b }));
    expect(check(await boss.client.from("projects").select("created_by").eq("id", b).single()).created_by).toBe(
      staying.id,
    );
  });

  test.each([
    // how the owner who made the offer lost their place on the project
    ["removed from the workspace", "workspace"],
    ["removed from the project they owned from outside the workspace", "project"],
  ] as const)("an offer made by an owner since %s is withdrawn and cannot bring them back", async (_how, lost) => {
    const [boss, maker, heir] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
    // In the project case maker is left out of the workspace, so that the accepted project row is
    // the only place they can lose.
    const ws = await be.createWorkspace(boss, lost === "workspace" ? [maker, heir] : [heir]);
    let p: string;
    if (lost === "workspace") {
      p = check(
        await maker.client
          .from("projects")
          .insert({ name: "Offered", workspace_id: ws.id, created_by: maker.id })
          .select("id")
          .single(),
      ).id as string;
    } else {
      // The maker took the project over from the workspace's owner and owns it by an accepted row.
      p = check(
        await boss.client
          .from("projects")
          .insert({ name: "Offered", workspace_id: ws.id, created_by: boss.id })
          .select("id")
          .single(),
      ).id as string;
      await join(p, maker, "editor", boss);
      check(await boss.client.rpc("request_ownership_transfer", { _project_id: p, _new_owner: maker.id }));
      check(await maker.client.rpc("accept_ownership_transfer", { _project_id: p }));
    }
    check(await maker.client.rpc("request_ownership_transfer", { _project_id: p, _new_owner: heir.id }));
    // boss does the removing in both cases, with the right that comes from owning the workspace,
    // although maker owns the project by then.
    const removed =
      lost === "workspace"
        ? await boss.client.from("workspace_members").delete().eq("workspace_id", ws.id).eq("user_id", maker.id)
        : await boss.client.from("project_members").delete().eq("project_id", p).eq("user_id", maker.id);
    // Neither delete asks for its rows back, so its effect is read from the offer and the member
    // rows checked below.
    check(removed);

    const offer = check(await boss.client.from("projects").select("created_by, pending_owner_id").eq("id", p).single());
    // Only the offer is withdrawn. The project goes on naming maker as its owner, even though
    // maker can no longer open it.
    expect(offer).toEqual({ created_by: maker.id, pending_owner_id: null });
    const unread = check(
      await heir.client.from("notifications").select("is_read").eq("type", "ownership_transfer").eq("source_id", p),
    );
    expect(unread).toEqual([{ is_read: true }]);
    expect((await heir.client.rpc("accept_ownership_transfer", { _project_id: p })).error).not.toBeNull();
    // The removed owner got no way back onto the project.
    expect(check(await maker.client.from("projects").select("id").eq("id", p))).toEqual([]);
    // A completed handover keeps the former owner as an editor, so accepting the offer would have
    // written a row for maker here. The service client is used so that the row would show whoever
    // may read it.
    expect(
      check(await be.serviceClient().from("project_members").select("id").eq("project_id", p).eq("user_id", maker.id)),
    ).toEqual([]);
  });

  test("an offer left standing by an owner who is gone cannot be accepted", async () => {
    const [boss, maker, heir] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
    const ws = await be.createWorkspace(boss, [maker, heir]);
    const p = check(
      await maker.client
        .from("projects")
        .insert({ name: "Old offer", workspace_id: ws.id, created_by: maker.id })
        .select("id")
        .single(),
    ).id as string;
    // An offer from before offers followed their owner: the owner left, the offer stayed.
    await be.db.exec(`
      alter table public.workspace_members disable trigger workspace_members_withdraw_owner_offers;
      update public.projects set pending_owner_id = '${heir.id}', pending_owner_requested_by = '${maker.id}'
       where id = '${p}';
      delete from public.workspace_members where workspace_id = '${ws.id}' and user_id = '${maker.id}';
      alter table public.workspace_members enable trigger workspace_members_withdraw_owner_offers;`);
    // With the trigger off for that one delete, the offer has outlived the membership of its
    // owner. The refusal therefore has to come from the accept function itself. The trigger is
    // switched on again in the same batch, because other tests depend on it.
    const taken = await heir.client.rpc("accept_ownership_transfer", { _project_id: p });
    expect(taken.error?.message).toBe("This offer was withdrawn: its owner is no longer on the project");
    expect(check(await boss.client.from("projects").select("created_by").eq("id", p).single()).created_by).toBe(
      maker.id,
    );
    expect(check(await maker.client.from("projects").select("id").eq("id", p))).toEqual([]);
  });

  test("a project override merges into the preferences, keeping other keys", async () => {
    const a = await newProject("A");
    const b = await newProject("B");
    // The upsert works whether or not this account already has a row of preferences, and it sets
    // the starting value the merge is measured against.
    check(
      await owner.client
        .from("user_preferences")
        .upsert({ user_id: owner.id, notification_prefs: { mention: { email: false, inApp: true } } }),
    );
    check(
      await owner.client.rpc("set_project_notification_override", { _project_id: a.id, _override: { muted: true } }),
    );
    check(
      await owner.client.rpc("set_project_notification_override", { _project_id: b.id, _override: { muted: false } }),
    );
    const prefs = check(
      await owner.client.from("user_preferences").select("notification_prefs").eq("user_id", owner.id).single(),
    ).notification_prefs;
    // The overrides are keyed by project id. The second call leaves the entry of the first in
    // place, and neither touches mention, so a call that replaced the whole object would fail
    // here.
    expect(prefs).toEqual({
      mention: { email: false, inApp: true },
      __project_overrides: { [a.id]: { muted: true }, [b.id]: { muted: false } },
    });
  });

  test.each([
    // the stored preferences, and what the user's global choices read as afterwards
    [
      "JSON text",
      JSON.stringify({ mention: { email: false, inApp: true }, __project_overrides: { other: { muted: true } } }),
      { mention: { email: false, inApp: true } },
      { other: { muted: true } },
    ],
    ["text that does not parse", "{not json", {}, {}],
    ["nothing", null, {}, {}],
  ] as const)(
    "a project override over preferences stored as %s keeps them as an object",
    async (_as, stored, global, others) => {
      // A new account per case, because preferences belong to the user and the shared owner's row
      // is already filled by the test above.
      const user = await be.createUser();
      const ws = await be.createWorkspace(user);
      const p = check(
        await user.client
          .from("projects")
          .insert({ name: "Quiet", workspace_id: ws.id, created_by: user.id })
          .select("id")
          .single(),
      ).id as string;
      // In the first two cases notification_prefs is sent as a string where an object is expected,
      // and in the third as null. The function has to turn each of them into an object before it
      // can add its entry.
      check(await user.client.from("user_preferences").upsert({ user_id: user.id, notification_prefs: stored }));
      const answered = check(
        await user.client.rpc("set_project_notification_override", { _project_id: p, _override: { muted: true } }),
      );
      const prefs = check(
        await user.client.from("user_preferences").select("notification_prefs").eq("user_id", user.id).single(),
      ).notification_prefs;
      // For the JSON text, mention stays at the top level and the entry for other stays beside the
      // new one. Text that cannot be parsed and null contribute nothing, so those users end up
      // with the new override alone.
      expect(prefs).toEqual({ ...global, __project_overrides: { ...others, [p]: { muted: true } } });
      // The function answers with the preferences as saved, so a caller can use the answer without
      // reading the row again.
      expect(answered).toEqual(prefs);
    },
  );
});

describe("notices of an invitation or offer that is gone", () => {
  // Limited to the two kinds of notice tested here, so others about the same project do not count.
  // Sorting by type puts ownership_transfer before project_invite and keeps the comparisons
  // stable.
  const notices = async (user: TestUser, projectId: string) =>
    check(
      await user.client
        .from("notifications")
        .select("type")
        .in("type", ["project_invite", "ownership_transfer"])
        .eq("source_id", projectId)
        .order("type"),
    ) as { type: string }[];
  // Unlike join, this stops before the acceptance, so the invitation and its notice are both still
  // waiting.
  const invite = async (projectId: string, user: TestUser) =>
    check(
      await owner.client.from("project_members").insert({
        project_id: projectId,
        user_id: user.id,
        role: "viewer",
        invited_by: owner.id,
        invite_status: "pending",
      }),
    );

  test("an invitation the owner withdraws takes its notice with it; one the invitee declines leaves it to them", async () => {
    const [guest, other] = [await be.createUser(), await be.createUser()];
    const p = await newProject("Withdrawn");
    await invite(p.id, guest);
    await invite(p.id, other);
    expect(await notices(guest, p.id)).toEqual([{ type: "project_invite" }]);
    const revoked = await owner.client.from("project_members").delete().eq("project_id", p.id).eq("user_id", guest.id);
    check(revoked);
    expect(await notices(guest, p.id)).toEqual([]);
    // The invitee's own decline removes the row; the panel then deletes the notice itself.
    check(await other.client.from("project_members").delete().eq("project_id", p.id).eq("user_id", other.id));
    expect(await notices(other, p.id)).toEqual([{ type: "project_invite" }]);
  });

  test("a deleted project takes its waiting invitations' and offer's notices; an accepted member's others stay", async () => {
    const [guest, heir] = [await be.createUser(), await be.createUser()];
    const p = await newProject("Deleted with notices");
    await invite(p.id, guest);
    await join(p.id, heir, "editor");
    check(await owner.client.rpc("request_ownership_transfer", { _project_id: p.id, _new_owner: heir.id }));
    check(
      await be
        .serviceClient()
        .from("notifications")
        .insert({ user_id: heir.id, type: "brief", title: "Brief", source_type: "project", source_id: p.id }),
    );
    expect(await notices(guest, p.id)).toEqual([{ type: "project_invite" }]);
    // heir has accepted the invitation, yet its notice is still there beside that of the offer.
    // Both have to go with the project, not only notices of things still waiting.
    expect(await notices(heir, p.id)).toEqual([{ type: "ownership_transfer" }, { type: "project_invite" }]);
    expect(check(await owner.client.from("projects").delete().eq("id", p.id).select("id"))).toHaveLength(1);
    expect(await notices(guest, p.id)).toEqual([]);
    expect(await notices(heir, p.id)).toEqual([]);
    // Read without the filter on type that notices uses, so it shows everything left about the
    // deleted project: the brief notice and nothing else.
    const kept = check(await heir.client.from("notifications").select("type").eq("source_id", p.id));
    expect(kept).toEqual([{ type: "brief" }]);
  });
});

describe("archiving a project", () => {
  let wsAdmin: TestUser;
  let projectAdmin: TestUser;
  let projectEditor: TestUser;
  // A function, because archived_by must name the person making the update and the time is taken
  // at each call. restore can be a constant, since it is the same for everyone.
  const archive = (by: TestUser) => ({ archived_at: new Date().toISOString(), status: "archived", archived_by: by.id });
  const restore = { archived_at: null, status: "active", archived_by: null };

  // projectAdmin and projectEditor are plain members of the workspace, so whatever else they may
  // do in these tests comes from their project role.
  beforeAll(async () => {
    [wsAdmin, projectAdmin, projectEditor] = await Promise.all(Array.from({ length: 3 }, () => be.createUser()));
    check(
      await be
        .serviceClient()
        .from("workspace_members")
        .insert([
          { workspace_id: workspaceId, user_id: wsAdmin.id, role: "admin" },
          { workspace_id: workspaceId, user_id: projectAdmin.id, role: "member" },
          { workspace_id: workspaceId, user_id: projectEditor.id, role: "member" },
        ]),
    );
  });

  // Each call makes a new project, so a test can archive or delete it without disturbing another,
  // while the accounts holding the roles stay the same.
  async function projectWithRoles() {
    const p = await newProject("Archive me");
    await join(p.id, projectAdmin, "admin");
    await join(p.id, projectEditor, "editor");
    return p.id;
  }

  // Reads as owner, so the answer does not depend on what the user under test may see.
  async function state(id: string) {
    return check(await owner.client.from("projects").select("status, archived_at, archived_by").eq("id", id).single());
  }

  test.each([
    ["the owner", () => owner],
    ["a workspace admin", () => wsAdmin],
    ["a project admin", () => projectAdmin],
  ])("%s archives and restores, from the gallery and from the settings", async (_who, who) => {
    const user = who();
    const id = await projectWithRoles();
    expect(check(await user.client.from("projects").update(archive(user)).eq("id", id).select("id"))).toHaveLength(1);
    expect(await state(id)).toMatchObject({ status: "archived", archived_by: user.id });
    expect(check(await user.client.from("projects").update(restore).eq("id", id).select("id"))).toHaveLength(1);
    expect(await state(id)).toEqual({ status: "active", archived_at: null, archived_by: null });
    // The settings' switch writes the archive time alone.
    const at = new Date().toISOString();
    expect(
      check(await user.client.from("projects").update({ archived_at: at }).eq("id", id).select("id")),
    ).toHaveLength(1);
    expect((await state(id)).archived_at).not.toBeNull();
  });

  test.each([
    ["a plain workspace member", () => member],
    ["a project editor", () => projectEditor],
  ])("%s renames the project but neither archives, restores nor sets its status", async (_who, who) => {
    const user = who();
    const id = await projectWithRoles();
    // The rename comes first to show that these users may update the row, so the errors below
    // concern the archive columns and not the project as a whole.
    const renamed = await user.client.from("projects").update({ name: "Renamed" }).eq("id", id).select("id");
    expect(check(renamed)).toHaveLength(1);
    // All three columns together, then the time alone, then the status alone. A rule that watched
    // only one of the columns would let one of these patches through.
    for (const patch of [archive(user), { archived_at: new Date().toISOString() }, { status: "archived" }]) {
      const res = await user.client.from("projects").update(patch).eq("id", id).select("id");
      expect(res.error?.code).toBe("42501");
    }
    expect(await state(id)).toEqual({ status: "active", archived_at: null, archived_by: null });

    // Restoring can only be tested from an archived state, so the owner archives the project
    // first. Clearing archived_by alone is refused too, which protects the record of who archived
    // it.
    check(await owner.client.from("projects").update(archive(owner)).eq("id", id));
    for (const patch of [restore, { archived_at: null }, { archived_by: null }]) {
      const res = await user.client.from("projects").update(patch).eq("id", id).select("id");
      expect(res.error?.code).toBe("42501");
    }
    expect(await state(id)).toMatchObject({ status: "archived", archived_by: owner.id });
  });

  test("whoever the gallery offers Delete Permanently deletes the archived project; editors and plain members do not", async () => {
    // A project admin from outside the workspace administers the project as much as one inside it.
    const outsideAdmin = await be.createUser();
    // The users can be named directly here, without functions around them, because this table is
    // built inside the test, after the hooks have run.
    const cases: [string, TestUser, boolean][] = [
      ["the owner", owner, true],
      ["a workspace admin", wsAdmin, true],
      ["a project admin", projectAdmin, true],
      ["a project admin from outside the workspace", outsideAdmin, true],
      ["a project editor", projectEditor, false],
      ["a plain workspace member", member, false],
      ["a stranger", stranger, false],
    ];
    for (const [who, user, deletes] of cases) {
      // An allowed deletion uses the project up, so each case starts from a new one. outsideAdmin
      // joins each of them, which keeps the membership the same for all cases.
      const id = await projectWithRoles();
      await join(id, outsideAdmin, "admin");
      check(await owner.client.from("projects").update(archive(owner)).eq("id", id));
      const gone = check(await user.client.from("projects").delete().eq("id", id).select("id"));
      expect([who, gone.length]).toEqual([who, deletes ? 1 : 0]);
      // The service client tells a deleted project from a hidden one. The stranger would read an
      // empty list in both situations.
      const left = check(await be.serviceClient().from("projects").select("id").eq("id", id));
      expect([who, left.length]).toEqual([who, deletes ? 0 : 1]);
    }
  });

  test("a project is active or archived, and is archived in the name of whoever archives it", async () => {
    const id = await projectWithRoles();
    // 23514 is Postgres's check violation. Archived with a capital letter is refused as well, so
    // the value has to match exactly.
    for (const status of ["done", "Archived", ""]) {
      const res = await owner.client.from("projects").update({ status }).eq("id", id).select("id");
      expect(res.error?.code).toBe("23514");
    }
    // The same limit holds for a project created with another status, not only for later changes.
    const made = await owner.client
      .from("projects")
      .insert({ name: "Odd", workspace_id: workspaceId, created_by: owner.id, status: "paused" });
    expect(made.error?.code).toBe("23514");
    const headless = await owner.client
      .from("projects")
      .insert({ name: "Brief", workspace_id: workspaceId, created_by: owner.id, status: "active", is_headless: true })
      .select("status")
      .single();
    expect(check(headless)).toEqual({ status: "active" });

    // wsAdmin may archive this project, but archive(owner) signs the change with another person's
    // id. archived_by must be whoever makes the update.
    const forged = await wsAdmin.client.from("projects").update(archive(owner)).eq("id", id).select("id");
    expect(forged.error?.code).toBe("42501");
    expect(await state(id)).toEqual({ status: "active", archived_at: null, archived_by: null });
    // A later rename by an editor leaves the record of who archived it alone.
    check(await wsAdmin.client.from("projects").update(archive(wsAdmin)).eq("id", id));
    check(await member.client.from("projects").update({ description: "Still here" }).eq("id", id));
    expect(await state(id)).toMatchObject({ status: "archived", archived_by: wsAdmin.id });
  });
});

describe("labels of a project shared in from another workspace", () => {
  test("an accepted project member reads the labels of the project's workspace, but changes none; others read none", async () => {
    const [guest, invitee, outsider] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
    // Each works in a workspace of their own; the guest holds a third one's project too.
    await Promise.all([guest, invitee, outsider].map((u) => be.createWorkspace(u)));
    // The random piece in the name keeps this label apart from others in the shared workspace.
    const label = check(
      await owner.client
        .from("card_labels")
        .insert({ workspace_id: workspaceId, name: `Design ${crypto.randomUUID().slice(0, 4)}`, color: "#1e88e5" })
        .select("id, name, color")
        .single(),
    );
    const p = await newProject("Shared in");
    await join(p.id, guest, "editor");
    check(
      await owner.client.from("project_members").insert({
        project_id: p.id,
        user_id: invitee.id,
        role: "editor",
        invited_by: owner.id,
        invite_status: "pending",
      }),
    );
    // A workspace the guest has no part in. Its label shows that joining one project opens the
    // labels of that project's workspace and no others.
    const third = check(
      await be
        .serviceClient()
        .from("workspaces")
        .insert({ name: "Third", slug: `third-${Date.now()}`, owner_id: outsider.id })
        .select("id")
        .single(),
    );
    check(
      await be.serviceClient().from("card_labels").insert({ workspace_id: third.id, name: "Secret", color: "#000000" }),
    );

    const labelsOf = async (who: TestUser, ws: string) =>
      check(await who.client.from("card_labels").select("id, name, color").eq("workspace_id", ws));
    // Checks that the label is contained, not that it is the only one, because other tests add
    // labels to the same workspace.
    expect(await labelsOf(guest, workspaceId)).toContainEqual(label);
    expect(await labelsOf(guest, third.id)).toEqual([]);
    // invitee holds a pending row on the same project as guest, so the right to read the labels
    // starts with accepting and not with being invited.
    expect(await labelsOf(invitee, workspaceId)).toEqual([]);
    expect(await labelsOf(outsider, workspaceId)).toEqual([]);

    // Reading is all: the guest neither renames, adds nor deletes the workspace's labels.
    expect(
      check(await guest.client.from("card_labels").update({ color: "#ff0000" }).eq("id", label.id).select("id")),
    ).toEqual([]);
    expect(check(await guest.client.from("card_labels").delete().eq("id", label.id).select("id"))).toEqual([]);
    const added = await guest.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Mine", color: "#00ff00" });
    expect(added.error?.code).toBe("42501");
    // The comparison includes the colour, so it also shows that the guest's attempt to turn the
    // label red changed nothing.
    expect(await labelsOf(owner, workspaceId)).toContainEqual(label);

    // Leaving the project ends the read.
    check(await guest.client.from("project_members").delete().eq("project_id", p.id).eq("user_id", guest.id));
    // guest could remove their own row because they come from outside the workspace, and with that
    // row the only reason to read these labels is gone.
    expect(await labelsOf(guest, workspaceId)).toEqual([]);
  });
});

describe("on a Postgres server", () => {
  test("the same rules hold: standard lists, a viewer refused, a card shared by link", async () => {
    // This backend runs on its own database and knows none of the users above. The test makes its
    // own, and cannot use newProject or join, which work on the shared owner and workspace.
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      const [a, b] = await Promise.all([pg.createUser(), pg.createUser()]);
      const ws = await pg.createWorkspace(a, [b]);
      const project = check(
        await a.client
          .from("projects")
          .insert({ name: "PG", workspace_id: ws.id, created_by: a.id })
          .select("id")
          .single(),
      );
      const lists = check(
        await a.client.from("project_lists").select("id, name").eq("project_id", project.id).order("order_index"),
      );
      expect(lists.map((l: { name: string }) => l.name)).toEqual(["To Do", "In Progress", "In Review", "Done"]);
      // invite_status is left out here, so the acceptance below also relies on a new row being
      // pending by default.
      check(
        await a.client
          .from("project_members")
          .insert({ project_id: project.id, user_id: b.id, role: "viewer", invited_by: a.id }),
      );
      check(await b.client.rpc("accept_project_invite", { _project_id: project.id }));
      const card = check(
        await a.client
          .from("project_cards")
          .insert({ project_id: project.id, list_id: lists[0].id, title: "T", created_by: a.id })
          .select("id")
          .single(),
      );
      // A refusal has the same shape here as on the other backend: no error, and no row changed.
      const refused = await b.client.from("project_cards").update({ title: "X" }).eq("id", card.id).select("id");
      expect(refused).toMatchObject({ error: null, data: [] });
      const token = "fedcba9876543210fedcba9876543210";
      check(
        await a.client
          .from("project_cards")
          .update({ share_link_token: token, share_link_enabled: true })
          .eq("id", card.id),
      );
      // A card without labels and checklists brings them as empty arrays, not as null, so a reader
      // can loop over them directly.
      expect(check(await pg.anonClient().rpc("get_card_by_share_token", { _token: token }))).toMatchObject([
        { title: "T", labels: [], checklists: [] },
      ]);
    } finally {
      await pg.close();
    }
  });
});
