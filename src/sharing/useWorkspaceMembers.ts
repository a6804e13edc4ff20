// The members of the active workspace with their profile names and avatars.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";
import { supabase } from "@/integrations/supabase/client";
import { readByIds } from "@/notes/notesData";

export interface WorkspaceMemberProfile {
  user_id: string;
  role: string;
  username: string | null;
  full_name: string | null;
  avatar_url: string | null;
}

export async function readWorkspaceMembers(
  client: SupabaseClient,
  workspaceId: string,
): Promise<WorkspaceMemberProfile[]> {
  // Every member, page by page, and their profiles per batch of ids: a workspace of hundreds of
  // members named more of them than one address holds, and none of them had a name.
  const { data, error } = await readAllRows<{ user_id: string; role: string }>(
    () =>
      client
        .from("workspace_members")
        .select("id, user_id, role", { count: "exact" })
        .eq("workspace_id", workspaceId) as unknown as Keyed<{ user_id: string; role: string }>,
    [{ column: "id", hidden: true }],
  );
  if (error) throw error;
  const rows = data;
  if (!rows.length) return [];
  const res = await readByIds<{
    id: string;
    username: string | null;
    full_name: string | null;
    avatar_url: string | null;
  }>(
    rows.map((r) => r.user_id),
    (batch) => client.from("profiles").select("id, username, full_name, avatar_url").in("id", batch),
  );
  const byId = new Map(res.data.map((p) => [p.id, p]));
  return rows.map((r) => {
    const p = byId.get(r.user_id);
    return {
      user_id: r.user_id,
      role: r.role,
      username: p?.username ?? null,
      full_name: p?.full_name ?? null,
      avatar_url: p?.avatar_url ?? null,
    };
  });
}

export function useWorkspaceMembers({ client = supabase }: { client?: SupabaseClient } = {}) {
  const { activeWorkspace } = useAuth();
  const workspaceId = activeWorkspace?.id ?? null;
  const [members, setMembers] = useState<WorkspaceMemberProfile[]>([]);
  const [loading, setLoading] = useState(true);
  // The workspace whose members were read, and whether the newest read failed: a failed read with
  // none read before says so (`failed`) rather than passing for a workspace without members.
  const [readFor, setReadFor] = useState<string | null>(null);
  const [lastFailed, setLastFailed] = useState(false);
  const [round, setRound] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round (refetch) reads again
  useEffect(() => {
    if (!workspaceId) {
      setMembers([]);
      setLoading(false);
      return;
    }
    let live = true;
    setLoading(true);
    readWorkspaceMembers(client, workspaceId).then(
      (list) => {
        if (!live) return;
        setMembers(list);
        setReadFor(workspaceId);
        setLastFailed(false);
        setLoading(false);
      },
      (err) => {
        console.error("Failed to load workspace members:", err);
        if (!live) return;
        setLastFailed(true);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [client, workspaceId, round]);
  const failed = !!workspaceId && lastFailed && readFor !== workspaceId;
  const refetch = useCallback(() => setRound((n) => n + 1), []);
  return { members, loading, failed, refetch };
}
