// Pure rules of a card's comments and activity: mentions shown as bold names,
// comment threads with their replies, and the words of an activity entry.

import type { CardActivityEntry, CardComment } from "../data/useCardDetails";

interface Member {
  user_id: string;
  username: string | null;
  full_name: string | null;
}

const EDITOR_MENTION = /<span\b(?=[^>]*\bdata-type="mention")(?=[^>]*\bdata-label="([^"]+)")[^>]*>[\s\S]*?<\/span>/g;
const STORED_MENTION = /@\[([^\]]+)\]\(member:([^)]+)\)/g;

/** Mentions in either stored form as "**@<name>**", the rest of the text as it is. */
export function mentionMarkdownText(content: string): string {
  return content.replace(EDITOR_MENTION, (_m, label: string) => `**@${label}**`).replace(STORED_MENTION, "**@$1**");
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
        icon: cardActivityIcons[e.action] ?? "update",
        actor,
        verb: e.action.replaceAll("_", " ").toLowerCase(),
        from: value(e.action, e.old_value),
        to: value(e.action, e.new_value),
        at: e.created_at,
      };
    });
}
