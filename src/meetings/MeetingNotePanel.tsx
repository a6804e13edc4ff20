// What the note editor shows for a meeting note: works out the title, time
// label, duration, detail rows and action items from the note and its meeting
// data, carries out ticking and removing items, adding them to the to-do list or
// a project board, and title edits, and hands it all to the meeting note view.
// Above the view: a banner while the meeting is being processed, else the
// one-time first-call tip.

import { WriteQueue } from "@/lib/writeQueue";
import type { SupabaseClient } from "@supabase/supabase-js";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { insertMeetingContacts } from "@/contacts/data/contacts";
import { useContactSuggestions } from "@/contacts/data/useContactSuggestions";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { usePageLeave } from "@/integrations/supabase/pageLeave";
import { LoadFailedLine } from "@/kit/LoadFailed";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { toast } from "@/kit/toast";
import { forgetUnsaved, hasLeftWindow, keepUnsaved, keptUnsaved } from "@/lib/keptUnsaved";
import { withoutNul } from "@/lib/storableText";
import { resolveMediaUrl } from "@/media/media";
import { NoteLabelsPicker } from "@/notes/LabelPicker";
import { leftWorkspace } from "@/notes/leftWorkspace";
import type { useNoteLabels } from "@/notes/useNoteLabels";
import { labelChipStyle } from "@/projects/LabelPicker";
import { useWorkspaceMembers } from "@/sharing/useWorkspaceMembers";
import { AddToBoardDialog } from "./AddToBoardDialog";
import { CaptureMeetingButton } from "./CaptureMeetingButton";
import {
  addAllTasksToTodos,
  addTasksToBoard,
  addTaskToTodos,
  assignMeetingTask,
  type MeetingTodoContext,
  tasksAddedMessage,
  tasksAddedToBoardMessage,
} from "./meetingTasks";
import { type DetailRow, type MeetingActionItem, MeetingNoteView } from "./MeetingNoteView";
import {
  type AppliedPeopleChanges,
  addAppliedChanges,
  applyToParticipants,
  applyToRecord,
  applyToTranscript,
  withBorrowedLabels,
  type MeetingPeopleChange,
  newContactNames,
  peopleSavedMessage,
  resolveSpeakerNames,
} from "./speakerNames";
import { TagContactsControl } from "./TagContacts";
import { TaskAssigneeChip } from "./TaskAssigneeChip";
import { mayUntag, useBookingAttendees } from "./useBookingAttendees";
import type { MeetingIntelligence, MeetingNoteData, MeetingTaskRow, TranscriptChunk } from "./useMeetingNoteData";
import { clockTime, dateAndTime, dayMonthYear } from "./dateFormat";
import { cn } from "@/lib/utils";
import { DOCK_CLEARANCE } from "@/shell/nav/dockClearance";

export interface MeetingNoteRow {
  id: string;
  workspace_id: string;
  booking_id: string | null;
  title: string | null;
  content: string | null;
  created_at: string | null;
  /** The note's owner: the user who captured the call. */
  user_id?: string | null;
  /** For a note shared with the user: the name of the owner who shared it, when known. */
  shared_by_name?: string | null;
}

export interface MeetingNotePanelProps {
  note: MeetingNoteRow;
  data: MeetingNoteData;
  presenceViewers?: unknown[];
  onUpdate?: (noteId: string, changes: { title: string }) => unknown;
  /** The note's labels as the pane's label hook holds them (absent: none are shown). */
  labels?: ReturnType<typeof useNoteLabels>;
  /** Told after every label change made here. */
  onLabelsChanged?: () => void;
  actionsMenu?: ReactNode;
  client?: SupabaseClient;
}

/** Title edits are saved this long after the last keystroke. */
export const TITLE_SAVE_DELAY_MS = 800;
/** How many saved titles the panel remembers to know its own saves when they come back. */
const SENT_TITLES_KEPT = 20;

// The title save of each note on its way, until its answer, kept past the panel (a note closed
// and opened again goes on from the same one): the next title of the note is sent after it.
const titleSaves = new WriteQueue();

export { clockTime, dayMonthYear };

