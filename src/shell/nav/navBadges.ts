// Unread notifications per dock area: which types count where, and one count
// over the user's unread notices of the workspace. Reminders of meetings that
// are over and orphan-task notices whose tasks are handled count nothing, nor do
// expired notices, which the bell no longer shows.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";

export interface NavBadgeCounts {
  todos: number;
  board: number;
  notes: number;
  calendar: number;
  recaps: number;
}

export const emptyNavBadgeCounts: NavBadgeCounts = { todos: 0, board: 0, notes: 0, calendar: 0, recaps: 0 };

export const NAV_BADGE_TYPES: Record<keyof NavBadgeCounts, readonly string[]> = {
  todos: ["task_orphan", "todo_complete", "todo_created"],
  board: [
    "task_assigned",
    "task_completed",
    "project_invite",
    "scope_alert",
    "ownership_changed",
    "comment_mention",
    "brief",
  ],
  notes: ["note_shared"],
  calendar: ["meeting_reminder", "calendar_reminder"],
  recaps: ["email", "email_action"],
};

interface UnreadRow {
  type: string;
  source_type: string | null;
  source_id: string | null;
  expires_at: string | null;
}

export interface NavBadgeReading {
  counts: NavBadgeCounts;
  /** When the next counted notice expires (milliseconds since the epoch), or null when none does. */
  nextExpiry: number | null;
}

/** A read that fails counts as no rows. */
async function rows<T>(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await query;
    return error || !Array.isArray(data) ? [] : (data as T[]);
  } catch {
    return [];
  }
}

// Ids go into the address of a read (`id=in.(…)`); a long list makes an address the server
// refuses, which read as no rows, so a user with hundreds of unread reminders got no dot.
const idsPerRead = 100;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One read per slice of the ids, their rows together; a slice whose read fails counts as no rows. */
async function rowsByIds<T>(
  ids: readonly string[],
  query: (slice: string[]) => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<T[]> {
  const slices: string[][] = [];
  for (let at = 0; at < ids.length; at += idsPerRead) slices.push(ids.slice(at, at + idsPerRead));
  return (await Promise.all(slices.map((slice) => rows<T>(query(slice))))).flat();
}

export async function countNavBadges(
  client: SupabaseClient,
  workspaceId: string,
  userId: string,
  now: Date = new Date(),
): Promise<NavBadgeCounts> {
  return (await readNavBadges(client, workspaceId, userId, now)).counts;
}

/**
 * The counts and the moment the next counted notice expires. An expired notice (a meeting
 * reminder half an hour after the meeting's start) is gone from the bell, and lit a dot that no
 * notice in the bell explained, until the meeting's end or for good when it named no event.
 */
export async function readNavBadges(
  client: SupabaseClient,
  workspaceId: string,
  userId: string,
  now: Date = new Date(),
): Promise<NavBadgeReading> {
  // Every unread notice, page by page: one read stops at the backend's row cap, and a user with
  // more unread notices than that lost the dots of those past it (a share among a thousand
  // unread recaps lit no dot on Notes).
  const read = await rows<UnreadRow>(
    readAllRows<UnreadRow>(
      () =>
        client
          .from("notifications")
          .select("id, type, source_type, source_id, expires_at", { count: "exact" })
          .eq("user_id", userId)
          .eq("workspace_id", workspaceId)
          .eq("is_read", false)
          .or(`expires_at.is.null,expires_at.gt.${now.toISOString()}`) as unknown as Keyed<UnreadRow>,
      [{ column: "id", hidden: true }],
    ),
  );
  // The clock of the backend may run a little behind this one.
  const unread = read.filter((n) => !(n.expires_at && Date.parse(n.expires_at) <= now.getTime()));
  let nextExpiry: number | null = null;
  for (const n of unread) {
    const at = n.expires_at ? Date.parse(n.expires_at) : Number.NaN;
    if (at > now.getTime() && (nextExpiry === null || at < nextExpiry)) nextExpiry = at;
  }
  const counts = { ...emptyNavBadgeCounts };
  const meetingIds = new Set<string>();
  const eventIds = new Set<string>();
  let todoCount = 0;
  for (const row of unread) {
    if (row.type === "task_orphan" && row.source_type === "meeting" && row.source_id) meetingIds.add(row.source_id);
    else if (NAV_BADGE_TYPES.todos.includes(row.type)) todoCount += 1;
    else if (NAV_BADGE_TYPES.board.includes(row.type)) counts.board += 1;
    else if (NAV_BADGE_TYPES.notes.includes(row.type)) counts.notes += 1;
    else if (NAV_BADGE_TYPES.calendar.includes(row.type)) {
      if (row.source_type === "calendar_event" && row.source_id) eventIds.add(row.source_id);
      else counts.calendar += 1;
    } else if (NAV_BADGE_TYPES.recaps.includes(row.type)) counts.recaps += 1;
  }
  // Calendar events are keyed by UUID: any other source id names no event, and in a read with
  // the others it made the backend refuse the whole read, so their reminders counted nothing.
  const readableEventIds = [...eventIds].filter((id) => uuidPattern.test(id));
  if (readableEventIds.length > 0) {
    const events = await rowsByIds<{
      id: string;
      start_time: string | null;
      end_time: string | null;
      status: string | null;
    }>(readableEventIds, (slice) =>
      client.from("calendar_events").select("id, start_time, end_time, status").in("id", slice),
    );
    const soonest = now.getTime() - 15 * 60_000;
    for (const event of events) {
      // A cancelled meeting has nothing left to remind of.
      if (event.status === "cancelled") continue;
      if (event.end_time ? Date.parse(event.end_time) > now.getTime() : Date.parse(event.start_time ?? "") > soonest) {
        counts.calendar += 1;
      }
    }
  }
  counts.todos = todoCount;
  if (meetingIds.size > 0) {
    const open = await rowsByIds<{ meeting_booking_id: string | null }>([...meetingIds], (slice) =>
      client
        .from("todos")
        .select("meeting_booking_id")
        .in("meeting_booking_id", slice)
        .eq("assignment_status", "unassigned")
        .eq("completed", false)
        .is("deleted_at", null),
    );
    counts.todos += new Set(open.map((t) => t.meeting_booking_id).filter(Boolean)).size;
  }
  return { counts, nextExpiry };
}
