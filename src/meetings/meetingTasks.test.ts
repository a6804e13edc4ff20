// @vitest-environment node
// Meeting tasks against the local backend: one item or all open items to the
// to-do list (counting what was inserted), the open items as task cards below a
// board column's cards, and a stored assignment that comes back with the task
// rows after a reload.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest runs this hoisted block before the file's static imports, and the await holds them back
// until the page globals are set. As a plain import it would only take its turn among the others,
// so modules that read `window` while loading could run too early.
await vi.hoisted(async () => {
  await import("./nodeDom");
});

import { createClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { actionItemsOf } from "./MeetingNotePanel";
import type { MeetingActionItem } from "./MeetingNoteView";
import {
  addAllTasksToTodos,
  addTasksToBoard,
  addTaskToTodos,
  assignMeetingTask,
  type MeetingTodoContext,
  tasksAddedMessage,
  tasksAddedToBoardMessage,
} from "./meetingTasks";
import { readTasks } from "./useMeetingNoteData";

/**
 * One backend serves the whole file and nothing is cleared between tests. They stay apart because
 * each works on a fresh meeting id or project.
 */
let backend: TestBackend;
let user: TestUser;
let mate: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // Only `user` gets a workspace. `mate` is never added to it, and the board test relies on that
  // for its outsider.
  [user, mate] = await Promise.all([backend.createUser(), backend.createUser()]);
  workspaceId = (await backend.createWorkspace(user)).id;
});
afterAll(async () => {
  // If starting the backend failed, `backend` is still undefined here. The optional call keeps
  // this hook from adding a second error on top of the real one.
  await backend?.close();
});

const context = (): MeetingTodoContext => ({
  userId: user.id,
  workspaceId,
  workspaceSlug: "acme",
  meetingId: `evt-${crypto.randomUUID()}`,
  bookingRowId: null,
  meetingTitle: "Weekly sync",
});

/**
 * Two items with the same task text still get different ids, so a test that passes "Send deck"
 * twice shows that to-dos are matched by text. `mine: null` counts as addable, because only an
 * explicit `false` is turned away.
 */
const item = (task: string, fields: Partial<MeetingActionItem> = {}): MeetingActionItem => ({
  id: crypto.randomUUID(),
  task,
  done: false,
  assignee: null,
  priority: null,
  mine: null,
  context: null,
  ...fields,
});

/**
 * Unlike the lookup in the code under test, this read does not leave out soft-deleted rows. Tests
 * that delete a to-do query the table themselves with a `deleted_at` filter.
 */
async function todosOf(ctx: MeetingTodoContext) {
  const { data } = await user.client
    .from("todos")
    .select("title, parent_id, source_type, source_id, source_route, meeting_booking_id, priority, status")
    .eq("meeting_booking_id", ctx.meetingId)
    .order("created_at");
  return data ?? [];
}

