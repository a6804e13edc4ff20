// Pure rules of the thread detail: the obligations of both sides, the messages
// shown, whose message is the user's own, and the draft handed over from a reply.
import {
  type EmailActionItem,
  type EmailThread,
  type EmailThreadMessage,
  replySubject,
  threadAsMessage,
} from "./triage";

export interface Obligation {
  text: string;
  owner: "mine" | "theirs";
  due: string | null;
}

/**
 * The thread's obligations, newest message first so its version of an
 * obligation wins; an obligation is known by its text trimmed and in lower
 * case. The user's own come first, then the other side's.
 */
export function threadObligations(t: EmailThread): Obligation[] {
  const sources: EmailActionItem[][] = t.messages?.length
    ? [...t.messages].reverse().map((m) => m.action_items)
    : [t.action_items];
  const seen = new Set<string>();
  const mine: Obligation[] = [];
  const theirs: Obligation[] = [];
  for (const items of sources) {
    for (const item of items ?? []) {
      const raw = item.task ?? (item as { description?: string }).description ?? "";
      const key = raw.trim().toLowerCase();
      if (!key || seen.has(key)) continue;
      seen.add(key);
      const o: Obligation = { text: raw.trim(), owner: item.owner === "theirs" ? "theirs" : "mine", due: item.due };
      (o.owner === "theirs" ? theirs : mine).push(o);
    }
  }
  return [...mine, ...theirs];
}

/** The thread's messages, or one made from the thread itself when it holds none. */
export function threadMessages(t: EmailThread): EmailThreadMessage[] {
  if (t.messages?.length) return t.messages;
  return [threadAsMessage(t)];
}

export const shownMessageCount = 3;

export function earlierLabel(hidden: number): string {
  return `Show ${hidden} earlier message${hidden === 1 ? "" : "s"}`;
}

export function isOwnMessage(m: Pick<EmailThreadMessage, "sender_email">, t: Pick<EmailThread, "source_owner_email">) {
  return (
    !!m.sender_email && !!t.source_owner_email && m.sender_email.toLowerCase() === t.source_owner_email.toLowerCase()
  );
}

/** The longest subject a stored draft holds, in characters. */
export const draftSubjectMax = 2000;

/**
 * The draft a reply becomes: to the sender, "Re: " once before the subject. A
 * thread without a subject line is known by its whole text, which can be longer
 * than a draft's subject may be: the subject is cut to fit (whole characters),
 * so the reply can still become a draft.
 */
export function replyDraft(t: Pick<EmailThread, "sender_email" | "subject">, body: string) {
  const subject = t.subject ? replySubject(t.subject) : "";
  const chars = Array.from(subject);
  return {
    to: t.sender_email ?? "",
    subject: chars.length > draftSubjectMax ? chars.slice(0, draftSubjectMax).join("") : subject,
    body,
  };
}

/**
 * The "Money and dates" chips: each entry's value, then " · " and its context
 * when there is one. The entries come as the classifier wrote them: a bare text
 * or number is its own value, and an entry that is neither that nor an object
 * (null, a list) is left out instead of breaking the thread's display.
 */
export function moneyAndDateChips(t: Pick<EmailThread, "numbers_dates">): string[] {
  const chips: string[] = [];
  for (const n of t.numbers_dates as unknown[]) {
    if (typeof n === "string" || typeof n === "number") chips.push(String(n));
    else if (n && typeof n === "object" && !Array.isArray(n)) {
      const { value, context } = n as { value?: unknown; context?: unknown };
      chips.push(`${String(value ?? "")}${context ? ` · ${String(context)}` : ""}`);
    }
  }
  return chips;
}
