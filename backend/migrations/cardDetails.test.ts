// Time entries, label names and comments on cards, against the local backend:
// who logs and deletes time, a stranger and a signed-out reader get nothing,
// renaming or deleting a workspace label changes the names the cards carry, and
// a comment stays on a card its author may comment on.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";

let be: TestBackend;
let owner: TestUser;
let member: TestUser;
let viewer: TestUser;
let stranger: TestUser;
let workspaceId: string;
let projectId: string;
let todoList: string;

/**
 * Creates a card as the project's owner in the "To Do" list and returns its id. The labels are
 * untyped because the tests store plain names as well as name and color records in that column.
 */
async function newCard(labels: unknown = null) {
  return check(
    await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: todoList, title: "Card", created_by: owner.id, labels })
      .select("id")
      .single(),
  ).id as string;
}

beforeAll(async () => {
  be = await startTestBackend();
  // The users are created in parallel, but Promise.all keeps their order. The stranger is left out
  // of the workspace created next.
  [owner, member, viewer, stranger] = await Promise.all(Array.from({ length: 4 }, () => be.createUser()));
  const ws = await be.createWorkspace(owner, [member, viewer]);
  workspaceId = ws.id;
  projectId = check(
    await owner.client
      .from("projects")
      .insert({ name: "Site", workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single(),
  ).id;
  // No list is inserted in this setup; the lookup relies on the project getting a "To Do" list
  // when it is created.
  todoList = check(
    await owner.client.from("project_lists").select("id").eq("project_id", projectId).eq("name", "To Do").single(),
  ).id;
  // The viewer's role takes two steps: the owner writes the invitation, then the viewer accepts it
  // with their own client. The member gets no such row here, yet the tests below expect them to
  // edit, so it is the workspace membership that lets them.
  check(
    await owner.client
      .from("project_members")
      .insert({ project_id: projectId, user_id: viewer.id, role: "viewer", invited_by: owner.id }),
  );
  check(await viewer.client.rpc("accept_project_invite", { _project_id: projectId }));
});
afterAll(async () => {
  await be?.close();
});

describe("time entries", () => {
  test("an editor logs time as themselves; the project's readers see it; a viewer cannot log", async () => {
    const card = await newCard();
    const entry = check(
      await member.client
        .from("card_time_entries")
        .insert({ card_id: card, user_id: member.id, duration_minutes: 25, description: null })
        .select("id, duration_minutes")
        .single(),
    );
    expect(entry.duration_minutes).toBe(25);
    expect(check(await viewer.client.from("card_time_entries").select("id").eq("card_id", card))).toHaveLength(1);
    // The viewer names themselves as the user, so their role is what stands in the way and not a
    // wrong user_id.
    const asViewer = await viewer.client
      .from("card_time_entries")
      .insert({ card_id: card, user_id: viewer.id, duration_minutes: 5 });
    expect(asViewer.error).not.toBeNull();
    // The reverse case: the member may log time on this card, as the first insert showed, but not
    // under the owner's id.
    const asSomeoneElse = await member.client
      .from("card_time_entries")
      .insert({ card_id: card, user_id: owner.id, duration_minutes: 5 });
    expect(asSomeoneElse.error).not.toBeNull();
    // Zero is the boundary of the allowed duration; the same member's 25 minutes were accepted
    // above.
    const zero = await member.client
      .from("card_time_entries")
      .insert({ card_id: card, user_id: member.id, duration_minutes: 0 });
    expect(zero.error).not.toBeNull();
  });

  test("a stranger and a signed-out reader neither read nor write entries", async () => {
    const card = await newCard();
    // An entry has to exist first, otherwise the stranger's empty read would prove nothing.
    check(
      await owner.client.from("card_time_entries").insert({ card_id: card, user_id: owner.id, duration_minutes: 10 }),
    );
    expect(check(await stranger.client.from("card_time_entries").select("id").eq("card_id", card))).toEqual([]);
    const write = await stranger.client
      .from("card_time_entries")
      .insert({ card_id: card, user_id: stranger.id, duration_minutes: 10 });
    expect(write.error).not.toBeNull();
    // An error with null data and an empty list both mean that the visitor saw nothing.
    const anon = await be.anonClient().from("card_time_entries").select("id").eq("card_id", card);
    expect(anon.data ?? []).toEqual([]);
  });

  test("the person who logged an entry deletes it; another editor cannot; the owner can", async () => {
    const card = await newCard();
    const mine = check(
      await member.client
        .from("card_time_entries")
        .insert({ card_id: card, user_id: member.id, duration_minutes: 15 })
        .select("id")
        .single(),
    ).id;
    const ownerEntry = check(
      await owner.client
        .from("card_time_entries")
        .insert({ card_id: card, user_id: owner.id, duration_minutes: 15 })
        .select("id")
        .single(),
    ).id;
    // A delete that the rules do not allow matches no row and reports no error. Asking for the
    // deleted ids tells the two apart: an empty list means the entry stayed, one id means it went.
    expect(check(await member.client.from("card_time_entries").delete().eq("id", ownerEntry).select("id"))).toEqual([]);
    expect(check(await member.client.from("card_time_entries").delete().eq("id", mine).select("id"))).toHaveLength(1);
    // The member's first entry is gone by now, so they log another for the owner to delete. It
    // belongs to the member, which shows that the owner can remove time logged by someone else.
    const again = check(
      await member.client
        .from("card_time_entries")
        .insert({ card_id: card, user_id: member.id, duration_minutes: 15 })
        .select("id")
        .single(),
    ).id;
    expect(check(await owner.client.from("card_time_entries").delete().eq("id", again).select("id"))).toHaveLength(1);
  });
});

describe("label names on cards", () => {
  test("renaming a label renames it on every card of the workspace; other entries stay", async () => {
    const label = check(
      await member.client
        .from("card_labels")
        .insert({ workspace_id: workspaceId, name: "Urgent", color: "#C25E3E" })
        .select("id")
        .single(),
    ).id;
    // Cards hold label names and not ids, so a rename has to rewrite the stored names. This card
    // has the name as a plain string, the next one inside a record.
    const a = await newCard(["Urgent", "Copy"]);
    const b = await newCard(["Copy", { name: "Urgent", color: "#fff" }]);
    // The test touches the label row alone; changing the cards is left to the database.
    check(await member.client.from("card_labels").update({ name: "Hot" }).eq("id", label));
    const rows = check(await owner.client.from("project_cards").select("id, labels").in("id", [a, b]));
    // Rows are looked up by id because the query sets no order.
    const labelsOf = (id: string) => rows.find((r: { id: string }) => r.id === id)?.labels;
    // The new name takes the place of the old one, and the order of the list is kept.
    expect(labelsOf(a)).toEqual(["Hot", "Copy"]);
    // Only names are renamed; a stored record form stays as it was.
    expect(labelsOf(b)).toEqual(["Copy", { name: "Urgent", color: "#fff" }]);
  });

  test("deleting a label takes its name off the cards, unless another label keeps the name", async () => {
    // Two labels of one workspace may share a name, which is what makes deletion depend on whether
    // another holder is left.
    const [one, two] = check(
      await owner.client
        .from("card_labels")
        .insert([
          { workspace_id: workspaceId, name: "Twice", color: null },
          { workspace_id: workspaceId, name: "Twice", color: null },
        ])
        .select("id"),
    ).map((r: { id: string }) => r.id);
    const gone = check(
      await owner.client
        .from("card_labels")
        .insert({ workspace_id: workspaceId, name: "Gone", color: null })
        .select("id")
        .single(),
    ).id;
    // "Gone" has one label behind it and "Twice" has two. "Keep" has none created here, and it
    // must survive the deletions all the same.
    const card = await newCard(["Gone", "Twice", "Keep"]);
    check(await owner.client.from("card_labels").delete().eq("id", gone));
    check(await owner.client.from("card_labels").delete().eq("id", one));
    // After deleting "Gone" and the first "Twice", the card goes from three names to two: the
    // second label still holds "Twice".
    expect(check(await owner.client.from("project_cards").select("labels").eq("id", card).single()).labels).toEqual([
      "Twice",
      "Keep",
    ]);
    // With the last label of that name deleted, "Twice" leaves the card too.
    check(await owner.client.from("card_labels").delete().eq("id", two));
    expect(check(await owner.client.from("project_cards").select("labels").eq("id", card).single()).labels).toEqual([
      "Keep",
    ]);
  });

  test("a label of another workspace renamed leaves this workspace's cards alone", async () => {
    // The stranger owns this second workspace, so the rename itself is allowed there. The card
    // below carries the same name but belongs to the first workspace, and a match by name alone
    // would change it.
    const ws2 = await be.createWorkspace(stranger);
    const label = check(
      await stranger.client
        .from("card_labels")
        .insert({ workspace_id: ws2.id, name: "Shared name", color: null })
        .select("id")
        .single(),
    ).id;
    const card = await newCard(["Shared name"]);
    check(await stranger.client.from("card_labels").update({ name: "Other" }).eq("id", label));
    expect(check(await owner.client.from("project_cards").select("labels").eq("id", card).single()).labels).toEqual([
      "Shared name",
    ]);
  });
});

describe("comments", () => {
  test("a comment cannot be moved onto a card of a project its author may only read", async () => {
    // This card is in the owner's project, where the viewer has read access and nothing more.
    const target = await newCard();
    // The viewer's own project, where they may comment.
    const theirWs = await be.createWorkspace(viewer, []);
    // The viewer needs a project, list and card of their own so that the comment can first be
    // stored where they may write. The later move then starts from a valid comment by its real
    // author.
    const theirProject = check(
      await viewer.client
        .from("projects")
        .insert({ name: "Theirs", workspace_id: theirWs.id, created_by: viewer.id })
        .select("id")
        .single(),
    ).id;
    const theirList = check(
      await viewer.client
        .from("project_lists")
        .select("id")
        .eq("project_id", theirProject)
        .eq("name", "To Do")
        .single(),
    ).id;
    const theirCard = check(
      await viewer.client
        .from("project_cards")
        .insert({ project_id: theirProject, list_id: theirList, title: "Mine", created_by: viewer.id })
        .select("id")
        .single(),
    ).id;
    const planted = check(
      await viewer.client
        .from("card_comments")
        .insert({ card_id: theirCard, user_id: viewer.id, content: "Visit my site" })
        .select("id")
        .single(),
    ).id;
    // Writing it straight onto the card is refused ...
    const direct = await viewer.client
      .from("card_comments")
      .insert({ card_id: target, user_id: viewer.id, content: "Visit my site" });
    expect(direct.error).not.toBeNull();
    // ... and so is moving it there.
    await viewer.client.from("card_comments").update({ card_id: target }).eq("id", planted);
    // The result of the update is not looked at, since it may be refused with an error or by
    // matching no row. What counts is the stored state: no comment on the target card, and the
    // comment still on the card it was written for.
    expect(check(await owner.client.from("card_comments").select("id").eq("card_id", target))).toEqual([]);
    expect(check(await viewer.client.from("card_comments").select("card_id").eq("id", planted).single())).toEqual({
      card_id: theirCard,
    });

    // On a card they may comment on, an author still edits their own comment.
    const own = check(
      await member.client
        .from("card_comments")
        .insert({ card_id: target, user_id: member.id, content: "Draft" })
        .select("id")
        .single(),
    ).id;
    // The counterpart on the same target card: the member may comment there, so changing the
    // content goes through. The rule therefore depends on access to the card and does not block
    // updates as such.
    const edited = check(
      await member.client.from("card_comments").update({ content: "Final" }).eq("id", own).select("content"),
    );
    expect(edited).toEqual([{ content: "Final" }]);
  });
});