describe("add to the to-do list", () => {
  test("one item is added once; someone else's item is not added", async () => {
    const ctx = context();
    expect(await addTaskToTodos(user.client, ctx, item("Send deck", { priority: "high" }))).toEqual({ kind: "added" });
    // This item has a new id and no priority, yet the equal text makes it "already". The stored
    // row is left untouched, which is why the priority expected below is still "high".
    expect(await addTaskToTodos(user.client, ctx, item("Send deck"))).toEqual({ kind: "already" });
    expect(await addTaskToTodos(user.client, ctx, item("Book room", { mine: false, assignee: "Ann" }))).toEqual({
      kind: "notMine",
      assignee: "Ann",
    });
    // With no assignee name the outcome falls back to "someone else". Both refusals return before
    // the table is read or written, so "Book room" is missing from the rows below.
    expect(await addTaskToTodos(user.client, ctx, item("Book room", { mine: false }))).toEqual({
      kind: "notMine",
      assignee: "someone else",
    });
    expect(await todosOf(ctx)).toEqual([
      {
        title: "Send deck",
        parent_id: null,
        source_type: "meeting",
        source_id: ctx.meetingId,
        source_route: "/workspace/acme/notes",
        meeting_booking_id: ctx.meetingId,
        priority: "high",
        status: "pending",
      },
    ]);
  });

  test("a long item, and a meeting with a long title, are added once like any other", async () => {
    // Some thousand characters of Japanese: sent in a request's address, the text passed what the server takes.
    const long = "来週までに見積書を送付し、契約条件を確認する。".repeat(130);
    // The parent's title is built from the meeting title, so this makes the parent long as well: 4
    // characters times 800 is 3200, plus the prefix.
    const ctx = { ...context(), meetingTitle: "定例会議".repeat(800) };
    expect(await addTaskToTodos(user.client, ctx, item(long))).toEqual({ kind: "added" });
    expect(await addTaskToTodos(user.client, ctx, item(long))).toEqual({ kind: "already" });
    // `long` is already on the list, so only the text with the extra "!" is inserted. The two
    // differ in their last character alone, so a comparison of shortened titles would give 0 here.
    // The new parent row is not counted.
    expect(await addAllTasksToTodos(user.client, ctx, [item(long), item(`${long}!`)])).toBe(1);
    expect(await addAllTasksToTodos(user.client, ctx, [item(long), item(`${long}!`)])).toBe(0);
    const rows = await todosOf(ctx);
    // In order of creation these are the single item, the parent and the one new child. "Action
    // items: " is 14 characters, so the lengths are 2990, 3214 and 2991.
    expect(rows.map((r) => r.title.length)).toEqual([long.length, ctx.meetingTitle.length + 14, long.length + 1]);
  });

  test("all open items go under one parent; a second run reuses it and counts only what it inserted", async () => {
    const ctx = context();
    const first = [item("Send deck"), item("Book room")];
    // Three rows are written, the parent and two children, but the answer is 2 because only the
    // children are counted.
    expect(await addAllTasksToTodos(user.client, ctx, first)).toBe(2);
    const more = [...first, item("Write notes")];
    expect(await addAllTasksToTodos(user.client, ctx, more)).toBe(1);
    expect(await addAllTasksToTodos(user.client, ctx, more)).toBe(0);
    const rows = await todosOf(ctx);
    const parents = rows.filter((r) => r.parent_id === null);
    expect(parents.map((p) => p.title)).toEqual(["Action items: Weekly sync"]);
    expect(rows.filter((r) => r.parent_id).map((r) => r.title)).toEqual(["Send deck", "Book room", "Write notes"]);
  });

  test("items already on the list one by one are not added again by all; nothing left adds no parent", async () => {
    const ctx = context();
    const deck = item("Send deck");
    const room = item("Book room");
    expect(await addTaskToTodos(user.client, ctx, deck)).toEqual({ kind: "added" });
    // "Send deck" keeps its place at the top level and is not moved under the new parent; only
    // "Book room" becomes a child.
    expect(await addAllTasksToTodos(user.client, ctx, [deck, room])).toBe(1);
    // The meeting renamed since: its items are found under the old parent all the same.
    const renamed = { ...ctx, meetingTitle: "Weekly sync (moved)" };
    // Existing to-dos are looked up by meeting id, so the new title does not hide them. With
    // nothing left to add, the function returns before it looks for a parent, and no second one
    // appears under the new name.
    expect(await addAllTasksToTodos(user.client, renamed, [deck, room])).toBe(0);
    const rows = await todosOf(ctx);
    expect(rows.map((r) => [r.title, r.parent_id === null])).toEqual([
      ["Send deck", true],
      ["Action items: Weekly sync", true],
      ["Book room", false],
    ]);

    const other = context();
    expect(await addTaskToTodos(user.client, other, deck)).toEqual({ kind: "added" });
    expect(await addAllTasksToTodos(user.client, other, [deck])).toBe(0);
    expect((await todosOf(other)).map((r) => r.title)).toEqual(["Send deck"]);
  });

  test("one item pressed in two windows at once is one to-do, both windows told it is on the list", async () => {
    const signIn = await backend.anonClient().auth.signInWithPassword({ email: user.email, password: user.password });
    if (signIn.error) throw signIn.error;
    // This second client carries a token of the same user, so both act on one person's list while
    // sharing no client object.
    const otherWindow = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: { headers: { Authorization: `Bearer ${signIn.data.session?.access_token}` } },
    });
    // A few rounds, as the two looks have to land before either insert for the two to collide.
    for (let round = 0; round < 4; round += 1) {
      const ctx = context();
      const deck = item("Send deck");
      const outcomes = await Promise.all([
        addTaskToTodos(user.client, ctx, deck),
        addTaskToTodos(otherWindow, ctx, deck),
      ]);
      // If both looks come before either insert, the unique index refuses the later insert and
      // that call answers "already"; if they do not overlap, the look itself finds the row. Either
      // call may win, hence the sort.
      expect(outcomes.map((o) => o.kind).sort()).toEqual(["added", "already"]);
      expect((await todosOf(ctx)).map((r) => r.title)).toEqual(["Send deck"]);

      // "Book room" is listed twice on purpose. Items are merged by text before the insert, so
      // each window has two to-dos to add, not three.
      const all = [item("Book room"), item("Write notes"), item("Book room")];
      const counts = await Promise.all([
        addAllTasksToTodos(user.client, ctx, all),
        addAllTasksToTodos(otherWindow, ctx, all),
      ]);
      // A colliding insert is refused as a whole and its run looks again, so one window reports 2
      // and the other 0. Which one is left to timing, so only the sum is checked.
      expect(counts[0] + counts[1]).toBe(2);
      const rows = await todosOf(ctx);
      expect(rows.map((r) => r.title).sort()).toEqual([
        "Action items: Weekly sync",
        "Book room",
        "Send deck",
        "Write notes",
      ]);
      const parents = await user.client
        .from("todos")
        .select("id")
        .eq("meeting_booking_id", ctx.meetingId)
        .eq("title", "Action items: Weekly sync");
      // Rows without a parent are dropped first. Equal sets mean that the children of both runs
      // hang under the one parent that was stored.
      expect(new Set(rows.map((r) => r.parent_id).filter(Boolean))).toEqual(new Set(parents.data?.map((p) => p.id)));
    }
  });

  test("a meeting's to-do deleted, added again and then restored: the restore is refused, one stays", async () => {
    const ctx = context();
    await addTaskToTodos(user.client, ctx, item("Send deck"));
    const [first] = (await user.client.from("todos").select("id").eq("meeting_booking_id", ctx.meetingId)).data ?? [];
    await user.client.from("todos").update({ deleted_at: new Date().toISOString() }).eq("id", first.id);
    // The deleted row no longer blocks the text: the lookup skips it and the unique index lets a
    // second row in. Clearing `deleted_at` on the first row would then make two live ones, which
    // the index refuses.
    expect(await addTaskToTodos(user.client, ctx, item("Send deck"))).toEqual({ kind: "added" });
    const restore = await user.client.from("todos").update({ deleted_at: null }).eq("id", first.id).select("id");
    expect(restore.error?.code).toBe("23505");
    const live = await user.client
      .from("todos")
      .select("id")
      .eq("meeting_booking_id", ctx.meetingId)
      .is("deleted_at", null);
    expect(live.data).toHaveLength(1);
  });

  test("to-dos stored twice for one item before: the completed one stays, the others' steps move under it", async () => {
    const ctx = context();
    const fields = { user_id: user.id, workspace_id: workspaceId, meeting_booking_id: ctx.meetingId };
    // Without the index the table accepts the duplicates set up below. The migration run later in
    // this test has to put the uniqueness back, as the tests share this database.
    await backend.db.exec("drop index public.todos_meeting_item_once");
    const insert = async (title: string, extra: Record<string, unknown> = {}) => {
      const { data, error } = await backend
        .serviceClient()
        .from("todos")
        .insert({ ...fields, title, ...extra })
        .select("id")
        .single();
      if (error) throw error;
      return data.id as string;
    };
    const parentA = await insert("Action items: Weekly sync");
    const parentB = await insert("Action items: Weekly sync");
    await insert("Send deck", { parent_id: parentA });
    // The completed copy is the newer one and sits under the second parent, so keeping simply the
    // oldest row, or the first parent's child, would fail the check below.
    const done = await insert("Send deck", { parent_id: parentB, completed: true, status: "done" });
    const room = await insert("Book room", { parent_id: parentB });
    await backend.db.exec(
      readFileSync(new URL("../../backend/migrations/0581_meeting_item_todo_once.sql", import.meta.url), "utf8"),
    );
    const { data } = await user.client
      .from("todos")
      .select("id, parent_id")
      .eq("meeting_booking_id", ctx.meetingId)
      .is("deleted_at", null);
    // `parentB` and the open "Send deck" are no longer live, and both remaining children now point
    // to `parentA`. Sets are compared because the query asks for no order.
    expect(new Set(data)).toEqual(
      new Set([
        { id: parentA, parent_id: null },
        { id: done, parent_id: parentA },
        { id: room, parent_id: parentA },
      ]),
    );
    expect(await addTaskToTodos(user.client, ctx, item("Book room"))).toEqual({ kind: "already" });
    // This insert skips the lookup in `addTaskToTodos` and so tests the index itself. It has no
    // parent while the stored "Book room" has one, so the uniqueness holds across parents.
    const again = await backend
      .serviceClient()
      .from("todos")
      .insert({ ...fields, title: "Book room" });
    expect(again.error?.code).toBe("23505");
  });

  test.each([
    [1, "1 task added to your todo list"],
    [3, "3 tasks added to your todo list"],
  ])("the message for %i", (n, text) => {
    expect(tasksAddedMessage(n)).toBe(text);
  });
});

