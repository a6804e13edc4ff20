// Reads and writes of the e-mail screens: the thread lists, marking done, the
// to-do (and, with the board shown, the project card) made from a thread, and
// the reply drafts. Each function throws the backend's error.
import type { SupabaseClient } from "@supabase/supabase-js";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";
import {
  type EmailExtractRow,
  type EmailThread,
  emailExtractColumns,
  groupEmailThreads,
  priorityFromImportance,
  toEmailThread,
} from "../triage";

export const OPEN_LIMIT = 150;
export const DONE_LIMIT = 100;

export const mailTopic = (userId: string) => `mail-rt-${userId}`;
export const mailLinkedTopic = (userId: string) => `mail-linked-${userId}`;

export interface LoadedThreads {
  threads: EmailThread[];
  done: Set<string>;
  /** The half of the list whose read failed (its tab is not known to be empty), if one did. */
  unread?: "open" | "done";
}

/**
 * The open and done threads of the signed-in user (the backend returns only their rows); null when
 * both reads fail. With `whole`, a read of only one of the two counts as failed too (a list already
 * shown is kept rather than losing half of it).
 */
export async function loadEmailThreads(
  client: SupabaseClient,
  { whole = false }: { whole?: boolean } = {},
): Promise<LoadedThreads | null> {
  const columns = `${emailExtractColumns}, is_sample`;
  const [open, done] = await Promise.all([
    client
      .from("qv_email_extracts")
      .select(columns)
      .eq("recap_done", false)
      .neq("ai_importance", "P5")
      .order("source_received_at", { ascending: false, nullsFirst: false })
      .limit(OPEN_LIMIT),
    client
      .from("qv_email_extracts")
      .select(columns)
      .eq("recap_done", true)
      .order("source_received_at", { ascending: false, nullsFirst: false })
      .limit(DONE_LIMIT),
  ]);
  if ((open.error && done.error) || (whole && (open.error || done.error))) return null;
  const doneRows = (done.data ?? []) as unknown as EmailExtractRow[];
  // The two reads run at once: a message marked done in between (in another
  // window) comes back from both. It is one message, and done is its newer state.
  const doneIds = new Set(doneRows.map((r) => r.id));
  const rows = [...((open.data ?? []) as unknown as EmailExtractRow[]).filter((r) => !doneIds.has(r.id)), ...doneRows];
  const threads = await attachScopeAlerts(client, groupEmailThreads(rows.map(toEmailThread)));
  const unread = open.error ? "open" : done.error ? "done" : undefined;
  return {
    threads,
    done: new Set(threads.filter((t) => t.recap_done).map((t) => t.id)),
    ...(unread ? { unread } : {}),
  };
}

/**
 * Threads with stored scope alerts show those instead of the signals read from
 * their row. Without the alerts table (or on a failed read) the threads stay as they are.
 */
export async function attachScopeAlerts(client: SupabaseClient, threads: EmailThread[]): Promise<EmailThread[]> {
  if (threads.length === 0) return threads;
  const { data, error } = await client
    .from("scope_alerts")
    .select("source_id, title, severity, description")
    .eq("source_type", "email")
    .in(
      "source_id",
      threads.map((t) => t.id),
    );
  if (error || !data?.length) return threads;
  const byThread = new Map<string, EmailThread["scope_alerts"]>();
  for (const a of data) {
    const list = byThread.get(String(a.source_id)) ?? [];
    list.push({
      title: String(a.title ?? ""),
      severity: (a.severity as string) ?? null,
      description: (a.description as string) ?? null,
    });
    byThread.set(String(a.source_id), list);
  }
  return threads.map((t) => (byThread.has(t.id) ? { ...t, scope_alerts: byThread.get(t.id) ?? [] } : t));
}

/** The row ids a thread stands for: all its messages, or its own id. */
export const threadRowIds = (t: EmailThread) => (t.messages?.length ? t.messages.map((m) => m.id) : [t.id]);

export class NothingSaved extends Error {
  constructor() {
    super("The change was not saved.");
  }
}

/** Marks every message of the thread done; throws when the backend refused or changed nothing. */
export async function markThreadDone(client: SupabaseClient, thread: EmailThread): Promise<void> {
  const { data, error } = await client
    .from("qv_email_extracts")
    .update({ recap_done: true, recap_done_at: new Date().toISOString() })
    .in("id", threadRowIds(thread))
    .select("id");
  if (error) throw error;
  if (!data?.length) throw new NothingSaved();
}

/**
 * Links every message of the thread to a project (or unlinks it with null), as
 * the user's own link; throws when the backend refused or changed nothing (the
 * thread's rows are gone), so a link that was not stored is never reported made.
 */
