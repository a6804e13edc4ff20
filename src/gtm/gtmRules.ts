// Pure rules of the marketing command centre: the dashboard's figures, the
// task board's pod filter and status change, the product brain's sections, the
// tracker rows' defaults and texts, and undoing a failed local change.

import { GTM_PODS, GTM_TASK_STATUSES, type GtmTracker, type GtmTrackerField } from "./gtmConfig";
import type { GtmBrainRow, GtmTaskRow, GtmTrackerItemRow, NewGtmTrackerItem } from "./data/gtmRows";

/** round(part ÷ whole × 100) with halves rounded up; 0 when there is no whole. */
export function sharePercent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  // Multiply first: 1 ÷ 8 × 100 in floating point must still land on 12.5 and round to 13.
  return Math.floor((part * 100) / whole + 0.5);
}

export interface GtmDashboardFigures {
  total: number;
  done: number;
  inProgress: number;
  blocked: GtmTaskRow[];
  completion: number;
  breakdown: { status: string; count: number }[];
  pods: { pod: string; total: number; done: number; percent: number }[];
}

type DashboardTask = Pick<GtmTaskRow, "status" | "pod"> & Partial<GtmTaskRow>;

export function dashboardFigures<T extends DashboardTask>(tasks: T[]): GtmDashboardFigures {
  const withStatus = (status: string) => tasks.filter((t) => t.status === status);
  const done = withStatus("Done").length;
  return {
    total: tasks.length,
    done,
    inProgress: withStatus("In Progress").length,
    blocked: withStatus("Blocked") as unknown as GtmTaskRow[],
    completion: sharePercent(done, tasks.length),
    breakdown: GTM_TASK_STATUSES.map((status) => ({ status, count: withStatus(status).length })),
    pods: GTM_PODS.map((pod) => {
      const mine = tasks.filter((t) => t.pod === pod);
      const finished = mine.filter((t) => t.status === "Done").length;
      return { pod, total: mine.length, done: finished, percent: sharePercent(finished, mine.length) };
    }),
  };
}

/** The pod filter's choices: "All", then each pod in order of first appearance. */
export function podFilterOptions(tasks: Pick<GtmTaskRow, "pod">[]): string[] {
  const seen: string[] = [];
  for (const t of tasks) if (t.pod && !seen.includes(t.pod)) seen.push(t.pod);
  return ["All", ...seen];
}

export function tasksOfPod<T extends Pick<GtmTaskRow, "pod">>(tasks: T[], pod: string): T[] {
  return pod === "All" ? tasks : tasks.filter((t) => t.pod === pod);
}

/** What a status change writes: "Done" completes the task; any other status keeps its percent. */
export function statusChangePatch(
  task: Pick<GtmTaskRow, "percent">,
  status: string,
): { status: string; percent: number } {
  return { status, percent: status === "Done" ? 100 : task.percent };
}

/** Entries grouped by section: sections in order of their first entry, entries in list order. */
export function brainSections(entries: GtmBrainRow[]): { section: string; entries: GtmBrainRow[] }[] {
  const groups: { section: string; entries: GtmBrainRow[] }[] = [];
  for (const entry of entries) {
    const group = groups.find((g) => g.section === entry.section);
    if (group) group.entries.push(entry);
    else groups.push({ section: entry.section, entries: [entry] });
  }
  return groups;
}

/** The row "Add row" inserts: every field empty, the first status (none when the tracker has none). */
export function newTrackerRow(tracker: GtmTracker): NewGtmTrackerItem {
  return {
    tracker: tracker.key,
    fields: Object.fromEntries(tracker.fields.map((f) => [f.key, ""])),
    status: tracker.statuses[0] ?? null,
  };
}

/**
 * A field's text on a row, or null when it is missing or empty (drawn as a muted dash). Outside
 * agents write the fields; a value that is not text shows as its JSON (a list or an object would
 * otherwise read "[object Object]").
 */
export function trackerFieldText(item: Pick<GtmTrackerItemRow, "fields">, key: string): string | null {
  const value = item.fields?.[key];
  if (value === undefined || value === null) return null;
  const text = typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
  return text === "" ? null : text;
}

/** The status a row's select shows: its own, or the tracker's first option when it has none. */
export function trackerRowStatus(item: Pick<GtmTrackerItemRow, "status">, tracker: GtmTracker): string {
  return item.status || tracker.statuses[0] || "";
}

/** A column's CSS width: pixels, or nothing for the column that takes the rest. */
export function fieldWidth(field: GtmTrackerField): string | undefined {
  if (field.width === "rest") return undefined;
  return `${field.width ?? 128}px`;
}

/**
 * Undoes a local change that the backend refused: each sent value that the row
 * still holds goes back to what it was before. A value changed again since
 * (a later edit) is left alone.
 */
export function undoLocalChange<R extends { id: string }>(
  rows: R[],
  id: string,
  sent: Partial<R>,
  before: Partial<R>,
): R[] {
  return rows.map((row) => {
    if (row.id !== id) return row;
    const next = { ...row };
    for (const key of Object.keys(sent) as (keyof R)[]) {
      if (Object.is(row[key], sent[key]) && key in before) next[key] = before[key] as R[keyof R];
    }
    return next;
  });
}
