// One open note: a plain note is edited here (title and body saved together
// 800 ms after the last change), a meeting note is shown by the meeting note
// panel. A note shared for viewing only opens read-only; a save that fails keeps
// the typed text and tells the user, and the next change saves again. Text whose
// save failed outlives the pane, and the page too (a reload, a tab closed anyway): opened again
// by the same user, the note shows it and saves it. A shared
// note whose share was lowered to viewing or taken away while open turns read-only at its
// next refused save, its text still shown, instead of being retried for ever.

import type { SupabaseClient } from "@supabase/supabase-js";
import { storedTimeFromNow, storedTimeText } from "@/lib/storedTime";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { ACCOUNT_LEFT_EVENT } from "@/auth/accountLeft";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { KEEPALIVE_BODY_LIMIT, usePageLeave } from "@/integrations/supabase/pageLeave";
import { useKeptCaret } from "@/lib/keptCaret";
import { forgetUnsaved, hasLeftWindow, keepUnsaved, keptUnsaved, onKeptElsewhere } from "@/lib/keptUnsaved";
import { withoutNul } from "@/lib/storableText";
import { SAVE_SIZE_LIMIT_TEXT } from "@/lib/tooLargeToSave";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  Icon,
  toast,
} from "@/kit";
import { LoadFailedLine } from "@/kit/LoadFailed";
import { FoldersUnread } from "./FoldersUnread";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "@/kit/dialog";
import { MeetingNotePanel } from "@/meetings/MeetingNotePanel";
import { ContactSearchList } from "@/meetings/TagContacts";
import { mayUntag, useBookingAttendees } from "@/meetings/useBookingAttendees";
import { NoteShareActions } from "@/sharing/NoteShareActions";
import { useWorkspaceMembers } from "@/sharing/useWorkspaceMembers";
import { useMeetingNoteData } from "@/meetings/useMeetingNoteData";
import { ShareNoteDialog } from "@/sharing/ShareNoteDialog";
import { linkKnowledgeSource } from "@/projects/knowledge/knowledgeLink";
import { leftWorkspace } from "./leftWorkspace";
import { labelChipStyle, NoteLabelsPicker } from "./LabelPicker";
import { exportNoteAsDocx, exportNoteAsPdf } from "./noteExport";
import { RichTextField } from "./RichTextEditor";
import type { NoteFolder } from "./useNoteFolders";
import { useNoteLabels } from "./useNoteLabels";
import { type NoteChanges, type NoteRecord, notesChannelTopic } from "./useNotes";
import { acquireRealtimeChannel, reloadAfterOutage } from "@/realtime/registry";
import { cn, firstCharacters } from "@/lib/utils";
import { DOCK_CLEARANCE } from "@/shell/nav/dockClearance";
import { readOpenProjects } from "@/meetings/data/boardPicker";

export const SAVE_DELAY_MS = 800;
/** How many sent texts of a note the pane remembers to know its own saves when they come back. */
const SENT_KEPT = 50;

const textKey = (title: string | null | undefined, content: string | null | undefined) =>
  JSON.stringify([title ?? "", content ?? ""]);

/** Text of a note waiting to be saved, with the number of the change that made it. */
interface SaveJob {
  userId: string | null;
  changes: NoteChanges;
  change: number;
}

// Kept for the page's whole life rather than by one pane, by note id: text whose save failed
// (the connection was down) stays here when its pane closes or moves to another note, and a
// pane that opens the note again shows it and saves it, instead of the stored older text.
const pending = new Map<string, SaveJob>();
const lastChange = new Map<string, number>();
const inFlight = new Map<string, Promise<boolean | "too-large">>();
// The text of each note's save on its way, until its answer.
const sending = new Map<string, SaveJob>();
// The texts panes have sent, by note: they come back on the live channel as the note's stored
// text, and are told apart from text stored by another window.
const sent = new Map<string, string[]>();
// Notes whose latest text has failed to save and not been stored since.
const unconfirmed = new Set<string>();
// Such text is also kept past the page for the user who typed it (see keptUnsaved), until stored
// or refused for good; by note, the user it is kept for.
const keptFor = new Map<string, string | null>();
const keptKey = (noteId: string) => ["note", noteId];

