// What the notes list computes from its notes: week headings, previews, which
// notes are visible under the filters, and the rows after folding meeting threads.

import {
  addMonths,
  addWeeks,
  formatDistanceToNowStrict,
  isSameYear,
  startOfMonth,
  startOfWeek,
  subWeeks,
} from "date-fns";
import { format } from "date-fns";
import { forwardSearch } from "@/lib/forwardSearch";
import { happenedBy, storedInstant, storedTimeOrder } from "@/lib/storedTime";
import { bodySearchPattern } from "./notesData";
import type { CardLabel, NoteRecord } from "./useNotes";

/** A project brief shown as a note (never stored in `notes`). */
export interface BriefNote extends Omit<NoteRecord, "is_shared"> {
  is_shared: null;
  isBrief: true;
  projectName: string;
  projectId: string;
  /** None for a headless project whose brief was never stored; its editor makes one when opened. */
  briefId: string | null;
  isLocked: boolean;
}

export type ListNote = NoteRecord | BriefNote;

export const isBriefNote = (note: ListNote): note is BriefNote => (note as BriefNote).isBrief === true;

export const SHORT_MEETING_AGE_MS = 3 * 60 * 60 * 1000;

export type DateFilterKey = "all" | "today" | "week" | "month";

export const NOTE_DATE_FILTERS: Array<{ key: DateFilterKey; label: string }> = [
  { key: "all", label: "All time" },
  { key: "today", label: "Today" },
  { key: "week", label: "This week" },
  { key: "month", label: "This month" },
];

export const NOTE_FOLDERS: Array<{ key: string; label: string; icon: string; hiddenWith?: string }> = [
  { key: "all", label: "All", icon: "sticky_note_2" },
  { key: "brief", label: "Briefs", icon: "work", hiddenWith: "brief" },
  { key: "meeting", label: "Meetings", icon: "videocam" },
  { key: "personal", label: "Personal", icon: "filter_list" },
  { key: "shared", label: "Shared", icon: "share", hiddenWith: "shared_notes" },
  { key: "trash", label: "Trash", icon: "delete" },
];

/**
 * The week heading of a note; weeks start on Monday. A creation time that names no instant
 * ("infinity", a year past 9999) is its own heading, as stored.
 */
export function noteWeekGroupLabel(note: Pick<NoteRecord, "created_at">, now: Date = new Date()): string {
  const created = storedInstant(note.created_at);
  if (!created) return note.created_at;
  const weekStart = startOfWeek(created, { weekStartsOn: 1 });
  const thisWeek = startOfWeek(now, { weekStartsOn: 1 });
  if (weekStart.getTime() === thisWeek.getTime()) return "This week";
  if (weekStart.getTime() === startOfWeek(subWeeks(now, 1), { weekStartsOn: 1 }).getTime()) return "Last week";
  const weekEnd = new Date(weekStart);
  weekEnd.setDate(weekEnd.getDate() + 6);
  const endPattern = weekStart.getFullYear() !== now.getFullYear() ? "MMM d, yyyy" : "MMM d";
  return `${format(weekStart, "MMM d")} - ${format(weekEnd, endPattern)}`;
}

/** What the week headings depend on besides a note's time: the current week and year. */
export const weekGroupKey = (now: Date = new Date()): string =>
  `${now.getFullYear()}:${startOfWeek(now, { weekStartsOn: 1 }).getTime()}`;

/**
 * `noteWeekGroupLabel` at `now` for many notes, each creation time's heading worked out once: a
 * list of thousands of notes asks for every shown row's heading (and the row's before it) on
 * each of its draws, and working out a heading takes several date calculations.
 */
export function weekGroupLabeler(now: Date = new Date()): (note: Pick<NoteRecord, "created_at">) => string {
  const labels = new Map<string, string>();
  return (note) => {
    let label = labels.get(note.created_at);
    if (label === undefined) {
      label = noteWeekGroupLabel(note, now);
      labels.set(note.created_at, label);
    }
    return label;
  };
}

/**
 * Each link "[text](target)" replaced by its text, left to right: from a "[" to the first "]"
 * after it, directly followed by "(", up to the first ")" after that. The "]" and ")" are each
 * looked for once for the whole text, not once for every "[": a note of thousands of "[" with
 * no "]" froze the notes list for seconds when its preview was made.
 */
function linksAsText(text: string): string {
  const closeAfter = forwardSearch(text, /\]/);
  const parenAfter = forwardSearch(text, /\)/);
  let out = "";
  let done = 0;
  for (let open = text.indexOf("["); open !== -1; ) {
    const close = closeAfter(open + 1);
    if (close === -1) break;
    if (text[close + 1] === "(") {
      const end = parenAfter(close + 2);
      if (end === -1) break;
      out += text.slice(done, open) + text.slice(open + 1, close);
      done = end + 1;
      open = text.indexOf("[", done);
    } else open = text.indexOf("[", open + 1);
  }
  return out + text.slice(done);
}

