// The to-do reads and writes of the focus timer: ticking focus tasks off, the
// picker's list of today's and upcoming open to-dos, and the to-do the picker
// adds. All act on the signed-in user's own rows.

import type { SupabaseClient } from "@supabase/supabase-js";
import { format } from "date-fns";

export interface FocusTodoRow {
  id: string;
  title: string;
  status: string;
  completed: boolean;
  completed_at: string | null;
  due_date: string | null;
  due_date_start: string | null;
  due_date_end: string | null;
  date_type: string | null;
  project_name: string | null;
  created_at: string;
}

const COLUMNS =
  "id, title, status, completed, completed_at, due_date, due_date_start, due_date_end, date_type, project_name, created_at";

/** The local calendar day as "yyyy-MM-dd". */
export function todayText(now: Date = new Date()): string {
  return format(now, "yyyy-MM-dd");
}

/** An open to-do due today or later: a range that has not ended, or a due day of today or after. Flexible ones are left out. */
export function isTodayOrUpcoming(row: FocusTodoRow, today: string): boolean {
  if (row.completed || row.status === "done" || row.completed_at) return false;
  if (row.date_type === "flexible") return false;
  if (row.date_type === "range" && row.due_date_start && row.due_date_end) return row.due_date_end >= today;
  const due = row.due_date_end ?? row.due_date;
  return !!due && due >= today;
}

function failure(error: { message?: string } | null): Error {
  return Object.assign(new Error(error?.message ?? "The backend refused the change."), error ?? {});
}

/** Writes a to-do done or not done. Throws when the write fails or touches no row. */
export async function setFocusTodoDone(client: SupabaseClient, id: string, done: boolean): Promise<void> {
  const patch = done
    ? { status: "done", completed_at: new Date().toISOString(), completed: true }
    : { status: "pending", completed_at: null, completed: false };
  const { data, error } = await client.from("todos").update(patch).eq("id", id).select("id");
  if (error) throw failure(error);
  if (!data?.length) throw failure({ message: "The to-do could not be changed." });
}

/** Marks several to-dos done in one update. Throws when the write fails or touches none of them. */
export async function markFocusTodosDone(client: SupabaseClient, ids: readonly string[]): Promise<void> {
  const { data, error } = await client
    .from("todos")
    .update({ status: "done", completed_at: new Date().toISOString(), completed: true })
    .in("id", [...ids])
    .select("id");
  if (error) throw failure(error);
  if (ids.length && !data?.length) throw failure({ message: "The to-dos could not be changed." });
}

/** The user's open top-level to-dos of today and later, oldest first. Throws on a failed read. */
export async function readFocusCandidates(
  client: SupabaseClient,
  userId: string,
  workspaceId: string,
  today: string = todayText(),
): Promise<FocusTodoRow[]> {
  const { data, error } = await client
    .from("todos")
    .select(COLUMNS)
    .eq("user_id", userId)
    .eq("workspace_id", workspaceId)
    .is("parent_id", null)
    .is("deleted_at", null)
    .is("completed_at", null)
    .order("created_at", { ascending: true });
  if (error) throw failure(error);
  return ((data ?? []) as FocusTodoRow[]).filter((row) => isTodayOrUpcoming(row, today));
}

/** Adds the picker's to-do (due today, medium, tagged "focus") and answers the row the insert returned. */
export async function addFocusTodo(
  client: SupabaseClient,
  input: { userId: string; workspaceId: string; title: string; today?: string },
): Promise<FocusTodoRow> {
  const { data, error } = await client
    .from("todos")
    .insert({
      id: crypto.randomUUID(),
      user_id: input.userId,
      workspace_id: input.workspaceId,
      title: input.title.trim(),
      due_date: input.today ?? todayText(),
      priority: "medium",
      date_type: "fixed",
      tags: ["focus"],
    })
    .select(COLUMNS)
    .single();
  if (error || !data) throw failure(error);
  return data as FocusTodoRow;
}
