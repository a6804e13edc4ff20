// The contacts of one workspace offered as names for a meeting's voices: read
// while a meeting is open, again when the meeting or the workspace changes.
// A failed read leaves no suggestions; names can still be typed.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { type ContactSuggestion, readContactSuggestions } from "./contacts";

const defaultClient = supabase as unknown as SupabaseClient;

interface Read {
  scope: string;
  rows: ContactSuggestion[];
}

export function useContactSuggestions(
  meetingId: string | null | undefined,
  workspaceId: string | null | undefined,
  { client = defaultClient }: { client?: SupabaseClient } = {},
) {
  // The suggestions with the meeting and workspace they were read for, so a late answer for an
  // earlier meeting or workspace never shows.
  const [read, setReadState] = useState<Read | null>(null);
  const latest = useRef<Read | null>(null);
  const setRead = useCallback((next: (prev: Read | null) => Read) => {
    latest.current = next(latest.current);
    setReadState(latest.current);
  }, []);
  const loading = useRef<{ scope: string; done: Promise<void> } | null>(null);
  const scope = meetingId && workspaceId ? `${workspaceId}\u0000${meetingId}` : null;

  useEffect(() => {
    if (!scope || !workspaceId) return;
    let live = true;
    const done = readContactSuggestions(client, workspaceId).then(
      (rows) => {
        if (live) setRead(() => ({ scope, rows }));
      },
      (err: { message?: string }) => {
        console.warn("[people] contact suggestions failed", err?.message ?? err);
        if (live) setRead(() => ({ scope, rows: [] }));
      },
    );
    loading.current = { scope, done };
    return () => {
      live = false;
    };
  }, [client, scope, workspaceId, setRead]);

  const suggestions = read && read.scope === scope ? read.rows : [];

  /** The suggestions once their read is over: a save made before then still sees the workspace's contacts. */
  const settled = useCallback(async (): Promise<ContactSuggestion[]> => {
    if (!scope) return [];
    if (loading.current?.scope === scope) await loading.current.done;
    const now = latest.current;
    return now && now.scope === scope ? now.rows : [];
  }, [scope]);

  /** Puts contacts just made in front of the suggestions. */
  const addFront = useCallback(
    (rows: ContactSuggestion[]) => {
      if (!scope || !rows.length) return;
      setRead((prev) => ({ scope, rows: [...rows, ...(prev && prev.scope === scope ? prev.rows : [])] }));
    },
    [scope, setRead],
  );

  return { suggestions, settled, addFront };
}
