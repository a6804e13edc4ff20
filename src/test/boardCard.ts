// Test support: a board card as the board holds it, with every stored field set and nothing on
// it: "Logo", a task of list "l" in project "p", made and last changed at the start of 2026.
import type { BoardCard } from "@/projects/boardRules";

/** A card with an id of its own unless `over` gives one; `over` sets any other field. */
export function boardCard(over: Partial<BoardCard> = {}): BoardCard {
  return {
    id: `c-${crypto.randomUUID()}`,
    list_id: "l",
    project_id: "p",
    title: "Logo",
    description: null,
    priority: null,
    due_date: null,
    assignee_id: null,
    assignee_ids: [],
    completed: false,
    order_index: 0,
    created_by: null,
    created_at: "2026-01-01T00:00:00Z",
    updated_at: "2026-01-01T00:00:00Z",
    labels: null,
    card_type: "task",
    estimated_hours: null,
    logged_hours: null,
    start_date: null,
    ...over,
  };
}
