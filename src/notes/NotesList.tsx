// The notes of the current view as rows grouped by week, with search, filters,
// the view chips and "New Note"; the notes of one meeting thread fold into one
// row. The list reads the thread, task and scope-alert counts itself.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type KeyboardEvent, memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { CtaButton } from "@/kit/CtaButton";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from "@/kit/dropdown-menu";
import { Icon } from "@/kit/Icon";
import { LoadFailed } from "@/kit/LoadFailed";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { LabelPicker, labelChipStyle, NoteLabelsPicker } from "./LabelPicker";
import {
  type DateFilterKey,
  displayRows,
  isBriefNote,
  type ListNote,
  NOTE_DATE_FILTERS,
  NOTE_FOLDERS,
  noteRowTime,
  weekGroupKey,
  weekGroupLabeler,
  plural,
  SHORT_MEETING_AGE_MS,
  stripMarkdown,
  type ThreadMap,
  visibleNotes,
} from "./notesListModel";
import { FoldersUnread } from "./FoldersUnread";
import type { NoteFolder } from "./useNoteFolders";
import { useNoteLabels } from "./useNoteLabels";
import { readAllByIds, readByIds } from "./notesData";
import type { CardLabel, NoteRecord } from "./useNotes";
import { DOCK_CLEARANCE } from "@/shell/nav/dockClearance";

export const ROWS_PER_STEP = 15;
const THREAD_BATCH = 150;

export interface NoteRowActions {
  onPin(noteId: string, pin: boolean): unknown;
  onMoveToFolder(noteId: string, folderId: string | null): unknown;
  onShare?(note: NoteRecord): unknown;
  onLabelsChanged(): void;
  onDeleteNote(noteId: string): unknown;
  onRestoreNote(noteId: string): unknown;
  onDeleteForever(noteId: string): unknown;
  /** The note with its body, for exporting it (list rows come without bodies). */
  loadNote?(noteId: string): Promise<NoteRecord | null>;
}

export interface NotesListProps extends NoteRowActions {
  notes: ListNote[];
  selectedFolder: string;
  onSelectFolder(key: string): void;
  onSelectNote(note: ListNote): void;
  onCreateNote(): void;
  meetingDurations: Record<string, number>;
  meetingSummaries: Record<string, string>;
  meetingsChecked: boolean;
  meetingsNoAudio: Record<string, boolean>;
  meetingsWithText?: Record<string, boolean>;
  isLoading: boolean;
  /** The list could not be read: with nothing to show, it says so with a Retry instead of an empty list. */
  loadFailed?: boolean;
  onRetry?: () => void;
  folders: NoteFolder[];
  /** Set while the folders could not be read: the move menus say so, with this as their Retry. */
  foldersRetry?: (() => void) | null;
  noteLabelsMap: Record<string, CardLabel[]>;
  workspaceId: string | null;
  notice?: ReactNode;
  /** More notes exist beyond those handed in; called when the rows run out. */
  hasMore?: boolean;
  onLoadMore?(): unknown;
  /** Ids of the notes whose body contains the text (list rows come without bodies). */
  searchContent?(text: string): Promise<string[]>;
  client?: SupabaseClient;
}

const SEARCH_DELAY_MS = 250;

/** The ids of notes whose body matches the search text, asked for a moment after typing stops. */
function useContentSearch(search: string, searchContent?: (text: string) => Promise<string[]>) {
  const [matches, setMatches] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    setMatches(new Set());
    if (!search.trim() || !searchContent) return;
    let live = true;
    const timer = setTimeout(() => {
      void searchContent(search).then((found) => {
        if (live) setMatches(new Set(found));
      });
    }, SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [search, searchContent]);
  return matches;
}

function ids<T>(values: Array<T | null | undefined>): T[] {
  return [...new Set(values.filter((v): v is T => v !== null && v !== undefined && v !== ""))];
}

type IdMap<T> = Record<string, T>;

/**
 * A value per id of `key` (ids joined by commas), read by `read` and kept up to date as the key
 * changes. A key that only grows at its end (a page read onto the list) reads the added ids only
 * and merges their values; any other change reads every id again. Read whole on each page, a list
 * of thousands asked for the counts of all its notes once per page. A read that a later whole read
 * overtook is dropped: that one covers the same ids with newer rows.
 */
