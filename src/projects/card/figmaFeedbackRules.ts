// What the design-feedback panel decides without the screen: which file a card
// follows, the badges, the time line, and how live changes and resolves change
// the list.

import { format } from "date-fns";
import { previewOf } from "@/lib/utils";
import { storedTimeOrder } from "@/lib/storedTime";

export interface FigmaComment {
  id: string;
  figma_comment_id: string;
  figma_file_key: string;
  figma_file_name: string | null;
  author_name: string | null;
  author_avatar: string | null;
  comment_text: string;
  classification: string | null;
  scope_score: number | null;
  resolved: boolean;
  figma_created_at: string;
  linked_card_id: string | null;
  screenshot_url: string | null;
  node_id: string | null;
  parent_comment_id: string | null;
}

export const FIGMA_COMMENT_COLUMNS =
  "id, figma_comment_id, figma_file_key, figma_file_name, author_name, author_avatar, comment_text, classification, scope_score, resolved, figma_created_at, linked_card_id, screenshot_url, node_id, parent_comment_id";

/** The key of the first "[FIGMA_FILE:<key>]" tag in a card description, or null. */
export function parseFigmaFileTag(description: string | null | undefined): string | null {
  return /\[FIGMA_FILE:([A-Za-z0-9]+)\]/.exec(description ?? "")?.[1] ?? null;
}

export const figmaClassificationBadges: Record<string, { label: string; className: string }> = {
  task: { label: "Task", className: "bg-blue-500/15 text-blue-600" },
  change_request: { label: "Change", className: "bg-orange-500/15 text-orange-600" },
  feedback: { label: "Feedback", className: "bg-emerald-500/15 text-emerald-600" },
  question: { label: "Question", className: "bg-purple-500/15 text-purple-600" },
};

/** "Jan 5, 3:04PM" in the viewer's time zone; "" for a bad time. */
export function figmaCommentTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? "" : format(d, "MMM d, h:mma");
}

export const isScopeComment = (c: Pick<FigmaComment, "scope_score">) =>
  c.scope_score !== null && Number(c.scope_score) >= 0.8;

/** The notice of a new comment: "💬 <author>: <first 60 characters>" with "…" when cut. */
export function newCommentNotice(c: Pick<FigmaComment, "author_name" | "comment_text">): string {
  return `💬 ${c.author_name ?? "Someone"}: ${previewOf(c.comment_text ?? "", 60)}`;
}

export type FigmaChange =
  | { eventType: "INSERT"; new: FigmaComment }
  | { eventType: "UPDATE"; new: FigmaComment }
  | { eventType: "DELETE"; old: { id?: string } };

/** The list after one live change: inserts go first unless listed, updates replace, deletes remove. */
export function applyFigmaChange(list: FigmaComment[], change: FigmaChange): FigmaComment[] {
  if (change.eventType === "INSERT") {
    return list.some((c) => c.id === change.new.id) ? list : [change.new, ...list];
  }
  if (change.eventType === "UPDATE") return list.map((c) => (c.id === change.new.id ? change.new : c));
  return list.filter((c) => c.id !== change.old?.id);
}

export const markResolved = (list: FigmaComment[], figmaCommentId: string) =>
  list.map((c) => (c.figma_comment_id === figmaCommentId ? { ...c, resolved: true } : c));

/**
 * One row per design-tool comment. A file followed by several projects the reader sees has a copy
 * of each comment (and of each reply) per project; the first copy listed stands for them all, and
 * the comment counts as resolved when any copy was marked so (copies are synced one project at a time).
 */
export function distinctFigmaComments(list: FigmaComment[]): FigmaComment[] {
  const byId = new Map<string, FigmaComment>();
  for (const c of list) {
    const seen = byId.get(c.figma_comment_id);
    if (!seen) byId.set(c.figma_comment_id, c);
    else if (c.resolved && !seen.resolved) byId.set(c.figma_comment_id, { ...seen, resolved: true });
  }
  return [...byId.values()];
}

const newestFirst = (a: FigmaComment, b: FigmaComment) => storedTimeOrder(b.figma_created_at, a.figma_created_at);

/** Top-level comments newest first, each with its replies newest first. */
export function figmaThreads(list: FigmaComment[]): { comment: FigmaComment; replies: FigmaComment[] }[] {
  return list
    .filter((c) => !c.parent_comment_id)
    .sort(newestFirst)
    .map((comment) => ({
      comment,
      replies: list.filter((r) => r.parent_comment_id === comment.figma_comment_id).sort(newestFirst),
    }));
}
