// The focus timer's session rows (`focus_sessions`): the signed-in user's
// recorded focus phases. Written by the timer, read by the timer app's figures.

import { isAuthRetryableFetchError, type SupabaseClient } from "@supabase/supabase-js";
import type { FocusSessionRecord } from "../pomodoroStore";

/** The waits before each further try of an end-of-phase request that got no answer: about half a minute in all. */
export const UNANSWERED_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface FocusSessionRow extends FocusSessionRecord {
  id: string;
  user_id: string;
  completed_at: string;
}

export const FOCUS_SESSION_COLUMNS =
  "id, user_id, duration_ms, task_titles, task_ids, completed_task_ids, ended, completed_at";

/**
 * Writes one session row for the signed-in user; without a user nothing is written. Throws on a refused write.
 *
 * A phase that ran out while the computer slept ends the moment it wakes, often before the network is
 * back: while the sign-in check gets no answer it is asked again after each of `delays` (a check that
 * got no answer says nothing about the user). The insert itself goes out once, as one that got no answer
 * may have been stored. Once `signal` is aborted (the phase's account left the window meanwhile, and the
 * check would now name whoever signed in next) nothing is written.
 */
export async function insertFocusSession(
  client: SupabaseClient,
  record: FocusSessionRecord,
  delays: readonly number[] = UNANSWERED_RETRY_DELAYS_MS,
  signal?: AbortSignal,
): Promise<void> {
  let check = await client.auth.getUser();
  for (const ms of delays) {
    if (!isAuthRetryableFetchError(check.error) || signal?.aborted) break;
    await sleep(ms);
    check = await client.auth.getUser();
  }
  const userId = check.data.user?.id;
  if (!userId || signal?.aborted) return;
  const { error } = await client.from("focus_sessions").insert({ user_id: userId, ...record });
  if (error) throw error;
}
