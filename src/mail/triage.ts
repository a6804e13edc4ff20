// The pure e-mail rules: a qv_email_extracts row to the thread view model, the
// grouping of messages into conversations, the triage decision, the footer
// cutter, time labels, web-mail links, display names and importance chips.
// Nothing here touches the backend.

/** The columns the e-mail screens read, in this order. */
export const emailExtractColumns = [
  "id",
  "context_summary",
  "primary_tag",
  "intent",
  "decisions",
  "action_items",
  "scope_signals",
  "questions",
  "numbers_dates",
  "source_sender_email",
  "source_subject",
  "source_received_at",
  "source_provider",
  "classifier_model",
  "project_id",
  "classified_at",
  "created_at",
  "ai_importance",
  "ai_brief",
  "ai_reply_draft",
  "ai_actions",
  "ai_is_task",
  "source_owner_email",
  "source_label",
  "source_sub_type",
  "source_thread_hash",
  "source_gmail_thread_id",
  "source_message_hash",
  "link_source",
  "source_owner_idx",
  "agent_reviewed_at",
  "agent_notes",
  "agent_priority_reason",
  "fraud_suspected",
  "fraud_reason",
  "recap_done",
  "recap_done_at",
].join(", ");

export type EmailExtractRow = Record<string, unknown> & { id: string };

export interface EmailActionItem {
  task: string;
  assignee: string | null;
  due: string | null;
  owner: "mine" | "theirs";
}

export interface EmailScopeAlert {
  title: string;
  severity: string | null;
  description: string | null;
}

export interface EmailThreadMessage {
  id: string;
  message_hash: string | null;
  thread_hash: string | null;
  received_at: string | null;
  sender_email: string | null;
  sender_name: string | null;
  subject: string | null;
  snippet: string | null;
  action_items: EmailActionItem[];
  ai_brief: string | null;
  ai_reply_draft: string | null;
  ai_importance: string | null;
  ai_is_task: boolean;
  source_label: string | null;
  source_sub_type: string | null;
  source_owner_email: string | null;
  recap_done: boolean;
}

export interface EmailThread {
  id: string;
  subject: string;
  snippet: string | null;
  ai_summary: null;
  ai_category: string | null;
  ai_disposition: string | null;
  ai_action_required: boolean;
  ai_priority: null;
  ai_reply_urgency: null;
  ai_sentiment: null;
  participants: string[] | null;
  project_id: string | null;
  labels: string[];
  last_message_at: string | null;
  message_count: number;
  is_read: boolean;
  is_starred: boolean;
  status: null;
  project_name: string | null;
  sender_name: string | null;
  sender_email: string | null;
  action_items: EmailActionItem[];
  scope_alerts: EmailScopeAlert[];
  intent: string | null;
  decisions: unknown[];
  questions: unknown[];
  numbers_dates: Array<{ value?: unknown; context?: unknown }>;
  source_provider: string | null;
  classifier_model: string | null;
  ai_importance: string | null;
  ai_brief: string | null;
  ai_reply_draft: string | null;
  source_owner_email: string | null;
  source_label: string | null;
  source_sub_type: string | null;
  link_source: string | null;
  source_owner_idx: number | null;
  agent_reviewed_at: string | null;
  agent_notes: string | null;
  agent_priority_reason: string | null;
  fraud_suspected: boolean | null;
  fraud_reason: string | null;
  ai_is_task: boolean;
  recap_done: boolean;
  thread_hash: string | null;
  gmail_thread_id: string | null;
  messages?: EmailThreadMessage[];
}

export type TriageResult = "skip" | "todo" | "notified" | "read";

export const actionRequiredIntents: ReadonlySet<string> = new Set([
  "request",
  "question",
  "follow_up",
  "follow-up",
  "meeting_invite",
  "decision",
  "scope_change",
  "task",
]);

export const skipCategories: ReadonlySet<string> = new Set(["promotional", "spam", "marketing", "low priority"]);

