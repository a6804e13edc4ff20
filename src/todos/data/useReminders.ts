// Setting reminders from the UI: the future-time rule, the toasts, and the
// reload of the reminders list once one was set.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import { todoKeys } from "./keys";
import { PAST_MOMENT_TEXT, PastMoment, type ReminderEntity, setUserReminder } from "./reminders";

/**
 * The returned callback turns a failed write into a toast and false, so callers check the answer
 * instead of catching.
 */
export function useSetReminder(options: { client?: SupabaseClient } = {}) {
  const client = options.client ?? supabase;
  const { user, activeWorkspace } = useAuth();
  const qc = useQueryClient();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  /** Answers whether the reminder was stored. */
  return useCallback(
    async (
      entityType: ReminderEntity,
      entityId: string,
      remindAt: string,
      clearAutomatic = false,
    ): Promise<boolean> => {
      // Signed out or with no active workspace, nothing is written and no toast appears; false is
      // the only sign.
      if (!userId || !workspaceId) return false;
      try {
        // Awaited inside the try, so a rejection reaches the catch and skips the success toast and
        // the reload.
        await setUserReminder(client, { workspaceId, userId, entityType, entityId, remindAt, clearAutomatic });
      } catch (err) {
        toast.error(err instanceof PastMoment ? PAST_MOMENT_TEXT : "Failed to set reminder");
        return false;
      }
      toast.success(`Reminder set for ${new Date(remindAt).toLocaleString()}`);
      // Not awaited, so true means stored, not that the list is fresh. The key matches the one
      // `useRemindersList` reads, so a list on screen loads again.
      void qc.invalidateQueries({ queryKey: todoKeys.reminders(workspaceId, userId) });
      return true;
    },
    [client, qc, userId, workspaceId],
  );
}
