// Pure to-do rules: a row to the item the screens draw, the order of items, the
// day lists (today, upcoming, missed, flexible, completed), the completed list's
// filters and groups, the workday clock and the time selects. Every rule that
// depends on the clock takes "now"; days are judged on the device's local clock.

import { differenceInCalendarDays, format, isValid, parse, startOfDay, subDays } from "date-fns";
import { isWebLink } from "@/shell/notifications/notificationRules";
import type { TodoDateType, TodoPriority, TodoRow } from "./data/todos";

export interface TodoViewModel {
  id: string;
  title: string;
  subtitle?: string;
  source: string;
  sourceId: string;
  rawSourceId: string | null;
  sourceTitle?: string;
  sourceRoute?: string;
  completed: boolean;
  completedAt?: string;
  dueDate?: string;
  dueTime?: string;
  dueTimeEnd?: string;
  dueDateStart?: string;
  dueDateEnd?: string;
  dateType: TodoDateType;
  isDateRange: boolean;
  isOverdue: boolean;
  overdueLabel?: string;
  daysLeft?: number;
  priority?: TodoPriority;
  meetLink?: string;
  projectName?: string;
  tags: string[];
  createdAt?: string;
  parentId?: string;
  snoozedUntil?: string;
  figmaCommentUrl?: string;
  children?: TodoViewModel[];
}

/** The local calendar day of a moment as "yyyy-MM-dd". */
export function todaysDate(now: Date = new Date()): string {
  return format(now, "yyyy-MM-dd");
}

/**
 * A day text "yyyy-MM-dd" (anything after the day is ignored) as local midnight; null when it
 * cannot be read. Years past 9999 are days too: the database stores and returns them as
 * "10000-01-01".
 */
export function parseDay(day: string | null | undefined): Date | null {
  const m = day ? /^(\d{4,})-(\d{1,2})-(\d{1,2})/.exec(day) : null;
  if (!m) return null;
  const [year, month, date] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const parsed = new Date(2000, 0, 1);
  parsed.setFullYear(year, month, date);
  const exact = parsed.getFullYear() === year && parsed.getMonth() === month && parsed.getDate() === date;
  return exact ? parsed : null;
}

