// Reads of the notes list as plain functions of a client: a page of the user's notes
// without bodies, and the labels of a list of notes a page of ids at a time.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type Keyed, type OrderKey, PAGE_ROWS, readAllRows } from "@/integrations/supabase/allRows";

export interface NoteRecord {
  id: string;
  title: string;
  /** The body; absent on rows of the list, which is read without bodies (see `loadNote`). */
  content?: string;
  created_at: string;
  updated_at: string;
  folder_id: string | null;
  is_shared: boolean;
  booking_id: string | null;
  client_label: string | null;
  pinned_at: string | null;
  user_id: string;
  workspace_id: string;
  deleted_at?: string | null;
  shared_by_name?: string | null;
  shared_permission?: string;
}

export interface CardLabel {
  id: string;
  workspace_id: string;
  name: string;
  color: string | null;
  created_at: string;
}

export const NOTE_COLUMNS =
  "id, title, content, created_at, updated_at, folder_id, is_shared, booking_id, client_label, pinned_at, user_id, workspace_id";
/** The columns of a list row: a note without its body. */
export const NOTE_LIST_COLUMNS =
  "id, title, created_at, updated_at, folder_id, is_shared, booking_id, client_label, pinned_at, user_id, workspace_id";
/** Notes read per page of the list (and label look-ups per request). */
export const NOTES_PAGE_SIZE = 50;

/** A row as the list keeps it: without its body. */
export function listRow(row: Partial<NoteRecord>): NoteRecord {
  const { content: _body, ...rest } = row;
  return rest as NoteRecord;
}

/** Where a page of the list ends: the creation time and id of its last row. */
export type NotesCursor = Pick<NoteRecord, "created_at" | "id">;

/**
 * One page of the user's notes in a workspace outside the trash, newest first, without bodies:
 * the first `count` notes, or with `after` the `count` notes that follow that row in this order.
 * A page follows its row rather than an offset, so notes trashed, deleted or added meanwhile
 * neither push a note past the next page nor bring one back twice.
 */
