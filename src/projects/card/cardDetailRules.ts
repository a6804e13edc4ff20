// Pure rules of the card detail dialog: the assignees it shows and how a
// choice toggles them, the date text, the description with its design-file
// marker kept, and the board's copy of a card's counts and cover.

import { format, parseISO } from "date-fns";
import { resolveMediaUrl } from "@/media/media";
import { isImageAttachment } from "../boardRules";
import { stripFigmaMarker } from "../cardVocabulary";
import { isPrivateCardFile } from "../data/cardFiles";

/** The card's assignees: `assignee_ids` when not empty, else `assignee_id` alone, else none. */
export function currentAssignees(card: { assignee_ids: string[] | null; assignee_id: string | null }): string[] {
  if (card.assignee_ids?.length) return card.assignee_ids;
  return card.assignee_id ? [card.assignee_id] : [];
}

/** Choosing a member takes them off when assigned, else adds them at the end; both columns follow. */
export function toggleAssignee(
  current: string[],
  userId: string,
): { assignee_ids: string[]; assignee_id: string | null } {
  const next = current.includes(userId) ? current.filter((id) => id !== userId) : [...current, userId];
  return { assignee_ids: next, assignee_id: next[0] ?? null };
}

/** Whether a card holds these assignees, in this order, with this one first. */
export function sameAssignees(
  card: { assignee_ids: string[] | null; assignee_id: string | null },
  assignees: { assignee_ids: string[]; assignee_id: string | null },
): boolean {
  const held = card.assignee_ids ?? [];
  return (
    card.assignee_id === assignees.assignee_id &&
    held.length === assignees.assignee_ids.length &&
    held.every((id, i) => id === assignees.assignee_ids[i])
  );
}

/** The calendar day of a stored date text, or null for a text that names none ("2026-02-30"). */
export function cardDay(value: string): Date | null {
  const d = parseISO(value.slice(0, 10));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A stored date in `pattern`; a text that is no date is shown as it was written. */
function storedDayLabel(value: string, pattern: string): string {
  const d = cardDay(value);
  return d ? format(d, pattern) : value;
}

/** "Mar 1 – Mar 5, 2026" with both dates, "Mar 5, 2026" with one, "" with none. */
export function cardDateText(start: string | null | undefined, due: string | null | undefined): string {
  if (start && due) return `${storedDayLabel(start, "MMM d")} – ${storedDayLabel(due, "MMM d, yyyy")}`;
  const one = due || start;
  return one ? storedDayLabel(one, "MMM d, yyyy") : "";
}

const MARKER_HEAD =
  /^(\[FIGMA_FILE:[A-Za-z0-9]+\][\r\n]*(Figma design feedback and comments for this file are tracked here\.[\r\n]*)?)/;

/**
 * The description to store for an edited text: the design-file marker of the
 * stored description stays in front, so the card keeps its design feedback.
 */
export function describedWithMarker(stored: string | null | undefined, edited: string): string {
  const head = (stored ?? "").match(MARKER_HEAD)?.[1];
  if (!head) return edited;
  const lead = head.replace(/[\r\n]+$/, "");
  return edited ? `${lead}\n\n${edited}` : lead;
}

/** Whether an edited description differs from what the card shows as its description. */
export function descriptionChanged(stored: string | null | undefined, edited: string): boolean {
  return edited.trim() !== stripFigmaMarker(stored);
}

export interface BoardCopy {
  coverAttachment: string | null;
  coverAttachmentPath: string | null;
  attachmentList: { file_path: string; url: string }[];
  commentsTotal: number;
  totalTasks: number;
  completedTasks: number;
  labels: string[];
}

/**
 * What the board's copy of a card takes from its opened rows (attachments newest
 * first). `urls` holds the addresses to show for the stored paths (signed ones
 * for private card files); a private file without one gets no address, since
 * its public address would not load.
 */
export function boardCopyOf(input: {
  attachments: { file_path: string; file_name: string | null; content_type: string | null }[];
  urls: ReadonlyMap<string, string>;
  commentCount: number;
  checklists: { items: { is_checked: boolean }[] }[];
  assignedLabelIds: string[];
  workspaceLabels: { id: string; name: string }[];
}): BoardCopy {
  const cover = input.attachments.find((a) => isImageAttachment(a)) ?? null;
  const items = input.checklists.flatMap((c) => c.items);
  const byId = new Map(input.workspaceLabels.map((l) => [l.id, l.name]));
  const urlOf = (path: string) => input.urls.get(path) ?? (isPrivateCardFile(path) ? "" : resolveMediaUrl(path));
  return {
    coverAttachment: cover ? urlOf(cover.file_path) || null : null,
    coverAttachmentPath: cover?.file_path ?? null,
    attachmentList: input.attachments.map((a) => ({ file_path: a.file_path, url: urlOf(a.file_path) })),
    commentsTotal: input.commentCount,
    totalTasks: items.length,
    completedTasks: items.filter((i) => i.is_checked).length,
    labels: input.assignedLabelIds.map((id) => byId.get(id)).filter((n): n is string => !!n),
  };
}

/** A local calendar day as yyyy-MM-dd. */
export const dayText = (d: Date) => format(d, "yyyy-MM-dd");

/** A reminder's time as the card's field shows it: "Mar 5, 9:00 AM" in local time. */
export const reminderText = (iso: string) => format(new Date(iso), "MMM d, h:mm a");