export type ImportanceTone = "destructive" | "notes" | "calendar" | "muted" | "faded";

export const importanceLabels: Readonly<Record<string, { label: string; rank: number; tone: ImportanceTone }>> = {
  P1: { label: "P1", rank: 1, tone: "destructive" },
  P2: { label: "P2", rank: 2, tone: "notes" },
  P3: { label: "P3", rank: 3, tone: "calendar" },
  P4: { label: "P4", rank: 4, tone: "muted" },
  P5: { label: "P5", rank: 5, tone: "faded" },
  high: { label: "P2", rank: 2, tone: "notes" },
  medium: { label: "P3", rank: 3, tone: "calendar" },
  low: { label: "P4", rank: 4, tone: "muted" },
};

const own = (table: object, key: string) => Object.hasOwn(table, key);

export function importanceRank(importance: string | null | undefined): number {
  return importance && own(importanceLabels, importance) ? importanceLabels[importance].rank : 3;
}

export type TodoPriority = "urgent" | "high" | "medium" | "low";

export function priorityFromImportance(importance: string | null | undefined): TodoPriority | null {
  switch (importance) {
    case "P1":
      return "urgent";
    case "P2":
      return "high";
    case "P3":
      return "medium";
    case "P4":
      return "low";
    default:
      return null;
  }
}

const str = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

function obligations(row: EmailExtractRow): EmailActionItem[] {
  const source = Array.isArray(row.ai_actions) && row.ai_actions.length > 0 ? row.ai_actions : arr(row.action_items);
  return source
    .map((raw) => {
      const item = rec(raw);
      return {
        task: str(item.task) ?? str(item.description) ?? "",
        assignee: str(item.assignee),
        due: str(item.due_date) ?? str(item.due),
        owner: item.owner === "theirs" ? ("theirs" as const) : ("mine" as const),
      };
    })
    .filter((item) => item.task !== "");
}

function scopeAlerts(row: EmailExtractRow): EmailScopeAlert[] {
  return arr(row.scope_signals).map((raw) => {
    const s = rec(raw);
    return {
      title: str(s.signal) ?? str(s.title) ?? "Scope signal",
      severity: str(s.severity),
      description: str(s.estimated_effort) ?? str(s.trigger_quote) ?? str(s.description),
    };
  });
}

export function toEmailThread(row: EmailExtractRow): EmailThread {
  const intent = str(row.intent);
  const category = str(row.primary_tag);
  const actions = obligations(row);
  const alerts = scopeAlerts(row);
  const sender = str(row.source_sender_email);
  const idx = row.source_owner_idx;
  return {
    id: row.id,
    subject: str(row.source_subject) ?? str(row.context_summary) ?? "(no subject)",
    snippet: str(row.context_summary),
    ai_summary: null,
    ai_category: category,
    ai_disposition: intent,
    ai_action_required:
      (intent !== null && actionRequiredIntents.has(intent.toLowerCase())) || actions.length > 0 || alerts.length > 0,
    ai_priority: null,
    ai_reply_urgency: null,
    ai_sentiment: null,
    participants: sender ? [sender] : null,
    project_id: str(row.project_id),
    labels: category ? [category.toLowerCase()] : [],
    last_message_at: str(row.source_received_at) ?? str(row.classified_at) ?? str(row.created_at),
    message_count: 1,
    is_read: true,
    is_starred: false,
    status: null,
    project_name: null,
    sender_name: null,
    sender_email: sender,
    action_items: actions,
    scope_alerts: alerts,
    intent,
    decisions: arr(row.decisions),
    questions: arr(row.questions),
    numbers_dates: arr(row.numbers_dates) as EmailThread["numbers_dates"],
    source_provider: str(row.source_provider),
    classifier_model: str(row.classifier_model),
    ai_importance: str(row.ai_importance),
    ai_brief: str(row.ai_brief),
    ai_reply_draft: str(row.ai_reply_draft),
    source_owner_email: str(row.source_owner_email),
    source_label: str(row.source_label),
    source_sub_type: str(row.source_sub_type),
    link_source: str(row.link_source),
    source_owner_idx: typeof idx === "number" ? idx : null,
    agent_reviewed_at: str(row.agent_reviewed_at),
    agent_notes: str(row.agent_notes),
    agent_priority_reason: str(row.agent_priority_reason),
    fraud_suspected: typeof row.fraud_suspected === "boolean" ? row.fraud_suspected : null,
    fraud_reason: str(row.fraud_reason),
    ai_is_task: row.ai_is_task === true,
    recap_done: row.recap_done === true,
    thread_hash: str(row.source_thread_hash),
    gmail_thread_id: str(row.source_gmail_thread_id),
  };
}

