// The to-do reads and writes of the focus timer, over the to-do store's data
// functions: ticking focus tasks off, the picker's list of today's and upcoming
// open to-dos, and the to-do the picker adds. All act on the signed-in user's
// own rows.

import type { SupabaseClient } from "@supabase/supabase-js";
import { createId } from "@/integrations/supabase/createIds";
import { completionPatch, insertTodo, readTodos, type TodoRow, updateTodo } from "@/todos/data/todos";
import { bucketTodos, buildTodoTree, todaysDate } from "@/todos/todoRules";
import { sleep, UNANSWERED_RETRY_DELAYS_MS } from "./focusSessions";

/** A to-do the picker offers. */
export interface FocusCandidate {
  id: string;
  title: string;
  projectName?: string;
}

/** Writes a to-do done or not done. Throws when the write fails or touches no row. */
export async function setFocusTodoDone(client: SupabaseClient, id: string, done: boolean): Promise<void> {
  await updateTodo(client, id, completionPatch(done, new Date()));
}

/**
 * Marks several to-dos done in one update and answers the ids it changed. Throws when the write fails
 * or touches none of them. A to-do deleted meanwhile (in the trash, where Undo brings it back as it
 * was) is left as it stands, as every edit of the to-do store leaves it.
 * It is written at the end of a focus phase, which may be the moment the computer wakes, before the
 * network is back: an update that got no answer is sent again after each of `delays` (sending it twice
 * changes nothing).
 */
export async function markFocusTodosDone(
  client: SupabaseClient,
  ids: readonly string[],
  delays: readonly number[] = UNANSWERED_RETRY_DELAYS_MS,
): Promise<string[]> {
  const send = () =>
    client
      .from("todos")
      .update(completionPatch(true, new Date()))
      .in("id", [...ids])
      .is("deleted_at", null)
      .select("id");
  let { data, error, status } = await send();
  for (const ms of delays) {
    // Status 0: the request got no answer at all.
    if (!error || status !== 0) break;
    await sleep(ms);
    ({ data, error, status } = await send());
  }
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  if (ids.length && !data?.length) throw new Error("The to-dos could not be changed.");
  const changed = new Set((data ?? []).map((r) => r.id as string));
  return ids.filter((id) => changed.has(id));
}

/** The open to-dos of today's and the upcoming lists, in the lists' order. Throws on a failed read. */
export async function readFocusCandidates(
  client: SupabaseClient,
  userId: string,
  workspaceId: string,
  now: Date = new Date(),
): Promise<FocusCandidate[]> {
  const rows = await readTodos(client, workspaceId, userId);
  const { todayItems, upcomingItems } = bucketTodos(buildTodoTree(rows, now), now);
  return [...todayItems, ...upcomingItems]
    .filter((item) => !item.completed)
    .map((item) => ({ id: item.id, title: item.title, projectName: item.projectName }));
}

/** Adds the picker's to-do (due today, medium, tagged "focus") and answers the row the insert returned. */
export async function addFocusTodo(
  client: SupabaseClient,
  input: { userId: string; workspaceId: string; title: string; today?: string },
): Promise<TodoRow> {
  const row = {
    title: input.title.trim(),
    due_date: input.today ?? todaysDate(),
    priority: "medium" as const,
    date_type: "fixed" as const,
    tags: ["focus"],
  };
  // A failed add may still have been stored (its answer lost, its look-up failed too): the same
  // to-do added again sends the same id, so it is kept once.
  const attempt = createId(client, ["todos", input.workspaceId, input.userId, row]);
  try {
    return await insertTodo(client, input.workspaceId, input.userId, { id: attempt.id, ...row });
  } catch (err) {
    attempt.failed();
    throw err;
  }
}
