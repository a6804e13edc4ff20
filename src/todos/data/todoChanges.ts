// One change to the cached to-do rows, applied the same way for a realtime
// event and for an optimistic write. Applying a change twice gives the same
// list, so an echo of our own write, or an insert seen both in the insert's
// reply and on the channel, leaves one row.

import type { TodoRow } from "./todos";

export type RowChange<Row> =
  | { type: "INSERT"; row: Row }
  | { type: "UPDATE"; row: Row }
  | { type: "DELETE"; old: Pick<Row & { id: string }, "id"> };

/**
 * Rows are kept newest first as loaded. A new top-level row goes to the front; a new step goes
 * to the end (it is appended to its parent's steps) and is dropped when its parent is not in
 * the list. A row with `deleted_at` set leaves the list, as does a deletion.
 */
export function applyTodoChange(list: readonly TodoRow[], change: RowChange<TodoRow>): TodoRow[] {
  const id = change.type === "DELETE" ? change.old.id : change.row.id;
  if (change.type === "DELETE" || change.row.deleted_at) return list.filter((t) => t.id !== id);
  const row = change.row;
  if (!list.some((t) => t.id === id)) {
    if (!row.parent_id) return [row, ...list];
    return list.some((t) => t.id === row.parent_id) ? [...list, row] : [...list];
  }
  return list.map((t) => (t.id === id ? { ...t, ...row } : t));
}
