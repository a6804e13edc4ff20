// The signed-in user's role on one project and what it lets them do, from the
// project's creator, their accepted project membership and their workspace role.

import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { supabase } from "@/integrations/supabase/client";
import { projectRightsOf } from "./projectRights";

export function useProjectRole(project: { id: string; created_by: string; workspace_id: string } | null) {
  const { user, activeWorkspace } = useAuth();
  const ws = useWorkspaceRole();
  // The role is kept with the id of the project it was read for: after a switch, the old answer no
  // longer matches and counts as no role until the new read lands.
  const [memberRole, setMemberRole] = useState<{ id: string; role: string | null } | null>(null);
  const projectId = project?.id ?? null;
  const userId = user?.id ?? null;
  useEffect(() => {
    if (!projectId || !userId) return;
    let live = true;
    supabase
      .from("project_members")
      .select("role, invite_status")
      .eq("project_id", projectId)
      .eq("user_id", userId)
      .maybeSingle()
      .then(({ data }) => {
        // Cleanup has run once the project or user changed; a slow answer for the former project
        // must not replace the newer one.
        if (!live) return;
        const row = data as { role: string; invite_status: string } | null;
        // A pending invitation stores a null role under the project's id, so it grants nothing
        // while `loaded` can still turn true.
        setMemberRole({ id: projectId, role: row?.invite_status === "accepted" ? row.role : null });
      });
    return () => {
      live = false;
    };
  }, [projectId, userId]);
  const loaded = !!projectId && memberRole?.id === projectId && !ws.loading;
  // In a project outside the active workspace, only creator and member role count.
  const workspaceRole = project && activeWorkspace?.id === project.workspace_id ? ws.role : null;
  return {
    loaded,
    ...projectRightsOf({
      isCreator: !!project && project.created_by === userId,
      memberRole: memberRole?.id === projectId ? memberRole.role : null,
      workspaceRole,
    }),
  };
}
