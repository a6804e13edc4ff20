// The people a note is shared with, and adding, changing and removing them. The
// held list changes only after the backend accepted the write.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import {
  deleteNoteShare,
  insertNoteShare,
  lookupUserIdByEmail,
  type NoteShare,
  readNoteShares,
  type SharePermission,
  updateSharePermission,
} from "./data/noteShares";

export interface AddShareInput {
  user_id?: string | null;
  email?: string | null;
  permission?: SharePermission;
}

export function useNoteShares(
  noteId: string | null | undefined,
  { client = supabase }: { client?: SupabaseClient } = {},
) {
  const { user } = useAuth();
  const [shares, setShares] = useState<NoteShare[]>([]);
  const [loading, setLoading] = useState(false);
  // Answers for a note that is no longer the current one are dropped.
  const current = useRef(noteId);
  current.current = noteId;
  // So are answers of a read older than the newest: the dialog's first read, answering late on a
  // slow connection after the read made once a share was stored, listed the note as it was before.
  const reads = useRef(0);

  const refetch = useCallback(async () => {
    const mine = ++reads.current;
    if (!noteId) {
      setShares([]);
      return;
    }
    setLoading(true);
    const newest = () => mine === reads.current && current.current === noteId;
    try {
      const rows = await readNoteShares(client, noteId);
      if (newest()) setShares(rows);
    } catch (err) {
      console.error("Failed to load note shares:", err);
    } finally {
      if (newest()) setLoading(false);
    }
  }, [client, noteId]);

  useEffect(() => {
    setShares([]);
    void refetch();
  }, [refetch]);

  // The people being shared with right now, by account or address: a second press of Invite (a
  // double click, Enter again) while the first share is on its way shares nothing again, where it
  // stored a second pending share of an address (listed twice) or was refused for an account as
  // "Failed to share" right after "Shared".
  const adding = useRef(new Set<string>());

  const addShare = useCallback(
    async (input: AddShareInput): Promise<boolean> => {
      if (!noteId || !user) return false;
      const key = `${noteId} ${input.user_id ?? input.email?.trim().toLowerCase() ?? ""}`;
      if (adding.current.has(key)) return false;
      adding.current.add(key);
      try {
        let userId = input.user_id ?? null;
        if (!userId && input.email) userId = await lookupUserIdByEmail(client, input.email);
        try {
          await insertNoteShare(client, {
            noteId,
            userId,
            email: input.email ?? null,
            permission: input.permission ?? "view",
            invitedBy: user.id,
          });
        } catch (err) {
          console.error("Failed to share note:", err);
          toast.error("Failed to share");
          return false;
        }
        toast.success("Shared");
        await refetch();
        return true;
      } finally {
        adding.current.delete(key);
      }
    },
    [client, noteId, user, refetch],
  );

  const updatePermission = useCallback(
    async (shareId: string, permission: SharePermission): Promise<boolean> => {
      try {
        await updateSharePermission(client, shareId, permission);
      } catch (err) {
        console.error("Failed to update share:", err);
        toast.error("Failed to update");
        return false;
      }
      setShares((list) => list.map((s) => (s.id === shareId ? { ...s, permission } : s)));
      return true;
    },
    [client],
  );

  // Removals on their way, by share: a second press of Remove (a double click) joins the one under
  // way, where it deleted nothing and said "Failed to remove" while the share was removed.
  const removing = useRef(new Map<string, Promise<boolean>>());
  const removeShare = useCallback(
    (shareId: string): Promise<boolean> => {
      const running = removing.current.get(shareId);
      if (running) return running;
      const removal = (async () => {
        try {
          await deleteNoteShare(client, shareId);
        } catch (err) {
          console.error("Failed to remove share:", err);
          toast.error("Failed to remove");
          return false;
        } finally {
          removing.current.delete(shareId);
        }
        setShares((list) => list.filter((s) => s.id !== shareId));
        return true;
      })();
      removing.current.set(shareId, removal);
      return removal;
    },
    [client],
  );

  return { shares, loading, addShare, updatePermission, removeShare, refetch };
}
