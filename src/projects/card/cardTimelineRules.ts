// Pure rules of a card's timeline, comments and activity: the merged entries
// under the description, mentions shown as bold names, comment threads with
// their replies, and the words of an activity entry.

import { asciiDigits } from "@/lib/asciiDigits";
import type {
  CardActivityEntry,
  CardAttachment,
  CardChecklist,
  CardComment,
  CardTimeEntry,
} from "../data/useCardDetails";

interface Member {
  user_id: string;
  username: string | null;
  full_name: string | null;
}

// The opening tag of an element and, in it, the attributes that make it an editor mention. A tag holds
// no "<" (the editor writes it as "&lt;" in attribute values), so looking for tags takes one pass.
const OPEN_SPAN = /<span\b[^<>]*>/g;
const MENTION_TYPE = /\sdata-type="mention"/;
const MENTION_LABEL = /\sdata-label="([^"]+)"/;
const CLOSE_SPAN = "</span>";
// A stored mention as the editor writes it: the name runs up to the "](member:" that closes it, so a
// name with brackets in it is read whole (and not partly as a link of its own). A name holds no "@["
// (where the next mention would start), and names and ids are bounded, so a text full of unfinished
// mentions is still read in one pass. The id is taken whole or not at all (a look-ahead holds the
// longest run, which the ")" must follow): no shorter run could be followed by ")", and trying each of
// them again from every "@[" of a text of unclosed ids doubled the time of reading it.
const STORED_MENTION = /@\[((?:[^\]\n@]|@(?!\[)|\](?!\(member:)){1,100})\]\(member:(?=([^)\s]{1,64}))\2\)/g;