function parseInstant(text: string | null | undefined): Date | null {
  if (!text) return null;
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

const present = (value: string | null | undefined): string | undefined => (value ? value : undefined);
/**
 * A link the to-do offers to open (its meeting, its design comment): a web address only. Calendar
 * invitations and outside tools write these, and a link of another scheme (javascript:, file:, an
 * address that starts a program) must not be one click away.
 */
const webLink = (value: string | null | undefined): string | undefined => (isWebLink(value) ? value : undefined);

/** Overdue label and days left of a row, against the clock. */
export function dueState(
  row: Pick<TodoRow, "due_date" | "due_date_end" | "status" | "completed_at">,
  now: Date,
): { isOverdue: boolean; overdueLabel?: string; daysLeft?: number } {
  const dueText = row.due_date_end ?? row.due_date;
  if (!dueText || row.status === "done" || row.completed_at) return { isOverdue: false };
  const due = parseDay(dueText);
  if (!due) return { isOverdue: false };
  const today = startOfDay(now);
  if (due < now && todaysDate(due) !== todaysDate(now)) {
    const n = differenceInCalendarDays(today, due);
    return { isOverdue: true, overdueLabel: n === 1 ? "Yesterday" : `${n} days ago` };
  }
  return { isOverdue: false, daysLeft: Math.max(0, differenceInCalendarDays(due, today)) };
}

/** A row as the item the screens draw (without its steps). */
export function toTodoItem(row: TodoRow, now: Date): TodoViewModel {
  const item: TodoViewModel = {
    id: row.id,
    title: row.title,
    subtitle: present(row.description) ?? present(row.source_title),
    source: row.source_type === "project_card" ? "project" : row.source_type || "personal",
    sourceId: row.source_id || row.id,
    rawSourceId: row.source_id || null,
    sourceTitle: present(row.source_title),
    sourceRoute: present(row.source_route),
    completed: row.status === "done" || !!row.completed_at,
    completedAt: present(row.completed_at),
    dueDate: present(row.due_date),
    dueTime: present(row.due_time),
    dueTimeEnd: present(row.due_time_end),
    dueDateStart: present(row.due_date_start),
    dueDateEnd: present(row.due_date_end),
    dateType: row.date_type ?? "fixed",
    isDateRange: !!row.due_date_start && !!row.due_date_end,
    ...dueState(row, now),
    priority: row.priority ?? undefined,
    meetLink: webLink(row.meet_link),
    projectName: present(row.project_name),
    tags: row.tags ?? [],
    createdAt: present(row.created_at),
    parentId: present(row.parent_id),
    snoozedUntil: present(row.snoozed_until),
    figmaCommentUrl: row.source_type === "figma" ? webLink(row.source_route) : undefined,
  };
  for (const key of Object.keys(item) as (keyof TodoViewModel)[]) {
    if (item[key] === undefined) delete item[key];
  }
  return item;
}

/**
 * The top-level items, each with its steps as `children`, in the order of the rows. Steps whose
 * parent is not among the rows are left out.
 */
export function buildTodoTree(rows: readonly TodoRow[], now: Date): TodoViewModel[] {
  const steps = new Map<string, TodoViewModel[]>();
  const top: TodoViewModel[] = [];
  for (const row of rows) {
    const item = toTodoItem(row, now);
    if (item.parentId) {
      const list = steps.get(item.parentId) ?? [];
      list.push(item);
      steps.set(item.parentId, list);
    } else top.push(item);
  }
  return top.map((item) => {
    const children = steps.get(item.id);
    return children ? { ...item, children } : item;
  });
}

const SOURCE_RANK: Record<string, number> = {
  calendar: 0,
  subscription: 1,
  meeting: 2,
  email: 3,
  project: 4,
  personal: 5,
};
const PRIORITY_RANK: Record<string, number> = { urgent: 0, high: 1, medium: 2, low: 3 };

/** Sources without a rank of their own sort after every ranked one. */
const UNRANKED_SOURCE = 6;

/**
 * The rank of a key in a table, or `fallback`. Sources are free text that any writer can store, so
 * only the table's own keys count: a source such as "constructor" must not find a built-in.
 */
function rankIn(table: Record<string, number>, key: string | undefined, fallback: number): number {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : fallback;
}

/** Source, then priority, then creation time; equal items keep their order. */
export function sortTodoItems(items: readonly TodoViewModel[]): TodoViewModel[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const source =
        rankIn(SOURCE_RANK, a.item.source, UNRANKED_SOURCE) - rankIn(SOURCE_RANK, b.item.source, UNRANKED_SOURCE);
      if (source) return source;
      const priority =
        rankIn(PRIORITY_RANK, a.item.priority, PRIORITY_RANK.medium) -
        rankIn(PRIORITY_RANK, b.item.priority, PRIORITY_RANK.medium);
      if (priority) return priority;
      const ca = a.item.createdAt ?? "";
      const cb = b.item.createdAt ?? "";
      if (ca !== cb) return ca < cb ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ item }) => item);
}

/** A calendar item whose start was more than half an hour ago, and that is still open. */
export function isCalendarItemOver(item: TodoViewModel, now: Date): boolean {
  if (item.source !== "calendar" || item.completed || !item.dueDate || !item.dueTime) return false;
  const time = item.dueTime.length === 5 ? `${item.dueTime}:00` : item.dueTime;
  const moment = parse(`${item.dueDate}T${time}`, "yyyy-MM-dd'T'HH:mm:ss", new Date(0));
  if (!isValid(moment)) return false;
  return now.getTime() - moment.getTime() > 30 * 60 * 1000;
}

export interface TodoBuckets {
  todayItems: TodoViewModel[];
  upcomingItems: TodoViewModel[];
  missedItems: TodoViewModel[];
  overdueItems: TodoViewModel[];
  flexibleItems: TodoViewModel[];
  completedItems: TodoViewModel[];
}

function snoozedPastToday(item: TodoViewModel, now: Date): boolean {
  const until = parseInstant(item.snoozedUntil);
  if (!until) return false;
  return todaysDate(until) !== todaysDate(now) && until > now;
}

function isFlexible(item: TodoViewModel): boolean {
  return item.dateType === "flexible" || (!item.dueDate && !item.dueDateStart && !item.dueDateEnd);
}

