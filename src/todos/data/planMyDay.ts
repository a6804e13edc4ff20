// Plan my day: asks the planner for today's focus items and files them: an open
// to-do that matches is moved to today, a new item becomes a to-do due today,
// and items the user already finished or deleted are left out. Only to-dos
// that were stored count as created.

import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "@/integrations/supabase/allRows";
import type { PlanFocusItem, PlanMyDayReply, PlanMyDayRequest } from "../../../backend/functions/murello-agent/types";
import type { PlanMyDaySummary } from "../PlanDayProgress";
import { type TodoViewModel, todaysDate } from "../todoRules";
import type { TodoRow } from "./todos";
import type { NewTodoFields } from "./useTodos";

export const PLAN_TIMEOUT_MS = 60_000;
export const PLAN_TIMEOUT_TEXT = "Timed out — the server took too long to respond.";

/**
 * The counts follow what happened to each focus item, not the length of the planner's list. With
 * three items, one matching an open to-do, one already finished and one stored as new,
 * insertedCount and surfacedCount are 1 each and focusCount is 2.
 */
export interface PlanMyDayResult extends PlanMyDaySummary {
  payload: unknown;
  surfacedCount: number;
  focusCount: number;
  reusedCount: number;
}

export interface PlanDeps {
  client: SupabaseClient;
  userId: string | null;
  workspaceId: string | null;
  /**
   * A function, not an array: it is called again for each focus item, so a list that changes while
   * the loop awaits is seen in its current state.
   */
  items: () => TodoViewModel[];
  addTodo: (title: string, fields: NewTodoFields) => Promise<TodoRow | null>;
  rescheduleToToday: (item: TodoViewModel) => void | Promise<void>;
  now?: () => Date;
  timeoutMs?: number;
}

export async function planMyDay(deps: PlanDeps): Promise<PlanMyDayResult> {
  const { client, userId, workspaceId } = deps;
  if (!userId || !workspaceId) throw new Error("Missing user or workspace context");
  const body: PlanMyDayRequest = {
    type: "tool_execute",
    tool_name: "plan_my_day",
    tool_args: {},
    user_id: userId,
    workspace_id: workspaceId,
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so in the race below it either ends the wait with the timeout
  // text or plays no part.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(PLAN_TIMEOUT_TEXT)), deps.timeoutMs ?? PLAN_TIMEOUT_MS);
  });
  let reply: Partial<PlanMyDayReply> | null;
  try {
    // Losing the race does not cancel the call: the planner may still be working after the
    // timeout, but its reply is then ignored.
    const { data, error } = await Promise.race([client.functions.invoke("murello-agent", { body }), timeout]);
    if (error) throw error;
    reply = data as Partial<PlanMyDayReply> | null;
  } finally {
    // Runs on success and on failure alike; otherwise the timer would stay pending for up to the
    // whole timeout after the reply.
    clearTimeout(timer);
  }
  if (!reply) throw new Error("Planner response was empty");

  // A reply without a focus list counts as an empty plan: the run still succeeds, with zero
  // counts.
  const focus: PlanFocusItem[] = Array.isArray(reply.focus) ? reply.focus : [];
  // Taken once, so a run that passes midnight gives all its new to-dos the same due date.
  const today = todaysDate(deps.now?.() ?? new Date());
  // Without this list, whole, the run would file again what the user already finished or deleted.
  const finished = await readAllRows<{ title: string; source_id: string | null }>(
    () =>
      client
        .from("todos")
        .select("id, title, source_id, deleted_at, status", { count: "exact" })
        .eq("user_id", userId)
        .eq("workspace_id", workspaceId)
        .or("deleted_at.not.is.null,status.eq.done"),
    [{ column: "id", hidden: true }],
  );
  // Thrown before the loop starts, so a failed read leaves no to-do moved or added.
  if (finished.error) throw new Error(finished.error.message || "Could not read the finished to-dos");
  const finishedTitles = new Set<string>();
  const finishedSources = new Set<string>();
  for (const row of finished.data) {
    // Normalised the same way as the loop's key, so a stored " Pay Rent " matches an item titled
    // "pay rent".
    finishedTitles.add(row.title.trim().toLowerCase());
    if (row.source_id) finishedSources.add(row.source_id);
  }

  const seen = new Set<string>();
  let inserted = 0;
  let surfaced = 0;
  for (const item of focus) {
    const title = typeof item.title === "string" ? item.title.trim() : "";
    if (!title) continue;
    const key = title.toLowerCase();
    // Items are told apart by title alone: "Pay rent" followed by "pay rent " is handled once,
    // even when their ids differ.
    if (seen.has(key)) continue;
    seen.add(key);
    // An item matches by to-do id or by normalised title, and the first open to-do in list order
    // wins. This comes before the finished check, so a title that exists both open and finished is
    // moved to today rather than left out.
    const match = deps
      .items()
      .find((t) => !t.completed && ((item.id && t.id === item.id) || t.title.trim().toLowerCase() === key));
    if (match) {
      await deps.rescheduleToToday(match);
      surfaced += 1;
      continue;
    }
    // The item's id is compared with stored source ids because a to-do added below keeps item.id
    // as its source_id when the item brings none of its own.
    if (finishedTitles.has(key) || (item.id && finishedSources.has(item.id))) continue;
    const why = typeof item.why === "string" ? item.why.trim() : "";
    const row = await deps.addTodo(title, {
      due_date: today,
      priority: item.priority ?? "medium",
      date_type: "fixed",
      source_type: item.source || "personal",
      source_id: item.source_id || item.id || null,
      source_title: item.project || (item.deadline ? `Due ${item.deadline}` : null),
      project_name: item.project ?? null,
      description: why || null,
      tags: ["planned-today"],
    });
    // addTodo answers null when nothing was stored. If it throws instead, the run stops there and
    // the to-dos already handled stay as they are.
    if (row) inserted += 1;
  }
  console.info(
    `[planMyDay] ${reply.source ?? "planner"} · focus=${focus.length} · +${inserted} new / ${surfaced} surfaced${
      reply.reason ? ` · ${reply.reason}` : ""
    }`,
  );
  // focusTitles comes from the whole reply, so it also names items that were skipped as finished
  // or repeated and can be longer than focusCount.
  return {
    payload: reply,
    brief: typeof reply.brief === "string" ? reply.brief : null,
    insertedCount: inserted,
    surfacedCount: surfaced,
    focusCount: inserted + surfaced,
    reusedCount: 0,
    focusTitles: focus.map((f) => f.title).filter((t): t is string => typeof t === "string" && !!t),
  };
}
