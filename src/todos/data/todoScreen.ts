// What the to-do screen reads and writes besides the to-dos themselves: the
// user's work end hour, and marking the to-do notices of the workspace read.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useQuery } from "@tanstack/react-query";
import { useEffect } from "react";
import { DEFAULT_WORK_END_HOUR } from "../todoRules";
import { todoKeys } from "./keys";

export const TODO_NOTICE_TYPES = ["task_orphan", "todo_complete", "todo_created"] as const;

/** The hour the user's workday ends; a missing value or 0 keeps the default. */
export async function readWorkEndHour(client: SupabaseClient, userId: string): Promise<number> {
  const { data, error } = await client
    .from("user_preferences")
    .select("work_end_hour")
    .eq("user_id", userId)
    .maybeSingle();
  if (error) throw error;
  const hour = (data as { work_end_hour?: number | null } | null)?.work_end_hour;
  return hour ? hour : DEFAULT_WORK_END_HOUR;
}

export function useWorkEndHour(client: SupabaseClient, workspaceId: string | null, userId: string | null): number {
  const query = useQuery({
    queryKey: [...todoKeys.all(workspaceId, userId), "work-end-hour"],
    enabled: !!userId,
    queryFn: () => readWorkEndHour(client, userId as string),
  });
  return query.data ?? DEFAULT_WORK_END_HOUR;
}

/** Marks the user's unread to-do notices of the workspace read once the screen opens. */
export function useMarkTodoNoticesRead(client: SupabaseClient, workspaceId: string | null, userId: string | null) {
  useEffect(() => {
    if (!workspaceId || !userId) return;
    void client
      .from("notifications")
      .update({ is_read: true, read_at: new Date().toISOString() })
      .eq("user_id", userId)
      .eq("workspace_id", workspaceId)
      .eq("is_read", false)
      .in("type", [...TODO_NOTICE_TYPES])
      .then(({ error }) => {
        if (error) console.warn("[todos] could not mark the to-do notices read", error.message);
      });
  }, [client, workspaceId, userId]);
}
