// Mounted once by the workspace frame: checks for meetings starting soon at once
// and every minute while a user and an active workspace are set.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useRef } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import { isWebLink } from "../notifications/notificationRules";
import { backendReminderStore, meetingReminderTickMs, type ReminderToast, runReminderCheck } from "./meetingReminders";

function showReminderToast(t: ReminderToast) {
  toast(t.title, {
    description: t.description,
    duration: t.duration,
    action: isWebLink(t.joinLink)
      ? { label: "Join", onClick: () => window.open(t.joinLink as string, "_blank", "noopener,noreferrer") }
      : undefined,
  });
}

export function useMeetingReminders(client: SupabaseClient = supabase): void {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  // Lives as long as the frame, across screen changes.
  const reminded = useRef(new Set<string>());

  useEffect(() => {
    if (!userId || !workspaceId) return;
    const store = backendReminderStore(client, userId, workspaceId);
    const check = () =>
      void runReminderCheck({
        store,
        reminded: reminded.current,
        userId,
        workspaceId,
        showToast: showReminderToast,
      }).catch((err) => console.warn("[meeting-reminders] check failed", err));
    check();
    const timer = setInterval(check, meetingReminderTickMs);
    return () => clearInterval(timer);
  }, [client, userId, workspaceId]);
}
