// Reminders of calendar meetings that start within the next ten minutes: once
// per meeting and start time a `meeting_reminder` notification is stored and a
// toast with a "Join" action is shown (not when the backend refused the row).
// A reminder already stored in the last ten minutes (from another device or an
// earlier frame) counts as given; the backend keeps one per meeting and start,
// so of two windows checking at once only the first to write reminds.

import type { SupabaseClient } from "@supabase/supabase-js";

export const meetingReminderLeadMinutes = 10;
export const meetingReminderTickMs = 60_000;

export interface ReminderEvent {
  id: string;
  title: string | null;
  start_time: string;
  end_time: string | null;
  meet_link: string | null;
  workspace_id: string | null;
}

export interface ReminderToast {
  title: string;
  description: string;
  duration: number;
  joinLink: string | null;
}

export type ReminderWrite = "stored" | "refused" | "unreached";

export interface ReminderStore {
  readUpcoming(from: Date, to: Date): Promise<ReminderEvent[]>;
  readReminded(eventIds: string[], since: Date): Promise<string[]>;
  /**
   * "stored" once the row is stored; "refused" when the backend answered no (the user is no longer
   * a member of the workspace, say, or another window stored this meeting's reminder just now); "unreached" when no answer came (offline, the backend down).
   */
  insertReminder(row: Record<string, unknown>): Promise<ReminderWrite>;
}

const dayMs = 23 * 60 * 60_000;

/** Meetings worth a reminder: not 23 hours or longer and not an out-of-office block (when they have an end). */
export function isRemindable(event: ReminderEvent): boolean {
  if (!event.end_time) return true;
  const length = Date.parse(event.end_time) - Date.parse(event.start_time);
  if (length >= dayMs) return false;
  return !(event.title ?? "").toLowerCase().includes("out of office");
}

export function startsInPhrase(start: string, now: Date): string {
  const minutes = Math.round((Date.parse(start) - now.getTime()) / 60_000);
  return minutes <= 1 ? "in 1 minute" : `in ${minutes} minutes`;
}

/**
 * What the reminded set holds for a meeting: its id and its start. A meeting moved to a later time is
 * reminded again before its new start; one moved by a few minutes is kept from a second reminder by
 * the stored row of the last ten minutes. Only the start last seen is kept for a meeting.
 */
export function remindedKey(event: Pick<ReminderEvent, "id" | "start_time">): string {
  return `${event.id}@${Date.parse(event.start_time)}`;
}

export async function runReminderCheck(options: {
  store: ReminderStore;
  /** Meetings this frame has handled, by `remindedKey`. */
  reminded: Set<string>;
  userId: string;
  workspaceId: string;
  now?: Date;
  showToast: (toast: ReminderToast) => void;
}): Promise<void> {
  const { store, reminded, userId, workspaceId, showToast } = options;
  const now = options.now ?? new Date();
  const lead = meetingReminderLeadMinutes * 60_000;
  const events = (await store.readUpcoming(now, new Date(now.getTime() + lead))).filter(isRemindable);
  if (events.length === 0) return;
  const already = new Set(
    await store.readReminded(
      events.map((e) => e.id),
      new Date(now.getTime() - lead),
    ),
  );
  for (const event of events) {
    const key = remindedKey(event);
    // A meeting seen at another start was moved: the move deleted the reminder of its earlier
    // start, so that start is forgotten here too. Moved back to it, the meeting is reminded again
    // rather than left with no reminder at all.
    for (const other of [...reminded]) {
      if (other !== key && other.startsWith(`${event.id}@`)) reminded.delete(other);
    }
    if (reminded.has(key)) continue;
    reminded.add(key);
    if (already.has(event.id)) continue;
    const phrase = startsInPhrase(event.start_time, now);
    const stored = await store.insertReminder({
      user_id: userId,
      workspace_id: workspaceId,
      type: "meeting_reminder",
      title: `Meeting ${phrase}`,
      body: event.title,
      icon: "⏰",
      link: event.meet_link || `/workspace/${workspaceId}/calendar`,
      source_type: "calendar_event",
      source_id: event.id,
      expires_at: new Date(Date.parse(event.start_time) + 30 * 60_000).toISOString(),
    });
    // A reminder the backend refused is not given. One that could not reach it (a dropped
    // connection) is still shown here: the meeting stays in the reminded set, so leaving it
    // unshown would mean no reminder at all.
    if (stored === "refused") continue;
    showToast({
      title: `⏰ ${event.title ?? ""}`,
      description: `Starting ${phrase}`,
      duration: 15_000,
      joinLink: event.meet_link || null,
    });
  }
}

/** The reminders' reads and write through the backend client; a failed read counts as no rows. */
export function backendReminderStore(client: SupabaseClient, userId: string, workspaceId: string): ReminderStore {
  return {
    async readUpcoming(from, to) {
      const { data, error } = await client
        .from("calendar_events")
        .select("id, title, start_time, end_time, meet_link, workspace_id")
        .eq("user_id", userId)
        .eq("workspace_id", workspaceId)
        .neq("status", "cancelled")
        .gte("start_time", from.toISOString())
        .lt("start_time", to.toISOString());
      return error || !data ? [] : (data as ReminderEvent[]);
    },
    async readReminded(eventIds, since) {
      const { data, error } = await client
        .from("notifications")
        .select("source_id")
        .eq("user_id", userId)
        .eq("type", "meeting_reminder")
        .in("source_id", eventIds)
        .gte("created_at", since.toISOString());
      return error || !data ? [] : (data as Array<{ source_id: string }>).map((r) => r.source_id);
    },
    async insertReminder(row) {
      const { error, status } = await client.from("notifications").insert(row);
      if (!error) return "stored";
      console.warn("[meeting-reminders] could not store the reminder:", error.message);
      return status === 0 || status >= 500 ? "unreached" : "refused";
    },
  };
}