export async function linkThreadProject(
  client: SupabaseClient,
  thread: EmailThread,
  projectId: string | null,
): Promise<void> {
  const { data, error } = await client
    .from("qv_email_extracts")
    .update({ project_id: projectId, link_source: projectId ? "manual" : null })
    .in("id", threadRowIds(thread))
    .select("id");
  if (error) throw error;
  if (!data?.length) throw new NothingSaved();
}

export type AddTodoResult = { kind: "duplicate" } | { kind: "added"; projectName: string | null; card: boolean };

const TODO_LIST = /to.?do|backlog|task/i;

/** The board's lists of a linked project when the board is shown and its tables exist; null otherwise. */
async function boardListFor(client: SupabaseClient, projectId: string): Promise<{ id: string } | null> {
  if (isFeatureHidden("board")) return null;
  const lists = await client
    .from("project_lists")
    .select("id, name, order_index")
    .eq("project_id", projectId)
    .order("order_index", { ascending: true });
  if (lists.error || !lists.data?.length) return null;
  return (lists.data.find((l) => TODO_LIST.test(String(l.name))) ?? lists.data[0]) as { id: string };
}

/**
 * Puts a thread (or one obligation of it, `title`) on the user's to-do list, and
 * on the linked project's board when there is one. When the to-do cannot be
 * made, the card made just before it is removed again, so nothing half-done stays.
 */
export async function addEmailToTodos(
  client: SupabaseClient,
  args: { thread: EmailThread; title?: string; userId: string; workspaceId: string },
): Promise<AddTodoResult> {
  const { thread, userId, workspaceId } = args;
  const title = args.title || thread.subject || thread.sender_email || "Email task";
  // A thread is known by its newest message, so a to-do added before a reply
  // came is stored under an older message of it: look under every one. The
  // titles are compared here, not named in the request: a thread without a
  // subject line is titled by its whole text, longer than an address carries.
  const dup = await client
    .from("todos")
    .select("title")
    .eq("source_type", "email")
    .in("source_id", threadRowIds(thread))
    .eq("user_id", userId)
    .is("deleted_at", null);
  if (dup.error) throw dup.error;
  if (dup.data?.some((t) => t.title === title)) return { kind: "duplicate" };
  const priority = priorityFromImportance(thread.ai_importance);

  let cardId: string | null = null;
  if (thread.project_id) {
    const list = await boardListFor(client, thread.project_id);
    if (list) {
      const card = await client
        .from("project_cards")
        .insert({
          list_id: list.id,
          project_id: thread.project_id,
          title,
          created_by: userId,
          card_type: "task",
          priority,
        })
        .select("id")
        .single();
      if (card.error) throw card.error;
      cardId = (card.data as { id: string }).id;
      if (!args.title && thread.action_items.length > 0) {
        const checklist = await client
          .from("card_checklists")
          .insert({ card_id: cardId, title: "Action Items" })
          .select("id")
          .single();
        if (!checklist.error && checklist.data) {
          await client.from("card_checklist_items").insert(
            thread.action_items.map((a, i) => ({
              checklist_id: (checklist.data as { id: string }).id,
              text: a.task,
              order_index: i,
            })),
          );
        }
      }
    }
  }

  const todo = await client.from("todos").insert({
    title,
    user_id: userId,
    workspace_id: workspaceId,
    status: "pending",
    source_type: "email",
    source_id: thread.id,
    source_title: thread.subject || null,
    project_name: cardId ? thread.project_name : null,
    priority,
  });
  if (todo.error) {
    if (cardId) await client.from("project_cards").delete().eq("id", cardId);
    throw todo.error;
  }
  return { kind: "added", projectName: cardId ? thread.project_name : null, card: cardId !== null };
}

/** Whether "add to a board" can be offered: the board is shown and its tables answer. */
export async function boardAvailable(client: SupabaseClient): Promise<boolean> {
  if (isFeatureHidden("board")) return false;
  const probe = await client.from("project_cards").select("id", { count: "exact", head: true }).limit(1);
  return !probe.error;
}

export interface EmailDraft {
  id: string;
  to: string;
  subject: string;
  body: string;
  created_at: string;
}

/** The most characters each of a draft's texts holds, as the database keeps them. */
export const DRAFT_LIMITS = { to: 4_000, subject: 2_000, body: 200_000 } as const;

const DRAFT_FIELDS = [
  ["to_email", "recipients", DRAFT_LIMITS.to],
  ["subject", "subject", DRAFT_LIMITS.subject],
  ["body", "text", DRAFT_LIMITS.body],
] as const;

/**
 * Why a draft was not stored, for the user, when the database refused one of its texts as too
 * long (a long text pasted into it): which text and how many characters it holds. Null for any
 * other failure. No later try stores that text as it is, and the editor keeps it to be shortened.
 */
