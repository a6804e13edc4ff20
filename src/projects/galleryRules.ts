// Pure rules of the projects gallery: the per-project figures computed from the
// rows of one batch of reads, what the signed-in user may do with a tile, and
// the age text of a tile.

import { format } from "date-fns";
import { isDoneListName } from "./boardRules";

export interface ProjectStats {
  totalCards: number;
  completedCards: number;
  listNames: string[];
  memberCount: number;
  pendingScope: number;
  overdue: number;
}

export interface StatsRows {
  cards: { project_id: string; completed: boolean; list_id: string; due_date: string | null }[];
  lists: { id: string; project_id: string; name: string }[];
  members: { project_id: string; user_id: string | null; role: string; invite_status: string }[];
  alerts: { project_id: string }[];
}

/** The local date as year-month-day text, the form a card's due date is compared with. */
export function localDayText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/**
 * The figures of every shown project (all zero to start) and the user's accepted
 * project roles. A card in a done list counts as completed; an open card is
 * overdue when its due text sorts before today's date text.
 */
export function computeProjectStats(
  projectIds: string[],
  rows: StatsRows,
  userId: string | null,
  now = new Date(),
): { stats: Record<string, ProjectStats>; myRoles: Record<string, string> } {
  const stats: Record<string, ProjectStats> = {};
  for (const id of projectIds) {
    stats[id] = { totalCards: 0, completedCards: 0, listNames: [], memberCount: 0, pendingScope: 0, overdue: 0 };
  }
  for (const a of rows.alerts) if (stats[a.project_id]) stats[a.project_id].pendingScope += 1;
  const doneLists = new Set<string>();
  for (const l of rows.lists) {
    const s = stats[l.project_id];
    if (!s) continue;
    if (!s.listNames.includes(l.name)) s.listNames.push(l.name);
    if (isDoneListName(l.name)) doneLists.add(l.id);
  }
  const today = localDayText(now);
  for (const c of rows.cards) {
    const s = stats[c.project_id];
    if (!s) continue;
    s.totalCards += 1;
    if (c.completed || doneLists.has(c.list_id)) s.completedCards += 1;
    else if (c.due_date && c.due_date < today) s.overdue += 1;
  }
  const myRoles: Record<string, string> = {};
  for (const m of rows.members) {
    const s = stats[m.project_id];
    if (!s) continue;
    s.memberCount += 1;
    if (userId && m.user_id === userId && m.invite_status === "accepted") myRoles[m.project_id] = m.role;
  }
  return { stats, myRoles };
}

/** What the user may do with a gallery tile. */
export function tileRights(input: {
  createdBy: string | null | undefined;
  userId: string | null | undefined;
  canManage: boolean;
  isExternalShared: boolean;
  myRole: string | null | undefined;
}): { mayAdminister: boolean; mayEdit: boolean } {
  const mayAdminister =
    (!!input.userId && input.createdBy === input.userId) ||
    (input.canManage && !input.isExternalShared) ||
    input.myRole === "admin";
  return { mayAdminister, mayEdit: mayAdminister || input.myRole === "editor" };
}

/** "Today", "Yesterday", "<N>d ago" under two weeks, else the short date (with the year outside this year). */
export function tileAge(updatedAt: string | null | undefined, now = new Date()): string {
  const t = updatedAt ? Date.parse(updatedAt) : Number.NaN;
  if (Number.isNaN(t)) return "";
  const days = Math.floor((now.getTime() - t) / 86_400_000);
  if (days <= 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 14) return `${days}d ago`;
  const d = new Date(t);
  return d.getFullYear() === now.getFullYear() ? format(d, "MMM d") : format(d, "MMM d, yyyy");
}
