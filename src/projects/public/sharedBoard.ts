// Reads and page texts of the public project and card pages. A signed-out
// reader reaches only the one project or card whose link is on, through the
// share-token functions of the backend; an empty answer means the link does
// not work (unknown, switched off or replaced).

import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "@/integrations/supabase/allRows";
import type { BoardCard, BoardList } from "../boardRules";
import { stripFigmaMarker } from "../cardVocabulary";
import { firstCharacters } from "@/lib/utils";
import { priorityLabels } from "@/meetings/MeetingNoteView";

export interface SharedCard {
  title: string;
  project_name: string;
  list_name: string | null;
  description: string | null;
  completed: boolean;
  card_type: string | null;
  priority: string | null;
  due_date: string | null;
  labels: { name: string; color: string | null }[];
  checklists: { id: string; title: string; items: { text: string; is_checked: boolean }[] }[];
  estimated_hours: number | null;
  logged_hours: number | null;
}

export async function loadSharedCard(client: SupabaseClient, token: string): Promise<SharedCard | null> {
  const { data, error } = await client.rpc("get_card_by_share_token", { _token: token });
  if (error) return null;
  const card = ((data ?? []) as SharedCard[])[0];
  if (!card) return null;
  // The design-file tag (and its sentence) is the board's own bookkeeping, never part of what the card says.
  return { ...card, description: stripFigmaMarker(card.description) || null };
}

export interface SharedProject {
  project: { id: string; name: string; description: string | null };
  lists: BoardList[];
  cards: BoardCard[];
}

export async function loadSharedProject(client: SupabaseClient, token: string): Promise<SharedProject | null> {
  const first = await client.rpc("get_project_by_share_token", { _token: token });
  const project = first.error ? null : ((first.data ?? []) as SharedProject["project"][])[0];
  if (!project) return null;
  const [lists, cards] = await Promise.all([
    client.rpc("get_project_lists_by_share_token", { _token: token }),
    // Every card of the board, page by page: a single read answers a capped number of rows.
    readAllRows<Partial<BoardCard>>(
      () => client.rpc("get_project_cards_by_share_token", { _token: token }, { count: "exact" }),
      [{ column: "order_index" }, { column: "created_at" }, { column: "id" }],
    ),
  ]);
  const listRows = (lists.error ? [] : (lists.data ?? [])) as Omit<BoardList, "project_id">[];
  const cardRows = (cards.error ? [] : (cards.data ?? [])) as Partial<BoardCard>[];
  return {
    project,
    lists: listRows.map((l) => ({ ...l, project_id: project.id })),
    cards: cardRows.map(
      (c) =>
        ({
          assignee_id: null,
          assignee_ids: [],
          created_by: null,
          ...c,
          project_id: project.id,
        }) as BoardCard,
    ),
  };
}

const cut = (text: string | null | undefined) => firstCharacters((text ?? "").trim(), 160);

export function sharedCardMeta(card: Pick<SharedCard, "title" | "project_name" | "description">) {
  return {
    title: `${card.title} · ${card.project_name} · Quorvane`,
    description: cut(card.description) || `A shared task from the "${card.project_name}" project on Quorvane.`,
  };
}

export function sharedProjectMeta(project: SharedProject["project"]) {
  return {
    title: `${project.name} · Quorvane`,
    description: cut(project.description) || "A shared project board on Quorvane.",
  };
}

/** The icon of an open card by its type; a completed card shows a filled check. */
export function sharedCardTypeIcon(cardType: string | null | undefined): string {
  if (cardType === "task") return "check_circle";
  if (cardType === "bug") return "bug_report";
  if (cardType === "feature") return "auto_awesome";
  return "radio_button_unchecked";
}

/** The priority chip's label ("P1" to "P4"); none for a priority outside the four. */
export function sharedCardPriority(priority: string | null | undefined): string | undefined {
  // Only the table's own entries: a stored word such as "constructor" is no priority.
  return priority && Object.hasOwn(priorityLabels, priority) ? priorityLabels[priority] : undefined;
}

/** Checked and total items over all checklists. */
export function checklistTotals(checklists: SharedCard["checklists"]): { checked: number; total: number } {
  let checked = 0;
  let total = 0;
  for (const c of checklists) {
    for (const i of c.items ?? []) {
      total += 1;
      if (i.is_checked) checked += 1;
    }
  }
  return { checked, total };
}
