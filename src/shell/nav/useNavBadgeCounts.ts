// The dock's unread dots: counts notifications per area and counts again on
// every change to the user's notifications, over a channel of its own.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { gatheredReload, reloadOnJoin } from "@/realtime/registry";
import { emptyNavBadgeCounts, type NavBadgeCounts, readNavBadges } from "./navBadges";

// The longest delay a timer takes.
const MAX_TIMER_MS = 2 ** 31 - 1;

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
    // A counted notice that expires leaves its dot with no change event: it is counted again then.
    let expiryTimer: ReturnType<typeof setTimeout> | undefined;
    // One count at a time: "Mark all as read" or "Clear all" changes every notice in one
    // statement, whose thousand change events are answered by the count running and one more.
    const recount = gatheredReload(() => {
      const mine = ++generation;
      return readNavBadges(client, workspaceId, userId).then(({ counts: next, nextExpiry }) => {
        if (!live || mine !== generation) return;
        setCounts(next);
        clearTimeout(expiryTimer);
        const wait = nextExpiry === null ? null : nextExpiry - Date.now() + 1;
        if (wait !== null && wait < MAX_TIMER_MS) expiryTimer = setTimeout(() => void recount(), Math.max(0, wait));
      });
    });
    void recount();
    const channel = client
      .channel(`nav-badge-notifications-${userId}`)
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "notifications", filter: `user_id=eq.${userId}` },
        () => void recount(),
      )
      // Changes made before the channel was joined (first, or again after it was down) were
      // never sent on it: they are counted once it is joined (the first count started above).
      .subscribe(
        reloadOnJoin(
          () => void recount(),
          () => true,
        ),
      );
    return () => {
      live = false;
      clearTimeout(expiryTimer);
      void client.removeChannel(channel);
    };
  }, [workspaceId, userId, client]);

  return counts;
}