export function draftRefusal(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code !== "23514" || typeof e.message !== "string") return null;
  const field = DRAFT_FIELDS.find(([column]) => (e.message as string).includes(`qv_email_drafts_${column}_check`));
  if (!field) return null;
  const [, what, limit] = field;
  return `A draft's ${what} can hold at most ${limit.toLocaleString("en-US")} characters. Shorten it to save the draft.`;
}

const toDraft = (r: Record<string, unknown>): EmailDraft => ({
  id: String(r.id),
  to: (r.to_email as string) ?? "",
  subject: (r.subject as string) ?? "",
  body: (r.body as string) ?? "",
  created_at: (r.created_at as string) ?? "",
});

/**
 * The user's drafts, newest change first, read page by page: one read stops at the backend's
 * row cap, so past 1,000 drafts the oldest were never listed and could not be opened or deleted.
 */
export async function loadDrafts(client: SupabaseClient, userId: string): Promise<EmailDraft[]> {
  const { data, error } = await readAllRows<Record<string, unknown>>(
    () =>
      client
        .from("qv_email_drafts")
        .select("id, to_email, subject, body, created_at, updated_at", { count: "exact" })
        .eq("user_id", userId) as unknown as Keyed<Record<string, unknown>>,
    [
      { column: "updated_at", ascending: false, hidden: true },
      { column: "id", ascending: false },
    ],
  );
  if (error) throw error;
  return data.map(toDraft);
}

export async function createDraft(
  client: SupabaseClient,
  args: { userId: string; workspaceId: string | null; to: string; subject: string; body: string },
): Promise<EmailDraft> {
  const { data, error } = await client
    .from("qv_email_drafts")
    .insert({
      user_id: args.userId,
      workspace_id: args.workspaceId,
      to_email: args.to,
      subject: args.subject,
      body: args.body,
      created_by: "user",
    })
    .select("id, to_email, subject, body, created_at")
    .single();
  if (error) throw error;
  return toDraft(data as Record<string, unknown>);
}

/**
 * Stores a draft's texts and answers the draft as stored. Given `before` (the texts the editor
 * opened the draft with), only the texts changed since then are written: another window may have
 * stored a change of another of the draft's texts meanwhile, which writing all three would put back.
 * Throws NothingSaved when no row changed (the draft deleted, or not the user's).
 */
export async function saveDraft(
  client: SupabaseClient,
  draft: EmailDraft,
  before?: Pick<EmailDraft, "to" | "subject" | "body">,
): Promise<EmailDraft> {
  const patch: Record<string, string> = { updated_at: new Date().toISOString() };
  if (!before || draft.to !== before.to) patch.to_email = draft.to;
  if (!before || draft.subject !== before.subject) patch.subject = draft.subject;
  if (!before || draft.body !== before.body) patch.body = draft.body;
  const { data, error } = await client
    .from("qv_email_drafts")
    .update(patch)
    .eq("id", draft.id)
    .select("id, to_email, subject, body, created_at");
  if (error) throw error;
  const row = data?.[0] as Record<string, unknown> | undefined;
  if (!row) throw new NothingSaved();
  return toDraft(row);
}

/** Deletes the draft; throws when the backend refused or deleted nothing (a rule, or a row already gone). */
export async function deleteDraft(client: SupabaseClient, id: string): Promise<void> {
  const { data, error } = await client.from("qv_email_drafts").delete().eq("id", id).select("id");
  if (error) throw error;
  if (!data?.length) throw new NothingSaved();
}

/** Whether the user has at least one real (non-sample) classified e-mail; throws when the count fails. */
export async function hasRealEmail(client: SupabaseClient, userId: string): Promise<boolean> {
  const { count, error } = await client
    .from("qv_email_extracts")
    .select("id", { count: "exact", head: true })
    .eq("user_id", userId)
    .eq("is_sample", false);
  // A read that failed tells nothing: the caller must not take it for an inbox without mail.
  if (error) throw error;
  return (count ?? 0) > 0;
}

/**
 * After a manual link, the sender becomes a contact role of the project's brief
 * (once per address). The role is added to the roles as stored, in one statement on the
 * backend: a list read here and written back whole would leave out a role another link
 * learned meanwhile. Any failure, the brief table's absence included, is ignored.
 */
export async function learnSenderRole(client: SupabaseClient, thread: EmailThread, projectId: string): Promise<void> {
  const address = thread.sender_email?.toLowerCase();
  if (!address) return;
  try {
    await client.rpc("learn_brief_sender_role", {
      _project_id: projectId,
      _email: address,
      _name: thread.sender_name || address,
    });
  } catch {
    // learning the role is a side path
  }
}
