// biome-ignore-all lint/suspicious/noArrayIndexKey: the lists come whole with each row and are never reordered
// The document of a meeting note: the action items in a side column, and beside
// them the title line and a card with the tabs "Summary", "Transcript" and
// "Details". It shows what it is given and reports the user's actions through its
// callbacks; without callbacks it is read-only.

import * as Tabs from "@radix-ui/react-tabs";
import { type KeyboardEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { isWebLink } from "@/shell/notifications/notificationRules";
import { MeetingParticipantsStrip } from "./MeetingParticipantsStrip";
import { type MeetingPeopleChange, type NameContact, peopleOfCall, resolveSpeakerNames } from "./speakerNames";
import type { BookingSummary, MeetingIntelligence, TranscriptChunk } from "./useMeetingNoteData";
import { useKeptCaret } from "@/lib/keptCaret";

/**
 * One follow-up of the meeting, as the action column draws it. Ids must be unique within the list:
 * they are the React keys, the argument of the row callbacks, and the values looked up in
 * `checkedIds` and `addedTaskIds`.
 */
export interface MeetingActionItem {
  id: string;
  task: string;
  /**
   * Read only when the caller gives no `checkedIds`; with that set present, an item missing from
   * it is drawn unticked even if this is true.
   */
  done: boolean;
  assignee: string | null;
  priority: string | null;
  /**
   * Three states matter: false hides the item under "Mine", while null means nobody has said and
   * keeps it visible there. If every item is null, the Mine/Everyone switch is not drawn at all.
   */
  mine: boolean | null;
  context: string | null;
  /**
   * Keeps the line under the task open even when `assignee` has no name, so that an assignment
   * control drawn there stays visible without hovering.
   */
  assignedToId?: string | null;
  assignmentStatus?: "auto_assigned" | "manually_assigned" | "unassigned";
}

/**
 * A line of the Details tab. The label doubles as the React key, so no two rows of one list may
 * share it; the icon is a name handed to `Icon`.
 */
export interface DetailRow {
  icon: string;
  label: string;
  value: string;
}

/**
 * Title, ticks and the adding/added marks are controlled by the caller: the view keeps no copy of
 * them, so a change reported through a callback shows only once the caller passes the new value
 * back in.
 */
export interface MeetingNoteViewProps {
  meetingTitle: string;
  /**
   * Runs on each edit of the field with the whole new title. Its presence also chooses an input
   * over a plain heading.
   */
  onTitleChange?: (title: string) => void;
  timeDateLabel: string;
  /**
   * Whole label is "<n> min"; null and 0 are both falsy and leave it out.
   */
  duration?: number | null;
  headerActions?: ReactNode;
  labelsSlot?: ReactNode;
  attendeePicker?: ReactNode;
  /**
   * Compared by identity in the memo that resolves the names, so a fresh array on every render
   * makes that work run again each time.
   */
  participants: string[];
  selfName?: string;
  selfAvatarUrl?: string | null;
  intelligence?: MeetingIntelligence | null;
  /**
   * Its text appears only where there are neither key topics nor a narrative, but its key points
   * are listed whenever there are some.
   */
  legacySummary?: BookingSummary | null;
  transcript: TranscriptChunk[];
  tasks: MeetingActionItem[];
  noteContent?: string | null;
  platform?: string | null;
  /**
   * Becomes a link only after `isWebLink` accepts it, since it goes straight into an `href`;
   * otherwise the row is left out.
   */
  meetingUrl?: string | null;
  /**
   * A non-empty list replaces the default Platform row, including the duration shown in it. The
   * meeting link and the attendees are drawn either way.
   */
  resourceMeta?: DetailRow[];
  actionListActions?: ReactNode;
  onToggleTask?: (id: string) => void;
  /**
   * Replaces the `done` flag of all the items, not just of those it contains.
   */
  checkedIds?: Set<string>;
  onDeleteTask?: (id: string) => void;
  onAddTaskToTodos?: (id: string) => void;
  /** Draws the assignee of an item in place of its assignee's name (the assignment control). */
  renderAssignee?: (item: MeetingActionItem) => ReactNode;
  /**
   * A single id, so at most one row with that id shows "Adding…" and has its button disabled.
   */
  addingTaskId?: string | null;
  addedTaskIds?: Set<string>;
  /** Stores corrected speaker names; when given, the participants strip opens the people editor. */
  onUpdatePeople?: (changes: MeetingPeopleChange[]) => Promise<boolean>;
  /** Contacts offered as names in the people editor. */
  renameContacts?: NameContact[];
}

/**
 * Keys are matched exactly and in lower case: "high" gives the badge P2, while "High" or an
 * unlisted word gives no badge.
 */
export const priorityLabels: Record<string, string> = { urgent: "P1", high: "P2", medium: "P3", low: "P4" };

/** A list item that may be a text or a record: its text field, else its JSON text. */
function textOf(item: unknown, field = "text"): string {
  if (typeof item === "string") return item;
  if (item && typeof item === "object") {
    const value = (item as Record<string, unknown>)[field];
    // An empty text counts as found and is returned as it is; the JSON fallback is for a field
    // that is missing or not a string.
    if (typeof value === "string") return value;
    // Shows an unexpected shape rather than dropping it. An empty record becomes "{}", which the
    // open questions filter out by that exact text.
    return JSON.stringify(item);
  }
  // Null and undefined become an empty text instead of the words "null" and "undefined"; numbers
  // and booleans are written out.
  return String(item ?? "");
}

const capitalWords = (s: string) => s.replace(/\b\w/g, (c) => c.toUpperCase());

/**
 * Joins all the digits of the timestamp into one number, used both as the sort key and as
 * milliseconds for the label: "1500 ms" gives 1500. The emptiness test is on the digit text, not
 * the number, so "0" gives 0 and only a text without digits gives null.
 */
function timestampNumber(row: TranscriptChunk): number | null {
  const digits = (row.timestamp ?? "").replace(/\D/g, "");
  return digits ? Number(digits) : null;
}

/** The spoken text and speaker of a row whose content may be the JSON text of a record. */
export function transcriptLine(row: TranscriptChunk): { text: string; speaker: string | null } {
  const content = row.content ?? "";
  // An empty speaker is turned into null too, so that the record's own speaker can fill the gap
  // below.
  let speaker = row.speaker || null;
  const trimmed = content.trim();
  // The brace test spares ordinary speech a parse attempt, and it means a successful parse yields
  // an object whose fields can be read. Quoted JSON texts and arrays are shown as they stand.
  if (trimmed.startsWith("{")) {
    try {
      const record = JSON.parse(trimmed) as Record<string, unknown>;
      // The row's own speaker wins; the one inside the content is a fallback and must be a string.
      if (!speaker && typeof record.speaker === "string") speaker = record.speaker;
      // Order of choice is `transcript`, then `text`, then the whole record as JSON. Content of
      // {"speaker":"Ana","transcript":"Hi"} on a row without a speaker gives the text "Hi" and the
      // speaker "Ana".
      const text =
        typeof record.transcript === "string"
          ? record.transcript
          : typeof record.text === "string"
            ? record.text
            : JSON.stringify(record);
      return { text, speaker };
    } catch {
      // Not JSON after all.
    }
  }
  // Reached by plain content and by content that failed to parse. It returns the untrimmed
  // content, and the speaker is still the row's own because the parse throws before it can be
  // replaced.
  return { text: content, speaker };
}

/** "mm:ss" of a millisecond time, or "#<position>" without one. */
export function transcriptTimeLabel(ms: number | null, position: number): string {
  // Compares with null rather than testing for falsy, because 0 is a real time and must read
  // "00:00".
  if (ms === null) return `#${position}`;
  const total = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  // Minutes are not carried over into hours: 3725000 ms is 3725 seconds and reads "62:05". Part
  // seconds are cut off, so 65900 ms reads "01:05".
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/**
 * Orders by time without touching the caller's array, since the sort runs on the new array made by
 * the first map. Rows without a time count as 0 and come first; equal times keep their incoming
 * order through the index. Times 3000, none, 1000 come out as none, 1000, 3000.
 */
export function sortTranscript(rows: TranscriptChunk[]): TranscriptChunk[] {
  return rows
    .map((row, i) => ({ row, i, t: timestampNumber(row) ?? 0 }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.row);
}

function ActionRow({
  item,
  ticked,
  onToggle,
  onDelete,
  onAdd,
  adding,
  added,
  renderAssignee,
}: {
  renderAssignee?: (item: MeetingActionItem) => ReactNode;
  item: MeetingActionItem;
  ticked: boolean;
  onToggle?: (id: string) => void;
  onDelete?: (id: string) => void;
  onAdd?: (id: string) => void;
  adding: boolean;
  added: boolean;
}) {
  // An own-property look-up: a summary's priority is outside text, and "constructor" or "__proto__"
  // would otherwise reach the object's built-ins and draw those in place of a badge.
  const priority =
    item.priority && Object.hasOwn(priorityLabels, item.priority) ? priorityLabels[item.priority] : undefined;
  // Decides whether the line under the task is permanently visible or appears on hover and
  // keyboard focus. It uses the resolved badge, so an item whose sole extra is an unlisted
  // priority keeps the line hidden until then.
  const openExtras = !!item.assignee || !!priority || !!item.assignedToId;
  // Without a toggle callback the row gets no button role, tab stop or handlers, so assistive
  // technology does not announce a control that does nothing.
  const interactive = !!onToggle;
  // The row is a div, which browsers do not activate from the keyboard as they do a real button,
  // so its button role needs this handler.
  const onKey = (e: KeyboardEvent) => {
    // Only keys on the row itself tick it: Enter or Space on one of its buttons belongs to that button.
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      // Stops Space from scrolling the column while it ticks the row.
      e.preventDefault();
      onToggle?.(item.id);
    }
  };
  return (
    <div
      role={interactive ? "button" : undefined}
      tabIndex={interactive ? 0 : undefined}
      aria-pressed={interactive ? ticked : undefined}
      onClick={interactive ? () => onToggle?.(item.id) : undefined}
      onKeyDown={interactive ? onKey : undefined}
      className={cn("group flex gap-2 rounded-md px-2 py-1.5", interactive && "cursor-pointer hover:bg-muted/60")}
      data-testid="meeting-action-item"
    >
      <span
        aria-hidden
        className={cn(
          "mt-1 size-3.5 shrink-0 rounded-full border",
          ticked ? "border-primary bg-primary" : "border-muted-foreground",
        )}
      />
      <div className="min-w-0 flex-1">
        <div className={cn("text-sm", ticked && "text-muted-foreground line-through")}>{item.task}</div>
        {item.context ? <div className="truncate text-xs text-muted-foreground">{item.context}</div> : null}
        <div
          className={cn(
            "mt-1 flex items-center gap-2 text-xs",
            !openExtras && "hidden group-hover:flex group-focus-within:flex",
          )}
          onClick={(e) => e.stopPropagation()}
        >
          {renderAssignee ? (
            renderAssignee(item)
          ) : item.assignee ? (
            <span className="text-muted-foreground">{item.assignee}</span>
          ) : null}
          {priority ? <span className="rounded bg-muted px-1">{priority}</span> : null}
          {onAdd && !added ? (
            <button type="button" disabled={adding} onClick={() => onAdd(item.id)} className="underline">
              {adding ? "Adding…" : "Add todo"}
            </button>
          ) : null}
          {onDelete ? (
            <button type="button" aria-label="Remove this item" onClick={() => onDelete(item.id)}>
              <Icon name="close" size={14} />
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * An entry of the contents list, tied to the page by ids alone: `key` "matters" stands for the
 * heading `mn-matters`, and its sub-entry at index 2 for the block `mn-matters-2`.
 */
interface ContentsEntry {
  key: string;
  label: string;
  subs: string[];
}

/**
 * Derives what it draws from the props on each render and keeps state just for the open tab, the
 * Mine/Everyone choice and the reading position. The summary is first reduced to trimmed texts and
 * plain lists; these decide both the `contents` entries and the sections drawn. The scroll handler
 * then measures those sections by id and feeds the highlighted entry and the percentage back to
 * the contents list.
 */
export function MeetingNoteView(props: MeetingNoteViewProps) {
  const {
    meetingTitle,
    onTitleChange,
    timeDateLabel,
    duration,
    headerActions,
    labelsSlot,
    attendeePicker,
    participants,
    selfName = "You",
    intelligence,
    legacySummary,
    transcript,
    tasks,
    noteContent,
    platform,
    meetingUrl,
    resourceMeta,
    actionListActions,
    onToggleTask,
    checkedIds,
    onDeleteTask,
    onAddTaskToTodos,
    renderAssignee,
    addingTaskId,
    addedTaskIds,
    onUpdatePeople,
    renameContacts,
    selfAvatarUrl,
  } = props;
  // A title stored elsewhere leaves the caret where it was in the title being edited here.
  const titleField = useKeptCaret<HTMLInputElement>(meetingTitle);
  // Must be one of the `value` texts of the tab triggers below; `spy` also compares it with
  // "summary".
  const [tab, setTab] = useState("summary");
  // Starts at "mine" even when no item carries a flag; `onMine` makes it harmless in that case.
  const [filter, setFilter] = useState<"mine" | "everyone">("mine");
  // Holds the bare key, such as "matters", whereas `activeSub` holds a full element id, such as
  // "mn-matters-2". The comparisons in the contents list depend on that difference.
  const [active, setActive] = useState<string | null>(null);
  const [activeSub, setActiveSub] = useState<string | null>(null);
  // Whole percent of the summary scrolled past. It also steers the fades at the top and bottom
  // edges, drawn from 2 to 98.
  const [progress, setProgress] = useState(0);
  // Null while another tab is open, because Radix unmounts the content of inactive tabs; `spy` has
  // to check for that.
  const scrollRef = useRef<HTMLDivElement>(null);
  // An empty marker after the last transcript row, which gives the scroll-to-bottom button
  // something to bring into view.
  const transcriptEndRef = useRef<HTMLDivElement>(null);

  // Every speaker of the transcript and every participant, resolved to the names the note shows: the
  // user's own voice as the user, a one-on-one call's other voices as its one other person, captions of
  // the meeting app's controls and generic labels as a guest.
  const speakerNames = useMemo(
    () => resolveSpeakerNames([...transcript.map((r) => transcriptLine(r).speaker), ...participants], selfName),
    [participants, transcript, selfName],
  );
  // The strip gets the full list, while the Details tab folds the numbered voices together: "Ana",
  // "Speaker 1", "Speaker 2" become the chips "Ana" and "Other voices".
  const names = speakerNames.displayNames;
  // Uses the same `resolve` and `isSelf` as the rest of the note, so the people offered for
  // correction are worked out by the same naming as the transcript rows.
  const people = useMemo(
    () => peopleOfCall(transcript, speakerNames.resolve, speakerNames.isSelf),
    [transcript, speakerNames],
  );

  // Action column.
  const hasMineFlags = tasks.some((t) => t.mine === true || t.mine === false);
  // One item with a true or false flag is enough to switch filtering on. With none, the full list
  // is shown, as there would be no switch to leave "Mine" with.
  const onMine = hasMineFlags && filter === "mine";
  // Tests for "not false" so that items of unknown ownership are not lost from view. Flags true,
  // null and false leave two items and the heading "Actions 2 of 3".
  const visible = onMine ? tasks.filter((t) => t.mine !== false) : tasks;

  // Summary sections.
  const sections = intelligence?.summary_sections ?? {};
  const since = intelligence?.since_last_call;
  // Labelled lists in display order. Empty ones are dropped, so the section vanishes when all four
  // are empty. An open item "Send quote" owned by "Ana" reads "Send quote · Ana"; without an owner
  // it is just the item.
  const sinceLists = since
    ? (
        [
          ["Done", since.done ?? []],
          [
            "Still open",
            (since.still_open ?? []).map((s) => (s.owner ? `${s.item} · ${s.owner}` : String(s.item ?? ""))),
          ],
          ["Asked again", since.asked_again ?? []],
          ["Changed", since.changed ?? []],
        ] as Array<[string, string[]]>
      ).filter(([, list]) => list.length > 0)
    : [];
  const whatMatters = sections.what_matters ?? [];
  const keyTopics = sections.key_topics ?? [];
  // Trimmed before any test, so a text of blanks counts as absent and produces neither a heading
  // nor a contents entry.
  const narrative = sections.narrative?.trim() ?? "";
  const brief = sections.executive_brief?.trim() ?? "";
  const decisions = intelligence?.key_decisions ?? [];
  // Entries may be plain texts or records; both end as a question with an optional topic, so "Who
  // signs?" becomes that question with a null topic. The optional access on `topic` is needed
  // because `typeof null` is also "object". Blank and empty-record entries are dropped here,
  // before the length decides whether the section exists.
  const questions = (sections.open_questions ?? [])
    .map((q) => ({ question: textOf(q, "question"), topic: typeof q === "object" ? (q?.topic ?? null) : null }))
    .filter((q) => q.question && q.question !== "{}");
  const dynamics = sections.meeting_dynamics?.trim() ?? "";
  const legacyPoints = legacySummary?.key_points ?? [];
  // Trimmed like `legacyText`, so that the comparison when drawing shows identical summaries once
  // instead of twice.
  const summaryText = intelligence?.summary?.trim() ?? "";
  const legacyText = legacySummary?.summary?.trim() ?? "";

  // Must keep the same conditions, order and keys as the sections drawn further down. An entry
  // without its heading would be a button that scrolls nowhere, and a heading without an entry is
  // not tracked. Sections drawn with a null key, such as "Your notes", are left out on purpose of
  // this list.
  const contents: ContentsEntry[] = [];
  if (sinceLists.length) contents.push({ key: "since", label: "Since last call", subs: [] });
  if (brief) contents.push({ key: "where", label: "Where it stands", subs: [] });
  if (whatMatters.length)
    contents.push({ key: "matters", label: "What matters", subs: whatMatters.map((m) => m.point ?? "") });
  // Key topics take precedence over the narrative, matching the choice made when the sections are
  // drawn. A missing heading becomes an empty text rather than being skipped, so that index j
  // still points at `mn-covered-j`.
  if (keyTopics.length)
    contents.push({ key: "covered", label: "Also covered", subs: keyTopics.map((t) => t.heading ?? "") });
  else if (narrative) contents.push({ key: "summary", label: "Summary", subs: [] });
  if (decisions.length) contents.push({ key: "decisions", label: "Key decisions", subs: [] });
  if (questions.length) contents.push({ key: "questions", label: "Open questions", subs: [] });
  if (dynamics) contents.push({ key: "dynamics", label: "Meeting dynamics", subs: [] });

  const spy = () => {
    const area = scrollRef.current;
    if (!area || tab !== "summary") return;
    const top = area.getBoundingClientRect().top;
    const line = top + area.clientHeight * 0.35;
    // Used when no heading has reached the line yet, so the list highlights its first entry; null
    // when there are no entries.
    let current: string | null = contents[0]?.key ?? null;
    // Headings scrolled past have negative positions, so the search cannot start from 0.
    let best = Number.NEGATIVE_INFINITY;
    for (const entry of contents) {
      const el = area.querySelector(`#mn-${entry.key}`);
      const y = el?.getBoundingClientRect().top;
      // An entry whose element is not in the page has no position and is passed over.
      if (y !== undefined && y <= line && y > best) {
        best = y;
        current = entry.key;
      }
    }
    // Scroll events arrive in quick succession, but React skips the update when the key is the
    // same as before.
    setActive(current);
    // The nearest sub-item above the reading line, when it is nearer than the active heading.
    let sub: string | null = null;
    let subBest = Number.NEGATIVE_INFINITY;
    // The trailing hyphen in the prefixes selects the numbered blocks and leaves out the section
    // headings `mn-matters` and `mn-covered` themselves.
    for (const el of area.querySelectorAll("[id^='mn-matters-'], [id^='mn-covered-']")) {
      const y = el.getBoundingClientRect().top;
      if (y <= line && y > subBest) {
        subBest = y;
        sub = el.id;
      }
    }
    // A block above the active heading belongs to an earlier section. With the heading at 250 and
    // the nearest block at 180, nothing is highlighted; with the block at 300, it is.
    setActiveSub(sub && subBest > best ? sub : null);
    // Zero when everything fits, which would otherwise mean dividing by zero; progress then stays
    // 0 and no fades are drawn. For a content height of 1600, a visible height of 600 and a scroll
    // offset of 250, the result is 25.
    const scrollable = area.scrollHeight - area.clientHeight;
    setProgress(scrollable > 0 ? Math.round((area.scrollTop / scrollable) * 100) : 0);
  };
  // `contents` is a new array on each render, so as an effect dependency it would rerun the effect
  // every time. The joined keys, such as "where,decisions", compare by value.
  const contentsKey = contents.map((c) => c.key).join(",");

  // The resize listener outlives the render that added it, and a `spy` captured there would keep
  // reading that render's tab and contents.
  const spyRef = useRef(spy);
  spyRef.current = spy;
  // Run again when the tab or the contents change; the contents key stands for the contents list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ref holds the newest spy
  useEffect(() => {
    // Looks the function up at call time. Its first call sets the highlight after a tab opens or
    // sections arrive, when no scroll event has happened yet.
    const run = () => spyRef.current();
    run();
    // A resize rewraps the text and moves the headings, possibly without a scroll event.
    window.addEventListener("resize", run);
    return () => window.removeEventListener("resize", run);
  }, [tab, contentsKey]);

  // Searches the whole page and takes the first match, so the fixed `mn-` ids presume one note on
  // the page at a time. An unknown id does nothing.
  const scrollTo = (id: string) => document.getElementById(id)?.scrollIntoView({ behavior: "smooth", block: "start" });

  const sorted = useMemo(() => sortTranscript(transcript), [transcript]);
  // A null key gives a heading without an id, out of reach of both the contents list and `spy`.
  const heading = (key: string | null, text: string) => (
    <h3 id={key ? `mn-${key}` : undefined} className="mt-5 mb-2 text-sm font-semibold">
      {text}
    </h3>
  );

  const previous = since?.previous_calls?.[0];
  // Noon local time keeps the calendar day. A bare day is parsed as midnight UTC, which west of
  // Greenwich would show the fifth of a month as the fourth. The stored value must therefore be a
  // day without a time of its own.
  const previousDate = previous?.date
    ? new Date(`${previous.date}T12:00:00`).toLocaleDateString(undefined, { month: "short", day: "numeric" })
    : null;

  // The main summary text falls back in steps: key topics, then the narrative split into
  // paragraphs at blank lines, then the plain summary texts. "No summary available yet." needs all
  // of these and the brief to be missing; other sections, such as decisions, do not suppress it.
  return (
    <div className="flex h-full min-h-0 gap-4" data-testid="meeting-note-view">
      <aside className="flex w-72 shrink-0 flex-col gap-2 overflow-y-auto">
        {hasMineFlags ? (
          <div className="flex gap-1 text-xs">
            <button type="button" aria-pressed={filter === "mine"} onClick={() => setFilter("mine")}>
              Mine
            </button>
            <button type="button" aria-pressed={filter === "everyone"} onClick={() => setFilter("everyone")}>
              Everyone
            </button>
          </div>
        ) : null}
        <h2 className="text-sm font-semibold">
          Actions <span data-testid="action-count">{visible.length}</span>
          {onMine && visible.length < tasks.length ? ` of ${tasks.length}` : ""}
        </h2>
        {actionListActions}
        {visible.length === 0 ? (
          <p className="text-sm text-muted-foreground">
            {onMine && tasks.length > 0
              ? `Nothing assigned to you. ${tasks.length} for others under Everyone.`
              : "No action items found"}
          </p>
        ) : (
          visible.map((item) => (
            <ActionRow
              key={item.id}
              item={item}
              ticked={checkedIds ? checkedIds.has(item.id) : item.done}
              onToggle={onToggleTask}
              onDelete={onDeleteTask}
              onAdd={onAddTaskToTodos}
              adding={addingTaskId === item.id}
              added={!!addedTaskIds?.has(item.id)}
              renderAssignee={renderAssignee}
            />
          ))
        )}
      </aside>

      <section className="flex min-w-0 flex-1 flex-col">
        <div className="flex items-center gap-3">
          {onTitleChange ? (
            <input
              ref={titleField}
              className="min-w-0 flex-1 bg-transparent text-xl font-semibold outline-none"
              value={meetingTitle}
              placeholder="Meeting Note"
              aria-label="Meeting title"
              onChange={(e) => onTitleChange(e.target.value)}
            />
          ) : (
            <h1 className="min-w-0 flex-1 truncate text-xl font-semibold">{meetingTitle}</h1>
          )}
          <span className="text-xs text-muted-foreground">
            {duration ? `${duration} min · ` : ""}
            {timeDateLabel}
          </span>
          {headerActions}
        </div>

        <Tabs.Root value={tab} onValueChange={setTab} className="mt-3 flex min-h-0 flex-1 flex-col rounded-lg border">
          <div className="flex items-center gap-2 border-b px-3 py-2">
            <Tabs.List className="flex gap-3 text-sm">
              <Tabs.Trigger value="summary">Summary</Tabs.Trigger>
              <Tabs.Trigger value="transcript">Transcript</Tabs.Trigger>
              <Tabs.Trigger value="details">Details</Tabs.Trigger>
            </Tabs.List>
            <div className="ml-auto flex items-center gap-2">
              {names.length ? (
                <MeetingParticipantsStrip
                  names={names}
                  selfName={speakerNames.resolve(null)}
                  selfAvatarUrl={selfAvatarUrl}
                  isSelf={speakerNames.isSelf}
                  people={people}
                  contacts={renameContacts}
                  onUpdatePeople={onUpdatePeople}
                />
              ) : null}
              {attendeePicker}
              {labelsSlot}
            </div>
          </div>

          <Tabs.Content value="summary" className="relative flex min-h-0 flex-1">
            {contents.length > 1 ? (
              <nav className="hidden w-48 shrink-0 border-r p-3 text-xs lg:block" aria-label="Contents">
                <ol>
                  {contents.map((entry, i) => (
                    <li key={entry.key}>
                      <button
                        type="button"
                        className={cn(active === entry.key && "font-semibold")}
                        onClick={() => scrollTo(`mn-${entry.key}`)}
                      >
                        {i + 1}. {entry.label}
                      </button>
                      {active === entry.key && entry.subs.length ? (
                        <ul className="ml-3">
                          {entry.subs.map((sub, j) => (
                            <li key={`${entry.key}-${j}`}>
                              <button
                                type="button"
                                className={cn(
                                  "line-clamp-2 text-left",
                                  activeSub === `mn-${entry.key}-${j}` && "font-semibold",
                                )}
                                onClick={() => scrollTo(`mn-${entry.key}-${j}`)}
                              >
                                {sub}
                              </button>
                            </li>
                          ))}
                        </ul>
                      ) : null}
                    </li>
                  ))}
                </ol>
                <div
                  className="relative mt-2 text-muted-foreground"
                  style={{ top: `${Math.min(96, Math.max(4, progress))}%` }}
                >
                  {progress}% read
                </div>
              </nav>
            ) : null}
            {progress > 1 && progress < 99 ? (
              <>
                <div className="pointer-events-none absolute inset-x-0 top-0 h-6 bg-gradient-to-b from-background" />
                <div className="pointer-events-none absolute inset-x-0 bottom-0 h-6 bg-gradient-to-t from-background" />
              </>
            ) : null}
            <div ref={scrollRef} onScroll={spy} className="min-h-0 flex-1 overflow-y-auto p-4" data-testid="summary">
              {sinceLists.length ? (
                <>
                  {heading("since", "Since last call")}
                  {previous ? (
                    <p className="text-xs text-muted-foreground">
                      Compared with {previous.title}
                      {previousDate ? ` · ${previousDate}` : ""}
                    </p>
                  ) : null}
                  <div className="rounded border p-2 text-sm">
                    {sinceLists.map(([label, list]) => (
                      <div key={label}>
                        <span className="font-medium">{label}</span>: {list.join("; ")}
                      </div>
                    ))}
                  </div>
                </>
              ) : null}
              {brief ? (
                <>
                  {heading("where", "Where it stands")}
                  <p className="text-sm" data-tour="meeting-summary">
                    {brief}
                  </p>
                </>
              ) : null}
              {whatMatters.length ? (
                <>
                  {heading("matters", "What matters")}
                  {whatMatters.map((m, i) => (
                    <div key={`m-${i}`} id={`mn-matters-${i}`} className="mb-2 text-sm">
                      <div className="font-medium">{m.point}</div>
                      <div className="text-muted-foreground">{m.detail}</div>
                    </div>
                  ))}
                </>
              ) : null}
              {keyTopics.length ? (
                <>
                  {heading("covered", "Also covered")}
                  {keyTopics.map((t, i) => (
                    <div key={`c-${i}`} id={`mn-covered-${i}`} className="mb-2 text-sm">
                      <div className="font-medium">{t.heading}</div>
                      <div className="text-muted-foreground">{t.detail}</div>
                    </div>
                  ))}
                </>
              ) : narrative ? (
                <>
                  {heading("summary", "Summary")}
                  {narrative.split(/\n\s*\n/).map((p, i) => (
                    <p key={`p-${i}`} className="mb-2 text-sm">
                      {p}
                    </p>
                  ))}
                </>
              ) : summaryText || legacyText ? (
                <div className="text-sm" data-testid="summary-text">
                  {summaryText ? <p>{summaryText}</p> : null}
                  {legacyText && legacyText !== summaryText ? <p>{legacyText}</p> : null}
                </div>
              ) : !brief ? (
                <p className="text-sm text-muted-foreground">No summary available yet.</p>
              ) : null}
              {legacyPoints.length ? (
                <>
                  {heading(null, "Discussion points")}
                  <ul className="list-disc pl-5 text-sm">
                    {legacyPoints.map((p, i) => (
                      <li key={`k-${i}`}>{textOf(p)}</li>
                    ))}
                  </ul>
                </>
              ) : null}
              {decisions.length ? (
                <>
                  {heading("decisions", "Key decisions")}
                  {decisions.map((d, i) => {
                    // A decision is either a plain text or a record; the second test rules out
                    // null, whose type is also "object". Plain texts have no rationale or speaker,
                    // so their second line is left out.
                    const record = typeof d === "object" && d ? d : null;
                    const rationale = record?.rationale ?? null;
                    const speaker = record?.speaker ?? null;
                    // With both parts the second line reads “Lower cost” (Ana); with a speaker
                    // alone it is just (Ana).
                    return (
                      <div key={`d-${i}`} className="mb-2 text-sm">
                        <div>{textOf(d)}</div>
                        {rationale || speaker ? (
                          <div className="text-xs text-muted-foreground">
                            {rationale ? `“${rationale}”` : ""}
                            {speaker ? (rationale ? ` (${speaker})` : `(${speaker})`) : ""}
                          </div>
                        ) : null}
                      </div>
                    );
                  })}
                </>
              ) : null}
              {questions.length ? (
                <>
                  {heading("questions", "Open questions")}
                  {questions.map((q, i) => (
                    <div key={`q-${i}`} className="mb-2 text-sm">
                      <div>{q.question}</div>
                      {q.topic ? <div className="text-xs text-muted-foreground">{q.topic}</div> : null}
                    </div>
                  ))}
                </>
              ) : null}
              {dynamics ? (
                <>
                  {heading("dynamics", "Meeting dynamics")}
                  <p className="text-sm">{dynamics}</p>
                </>
              ) : null}
              {intelligence?.topics?.length ? (
                <div className="mt-4 flex flex-wrap gap-1">
                  {intelligence.topics.map((t) => (
                    <span key={t} className="rounded-full bg-muted px-2 text-xs">
                      {t}
                    </span>
                  ))}
                </div>
              ) : null}
              {intelligence?.sentiment ? (
                <p className="mt-3 text-xs text-muted-foreground">Sentiment: {capitalWords(intelligence.sentiment)}</p>
              ) : null}
              {noteContent ? (
                <>
                  {heading(null, "Your notes")}
                  <p className="whitespace-pre-wrap text-sm">{noteContent}</p>
                </>
              ) : null}
            </div>
          </Tabs.Content>

          <Tabs.Content value="transcript" className="relative min-h-0 flex-1 overflow-y-auto p-4">
            {sorted.length === 0 ? (
              <div className="text-sm text-muted-foreground">
                <p>No transcript available</p>
                <p>Transcripts are generated after meeting recordings are processed</p>
              </div>
            ) : (
              <>
                {sorted.map((row, i) => {
                  const { text, speaker } = transcriptLine(row);
                  // A row without a speaker resolves through null, the same call that supplies the
                  // strip's `selfName`, so it carries that name.
                  const name = speakerNames.resolve(speaker);
                  const self = speakerNames.isSelf(speaker);
                  // The time label falls back to the position in the sorted list, counted from 1,
                  // so the first row without a time reads "#1".
                  return (
                    <div key={row.id} className="mb-2 flex gap-3 text-sm" data-testid="transcript-row">
                      <span className="w-12 shrink-0 text-xs text-muted-foreground">
                        {transcriptTimeLabel(timestampNumber(row), i + 1)}
                      </span>
                      <span className={cn("w-24 shrink-0 font-medium", self && "text-primary")}>{name}</span>
                      <span>{text}</span>
                    </div>
                  );
                })}
                <div ref={transcriptEndRef} />
                {sorted.length > 4 ? (
                  <button
                    type="button"
                    aria-label="Scroll to bottom of transcript"
                    className="sticky bottom-2 float-right rounded-full border bg-background p-1"
                    onClick={() => transcriptEndRef.current?.scrollIntoView({ behavior: "smooth" })}
                  >
                    <Icon name="arrow_downward" size={16} />
                  </button>
                ) : null}
              </>
            )}
          </Tabs.Content>

          <Tabs.Content value="details" className="min-h-0 flex-1 overflow-y-auto p-4 text-sm">
            {resourceMeta && resourceMeta.length > 0 ? (
              resourceMeta.map((row) => (
                <div key={row.label} className="flex gap-2 py-1">
                  <Icon name={row.icon} size={16} />
                  <span className="w-28 text-muted-foreground">{row.label}</span>
                  <span>{row.value}</span>
                </div>
              ))
            ) : (
              <div className="flex gap-2 py-1">
                <span className="w-28 text-muted-foreground">Platform</span>
                <span>
                  {platform || "Video call"}
                  {duration ? ` · ${duration} min` : ""}
                </span>
              </div>
            )}
            {isWebLink(meetingUrl) ? (
              <div className="flex gap-2 py-1">
                <span className="w-28 text-muted-foreground">Meeting link</span>
                <a href={meetingUrl} target="_blank" rel="noreferrer">
                  Open meeting
                </a>
              </div>
            ) : null}
            <div className="flex flex-wrap items-center gap-1 py-1">
              <span className="w-28 text-muted-foreground">Attendees</span>
              {names
                .filter((n) => !/^Speaker \d+$/.test(n))
                .map((n) => (
                  <span key={n} className="rounded-full bg-muted px-2 text-xs">
                    {n}
                  </span>
                ))}
              {names.some((n) => /^Speaker \d+$/.test(n)) ? (
                <span className="rounded-full bg-muted px-2 text-xs">Other voices</span>
              ) : null}
            </div>
          </Tabs.Content>
        </Tabs.Root>
      </section>
    </div>
  );
}