/** Whether a value read back as a note's kept text is one: a title and a body, each text. */
function isKeptNoteText(value: unknown): value is NoteChanges {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return (
    entries.length > 0 &&
    entries.every(([field, v]) => (field === "title" || field === "content") && typeof v === "string")
  );
}

/** Keeps past the page the latest text of a note whose save failed. */
function keepNoteText(noteId: string, userId: string | null, changes: NoteChanges): void {
  keptFor.set(noteId, userId);
  keepUnsaved(userId, keptKey(noteId), changes);
  followKeptElsewhere();
}

let followingElsewhere = false;
/**
 * Another tab opened a note whose text failed to save here and stored that text (or kept a later
 * one): the text waiting here to be sent again is then out of date, and sent with this page's
 * next save it would put the note back over what was written there since. It is dropped, unless
 * it is newer than the text kept (typed here after that text was kept).
 */
function followKeptElsewhere(): void {
  if (followingElsewhere) return;
  followingElsewhere = true;
  onKeptElsewhere((userId, key, before) => {
    const [kind, noteId] = key;
    if (kind !== "note" || !noteId || key.length !== 2) return;
    const job = pending.get(noteId);
    if (!job || job.userId !== userId || JSON.stringify(job.changes) !== JSON.stringify(before)) return;
    pending.delete(noteId);
    unconfirmed.delete(noteId);
    keptFor.delete(noteId);
  });
}

/** Forgets the note's text kept past the page: it is stored, or it can never be. */
function forgetNoteText(noteId: string): void {
  if (!keptFor.has(noteId)) return;
  forgetUnsaved(keptFor.get(noteId) ?? null, keptKey(noteId));
  keptFor.delete(noteId);
}
let guarding = false;

/** Whether a save of this text can outlive the page: its body fits a request sent on leaving. */
const fitsLeaving = (job: SaveJob) =>
  new TextEncoder().encode(JSON.stringify(job.changes)).length <= KEEPALIVE_BODY_LIMIT;

/**
 * Whether text would be lost with the page: some note's text has failed to save (the save sent
 * on the way out may fail again, the backend still away), or text waiting or on its way is too
 * long to be sent as the page goes (a plain request is cut off by the browser then).
 */
function textAtRisk(): boolean {
  return unconfirmed.size > 0 || [...pending.values(), ...sending.values()].some((job) => !fitsLeaving(job));
}

/** Leaving the page asks first while text would be lost with it; staying, the saves go on. */
function guardUnsavedText(): void {
  if (guarding || typeof window === "undefined") return;
  guarding = true;
  window.addEventListener("beforeunload", (event) => {
    if (!textAtRisk()) return;
    event.preventDefault();
    // Older browsers ask only when a value is set.
    event.returnValue = "";
  });
}

/**
 * The text of a note typed by this user and not yet stored, if any: waiting to be saved, or on
 * its way (the note opened again before its save was answered reads the older stored text).
 */
function unsavedText(noteId: string, userId: string | null): NoteChanges | null {
  const job = pending.get(noteId) ?? sending.get(noteId);
  if (job) return job.userId === userId ? job.changes : null;
  // Text whose save failed on an earlier page (reloaded, or a tab closed anyway) waits again, to
  // be shown and saved as though it had failed here.
  if (gone.has(noteId) || unconfirmed.has(noteId)) return null;
  const kept = keptUnsaved(userId, keptKey(noteId), isKeptNoteText);
  if (!kept) return null;
  const change = (lastChange.get(noteId) ?? 0) + 1;
  lastChange.set(noteId, change);
  pending.set(noteId, { userId, changes: kept, change });
  unconfirmed.add(noteId);
  keptFor.set(noteId, userId);
  return kept;
}

// Notes deleted for good elsewhere: text typed into them can never be stored, and is not tried again.
const gone = new Set<string>();
// Notes whose edits the backend now refuses (a share lowered to viewing or taken away, or the
// user removed from the note's workspace, while the note was open): they show read-only until
// opened again.
const refused = new Map<string, "view" | "unshared" | "removed">();

