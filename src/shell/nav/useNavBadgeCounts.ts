// The dock's unread dots: counts notifications per area and counts again on
// every change to the user's notifications, over a channel of its own.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { reloadAfterOutage } from "@/realtime/registry";
import { countNavBadges, emptyNavBadgeCounts, type NavBadgeCounts } from "./navBadges";

export function useNavBadgeCounts(
  workspaceId: string | null | undefined,
  userId: string | null | undefined,
  client: SupabaseClient = supabase,
): NavBadgeCounts {
  const [counts, setCounts] = useState<NavBadgeCounts>(emptyNavBadgeCounts);

  useEffect(() => {
    setCounts(emptyNavBadgeCounts);
    if (!workspaceId || !userId) return;
    let live = true;
    // Counts can finish out of order; only the latest started one is published.
    let generation = 0;
    const recount = () => {
      const mine = ++generation;
      void countNavBadges(client, workspaceId, userId).then((next) => {
        if (live && mine === generation) setCounts(next);
      });
    };
    recount();
    const channel = client
      .channel(`nav-badge-notifications-${userId}`)
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "notifications", filter: `user_id=eq.${userId}` },
        recount,
      )
      // Changes missed while the channel was down are counted once it is up again.
      .subscribe(reloadAfterOutage(recount));
    return () => {
      live = false;
      void client.removeChannel(channel);
    };
  }, [workspaceId, userId, client]);

  return counts;
}