/** The thread as one message of a conversation: a grouped entry's message, or a thread's own when it holds none. */
export function threadAsMessage(t: EmailThread): EmailThreadMessage {
  return {
    id: t.id,
    message_hash: null,
    thread_hash: t.thread_hash,
    received_at: t.last_message_at,
    sender_email: t.sender_email,
    sender_name: t.sender_name,
    subject: t.subject,
    snippet: t.snippet,
    action_items: t.action_items ?? [],
    ai_brief: t.ai_brief,
    ai_reply_draft: t.ai_reply_draft,
    ai_importance: t.ai_importance,
    ai_is_task: t.ai_is_task,
    source_label: t.source_label,
    source_sub_type: t.source_sub_type,
    source_owner_email: t.source_owner_email,
    recap_done: t.recap_done,
  };
}

const timeOf = (t: { last_message_at: string | null }) => {
  const ms = t.last_message_at ? Date.parse(t.last_message_at) : 0;
  return Number.isFinite(ms) ? ms : 0;
};

/** The messages a grouped thread stands for (itself when it holds none). */
function membersOf(t: EmailThread): EmailThread[] {
  if (!t.messages || t.messages.length <= 1) return [t];
  // A grouped entry keeps its members only as messages; rebuild single entries from them.
  return t.messages.map((m) => ({
    ...t,
    id: m.id,
    thread_hash: m.thread_hash,
    last_message_at: m.received_at,
    sender_email: m.sender_email,
    sender_name: m.sender_name,
    subject: m.subject ?? t.subject,
    snippet: m.snippet,
    action_items: m.action_items,
    ai_brief: m.ai_brief,
    ai_reply_draft: m.ai_reply_draft,
    ai_importance: m.ai_importance,
    ai_is_task: m.ai_is_task,
    source_label: m.source_label,
    source_sub_type: m.source_sub_type,
    source_owner_email: m.source_owner_email,
    recap_done: m.recap_done,
    message_count: 1,
    messages: undefined,
  }));
}

/** Groups single-message threads into conversations keyed by thread hash (or id). */
export function groupEmailThreads(threads: EmailThread[]): EmailThread[] {
  const groups = new Map<string, EmailThread[]>();
  for (const t of threads) {
    const key = t.thread_hash ?? t.id;
    const group = groups.get(key);
    if (group) group.push(t);
    else groups.set(key, [t]);
  }
  const out: EmailThread[] = [];
  for (const group of groups.values()) {
    // Array.prototype.sort is stable: equal times keep their input order.
    const sorted = [...group].sort((a, b) => timeOf(a) - timeOf(b));
    const head = sorted[sorted.length - 1];
    out.push({ ...head, message_count: sorted.length, messages: sorted.map(threadAsMessage) });
  }
  return out;
}

/**
 * Merges a live change of one message row into the grouped list: the message
 * joins (or replaces itself in) the conversation it belongs to, which is then
 * grouped again, so an update never turns a thread into one message and a reply
 * never shows as a second thread. A delete removes the message from its thread.
 */