/**
 * Why a save of a note someone shared with the user was refused: the user may now only view it, or
 * it is no longer shared with them (or its owner moved it to the trash); null when they still may
 * edit it (the save failed for another reason, such as the connection) or that cannot be told.
 */
async function lostEditRight(
  client: SupabaseClient,
  noteId: string,
  userId: string,
): Promise<"view" | "unshared" | null> {
  try {
    const [readable, share] = await Promise.all([
      client.from("notes").select("id").eq("id", noteId).maybeSingle(),
      client.from("note_shares").select("permission").eq("note_id", noteId).eq("user_id", userId),
    ]);
    if (readable.error || share.error) return null;
    if (!readable.data) return "unshared";
    const rows = (share.data ?? []) as Array<{ permission: string | null }>;
    return rows.some((r) => r.permission === "edit") ? null : "view";
  } catch {
    return null;
  }
}

/** Whether the note has text typed here that is not stored yet (waiting, on its way, or failed). */
export function hasUnsavedText(noteId: string): boolean {
  return pending.has(noteId) || sending.has(noteId) || inFlight.has(noteId) || unconfirmed.has(noteId);
}

/** Drops the unsaved text of a note deleted for good (in another window): it has nowhere to go. */
export function forgetDeletedNote(noteId: string): void {
  gone.add(noteId);
  pending.delete(noteId);
  unconfirmed.delete(noteId);
  forgetNoteText(noteId);
  lastChange.set(noteId, (lastChange.get(noteId) ?? 0) + 1);
}

/** Forgets every note's unsaved text (the page's user is gone, or a test starts afresh). */
export function discardUnsavedNotes(): void {
  for (const noteId of [...keptFor.keys()]) forgetNoteText(noteId);
  gone.clear();
  refused.clear();
  pending.clear();
  lastChange.clear();
  inFlight.clear();
  sending.clear();
  sent.clear();
  unconfirmed.clear();
}

let watchingAccount = false;

/**
 * The unsaved text of the notes is the account's that typed it: when it leaves the window (signs
 * out, or another account takes it) it goes, before the panes close, so that none of it is sent
 * with the next session or keeps the next person from leaving the page.
 */
function forgetUnsavedOnAccountLeft(): void {
  if (watchingAccount || typeof window === "undefined") return;
  watchingAccount = true;
  window.addEventListener(ACCOUNT_LEFT_EVENT, discardUnsavedNotes);
}

export interface NoteEditorPaneProps {
  note: NoteRecord;
  /** Answers whether the note was stored, or "too-large" when the backend refused its size. */
  onUpdate(noteId: string, changes: NoteChanges): Promise<boolean | "too-large">;
  onDelete(noteId: string): Promise<boolean>;
  onDeleted(): void;
  folders?: NoteFolder[];
  /** Set while the folders could not be read: the move menu says so, with this as its Retry. */
  foldersRetry?: (() => void) | null;
  onMoveToFolder?(noteId: string, folderId: string | null): unknown;
  onLabelsChanged?(): void;
  client?: SupabaseClient;
}

/** Words and characters of a body as stored. */
export function noteCounts(body: string): { words: number; characters: number } {
  const trimmed = body.trim();
  return { words: trimmed ? trimmed.split(/\s+/).length : 0, characters: body.length };
}

/** Whether the signed-in user may only read the note (shared with them for viewing). */
export function isViewOnly(note: NoteRecord, userId: string | null | undefined): boolean {
  return !!userId && note.user_id !== userId && (note.shared_permission ?? "view") !== "edit";
}

interface Project {
  id: string;
  name: string;
}