const attributeEntities: Record<string, string> = {
  "&amp;": "&",
  "&quot;": '"',
  "&lt;": "<",
  "&gt;": ">",
  "&#39;": "'",
};
const attributeValue = (v: string) => v.replace(/&(?:amp|quot|lt|gt|#39);/g, (e) => attributeEntities[e] ?? e);

/** A mention taken out of a text: a chip showing `text`, or (not a mention after all) `text` as written. */
export interface MentionPiece {
  chip: boolean;
  text: string;
  /** The mention as it stood in the text. */
  source: string;
}

/** The mark around the number of a mention piece in a text (a private-use character). */
export const MENTION_MARK = "\uE000";
const MARKED = new RegExp(`${MENTION_MARK}(\\d+)${MENTION_MARK}`, "g");

/**
 * The text with each mention, in either stored form, replaced by a numbered mark, and the pieces the
 * marks stand for: "@<name>" as a chip, or, for a stored mention whose name holds a "]", the mention
 * as it was written. A name is a person's own display name, so it is kept out of the markdown and
 * later shown as the characters it holds: markup in it (a link, an image, emphasis, a web address)
 * never becomes part of the comment that mentions them.
 */
export function mentionPieces(content: string): { text: string; pieces: MentionPiece[] } {
  const pieces: MentionPiece[] = [];
  const mark = (piece: MentionPiece) => `${MENTION_MARK}${pieces.push(piece) - 1}${MENTION_MARK}`;
  const text = editorMentionsMarked(content.replaceAll(MENTION_MARK, ""), mark).replace(
    STORED_MENTION,
    (whole: string, name: string) =>
      mark({ chip: !name.includes("]"), text: name.includes("]") ? whole : `@${name}`, source: whole }),
  );
  return { text, pieces };
}

/**
 * Each editor mention element (a `span` with `data-type="mention"` and a non-empty `data-label`, in
 * either order, up to the nearest closing `</span>`) replaced by the mark of its chip. The nearest
 * closing tag is looked for once and kept while it still lies ahead, so the text is read once
 * however many opening tags it holds.
 */
function editorMentionsMarked(content: string, mark: (piece: MentionPiece) => string): string {
  let out = "";
  let last = 0;
  let close = -2;
  for (const open of content.matchAll(OPEN_SPAN)) {
    const at = open.index ?? 0;
    if (at < last) continue;
    const label = MENTION_TYPE.test(open[0]) ? MENTION_LABEL.exec(open[0])?.[1] : undefined;
    if (!label) continue;
    const from = at + open[0].length;
    if (close !== -1 && close < from) close = content.indexOf(CLOSE_SPAN, from);
    if (close === -1) break;
    const end = close + CLOSE_SPAN.length;
    out +=
      content.slice(last, at) + mark({ chip: true, text: `@${attributeValue(label)}`, source: content.slice(at, end) });
    last = end;
  }
  return out + content.slice(last);
}

/** Splits a text holding marks into plain runs and the pieces the marks stand for. */
export function splitMarked(text: string, pieces: MentionPiece[]): (string | MentionPiece)[] {
  const out: (string | MentionPiece)[] = [];
  let last = 0;
  for (const m of text.matchAll(MARKED)) {
    const piece = pieces[Number(m[1])];
    if (!piece) continue;
    if ((m.index ?? 0) > last) out.push(text.slice(last, m.index));
    out.push(piece);
    last = (m.index ?? 0) + m[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

/** Top-level comments in the given order (newest first), each with its replies oldest first. */
export function commentThreads(comments: CardComment[]): { comment: CardComment; replies: CardComment[] }[] {
  const tops = comments.filter((c) => !c.parent_comment_id);
  return tops.map((comment) => ({
    comment,
    replies: comments
      .filter((c) => c.parent_comment_id === comment.id)
      .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0)),
  }));
}

/** The author name of a comment: username, else full name, else "Unknown". */
export function authorName(members: Member[], userId: string): string {
  const m = members.find((x) => x.user_id === userId);
  return m?.username || m?.full_name || "Unknown";
}

/** The text that starts a reply to a reply: a mention of its author. */
export function replyMention(name: string, userId: string): string {
  return `@[${name}](member:${userId}) `;
}

export const cardActivityIcons: Record<string, string> = {
  created_card: "add_circle",
  assigned_member: "person",
  added_label: "label",
  updated_priority: "flag",
  updated_due_date: "calendar_today",
  updated_title: "edit",
  toggled_status: "check_circle",
  changed_type: "swap_horiz",
};

export interface ActivityLine {
  id: string;
  icon: string;
  actor: string;
  verb: string;
  from: string | null;
  to: string | null;
  at: string;
}

/** The activity entries shown (description edits left out), newest first, in words. */
export function activityLines(entries: CardActivityEntry[], members: Member[], me: string | null): ActivityLine[] {
  const member = (id: string | null) => members.find((m) => m.user_id === id);
  const value = (action: string, v: string | null) => {
    if (action !== "assigned_member") return v;
    if (!v) return "Unassigned";
    const m = member(v);
    return m ? m.full_name || m.username || "Unknown" : v;
  };
  return entries
    .filter((e) => e.action !== "updated_description")
    .map((e) => {
      const m = member(e.user_id);
      const actor =
        e.actor === "agent"
          ? "Vantolo"
          : m?.username || m?.full_name || (e.user_id && e.user_id === me ? "You" : "Someone");
      return {
        id: e.id,
        // Only the table's own entries: an action such as "constructor" is not a built-in of the table.
        icon: Object.hasOwn(cardActivityIcons, e.action) ? cardActivityIcons[e.action] : "update",
        actor,
        verb: e.action.replaceAll("_", " ").toLowerCase(),
        from: value(e.action, e.old_value),
        to: value(e.action, e.new_value),
        at: e.created_at,
      };
    });
}

export type CardTimelineEntry =
  | { type: "attachment"; time: string; row: CardAttachment }
  | { type: "checklist"; time: string; row: CardChecklist }
  | { type: "time_entry"; time: string; row: CardTimeEntry };

/** Newest first by the instant a time text names; texts that name none fall back to text order. */
function newerFirst(a: string, b: string): number {
  const x = Date.parse(a);
  const y = Date.parse(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return a < b ? 1 : a > b ? -1 : 0;
  return y - x;
}

/**
 * The entries under a card's description: attachments, then checklists (only on
 * narrow windows, where the side panel is not shown), then time entries, sorted
 * newest first; entries with the same time keep that order.
 */
export function cardTimelineEntries({
  attachments,
  checklists,
  timeEntries,
  wide,
}: {
  attachments: CardAttachment[];
  checklists: CardChecklist[];
  timeEntries: CardTimeEntry[];
  wide: boolean;
}): CardTimelineEntry[] {
  const entries: CardTimelineEntry[] = [
    ...[...attachments]
      .sort((a, b) => newerFirst(a.created_at, b.created_at))
      .map((row) => ({ type: "attachment" as const, time: row.created_at, row })),
    ...(wide ? [] : [...checklists].sort((a, b) => a.order_index - b.order_index)).map((row) => ({
      type: "checklist" as const,
      time: row.created_at,
      row,
    })),
    ...[...timeEntries]
      .sort((a, b) => newerFirst(a.logged_at, b.logged_at))
      .map((row) => ({ type: "time_entry" as const, time: row.logged_at, row })),
  ];
  return entries.sort((a, b) => newerFirst(a.time, b.time));
}

/** The share of checked items in whole percent (0 without items). */
export function checklistPercent(items: { is_checked: boolean }[]): number {
  if (!items.length) return 0;
  return Math.round((items.filter((i) => i.is_checked).length / items.length) * 100);
}

/** An attachment's size in KB with one decimal. */
export const attachmentKb = (bytes: number | null) => ((bytes ?? 0) / 1024).toFixed(1);

/** Whether an attachment is shown as a PDF. */
export const isPdfAttachment = (a: Pick<CardAttachment, "content_type" | "file_name">) =>
  a.content_type === "application/pdf" || a.file_name.toLowerCase().endsWith(".pdf");

/** Minutes logged on a card: the sum of its time entries. */
export function loggedMinutes(entries: { duration_minutes: number }[]): number {
  return entries.reduce((sum, e) => sum + (Number.isFinite(e.duration_minutes) ? e.duration_minutes : 0), 0);
}

/** Minutes a card is estimated at (its `estimated_hours`), or null without an estimate. */
export function estimatedMinutes(estimatedHours: number | null | undefined): number | null {
  return typeof estimatedHours === "number" && estimatedHours > 0 ? Math.round(estimatedHours * 60) : null;
}

/** Logged time against the estimate, 0–100 (over the estimate stays 100). */
export function timeProgress(logged: number, estimate: number | null): number | null {
  if (!estimate) return null;
  return Math.min(100, Math.round((logged / estimate) * 100));
}

/**
 * A typed minutes value as whole minutes, or null when it is not at least one. Digits typed in another
 * script (an Arabic keyboard, a full-width input method) count as the digits they are.
 */
export function parseLoggedMinutes(typed: string): number | null {
  const text = asciiDigits(typed);
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 100_000 ? n : null;
}
