// The people a card of a project can be assigned to, from the backend's list of
// the project's assignable members; a new project id starts a new request and
// an answer for a project no longer asked about is dropped.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useState } from "react";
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
  // `failed`: the newest read of the project's members failed with none read for it before, so
  // the card says so rather than offering no one; members read before stay when a later read fails.
  const [state, setState] = useState<{
    members: AssignableMember[];
    loading: boolean;
    for: string | null;
    failed: boolean;
  }>({ members: [], loading: false, for: null, failed: false });
  const [round, setRound] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round (refetch) reads again
  useEffect(() => {
    if (!projectId) {
      setState({ members: [], loading: false, for: null, failed: false });
      return;
    }
    let live = true;
    setState((s) =>
      s.for === projectId ? { ...s, loading: true } : { members: [], loading: true, for: projectId, failed: false },
    );
    client.rpc("get_project_assignable_members", { _project_id: projectId }).then(({ data, error }) => {
      if (!live) return;
      if (error) {
        console.error("useCardAssignableMembers:", error);
        setState((s) => ({ ...s, loading: false, failed: s.members.length === 0 }));
        return;
      }
      setState({ members: (data ?? []) as AssignableMember[], loading: false, for: projectId, failed: false });
    });
    return () => {
      live = false;
    };
  }, [client, projectId, round]);
  const refetch = useCallback(() => setRound((n) => n + 1), []);
  const mine = state.for === projectId;
  return {
    members: mine ? state.members : [],
    loading: state.loading,
    failed: mine && state.failed,
    refetch,
  };
}