const parse = (value: string | null | undefined): Date | null => {
  if (!value) return null;
  const d = new Date(/^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00` : value);
  return Number.isNaN(d.getTime()) ? null : d;
};

export function meetingTitleOf(note: MeetingNoteRow, data: Pick<MeetingNoteData, "intelligence" | "booking">): string {
  return note.title?.trim() || data.intelligence?.meeting_title || data.booking?.title || "Meeting Note";
}

export function timeLabelOf(data: Pick<MeetingNoteData, "intelligence" | "booking">): string {
  const b = data.booking;
  const date = parse(b?.scheduled_date) ?? parse(b?.start_time) ?? parse(data.intelligence?.meeting_date);
  const start = parse(b?.start_time);
  const end = parse(b?.end_time);
  if (start && end && date) return `${clockTime(start)} – ${clockTime(end)} · ${dayMonthYear(date)}`;
  if (date) return `${clockTime(date)} · ${dayMonthYear(date)}`;
  return "";
}

/** Minutes: the intelligence's duration, else the span of the transcript's timestamps. */
export function durationOf(intelligence: MeetingIntelligence | null, transcript: TranscriptChunk[]): number | null {
  if (intelligence?.duration_minutes) return intelligence.duration_minutes;
  const times = transcript
    .map((r) => (r.timestamp ?? "").replace(/\D/g, ""))
    .filter(Boolean)
    .map(Number)
    .filter((t) => t > 0);
  if (times.length < 2) return null;
  // A loop, not Math.max(...times): spread into a call, a very long transcript overflows the stack.
  let first = times[0];
  let last = times[0];
  for (const t of times) {
    if (t < first) first = t;
    if (t > last) last = t;
  }
  const span = last - first;
  return span > 0 ? Math.max(1, Math.round(span / 60_000)) : null;
}

const capital = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

export function detailRowsOf(note: MeetingNoteRow, data: MeetingNoteData, duration: number | null): DetailRow[] {
  const b = data.booking;
  const rows: DetailRow[] = [];
  const source = [b?.platform, b?.type ? capital(b.type) : null].filter(Boolean).join(" · ");
  rows.push({ icon: "category", label: "Source", value: source || "Captured meeting" });
  const scheduled = parse(b?.scheduled_date);
  if (scheduled) rows.push({ icon: "event", label: "Scheduled", value: dayMonthYear(scheduled) });
  const start = parse(b?.start_time);
  const end = parse(b?.end_time);
  if (start && end) rows.push({ icon: "schedule", label: "Time", value: `${clockTime(start)} – ${clockTime(end)}` });
  const recorded = parse(note.created_at);
  if (recorded)
    rows.push({
      icon: "fiber_manual_record",
      label: "Recorded",
      value: dateAndTime(recorded),
    });
  if (duration) rows.push({ icon: "timer", label: "Duration", value: `${duration} min` });
  if (b?.status) rows.push({ icon: "check_circle", label: "Status", value: capital(b.status) });
  const utterances = data.intelligence?.total_utterances;
  const segments = utterances !== null && utterances !== undefined ? utterances : data.transcript.length;
  if (segments !== 0) rows.push({ icon: "forum", label: "Transcript", value: `${segments} segments` });
  if (b?.meeting_url) rows.push({ icon: "link", label: "Link", value: b.meeting_url });
  return rows;
}

const flag = (v: unknown): boolean | null => (v === true || v === false ? v : null);

/** The action items: the task rows, else the intelligence's action items. */
export function actionItemsOf(tasks: MeetingTaskRow[], intelligence: MeetingIntelligence | null): MeetingActionItem[] {
  if (tasks.length) {
    return tasks.map((t) => ({
      id: t.id,
      task: t.task,
      done: t.done === true,
      assignee: t.assignee ?? null,
      priority: t.priority ?? null,
      mine: flag(t.mine),
      context: t.context ?? null,
      assignedToId: t.assigned_to_id ?? null,
      assignmentStatus: t.assignment_status ?? "unassigned",
    }));
  }
  const items = Array.isArray(intelligence?.action_items) ? intelligence.action_items : [];
  return items.map((item, i) => {
    const record = typeof item === "object" && item ? item : null;
    return {
      id: `ai-${i}`,
      task: typeof item === "string" ? item : typeof record?.text === "string" ? record.text : JSON.stringify(item),
      done: false,
      assignee: record?.assignee ?? null,
      priority: record?.priority ?? null,
      mine: flag(record?.mine),
      context: null,
    };
  });
}

/**
 * The note's labels as chips in their colours (the border colour for a label without one) and, when
 * the note may be changed, "Edit" (or "Add label") opening the label picker.
 */
function MeetingNoteLabels({
  labels,
  editable,
  onChanged,
}: {
  labels: ReturnType<typeof useNoteLabels>;
  editable: boolean;
  onChanged: () => void;
}) {
  const assigned = labels.assignedLabelIds
    .map((id) => labels.workspaceLabels.find((l) => l.id === id))
    .filter((l): l is NonNullable<typeof l> => !!l);
  if (!editable && assigned.length === 0) return null;
  return (
    <div className="flex min-w-0 flex-wrap items-center gap-1 text-xs" data-testid="meeting-note-labels">
      {assigned.map((l) => (
        <span
          key={l.id}
          title={l.name}
          className="max-w-40 truncate rounded px-2 py-0.5"
          style={l.color ? labelChipStyle(l.color) : { background: "var(--color-border)" }}
        >
          {l.name}
        </span>
      ))}
      {editable ? (
        <Popover>
          <PopoverTrigger asChild>
            <button
              type="button"
              className="whitespace-nowrap rounded px-2 py-0.5 text-muted-foreground hover:bg-accent"
            >
              {assigned.length > 0 ? "Edit" : "Add label"}
            </button>
          </PopoverTrigger>
          <PopoverContent align="end" className="w-auto p-0">
            <NoteLabelsPicker labels={labels} onChanged={onChanged} />
          </PopoverContent>
        </Popover>
      ) : null}
    </div>
  );
}

function FirstCallBriefTip({ userId, client }: { userId: string; client: SupabaseClient }) {
  const key = `qv-tip-first-meeting-${userId}`;
  const [dismissed, setDismissed] = useState(() => {
    try {
      return localStorage.getItem(key) === "1";
    } catch {
      return true;
    }
  });
  const [persona, setPersona] = useState(false);
  useEffect(() => {
    if (dismissed) return;
    let live = true;
    void client
      .from("user_preferences")
      .select("persona")
      .eq("user_id", userId)
      .maybeSingle()
      .then(
        ({ data }) => {
          if (live) setPersona(!!(data as { persona?: unknown } | null)?.persona);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [client, userId, dismissed]);
  if (dismissed || !persona || isFeatureHidden("brief")) return null;
  const hide = () => {
    try {
      localStorage.setItem(key, "1");
    } catch {
      // Storage failures are ignored.
    }
    setDismissed(true);
  };
  return (
    <div className="mb-3 rounded-lg border p-3 text-sm">
      <p className="font-medium">Your first call is in.</p>
      <p>Next, create a brief for this client and lock it, so everyone agrees on what is included.</p>
      <div className="mt-2 flex gap-2">
        <button type="button" onClick={hide}>
          Not now
        </button>
        <button
          type="button"
          onClick={() => {
            hide();
            window.dispatchEvent(new Event("qv:tour-open-new-brief-modal"));
          }}
        >
          Create a brief
        </button>
      </div>
    </div>
  );
}

/**
 * The name of the owner of a note shared with the user: the sharer's name the note came with,
 * else the owner's profile name, else "Owner". None for the user's own notes.
 */
function useOwnerName(ownerId: string | null, sharedByName: string | null | undefined, client: SupabaseClient) {
  const given = sharedByName?.trim() || null;
  const [read, setRead] = useState<{ id: string; name: string | null } | null>(null);
  useEffect(() => {
    if (!ownerId || given) return;
    let live = true;
    void client
      .from("profiles")
      .select("full_name")
      .eq("id", ownerId)
      .maybeSingle()
      .then(
        ({ data }) => {
          const name = (data as { full_name?: string | null } | null)?.full_name?.trim() || null;
          if (live) setRead({ id: ownerId, name });
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [client, ownerId, given]);
  if (!ownerId) return null;
  return given ?? (read?.id === ownerId ? read.name : null) ?? "Owner";
}

// A meeting note's title whose save failed is kept for the user who typed it past the panel and
// the page (see keptUnsaved), until stored or refused for good: the panel that shows the note
// again, after a reload too, shows it and saves it.
const keptTitleKey = (noteId: string) => ["meeting-title", noteId];
const isTitle = (value: unknown): value is string => typeof value === "string";
const keptTitle = (userId: string | null, noteId: string) => keptUnsaved(userId, keptTitleKey(noteId), isTitle);

export function MeetingNotePanel({
  note,
  data,
  labels,
  onUpdate,
  onLabelsChanged,
  actionsMenu,
  client = supabase,
}: MeetingNotePanelProps) {
  const { user, profile, activeWorkspace } = useAuth();
  // The transcript's own voice is the voice of whoever captured the call, the note's owner: in a
  // note shared with the user it is the owner's name, never the user's.
  const othersNote = !!user && !!note.user_id && note.user_id !== user.id;
  const ownerName = useOwnerName(othersNote ? (note.user_id ?? null) : null, note.shared_by_name, client);
  const { members } = useWorkspaceMembers({ client });
  // The contacts tagged on the meeting, as chips; only a meeting with a booking row has them.
  const attendees = useBookingAttendees(data.booking ? note.booking_id : null, { client });
  // The workspace's contacts, offered as names in the people editor.
  const contacts = useContactSuggestions(note.booking_id, note.workspace_id, { client });
  const [added, setAdded] = useState<Set<string>>(new Set());
  const [addingId, setAddingId] = useState<string | null>(null);
  // The to-do writes of "Add todo" and "Add all to Todo" run one after another: each looks for the
  // to-dos already there before it writes, so two at once would both miss an item and add it twice.
  const todoWrites = useRef<Promise<unknown>>(Promise.resolve());
  const inTurn = <T,>(job: () => Promise<T>): Promise<T> => {
    const run = todoWrites.current.then(job, job);
    todoWrites.current = run.catch(() => {});
    return run;
  };
  const [addingAll, setAddingAll] = useState(false);
  const [addingToBoard, setAddingToBoard] = useState(false);
  const [boardOpen, setBoardOpen] = useState(false);
  // Assignments made here, shown at once; the stored ones come with the task rows.
  const [assigned, setAssigned] = useState<Map<string, string | null>>(new Map());
  // Saved name corrections, shown at once over the data they were saved against; a fresh read of the
  // meeting data already carries them, so they are dropped then (applying them twice would rename twice).
  const [applied, setApplied] = useState<{ basis: unknown[]; changes: AppliedPeopleChanges } | null>(null);
  const meetingTitle = meetingTitleOf(note, data);
  const userIdRef = useRef<string | null>(null);
  userIdRef.current = user?.id ?? null;
  // A title of the note kept from a failed save waits to be saved, as though it had failed here.
  const titleEditable = !!onUpdate;
  const [openedKept] = useState(() => (titleEditable ? keptTitle(userIdRef.current, note.id) : null));
  const [title, setTitle] = useState(openedKept ?? meetingTitle);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingTitle = useRef<{ noteId: string; title: string } | null>(
    openedKept !== null ? { noteId: note.id, title: openedKept } : null,
  );
  // The title save sent last.
  const lastSent = useRef<{ noteId: string; title: string } | null>(null);
  const saveTitle = useRef(onUpdate);
  saveTitle.current = onUpdate;
  // Titles this panel saved: each comes back as the note's title when its save is stored, maybe
  // after newer typing, and must not take that typing back.
  const sentTitles = useRef<string[]>([]);
  const shownNoteId = useRef(note.id);
  const clientRef = useRef(client);
  clientRef.current = client;
  // The workspace of the note shown, and its owner when that is the user (a shared note's
  // refusals are not about the user's own membership).
  const ownNote = useRef<{ workspaceId: string | null; userId: string | null }>({ workspaceId: null, userId: null });
  ownNote.current = {
    workspaceId: note.workspace_id ?? null,
    userId: user?.id && note.user_id === user.id ? user.id : null,
  };
  /** Saves a typed title that waits; `leaving` (the page going away) sends it at once rather than after a save in flight. */
  const flushTitle = useCallback((leaving = false) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const job = pendingTitle.current;
    pendingTitle.current = null;
    // A title typed by a user who has left the window (signed out, or another account took it) is
    // not sent: the session now is someone else's or nobody's.
    const typedBy = userIdRef.current;
    if (!job || hasLeftWindow(typedBy)) return;
    sentTitles.current = [...sentTitles.current.slice(-(SENT_TITLES_KEPT - 1)), job.title];
    // One title save of a note at a time, in order: sent side by side, an earlier save reaching the
    // backend late would be stored over the later title, and one answered late would put the
    // earlier title back in the notes list.
    lastSent.current = job;
    const send = () => (hasLeftWindow(typedBy) ? false : saveTitle.current?.(job.noteId, { title: job.title }));
    // Sent in this same turn when it need not wait (none on its way) or must not (the page is going).
    const answer: Promise<unknown> = titleSaves.run(job.noteId, async () => send(), {
      now: leaving || !titleSaves.busy(job.noteId),
    });
    // A save that failed (refused, or the backend out of reach) is said so, and the title waits
    // again unless newer typing has come since: the next save (a keystroke, another note opened,
    // the panel closing, the page being left) sends it. Before, the typed title stayed in the
    // field as if saved and was gone when the note was opened again.
    void answer
      .then(
        (ok) => ok !== false,
        () => false,
      )
      .then((saved) => {
        // Its user has left: nothing is kept for them, nor told to whoever is here now.
        if (hasLeftWindow(typedBy)) return;
        const key = keptTitleKey(job.noteId);
        // A later title sent since answers for the note: this one neither keeps nor forgets.
        const latest = lastSent.current === job;
        const waiting = pendingTitle.current?.noteId === job.noteId ? pendingTitle.current : null;
        if (saved) {
          if (latest && !waiting) forgetUnsaved(userIdRef.current, key);
          return;
        }
        // A later title sent since is the one to keep: this one is not sent again over it.
        if (!pendingTitle.current && latest && shownNoteId.current === job.noteId) pendingTitle.current = job;
        // Kept past the panel and the page too: the latest title typed, this one or newer.
        if (latest) keepUnsaved(userIdRef.current, key, (waiting ?? job).title);
        toast.error("Couldn't save your changes", {
          id: `note-save-${job.noteId}`,
          description: "Your title is still here and is saved again with your next change.",
        });
        // The user's own note of a workspace they were removed from meanwhile: no later save can
        // store the title, so it no longer waits to be sent again and the toast says so instead.
        const own = ownNote.current;
        if (!own.userId || !own.workspaceId) return;
        void leftWorkspace(clientRef.current, own.workspaceId, own.userId).then((left) => {
          if (!left) return;
          if (pendingTitle.current === job) pendingTitle.current = null;
          if (lastSent.current === job) forgetUnsaved(userIdRef.current, keptTitleKey(job.noteId));
          toast.error("Couldn't save your changes", {
            id: `note-save-${job.noteId}`,
            description: "You are no longer a member of this workspace; your changes were not saved.",
          });
        });
      });
  }, []);
  // The note's title as stored (changed in another window, or the meeting's own title) shows,
  // unless a typed title waits to be saved: that one is saved and stays. Another note opened in
  // the panel shows its own title at once; a title still typed for the previous note is saved to
  // that note first.
  useEffect(() => {
    if (shownNoteId.current !== note.id) {
      shownNoteId.current = note.id;
      flushTitle();
      sentTitles.current = [];
      const kept = titleEditable ? keptTitle(userIdRef.current, note.id) : null;
      if (kept !== null) pendingTitle.current = { noteId: note.id, title: kept };
      setTitle(kept ?? meetingTitle);
      return;
    }
    if (pendingTitle.current || sentTitles.current.includes(meetingTitle)) return;
    setTitle(meetingTitle);
  }, [note.id, meetingTitle, flushTitle, titleEditable]);
  // A title still waiting to be saved when the panel goes away, or the page is hidden or left, is saved.
  useEffect(() => () => flushTitle(), [flushTitle]);
  usePageLeave(() => flushTitle(true));

  const items = useMemo(() => actionItemsOf(data.tasks, data.intelligence), [data.tasks, data.intelligence]);
  const [checked, setChecked] = useState<Set<string>>(new Set());
  const [removed, setRemoved] = useState<Set<string>>(new Set());
  // The removed and added sets hold items by key. A task row's id names that row alone; an item
  // taken from the intelligence is named by its place in the list, which a rewrite of the
  // intelligence or another meeting opened in this panel gives to another item, so it is keyed by
  // the meeting, its text and how many items of the same text come before it.
  const itemKeys = useMemo(() => {
    const seen = new Map<string, number>();
    return new Map(
      items.map((i) => {
        if (!i.id.startsWith("ai-")) return [i.id, i.id];
        const n = seen.get(i.task) ?? 0;
        seen.set(i.task, n + 1);
        return [i.id, `${note.booking_id ?? ""}\n${n}\n${i.task}`];
      }),
    );
  }, [items, note.booking_id]);
  const keyOf = (item: MeetingActionItem) => itemKeys.get(item.id) ?? item.id;
  // Ticks whose write is not stored yet, by item: the state the user chose last. A reload of the
  // meeting read before the write landed must not take the tick back.
  const unsavedTicks = useRef(new Map<string, boolean>());
  // The writes of each item one after another, so that a quick tick and untick are stored in the
  // order they were made: sent side by side, the backend could take the untick first.
  const tickWrites = useRef(new Map<string, Promise<void>>());
  // The assignment of each task on its way, until its answer: the next one of the task goes after it.
  const assignWrites = useRef(new WriteQueue());
  // While writes of an item are on their way: the state its row holds, which a refused last write shows again.
  const storedTicks = useRef(new Map<string, boolean>());
  useEffect(
    () => setChecked(new Set(items.filter((i) => unsavedTicks.current.get(i.id) ?? i.done).map((i) => i.id))),
    [items],
  );

  const selfName = ownerName ?? ((profile?.full_name || user?.email?.split("@")[0] || "You").trim() || "You");
  const duration = durationOf(data.intelligence, data.transcript);

  if (data.isLoading) {
    return (
      <div className="flex animate-pulse flex-col gap-3 p-4" data-testid="meeting-note-loading">
        <div className="h-6 w-1/3 rounded bg-muted" />
        <div className="h-4 w-1/4 rounded bg-muted" />
        <div className="h-40 rounded bg-muted" />
      </div>
    );
  }

  /** Whether the task row is no longer there (removed in another window); false when that cannot be read. */
  const taskGone = async (id: string) => {
    try {
      const left = await client.from("qv_meeting_tasks").select("id").eq("id", id);
      return !left.error && !left.data?.length;
    } catch {
      return false;
    }
  };

  const toggle = (id: string) => {
    const on = !checked.has(id);
    const show = (ticked: boolean) =>
      setChecked((prev) => {
        const next = new Set(prev);
        if (ticked) next.add(id);
        else next.delete(id);
        return next;
      });
    show(on);
    if (id.startsWith("ai-")) return;
    const before = tickWrites.current.get(id);
    // What the row holds as far as this panel knows: what it showed before the first of these writes.
    if (!before) storedTicks.current.set(id, !on);
    unsavedTicks.current.set(id, on);
    const write = (before ?? Promise.resolve()).then(async () => {
      const { data, error } = await client
        .from("qv_meeting_tasks")
        .update({ done: on })
        .eq("id", id)
        .select("id")
        .then(
          (res) => res,
          (err: unknown) => ({ data: null, error: err }),
        );
      const stored = !error && !!data?.length;
      if (stored) storedTicks.current.set(id, on);
      const latest = tickWrites.current.get(id) === write;
      const held = storedTicks.current.get(id) ?? !on;
      if (latest) {
        tickWrites.current.delete(id);
        unsavedTicks.current.delete(id);
        storedTicks.current.delete(id);
      }
      if (stored) return;
      // A tick that changed no row may have met an item removed in another window: it leaves the
      // list, rather than failing there at every tick until the meeting is read again.
      if (!error && (await taskGone(id))) {
        if (latest) {
          const item = items.find((i) => i.id === id);
          if (item) setRemoved((prev) => new Set(prev).add(keyOf(item)));
          toast.info("This item was removed in another window.");
        }
        return;
      }
      // A tick the backend did not take is taken back, so the list shows what is stored; while a
      // later tick of the same item is on its way, that one decides what shows.
      console.error("[ToggleTask]", error ?? "no row changed");
      toast.error("Failed to update item");
      if (latest) show(held);
    });
    tickWrites.current.set(id, write);
  };

  const remove = async (id: string) => {
    const item = items.find((i) => i.id === id);
    if (!item) return;
    const key = keyOf(item);
    setRemoved((prev) => new Set(prev).add(key));
    if (!id.startsWith("ai-")) {
      const { data: gone, error } = await client.from("qv_meeting_tasks").delete().eq("id", id).select("id");
      // A delete that removes nothing either found the item already removed (in another window),
      // which is what was asked, or was refused by the row rules while the item stays; only a
      // look-up tells the two apart.
      const refused = !error && !gone?.length && !(await taskGone(id));
      if (error || refused) {
        console.error("[DeleteTask]", error ?? "no row removed");
        toast.error("Failed to remove item");
        setRemoved((prev) => {
          const next = new Set(prev);
          next.delete(key);
          return next;
        });
        return;
      }
    }
    toast.success("Removed");
  };

  const todoContext = (): MeetingTodoContext | null =>
    user && activeWorkspace && note.booking_id
      ? {
          userId: user.id,
          workspaceId: activeWorkspace.id,
          workspaceSlug: activeWorkspace.slug,
          meetingId: note.booking_id,
          bookingRowId: data.booking?.id ?? null,
          meetingTitle: meetingTitleOf(note, data),
        }
      : null;

  const addOne = async (id: string) => {
    const ctx = todoContext();
    const item = items.find((i) => i.id === id);
    if (!ctx || !item || added.has(keyOf(item))) return;
    if (item.mine === false) {
      toast.info(`That's ${item.assignee || "someone else"}'s task, not yours`);
      return;
    }
    setAddingId(id);
    try {
      const outcome = await inTurn(() => addTaskToTodos(client, ctx, item));
      setAdded((prev) => new Set(prev).add(keyOf(item)));
      if (outcome.kind === "already") toast.info("Already on your todo list");
      else toast.success("Added to your todo list");
    } catch (err) {
      console.error("[AddTaskToTodos]", err);
      toast.error("Failed to add to todo list");
    } finally {
      setAddingId((now) => (now === id ? null : now));
    }
  };

  const visibleItems = items.filter((i) => !removed.has(keyOf(i)));
  const openItems = visibleItems.filter((i) => !checked.has(i.id));
  const addAll = async () => {
    const ctx = todoContext();
    if (!ctx || openItems.length === 0) return;
    setAddingAll(true);
    try {
      const fresh = openItems.filter((i) => !added.has(keyOf(i)));
      const inserted = await inTurn(() => addAllTasksToTodos(client, ctx, fresh));
      setAdded((prev) => new Set([...prev, ...openItems.map(keyOf)]));
      if (inserted > 0) toast.success(tasksAddedMessage(inserted));
      else toast.info("Already on your todo list");
    } catch (err) {
      console.error("[AddAllTasksToTodos]", err);
      toast.error("Failed to add tasks to todo list");
    } finally {
      setAddingAll(false);
    }
  };

  // The open items as task cards at the bottom of a column of a project board.
  const addToBoard = async (projectId: string, listId: string, listName: string) => {
    if (!user) return;
    const cards = openItems;
    setAddingToBoard(true);
    try {
      const inserted = await addTasksToBoard(client, { projectId, listId, userId: user.id }, cards);
      if (cards.length === 0) toast.info("All tasks are already completed");
      else toast.success(tasksAddedToBoardMessage(inserted, listName));
    } catch (err) {
      console.error("[AddToBoard]", err);
      toast.error("Failed to add tasks to board");
    } finally {
      setAddingToBoard(false);
    }
  };

  const assign = async (id: string, memberId: string | null) => {
    if (id.startsWith("ai-")) return;
    // One assignment of a task at a time, in order: sent side by side, an earlier one reaching the
    // backend late would be stored over the member picked later, and one answered late would show
    // its member again.
    const write = assignWrites.current.run(id, () => assignMeetingTask(client, id, memberId));
    try {
      await write;
    } catch (err) {
      // An item removed in another window leaves the list, as a tick of it does.
      if (await taskGone(id)) {
        const item = items.find((i) => i.id === id);
        if (item) setRemoved((prev) => new Set(prev).add(keyOf(item)));
        toast.info("This item was removed in another window.");
        return;
      }
      console.error("[AssignTask]", err);
      toast.error("Failed to assign task");
      return;
    }
    setAssigned((prev) => new Map(prev).set(id, memberId));
    toast.success(memberId ? "Task assigned" : "Assignment removed");
  };

  const basis = [data.transcript, data.intelligence];
  const live =
    applied && applied.basis[0] === basis[0] && applied.basis[1] === basis[1]
      ? applied.changes
      : { renames: [], removed: [] };
  const transcript = applyToTranscript(data.transcript, live);
  const intelligence = applyToRecord(data.intelligence, live);
  const participants = applyToParticipants(data.intelligence?.participants ?? [], live);
  const speakerNames = resolveSpeakerNames([...transcript.map((r) => r.speaker), ...participants], selfName);

  // Stores the people editor's changes in one call; the meeting data reloads from the changed rows.
  const savePeople = async (changes: MeetingPeopleChange[]): Promise<boolean> => {
    if (!note.booking_id || othersNote) return false;
    const savedOver = basis;
    const before = live;
    // A voice shown under a borrowed name ("others" shown as "Guest") has no row named as shown.
    const sent = withBorrowedLabels(changes, transcript, speakerNames.resolve);
    const { error } = await client.rpc("update_meeting_people", { _booking_id: note.booking_id, _changes: sent });
    if (error) {
      toast.error("Couldn't save the names", { description: error.message });
      return false;
    }
    // New names become contacts of the note's workspace; the names are saved even when this fails.
    const names = newContactNames(changes, await contacts.settled());
    let stored: string[] = [];
    if (names.length && user) {
      try {
        const rows = await insertMeetingContacts(client, { workspaceId: note.workspace_id, userId: user.id, names });
        contacts.addFront(rows);
        stored = rows.map((r) => r.name);
      } catch (err) {
        console.warn("[people] contact create failed", (err as { message?: string } | null)?.message ?? err);
      }
    }
    if (stored.length)
      toast.success(peopleSavedMessage(changes.length), { description: `Added to contacts: ${stored.join(", ")}` });
    else toast.success(peopleSavedMessage(changes.length));
    setApplied({ basis: savedOver, changes: addAppliedChanges(before, sent) });
    return true;
  };

  const allAdded = openItems.every((i) => added.has(keyOf(i)));
  const boardShown = !isFeatureHidden("board");
  const itemActions = (
    <div className="flex gap-3 self-start">
      <button
        type="button"
        className="text-xs underline disabled:opacity-50"
        disabled={addingAll || allAdded}
        onClick={() => void addAll()}
      >
        {addingAll ? "Adding…" : "Add all to Todo"}
      </button>
      {boardShown && (
        <button
          type="button"
          className="text-xs underline disabled:opacity-50"
          disabled={addingToBoard || openItems.length === 0}
          onClick={() => setBoardOpen(true)}
        >
          Add to Board
        </button>
      )}
    </div>
  );

  const onTitleChange = onUpdate
    ? (text: string) => {
        setTitle(text);
        // A NUL pasted in is not sent: the database refuses it, and every later save with it.
        pendingTitle.current = { noteId: note.id, title: withoutNul(text) };
        // A title kept from a failed save follows the typing, so that a reload brings back the latest.
        if (keptTitle(userIdRef.current, note.id) !== null)
          keepUnsaved(userIdRef.current, keptTitleKey(note.id), withoutNul(text));
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => flushTitle(), TITLE_SAVE_DELAY_MS);
      }
    : undefined;

  return (
    <div className={cn("flex h-full min-h-0 flex-col px-4 pt-4", DOCK_CLEARANCE)} data-testid="meeting-note-panel">
      {data.isGenerating ? (
        <div className="mb-3 rounded-lg border p-3 text-sm" role="status">
          Analyzing meeting — generating summary, decisions and tasks…
        </div>
      ) : user ? (
        <FirstCallBriefTip userId={user.id} client={client} />
      ) : null}
      <MeetingNoteView
        meetingTitle={onUpdate ? title : meetingTitle}
        onTitleChange={onTitleChange}
        timeDateLabel={timeLabelOf(data)}
        duration={duration}
        headerActions={
          <div className="flex items-center gap-2">
            {/* A capture is recorded as the user's own meeting rows, and a shared note shows only its owner's:
                in someone else's note a capture would record a transcript that no note of the user shows. */}
            {note.booking_id && !othersNote && (
              <CaptureMeetingButton meetingId={note.booking_id} lastFinalizedAt={data.intelligence?.processed_at} />
            )}
            {actionsMenu}
          </div>
        }
        labelsSlot={
          labels ? (
            <MeetingNoteLabels labels={labels} editable={!!onUpdate} onChanged={() => onLabelsChanged?.()} />
          ) : undefined
        }
        attendeePicker={
          data.booking && attendees.failed ? (
            <LoadFailedLine message="Couldn't load the attendees" onRetry={() => void attendees.refetch()} />
          ) : data.booking && attendees.attendees.length > 0 ? (
            <TagContactsControl
              chipsOnly
              attendees={attendees.attendees}
              onTag={attendees.tagContact}
              onUntag={attendees.untagContact}
              removable={(c) => mayUntag(c, user?.id ?? null, !othersNote)}
            />
          ) : undefined
        }
        participants={participants}
        selfName={selfName}
        // Name corrections are stored on the user's own meeting rows, and a shared note shows only its
        // owner's: in someone else's note a save could only rename a recording of the user's own.
        onUpdatePeople={note.booking_id && user && !othersNote ? savePeople : undefined}
        renameContacts={contacts.suggestions}
        selfAvatarUrl={!othersNote && profile?.avatar_url ? resolveMediaUrl(profile.avatar_url) : null}
        intelligence={intelligence}
        legacySummary={data.summary}
        transcript={transcript}
        tasks={visibleItems.map((i) =>
          assigned.has(i.id)
            ? {
                ...i,
                assignedToId: assigned.get(i.id) ?? null,
                assignmentStatus: assigned.get(i.id) ? "manually_assigned" : "unassigned",
              }
            : i,
        )}
        actionListActions={user ? itemActions : undefined}
        onAddTaskToTodos={user ? (id) => void addOne(id) : undefined}
        addingTaskId={addingId}
        addedTaskIds={new Set(visibleItems.filter((i) => added.has(keyOf(i))).map((i) => i.id))}
        renderAssignee={(item) =>
          item.id.startsWith("ai-") ? (
            item.assignee ? (
              <span className="text-muted-foreground">{item.assignee}</span>
            ) : null
          ) : (
            <TaskAssigneeChip
              assigneeName={item.assignee}
              assignedToId={item.assignedToId}
              assignmentStatus={item.assignmentStatus}
              members={members}
              onAssign={(memberId) => void assign(item.id, memberId)}
              isHost={!!user}
            />
          )
        }
        noteContent={note.content}
        platform={data.booking?.platform ?? null}
        meetingUrl={data.booking?.meeting_url ?? null}
        resourceMeta={detailRowsOf(note, data, duration)}
        onToggleTask={toggle}
        checkedIds={checked}
        onDeleteTask={(id) => void remove(id)}
      />
      {user && boardShown && (
        <AddToBoardDialog
          open={boardOpen}
          onOpenChange={setBoardOpen}
          onConfirm={addToBoard}
          taskCount={openItems.length}
          client={client}
        />
      )}
    </div>
  );
}
