// Workspace labels (shared by notes, to-dos and board cards) deleted in another window or by
// another member while this one still lists them: a write to one is refused, or changes nothing,
// and the label is taken off the list here as gone rather than reported as a failure.

import type { SupabaseClient } from "@supabase/supabase-js";
import { WriteQueue } from "@/lib/writeQueue";

/** What the user is told when a label they used had been deleted meanwhile. */
export const LABEL_GONE_TEXT = "This label was deleted.";

/**
 * A label's name and colour as changed in its edit form; a field left as it was is absent, so a
 * rename does not put back the colour another member chose meanwhile, nor a new colour their name.
 */
export type LabelChanges = { name?: string; color?: string };

/**
 * The renames, colour changes and deletes of each label, one at a time in the order they were made,
 * from whichever screen: sent side by side, an earlier rename reaching the backend late would be
 * stored over the name given later, and one answered late would show the earlier name again.
 */
export const labelWrites = new WriteQueue();

/** True when the label is no longer stored: its read answered, without the row. */
export async function labelIsGone(client: SupabaseClient, labelId: string): Promise<boolean> {
  const { data, error } = await client.from("card_labels").select("id").eq("id", labelId);
  return !error && !data?.length;
}