function useReadByIds<T>(key: string, read: (ids: string[]) => Promise<IdMap<T>>) {
  const [values, setValues] = useState<IdMap<T>>({});
  const [loading, setLoading] = useState(true);
  const covered = useRef<string[]>([]);
  const wholeReads = useRef(0);
  const pending = useRef(0);

  useEffect(() => {
    const ids = key ? key.split(",") : [];
    const before = covered.current;
    covered.current = ids;
    const appended = before.length > 0 && ids.length > before.length && before.every((id, i) => ids[i] === id);
    const mine = appended ? wholeReads.current : ++wholeReads.current;
    if (!appended) pending.current = 0;
    if (ids.length === 0) {
      setValues({});
      setLoading(false);
      return;
    }
    const wanted = appended ? ids.slice(before.length) : ids;
    // Rows already counted keep their counts while a page of new ones is read.
    if (!appended) setLoading(true);
    pending.current += 1;
    void read(wanted).then((found) => {
      if (mine !== wholeReads.current) return;
      pending.current -= 1;
      const listed = new Set(covered.current);
      setValues((prev) => {
        const next: IdMap<T> = {};
        for (const [id, v] of Object.entries(prev)) if (listed.has(id)) next[id] = v;
        for (const id of wanted) {
          if (id in found) next[id] = found[id];
          else delete next[id];
        }
        return next;
      });
      if (pending.current === 0) setLoading(false);
    });
  }, [key, read]);

  return { values, loading };
}

