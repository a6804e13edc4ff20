// @vitest-environment node
// The board's batch reads against the local backend with many rows: a board of
// hundreds of cards still shows each card's comments, checklist progress and
// cover, and a gallery of hundreds of projects still shows each project's
// figures (the ids of such reads do not fit in one request address).

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Hoisted above the static imports, and awaited, so this module has finished loading before the
// test backend and the board code are evaluated. As an ordinary import it would simply take its
// turn among the others.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { readBoard, readGalleryRows, readProjects } from "./board";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});
afterAll(async () => {
  // When the backend fails to start, `backend` is still undefined here; the optional call keeps
  // that first failure from being joined by a second one.
  await backend?.close();
});

/**
 * Puts the whole error object into the message as JSON, so a failed setup write shows its code and
 * details. Null data without an error passes through, which suits the inserts below that select
 * nothing back.
 */
function must<T>(r: { data: T | null; error: unknown }): T {
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r.data as T;
}

/**
 * Inserts all the rows in one request and returns their ids in the order of the answer. No order
 * is asked for, so a caller must not take position i to be project `P${i}`.
 */
async function projects(workspaceId: string, count: number) {
  const rows = must(
    await alice.client
      .from("projects")
      .insert(
        Array.from({ length: count }, (_, i) => ({ name: `P${i}`, workspace_id: workspaceId, created_by: alice.id })),
      )
      .select("id"),
  ) as { id: string }[];
  return rows.map((r) => r.id);
}

/**
 * The tests insert no lists themselves: they rely on a new project already having them. Ordering
 * by `order_index` makes the first entry the board's first column.
 */
async function listsOf(projectId: string) {
  return must(
    await alice.client.from("project_lists").select("id, name").eq("project_id", projectId).order("order_index"),
  ) as { id: string; name: string }[];
}

describe("board reads of many rows", () => {
  test("a board of 450 cards shows the comments, checklist progress and cover of its cards", async () => {
    const ws = await backend.createWorkspace(alice);
    const [projectId] = await projects(ws.id, 1);
    const [todo] = await listsOf(projectId);
    // Each card gets its own `order_index`, 0 to 449, which gives the board read a definite order
    // and lets the two end cards be picked out below.
    const cards = must(
      await alice.client
        .from("project_cards")
        .insert(
          Array.from({ length: 450 }, (_, i) => ({
            title: `C${i}`,
            project_id: projectId,
            list_id: todo.id,
            created_by: alice.id,
            order_index: i,
          })),
        )
        .select("id, order_index"),
    ) as { id: string; order_index: number }[];
    // Found by `order_index` rather than by position, since the insert's answer promises no order.
    // These two cards stand at opposite ends of the id list that `readBoard` splits into batches.
    const first = cards.find((c) => c.order_index === 0)?.id as string;
    const last = cards.find((c) => c.order_index === 449)?.id as string;
    // Uneven numbers, one comment against two, so that counts given to the wrong card would show.
    must(
      await alice.client.from("card_comments").insert([
        { card_id: first, user_id: alice.id, content: "one" },
        { card_id: last, user_id: alice.id, content: "two" },
        { card_id: last, user_id: alice.id, content: "three" },
      ]),
    );
    const checklist = must(
      await alice.client.from("card_checklists").insert({ card_id: last, title: "Steps" }).select("id").single(),
    ) as { id: string };
    // Items name their checklist and not their card, so `readBoard` has to map them back through
    // the checklist. One of the two is ticked, giving 2 tasks and 1 completed.
    must(
      await alice.client.from("card_checklist_items").insert([
        { checklist_id: checklist.id, text: "a", is_checked: true },
        { checklist_id: checklist.id, text: "b", is_checked: false },
      ]),
    );
    // Just the row is written, no file is uploaded. That is enough here because the checks look at
    // the stored path and not at a file URL.
    must(
      await alice.client.from("card_attachments").insert({
        card_id: first,
        file_name: "cover.png",
        file_path: `${first}/cover.png`,
        content_type: "image/png",
        file_size: 3,
      }),
    );

    const board = await readBoard(alice.client, projectId);
    expect(board.cards).toHaveLength(450);
    const a = board.cards.find((c) => c.id === first);
    const z = board.cards.find((c) => c.id === last);
    expect(a).toMatchObject({ commentsTotal: 1, totalTasks: 0, coverAttachmentPath: `${first}/cover.png` });
    expect(a?.attachmentList).toHaveLength(1);
    // The cover is null, not undefined, for a card without attachments.
    expect(z).toMatchObject({ commentsTotal: 2, totalTasks: 2, completedTasks: 1, coverAttachmentPath: null });
  }, 30000);

  test("a gallery of 450 projects shows the figures of each", async () => {
    const ws = await backend.createWorkspace(alice);
    const ids = await projects(ws.id, 450);
    // The last id falls at the end of the batches, so its figures go missing if the later ids are
    // not read.
    const far = ids[ids.length - 1];
    const lists = await listsOf(far);
    const done = lists.find((l) => l.name === "Done") as { id: string };
    must(
      await alice.client.from("project_cards").insert([
        { title: "open", project_id: far, list_id: lists[0].id, created_by: alice.id, due_date: "2000-01-01" },
        { title: "shipped", project_id: far, list_id: done.id, created_by: alice.id },
      ]),
    );
    // The row sets no status, while `readGalleryRows` keeps pending alerts alone, so this test
    // also depends on a new alert being stored as pending.
    must(
      await backend
        .serviceClient()
        .from("scope_alerts")
        .insert({ project_id: far, workspace_id: ws.id, title: "More" }),
    );

    const rows = await readGalleryRows(alice.client, ids);
    // Every project has its four standard lists.
    expect(rows.lists).toHaveLength(450 * 4);
    expect(rows.cards.filter((c) => c.project_id === far)).toHaveLength(2);
    // Exact equality also checks that the id, selected just to page by, is left out of the
    // returned rows.
    expect(rows.alerts).toEqual([{ project_id: far }]);
  }, 30000);

  test("a member of 450 projects shared in from another workspace sees each of them", async () => {
    const bob = await backend.createUser();
    const theirs = await backend.createWorkspace(alice);
    // Bob needs a workspace of his own: without a membership row in the workspace asked for,
    // `readProjects` returns early with no projects. It holds no projects, so all 450 must come
    // through the memberships.
    const own = await backend.createWorkspace(bob);
    const ids = await projects(theirs.id, 450);
    must(
      await backend
        .serviceClient()
        .from("project_members")
        .insert(ids.map((project_id) => ({ project_id, user_id: bob.id, role: "editor", invite_status: "accepted" }))),
    );

    const load = await readProjects(bob.client, own.id, bob.id);
    expect(load.projects).toHaveLength(450);
    // The length above rules out repeated projects, and comparing sets rules out missing or
    // foreign ones without depending on order.
    expect(new Set(load.projects.map((p) => p.id))).toEqual(new Set(ids));
    expect(load.projects.every((p) => p.is_external_shared)).toBe(true);
    // Memberships are keyed by their row id, so 450 keys mean that no accepted row was lost.
    expect(Object.keys(load.memberships)).toHaveLength(450);
  }, 30000);
});
