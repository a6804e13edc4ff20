// Reminders of the signed-in user: setting one (refusing moments that are not
// in the future), clearing an entity's automatic reminders, loading the list
// with the titles of what they remind of, and the list's groups.

import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "@/integrations/supabase/allRows";
import { endOfDay } from "date-fns";

export type ReminderEntity = "todo" | "project_card" | "calendar_event";
export type ReminderStatus = "pending" | "sent" | "done" | "cancelled";

export interface ReminderRow {
  id: string;
  entity_type: string;
  entity_id: string;
  remind_at: string;
  note: string | null;
  status: ReminderStatus;
}

export const REMINDER_ENTITY_KINDS: Record<ReminderEntity, { icon: string; label: string; table: string }> = {
  todo: { icon: "task_alt", label: "To-do", table: "todos" },
  project_card: { icon: "dashboard", label: "Card", table: "project_cards" },
  calendar_event: { icon: "event", label: "Event", table: "calendar_events" },
};

export function reminderKind(type: string): { icon: string; label: string } {
  // Own keys only: a kind such as "constructor" would otherwise find the object's built-ins.
  return Object.hasOwn(REMINDER_ENTITY_KINDS, type)
    ? REMINDER_ENTITY_KINDS[type as ReminderEntity]
    : { icon: "notifications", label: "Reminder" };
}

export const PAST_MOMENT_TEXT = "Pick a time in the future";

/** A refused moment: the reminder was not written. */
export class PastMoment extends Error {
  constructor() {
    super(PAST_MOMENT_TEXT);
    this.name = "PastMoment";
  }
}

export interface SetReminderInput {
  workspaceId: string;
  userId: string;
  entityType: ReminderEntity;
  entityId: string;
  /** ISO 8601 text. */
  remindAt: string;
  /** Remove the entity's pending automatic reminders first (the caller's own only). */
  clearAutomatic?: boolean;
}

/** Sets a user reminder; throws `PastMoment` for a moment not later than now, or the backend's error. */
export async function setUserReminder(
  client: SupabaseClient,
  input: SetReminderInput,
  now = new Date(),
): Promise<void> {
  if (!(new Date(input.remindAt).getTime() > now.getTime())) throw new PastMoment();
  // A reminder of a to-do that is deleted or ticked off (in another window, say) is neither
  // listed nor sent: refuse it rather than tell the user it was set.
  if (input.entityType === "todo") await assertOpenTodo(client, input.entityId);
  const { error } = await client.from("reminders").insert({
    workspace_id: input.workspaceId,
    user_id: input.userId,
    entity_type: input.entityType,
    entity_id: input.entityId,
    remind_at: new Date(input.remindAt).toISOString(),
    source: "user",
  });
  if (error) throw error;
  // The automatic reminders go only once the user's own is stored: a refused reminder leaves
  // the entity with the ones it had, not with none. The new row is the user's, never matched here.
  if (input.clearAutomatic) {
    const cleared = await client
      .from("reminders")
      .delete()
      .eq("user_id", input.userId)
      .eq("entity_id", input.entityId)
      .eq("status", "pending")
      .eq("source", "auto");
    if (cleared.error) console.warn("[todos] could not clear automatic reminders", cleared.error.message);
  }
}

/** A to-do that can no longer carry a reminder: deleted, ticked off or not the user's to read. */
export class TodoNotOpen extends Error {
  constructor() {
    super("The to-do is deleted or done");
    this.name = "TodoNotOpen";
  }
}

async function assertOpenTodo(client: SupabaseClient, todoId: string): Promise<void> {
  if (!UUID.test(todoId)) throw new TodoNotOpen();
  const { data, error } = await client
    .from("todos")
    .select("id")
    .eq("id", todoId)
    .is("deleted_at", null)
    .neq("status", "done");
  if (error) throw error;
  if (!data?.length) throw new TodoNotOpen();
}

export interface ReminderList {
  rows: ReminderRow[];
  titles: Record<string, string>;
  doneTodos: Set<string>;
}

/** Entity ids per look-up while loading the list: the request's address stays short. */
export const ENTITY_IDS_PER_READ = 150;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The user's reminders of the workspace with the titles of their entities. */
export async function loadReminders(
  client: SupabaseClient,
  workspaceId: string,
  userId: string,
): Promise<ReminderList> {
  // Every reminder, read page by page: a single read answers a capped number of rows.
  const { data, error } = await readAllRows<ReminderRow>(
    () =>
      client
        .from("reminders")
        .select("id, entity_type, entity_id, remind_at, note, status", { count: "exact" })
        .eq("user_id", userId)
        .eq("workspace_id", workspaceId),
    [{ column: "remind_at" }, { column: "id" }],
  );
  if (error) throw error;
  const rows = data;
  const titles: Record<string, string> = {};
  const doneTodos = new Set<string>();
  // Deleted to-dos and cancelled events: their pending reminders are not sent, nor listed.
  const gone = new Set<string>();
  await Promise.all(
    (Object.keys(REMINDER_ENTITY_KINDS) as ReminderEntity[]).map(async (kind) => {
      // The entities' ids are UUIDs; any other text names no entity, and would fail its whole read.
      const ids = [
        ...new Set(rows.filter((r) => r.entity_type === kind && UUID.test(r.entity_id)).map((r) => r.entity_id)),
      ];
      if (ids.length === 0) return;
      const columns =
        kind === "todo"
          ? "id, title, status, deleted_at"
          : kind === "calendar_event"
            ? "id, title, status"
            : "id, title";
      // A few hundred ids in one address pass the length the server takes: read them in batches.
      const batches: string[][] = [];
      for (let i = 0; i < ids.length; i += ENTITY_IDS_PER_READ) batches.push(ids.slice(i, i + ENTITY_IDS_PER_READ));
      const reads = await Promise.all(
        batches.map((batch) => client.from(REMINDER_ENTITY_KINDS[kind].table).select(columns).in("id", batch)),
      );
      // Without its entities the list would show done and deleted to-dos' reminders as due.
      const failed = reads.find((read) => read.error);
      if (failed) throw failed.error;
      for (const e of reads.flatMap((read) => read.data ?? []) as unknown as {
        id: string;
        title: string;
        status?: string;
        deleted_at?: string | null;
      }[]) {
        titles[e.id] = e.title;
        if (kind === "todo" && e.status === "done") doneTodos.add(e.id);
        if ((kind === "todo" && e.deleted_at) || (kind === "calendar_event" && e.status === "cancelled"))
          gone.add(e.id);
      }
    }),
  );
  const over = (r: ReminderRow) => r.status === "pending" && (doneTodos.has(r.entity_id) || gone.has(r.entity_id));
  return { rows: rows.filter((r) => !over(r)), titles, doneTodos };
}