/** Thread of each meeting, open task counts and pending scope alerts of the notes. */
export function useListCounts(notes: ListNote[], client: SupabaseClient) {
  const meetingKey = ids(notes.map((n) => n.booking_id)).join(",");
  const plainKey = ids(notes.filter((n) => !n.booking_id && !isBriefNote(n)).map((n) => n.id)).join(",");
  const projectKey = ids(notes.map((n) => (isBriefNote(n) ? n.projectId : null))).join(",");

  const readThreads = useCallback(
    async (meetingIds: string[]) => {
      const batches: string[][] = [];
      for (let i = 0; i < meetingIds.length; i += THREAD_BATCH) batches.push(meetingIds.slice(i, i + THREAD_BATCH));
      const answers = await Promise.all(
        batches.map((b) =>
          client.from("qv_bookings").select("quorvane_id, thread_id").in("quorvane_id", b).not("thread_id", "is", null),
        ),
      );
      const links = answers.flatMap((a) =>
        a.error ? [] : ((a.data ?? []) as Array<{ quorvane_id: string; thread_id: string }>),
      );
      const threadIds = ids(links.map((l) => l.thread_id));
      const titles = new Map<string, string | null>();
      if (threadIds.length) {
        const { data, error } = await readByIds(threadIds, (b) =>
          client.from("meeting_threads").select("id, title").in("id", b),
        );
        if (!error)
          for (const t of (data ?? []) as Array<{ id: string; title: string | null }>) titles.set(t.id, t.title);
      }
      const map: ThreadMap = {};
      for (const l of links) map[l.quorvane_id] = { id: l.thread_id, title: titles.get(l.thread_id) || "Thread" };
      return map;
    },
    [client],
  );

  // Open tasks of each meeting; a meeting with no tasks yet counts the action items found in it.
  const readMeetingTasks = useCallback(
    async (meetingIds: string[]) => {
      const [taskRows, intel] = await Promise.all([
        // Every task of the batch, page by page: many meetings hold more tasks than one read answers.
        readAllByIds(
          meetingIds,
          (b) => client.from("qv_meeting_tasks").select("id, booking_id, done", { count: "exact" }).in("booking_id", b),
          [{ column: "id", hidden: true }],
        ),
        readByIds(meetingIds, (b) =>
          client.from("qv_meeting_intelligence").select("booking_id, action_items").in("booking_id", b),
        ),
      ]);
      const counts: IdMap<number> = {};
      const hasTasks = new Set<string>();
      for (const t of (taskRows.error ? [] : (taskRows.data ?? [])) as Array<{ booking_id: string; done: boolean }>) {
        hasTasks.add(t.booking_id);
        if (!t.done) counts[t.booking_id] = (counts[t.booking_id] ?? 0) + 1;
      }
      for (const i of (intel.error ? [] : (intel.data ?? [])) as Array<{ booking_id: string; action_items: unknown }>) {
        if (!hasTasks.has(i.booking_id) && Array.isArray(i.action_items) && i.action_items.length > 0) {
          counts[i.booking_id] = i.action_items.length;
        }
      }
      return counts;
    },
    [client],
  );

  // Open to-dos made from each note.
  const readTodos = useCallback(
    async (noteIds: string[]) => {
      // Every open to-do of the batch, page by page: many notes hold more than one read answers.
      const todos = await readAllByIds(
        noteIds,
        (b) =>
          client
            .from("todos")
            .select("id, source_id", { count: "exact" })
            .in("source_id", b)
            .eq("completed", false)
            .is("deleted_at", null),
        [{ column: "id", hidden: true }],
      );
      const counts: IdMap<number> = {};
      for (const t of (todos.error ? [] : (todos.data ?? [])) as Array<{ source_id: string }>) {
        counts[t.source_id] = (counts[t.source_id] ?? 0) + 1;
      }
      return counts;
    },
    [client],
  );

  const readScopeAlerts = useCallback(
    async (projectIds: string[]) => {
      // Every pending alert of the batch, page by page, per batch of projects: a long list of briefs
      // named more projects than one address holds, and their alerts can be more than one read answers.
      const { data, error } = await readAllByIds(
        projectIds,
        (b) =>
          client
            .from("scope_alerts")
            .select("id, project_id", { count: "exact" })
            .in("project_id", b)
            .eq("status", "pending"),
        [{ column: "id", hidden: true }],
      );
      const counts: IdMap<number> = {};
      for (const r of (error ? [] : (data ?? [])) as Array<{ project_id: string }>) {
        counts[r.project_id] = (counts[r.project_id] ?? 0) + 1;
      }
      return counts;
    },
    [client],
  );

  const threads = useReadByIds(meetingKey, readThreads);
  const meetingTasks = useReadByIds(meetingKey, readMeetingTasks);
  const todos = useReadByIds(plainKey, readTodos);
  const scopeAlerts = useReadByIds(projectKey, readScopeAlerts);

  const tasks = useMemo(() => {
    const counts: IdMap<number> = { ...meetingTasks.values };
    for (const [id, n] of Object.entries(todos.values)) counts[id] = (counts[id] ?? 0) + n;
    return counts;
  }, [meetingTasks.values, todos.values]);

  return {
    threads: threads.values,
    tasks,
    tasksLoading: meetingTasks.loading || todos.loading,
    scopeAlerts: scopeAlerts.values,
  };
}

const onKeys = (run: () => void) => (e: KeyboardEvent) => {
  if (e.key === "Enter" || e.key === " ") {
    e.preventDefault();
    e.stopPropagation();
    run();
  }
};

