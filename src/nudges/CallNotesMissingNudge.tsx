// The calendar event view's notice under an ended call that got no notes, for a
// web user who has never used the desktop app.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { callHasNote } from "./callNotices";
import { DownloadDesktopButton } from "./DownloadDesktopButton";
import { useShouldGetDesktopApp } from "./useDesktopSeen";

export interface CallNotesMissingNudgeProps {
  /** The calendar event's id, which is also the meeting id of its note. */
  eventId: string;
  ended: boolean;
  isCall: boolean;
  client?: SupabaseClient;
}

export function CallNotesMissingNudge({ eventId, ended, isCall, client = supabase }: CallNotesMissingNudgeProps) {
  const shouldNudge = useShouldGetDesktopApp(client);
  const wanted = shouldNudge && ended && isCall;
  const [missing, setMissing] = useState<{ eventId: string; missing: boolean } | null>(null);

  useEffect(() => {
    if (!wanted) return;
    let live = true;
    callHasNote(client, eventId).then(
      (has) => {
        if (live) setMissing({ eventId, missing: !has });
      },
      (err: unknown) =>
        console.warn("[GetDesktopApp] note lookup failed:", (err as { message?: string })?.message ?? err),
    );
    return () => {
      live = false;
    };
  }, [wanted, eventId, client]);

  if (!wanted || !missing || missing.eventId !== eventId || !missing.missing) return null;
  return (
    <div className="flex flex-col items-start gap-2 rounded-lg border p-3 text-sm">
      <p>No notes for this call. Quorvane takes notes when the desktop app is running.</p>
      <DownloadDesktopButton from="calendar-call" />
    </div>
  );
}
