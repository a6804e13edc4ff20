// Writes the card dialog makes outside the card's own rows: the user's to-do
// made from a card or a checklist item, a card made from a checklist item, and
// the user's reminder on a card. Each throws the backend's error.

import type { SupabaseClient } from "@supabase/supabase-js";
import { must } from "./board";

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
      priority: input.priority,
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
  must(
    await client.from("todos").insert({
      title: input.text,
      description: `From ${input.cardTitle}`,
      user_id: input.userId,
      workspace_id: input.workspaceId,
      status: "pending",
      source_type: "project",
      source_id: input.cardId,
      priority: input.priority,
    }),
  );
}

export async function addCardFromItem(
  client: SupabaseClient,
  input: { text: string; projectId: string; listId: string; order: number; userId: string },
): Promise<void> {
  must(
    await client.from("project_cards").insert({
      title: input.text,
      project_id: input.projectId,
      list_id: input.listId,
      order_index: input.order,
      created_by: input.userId,
    }),
  );
}