export function NoteActionsMenu({
  note,
  folders,
  foldersRetry = null,
  workspaceId,
  actions,
}: {
  note: NoteRecord;
  folders: NoteFolder[];
  foldersRetry?: (() => void) | null;
  workspaceId: string | null;
  actions: NoteRowActions;
}) {
  const [labelsOpen, setLabelsOpen] = useState(false);
  // Read only while the submenu is open: a long list would otherwise ask once per row.
  const labels = useNoteLabels(labelsOpen ? note.id : null, labelsOpen ? workspaceId : null);
  const exportAs = async (kind: "pdf" | "docx") => {
    // The stored note, not the row: a shared row carries the body it was listed with, which
    // may be older than the note. The row's own copy stands in only when the read fails; an own
    // row has no body, and an empty document would pass for the note.
    const full = (actions.loadNote ? await actions.loadNote(note.id) : null) ?? note;
    if (full.content === undefined) {
      toast.error("Couldn't download the note", {
        description: "It could not be read. Check your connection and try again.",
      });
      return;
    }
    const title = full.title || note.title || "Untitled";
    const body = full.content;
    // The export code loads on the first download, not with the list.
    const { exportNoteAsDocx, exportNoteAsPdf } = await import("./noteExport");
    await (kind === "pdf" ? exportNoteAsPdf(title, body) : exportNoteAsDocx(title, body));
  };
  return (
    // Presses inside the menu never open the row.
    <div onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
      <DropdownMenu>
        <DropdownMenuTrigger aria-label="Note actions" className="rounded p-1 text-muted-foreground hover:bg-accent">
          <Icon name="more_horiz" size={18} />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" className="w-52">
          {note.deleted_at ? (
            <>
              <DropdownMenuItem onSelect={() => void actions.onRestoreNote(note.id)}>Restore</DropdownMenuItem>
              <DropdownMenuItem className="text-destructive" onSelect={() => void actions.onDeleteForever(note.id)}>
                Delete forever
              </DropdownMenuItem>
            </>
          ) : (
            <>
              <DropdownMenuItem onSelect={() => void actions.onPin(note.id, !note.pinned_at)}>
                {note.pinned_at ? "Unpin" : "Pin to Top"}
              </DropdownMenuItem>
              {actions.onShare && (
                <DropdownMenuItem onSelect={() => void actions.onShare?.(note)}>Share</DropdownMenuItem>
              )}
              <DropdownMenuSub onOpenChange={setLabelsOpen}>
                <DropdownMenuSubTrigger>Labels</DropdownMenuSubTrigger>
                <DropdownMenuSubContent>
                  <NoteLabelsPicker labels={labels} onChanged={() => actions.onLabelsChanged()} />
                </DropdownMenuSubContent>
              </DropdownMenuSub>
              <DropdownMenuSub>
                <DropdownMenuSubTrigger>Download</DropdownMenuSubTrigger>
                <DropdownMenuSubContent>
                  <DropdownMenuItem onSelect={() => void exportAs("pdf")}>PDF</DropdownMenuItem>
                  <DropdownMenuItem onSelect={() => void exportAs("docx")}>DOCX</DropdownMenuItem>
                </DropdownMenuSubContent>
              </DropdownMenuSub>
              {(folders.length > 0 || foldersRetry) && (
                <DropdownMenuSub>
                  <DropdownMenuSubTrigger>Move to Folder</DropdownMenuSubTrigger>
                  <DropdownMenuSubContent>
                    <DropdownMenuItem onSelect={() => void actions.onMoveToFolder(note.id, null)}>
                      No Folder
                    </DropdownMenuItem>
                    {foldersRetry ? <FoldersUnread onRetry={foldersRetry} /> : null}
                    {folders.map((f) => (
                      <DropdownMenuItem key={f.id} onSelect={() => void actions.onMoveToFolder(note.id, f.id)}>
                        <Icon name="folder" size={16} filled={note.folder_id === f.id} />
                        {f.name}
                      </DropdownMenuItem>
                    ))}
                  </DropdownMenuSubContent>
                </DropdownMenuSub>
              )}
              <DropdownMenuSeparator />
              <DropdownMenuItem className="text-destructive" onSelect={() => void actions.onDeleteNote(note.id)}>
                Delete
              </DropdownMenuItem>
            </>
          )}
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}

interface RowProps {
  note: ListNote;
  child: boolean;
  threadId?: string;
  earlier?: number;
  threadTitle?: string;
  isExpanded: boolean;
  alerts: number;
  taskCount: number;
  tasksLoading: boolean;
  minutes?: number;
  summary?: string;
  noAudio: boolean;
  meetingsChecked: boolean;
  labels?: CardLabel[];
  folders: NoteFolder[];
  foldersRetry?: (() => void) | null;
  workspaceId: string | null;
  actions: NoteRowActions;
  onOpen(note: ListNote): void;
  toggleThread(threadId: string): void;
  /** Absent where the list's filters are hidden: a chip then filters nothing, and is part of the row. */
  addFilterLabel?(labelId: string): void;
}

/**
 * One row of the list. It is handed its own values only (its note, counts, labels) and callbacks
 * that stay the same, so a row is drawn again only when something it shows changes: a page read
 * onto the list, or the counts of other notes arriving, leave the rows already drawn alone.
 */
export const NotesListRow = memo(function NotesListRow({
  note,
  child,
  threadId,
  earlier = 0,
  threadTitle,
  isExpanded,
  alerts,
  taskCount,
  tasksLoading,
  minutes,
  summary,
  noAudio,
  meetingsChecked,
  labels,
  folders,
  foldersRetry,
  workspaceId,
  actions,
  onOpen,
  toggleThread,
  addFilterLabel,
}: RowProps) {
  const brief = isBriefNote(note);
  const young = Date.now() - new Date(note.created_at).getTime() < SHORT_MEETING_AGE_MS;
  const preview =
    stripMarkdown(note.content ?? "") ||
    (note.booking_id ? summary : "") ||
    (note.booking_id && noAudio ? "No recording" : "") ||
    (note.booking_id && meetingsChecked && young ? "Writing notes…" : "");
  const kind = note.booking_id ? "Meeting" : brief ? (note.isLocked ? "Brief" : "Draft brief") : "Personal";
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="note-row"
      data-note-id={note.id}
      onClick={() => onOpen(note)}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          onOpen(note);
        }
      }}
      className={cn(
        "group flex cursor-pointer items-center gap-3 rounded-lg px-3 py-2 hover:bg-accent/50",
        child && "ml-6",
      )}
    >
      <span className="w-3 text-center text-xs text-muted-foreground">{child ? "" : alerts > 0 ? "!" : "•"}</span>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="truncate font-medium">{note.title || "Untitled"}</span>
          {threadId && !child && earlier > 0 && (
            <span
              role="button"
              tabIndex={0}
              aria-label={`${isExpanded ? "Hide" : "Show"} ${plural(earlier, "earlier call")} in ${threadTitle}`}
              title={`${threadTitle}: ${plural(earlier, "earlier call")}`}
              onClick={(e) => {
                e.stopPropagation();
                toggleThread(threadId);
              }}
              onKeyDown={onKeys(() => toggleThread(threadId))}
              className="inline-flex items-center rounded-full border px-1.5 text-xs"
            >
              +{earlier}
              <Icon name={isExpanded ? "expand_less" : "expand_more"} size={14} />
            </span>
          )}
          <span className="shrink-0 text-xs text-muted-foreground">{kind}</span>
        </div>
        {preview && <div className="truncate text-sm text-muted-foreground">{preview}</div>}
        {labels && labels.length > 0 && (
          <div className="mt-1 flex flex-wrap gap-1">
            {labels.map((l) =>
              addFilterLabel ? (
                <span
                  key={l.id}
                  role="button"
                  tabIndex={0}
                  title={`Filter to "${l.name}"`}
                  style={labelChipStyle(l.color)}
                  onClick={(e) => {
                    e.stopPropagation();
                    addFilterLabel(l.id);
                  }}
                  onKeyDown={onKeys(() => addFilterLabel(l.id))}
                  className="rounded-full border px-2 text-xs"
                >
                  {l.name}
                </span>
              ) : (
                <span key={l.id} style={labelChipStyle(l.color)} className="rounded-full border px-2 text-xs">
                  {l.name}
                </span>
              ),
            )}
          </div>
        )}
      </div>
      {minutes ? <span className="text-xs text-muted-foreground">{minutes} min</span> : null}
      <span className="text-xs text-muted-foreground">
        {alerts > 0 ? (
          `${plural(alerts, "scope creep")}`
        ) : tasksLoading ? (
          <span className="inline-block h-3 w-10 animate-pulse rounded bg-muted" />
        ) : taskCount > 0 ? (
          plural(taskCount, "task")
        ) : null}
      </span>
      <span className="w-32 shrink-0 text-right text-xs text-muted-foreground">{noteRowTime(note.created_at)}</span>
      {!brief && (
        <NoteActionsMenu
          note={note}
          folders={folders}
          foldersRetry={foldersRetry}
          workspaceId={workspaceId}
          actions={actions}
        />
      )}
    </div>
  );
});