describe("add to a board", () => {
  /** A new project of the user's workspace and the ids of its standard columns by name. */
  async function board(): Promise<{ projectId: string; lists: Record<string, string> }> {
    const made = await user.client
      .from("projects")
      .insert({ name: "Launch", workspace_id: workspaceId, created_by: user.id })
      .select("id")
      .single();
    if (made.error) throw new Error(made.error.message);
    const projectId = made.data.id as string;
    // The columns are not inserted here; they are expected to exist as soon as the project does.
    const lists = await user.client.from("project_lists").select("id, name").eq("project_id", projectId);
    return { projectId, lists: Object.fromEntries((lists.data ?? []).map((l) => [l.name, l.id as string])) };
  }

  async function cards(projectId: string) {
    const { data } = await user.client
      .from("project_cards")
      .select("title, list_id, order_index, priority, card_type, created_by")
      .eq("project_id", projectId)
      .order("order_index");
    return data ?? [];
  }

  test("a column with 5 cards gets 3 open items at positions 5, 6 and 7, as task cards of the user", async () => {
    const { projectId, lists } = await board();
    const existing = (list: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        project_id: projectId,
        list_id: lists[list],
        title: `Old ${list} ${i}`,
        order_index: i,
        created_by: user.id,
      }));
    // Cards of another column do not count.
    const seeded = await user.client.from("project_cards").insert([...existing("To Do", 5), ...existing("Done", 2)]);
    expect(seeded.error).toBeNull();
    const items = [
      item("Send deck", { priority: "high" }),
      item("Book room"),
      item("Write notes", { priority: "low" }),
    ];
    const target = { projectId, listId: lists["To Do"], userId: user.id };
    // The new positions start at the number of cards in the target column: 5 + 0, 5 + 1 and 5 + 2.
    // Counting the whole project would start at 7.
    expect(await addTasksToBoard(user.client, target, items)).toBe(3);
    const common = { list_id: lists["To Do"], card_type: "task", created_by: user.id };
    const added = (await cards(projectId)).filter((c) => !c.title.startsWith("Old "));
    expect(added).toEqual([
      { title: "Send deck", order_index: 5, priority: "high", ...common },
      { title: "Book room", order_index: 6, priority: null, ...common },
      { title: "Write notes", order_index: 7, priority: "low", ...common },
    ]);
  });

  test("no open item writes no card; a board the user may not edit stores nothing and throws", async () => {
    const { projectId, lists } = await board();
    const target = { projectId, listId: lists["To Do"], userId: user.id };
    expect(await addTasksToBoard(user.client, target, [])).toBe(0);
    expect(await cards(projectId)).toEqual([]);
    // Someone outside the workspace cannot add cards to its board.
    await expect(addTasksToBoard(mate.client, { ...target, userId: mate.id }, [item("Sneak in")])).rejects.toBeTruthy();
    expect(await cards(projectId)).toEqual([]);
  });

  test.each([
    [1, "To Do", '1 task added to "To Do"'],
    [3, "list", '3 tasks added to "list"'],
  ])("the message for %i in %s", (n, name, text) => {
    expect(tasksAddedToBoardMessage(n, name)).toBe(text);
  });
});

