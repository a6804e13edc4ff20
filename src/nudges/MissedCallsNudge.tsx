// The meeting notes list's notice of recent calls that got no notes, for a web
// user who has never used the desktop app.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { CallsLookupError, countCallsWithoutNotes, missedCallsText } from "./callNotices";
import { DownloadDesktopButton } from "./DownloadDesktopButton";
import { useShouldGetDesktopApp } from "./useDesktopSeen";

/**
 * Asks for the count only once the user is known and the desktop app is wanted, and renders
 * nothing while the count is 0. That covers the time before the answer arrives as well as a first
 * lookup that fails, since a failure is logged and leaves the count untouched.
 */
export function MissedCallsNudge({ client = supabase }: { client?: SupabaseClient } = {}) {
  const { user } = useAuth();
  const shouldNudge = useShouldGetDesktopApp(client);
  const userId = user?.id ?? null;
  const [count, setCount] = useState(0);

  useEffect(() => {
    if (!shouldNudge || !userId) return;
    // Each run of the effect has its own flag, so an answer that arrives after unmount, or for an
    // earlier user or client, cannot overwrite the count.
    let live = true;
    countCallsWithoutNotes(client, userId).then(
      (n) => {
        if (live) setCount(n);
      },
      (err: unknown) => {
        // An error of another type carries no step, so it is logged as "calls".
        const step = err instanceof CallsLookupError ? err.step : "calls";
        console.warn(`[GetDesktopApp] ${step} lookup failed:`, (err as Error)?.message ?? err);
      },
    );
    return () => {
      live = false;
    };
  }, [shouldNudge, userId, client]);

  if (!shouldNudge || !userId || count <= 0) return null;
  return (
    <div className="flex flex-col items-start gap-2 rounded-lg border p-3 text-sm">
      <p>{missedCallsText(count)}</p>
      <p className="text-muted-foreground">Quorvane takes notes when the desktop app is running.</p>
      <DownloadDesktopButton from="notes-meetings" />
    </div>
  );
}
