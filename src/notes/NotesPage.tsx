// The notes screen: the notes list, or one open note in the editor pane (a
// meeting note shows the meeting note panel inside it). Other screens open notes
// here with `?noteId=`, `?bookingId=` or `?briefProjectId=`.

import { isInputMethodKey } from "@/lib/inputMethod";
import { setPageContext } from "@/assistant/pageContext";
import { notePageContext } from "@/assistant/screenContexts";
import type { SupabaseClient } from "@supabase/supabase-js";
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSearchParams } from "react-router-dom";
import { markFirstScreenDrawn } from "@/app/firstScreen";
import { useAuth } from "@/auth/AuthProvider";
import { bridge as desktopBridge } from "@/desktop/detect";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { usePageHeader } from "@/features/pageHeader";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { titledToast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { MissedCallsNudge } from "@/nudges/MissedCallsNudge";
import { useIsTourActive } from "@/tour/TourContext";
import { getActiveTourModalEvent, TOUR_CLOSE_MODALS_EVENT, tourInModalClass } from "@/tour/tourSteps";
import { NotesList } from "./NotesList";
import {
  type BriefNote,
  isBriefNote,
  type ListNote,
  newestCreatedFirst,
  SHORT_MEETING_AGE_MS,
  sortPinnedFirst,
} from "./notesListModel";
import { useBriefNotes } from "./useBriefNotes";
import { useNoteFolders } from "./useNoteFolders";
import { meetingsWithTranscript, readByIds, searchNoteBodies } from "./notesData";
import { NOTE_COLUMNS, type NoteRecord, type StoredNoteChange, useNotes } from "./useNotes";

// The editor pane (with the rich-text toolkit) loads when a note is first opened, not with the list;
// so do a brief's view (with its editor), the new-brief dialog and the share dialog when first shown.
const NoteEditorPane = lazy(() => import("./NoteEditorPane").then((m) => ({ default: m.NoteEditorPane })));
const BriefView = lazy(() => import("./briefs/BriefView").then((m) => ({ default: m.BriefView })));
const NewBriefDialog = lazy(() => import("./briefs/NewBriefDialog").then((m) => ({ default: m.NewBriefDialog })));
const ShareNoteDialog = lazy(() => import("@/sharing/ShareNoteDialog").then((m) => ({ default: m.ShareNoteDialog })));

const OPEN_NOTE_MODAL = "qv:tour-open-new-note-modal";
const OPEN_BRIEF_MODAL = "qv:tour-open-new-brief-modal";
const VIEWS = ["all", "brief", "meeting", "personal", "shared", "trash"];

interface MeetingFacts {
  durations: Record<string, number>;
  summaries: Record<string, string>;
  checked: boolean;
  noAudio: Record<string, boolean>;
  withText: Record<string, boolean>;
}

/** Pause before a failed read of the meetings' facts is asked again (doubled at each failure, up to a minute). */
const FACTS_RETRY_MS = 3000;

/** What a meeting note's facts were read for: its meeting and when it was made. */
const factsEntry = (n: NoteRecord) => `${n.booking_id}@${n.created_at}`;

/**
 * Length and summary of the user's meetings, and which recent ones never recorded. The facts of a
 * meeting note are read when it comes onto the list, or when its meeting or creation time changes;
 * notes already read keep theirs. Read whole at each change, every page scrolled onto a long list
 * asked again for the facts of every meeting already listed.
 */
function useMeetingFacts(notes: NoteRecord[], client: SupabaseClient): MeetingFacts {
  const [facts, setFacts] = useState<MeetingFacts>({
    durations: {},
    summaries: {},
    checked: false,
    noAudio: {},
    withText: {},
  });
  const key = notes
    .filter((n) => n.booking_id)
    .map((n) => `${n.booking_id}@${n.created_at}`)
    .join(",");
  const latest = useRef(notes);
  latest.current = notes;
  // Counts the failed reads: a failed read is asked again after a pause that grows with each.
  const [retry, setRetry] = useState(0);
  // The entry each listed meeting note's facts were read for, by note id.
  const read = useRef(new Map<string, string>());
  // A read goes on when the list changes meanwhile (it covers its own notes only), but not past
  // the screen closing or the backend changing.
  const epoch = useRef(0);
  const readFor = useRef(client);
  if (readFor.current !== client) {
    readFor.current = client;
    read.current = new Map();
    epoch.current += 1;
  }
  useEffect(
    () => () => {
      epoch.current += 1;
      read.current = new Map();
    },
    [],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the meetings of the notes change, not on every save
  useEffect(() => {
    const mine = epoch.current;
    const live = () => mine === epoch.current;
    const meetingNotes = latest.current.filter((n) => n.booking_id);
    const held = read.current;
    const listed = new Set(meetingNotes.map((n) => n.id));
    for (const id of [...held.keys()]) if (!listed.has(id)) held.delete(id);
    if (meetingNotes.length === 0) {
      setFacts((f) => ({ ...f, checked: true, noAudio: {} }));
      return;
    }
    const fresh = meetingNotes.filter((n) => held.get(n.id) !== factsEntry(n));
    if (fresh.length === 0) return;
    // Taken as read from now on, so a page arriving meanwhile does not ask for them again.
    for (const n of fresh) held.set(n.id, factsEntry(n));
    const meetingIds = [...new Set(fresh.map((n) => n.booking_id as string))];
    void (async () => {
      const intel = await readByIds(meetingIds, (batch) =>
        client.from("qv_meeting_intelligence").select("booking_id, duration_minutes, summary").in("booking_id", batch),
      );
      const durations: Record<string, number> = {};
      const summaries: Record<string, string> = {};
      for (const r of (intel.error ? [] : (intel.data ?? [])) as Array<{
        booking_id: string;
        duration_minutes: number | null;
        summary: string | null;
      }>) {
        if (r.duration_minutes) durations[r.booking_id] = r.duration_minutes;
        if (r.summary) summaries[r.booking_id] = r.summary;
      }
      // Short meetings are hidden after a while, but never a note with typed text: find those.
      const short = fresh.filter((n) => !durations[n.booking_id as string] || durations[n.booking_id as string] < 1);
      const withText: Record<string, boolean> = {};
      let typed: Awaited<ReturnType<typeof readByIds>> | null = null;
      if (short.length) {
        typed = await readByIds(
          short.map((n) => n.id),
          (batch) => client.from("notes").select("booking_id").in("id", batch).neq("content", ""),
        );
        for (const r of (typed.error ? [] : (typed.data ?? [])) as Array<{ booking_id: string }>) {
          withText[r.booking_id] = true;
        }
      }
      if (!live()) return;
      if (intel.error || typed?.error) {
        // Nothing is taken from a failed read (every meeting would look short, and short ones are
        // hidden once checked): the rows keep what they showed, and the next change of the list
        // asks again.
        for (const n of fresh) if (held.get(n.id) === factsEntry(n)) held.delete(n.id);
        setTimeout(
          () => {
            if (live()) setRetry((r) => r + 1);
          },
          Math.min(FACTS_RETRY_MS * 2 ** retry, 60_000),
        );
        return;
      }
      // The meetings read take their facts as read; the others keep theirs.
      const merged = <T,>(prev: Record<string, T>, found: Record<string, T>) => {
        const next = { ...prev };
        for (const id of meetingIds) {
          if (id in found) next[id] = found[id];
          else delete next[id];
        }
        return next;
      };
      setFacts((f) => ({
        ...f,
        durations: merged(f.durations, durations),
        summaries: merged(f.summaries, summaries),
        withText: merged(f.withText, withText),
        checked: true,
      }));
      const now = Date.now();
      const candidates = fresh
        .filter((n) => !durations[n.booking_id as string] && !summaries[n.booking_id as string])
        .filter((n) => now - new Date(n.created_at).getTime() < SHORT_MEETING_AGE_MS)
        .map((n) => n.booking_id as string);
      const noAudio: Record<string, boolean> = {};
      if (candidates.length) {
        let capturing: string | null = null;
        try {
          capturing = desktopBridge?.capture ? ((await desktopBridge.capture.getStatus())?.meetingId ?? null) : null;
        } catch {
          capturing = null;
        }
        const chunks = await meetingsWithTranscript(client, candidates);
        if (!live() || chunks.error) return;
        const heard = chunks.data;
        for (const id of candidates) if (!heard.has(id) && id !== capturing) noAudio[id] = true;
      }
      setFacts((f) => ({ ...f, noAudio: merged(f.noAudio, noAudio) }));
    })();
  }, [client, key, retry]);
  return facts;
}

export interface CreateNoteDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  onCreateNote(name: string): void;
  onCreateBrief(): void;
}

export function CreateNoteDialog({ open, onOpenChange, onCreateNote, onCreateBrief }: CreateNoteDialogProps) {
  const tourActive = useIsTourActive();
  const briefOffered = !isFeatureHidden("brief");
  const [name, setName] = useState("");
  const [kind, setKind] = useState<"note" | "brief">("note");
  useEffect(() => {
    if (!open) return;
    setName("");
    setKind(tourActive && briefOffered ? "brief" : "note");
  }, [open, tourActive, briefOffered]);
  const submit = () => {
    if (tourActive) return;
    onOpenChange(false);
    if (kind === "brief") onCreateBrief();
    else onCreateNote(name);
  };
  const kinds = [
    { key: "note" as const, label: "Basic note", text: "A blank note to write anything.", icon: "sticky_note_2" },
    ...(briefOffered
      ? [
          {
            key: "brief" as const,
            label: "Brief",
            text: "Paste emails, notes or transcripts. AI drafts the brief.",
            icon: "edit",
          },
        ]
      : []),
  ];
  return (
    <Dialog open={open} onOpenChange={(next) => (tourActive ? undefined : onOpenChange(next))}>
      <DialogContent data-tour="new-note-modal" className={cn(tourActive && tourInModalClass)}>
        <DialogHeader>
          <DialogTitle>Create in Notes</DialogTitle>
          <DialogDescription>{briefOffered ? "Name it and choose what you're making." : "Name it."}</DialogDescription>
        </DialogHeader>
        <input
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // The Enter that ends an input method's composition (Japanese, Chinese…) picks text, not the dialog.
            if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
              e.preventDefault();
              submit();
            }
          }}
          placeholder="Name (optional)"
          aria-label="Name"
          className="h-10 w-full rounded-md border bg-transparent px-3 text-sm outline-none"
        />
        {kinds.length > 1 && (
          <div className="grid grid-cols-2 gap-2">
            {kinds.map((k) => (
              <button
                type="button"
                key={k.key}
                aria-pressed={kind === k.key}
                data-tour={k.key === "brief" ? "new-note-brief-tile" : undefined}
                onClick={() => setKind(k.key)}
                className={cn("rounded-lg border p-3 text-left", kind === k.key && "border-primary")}
              >
                <div className="flex items-center gap-2 font-medium">
                  <Icon name={k.icon} size={18} />
                  {k.label}
                  {kind === k.key && <Icon name="check" size={16} className="ml-auto" />}
                </div>
                <div className="text-xs text-muted-foreground">{k.text}</div>
              </button>
            ))}
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" disabled={tourActive} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={tourActive} onClick={submit}>
            {kind === "brief" ? "Continue" : "Create note"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export function NotesPage({ client = supabase }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const notesHook = useNotes({ client });
  const { notes, isLoading, fetchNotes, loadNote, readNote, getFilteredNotes, fetchTrash } = notesHook;
  const noteFolders = useNoteFolders({ client });
  const { folders, fetchFolders } = noteFolders;
  const foldersRetry = noteFolders.failed ? fetchFolders : null;
  const { briefNotes, refetch: refetchBriefs } = useBriefNotes({ client });
  const [params, setParams] = useSearchParams();
  const [view, setView] = useState("all");
  const [openNote, setOpenNote] = useState<ListNote | null>(null);
  const [trash, setTrash] = useState<NoteRecord[]>([]);
  const [createOpen, setCreateOpen] = useState(false);
  const [shareTarget, setShareTarget] = useState<NoteRecord | null>(null);
  const [briefOpen, setBriefOpen] = useState(false);
  // The new-brief dialog is drawn from its first opening on (it stays, so that it closes as a dialog does).
  const briefDialogOpened = useRef(false);
  if (briefOpen) briefDialogOpened.current = true;
  const briefDialogShown = briefDialogOpened.current;
  const facts = useMeetingFacts(notes, client);
  const briefsShown = !isFeatureHidden("brief");
  const { setBack } = usePageHeader();

  const loadTrash = useCallback(async () => setTrash(await fetchTrash()), [fetchTrash]);
  useEffect(() => {
    if (view === "trash") void loadTrash();
  }, [view, loadTrash]);

  /**
   * Opens a note with its body as stored now: own list rows come without one, and the body a
   * shared or trashed row was read with may be older than the note (edited since, also by the
   * user); editing that copy would save over the newer text. When the note cannot be read (the
   * connection dropped) it stays closed: an own row would open with an empty body, and the
   * first word typed into it would be saved over the stored text.
   */
  // The last note asked for, or closing, wins: a note whose body arrives after another note was
  // chosen (or the view changed, or the pane was closed) is not opened over it.
  const opening = useRef(0);
  const show = useCallback((note: ListNote | null) => {
    opening.current += 1;
    setOpenNote(note);
  }, []);
  const open = useCallback(
    async (note: ListNote) => {
      if (isBriefNote(note)) {
        show(note);
        return;
      }
      opening.current += 1;
      const mine = opening.current;
      const full = await readNote(note.id);
      if (mine !== opening.current) return;
      if (full === "missing") {
        // Gone for this user since the list was read: unshared by its owner (or trashed by them),
        // or deleted; the row has left the list, and the connection is not to blame.
        titledToast({
          title: "Couldn't open the note",
          description:
            note.user_id === user?.id ? "It was deleted or moved to the trash." : "It is no longer shared with you.",
          variant: "destructive",
        });
        return;
      }
      if (!full) {
        titledToast({
          title: "Couldn't open the note",
          description: "It could not be read. Check your connection and try again.",
          variant: "destructive",
        });
        return;
      }
      setOpenNote({ ...note, ...full });
    },
    [readNote, show, user?.id],
  );

  const close = useCallback(() => show(null), [show]);

  // The open note as stored elsewhere meanwhile (another window of the user, the assistant): its
  // new text reaches the pane, and a note moved to the trash or deleted there closes here, rather
  // than the pane saving what is typed next into a note the user no longer sees.
  const { storedChange, reconnects } = notesHook;
  const handledChange = useRef(0);
  const takeStoredChange = useCallback(
    (storedChange: Omit<StoredNoteChange, "seq">) => {
      const { id } = storedChange;
      if (!openNote || openNote.id !== id) return;
      // A note opened from the trash stays open as it is changed (its saves come back trashed),
      // but not once it is deleted for good: what is typed into it could never be stored, so it
      // closes and its unsaved text is dropped rather than tried again and again.
      if (storedChange.deleted) {
        void import("./NoteEditorPane").then(({ forgetDeletedNote }) => {
          forgetDeletedNote(id);
          setOpenNote((current) => (current?.id === id ? null : current));
          titledToast({ title: "Note deleted", description: "It was deleted forever in another window." });
        });
      } else if (view === "trash") return;
      else if (storedChange.trashed) {
        setOpenNote(null);
        titledToast({ title: "Note moved to trash", description: "It was moved to the trash in another window." });
      } else if (storedChange.content !== undefined) {
        setOpenNote({ ...openNote, title: storedChange.title ?? openNote.title, content: storedChange.content });
      }
    },
    [view, openNote],
  );
  const takeStoredRef = useRef(takeStoredChange);
  takeStoredRef.current = takeStoredChange;
  useEffect(() => {
    if (!storedChange || storedChange.seq === handledChange.current) return;
    handledChange.current = storedChange.seq;
    takeStoredChange(storedChange);
  }, [storedChange, takeStoredChange]);

  // The live channel joined (first, or again after it was down): the open note's changes made
  // before were never sent on it, so the note is read again and taken as a stored change (new text, the trash,
  // deleted). Text typed here and not stored yet is left alone: it is saved over the note as
  // written. A shared note is only given its new text, as its live changes are.
  const openRef = useRef(openNote);
  openRef.current = openNote;
  useEffect(() => {
    const note = openRef.current;
    if (!reconnects || !note || isBriefNote(note)) return;
    let live = true;
    void (async () => {
      const { hasUnsavedText } = await import("./NoteEditorPane");
      if (hasUnsavedText(note.id)) return;
      const { data: full, error } = await client
        .from("notes")
        .select(`${NOTE_COLUMNS}, deleted_at`)
        .eq("id", note.id)
        .maybeSingle<NoteRecord>();
      if (!live || error || hasUnsavedText(note.id)) return;
      const own = note.user_id === user?.id;
      if (!full) {
        if (own) takeStoredRef.current({ id: note.id, trashed: true, deleted: true });
      } else if (full.deleted_at) {
        if (own) takeStoredRef.current({ id: note.id, trashed: true });
      } else if (typeof full.content === "string") {
        takeStoredRef.current({ id: note.id, trashed: false, title: full.title ?? "", content: full.content });
      }
    })();
    return () => {
      live = false;
    };
  }, [reconnects, client, user?.id]);

  // The body search runs in the backend: the list holds its notes without bodies.
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  const searchContent = useCallback(
    async (text: string): Promise<string[]> => {
      if (!userId || !workspaceId) return [];
      try {
        return await searchNoteBodies(client, { workspaceId, userId, text });
      } catch (error) {
        console.error("Failed to search notes:", error);
        return [];
      }
    },
    [client, userId, workspaceId],
  );

  // Deep links, once the notes have loaded.
  // Deep links wait for the first load of the notes to settle, so that an own note is found in the list.
  const sawLoading = useRef(false);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (isLoading) sawLoading.current = true;
    else if (sawLoading.current) setSettled(true);
  }, [isLoading]);
  // The first load has drawn its rows (or the empty list): what waited for the first screen may load.
  useEffect(() => {
    if (settled) markFirstScreenDrawn();
  }, [settled]);
  const noteIdParam = params.get("noteId");
  const bookingIdParam = params.get("bookingId");
  const briefParam = params.get("briefProjectId");
  useEffect(() => {
    if (!settled || isLoading) return;
    let live = true;
    const clear = () => setParams({}, { replace: true });
    // The list holds the newest pages only: the note of an older meeting is read by its meeting.
    const readMeetingNote = async (meetingId: string): Promise<NoteRecord | null> => {
      if (!userId || !workspaceId) return null;
      const { data } = await client
        .from("notes")
        .select(`${NOTE_COLUMNS}, is_sample`)
        .eq("booking_id", meetingId)
        .eq("user_id", userId)
        .eq("workspace_id", workspaceId)
        .is("deleted_at", null)
        .order("created_at")
        .limit(1)
        .maybeSingle();
      return (data as NoteRecord | null) ?? null;
    };
    if (noteIdParam) {
      const own = notes.find((n) => n.id === noteIdParam);
      if (own) {
        void open(own);
        clear();
        return;
      }
      // A note of someone else (shared with the user) opens too, also for a user without notes of their own.
      void (async () => {
        const { data, error } = await client
          .from("notes")
          .select(`${NOTE_COLUMNS}, is_sample`)
          .eq("id", noteIdParam)
          .is("deleted_at", null)
          .maybeSingle();
        if (!live) return;
        if (data) {
          show(data as NoteRecord);
          void fetchNotes();
        } else {
          const byMeeting = notes.find((n) => n.booking_id === noteIdParam);
          if (byMeeting) {
            void open(byMeeting);
            setView("meeting");
          } else {
            const older = await readMeetingNote(noteIdParam);
            if (!live) return;
            if (older) {
              show(older);
              setView("meeting");
            } else {
              // A link to a note that is gone (a notification, a to-do or a search result made
              // before it was deleted, trashed or unshared) says so instead of leaving the list as
              // if nothing had been asked.
              titledToast({
                title: "Couldn't open the note",
                description: error
                  ? "It could not be read. Check your connection and try again."
                  : "It was deleted, moved to the trash or is no longer shared with you.",
                variant: "destructive",
              });
            }
          }
        }
        clear();
      })();
      return () => {
        live = false;
      };
    }
    if (bookingIdParam) {
      const own = notes.find((n) => n.booking_id === bookingIdParam);
      if (own) {
        void open(own);
        setView("meeting");
        clear();
        return;
      }
      // Without a note (not made yet) the link stays and is tried again when the notes change.
      void (async () => {
        const data = await readMeetingNote(bookingIdParam);
        if (!live || !data) return;
        show(data);
        setView("meeting");
        clear();
      })();
      return () => {
        live = false;
      };
    }
  }, [
    settled,
    noteIdParam,
    bookingIdParam,
    notes,
    isLoading,
    open,
    show,
    client,
    fetchNotes,
    setParams,
    userId,
    workspaceId,
  ]);

  useEffect(() => {
    if (!briefParam) return;
    const brief = briefNotes.find((b) => b.projectId === briefParam);
    if (!brief) return;
    show(brief);
    setView(briefsShown ? "brief" : "all");
    setParams({}, { replace: true });
  }, [briefParam, briefNotes, briefsShown, setParams, show]);

  // The open note is the assistant's page context while it is shown.
  const ctxTitle = openNote?.title;
  const ctxBooking = openNote?.booking_id ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the context follows the note's id, title and booking id
  useEffect(() => {
    setPageContext(openNote ? notePageContext(openNote) : null);
    return () => setPageContext(null);
  }, [openNote?.id, ctxTitle, ctxBooking]);

  // The page header's back action closes the open note.
  useEffect(() => {
    if (!openNote) {
      setBack(null);
      return;
    }
    setBack({ onClick: close });
    return () => setBack(null);
  }, [openNote, close, setBack]);

  // The product tour opens and closes the dialogs.
  useEffect(() => {
    const onNote = () => {
      setBriefOpen(false);
      setCreateOpen(true);
    };
    const onBrief = () => {
      setCreateOpen(false);
      setBriefOpen(true);
    };
    const onClose = () => {
      setCreateOpen(false);
      setBriefOpen(false);
    };
    const active = getActiveTourModalEvent();
    if (active === OPEN_NOTE_MODAL) onNote();
    else if (active === OPEN_BRIEF_MODAL) onBrief();
    window.addEventListener(OPEN_NOTE_MODAL, onNote);
    window.addEventListener(OPEN_BRIEF_MODAL, onBrief);
    window.addEventListener(TOUR_CLOSE_MODALS_EVENT, onClose);
    return () => {
      window.removeEventListener(OPEN_NOTE_MODAL, onNote);
      window.removeEventListener(OPEN_BRIEF_MODAL, onBrief);
      window.removeEventListener(TOUR_CLOSE_MODALS_EVENT, onClose);
    };
  }, []);

  const listNotes = useMemo((): ListNote[] => {
    let list: ListNote[];
    if (view === "trash") list = trash;
    else if (view === "brief") list = briefsShown ? briefNotes : [];
    else if (view === "all") list = newestCreatedFirst([...(briefsShown ? briefNotes : []), ...notes]);
    else list = getFilteredNotes(view);
    return sortPinnedFirst(list);
  }, [view, trash, briefNotes, briefsShown, notes, getFilteredNotes]);

  // The open note as its source list has it now, so that saves and live changes reach the pane.
  const shown = useMemo((): ListNote | null => {
    if (!openNote) return null;
    const source: ListNote[] =
      view === "trash" ? trash : openNote.id.startsWith("brief-") ? briefNotes : [...notes, ...notesHook.sharedWithMe];
    const current = source.find((n) => n.id === openNote.id);
    if (!current) return openNote;
    // The body as opened: rows of the shared and trash lists carry the body they were read with.
    return { ...openNote, ...current, content: openNote.content ?? current.content } as ListNote;
  }, [openNote, view, trash, briefNotes, notes, notesHook.sharedWithMe]);

  const createNote = async (name: string) => {
    const created = await notesHook.createNote(name.trim(), "", null);
    if (created) show(created);
  };

  const selectView = (key: string) => {
    if (!VIEWS.includes(key)) return;
    show(null);
    setView(key);
  };

  let body: React.ReactNode;
  if (shown && isBriefNote(shown)) {
    body = (
      <Suspense fallback={<div className="p-6 text-sm text-muted-foreground" role="status" aria-label="Loading" />}>
        <BriefView
          key={shown.projectId}
          projectId={shown.projectId}
          projectName={shown.projectName}
          onDeleted={() => {
            close();
            void refetchBriefs();
          }}
          client={client}
        />
      </Suspense>
    );
  } else if (shown) {
    body = (
      <div className={cn("mx-auto h-full w-full", shown.booking_id ? "max-w-5xl" : "max-w-3xl")}>
        <Suspense fallback={<div className="p-6 text-sm text-muted-foreground" role="status" aria-label="Loading" />}>
          <NoteEditorPane
            note={shown}
            onUpdate={notesHook.updateNote}
            onDelete={notesHook.deleteNote}
            onDeleted={close}
            folders={folders}
            foldersRetry={foldersRetry}
            onMoveToFolder={notesHook.moveToFolder}
            onLabelsChanged={notesHook.refetchNoteLabels}
            client={client}
          />
        </Suspense>
      </div>
    );
  } else {
    body = (
      <NotesList
        notes={listNotes}
        selectedFolder={view}
        onSelectFolder={selectView}
        onSelectNote={(n) => void open(n)}
        onCreateNote={() => setCreateOpen(true)}
        meetingDurations={facts.durations}
        meetingSummaries={facts.summaries}
        meetingsChecked={facts.checked}
        meetingsNoAudio={facts.noAudio}
        meetingsWithText={facts.withText}
        isLoading={isLoading}
        // The trash is read on its own; the other views show the list that could not be read.
        loadFailed={view !== "trash" && notesHook.loadFailed}
        onRetry={() => void fetchNotes()}
        folders={folders}
        foldersRetry={foldersRetry}
        noteLabelsMap={notesHook.noteLabelsMap}
        workspaceId={activeWorkspace?.id ?? null}
        hasMore={view !== "trash" && view !== "brief" && notesHook.hasMore}
        onLoadMore={notesHook.loadMore}
        onPin={notesHook.pinNote}
        onShare={setShareTarget}
        onMoveToFolder={notesHook.moveToFolder}
        onLabelsChanged={notesHook.refetchNoteLabels}
        onDeleteNote={notesHook.deleteNote}
        onRestoreNote={async (id) => {
          if (await notesHook.restoreNote(id)) setTrash((t) => t.filter((n) => n.id !== id));
          else void loadTrash();
        }}
        onDeleteForever={async (id) => {
          if (await notesHook.permanentDeleteNote(id)) setTrash((t) => t.filter((n) => n.id !== id));
          // Not deleted: the note may have left the trash meanwhile (restored in another window),
          // and the trash as read now shows whether it is still there.
          else void loadTrash();
        }}
        loadNote={loadNote}
        searchContent={searchContent}
        // Meeting notes: a web user without the desktop app hears of the recent calls that got none.
        notice={view === "meeting" ? <MissedCallsNudge client={client} /> : undefined}
        client={client}
      />
    );
  }

  return (
    <div className="h-full" data-testid="notes-page">
      {body}
      {shareTarget && (
        <Suspense fallback={null}>
          <ShareNoteDialog
            open
            onOpenChange={(next) => (next ? undefined : setShareTarget(null))}
            noteId={shareTarget.id}
            noteTitle={shareTarget.title}
            client={client}
          />
        </Suspense>
      )}
      {briefDialogShown && (
        <Suspense fallback={null}>
          <NewBriefDialog
            open={briefOpen}
            onOpenChange={setBriefOpen}
            onCreated={(projectId) => {
              void refetchBriefs();
              setParams((p) => {
                const next = new URLSearchParams(p);
                next.set("briefProjectId", projectId);
                return next;
              });
            }}
            client={client}
          />
        </Suspense>
      )}
      <CreateNoteDialog
        open={createOpen}
        onOpenChange={setCreateOpen}
        onCreateNote={(name) => void createNote(name)}
        onCreateBrief={() => {
          setBriefOpen(true);
          void refetchBriefs();
        }}
      />
    </div>
  );
}

export type { BriefNote };
