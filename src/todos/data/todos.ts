// The `todos` row and the plain reads and writes of it, each a function of a
// backend client. Updates and deletes read back the ids they touched: a write
// that matched no row (refused by the row rules, or a row gone) throws
// `RowRefused` instead of passing for success.

import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "@/integrations/supabase/allRows";
import { refusedAsTooLarge, tooLargeToSaveText } from "@/lib/tooLargeToSave";

export type TodoStatus = "pending" | "done";
export type TodoDateType = "fixed" | "range" | "flexible";
export type TodoPriority = "urgent" | "high" | "medium" | "low";

export interface TodoRow {
  id: string;
  user_id: string;
  workspace_id: string;
  title: string;
  description: string | null;
  status: TodoStatus;
  completed: boolean;
  completed_at: string | null;
  deleted_at: string | null;
  due_date: string | null;
  due_time: string | null;
  due_time_end: string | null;
  due_date_start: string | null;
  due_date_end: string | null;
  date_type: TodoDateType | null;
  priority: TodoPriority | null;
  tags: string[] | null;
  parent_id: string | null;
  snoozed_until: string | null;
  source_type: string | null;
  source_id: string | null;
  source_title: string | null;
  source_route: string | null;
  project_name: string | null;
  meet_link: string | null;
  meeting_booking_id: string | null;
  assigned_to: string | null;
  assignment_status: string | null;
  created_at: string;
}

/** Every column: the store reads whole rows. */
export const TODO_COLUMNS = "*";

/** The columns a to-do edit may change. */
export type TodoPatch = Partial<
  Pick<
    TodoRow,
    | "title"
    | "description"
    | "status"
    | "completed"
    | "completed_at"
    | "deleted_at"
    | "due_date"
    | "due_time"
    | "due_time_end"
    | "due_date_start"
    | "due_date_end"
    | "date_type"
    | "priority"
    | "tags"
    | "snoozed_until"
  >
>;

/** The columns a new to-do is written with (owner and workspace come from the caller). */
export type TodoInsert = Partial<Omit<TodoRow, "user_id" | "workspace_id" | "created_at">> & { title: string };

/** A write that the backend answered with no row: refused by its row rules, or the row is gone. */
export class RowRefused extends Error {
  constructor(what = "the to-do") {
    super(`The backend changed no row of ${what}.`);
    this.name = "RowRefused";
  }
}

/** A backend error as an Error that keeps the Postgres code and the answer's HTTP status. */
export class TodoBackendError extends Error {
  code?: string;
  status?: number;
  constructor(message: string, code?: string, status?: number) {
    super(message);
    this.name = "TodoBackendError";
    this.code = code;
    this.status = status;
  }
}

function fail(error: { message: string; code?: string }, status?: number): never {
  throw new TodoBackendError(error.message, error.code, status);
}

/**
 * The user's live to-dos of a workspace, newest first: every one of them, read page by page (the
 * hosted backend answers a capped number of rows to one read); the id keeps to-dos made at the
 * same moment in one order from page to page.
 */
export async function readTodos(client: SupabaseClient, workspaceId: string, userId: string): Promise<TodoRow[]> {
  const { data, error } = await readAllRows<TodoRow>(
    () =>
      client
        .from("todos")
        .select(TODO_COLUMNS, { count: "exact" })
        .eq("user_id", userId)
        .eq("workspace_id", workspaceId)
        .is("deleted_at", null),
    [{ column: "created_at", ascending: false }, { column: "id" }],
  );
  if (error) fail(error);
  return data;
}

export async function insertTodo(
  client: SupabaseClient,
  workspaceId: string,
  userId: string,
  row: TodoInsert,
): Promise<TodoRow> {
  const { data, error, status } = await client
    .from("todos")
    .insert({ ...row, user_id: userId, workspace_id: workspaceId })
    .select(TODO_COLUMNS)
    .single();
  if (error) {
    // Refused for its size before it was read: nothing was stored.
    if (refusedAsTooLarge({ status })) fail(error, status);
    // The insert may have been stored with its answer lost (the connection dropped, the request
    // timed out): a row with this id is that insert, and the to-do was added once.
    if (row.id) {
      const stored = await client.from("todos").select(TODO_COLUMNS).eq("id", row.id).maybeSingle();
      if (!stored.error && stored.data) return stored.data as unknown as TodoRow;
    }
    fail(error, status);
  }
  return data as TodoRow;
}

/** An edit of a to-do that was deleted meanwhile (in another window, by the assistant). */
export class RowDeleted extends Error {
  constructor() {
    super("The to-do was deleted.");
    this.name = "RowDeleted";
  }
}

/**
 * Writes only the columns given. An edit reaches a to-do that is not deleted: one deleted
 * elsewhere meanwhile stays as it was and the edit fails with `RowDeleted`. A delete or a restore
 * (a patch of `deleted_at`) reaches the row either way.
 */
export async function updateTodo(client: SupabaseClient, id: string, patch: TodoPatch): Promise<void> {
  const edit = !("deleted_at" in patch);
  const update = client.from("todos").update(patch).eq("id", id);
  const { data, error, status } = await (edit ? update.is("deleted_at", null) : update).select("id");
  if (error) fail(error, status);
  if (data && data.length > 0) return;
  if (edit) {
    const seen = await client.from("todos").select("deleted_at").eq("id", id).maybeSingle();
    if (seen.data?.deleted_at) throw new RowDeleted();
  }
  throw new RowRefused();
}

/** Completed to-dos are named by `status`, `completed` and `completed_at` together. */
export function completionPatch(completed: boolean, now: Date): TodoPatch {
  return completed
    ? { status: "done", completed: true, completed_at: now.toISOString() }
    : { status: "pending", completed: false, completed_at: null };
}

/** True for a failed write that no further try can store: the to-do is gone, or the user may not write it. */
export function isLastingRefusal(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return err instanceof RowDeleted || err instanceof RowRefused || code === "42501" || code === "23505";
}

/** A failure as the one sentence the user sees. */
export function todoFailureText(action: string, err: unknown): string {
  const code = (err as { code?: string } | null)?.code;
  if (err instanceof RowDeleted) return `Couldn't ${action}: it was deleted.`;
  if (err instanceof RowRefused) return `You can't ${action}: only its owner can change it.`;
  // A to-do is always written as the user's own, so the rules refuse the written row only when
  // the user is no longer a member of its workspace (removed while the list was open).
  if (code === "42501") return `You can't ${action}: you are no longer a member of this workspace.`;
  if (code === "23505") return `Couldn't ${action}: it already exists.`;
  if (refusedAsTooLarge(err as { status?: number } | null)) return tooLargeToSaveText(action);
  return `Couldn't ${action}. Check your connection and try again.`;
}
