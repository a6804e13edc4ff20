// The focus timer's session rows (`focus_sessions`): the signed-in user's
// recorded focus phases. Written by the timer, read by the timer app's figures.

import type { SupabaseClient } from "@supabase/supabase-js";
import type { FocusSessionRecord } from "../pomodoroStore";

export interface FocusSessionRow extends FocusSessionRecord {
  id: string;
  user_id: string;
  completed_at: string;
}

export const FOCUS_SESSION_COLUMNS =
  "id, user_id, duration_ms, task_titles, task_ids, completed_task_ids, ended, completed_at";

/** Writes one session row for the signed-in user; without a user nothing is written. Throws on a refused write. */
export async function insertFocusSession(client: SupabaseClient, record: FocusSessionRecord): Promise<void> {
  const { data } = await client.auth.getUser();
  const userId = data.user?.id;
  if (!userId) return;
  const { error } = await client.from("focus_sessions").insert({ user_id: userId, ...record });
  if (error) throw error;
}
