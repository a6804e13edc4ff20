// Writes the card dialog makes outside the card's own rows: the user's to-do
// made from a card or a checklist item, a card made from a checklist item, and
// the user's reminder on a card. Each throws the backend's error.

import type { SupabaseClient } from "@supabase/supabase-js";
import { createId } from "@/integrations/supabase/createIds";
import { insertTodo, type TodoPriority } from "@/todos/data/todos";
import { placeAfter } from "../boardRules";
import { must } from "./board";

const TODO_PRIORITIES: readonly TodoPriority[] = ["urgent", "high", "medium", "low"];

/**
 * The to-do priority of a card: a card's priority is free text (any writer of cards may store a
 * word of its own, "URGENT" or "Critical"), and the to-dos refuse any but their four, which made
 * the whole add fail. It is read as the card's face reads it: one of the four in any case, any
 * other word "low".
 */
export function todoPriorityOf(priority: string | null | undefined): TodoPriority | null {
  if (!priority) return null;
  const key = priority.toLowerCase() as TodoPriority;
  return TODO_PRIORITIES.includes(key) ? key : "low";
}

export async function addCardToTodos(
  client: SupabaseClient,
  input: { cardId: string; title: string; priority: string | null; userId: string; workspaceId: string; today: string },
): Promise<"added" | "already"> {
  const existing = must(
    await client
      .from("todos")
      .select("id")
      .eq("source_type", "project")
      .eq("source_id", input.cardId)
      .eq("user_id", input.userId)
      .eq("workspace_id", input.workspaceId)
      .is("deleted_at", null)
      .limit(1),
  ) as unknown[];
  if (existing.length) return "already";
  must(
    await client.from("todos").insert({
      title: input.title,
      description: "From project card",
      user_id: input.userId,
      workspace_id: input.workspaceId,
      status: "pending",
      source_type: "project",
      source_id: input.cardId,
      due_date: input.today,
      priority: todoPriorityOf(input.priority),
    }),
  );
  return "added";
}

export async function readPendingReminder(
  client: SupabaseClient,
  cardId: string,
  userId: string,
): Promise<string | null> {
  const rows = must(
    await client
      .from("reminders")
      .select("remind_at")
      .eq("entity_type", "project_card")
      .eq("entity_id", cardId)
      .eq("user_id", userId)
      .eq("status", "pending")
      .order("remind_at")
      .limit(1),
  ) as { remind_at: string }[];
  return rows[0]?.remind_at ?? null;
}

export async function setCardReminder(
  client: SupabaseClient,
  input: { cardId: string; userId: string; workspaceId: string; at: string },
): Promise<void> {
  must(
    await client.from("reminders").insert({
      workspace_id: input.workspaceId,
      user_id: input.userId,
      entity_type: "project_card",
      entity_id: input.cardId,
      remind_at: input.at,
      source: "user",
    }),
  );
}

export async function clearCardReminders(client: SupabaseClient, cardId: string, userId: string): Promise<void> {
  must(
    await client
      .from("reminders")
      .update({ status: "cancelled" })
      .eq("entity_type", "project_card")
      .eq("entity_id", cardId)
      .eq("user_id", userId)
      .eq("status", "pending")
      .select("id"),
  );
}

/**
 * The user's to-do made from a checklist item; an existing to-do of the item is not looked for, so
 * each press adds one. A failed add may still have been stored (its answer lost, and the look-up of
 * its id failed as well): the same item added again sends the same id, so it is kept once.
 */
export async function addTodoFromItem(
  client: SupabaseClient,
  input: {
    text: string;
    cardId: string;
    cardTitle: string;
    priority: string | null;
    userId: string;
    workspaceId: string;
  },
): Promise<void> {
  const row = {
    title: input.text,
    description: `From ${input.cardTitle}`,
    status: "pending" as const,
    source_type: "project",
    source_id: input.cardId,
    priority: todoPriorityOf(input.priority),
  };
  const attempt = createId(client, ["todos", input.workspaceId, input.userId, row]);
  try {
    await insertTodo(client, input.workspaceId, input.userId, { id: attempt.id, ...row });
  } catch (err) {
    attempt.failed();
    throw err;
  }
}

// Cards made from checklist items into one list are stored one after another, each after the one
// before it: cards made in quick succession would otherwise share a place in the list.
const cardAdds = new Map<string, Promise<unknown>>();

/**
 * Makes a card from a checklist item at the end of the open card's list: after `order` (the place
 * after the cards the board holds) and after the list's last stored card, which another member or
 * an item made into a card just before may have added since the board was read.
 */
export function addCardFromItem(
  client: SupabaseClient,
  input: { text: string; projectId: string; listId: string; order: number; userId: string },
): Promise<void> {
  const store = async () => {
    const last = must(
      await client
        .from("project_cards")
        .select("order_index")
        .eq("list_id", input.listId)
        .order("order_index", { ascending: false })
        .limit(1),
    ) as { order_index: number }[];
    must(
      await client.from("project_cards").insert({
        title: input.text,
        project_id: input.projectId,
        list_id: input.listId,
        order_index: Math.max(input.order, placeAfter(last)),
        created_by: input.userId,
      }),
    );
  };
  const run = (cardAdds.get(input.listId) ?? Promise.resolve()).then(store, store);
  const settled = run.catch(() => undefined);
  cardAdds.set(input.listId, settled);
  void settled.then(() => {
    if (cardAdds.get(input.listId) === settled) cardAdds.delete(input.listId);
  });
  return run;
}