describe("assignment", () => {
  test("is stored on the task row and shown again after a reload", async () => {
    const meetingId = `evt-${crypto.randomUUID()}`;
    const inserted = await backend
      .serviceClient()
      .from("qv_meeting_tasks")
      .insert({ booking_id: meetingId, user_id: user.id, task: "Send deck" })
      .select("id")
      .single();
    const taskId = inserted.data?.id as string;
    await assignMeetingTask(user.client, taskId, mate.id);
    let rows = (await readTasks(user.client, meetingId)).data ?? [];
    expect(actionItemsOf(rows, null)).toMatchObject([
      { id: taskId, assignedToId: mate.id, assignmentStatus: "manually_assigned" },
    ]);
    await assignMeetingTask(user.client, taskId, null);
    rows = (await readTasks(user.client, meetingId)).data ?? [];
    expect(actionItemsOf(rows, null)).toMatchObject([{ assignedToId: null, assignmentStatus: "unassigned" }]);
  });

  test("a task the user may not change is reported as a failure", async () => {
    const other = await backend
      .serviceClient()
      .from("qv_meeting_tasks")
      .insert({ booking_id: `evt-${crypto.randomUUID()}`, user_id: mate.id, task: "Not yours" })
      .select("id")
      .single();
    // An update that matches no row is not an error to the client library. `assignMeetingTask`
    // therefore asks for the changed ids back and throws when none come.
    await expect(assignMeetingTask(user.client, other.data?.id as string, user.id)).rejects.toThrow();
  });
});
