// Ids for creates that name their row before sending it. A create that failed may still have been
// stored: its answer was lost (the connection dropped, the request timed out) and the look-up of
// its id failed as well. The same create made again sends the id of the failed one, so the
// backend's primary key keeps the row once and the stored row is answered as the one made.

// Each failed attempt keeps its own id: two same creates that both failed (two steps of one title
// under one parent) may both be stored, and made again they send one id each.

import type { PostgrestError, SupabaseClient } from "@supabase/supabase-js";
const failed = new WeakMap<object, Map<string, string[]>>();

export interface CreateId {
  /** The id to send: a failed earlier attempt's for the same create, else a new one. */
  id: string;
  /** Keeps `id` for a next attempt of the same create, the row maybe stored. */
  failed(): void;
}

/**
 * The id for a create of `what` (its table, workspace, user and fields) made through `scope` (the
 * client or query cache it is sent by). Taken out while it is sent: the same create made again
 * meanwhile takes another failed attempt's id, or a new one.
 */
export function createId(scope: object, what: unknown): CreateId {
  let ids = failed.get(scope);
  if (!ids) {
    ids = new Map();
    failed.set(scope, ids);
  }
  const kept = ids;
  const key = JSON.stringify(what);
  const waiting = kept.get(key);
  const id = waiting?.shift() ?? crypto.randomUUID();
  if (waiting && !waiting.length) kept.delete(key);
  return {
    id,
    failed: () => {
      const list = kept.get(key);
      if (!list) kept.set(key, [id]);
      else if (!list.includes(id)) list.push(id);
    },
  };
}

/**
 * Inserts one row under an id chosen here and reads it back. The insert may be stored with its
 * answer lost (the connection dropped, the request timed out): a row with that id is this insert,
 * made once, and is answered as made rather than as a failure the user would try again. When the
 * look-up fails too, the same create made again sends the same id. A failure's error carries its
 * answer's status, which tells a refusal of the row's size (413) from a failure another try may mend.
 */
export async function insertOnce(
  client: SupabaseClient,
  table: string,
  row: Record<string, unknown>,
  columns: string,
): Promise<{ data: unknown; error: (PostgrestError & { status?: number }) | null }> {
  // The place is left out of what names the create: it is reckoned from the rows there are, which
  // the failed attempt's row, when stored, may be one of.
  const { order_index: _place, ...what } = row;
  const attempt = createId(client, [table, what]);
  const id = attempt.id;
  const sent = await client
    .from(table)
    .insert({ id, ...row })
    .select(columns)
    .single();
  if (!sent.error) return { data: sent.data, error: null };
  const stored = await client.from(table).select(columns).eq("id", id).maybeSingle();
  if (!stored.error && stored.data) return { data: stored.data, error: null };
  attempt.failed();
  return { data: null, error: Object.assign(sent.error, { status: sent.status }) };
}