/**
 * The row actions of the list's props as one object that stays the same while the list lives:
 * each action calls the one handed in last. The optional ones are there when they are handed in.
 */
function useStableActions(props: NotesListProps, afterLabelsChanged: () => void): NoteRowActions {
  const latest = useRef(props);
  latest.current = props;
  const canShare = !!props.onShare;
  const canLoad = !!props.loadNote;
  return useMemo(
    (): NoteRowActions => ({
      onPin: (id, pin) => latest.current.onPin(id, pin),
      onMoveToFolder: (id, folderId) => latest.current.onMoveToFolder(id, folderId),
      onLabelsChanged: () => {
        latest.current.onLabelsChanged();
        afterLabelsChanged();
      },
      onDeleteNote: (id) => latest.current.onDeleteNote(id),
      onRestoreNote: (id) => latest.current.onRestoreNote(id),
      onDeleteForever: (id) => latest.current.onDeleteForever(id),
      ...(canShare ? { onShare: (note: NoteRecord) => latest.current.onShare?.(note) } : {}),
      ...(canLoad ? { loadNote: async (id: string) => (await latest.current.loadNote?.(id)) ?? null } : {}),
    }),
    [canShare, canLoad, afterLabelsChanged],
  );
}

export function NotesList(props: NotesListProps) {
  const client = props.client ?? supabase;
  const [search, setSearch] = useState("");
  const contentMatches = useContentSearch(search, props.searchContent);
  const [dateFilter, setDateFilter] = useState<DateFilterKey>("all");
  const [filterLabels, setFilterLabels] = useState<string[]>([]);
  const [visibleCount, setVisibleCount] = useState(ROWS_PER_STEP);
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const { threads, tasks, tasksLoading, scopeAlerts } = useListCounts(props.notes, client);
  const filterHidden = isFeatureHidden("filters");
  const labelFilter = useNoteLabels(null, props.workspaceId, { client });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows start again at one step whenever a filter changes
  useEffect(() => setVisibleCount(ROWS_PER_STEP), [search, dateFilter, filterLabels, props.selectedFolder]);

  const visible = useMemo(
    () =>
      visibleNotes({
        notes: props.notes,
        selectedFolder: props.selectedFolder,
        meetingsChecked: props.meetingsChecked,
        meetingDurations: props.meetingDurations,
        meetingsWithText: props.meetingsWithText,
        dateFilter,
        filterLabels,
        noteLabelsMap: props.noteLabelsMap,
        search,
        contentMatches,
        scopeAlerts,
      }),
    [props, dateFilter, filterLabels, search, contentMatches, scopeAlerts],
  );
  const rows = useMemo(() => displayRows(visible, threads, expanded), [visible, threads, expanded]);
  // The week headings are worked out again when the current week or year changes, else once per note.
  const thisWeek = weekGroupKey();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new labeler for each new week or year
  const weekLabel = useMemo(() => weekGroupLabeler(), [thisWeek]);
  const groupCounts = useMemo(() => {
    const counts: Record<string, number> = {};
    for (const n of visible) {
      const label = weekLabel(n);
      counts[label] = (counts[label] ?? 0) + 1;
    }
    return counts;
  }, [visible, weekLabel]);

  const shown = rows.slice(0, visibleCount);
  const moreRows = rows.length > visibleCount;
  const marker = useRef<HTMLDivElement>(null);
  const { hasMore, onLoadMore, isLoading } = props;
  const loadedCount = props.notes.length;
  // A page that could not be read is not asked for again by itself (the marker stays where it is and
  // would never report again): the list says so and offers to try again.
  const [moreFailed, setMoreFailed] = useState(false);
  const [readingMore, setReadingMore] = useState(false);
  const readingRef = useRef(false);
  const readMore = useCallback(async () => {
    if (readingRef.current || !onLoadMore) return;
    readingRef.current = true;
    setReadingMore(true);
    setMoreFailed(false);
    let ok: unknown;
    try {
      ok = await onLoadMore();
    } catch {
      ok = false;
    }
    readingRef.current = false;
    setReadingMore(false);
    if (ok === false) setMoreFailed(true);
  }, [onLoadMore]);
  // The watch starts again after each increase, of rows shown or of notes read, so rows keep
  // coming while the marker stays in view: also when a search or filter leaves a whole page
  // of notes out, since the note looked for may stand on a later page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counts restart the watch
  useEffect(() => {
    const el = marker.current;
    if (!el || isLoading || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        if (moreRows) setVisibleCount((c) => c + ROWS_PER_STEP);
        else if (hasMore && !moreFailed) void readMore();
      },
      { rootMargin: "400px 0px 400px 0px" },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [moreRows, hasMore, readMore, isLoading, visibleCount, rows.length, loadedCount, moreFailed, readingMore]);

  // Callbacks that stay the same for the rows: a row is drawn again only when what it shows changes.
  const toggleThread = useCallback((id: string) => setExpanded((e) => ({ ...e, [id]: !e[id] })), []);
  const addFilterLabel = useCallback((id: string) => setFilterLabels((f) => (f.includes(id) ? f : [...f, id])), []);
  // A label made, renamed or deleted in a row's menu is the filter's too: its picker reads them again.
  const actions = useStableActions(props, labelFilter.refetch);
  // A chosen label that no longer exists leaves the filter, which could no longer list it to be unticked.
  useEffect(() => {
    if (labelFilter.failed) return;
    const known = new Set(labelFilter.workspaceLabels.map((l) => l.id));
    setFilterLabels((f) => (f.every((id) => known.has(id)) ? f : f.filter((id) => known.has(id))));
  }, [labelFilter.workspaceLabels, labelFilter.failed]);
  const selectNote = useRef(props.onSelectNote);
  selectNote.current = props.onSelectNote;
  const onOpen = useCallback((note: ListNote) => selectNote.current(note), []);

  const chips = NOTE_FOLDERS.filter((c) => !c.hiddenWith || !isFeatureHidden(c.hiddenWith));
  const currentDate = NOTE_DATE_FILTERS.find((d) => d.key === dateFilter) ?? NOTE_DATE_FILTERS[0];

  return (
    <div className="flex h-full flex-col gap-3 p-4">
      <div className="flex flex-wrap items-center gap-2">
        <input
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search notes..."
          className="h-9 w-56 rounded-md border bg-transparent px-3 text-sm outline-none"
        />
        {!filterHidden && (
          <DropdownMenu>
            <DropdownMenuTrigger className="inline-flex h-9 items-center gap-1 rounded-md border px-3 text-sm">
              <Icon name="calendar_today" size={16} />
              {currentDate.label}
            </DropdownMenuTrigger>
            <DropdownMenuContent>
              {NOTE_DATE_FILTERS.map((d) => (
                <DropdownMenuItem key={d.key} onSelect={() => setDateFilter(d.key)}>
                  {d.label}
                  {d.key === dateFilter && <Icon name="check" size={16} className="ml-auto" />}
                </DropdownMenuItem>
              ))}
            </DropdownMenuContent>
          </DropdownMenu>
        )}
        {!filterHidden && labelFilter.workspaceLabels.length > 0 && (
          <Popover>
            <PopoverTrigger className="inline-flex h-9 items-center gap-1 rounded-md border px-3 text-sm">
              {filterLabels.length ? plural(filterLabels.length, "label") : "Labels"}
            </PopoverTrigger>
            <PopoverContent align="start" className="w-auto p-1">
              <LabelPicker
                labels={labelFilter.workspaceLabels}
                assigned={filterLabels}
                onAssign={(id) => setFilterLabels((f) => [...f, id])}
                onRemove={(id) => setFilterLabels((f) => f.filter((x) => x !== id))}
                onCreate={(name, color) => labelFilter.createLabel(name, color)}
                onUpdate={async (id, changes) => {
                  await labelFilter.updateLabel(id, changes);
                  // The rows' chips are the page's: they show the new name and colour too.
                  props.onLabelsChanged();
                }}
                onDelete={async (id) => {
                  if (!(await labelFilter.deleteLabel(id))) return;
                  setFilterLabels((f) => f.filter((x) => x !== id));
                  // The rows' chips are the page's: they drop the deleted label too.
                  props.onLabelsChanged();
                }}
              />
            </PopoverContent>
          </Popover>
        )}
        <div className="flex flex-wrap items-center gap-1" role="tablist" aria-label="Views">
          {chips.map((c) => {
            const on = c.key === props.selectedFolder;
            return (
              <button
                type="button"
                role="tab"
                aria-selected={on}
                key={c.key}
                onClick={() => props.onSelectFolder(c.key)}
                className={cn(
                  "inline-flex h-8 items-center gap-1 rounded-full border px-3 text-sm",
                  on && "bg-accent text-accent-foreground",
                )}
              >
                <Icon name={c.icon} size={16} filled={on} />
                {c.label}
              </button>
            );
          })}
        </div>
        <CtaButton
          accent="notes"
          icon="add"
          data-tour="new-note-button"
          onClick={props.onCreateNote}
          className="ml-auto"
        >
          New Note
        </CtaButton>
      </div>
      {props.notice}
      <div className={cn("flex-1 overflow-y-auto", DOCK_CLEARANCE)} data-testid="notes-rows">
        {props.isLoading && props.notes.length === 0 ? (
          ["p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8"].map((key) => (
            <div key={key} data-testid="note-placeholder" className="my-2 h-12 animate-pulse rounded-lg bg-muted" />
          ))
        ) : shown.length === 0 && props.loadFailed && props.onRetry ? (
          <LoadFailed message="Couldn't load your notes" onRetry={props.onRetry} className="py-16" />
        ) : shown.length === 0 ? (
          <div className="py-16 text-center">
            <div className="font-medium">No notes here yet</div>
            <div className="text-sm text-muted-foreground">Create one to get started.</div>
          </div>
        ) : (
          shown.map((row, i) => {
            const label = weekLabel(row.note);
            const prev = i > 0 ? weekLabel(shown[i - 1].note) : null;
            return (
              <div key={`${row.note.id}-${row.child ? "c" : "r"}`}>
                {i > 0 && !row.child && label !== prev && (
                  <div className="mt-4 mb-1 flex items-center gap-2 px-3 text-xs font-medium text-muted-foreground">
                    <span>{label}</span>
                    <span>{groupCounts[label] ?? 0}</span>
                  </div>
                )}
                <NotesListRow
                  note={row.note}
                  child={row.child}
                  threadId={row.threadId}
                  earlier={row.earlier}
                  threadTitle={row.threadTitle}
                  isExpanded={row.threadId ? !!expanded[row.threadId] : false}
                  alerts={isBriefNote(row.note) ? (scopeAlerts[row.note.projectId] ?? 0) : 0}
                  taskCount={(row.note.booking_id ? tasks[row.note.booking_id] : undefined) ?? tasks[row.note.id] ?? 0}
                  tasksLoading={tasksLoading}
                  minutes={row.note.booking_id ? props.meetingDurations[row.note.booking_id] : undefined}
                  summary={row.note.booking_id ? props.meetingSummaries[row.note.booking_id] : undefined}
                  noAudio={!!row.note.booking_id && !!props.meetingsNoAudio[row.note.booking_id]}
                  meetingsChecked={props.meetingsChecked}
                  labels={props.noteLabelsMap[row.note.id]}
                  folders={props.folders}
                  foldersRetry={props.foldersRetry}
                  workspaceId={props.workspaceId}
                  actions={actions}
                  onOpen={onOpen}
                  toggleThread={toggleThread}
                  addFilterLabel={filterHidden ? undefined : addFilterLabel}
                />
              </div>
            );
          })
        )}
        {(moreRows || hasMore) && !props.isLoading && <div ref={marker} data-testid="notes-more" className="h-4" />}
        {moreFailed && hasMore && !moreRows && !props.isLoading && (
          <div role="alert" className="flex items-center justify-center gap-3 py-3 text-sm text-muted-foreground">
            <span>Couldn't load more notes.</span>
            <Button size="sm" variant="outline" disabled={readingMore} onClick={() => void readMore()}>
              Try again
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
