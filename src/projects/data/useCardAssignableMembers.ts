// The people a card of a project can be assigned to, from the backend's list of
// the project's assignable members; a new project id starts a new request and
// an answer for a project no longer asked about is dropped.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";

export interface AssignableMember {
  user_id: string;
  username: string | null;
  full_name: string | null;
  avatar_url: string | null;
  role: string | null;
}

/** User id to the name and avatar a card face shows: username, else full name, else "Unknown". */
export function memberMapOf(members: AssignableMember[]): Record<string, { name: string; avatar_url: string | null }> {
  const map: Record<string, { name: string; avatar_url: string | null }> = {};
  for (const m of members) map[m.user_id] = { name: m.username || m.full_name || "Unknown", avatar_url: m.avatar_url };
  return map;
}

export function useCardAssignableMembers(
  projectId: string | null | undefined,
  { client = supabase }: { client?: SupabaseClient } = {},
) {
  const [state, setState] = useState<{ members: AssignableMember[]; loading: boolean; for: string | null }>({
    members: [],
    loading: false,
    for: null,
  });
  useEffect(() => {
    if (!projectId) {
      setState({ members: [], loading: false, for: null });
      return;
    }
    let live = true;
    setState((s) => ({ ...s, loading: true, for: projectId }));
    client.rpc("get_project_assignable_members", { _project_id: projectId }).then(({ data, error }) => {
      if (!live) return;
      if (error) console.error("useCardAssignableMembers:", error);
      setState({ members: error ? [] : ((data ?? []) as AssignableMember[]), loading: false, for: projectId });
    });
    return () => {
      live = false;
    };
  }, [client, projectId]);
  return { members: state.for === projectId ? state.members : [], loading: state.loading };
}