export function applyEmailChange(
  list: EmailThread[],
  change: { type: "INSERT" | "UPDATE"; thread: EmailThread } | { type: "DELETE"; id: string },
): EmailThread[] {
  const id = change.type === "DELETE" ? change.id : change.thread.id;
  const key = change.type === "DELETE" ? null : (change.thread.thread_hash ?? change.thread.id);
  const keyOf = (t: EmailThread) => t.thread_hash ?? t.id;
  const holds = (t: EmailThread) => t.id === id || (t.messages ?? []).some((m) => m.id === id);
  const index = list.findIndex((t) => holds(t) || (key !== null && keyOf(t) === key));
  if (index < 0) {
    return change.type === "DELETE" ? list : [...groupEmailThreads([change.thread]), ...list];
  }
  const members = membersOf(list[index]).filter((m) => m.id !== id);
  if (change.type !== "DELETE") members.push(change.thread);
  const next = [...list];
  if (members.length === 0) next.splice(index, 1);
  else next[index] = groupEmailThreads(members)[0];
  return next;
}

export function triageEmailThread(t: EmailThread): TriageResult {
  const label = (t.labels[0] ?? "").toLowerCase();
  const category = (t.ai_category ?? "").toLowerCase();
  if (
    label.includes("low priority") ||
    label.includes("spam") ||
    skipCategories.has(label) ||
    skipCategories.has(category)
  )
    return "skip";
  if (t.ai_action_required || t.scope_alerts.length > 0 || t.action_items.length > 0) return "todo";
  if (
    category === "transactional" ||
    category === "invoice" ||
    label.includes("service") ||
    label.includes("account / security") ||
    label.includes("delivery")
  )
    return "notified";
  return "read";
}

// Footer starts, tried only at the first non-blank character after a line break.
// Every repeat is bounded, so one try costs at most a few hundred steps and the
// whole search stays linear in the text's length.
const FOOTER_START = new RegExp(
  [
    "unsubscribe",
    "manage (?:your )?(?:subscription|preference|email)",
    "update (?:your )?preference",
    "view (?:this|it)?\\s{0,10}(?:email\\s{0,10})?(?:in|online|browser)",
    "you(?:'re| are)? receiving",
    "sent to you because",
    "©\\s?\\d{4}",
    "all rights reserved",
    "\\d{1,5}\\s{1,20}\\w[\\w.\\s]{0,200}?\\b(?:street|st\\.?|ave\\.?|avenue|road|rd\\.?|blvd|suite|floor)(?![\\w])",
  ].join("|"),
  "iy",
);

const isSpace = (c: string) => /\s/.test(c);

/** The index of the first line break that starts a footer, or -1. */
function footerIndex(text: string): number {
  let i = text.indexOf("\n");
  while (i >= 0) {
    let j = i + 1;
    while (j < text.length && isSpace(text[j])) j++;
    FOOTER_START.lastIndex = j;
    if (FOOTER_START.test(text)) return i;
    // Line breaks inside the same blank run lead to the same place: go past it.
    i = text.indexOf("\n", j);
  }
  return -1;
}

export function stripEmailFooter(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  const at = footerIndex(text);
  const body = at > 60 ? text.slice(0, at) : text;
  return body.replace(/\n{3,}/g, "\n\n").trim();
}