/** Sorts the items and splits them into the day lists. */
export function bucketTodos(items: readonly TodoViewModel[], now: Date): TodoBuckets {
  const sorted = sortTodoItems(items).filter((item) => !isCalendarItemOver(item, now));
  const today = startOfDay(now);
  const open = sorted.filter((i) => !i.completed && !i.isOverdue);
  const isRange = (i: TodoViewModel) => i.isDateRange && !!i.dueDateStart && !!i.dueDateEnd;
  const missed = sorted.filter((i) => !i.completed && i.isOverdue);
  return {
    missedItems: missed,
    overdueItems: missed,
    todayItems: open.filter((i) => {
      if (isFlexible(i) || snoozedPastToday(i, now)) return false;
      if (isRange(i)) {
        const start = parseDay(i.dueDateStart);
        const end = parseDay(i.dueDateEnd);
        return !!start && !!end && start <= today && end >= today;
      }
      const due = parseDay(i.dueDate);
      return !!due && due.getTime() === today.getTime();
    }),
    upcomingItems: open.filter((i) => {
      if (isFlexible(i)) return false;
      const day = parseDay(isRange(i) ? i.dueDateStart : (i.dueDateEnd ?? i.dueDate));
      return !!day && day > today;
    }),
    flexibleItems: open.filter(isFlexible),
    completedItems: sorted.filter((i) => i.completed),
  };
}

// Completed list ---------------------------------------------------------------

export type CompletedFilter = "all" | "today" | "yesterday" | "week" | "custom";

export const COMPLETED_FILTERS: ReadonlyArray<{ key: CompletedFilter; label: string }> = [
  { key: "all", label: "All" },
  { key: "today", label: "Today" },
  { key: "yesterday", label: "Yesterday" },
  { key: "week", label: "This Week" },
  { key: "custom", label: "Pick Date" },
];

/** When a to-do was completed: its completion time, else its due day. */
export function completedDateOf(item: TodoViewModel): Date | null {
  return parseInstant(item.completedAt) ?? parseDay(item.dueDate);
}

export function completedDayLabel(day: Date, now: Date): string {
  const n = differenceInCalendarDays(startOfDay(now), day);
  if (n === 0) return "Today";
  if (n === 1) return "Yesterday";
  return format(day, "EEEE, MMMM d");
}

export function filterCompleted(
  items: readonly TodoViewModel[],
  filter: CompletedFilter,
  now: Date,
  pickedDay: Date | null = null,
): TodoViewModel[] {
  if (filter === "all") return [...items];
  const today = startOfDay(now);
  return items.filter((item) => {
    const at = completedDateOf(item);
    if (!at) return false;
    const diff = differenceInCalendarDays(today, at);
    switch (filter) {
      case "today":
        return diff === 0;
      case "yesterday":
        return diff === 1;
      case "week":
        return at >= subDays(today, 7) && at <= now;
      case "custom":
        return !pickedDay || differenceInCalendarDays(pickedDay, at) === 0;
    }
    return false;
  });
}

export interface CompletedGroup {
  key: string;
  label: string;
  items: TodoViewModel[];
}

/**
 * Completed to-dos by day, ordered by the day's key as text, descending: newest day first, and the
 * to-dos without any date (key "unknown", "Other") ahead of them all.
 */
export function groupCompleted(items: readonly TodoViewModel[], now: Date): CompletedGroup[] {
  const groups = new Map<string, TodoViewModel[]>();
  for (const item of items) {
    const at = completedDateOf(item);
    const key = at ? todaysDate(at) : "unknown";
    const list = groups.get(key) ?? [];
    list.push(item);
    groups.set(key, list);
  }
  const dated = [...groups.keys()].filter((k) => k !== "unknown").sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const keys = groups.has("unknown") ? ["unknown", ...dated] : dated;
  return keys.map((key) => ({
    key,
    label: key === "unknown" ? "Other" : completedDayLabel(parseDay(key) as Date, now),
    items: groups.get(key) ?? [],
  }));
}

// Steps --------------------------------------------------------------------------

/**
 * Whether ticking a step completes its parent: only when that step is being completed, it was
 * the last open one and the parent is still open. Reopening a parent whose steps are all done
 * therefore sticks.
 */
export function completesParent(parent: TodoViewModel, stepId: string, stepCompletedNow: boolean): boolean {
  if (stepCompletedNow || parent.completed) return false;
  const steps = parent.children ?? [];
  if (!steps.some((s) => s.id === stepId)) return false;
  return steps.every((s) => s.id === stepId || s.completed);
}

/** Each to-do's steps as step id → completed, to tell later which steps were ticked since. */
export type StepStates = Map<string, Map<string, boolean>>;

export function stepStatesOf(items: readonly TodoViewModel[]): StepStates {
  const states: StepStates = new Map();
  for (const item of items) {
    if (item.children?.length) states.set(item.id, new Map(item.children.map((s) => [s.id, s.completed])));
  }
  return states;
}

/**
 * The open to-dos whose last open step was ticked since `before` was taken, wherever the tick came
 * from (this window, another one, another writer): all their steps are done now, and one of them
 * was open then. A to-do reopened while all its steps are done has no such step, so it stays open.
 */
