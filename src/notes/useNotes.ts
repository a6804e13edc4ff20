// The signed-in user's notes in the active workspace: their own notes outside
// the trash (kept in step live), the notes others shared with them, and the
// labels of each own note. Every note, plain or meeting note, is one `notes` row.
// The list is read a page at a time without the notes' bodies (a workspace can
// hold thousands of long notes); a note's body is read when it is opened.

import { WriteQueue } from "@/lib/writeQueue";
import { refusedAsTooLarge } from "@/lib/tooLargeToSave";
import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";
import { supabase } from "@/integrations/supabase/client";
import { createId } from "@/integrations/supabase/createIds";
import { titledToast } from "@/kit/toast";
import { acquireRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import { makeMeetingId, meetingTitle } from "../meetings/adhocCapture";
import {
  type CardLabel,
  listRow,
  NOTE_COLUMNS,
  NOTES_PAGE_SIZE,
  type NotesCursor,
  type NoteRecord,
  readByIds,
  readNoteLabels,
  readNotesPage,
  readPinnedNotes,
  readTrash,
} from "./notesData";

export type { CardLabel, NoteRecord };
export { NOTE_COLUMNS, NOTE_LIST_COLUMNS, NOTES_PAGE_SIZE, readNoteLabels, readNotesPage } from "./notesData";

export type NoteChanges = Partial<Pick<NoteRecord, "title" | "content" | "folder_id">>;

/**
 * The latest change of one of the user's own notes as the live channel carried it: its stored
 * title and body, or `trashed` when it went to the trash or was deleted somewhere other than
 * this screen (another window, the assistant), and `deleted` when it was deleted for good. A
 * note shared with the user comes with its stored title and body when someone else saves it.
 * `seq` tells two equal changes apart.
 */
export interface StoredNoteChange {
  id: string;
  seq: number;
  trashed: boolean;
  deleted?: boolean;
  title?: string;
  content?: string;
}

/** The live channel of a user's notes in a workspace. */
export const notesChannelTopic = (workspaceId: string, userId: string) => `notes-rt-${workspaceId}-${userId}`;

/** A note shared with the user, as the Shared list reads it. */
type ShareRow = { note_id: string; permission: string | null; invited_by: string | null };

const failure = (title: string, description: string) => titledToast({ title, description, variant: "destructive" });

export function useNotes(options: { client?: SupabaseClient } = {}) {
  const client = options.client ?? supabase;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  const [notes, setNotes] = useState<NoteRecord[]>([]);
  // The list as last drawn, for undoing an optimistic change.
  const shownNotes = useRef(notes);
  shownNotes.current = notes;
  const [sharedWithMe, setSharedWithMe] = useState<NoteRecord[]>([]);
  // The ids of the shared notes held, for the live channel's handler.
  const sharedIds = useRef(new Set<string>());
  sharedIds.current = new Set(sharedWithMe.map((n) => n.id));
  const [isLoading, setIsLoading] = useState(false);
  // The last read of the list failed: a list left empty by it is no empty list.
  const [loadFailed, setLoadFailed] = useState(false);
  const [noteLabelsMap, setNoteLabelsMap] = useState<Record<string, CardLabel[]>>({});
  const generation = useRef(0);
  const [storedChange, setStoredChange] = useState<StoredNoteChange | null>(null);
  // How often the live channel has been joined after the list was first asked for (the first
  // join, or again after it was down): what changed before was never sent on it, so the screen
  // reads again what it shows of a note.
  const [reconnects, setReconnects] = useState(0);
  const changeSeq = useRef(0);
  // Notes this screen moved to the trash or deleted itself: their pane is closed by the screen.
  const removedHere = useRef(new Set<string>());

  // How many rows the list holds from the backend's pages (a reload reads as many again), and
  // the last row read, after which the next page starts.
  const loaded = useRef(0);
  const cursor = useRef<NotesCursor | null>(null);
  // Rows asked for by next-page reads under way: a reload that starts meanwhile supersedes them,
  // so it reads them too, or the page the user asked for would never come.
  const askedMore = useRef(0);
  const [hasMore, setHasMore] = useState(false);

  // For each read of the list under way, the notes added, changed or removed meanwhile (here or
  // live): the read's answer may be from before them, and would bring back a note just trashed,
  // drop one just made, or put back an old title.
  const changedDuringReads = useRef(new Set<Map<string, NoteTouch>>());
  const touch = useCallback((id: string, how: NoteTouch) => {
    for (const changed of changedDuringReads.current) {
      // A note made during the read stays one made then, whatever is done to it after.
      if (how === "changed" && changed.get(id) === "added") continue;
      changed.set(id, how);
    }
  }, []);

  // Whether the list has been asked for yet: a read that started before the live channel was
  // joined is followed by one more once it is (a change made meanwhile was never sent on it).
  const readAsked = useRef(false);
  const fetchNotes = useCallback(async () => {
    if (!userId || !workspaceId) return;
    readAsked.current = true;
    generation.current += 1;
    const mine = generation.current;
    setIsLoading(true);
    const count = Math.max(
      NOTES_PAGE_SIZE,
      Math.ceil((loaded.current + askedMore.current) / NOTES_PAGE_SIZE) * NOTES_PAGE_SIZE,
    );
    const changed = new Map<string, NoteTouch>();
    changedDuringReads.current.add(changed);
    try {
      const [rows, pinned] = await Promise.all([
        readNotesPage(client, { workspaceId, userId, count }),
        readPinnedNotes(client, { workspaceId, userId }),
      ]);
      if (mine !== generation.current) return;
      loaded.current = rows.length;
      cursor.current = rows.at(-1) ?? null;
      setHasMore(rows.length === count);
      // Pinned notes of later pages come along now (the list shows them first); their page keeps them once.
      const listed = new Set(rows.map((n) => n.id));
      const read = [...rows, ...pinned.filter((n) => !listed.has(n.id))];
      setNotes((held) => (changed.size ? withChangesMeanwhile(read, held, changed) : read));
      setLoadFailed(false);
    } catch (error) {
      if (mine !== generation.current) return;
      console.error("Failed to fetch notes:", error);
      setLoadFailed(true);
    } finally {
      changedDuringReads.current.delete(changed);
    }
    setIsLoading(false);
  }, [client, userId, workspaceId]);

  /**
   * Reads the next page of the list and appends it (notes already listed are kept once); false
   * when the page could not be read.
   */
  const loadMore = useCallback(async (): Promise<boolean> => {
    if (!userId || !workspaceId) return false;
    const mine = generation.current;
    askedMore.current += NOTES_PAGE_SIZE;
    try {
      const rows = await readNotesPage(client, {
        workspaceId,
        userId,
        count: NOTES_PAGE_SIZE,
        after: cursor.current,
      });
      // The list was read again meanwhile, this page with it: that read stands.
      if (mine !== generation.current) return true;
      loaded.current += rows.length;
      cursor.current = rows.at(-1) ?? cursor.current;
      setHasMore(rows.length === NOTES_PAGE_SIZE);
      setNotes((prev) => {
        const seen = new Set(prev.map((n) => n.id));
        return [...prev, ...rows.filter((n) => !seen.has(n.id))];
      });
      return true;
    } catch (error) {
      console.error("Failed to fetch notes:", error);
      return false;
    } finally {
      askedMore.current -= NOTES_PAGE_SIZE;
    }
  }, [client, userId, workspaceId]);

  /**
   * The whole note with its body, for opening it: null when it cannot be read (the connection),
   * "missing" when the backend has no such note for the user (deleted, or no longer shared with
   * them); such a note also leaves the lists.
   */
  const readNote = useCallback(
    async (noteId: string): Promise<NoteRecord | "missing" | null> => {
      const { data, error } = await client.from("notes").select(NOTE_COLUMNS).eq("id", noteId).maybeSingle();
      if (error) {
        console.error("Failed to load the note:", error);
        return null;
      }
      if (!data) {
        setNotes((prev) => prev.filter((n) => n.id !== noteId));
        setSharedWithMe((prev) => prev.filter((n) => n.id !== noteId));
        return "missing";
      }
      return data as NoteRecord;
    },
    [client],
  );

  /** The whole note with its body, for opening it; null when it cannot be read. */
  const loadNote = useCallback(
    async (noteId: string): Promise<NoteRecord | null> => {
      const note = await readNote(noteId);
      return note === "missing" ? null : note;
    },
    [readNote],
  );

  // A read of the shared notes answering after a later one was shown is dropped, and a read that
  // fails leaves them as shown.
  const sharedReads = useRef(0);
  const sharedShown = useRef(0);
  const fetchShared = useCallback(async () => {
    if (!userId) return;
    const mine = ++sharedReads.current;
    // Every share, page by page: one read stops at the backend's row cap, and the notes past it
    // were missing from the Shared list.
    const shares = await readAllRows<ShareRow>(
      () =>
        client
          .from("note_shares")
          .select("id, note_id, permission, invited_by", { count: "exact" })
          .eq("user_id", userId) as unknown as Keyed<ShareRow>,
      [{ column: "id", hidden: true }],
    );
    if (mine < sharedShown.current) return;
    if (shares.error) {
      console.error("Failed to fetch shared notes:", shares.error);
      return;
    }
    const rows = shares.data;
    if (rows.length === 0) {
      sharedShown.current = mine;
      setSharedWithMe([]);
      return;
    }
    const inviters = [...new Set(rows.map((r) => r.invited_by).filter((v): v is string => !!v))];
    // Read in batches of ids, so that a long list of shares never makes an address the server refuses.
    const [noteRows, profiles] = await Promise.all([
      readByIds<NoteRecord>(
        rows.map((r) => r.note_id),
        (batch) => client.from("notes").select(NOTE_COLUMNS).in("id", batch).is("deleted_at", null),
      ),
      readByIds<{ id: string; full_name: string | null }>(inviters, (batch) =>
        client.from("profiles").select("id, full_name").in("id", batch),
      ),
    ]);
    if (mine < sharedShown.current) return;
    if (noteRows.error) {
      console.error("Failed to fetch shared notes:", noteRows.error);
      return;
    }
    sharedShown.current = mine;
    const names = new Map((profiles.error ? [] : profiles.data).map((p) => [p.id, p.full_name]));
    const byNote = new Map(rows.map((r) => [r.note_id, r]));
    setSharedWithMe(
      noteRows.data
        .filter((n) => n.user_id !== userId)
        .map((n) => {
          const share = byNote.get(n.id);
          return {
            ...n,
            shared_by_name: share?.invited_by ? (names.get(share.invited_by) ?? null) : null,
            shared_permission: share?.permission || "view",
          };
        }),
    );
  }, [client, userId]);

  useEffect(() => {
    setNotes([]);
    loaded.current = 0;
    cursor.current = null;
    setHasMore(false);
    if (!userId || !workspaceId) return;
    void fetchNotes();
    void fetchShared();
  }, [userId, workspaceId, fetchNotes, fetchShared]);

  // The ids whose labels the last read covered, and a count of whole reads: a read that a later
  // whole read overtook is dropped (that one covers the same notes, with newer links).
  const labelsOf = useRef<string[]>([]);
  const wholeReads = useRef(0);
  const readLabels = useCallback(
    async (ids: string[], whole: boolean) => {
      const mine = whole ? ++wholeReads.current : wholeReads.current;
      if (ids.length === 0) {
        if (whole) setNoteLabelsMap({});
        return;
      }
      try {
        const map = await readNoteLabels(client, ids);
        if (mine !== wholeReads.current) return;
        // The read notes take their labels as read; others keep theirs (a page read meanwhile).
        setNoteLabelsMap((prev) => {
          const next = { ...prev };
          for (const id of ids) {
            if (map[id]) next[id] = map[id];
            else delete next[id];
          }
          return next;
        });
      } catch (error) {
        console.error("Failed to fetch note labels:", error);
      }
    },
    [client],
  );

  const refetchNoteLabels = useCallback(async () => {
    labelsOf.current = notes.map((n) => n.id);
    await readLabels(labelsOf.current, true);
  }, [notes, readLabels]);

  // Every change of the list reads the labels again, but a page appended to it (scrolling, or a
  // search reading on through the pages) reads only its own notes' labels: read whole each time,
  // a list of thousands of notes asked for the labels of all of them once per page.
  useEffect(() => {
    const ids = notes.map((n) => n.id);
    const before = labelsOf.current;
    labelsOf.current = ids;
    const appended = before.length > 0 && ids.length > before.length && before.every((id, i) => ids[i] === id);
    void readLabels(appended ? ids.slice(before.length) : ids, !appended);
  }, [notes, readLabels]);

  useEffect(() => {
    if (!userId || !workspaceId) return;
    return acquireRealtimeChannel(
      notesChannelTopic(workspaceId, userId),
      (channel) =>
        channel.on(
          "postgres_changes",
          { event: "*", schema: "public", table: "notes", filter: `workspace_id=eq.${workspaceId}` },
          (payload: { eventType: string; new: Partial<NoteRecord>; old: Partial<NoteRecord> }) => {
            const row = payload.new;
            if (payload.eventType === "INSERT") {
              if (row.user_id !== userId || row.deleted_at) return;
              if (row.id) touch(row.id, "added");
              setNotes((prev) => (prev.some((n) => n.id === row.id) ? prev : [listRow(row), ...prev]));
            } else if (payload.eventType === "UPDATE") {
              if (row.id && row.user_id === userId) touch(row.id, row.deleted_at ? "removed" : "changed");
              if (row.deleted_at) setNotes((prev) => prev.filter((n) => n.id !== row.id));
              else setNotes((prev) => prev.map((n) => (n.id === row.id ? { ...n, ...listRow(row) } : n)));
              // A note shared with the user, saved by its owner or another editor: its open copy
              // takes the stored text, rather than the user's next word saving the older text over it.
              const sharedNote = !!row.id && row.user_id !== userId && sharedIds.current.has(row.id);
              if (sharedNote) {
                const { user_id: _owner, workspace_id: _workspace, ...fields } = listRow(row);
                if (row.deleted_at) setSharedWithMe((prev) => prev.filter((n) => n.id !== row.id));
                else setSharedWithMe((prev) => prev.map((n) => (n.id === row.id ? { ...n, ...fields } : n)));
                if (!row.deleted_at && typeof row.content === "string") {
                  changeSeq.current += 1;
                  setStoredChange({
                    id: row.id as string,
                    seq: changeSeq.current,
                    trashed: false,
                    title: row.title ?? "",
                    content: row.content,
                  });
                }
              }
              if (row.id && row.user_id === userId) {
                const trashed = !!row.deleted_at;
                if (!trashed || !removedHere.current.has(row.id)) {
                  changeSeq.current += 1;
                  setStoredChange({
                    id: row.id,
                    seq: changeSeq.current,
                    trashed,
                    ...(trashed || typeof row.content !== "string"
                      ? {}
                      : { title: row.title ?? "", content: row.content }),
                  });
                }
              }
            } else if (payload.eventType === "DELETE") {
              const id = payload.old.id;
              if (id) touch(id, "removed");
              setNotes((prev) => prev.filter((n) => n.id !== id));
              if (id && !removedHere.current.has(id)) {
                changeSeq.current += 1;
                setStoredChange({ id, seq: changeSeq.current, trashed: true, deleted: true });
              }
            }
          },
        ),
      reloadOnJoin(
        () => {
          void fetchNotes();
          void fetchShared();
          setReconnects((n) => n + 1);
        },
        () => readAsked.current,
      ),
      client,
    );
  }, [client, userId, workspaceId, fetchNotes, fetchShared, touch]);

  /**
   * Stores a new note of the user's in the workspace and puts it first; `failed` is said when it is
   * not stored. The note takes its id here: when the answer is lost (the connection dropped, the
   * request timed out) a note stored with that id is this one, created once, so the user is not
   * told it failed and led to create it again. When the look-up fails too, the same note created
   * again (the same `asked`) sends the same id.
   */
  const insertNote = useCallback(
    async (fields: Record<string, unknown>, failed: string, asked: unknown = fields): Promise<NoteRecord | null> => {
      if (!userId || !workspaceId) return null;
      const attempt = createId(client, ["notes", workspaceId, userId, asked]);
      const id = attempt.id;
      const inserted = await client
        .from("notes")
        .insert({ id, workspace_id: workspaceId, user_id: userId, is_shared: false, ...fields })
        .select(NOTE_COLUMNS)
        .single();
      let data = inserted.error ? null : (inserted.data as NoteRecord | null);
      if (inserted.error) {
        const stored = await client.from("notes").select(NOTE_COLUMNS).eq("id", id).maybeSingle();
        if (!stored.error && stored.data) data = stored.data as NoteRecord;
      }
      if (!data) {
        attempt.failed();
        failure("Error", failed);
        return null;
      }
      touch(data.id, "added");
      putFront(setNotes, data);
      return data;
    },
    [client, userId, workspaceId, touch],
  );

  const createNote = useCallback(
    async (title?: string, content?: string, folderId?: string | null): Promise<NoteRecord | null> =>
      insertNote(
        { title: title || "Untitled", content: content || "", folder_id: folderId || null },
        "Failed to create note",
      ),
    [insertNote],
  );

  const createMeetingNote = useCallback(
    async (title?: string, meetingId?: string): Promise<NoteRecord | null> =>
      insertNote(
        {
          title: title || meetingTitle(),
          content: "",
          folder_id: null,
          booking_id: meetingId || makeMeetingId(),
        },
        "Failed to create meeting note",
        // Named by what was asked: the title and meeting made up here differ on each attempt.
        ["meeting", title || null, meetingId || null],
      ),
    [insertNote],
  );

  const updateNote = useCallback(
    async (noteId: string, changes: NoteChanges): Promise<boolean | "too-large"> => {
      const answer = await client.from("notes").update(changes).eq("id", noteId).select("id");
      const { data, error } = answer;
      if (error) {
        console.error("Failed to update note:", error);
        return refusedAsTooLarge(answer) ? "too-large" : false;
      }
      // The row rules refuse a change by leaving the row alone: that is a failed save too.
      if (!data || data.length === 0) {
        console.error("Failed to update note: the note was not changed (no permission)");
        return false;
      }
      touch(noteId, "changed");
      setNotes((prev) => prev.map((n) => (n.id === noteId ? { ...n, ...listRow(changes) } : n)));
      return true;
    },
    [client, touch],
  );

  const deleteNote = useCallback(
    async (noteId: string): Promise<boolean> => {
      removedHere.current.add(noteId);
      const { data, error } = await client
        .from("notes")
        .update({ deleted_at: new Date().toISOString() })
        .eq("id", noteId)
        .select("id");
      if (error || !data || data.length === 0) removedHere.current.delete(noteId);
      // A note shared for editing is the owner's to trash: the backend refuses its editor (42501),
      // as it hides any other note of someone else's (no row changed). Either is no failure to try again.
      const refused = error?.code === "42501" || (!error && (!data || data.length === 0));
      if (error && !refused) {
        failure("Error", "Failed to delete note");
        return false;
      }
      if (refused) {
        failure("Can't delete this note", "You don't have permission — only the note's owner can delete it.");
        return false;
      }
      touch(noteId, "removed");
      setNotes((prev) => prev.filter((n) => n.id !== noteId));
      titledToast({ title: "Note moved to trash" });
      return true;
    },
    [client, touch],
  );

  const permanentDeleteNote = useCallback(
    async (noteId: string): Promise<boolean> => {
      removedHere.current.add(noteId);
      // Only a note in the trash is deleted forever: one restored meanwhile (in another window) stays.
      const { data, error } = await client
        .from("notes")
        .delete()
        .eq("id", noteId)
        .not("deleted_at", "is", null)
        .select("id");
      if (error || !data || data.length === 0) {
        removedHere.current.delete(noteId);
        failure("Error", "Could not delete this note");
        return false;
      }
      titledToast({ title: "Deleted forever" });
      return true;
    },
    [client],
  );

  const restoreNote = useCallback(
    async (noteId: string): Promise<boolean> => {
      removedHere.current.delete(noteId);
      const { data, error } = await client.from("notes").update({ deleted_at: null }).eq("id", noteId).select("id");
      // No row changed: the note is gone (deleted forever in another window) or not the user's to restore.
      if (error || !data || data.length === 0) {
        failure("Error", "Failed to restore note");
        return false;
      }
      await fetchNotes();
      titledToast({ title: "Note restored" });
      return true;
    },
    [client, fetchNotes],
  );

  const pinNote = useCallback(
    async (noteId: string, pin: boolean): Promise<boolean> => {
      const value = pin ? new Date().toISOString() : null;
      const before = shownNotes.current.find((n) => n.id === noteId)?.pinned_at;
      touch(noteId, "changed");
      setNotes((prev) => prev.map((n) => (n.id === noteId ? { ...n, pinned_at: value } : n)));
      const { data, error } = await client.from("notes").update({ pinned_at: value }).eq("id", noteId).select("id");
      // No row changed: the note is gone (deleted in another window) or not the user's to pin.
      if (error || !data || data.length === 0) {
        failure("Error", "Could not pin the note");
        // The note goes back as it was at once: the reload that follows may fail too (the
        // connection is down), and the pin must not stay on screen as if it had been stored.
        if (before !== undefined)
          setNotes((prev) =>
            prev.map((n) => (n.id === noteId && n.pinned_at === value ? { ...n, pinned_at: before ?? null } : n)),
          );
        await fetchNotes();
        return false;
      }
      titledToast({ title: pin ? "Pinned to top" : "Unpinned" });
      return true;
    },
    [client, fetchNotes, touch],
  );

  // The folder move of each note on its way, until its answer: the next move of the note goes after
  // it. Sent side by side, an earlier move reaching the backend late would be stored over the folder
  // picked later, and one answered late would show the note in its folder again.
  const folderMoves = useRef(new WriteQueue());
  const moveToFolder = useCallback(
    (noteId: string, folderId: string | null) =>
      folderMoves.current.run(noteId, () => updateNote(noteId, { folder_id: folderId })),
    [updateNote],
  );

  const fetchTrash = useCallback(async (): Promise<NoteRecord[]> => {
    if (!userId || !workspaceId) return [];
    try {
      return await readTrash(client, { workspaceId, userId });
    } catch (error) {
      console.error("Failed to fetch trash:", error);
      return [];
    }
  }, [client, userId, workspaceId]);

  const getFilteredNotes = useCallback(
    (filter: string): NoteRecord[] => filterNotes(filter, notes, sharedWithMe),
    [notes, sharedWithMe],
  );

  return {
    notes,
    sharedWithMe,
    isLoading,
    loadFailed,
    hasMore,
    noteLabelsMap,
    storedChange,
    reconnects,
    fetchNotes,
    loadMore,
    loadNote,
    readNote,
    fetchTrash,
    createNote,
    createMeetingNote,
    updateNote,
    deleteNote,
    permanentDeleteNote,
    restoreNote,
    pinNote,
    moveToFolder,
    getFilteredNotes,
    refetchNoteLabels: () => void refetchNoteLabels(),
  };
}

/** Puts a created note at the front (as a list row) unless its realtime insert already did. */
/** How a note changed while a read of the list was under way. */
type NoteTouch = "added" | "changed" | "removed";

/**
 * A read's list with what changed while it was under way put over it: the notes removed
 * meanwhile leave it, those changed meanwhile are shown as held now, and those added meanwhile
 * that it lacks go first, as new notes do.
 */
function withChangesMeanwhile(
  read: NoteRecord[],
  held: NoteRecord[],
  changed: ReadonlyMap<string, NoteTouch>,
): NoteRecord[] {
  const heldById = new Map(held.map((n) => [n.id, n]));
  const listed = new Set(read.map((n) => n.id));
  const added = held.filter((n) => changed.get(n.id) === "added" && !listed.has(n.id));
  const kept = read
    .filter((n) => changed.get(n.id) !== "removed")
    .map((n) => (changed.has(n.id) ? (heldById.get(n.id) ?? n) : n));
  return [...added, ...kept];
}

function putFront(set: (update: (prev: NoteRecord[]) => NoteRecord[]) => void, row: NoteRecord) {
  set((prev) => (prev.some((n) => n.id === row.id) ? prev : [listRow(row), ...prev]));
}

/** The notes a filter key of the notes list shows. */
export function filterNotes(filter: string, notes: NoteRecord[], sharedWithMe: NoteRecord[]): NoteRecord[] {
  switch (filter) {
    case "all":
      return notes;
    case "shared":
      return [...notes.filter((n) => n.is_shared), ...sharedWithMe];
    case "meeting":
      return notes.filter((n) => !!n.booking_id);
    case "personal":
      return notes.filter((n) => !n.booking_id);
    case "brief":
    case "trash":
      return [];
    default:
      return notes.filter((n) => n.folder_id === filter);
  }
}
