// The user's own note folders in the active workspace, offered by the move menus. A
// first read that fails is told (`failed`), so a menu never offers no folders for it.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";

export interface NoteFolder {
  id: string;
  name: string;
  parent_id: string | null;
  created_at: string;
  updated_at: string;
  user_id: string;
  workspace_id: string;
}

export function useNoteFolders(options: { client?: SupabaseClient } = {}) {
  const client = options.client ?? supabase;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  const [folders, setFolders] = useState<NoteFolder[]>([]);
  // Whether the newest read failed while no read of this user's folders here has answered: the
  // move menus then say the folders could not be loaded rather than offering none. Folders
  // already read stay when a later read fails.
  const [failed, setFailed] = useState(false);
  const read = useRef(false);
  // Each load takes a number; only the latest load of the current user and workspace settles the list.
  const generation = useRef(0);

  const fetchFolders = useCallback(async () => {
    const mine = ++generation.current;
    if (!userId || !workspaceId) return;
    const { data, error } = await client
      .from("note_folders")
      .select("id, name, parent_id, created_at, updated_at, user_id, workspace_id")
      .eq("workspace_id", workspaceId)
      .eq("user_id", userId)
      .order("name", { ascending: true });
    if (mine !== generation.current) return;
    if (error) {
      console.error("Failed to fetch folders:", error);
      if (!read.current) setFailed(true);
      return;
    }
    read.current = true;
    setFailed(false);
    setFolders((data as NoteFolder[] | null) ?? []);
  }, [client, userId, workspaceId]);

  useEffect(() => {
    // Folders of the workspace left behind are never offered as places to move a note to.
    setFolders([]);
    setFailed(false);
    read.current = false;
    void fetchFolders();
    return () => {
      generation.current++;
    };
  }, [fetchFolders]);

  return { folders, failed, fetchFolders };
}