export function formatEmailTime(iso: string | null | undefined, now = Date.now()): string {
  if (!iso) return "";
  const d = new Date(iso);
  if (!Number.isFinite(d.getTime())) return "";
  const days = (now - d.getTime()) / 86_400_000;
  const time = d.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  if (days < 1) return time;
  if (days < 7) return `${d.toLocaleDateString(undefined, { weekday: "short" })} ${time}`;
  return d.toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

export const DEFAULT_GMAIL_WEB_BASE_URL = "https://mail.google.com";

/** The Gmail web app's address (build setting VITE_GMAIL_WEB_BASE_URL; by default Google's own). */
export const GMAIL_WEB_BASE_URL: string =
  (import.meta.env?.VITE_GMAIL_WEB_BASE_URL as string | undefined)?.trim() || DEFAULT_GMAIL_WEB_BASE_URL;

export function gmailThreadUrl(
  t: Pick<EmailThread, "gmail_thread_id" | "source_owner_idx" | "subject" | "sender_email">,
  base = GMAIL_WEB_BASE_URL,
): string {
  const root = base.replace(/\/+$/, "");
  const account = t.source_owner_idx ?? "0";
  if (t.gmail_thread_id) {
    const view = /^[0-9a-f]{10,16}$/i.test(t.gmail_thread_id) ? "all" : "inbox";
    return `${root}/mail/u/${account}/#${view}/${t.gmail_thread_id}`;
  }
  const query = t.subject ? `subject:${t.subject}` : t.sender_email ? `from:${t.sender_email}` : "";
  return `${root}/mail/u/${account}/#search/${encodeURIComponent(query)}`;
}

export function nameFromEmail(address: string | null | undefined): string {
  if (!address) return "Unknown";
  const local = address.split("@")[0];
  const pieces = local.split(/[._-]+/).filter(Boolean);
  const name = pieces.map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join(" ");
  return name || address;
}

/**
 * The name a sender who is not the user is shown by: the name from the address,
 * or the address itself when that name would read as "You". "You" marks the
 * user's own messages, so a sender such as you@… or y.o.u@… must not pass for
 * the user (and the obligations they ask of the user for the user's own).
 */
export function senderName(address: string | null | undefined): string {
  const name = nameFromEmail(address);
  return address && name.replace(/[^\p{L}]/gu, "").toLowerCase() === "you" ? address : name;
}

/** The reply subject: "Re: " once, however often the thread's subject already carries it. */
export function replySubject(subject: string | null | undefined): string {
  const bare = (subject ?? "").replace(/^(?:\s*re\s*:\s*)+/i, "").trim();
  return `Re: ${bare}`;
}

/** The group a thread of the open list joins (its label without leading symbols, its category, or "Other"). */
export function recapGroupLabel(t: Pick<EmailThread, "source_label" | "ai_category">): string {
  const label = (t.source_label ?? "").replace(/^[^\p{L}\p{N}]+/u, "").trim();
  if (label) return label;
  const category = (t.ai_category ?? "").trim();
  if (category) return category.charAt(0).toUpperCase() + category.slice(1);
  return "Other";
}

export const needsYouMaxRank = 2;
export const needsYouLimit = 8;

export interface OpenList {
  needsYou: EmailThread[];
  groups: Array<{ label: string; threads: EmailThread[] }>;
}

/** The All tab: open, non-skipped threads with an importance below P5, split into "Needs you" and groups. */
export function buildOpenList(threads: EmailThread[], done: ReadonlySet<string>): OpenList {
  const open = threads
    .filter(
      (t) => !done.has(t.id) && triageEmailThread(t) !== "skip" && t.ai_importance !== null && t.ai_importance !== "P5",
    )
    .sort((a, b) => importanceRank(a.ai_importance) - importanceRank(b.ai_importance) || timeOf(b) - timeOf(a));
  const needsYou: EmailThread[] = [];
  const groups: Array<{ label: string; threads: EmailThread[] }> = [];
  const byLabel = new Map<string, EmailThread[]>();
  const join = (label: string, t: EmailThread) => {
    let g = byLabel.get(label);
    if (!g) {
      g = [];
      byLabel.set(label, g);
      groups.push({ label, threads: g });
    }
    g.push(t);
  };
  for (const t of open) {
    if (importanceRank(t.ai_importance) <= needsYouMaxRank) {
      if (needsYou.length < needsYouLimit) needsYou.push(t);
      else join("More important", t);
    } else {
      join(recapGroupLabel(t), t);
    }
  }
  // Smaller groups first; equal sizes keep their order of creation (stable sort).
  groups.sort((a, b) => a.threads.length - b.threads.length);
  return { needsYou, groups };
}