/** The workspace's open projects and the project the note is linked to (none unless exactly one). */
function useNoteProjects(noteId: string, workspaceId: string | null, client: SupabaseClient) {
  const [projects, setProjects] = useState<Project[]>([]);
  const [linked, setLinked] = useState<string | null>(null);
  const enabled = !!workspaceId && !isFeatureHidden("board");
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    void readOpenProjects<Project>(client, workspaceId as string, { order: "name" }).then(
      (list) => live && setProjects(list),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [client, enabled, workspaceId]);
  useEffect(() => {
    setLinked(null);
    if (!enabled) return;
    let live = true;
    // A note is linked to one project at most: several links, like none, show no linked project.
    void client
      .from("project_knowledge_sources")
      .select("project_id")
      .eq("source_type", "note")
      .eq("source_id", noteId)
      .limit(2)
      .then(({ data, error }) => {
        const rows = (data ?? []) as Array<{ project_id: string }>;
        if (live && !error) setLinked(rows.length === 1 ? rows[0].project_id : null);
      });
    return () => {
      live = false;
    };
  }, [client, enabled, noteId]);
  return { projects, linked, setLinked };
}

export function NoteEditorPane({
  note,
  onUpdate,
  onDelete,
  onDeleted,
  folders = [],
  foldersRetry = null,
  onMoveToFolder,
  onLabelsChanged,
  client = supabase,
}: NoteEditorPaneProps) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const userRef = useRef(userId);
  userRef.current = userId;
  // A pane that opens a note asks the share afresh with its next save.
  const [, setRefusedShown] = useState(() => {
    refused.delete(note.id);
    return 0;
  });
  const readOnly = isViewOnly(note, user?.id) || refused.has(note.id);
  const [title, setTitle] = useState(() => unsavedText(note.id, userId)?.title ?? note.title ?? "");
  const [body, setBody] = useState(() => unsavedText(note.id, userId)?.content ?? note.content ?? "");
  const shown = useRef({ title, body });
  shown.current = { title, body };
  // The note's text as last known stored (given to the pane, or its own save come back): what the
  // fields typed here are told apart from, when another window stores the note meanwhile.
  const stored = useRef({ title: note.title ?? "", body: note.content ?? "" });
  // A title stored elsewhere leaves the caret where it was in the title being edited here.
  const titleField = useKeptCaret<HTMLInputElement>(title);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [tagOpen, setTagOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saveRef = useRef(onUpdate);
  saveRef.current = onUpdate;
  const loadedId = useRef(note.id);
  const clientRef = useRef(client);
  clientRef.current = client;
  // The owner of each note the pane has shown, to tell the user's own notes from shared ones.
  const ownerOf = useRef(new Map<string, string>());
  ownerOf.current.set(note.id, note.user_id);
  // The workspace of each note the pane has shown, to tell a refused save of the user's own note.
  const workspaceOf = useRef(new Map<string, string>());
  if (note.workspace_id) workspaceOf.current.set(note.id, note.workspace_id);

  /** Saves what waits; `leaving` (the page going away) sends at once rather than after a save in flight. */
  const flush = useCallback((leaving = false) => {
    // No save can store the note's text any more: nothing of it waits or is kept, and the pane
    // shows the note read-only with the text still on screen.
    const refuseForGood = (noteId: string, why: "view" | "unshared" | "removed") => {
      refused.set(noteId, why);
      pending.delete(noteId);
      unconfirmed.delete(noteId);
      forgetNoteText(noteId);
      setRefusedShown((n) => n + 1);
    };
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // Text typed by a user who has left the window (signed out, or another account took it) is
    // not sent: the session now is someone else's or nobody's.
    for (const [noteId, job] of [...pending]) if (hasLeftWindow(job.userId)) pending.delete(noteId);
    const jobs = [...pending].filter(([noteId, job]) => job.userId === userRef.current && !gone.has(noteId));
    for (const [noteId, job] of jobs) {
      pending.delete(noteId);
      const mine = sent.get(noteId) ?? [];
      sent.set(noteId, [...mine.slice(-(SENT_KEPT - 1)), textKey(job.changes.title, job.changes.content)]);
      // One save of a note at a time, in order: a later text is never overtaken by an earlier one
      // (an earlier save can take longer, e.g. when it is sent again after a token refresh).
      const before = (!leaving && inFlight.get(noteId)) || Promise.resolve();
      const saving = before
        .then(() => (hasLeftWindow(job.userId) ? false : saveRef.current(noteId, job.changes)))
        .catch(() => false);
      inFlight.set(noteId, saving);
      sending.set(noteId, job);
      void saving.then((ok) => {
        if (inFlight.get(noteId) === saving) inFlight.delete(noteId);
        if (sending.get(noteId) === job) sending.delete(noteId);
        if (ok === true) {
          if (lastChange.get(noteId) === job.change) {
            unconfirmed.delete(noteId);
            forgetNoteText(noteId);
          }
          return;
        }
        // Its user has left: nothing is kept for them, nor told to whoever is here now.
        if (gone.has(noteId) || hasLeftWindow(job.userId)) return;
        unconfirmed.add(noteId);
        // Kept past the page too: the latest text typed, this one or newer text waiting.
        keepNoteText(noteId, job.userId, (pending.get(noteId) ?? job).changes);
        // Tried again with the next save (a change, another note, the pane closing, the note
        // opened again, the page going away), unless newer text of the note has come since:
        // that one is saved instead.
        if (lastChange.get(noteId) === job.change && !pending.has(noteId)) pending.set(noteId, job);
        if (ok === "too-large") {
          // No later try stores this text as it is: the user shortens it, and that change is saved.
          toast.error("Couldn't save your changes", {
            id: `note-save-${noteId}`,
            description: `This note is too large to save: one save holds at most ${SAVE_SIZE_LIMIT_TEXT}. Your text is still here; shorten it, or move part of it into another note, and it is saved with your next change.`,
          });
          return;
        }
        const owner = ownerOf.current.get(noteId);
        const workspaceId = workspaceOf.current.get(noteId);
        if (!job.userId || !owner || owner === job.userId) {
          toast.error("Couldn't save your changes", {
            id: `note-save-${noteId}`,
            description:
              "Your text is still here and is saved again once the connection is back, or with your next change.",
          });
          if (!job.userId || !workspaceId) return;
          // The user's own note: refused for good when they were removed from its workspace
          // meanwhile; the note then turns read-only with the text still on screen, and the
          // toast says so in place of the promise above.
          const userOfJob = job.userId;
          void leftWorkspace(clientRef.current, workspaceId, userOfJob).then((left) => {
            if (!left || refused.has(noteId) || lastChange.get(noteId) !== job.change) return;
            refuseForGood(noteId, "removed");
            toast.error("Couldn't save your changes", {
              id: `note-save-${noteId}`,
              description: "You are no longer a member of this workspace; your changes were not saved.",
            });
          });
          return;
        }
        // A note someone shared with the user: the share may have been lowered to viewing or taken
        // away meanwhile. Then no retry can store the text; the note turns read-only with the text
        // still on screen (to be copied) rather than promising a save that can never come.
        const userOfJob = job.userId;
        void lostEditRight(clientRef.current, noteId, userOfJob).then((why) => {
          if (why && !refused.has(noteId) && lastChange.get(noteId) === job.change) refuseForGood(noteId, why);
          const lost = refused.get(noteId);
          toast.error("Couldn't save your changes", {
            id: `note-save-${noteId}`,
            description: lost
              ? lost === "view"
                ? "This note is now shared with you for viewing only; your changes were not saved."
                : "This note is no longer shared with you; your changes were not saved."
              : "Your text is still here and is saved again once the connection is back, or with your next change.",
          });
        });
      });
    }
  }, []);

  // Another note: a save still pending for the previous one is carried out first. The same note
  // stored anew by another window shows its new text, unless this pane has text of its own
  // waiting or on its way (that one is saved), or the text is what this pane sent itself.
  // A new stored text is a new title or a new body: another window may rename the note alone.
  useEffect(() => {
    if (loadedId.current !== note.id) {
      // Read before the flush, which sends this note's unsaved text again along with the rest.
      const unsaved = unsavedText(note.id, userRef.current);
      flush();
      loadedId.current = note.id;
      // Opened again: the share is asked afresh by the next save.
      refused.delete(note.id);
      stored.current = { title: note.title ?? "", body: note.content ?? "" };
      setTitle(unsaved?.title ?? note.title ?? "");
      setBody(unsaved?.content ?? note.content ?? "");
      return;
    }
    if (note.content == null) return;
    const before = stored.current;
    stored.current = { title: note.title ?? "", body: note.content };
    // The pane's own save coming back: it and the saves sent before it are stored now, so a text
    // equal to one of those that comes later is another window's (say, one that took words back).
    const mine = sent.get(note.id) ?? [];
    const own = mine.indexOf(textKey(note.title, note.content));
    if (own >= 0) {
      sent.set(note.id, mine.slice(own + 1));
      return;
    }
    if (pending.has(note.id) || inFlight.has(note.id)) {
      // Text of this pane waits or is on its way, and another window stored the note meanwhile:
      // the field typed here keeps what was typed, and the one this pane left alone takes the
      // other window's text, so a rename there and words typed here (or the other way round) are
      // both kept. Both go out with the next save: one on its way was sent with the older value.
      const here = shown.current;
      const next = {
        title: here.title === before.title ? stored.current.title : here.title,
        body: here.body === before.body ? stored.current.body : here.body,
      };
      if (next.title === here.title && next.body === here.body) return;
      setTitle(next.title);
      setBody(next.body);
      scheduleRef.current(next.title, next.body);
      return;
    }
    setTitle(note.title ?? "");
    setBody(note.content);
  }, [note.id, note.title, note.content, flush]);

  // Text of this note left unsaved by an earlier pane (its save failed) is saved again at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the note the pane opens with
  useEffect(() => {
    if (unsavedText(note.id, userRef.current)) flush();
  }, []);

  // A save pending when the pane goes away, or the page is hidden or left, is still carried out.
  useEffect(() => () => flush(), [flush]);

  // Text whose save failed is saved again once the backend is back: the notes' live channel,
  // joined again after it was down, says so (the user need not type again, nor leave).
  const workspaceId = activeWorkspace?.id ?? null;
  useEffect(() => {
    if (!userId || !workspaceId || readOnly) return;
    return acquireRealtimeChannel(
      notesChannelTopic(workspaceId, userId),
      (channel) => channel,
      reloadAfterOutage(() => {
        if (unconfirmed.size > 0) flush();
      }),
      client,
    );
  }, [client, userId, workspaceId, readOnly, flush]);
  useEffect(guardUnsavedText, []);
  useEffect(forgetUnsavedOnAccountLeft, []);
  usePageLeave(() => flush(true));

  const schedule = (nextTitle: string, nextBody: string) => {
    if (readOnly || gone.has(note.id)) return;
    const change = (lastChange.get(note.id) ?? 0) + 1;
    lastChange.set(note.id, change);
    // A NUL pasted in is not sent: the database refuses it, and every later save with it.
    const changes = { title: withoutNul(nextTitle), content: withoutNul(nextBody) };
    pending.set(note.id, { userId, changes, change });
    // Text kept from a failed save follows the typing, so that a reload brings back the latest.
    if (unconfirmed.has(note.id)) keepNoteText(note.id, userId, changes);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => flush(), SAVE_DELAY_MS);
  };
  const scheduleRef = useRef(schedule);
  scheduleRef.current = schedule;

  const labels = useNoteLabels(note.id, note.workspace_id, { client });
  // The workspace's members, offered as mentions after "@".
  const { members: workspaceMembers } = useWorkspaceMembers({ client });
  const mentionMembers = workspaceMembers.map((m) => ({
    id: m.user_id,
    name: m.full_name || m.username || "Member",
    avatar: m.avatar_url,
  }));
  const { projects, linked, setLinked } = useNoteProjects(note.id, note.workspace_id, client);
  const meetingData = useMeetingNoteData(note.booking_id ?? null, { client, ownerId: note.user_id });

  const linkNoteToProject = async (projectId: string) => {
    if (!user) return;
    const error = await linkKnowledgeSource(client, {
      project_id: projectId,
      source_type: "note",
      source_id: note.id,
      source_title: note.title || "Untitled Note",
      source_preview: firstCharacters(note.content ?? "", 200),
      added_by: user.id,
    });
    if (error) {
      toast.error("Couldn't link the note to the project", { description: error.message });
      return;
    }
    setLinked(projectId);
  };

  const confirmDelete = async () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const unsaved = pending.has(note.id) || sending.has(note.id) || unconfirmed.has(note.id);
    pending.delete(note.id);
    unconfirmed.delete(note.id);
    const change = (lastChange.get(note.id) ?? 0) + 1;
    lastChange.set(note.id, change);
    if (await onDelete(note.id)) {
      forgetNoteText(note.id);
      onDeleted();
      return;
    }
    // Not moved to the trash (refused, or the connection is down): the pane stays open with the
    // text as typed, which is saved as before rather than left unsaved with no word.
    if (unsaved && lastChange.get(note.id) === change) schedule(title, body);
  };

  // The note as the pane shows it: a title or body the user cleared is exported cleared, not as it
  // was when the note was opened.
  const exportTitle = () => title || "Untitled";
  const exportBody = () => body;
  const showMove = !!onMoveToFolder && (folders.length > 0 || !!foldersRetry || projects.length > 0);

  const menu = (
    <DropdownMenu>
      <DropdownMenuTrigger
        title="More"
        aria-label="More"
        className="rounded p-1.5 text-muted-foreground hover:bg-accent"
      >
        <Icon name="more_horiz" size={20} />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-56">
        <DropdownMenuItem onSelect={() => void exportNoteAsPdf(exportTitle(), exportBody())}>
          Download PDF
        </DropdownMenuItem>
        <DropdownMenuItem onSelect={() => void exportNoteAsDocx(exportTitle(), exportBody())}>
          Download DOCX
        </DropdownMenuItem>
        <DropdownMenuItem onSelect={() => setShareOpen(true)}>Share</DropdownMenuItem>
        {!readOnly && (
          <DropdownMenuSub>
            <DropdownMenuSubTrigger>Labels</DropdownMenuSubTrigger>
            <DropdownMenuSubContent>
              <NoteLabelsPicker labels={labels} onChanged={() => onLabelsChanged?.()} />
            </DropdownMenuSubContent>
          </DropdownMenuSub>
        )}
        {note.booking_id && !readOnly && (
          <DropdownMenuItem onSelect={() => setTagOpen(true)}>Tag contacts</DropdownMenuItem>
        )}
        {showMove && !readOnly && (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuItem onSelect={() => void onMoveToFolder?.(note.id, null)}>No folder</DropdownMenuItem>
            {foldersRetry ? <FoldersUnread onRetry={foldersRetry} /> : null}
            {folders.map((f) => (
              <DropdownMenuItem key={f.id} onSelect={() => void onMoveToFolder?.(note.id, f.id)}>
                <Icon name="folder" size={16} filled={note.folder_id === f.id} />
                {f.name}
                {note.folder_id === f.id && <Icon name="check" size={16} className="ml-auto" />}
              </DropdownMenuItem>
            ))}
            {projects.map((p) => (
              <DropdownMenuItem key={p.id} onSelect={() => void linkNoteToProject(p.id)}>
                <Icon name="dashboard" size={16} filled={linked === p.id} />
                {p.name}
                {linked === p.id && <Icon name="check" size={16} className="ml-auto" />}
              </DropdownMenuItem>
            ))}
          </>
        )}
        {!readOnly && (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuItem className="text-destructive" onSelect={() => setConfirmOpen(true)}>
              Move to trash
            </DropdownMenuItem>
          </>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );

  const share = (
    <ShareNoteDialog
      open={shareOpen}
      onOpenChange={setShareOpen}
      noteId={note.id}
      noteTitle={note.title}
      client={client}
    />
  );

  const confirm = (
    <AlertDialog open={confirmOpen} onOpenChange={setConfirmOpen}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>Delete note?</AlertDialogTitle>
          <AlertDialogDescription>
            "{note.title || "Untitled"}" will be moved to trash. You can restore it within 30 days.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>Cancel</AlertDialogCancel>
          <AlertDialogAction
            className="bg-destructive text-destructive-foreground"
            onClick={() => void confirmDelete()}
          >
            Delete
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );

  const shareActions = <NoteShareActions noteId={note.id} noteTitle={note.title} client={client} />;

  if (note.booking_id) {
    return (
      <>
        <MeetingNotePanel
          note={{ ...note, content: note.content ?? null }}
          data={meetingData}
          // The same labels as the note's menu, so a change in either shows in both.
          labels={labels}
          actionsMenu={
            <>
              {shareActions}
              {menu}
            </>
          }
          onUpdate={readOnly ? undefined : (id, changes) => onUpdate(id, changes)}
          onLabelsChanged={onLabelsChanged}
          client={client}
        />
        {confirm}
        {share}
        {tagOpen && (
          <TagContactsDialog
            meetingId={note.booking_id}
            ownNote={!user || !note.user_id || note.user_id === user.id}
            onClose={() => setTagOpen(false)}
            client={client}
          />
        )}
      </>
    );
  }

  const { words, characters } = noteCounts(body);
  const assigned = labels.assignedLabelIds
    .map((id) => labels.workspaceLabels.find((l) => l.id === id))
    .filter((l) => !!l);
  return (
    <div
      className={cn("mx-auto flex h-full w-full max-w-3xl flex-col gap-3 px-4 pt-4", DOCK_CLEARANCE)}
      data-testid="note-editor-pane"
    >
      <header className="flex items-center gap-3">
        <input
          ref={titleField}
          value={title}
          readOnly={readOnly}
          aria-label="Title"
          placeholder="Untitled"
          onChange={(e) => {
            setTitle(e.target.value);
            schedule(e.target.value, body);
          }}
          className="min-w-0 flex-1 bg-transparent text-2xl font-semibold outline-none"
        />
        <span className="text-xs text-muted-foreground">{storedTimeText(note.created_at, "h:mm a · dd/MM/yyyy")}</span>
        {shareActions}
        {menu}
      </header>
      {readOnly && <div className="text-xs text-muted-foreground">View only</div>}
      <section className="flex min-h-0 flex-1 flex-col rounded-xl border">
        {labels.noteLabelsFailed ? (
          <div className="px-6 pt-4">
            <LoadFailedLine message="Couldn't load the note's labels" onRetry={labels.refetch} />
          </div>
        ) : null}
        {assigned.length > 0 && !labels.noteLabelsFailed && (
          <div className="flex flex-wrap gap-1 px-6 pt-4">
            {assigned.map((l) => (
              <span key={l.id} style={labelChipStyle(l.color)} className="rounded-full border px-2 text-xs">
                {l.name}
              </span>
            ))}
          </div>
        )}
        <div className="min-h-0 flex-1">
          <RichTextField
            value={body}
            documentKey={note.id}
            readOnly={readOnly}
            members={mentionMembers}
            onChange={(next) => {
              // The editor also hands out the text it was given (as it opens the note): no change.
              if (next === body) return;
              setBody(next);
              schedule(title, next);
            }}
          />
        </div>
        <footer className="flex gap-3 border-t px-6 py-2 text-xs text-muted-foreground" data-testid="note-counts">
          <span>
            {words} words · {characters} characters
          </span>
          {note.updated_at && (
            <span className="ml-auto">Updated {storedTimeFromNow(note.updated_at, { past: true })}</span>
          )}
        </footer>
      </section>
      {confirm}
      {share}
    </div>
  );
}

/** The "Tag contacts" dialog of a meeting note: choosing a contact tags it on the meeting, or untags it. */
function TagContactsDialog({
  meetingId,
  ownNote,
  onClose,
  client,
}: {
  meetingId: string;
  ownNote: boolean;
  onClose: () => void;
  client: SupabaseClient;
}) {
  const { user } = useAuth();
  const { attendees, failed, refetch, tagContact, untagContact } = useBookingAttendees(meetingId, { client });
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="w-auto">
        <DialogHeader>
          <DialogTitle>Tag contacts</DialogTitle>
        </DialogHeader>
        {/* Unread, the tagged contacts would show unticked, as if nobody were tagged. */}
        {failed ? <LoadFailedLine message="Couldn't load the attendees" onRetry={() => void refetch()} /> : null}
        <ContactSearchList
          attendees={attendees}
          onTag={tagContact}
          onUntag={untagContact}
          removable={(c) => mayUntag(c, user?.id ?? null, ownNote)}
          client={client}
        />
      </DialogContent>
    </Dialog>
  );
}
