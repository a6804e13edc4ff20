// The signed-in user's role in the active workspace, and the permission flags
// screens test to show or hide editing and management controls.

import { useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import type { WorkspaceMemberRole } from "./accountRecords";
import { useAuth } from "./AuthProvider";

export interface WorkspaceRole {
  role: WorkspaceMemberRole | null;
  isOwner: boolean;
  isAdmin: boolean;
  canManage: boolean;
  canEdit: boolean;
  isViewer: boolean;
  loading: boolean;
}

/**
 * Derives the flags from the role alone: "admin" gives `canManage` and `canEdit`, "member" gives
 * only `canEdit`, and null leaves every flag false. `loading` is passed through unchanged.
 */
export function roleFlags(role: WorkspaceMemberRole | null, loading: boolean): WorkspaceRole {
  const isAdmin = role === "owner" || role === "admin";
  return {
    role,
    isOwner: role === "owner",
    isAdmin,
    canManage: isAdmin,
    canEdit: isAdmin || role === "member",
    isViewer: role === "viewer",
    loading,
  };
}

export function useWorkspaceRole(): WorkspaceRole {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  // `key` records which user and workspace the held role belongs to, so a stale role can be told
  // from a current one.
  const [state, setState] = useState<{ role: WorkspaceMemberRole | null; loading: boolean; key: string | null }>({
    role: null,
    loading: false,
    key: null,
  });
  const key = userId && workspaceId ? `${userId}/${workspaceId}` : null;

  useEffect(() => {
    if (!key || !userId || !workspaceId) {
      setState({ role: null, loading: false, key: null });
      return;
    }
    // Set by the cleanup, so an answer for an earlier user or workspace cannot overwrite the newer
    // state.
    let gone = false;
    setState({ role: null, loading: true, key });
    // `Promise.resolve` turns the query, which is only thenable, into a real promise with `catch`.
    // A failed read and a missing row both end as a null role.
    Promise.resolve(
      supabase
        .from("workspace_members")
        .select("role")
        .eq("workspace_id", workspaceId)
        .eq("user_id", userId)
        .maybeSingle(),
    )
      .then(({ data, error }) => (error ? null : ((data as { role?: WorkspaceMemberRole } | null)?.role ?? null)))
      .catch(() => null)
      .then((role) => {
        if (!gone) setState({ role, loading: false, key });
      });
    return () => {
      gone = true;
    };
  }, [key, userId, workspaceId]);

  // Between a change of workspace and the effect, the old role must not show: report loading.
  const loading = key !== null && (state.key !== key || state.loading);
  // Going from w1 to w2, the first render still holds key "u1/w1" against "u1/w2", so it gives
  // null and loading.
  return roleFlags(state.key === key ? state.role : null, loading);
}
