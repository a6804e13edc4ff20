// Test support: what the auth context holds for a signed-in user whose workspaces have loaded, with
// one of them open; the actions do nothing.
import type { AuthContextValue, Workspace } from "@/auth/AuthProvider";

export function workspaceAuthValue(userId: string, workspaces: Workspace[], active: Workspace): AuthContextValue {
  return {
    user: { id: userId } as AuthContextValue["user"],
    session: null,
    profile: null,
    workspaces,
    workspacesLoaded: true,
    workspacesFailed: false,
    retryWorkspaces: async () => {},
    activeWorkspace: active,
    setActiveWorkspace: async () => {},
    isLoading: false,
    signOut: async () => {},
    refreshProfile: async () => {},
  };
}
