// Who is signed in, their profile, workspaces and active workspace, for every
// screen; and the session-loss policy (see sessionPolicy.ts).

import type { AuthChangeEvent, Session, SupabaseClient, User } from "@supabase/supabase-js";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { Navigate } from "react-router-dom";
import { bridge, internalBridge, isDesktop } from "@/desktop/detect";
import {
  clearShadowSession,
  isAuthTokenKey,
  markExplicitSignOut,
  readShadowSession,
  readStoredSessionOwner,
  sessionOwnerChanged,
  supabase,
} from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import {
  chooseActiveWorkspace,
  loadProfile,
  loadWorkspaces,
  type Profile,
  upsertPreferences,
  type Workspace,
} from "./accountRecords";
import {
  accountCreatedCheck,
  acceptPendingInvite,
  attributionIdentify,
  isAnonymousUser,
  markHasSignedIn,
  recordLastOs,
  saveGoogleCalendarFromSignIn,
} from "./postSignIn";
import { makeAuthLog, type PolicyAuth, SessionPolicy } from "./sessionPolicy";

export { isAnonymousUser };
export type { Profile, Workspace };

export interface AuthContextValue {
  user: User | null;
  session: Session | null;
  profile: Profile | null;
  workspaces: Workspace[];
  workspacesLoaded: boolean;
  activeWorkspace: Workspace | null;
  setActiveWorkspace(workspace: Workspace): Promise<void>;
  isLoading: boolean;
  signOut(): Promise<void>;
  refreshProfile(): Promise<void>;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used within AuthProvider");
  return value;
}

export interface AuthProviderProps {
  children: ReactNode;
  /** The backend client (tests pass their own). */
  client?: SupabaseClient;
  desktop?: boolean;
}

export function AuthProvider({ children, client = supabase, desktop = isDesktop }: AuthProviderProps) {
  const [user, setUser] = useState<User | null>(null);
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [workspaces, setWorkspaces] = useState<Workspace[]>([]);
  const [workspacesLoaded, setWorkspacesLoaded] = useState(false);
  const [activeWorkspace, setActive] = useState<Workspace | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const policyRef = useRef<SessionPolicy | null>(null);
  const userRef = useRef<User | null>(null);
  userRef.current = user;

  const reloadWorkspaces = useCallback(
    async (userId: string) => {
      const result = await loadWorkspaces(client, userId);
      if (!result.ok) {
        setWorkspacesLoaded(false);
        return null;
      }
      setWorkspaces(result.workspaces);
      setWorkspacesLoaded(true);
      return result.workspaces;
    },
    [client],
  );

  const load = useCallback(
    async (u: User, event: AuthChangeEvent, s: Session | null) => {
      try {
        const p = await loadProfile(client, u.id).catch(() => null);
        if (p) setProfile(p);
        const list = await reloadWorkspaces(u.id).catch(() => null);
        if (list && list.length > 0) setActive(await chooseActiveWorkspace(client, u.id, list));

        recordLastOs(u.id, client);
        if (event === "SIGNED_IN") {
          const owned = list?.find((w) => w.owner_id === u.id) ?? list?.[0] ?? null;
          await saveGoogleCalendarFromSignIn(s, owned?.id ?? null, client);
        }
        const anonymous = isAnonymousUser(u);
        if (!anonymous) markHasSignedIn();
        if (!anonymous && event === "SIGNED_IN") accountCreatedCheck(u);
        if (!anonymous && u.email) attributionIdentify(u);
        if (event === "SIGNED_IN" || event === "INITIAL_SESSION") {
          await acceptPendingInvite(u, client);
          await reloadWorkspaces(u.id).catch(() => null);
        }
      } catch (err) {
        console.warn("[auth] loading the account failed:", err);
      } finally {
        setIsLoading(false);
      }
    },
    [client, reloadWorkspaces],
  );

  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    const policy = new SessionPolicy({
      auth: client.auth as unknown as PolicyAuth,
      view: {
        setSession: (s, u) => {
          setSession(s);
          setUser(u);
        },
        clearAccount: () => {
          setProfile(null);
          setWorkspaces([]);
          setActive(null);
        },
        setLoading: setIsLoading,
        load: (u, e, s) => void loadRef.current(u, e, s),
      },
      desktop,
      storedOwner: readStoredSessionOwner()?.userId ?? null,
      readShadowSession,
      clearShadowSession,
      markExplicitSignOut,
      isAuthTokenKey,
      sessionOwnerChanged,
      log: makeAuthLog(desktop ? internalBridge : null),
      win: window,
      power: desktop ? (bridge?.power ?? null) : null,
      reload: () => window.location.reload(),
    });
    policyRef.current = policy;
    const stop = policy.start();
    return () => {
      stop();
      policyRef.current = null;
    };
  }, [client, desktop]);

  const signOut = useCallback(async () => {
    const policy = policyRef.current;
    if (policy) {
      await policy.signOut();
      return;
    }
    markExplicitSignOut();
    await client.auth.signOut().catch(() => {});
    setUser(null);
    setSession(null);
    setProfile(null);
    setWorkspaces([]);
    setActive(null);
  }, [client]);

  const setActiveWorkspace = useCallback(
    async (workspace: Workspace) => {
      setActive(workspace);
      // A workspace made moments ago (by the onboarding) is not in the loaded list yet: list it, or the
      // frame would find no workspace and send the user back to onboarding.
      setWorkspaces((list) => (list.some((w) => w.id === workspace.id) ? list : [...list, workspace]));
      const u = userRef.current;
      if (!u) return;
      await upsertPreferences(client, u.id, { active_workspace_id: workspace.id }).catch(() => {});
    },
    [client],
  );

  const refreshProfile = useCallback(async () => {
    const u = userRef.current;
    if (!u) return;
    const p = await loadProfile(client, u.id).catch(() => null);
    if (p) setProfile(p);
  }, [client]);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      session,
      profile,
      workspaces,
      workspacesLoaded,
      activeWorkspace,
      setActiveWorkspace,
      isLoading,
      signOut,
      refreshProfile,
    }),
    [
      user,
      session,
      profile,
      workspaces,
      workspacesLoaded,
      activeWorkspace,
      setActiveWorkspace,
      isLoading,
      signOut,
      refreshProfile,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** Spinner while the session loads; the children with a user; otherwise the sign-in page. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { user, isLoading } = useAuth();
  if (isLoading) {
    return (
      <div className="flex min-h-screen items-center justify-center" role="status" aria-label="Loading">
        <Icon name="progress_activity" size={24} className="animate-spin" />
      </div>
    );
  }
  if (!user) return <Navigate to="/auth" replace />;
  return <>{children}</>;
}