export type ReminderGroupKey = "Overdue" | "Today" | "Later" | "Sent earlier" | "Completed";

export interface ReminderGroup {
  key: ReminderGroupKey;
  rows: ReminderRow[];
}

/** The list's groups at a moment; cancelled rows and sent or done ones older than a week are left out. */
export function groupReminders(rows: readonly ReminderRow[], now: Date): ReminderGroup[] {
  const at = (r: ReminderRow) => new Date(r.remind_at).getTime();
  const t = now.getTime();
  const dayEnd = endOfDay(now).getTime();
  const weekAgo = t - 7 * 86_400_000;
  const asc = (a: ReminderRow, b: ReminderRow) => at(a) - at(b);
  const desc = (a: ReminderRow, b: ReminderRow) => at(b) - at(a);
  const pending = rows.filter((r) => r.status === "pending");
  const groups: ReminderGroup[] = [
    { key: "Overdue", rows: pending.filter((r) => at(r) < t).sort(asc) },
    { key: "Today", rows: pending.filter((r) => at(r) >= t && at(r) <= dayEnd).sort(asc) },
    { key: "Later", rows: pending.filter((r) => at(r) > dayEnd).sort(asc) },
    { key: "Sent earlier", rows: rows.filter((r) => r.status === "sent" && at(r) > weekAgo).sort(desc) },
    { key: "Completed", rows: rows.filter((r) => r.status === "done" && at(r) > weekAgo).sort(desc) },
  ];
  return groups.filter((g) => g.rows.length > 0);
}

/** A reminder's title: its entity's, else its note, else its kind's label. */
export function reminderTitle(row: ReminderRow, titles: Record<string, string>): string {
  // An entity id is free text ("__proto__", say): only titles that were read count.
  const title = Object.hasOwn(titles, row.entity_id) ? titles[row.entity_id] : null;
  return title || row.note || reminderKind(row.entity_type).label;
}

/** A new to-do for a reminder: due on the moment's local day and time. */
export async function createReminderTodo(
  client: SupabaseClient,
  workspaceId: string,
  userId: string,
  title: string,
  moment: Date,
): Promise<string> {
  const pad = (n: number) => String(n).padStart(2, "0");
  const { data, error } = await client
    .from("todos")
    .insert({
      title,
      user_id: userId,
      workspace_id: workspaceId,
      status: "pending",
      due_date: `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`,
      due_time: `${pad(moment.getHours())}:${pad(moment.getMinutes())}`,
      date_type: "fixed",
      tags: [],
    })
    .select("id")
    .single();
  if (error || !data) throw error ?? new Error("no row");
  return data.id as string;
}

/**
 * The user's to-do of an e-mail thread, if there is one still open. A to-do of
 * the thread that was deleted or ticked off does not count: a reminder set on it
 * would never be listed nor sent, though the user was told it was set.
 */
export async function findEmailTodo(
  client: SupabaseClient,
  userId: string,
  threadId: string,
  otherIds: readonly string[] = [],
): Promise<string | null> {
  // A thread is known by its newest message's id, which moves when a reply
  // arrives: its to-do may stand under the id of any of its messages.
  const ids = [...new Set([threadId, ...otherIds])];
  const { data, error } = await client
    .from("todos")
    .select("id")
    .eq("source_type", "email")
    .in("source_id", ids)
    .eq("user_id", userId)
    .is("deleted_at", null)
    .neq("status", "done")
    .order("created_at", { ascending: true })
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return (data?.id as string | undefined) ?? null;
}

/** The user's to-do of an e-mail thread, made (titled with the subject) when there is none yet. */
export async function emailTodo(
  client: SupabaseClient,
  workspaceId: string,
  userId: string,
  threadId: string,
  subject: string,
  otherIds: readonly string[] = [],
): Promise<string> {
  const found = await findEmailTodo(client, userId, threadId, otherIds);
  if (found) return found;
  const { data, error } = await client
    .from("todos")
    .insert({
      title: subject.trim() || "Email task",
      user_id: userId,
      workspace_id: workspaceId,
      status: "pending",
      source_type: "email",
      source_id: threadId,
    })
    .select("id")
    .single();
  if (error || !data) throw error ?? new Error("no row");
  return data.id as string;
}

/** The next pending reminder of an entity for the user, as ISO text, or null. */
export async function nextPendingReminder(
  client: SupabaseClient,
  userId: string,
  entityId: string,
): Promise<string | null> {
  const { data } = await client
    .from("reminders")
    .select("remind_at")
    .eq("user_id", userId)
    .eq("entity_id", entityId)
    .eq("status", "pending")
    .order("remind_at", { ascending: true })
    .limit(1)
    .maybeSingle();
  return (data?.remind_at as string | undefined) ?? null;
}