export async function readNotesPage(
  client: SupabaseClient,
  vars: { workspaceId: string; userId: string; count: number; after?: NotesCursor | null },
): Promise<NoteRecord[]> {
  // The list read again as far as it was shown can ask for more notes than the backend answers
  // to one read (its row cap): the notes are read in as many reads as that takes. Only such a read
  // asks for the count that tells a capped page from the last one: a page of the list is one read
  // (a count would cost the database a pass over every note of the user's at each page).
  const counted = vars.count > NOTES_PAGE_SIZE;
  const { data, error } = await readAllRows<NoteRecord>(
    () => {
      let query = client
        .from("notes")
        .select(NOTE_LIST_COLUMNS, counted ? { count: "exact" } : undefined)
        .eq("workspace_id", vars.workspaceId)
        .eq("user_id", vars.userId)
        .is("deleted_at", null);
      if (vars.after) {
        const at = JSON.stringify(vars.after.created_at);
        const id = JSON.stringify(vars.after.id);
        query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${id})`);
      }
      return query;
    },
    [
      { column: "created_at", ascending: false },
      { column: "id", ascending: false },
    ],
    PAGE_ROWS,
    vars.count,
  );
  if (error) throw error;
  return data;
}

/**
 * The user's notes of a workspace in the trash, the last trashed first: every one of them, read
 * page by page (a single read answers a capped number of rows).
 */
export async function readTrash(
  client: SupabaseClient,
  vars: { workspaceId: string; userId: string },
): Promise<NoteRecord[]> {
  const { data, error } = await readAllRows<NoteRecord>(
    () =>
      client
        .from("notes")
        .select(`${NOTE_COLUMNS}, deleted_at`, { count: "exact" })
        .eq("workspace_id", vars.workspaceId)
        .eq("user_id", vars.userId)
        .not("deleted_at", "is", null),
    [{ column: "deleted_at", ascending: false }, { column: "id" }],
  );
  if (error) throw error;
  return data;
}

/**
 * The user's pinned notes in a workspace outside the trash, without bodies: read with the first
 * page, so that a pinned note stands at the top of the list however far down its own page is.
 */
export async function readPinnedNotes(
  client: SupabaseClient,
  vars: { workspaceId: string; userId: string },
): Promise<NoteRecord[]> {
  const { data, error } = await client
    .from("notes")
    .select(NOTE_LIST_COLUMNS)
    .eq("workspace_id", vars.workspaceId)
    .eq("user_id", vars.userId)
    .is("deleted_at", null)
    .not("pinned_at", "is", null)
    .order("pinned_at", { ascending: false })
    .limit(500);
  if (error) throw error;
  return (data as NoteRecord[] | null) ?? [];
}

/** Label assignments of the given notes, one request per page of ids so that no address grows with the list. */
export async function readNoteLabels(client: SupabaseClient, noteIds: string[]): Promise<Record<string, CardLabel[]>> {
  const pages: string[][] = [];
  for (let i = 0; i < noteIds.length; i += NOTES_PAGE_SIZE) pages.push(noteIds.slice(i, i + NOTES_PAGE_SIZE));
  const answers = await Promise.all(
    pages.map((ids) =>
      client
        .from("note_label_assignments")
        .select("note_id, card_labels(id, workspace_id, name, color, created_at)")
        .in("note_id", ids),
    ),
  );
  const map: Record<string, CardLabel[]> = {};
  for (const { data, error } of answers) {
    if (error) throw error;
    for (const row of (data ?? []) as unknown as Array<{ note_id: string; card_labels: CardLabel | null }>) {
      if (!row.card_labels) continue;
      map[row.note_id] = [...(map[row.note_id] ?? []), row.card_labels];
    }
  }
  return map;
}

/** Ids per request of a look-up by a list of ids: the address stays short however many notes are listed. */
export const ID_BATCH = 150;

/**
 * The rows of one read per batch of `ids`, run together and joined in order; the first failure,
 * if any, as `error` (the caller treats a failed look-up as it treats a failed single read).
 */
export async function readByIds<T>(
  ids: string[],
  read: (batch: string[]) => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<{ data: T[]; error: unknown }> {
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += ID_BATCH) batches.push(ids.slice(i, i + ID_BATCH));
  const answers = await Promise.all(batches.map((b) => read(b)));
  const failed = answers.find((a) => a.error);
  if (failed) return { data: [], error: failed.error };
  return { data: answers.flatMap((a) => (a.data ?? []) as T[]), error: null };
}

/**
 * As readByIds, with every row of each batch read page by page: the rows of a batch of ids (the
 * comments of 150 cards, say) can be more than the backend answers to one read. Each batch's select
 * asks for an exact count and holds the columns of `keys`, the order, which ends on a unique
 * column (see readAllRows). Once `signal` is aborted no further page is read (see readAllRows).
 */
export async function readAllByIds<T>(
  ids: string[],
  read: (batch: string[]) => Keyed<T>,
  keys: OrderKey[],
  signal?: AbortSignal,
): Promise<{ data: T[]; error: unknown }> {
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += ID_BATCH) batches.push(ids.slice(i, i + ID_BATCH));
  const answers = await Promise.all(
    batches.map((b) => readAllRows<T>(() => read(b), keys, undefined, undefined, signal)),
  );
  const failed = answers.find((a) => a.error);
  if (failed) return { data: [], error: failed.error };
  return { data: answers.flatMap((a) => a.data ?? []), error: null };
}

/** Transcript rows a look-up of recorded meetings reads per request. */
export const TRANSCRIPT_LOOKUP_ROWS = 1000;

/**
 * Which of the meetings have at least one transcript row, reading `booking_id` alone, at most
 * `TRANSCRIPT_LOOKUP_ROWS` rows at a time. One long meeting can fill a whole read with its own
 * rows, so a full read is followed by another over the meetings not yet seen, until a read comes
 * back short (every remaining meeting's rows were in it) or none is left.
 */
export async function meetingsWithTranscript(
  client: SupabaseClient,
  meetingIds: string[],
): Promise<{ data: Set<string>; error: unknown }> {
  const heard = new Set<string>();
  let left = [...new Set(meetingIds)];
  while (left.length > 0) {
    const batch = left.slice(0, ID_BATCH);
    const { data, error } = await client
      .from("qv_transcript_chunks")
      .select("booking_id")
      .in("booking_id", batch)
      .limit(TRANSCRIPT_LOOKUP_ROWS);
    if (error) return { data: new Set(), error };
    const rows = (data ?? []) as Array<{ booking_id: string }>;
    for (const r of rows) heard.add(r.booking_id);
    // A short read saw every row of the batch: its meetings not heard have none.
    const done = rows.length < TRANSCRIPT_LOOKUP_ROWS ? new Set(batch) : heard;
    left = left.filter((id) => !done.has(id) && !heard.has(id));
  }
  return { data: heard, error: null };
}

/** Body matches a search reads at most: the newest, the order in which the list reads its pages. */
export const BODY_SEARCH_LIMIT = 500;

/** How the note writer may have stored a sign typed in a note, as a pattern (see `bodySearchPattern`). */
function storedSign(c: string): string {
  if (c === "<") return "(<|&lt;)";
  if (c === ">") return "(>|&gt;)";
  if (c === "&") return "(&|&amp;)";
  return `\\\\?\\${c}`;
}

/**
 * A regular expression (the same text for the backend's and the browser's matcher, used without
 * case) that finds `text` as typed in a note's stored body: matched literally, signs and all,
 * where the body holds a sign the way the note writer stores it, with a backslash before it
 * ("\[TBD\]", "5 \* 3") or as a character reference ("&lt;draft&gt;").
 */
export function bodySearchPattern(text: string): string {
  return text.replace(/[!-/:-@[-`{-~]/g, storedSign);
}

/**
 * Ids of the user's notes in a workspace outside the trash whose body holds `text` (any case),
 * newest first like the list, so that the notes it shows first are the ones found. Matched by
 * `bodySearchPattern`: a like pattern would take `*`, `%` or `_` typed in the search for
 * wildcards, and miss signs the body holds escaped.
 */
export async function searchNoteBodies(
  client: SupabaseClient,
  vars: { workspaceId: string; userId: string; text: string },
): Promise<string[]> {
  const { data, error } = await client
    .from("notes")
    .select("id")
    .eq("workspace_id", vars.workspaceId)
    .eq("user_id", vars.userId)
    .is("deleted_at", null)
    .filter("content", "imatch", bodySearchPattern(vars.text))
    .order("created_at", { ascending: false })
    .order("id", { ascending: false })
    .limit(BODY_SEARCH_LIMIT);
  if (error) throw error;
  return ((data ?? []) as Array<{ id: string }>).map((r) => r.id);
}
