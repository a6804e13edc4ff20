// What the meeting note does with its action items beyond ticking and removing:
// add one or all of them to the user's to-do list, add the open ones as task
// cards to a column of a project board, and assign a task to a workspace
// member. Each function takes the backend client and reports what it did; the
// panel shows the toasts.

import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "@/integrations/supabase/allRows";
import type { MeetingActionItem } from "./MeetingNoteView";

export interface MeetingTodoContext {
  userId: string;
  workspaceId: string;
  workspaceSlug: string;
  /** The meeting id (the note's booking_id). */
  meetingId: string;
  /** The booking row's id when the meeting has one. */
  bookingRowId: string | null;
  meetingTitle: string;
}

/** The to-do columns every meeting task writes. */
function todoFields(ctx: MeetingTodoContext) {
  return {
    user_id: ctx.userId,
    workspace_id: ctx.workspaceId,
    source_type: "meeting",
    source_id: ctx.meetingId,
    source_title: ctx.meetingTitle,
    source_route: `/workspace/${ctx.workspaceSlug}/notes`,
    meeting_booking_id: ctx.bookingRowId ?? ctx.meetingId,
    status: "pending",
    date_type: "flexible",
    assigned_to: null,
    assignment_status: "unassigned",
  };
}

/**
 * The user's to-dos of this meeting (not deleted), every one of them. An item's to-do is found
 * among them by its text here, not by asking the backend for the title: the title would go into
 * the request's address, and a long item (a few thousand characters of Japanese, say) made an
 * address the server refuses, so the item could never be added.
 */
async function meetingTodos(
  client: SupabaseClient,
  ctx: MeetingTodoContext,
): Promise<Array<{ id: string; title: string }>> {
  const { data, error } = await readAllRows<{ id: string; title: string }>(
    () =>
      client
        .from("todos")
        .select("id, title", { count: "exact" })
        .eq("user_id", ctx.userId)
        .eq("meeting_booking_id", ctx.bookingRowId ?? ctx.meetingId)
        .is("deleted_at", null),
    [{ column: "id" }],
  );
  if (error) throw error;
  return data;
}

async function findTodo(client: SupabaseClient, ctx: MeetingTodoContext, title: string): Promise<string | null> {
  return (await meetingTodos(client, ctx)).find((t) => t.title === title)?.id ?? null;
}

export type AddTaskOutcome = { kind: "notMine"; assignee: string } | { kind: "already" } | { kind: "added" };

/** Adds one item to the to-do list unless it is someone else's or already there. Throws the backend's error. */
export async function addTaskToTodos(
  client: SupabaseClient,
  ctx: MeetingTodoContext,
  item: MeetingActionItem,
): Promise<AddTaskOutcome> {
  if (item.mine === false) return { kind: "notMine", assignee: item.assignee || "someone else" };
  if (await findTodo(client, ctx, item.task)) return { kind: "already" };
  const { error } = await client
    .from("todos")
    .insert({ ...todoFields(ctx), title: item.task, priority: item.priority });
  // The database keeps one live to-do per meeting item: a refused insert means another window
  // added it between the look and the insert.
  if (error?.code === UNIQUE_VIOLATION) return { kind: "already" };
  if (error) throw error;
  return { kind: "added" };
}

/** Postgres's code for a row the unique index of a meeting item's to-do refused. */
const UNIQUE_VIOLATION = "23505";

/**
 * Adds the open items that are not on the to-do list yet as children of one parent
 * to-do ("Action items: <meeting title>", reused when it exists). Answers the number
 * of to-dos inserted, which is what the user is told. Throws the backend's error.
 */
export async function addAllTasksToTodos(
  client: SupabaseClient,
  ctx: MeetingTodoContext,
  items: MeetingActionItem[],
): Promise<number> {
  // Items already among this meeting's to-dos (added one by one, under a parent of an earlier
  // run, or from another window) are not added again.
  // The database keeps one live to-do per meeting item, so an insert that another window's run
  // got ahead of is refused whole (23505): the look is made again and only what is still missing
  // inserted. Each round finds at least one more item added, so the rounds are bounded.
  for (let round = 0; ; round += 1) {
    const existing = await meetingTodos(client, ctx);
    const have = new Set(existing.map((r) => r.title));
    // Two items with one text are one to-do.
    const fresh = [...new Map(items.filter((i) => !have.has(i.task)).map((i) => [i.task, i])).values()];
    if (!fresh.length) return 0;
    const parentTitle = `Action items: ${ctx.meetingTitle}`;
    let parentId = existing.find((t) => t.title === parentTitle)?.id ?? null;
    if (!parentId) {
      const { data, error } = await client
        .from("todos")
        .insert({ ...todoFields(ctx), title: parentTitle })
        .select("id")
        .single();
      if (error?.code === UNIQUE_VIOLATION && round < items.length + 1) continue;
      if (error) throw error;
      parentId = data.id as string;
    }
    const { data, error } = await client
      .from("todos")
      .insert(fresh.map((i) => ({ ...todoFields(ctx), title: i.task, priority: i.priority, parent_id: parentId })))
      .select("id");
    if (error?.code === UNIQUE_VIOLATION && round < items.length + 1) continue;
    if (error) throw error;
    return data?.length ?? 0;
  }
}

/** "<n> task<s> added to your todo list". */
export function tasksAddedMessage(n: number): string {
  return `${n} task${n > 1 ? "s" : ""} added to your todo list`;
}

/** Stores the assignment of a task row: a member, or none. Throws the backend's error or a refused write. */
export async function assignMeetingTask(
  client: SupabaseClient,
  taskId: string,
  memberId: string | null,
): Promise<void> {
  const { data, error } = await client
    .from("qv_meeting_tasks")
    .update({ assigned_to_id: memberId, assignment_status: memberId ? "manually_assigned" : "unassigned" })
    .eq("id", taskId)
    .select("id");
  if (error) throw error;
  if (!data?.length) throw new Error("The task could not be assigned");
}

/** Where the board dialog sends the open items: a list of a project, added by the user. */
export interface BoardTarget {
  projectId: string;
  listId: string;
  userId: string;
}

/**
 * The card rows of the open items for a list that already holds `existing` cards: they go
 * below those, in the order of the items.
 */
export function boardCardRows(items: readonly MeetingActionItem[], target: BoardTarget, existing: number) {
  return items.map((item, position) => ({
    title: item.task,
    project_id: target.projectId,
    list_id: target.listId,
    created_by: target.userId,
    order_index: existing + position,
    priority: item.priority ?? null,
    card_type: "task",
  }));
}

/**
 * Adds the items as task cards at the bottom of the list, in one request. Answers the number of
 * cards the backend stored. Throws the backend's error.
 */
export async function addTasksToBoard(
  client: SupabaseClient,
  target: BoardTarget,
  items: readonly MeetingActionItem[],
): Promise<number> {
  const { count, error: countError } = await client
    .from("project_cards")
    .select("id", { count: "exact", head: true })
    .eq("list_id", target.listId);
  if (countError) throw countError;
  if (!items.length) return 0;
  const { data, error } = await client
    .from("project_cards")
    .insert(boardCardRows(items, target, count ?? 0))
    .select("id");
  if (error) throw error;
  return data?.length ?? 0;
}

/** "<n> task<s> added to "<list name>"". */
export function tasksAddedToBoardMessage(n: number, listName: string): string {
  return `${n} task${n > 1 ? "s" : ""} added to "${listName}"`;
}
