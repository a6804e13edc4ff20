// Ids for creates that name their row before sending it. A create that failed may still have been
// stored: its answer was lost (the connection dropped, the request timed out) and the look-up of
// its id failed as well. The same create made again sends the id of the failed one, so the
// backend's primary key keeps the row once and the stored row is answered as the one made.

// Each failed attempt keeps its own id: two same creates that both failed (two steps of one title
// under one parent) may both be stored, and made again they send one id each.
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