/** The preview text of markdown. */
export function stripMarkdown(text: string): string {
  const styled = text
    .replace(/#{1,6}\s/g, "")
    .replace(/\*\*(.+?)\*\*/g, "$1")
    .replace(/\*(.+?)\*/g, "$1")
    .replace(/`(.+?)`/g, "$1");
  return linksAsText(styled)
    .replace(/^[-*]\s/gm, "")
    .replace(/^>\s/gm, "")
    .trim();
}

/** The time shown on a row: relative today, else the date and time (as stored when it names no instant). */
export function noteRowTime(createdAt: string, now: Date = new Date()): string {
  const created = storedInstant(createdAt);
  if (!created) return createdAt;
  // A note made as this machine's clock shows a time behind the backend's is made by now, not "in 2 minutes".
  if (created.toDateString() === now.toDateString())
    return formatDistanceToNowStrict(happenedBy(created, now), { addSuffix: true });
  return format(created, isSameYear(created, now) ? "MMM d · h:mm a" : "MMM d, yyyy · h:mm a");
}

/** Whether a creation time falls in the period: from its start up to the next period's, so a note stored as made later is not in it. */
function inDateFilter(createdAt: string, key: DateFilterKey, now: Date): boolean {
  const created = new Date(createdAt);
  if (key === "today") return created.toDateString() === now.toDateString();
  if (key === "week") {
    const start = startOfWeek(now, { weekStartsOn: 0 });
    return created >= start && created < addWeeks(start, 1);
  }
  if (key === "month") {
    const start = startOfMonth(now);
    return created >= start && created < addMonths(start, 1);
  }
  return true;
}

export interface VisibleNotesInput {
  notes: ListNote[];
  selectedFolder: string;
  meetingsChecked: boolean;
  meetingDurations: Record<string, number>;
  /** Meetings whose note has typed text (such notes are never hidden). */
  meetingsWithText?: Record<string, boolean>;
  dateFilter: DateFilterKey;
  filterLabels: string[];
  noteLabelsMap: Record<string, CardLabel[]>;
  search: string;
  /** Ids of notes whose body matches the search (list rows come without bodies). */
  contentMatches?: ReadonlySet<string>;
  scopeAlerts: Record<string, number>;
  now?: Date;
}

/** The notes that pass the filters, in display order. */
export function visibleNotes(input: VisibleNotesInput): ListNote[] {
  const now = input.now ?? new Date();
  let list = input.notes;
  // Short meetings that never got going are left out once their time has passed; but never
  // a note somebody typed into, and never anything in the trash (it would be unreachable).
  if (input.meetingsChecked && input.selectedFolder !== "trash") {
    list = list.filter((n) => {
      if (isBriefNote(n) || !n.booking_id) return true;
      if ((input.meetingDurations[n.booking_id] ?? 0) >= 1) return true;
      if (n.content?.trim() || input.meetingsWithText?.[n.booking_id]) return true;
      return now.getTime() - new Date(n.created_at).getTime() < SHORT_MEETING_AGE_MS;
    });
  }
  if (input.dateFilter !== "all") list = list.filter((n) => inDateFilter(n.created_at, input.dateFilter, now));
  if (input.filterLabels.length > 0) {
    list = list.filter((n) => (input.noteLabelsMap[n.id] ?? []).some((l) => input.filterLabels.includes(l.id)));
  }
  if (input.search.trim()) {
    const q = input.search.toLowerCase();
    // Bodies are stored markdown: found as the backend finds them (see `bodySearchPattern`).
    const inBody = new RegExp(bodySearchPattern(input.search), "i");
    list = list.filter(
      (n) =>
        (n.title ?? "").toLowerCase().includes(q) || inBody.test(n.content ?? "") || !!input.contentMatches?.has(n.id),
    );
  }
  const alerts = (n: ListNote) => (isBriefNote(n) ? (input.scopeAlerts[n.projectId] ?? 0) : 0);
  return [...list].sort((a, b) => alerts(b) - alerts(a));
}

export interface DisplayRow {
  note: ListNote;
  child: boolean;
  threadId?: string;
  earlier?: number;
  threadTitle?: string;
}

export type ThreadMap = Record<string, { id: string; title: string }>;

/** Rows after folding the notes of one meeting thread into its newest note. */
export function displayRows(notes: ListNote[], threads: ThreadMap, expanded: Record<string, boolean>): DisplayRow[] {
  const byThread = new Map<string, ListNote[]>();
  for (const n of notes) {
    const t = n.booking_id ? threads[n.booking_id] : undefined;
    if (t) byThread.set(t.id, [...(byThread.get(t.id) ?? []), n]);
  }
  const rows: DisplayRow[] = [];
  const done = new Set<string>();
  for (const n of notes) {
    const t = n.booking_id ? threads[n.booking_id] : undefined;
    const members = t ? (byThread.get(t.id) ?? []) : [];
    if (!t || members.length < 2) {
      rows.push({ note: n, child: false });
      continue;
    }
    if (done.has(t.id)) continue;
    done.add(t.id);
    const sorted = [...members].sort((a, b) => storedTimeOrder(b.created_at, a.created_at));
    rows.push({ note: sorted[0], child: false, threadId: t.id, earlier: members.length - 1, threadTitle: t.title });
    if (expanded[t.id]) for (const c of sorted.slice(1)) rows.push({ note: c, child: true, threadId: t.id });
  }
  return rows;
}

/** The notes and briefs together, newest made first (the All view's order). */
export function newestCreatedFirst<T extends { created_at: string }>(notes: T[]): T[] {
  return [...notes].sort((a, b) => storedTimeOrder(b.created_at, a.created_at));
}

/** The pinned notes first (newest pin first), then the others in their order. */
export function sortPinnedFirst<T extends { pinned_at?: string | null }>(notes: T[]): T[] {
  // Plain text order, character by character: the pin times are ISO texts, whose text order is their time
  // order. A language-aware comparison ranks "+" after "." and so put a pin made on a whole second
  // ("…:05+00:00", as the backend writes it) after one made later within that second ("…:05.4+00:00").
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const pinned = notes.filter((n) => n.pinned_at).sort((a, b) => byText(b.pinned_at ?? "", a.pinned_at ?? ""));
  return [...pinned, ...notes.filter((n) => !n.pinned_at)];
}

export const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;