export function parentsFinishedSince(before: StepStates, items: readonly TodoViewModel[]): string[] {
  const finished: string[] = [];
  for (const item of items) {
    const steps = item.children ?? [];
    if (item.completed || steps.length === 0 || !steps.every((s) => s.completed)) continue;
    const was = before.get(item.id);
    if (was && steps.some((s) => was.get(s.id) === false)) finished.push(item.id);
  }
  return finished;
}

// Workday clock ------------------------------------------------------------------

export const DEFAULT_WORK_END_HOUR = 17;

export function workdayClock(endHour: number, now: Date): { label: string; isOver: boolean } {
  const h = now.getHours();
  const m = now.getMinutes();
  const hoursLeft = Math.max(0, endHour - h);
  const minutesLeft = Math.max(0, endHour * 60 - (h * 60 + m));
  const label =
    hoursLeft > 1
      ? `${hoursLeft}h left in your workday`
      : minutesLeft > 0
        ? `${minutesLeft}min left today`
        : "Workday ended";
  return { label, isOver: minutesLeft === 0 };
}

// Time selects --------------------------------------------------------------------

/** A stored "HH:mm" in the 12-hour display form "hh:mm AM". */
export function toDisplayTime(stored: string): string {
  const [h, m] = stored.split(":").map((part) => Number.parseInt(part, 10));
  if (!Number.isFinite(h) || !Number.isFinite(m)) return stored;
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${String(hour).padStart(2, "0")}:${String(m).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
}

/** A display time "hh:mm AM" as stored "HH:mm"; null when it cannot be read. */
export function toStoredTime(display: string): string | null {
  const match = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(display.trim());
  if (!match) return null;
  let hour = Number.parseInt(match[1], 10);
  if (match[3] === "AM" && hour === 12) hour = 0;
  else if (match[3] === "PM" && hour !== 12) hour += 12;
  return `${String(hour).padStart(2, "0")}:${match[2]}`;
}

/** The 48 half-hour slots of a day, from 12:00 AM to 11:30 PM, in display form. */
export const TIME_SLOTS: readonly string[] = Array.from({ length: 48 }, (_, i) =>
  toDisplayTime(`${String(Math.floor(i / 2)).padStart(2, "0")}:${i % 2 ? "30" : "00"}`),
);

// The add and edit dialog's form ----------------------------------------------------

export interface TodoForm {
  title: string;
  description: string;
  tagsText: string;
  /** "yyyy-MM-dd"; null keeps an undated to-do undated. */
  startDay: string | null;
  endDay: string | null;
  /** Display times ("hh:mm AM") or empty. */
  startTime: string;
  endTime: string;
  priority: TodoPriority | null;
}

/** The columns a save of the dialog writes. */
export function formToFields(form: TodoForm) {
  const start = form.startDay;
  const end = form.endDay ?? form.startDay;
  const range = !!start && !!end && start !== end;
  const tags = form.tagsText
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  return {
    title: form.title.trim(),
    due_date: range ? null : start,
    due_date_start: range ? start : null,
    due_date_end: range ? end : null,
    due_time: form.startTime ? toStoredTime(form.startTime) : null,
    due_time_end: form.endTime ? toStoredTime(form.endTime) : null,
    description: form.description.trim() || null,
    tags: form.tagsText.trim() ? tags : null,
    priority: form.priority,
  };
}

type FormFields = ReturnType<typeof formToFields>;

const DAY_COLUMNS: (keyof FormFields)[] = ["due_date", "due_date_start", "due_date_end"];

/** The stored fields each form field writes; the days are one choice and are written together. */
const COLUMNS_OF: Record<keyof TodoForm, (keyof FormFields)[]> = {
  title: ["title"],
  description: ["description"],
  tagsText: ["tags"],
  startDay: DAY_COLUMNS,
  endDay: DAY_COLUMNS,
  startTime: ["due_time"],
  endTime: ["due_time_end"],
  priority: ["priority"],
};

/**
 * The fields of the form that were changed (`changed`, form field names), as stored fields. An
 * edit saves only these, so a field another window changed meanwhile is not written back with the
 * value this form opened with.
 */
export function changedFormFields(form: TodoForm, changed: Iterable<keyof TodoForm>): Partial<FormFields> {
  const all = formToFields(form);
  const out: Partial<Record<keyof FormFields, unknown>> = {};
  for (const key of changed) for (const column of COLUMNS_OF[key]) out[column] = all[column];
  return out as Partial<FormFields>;
}
