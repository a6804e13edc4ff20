// Who else has a note open: joins the note's presence topic with the signed-in
// user's id as presence key (all tabs of one user share it), announces the user
// once subscribed, and lists the other keys' first announcements at each sync.
// The backend lets only those who may read the note join its topic.

import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";

export interface NotePresenceState {
  user_id: string;
  full_name: string | null;
  avatar_url: string | null;
  email: string | null;
  online_at: string;
}

export const notePresenceTopic = (noteId: string) => `note-presence:${noteId}`;

const textOr = (value: unknown, otherwise: string | null): string | null =>
  typeof value === "string" ? value : otherwise;

/**
 * The other users in a presence state, one per key in key order, with the key's first
 * announcement. An announcement is whatever another client sent: a field that is not
 * text counts as absent (the user id falls back to the key), so a name sent as a list or
 * a number cannot break the avatars of everyone who has the note open.
 */
export function viewersOf(state: Record<string, unknown[]>, selfId: string): NotePresenceState[] {
  const out: NotePresenceState[] = [];
  for (const [key, metas] of Object.entries(state)) {
    if (key === selfId || !Array.isArray(metas) || metas.length === 0) continue;
    const meta = (metas[0] && typeof metas[0] === "object" ? metas[0] : {}) as Record<string, unknown>;
    out.push({
      user_id: textOr(meta.user_id, key) ?? key,
      full_name: textOr(meta.full_name, null),
      avatar_url: textOr(meta.avatar_url, null),
      email: textOr(meta.email, null),
      online_at: textOr(meta.online_at, "") ?? "",
    });
  }
  return out;
}

export function useNotePresence(
  noteId: string | null | undefined,
  { client = supabase }: { client?: SupabaseClient } = {},
): NotePresenceState[] {
  const { user, profile } = useAuth();
  const [viewers, setViewers] = useState<NotePresenceState[]>([]);
  const userId = user?.id ?? null;
  const email = user?.email ?? null;
  const fullName = profile?.full_name ?? null;
  const avatarUrl = profile?.avatar_url ?? null;

  useEffect(() => {
    setViewers([]);
    if (!noteId || !userId) return;
    const channel: RealtimeChannel = client.channel(notePresenceTopic(noteId), {
      config: { presence: { key: userId } },
    });
    channel.on("presence", { event: "sync" }, () => {
      setViewers(viewersOf(channel.presenceState() as Record<string, unknown[]>, userId));
    });
    channel.subscribe((status) => {
      if (status !== "SUBSCRIBED") return;
      const state: NotePresenceState = {
        user_id: userId,
        full_name: fullName,
        avatar_url: avatarUrl,
        email,
        online_at: new Date().toISOString(),
      };
      void channel.track(state);
    });
    return () => {
      void channel.untrack();
      void client.removeChannel(channel);
    };
  }, [client, noteId, userId, email, fullName, avatarUrl]);

  return viewers;
}
