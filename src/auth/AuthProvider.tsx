// Who is signed in, their profile, workspaces and active workspace, for every
// screen; and the session-loss policy (see sessionPolicy.ts).

import type { AuthChangeEvent, Session, SupabaseClient, User } from "@supabase/supabase-js";
import { type QueryClient, QueryClientContext } from "@tanstack/react-query";
import {
  createContext,
  Fragment,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Navigate, useLocation } from "react-router-dom";
import { isInAppPath } from "@/signin/links";
import { forgetAfterAuthPath, rememberAfterAuthPath } from "@/signin/signInQuery";
import { bridge, internalBridge, isDesktop } from "@/desktop/detect";
import {
  clearShadowSession,
  isAuthTokenKey,
  markExplicitSignOut,
  readShadowSession,
  readStoredSessionOwner,
  sessionOwnerChanged,
  supabase,
  takeSignInFromAddress,
} from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { withToasts } from "@/app/lazyToast";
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
  claimPendingInvite,
  isAnonymousUser,
  markHasSignedIn,
  recordLastOs,
  saveGoogleCalendarFromSignIn,
} from "./postSignIn";
import { makeAuthLog, type PolicyAuth, SessionPolicy } from "./sessionPolicy";
import { forgetAccountLocalData } from "./accountLeft";
import { forgetUnsavedOf, unsavedKeptFor } from "@/lib/keptUnsaved";
import { dropHeldProviderTokens } from "./heldProviderTokens";
import { signOutHere } from "./signOutHere";

export { isAnonymousUser };
export type { Profile, Workspace };

export interface AuthContextValue {
  user: User | null;
  session: Session | null;
  profile: Profile | null;
  workspaces: Workspace[];
  workspacesLoaded: boolean;
  /**
   * The signed-in account's workspaces could not be read (the request failed); retryWorkspaces reads
   * them again, as it does once the user may have joined one (an invitation accepted).
   */
  workspacesFailed: boolean;
  retryWorkspaces(): Promise<void>;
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

/**
 * Forgets what the window holds for the account that just left: every cached query (rows of its
 * workspaces, notes, meetings), the toasts that may name them and the focus timer's tasks. Per-user
 * markers in local storage are keyed by user id and stay, as they describe this device.
 */
export function clearAccountCaches(queryClient: QueryClient | null, nextAccount = true): void {
  if (queryClient) {
    // Queries no screen shows are dropped; the ones on screen lose their rows and load again
    // as the new account (a plain clear would leave the screen holding the old rows).
    queryClient.removeQueries({ type: "inactive" });
    if (nextAccount) {
      void queryClient.resetQueries();
    } else {
      // Nobody takes over: the screens go with the session, so nothing is loaded again (without a
      // session every such read is refused by the backend).
      void queryClient.cancelQueries();
      queryClient.removeQueries();
    }
  }
  withToasts(({ toast, dismissTitledToast }) => {
    toast.dismiss();
    dismissTitledToast();
  });
  forgetAccountLocalData();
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
  // Whose workspaces were last read: another account's list never counts as loaded for this one.
  const [workspacesOwner, setWorkspacesOwner] = useState<string | null>(null);
  // Whose workspaces the last read failed for; null once a read succeeds or nobody is signed in.
  const [workspacesFailedFor, setWorkspacesFailedFor] = useState<string | null>(null);
  const [activeWorkspace, setActive] = useState<Workspace | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const policyRef = useRef<SessionPolicy | null>(null);
  const userRef = useRef<User | null>(null);
  // The remembered active workspace is written one save at a time, and only the latest choice is
  // written: two saves in flight at once (a workspace chosen, then another before the first was
  // stored) could land in either order and leave the earlier choice stored for the next start.
  const activeSaves = useRef<Promise<void>>(Promise.resolve());
  const latestActiveChoice = useRef<string | null>(null);
  userRef.current = user;
  const queryClient = useContext(QueryClientContext) ?? null;
  const queryClientRef = useRef(queryClient);
  queryClientRef.current = queryClient;
  // The account whose data the caches hold; null while nobody is signed in.
  const cacheOwnerRef = useRef<string | null>(null);
  /** Drops everything cached for one account when another one (or nobody) takes the window. */
  // Bumped when one account takes over from another without a sign-out in between: the screens
  // are mounted afresh, so none of them draws what it still held for the previous account.
  const [accountGeneration, setAccountGeneration] = useState(0);
  const switchCacheOwner = useCallback((userId: string | null) => {
    const before = cacheOwnerRef.current;
    cacheOwnerRef.current = userId;
    // Typed text whose save failed is the account's alone: it goes with them, also from storage.
    if (userId) unsavedKeptFor(userId);
    if (before && before !== userId) forgetUnsavedOf(before);
    if (!before || before === userId) return;
    clearAccountCaches(queryClientRef.current, userId !== null);
    if (userId) setAccountGeneration((n) => n + 1);
  }, []);

  /**
   * Which load may still publish: each load of an account and each sign-out takes the next number,
   * so reads of an earlier load that finish later (the account signed out meanwhile, or signed in
   * again) change nothing. Otherwise a list read before a sign-out would come back as loaded for
   * the same account's next sign-in, without its active workspace.
   */
  const loadEpochRef = useRef(0);

  /**
   * Reads the user's workspaces. With `choose`, the active workspace is picked before anything is
   * published, so that no screen ever sees the list loaded without its active workspace (the root
   * would take that for a user without a workspace and send them to onboarding).
   */
  const reloadWorkspaces = useCallback(
    async (userId: string, epoch: number, choose = false) => {
      const result = await loadWorkspaces(client, userId).catch((err) => {
        console.warn("[auth] reading the workspaces failed:", err);
        return { ok: false as const };
      });
      if (epoch !== loadEpochRef.current) return null;
      if (!result.ok) {
        setWorkspacesLoaded(false);
        setWorkspacesFailedFor(userId);
        return null;
      }
      const active =
        choose && result.workspaces.length > 0
          ? await chooseActiveWorkspace(client, userId, result.workspaces)
          : undefined;
      if (epoch !== loadEpochRef.current) return null;
      setWorkspaces(result.workspaces);
      if (active !== undefined) setActive(active);
      setWorkspacesOwner(userId);
      setWorkspacesFailedFor(null);
      setWorkspacesLoaded(true);
      return result.workspaces;
    },
    [client],
  );

  const load = useCallback(
    async (u: User, event: AuthChangeEvent, s: Session | null) => {
      const epoch = ++loadEpochRef.current;
      // At once: an invitation followed before this sign-in is this account's, even when it signs
      // out before the tasks below reach it.
      if (event === "SIGNED_IN" || event === "INITIAL_SESSION") claimPendingInvite(u);
      try {
        const p = await loadProfile(client, u.id).catch(() => null);
        if (p && epoch === loadEpochRef.current) setProfile(p);
        const list = await reloadWorkspaces(u.id, epoch, true).catch(() => null);
        // The tasks below act for this account: once it has signed out (or another one took the
        // window) they are left to its next sign-in, which runs them all again.
        if (epoch !== loadEpochRef.current) return;

        recordLastOs(u.id, client);
        // A sign-in that came back through the page address (Google, a mailed link) is reported first
        // as the page's initial session; it is a sign-in all the same.
        const signedIn = event === "SIGNED_IN" || (event === "INITIAL_SESSION" && takeSignInFromAddress(s));
        if (signedIn) {
          const owned = list?.find((w) => w.owner_id === u.id) ?? list?.[0] ?? null;
          await saveGoogleCalendarFromSignIn(s, owned?.id ?? null, client);
          if (epoch !== loadEpochRef.current) return;
        }
        const anonymous = isAnonymousUser(u);
        if (!anonymous) markHasSignedIn();
        if (!anonymous && signedIn) accountCreatedCheck(u);
        if (!anonymous && u.email) attributionIdentify(u, undefined, () => epoch === loadEpochRef.current);
        if (event === "SIGNED_IN" || event === "INITIAL_SESSION") {
          // Read again only when an invitation was tried: it may have added a workspace.
          if (await acceptPendingInvite(u, client)) await reloadWorkspaces(u.id, epoch).catch(() => null);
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
          switchCacheOwner(u?.id ?? null);
          setSession(s);
          setUser(u);
        },
        clearAccount: () => {
          loadEpochRef.current++;
          dropHeldProviderTokens();
          switchCacheOwner(null);
          setProfile(null);
          setWorkspaces([]);
          // The emptied list is nobody's: the next sign-in (even of the same account) reads it again.
          setWorkspacesOwner(null);
          setWorkspacesFailedFor(null);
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
  }, [client, desktop, switchCacheOwner]);

  const signOut = useCallback(async () => {
    const policy = policyRef.current;
    if (policy) {
      await policy.signOut();
      return;
    }
    markExplicitSignOut();
    await signOutHere(client.auth);
    loadEpochRef.current++;
    dropHeldProviderTokens();
    switchCacheOwner(null);
    setUser(null);
    setSession(null);
    setProfile(null);
    setWorkspaces([]);
    setWorkspacesOwner(null);
    setWorkspacesFailedFor(null);
    setActive(null);
  }, [client, switchCacheOwner]);

  /**
   * Reads the signed-in account's workspaces again after a failed read, picking the active one
   * as the first read does. A sign-out or another account meanwhile makes its answer count for nothing.
   */
  const retryWorkspaces = useCallback(async () => {
    const u = userRef.current;
    if (!u) return;
    setWorkspacesFailedFor(null);
    await reloadWorkspaces(u.id, loadEpochRef.current, true).catch(() => null);
  }, [reloadWorkspaces]);

  const setActiveWorkspace = useCallback(
    async (workspace: Workspace) => {
      setActive(workspace);
      const u = userRef.current;
      if (!u) return;
      // The listed copy takes the record as given, so a name, logo or type just saved in the settings
      // stays when the user picks another workspace and comes back.
      // A workspace the user made moments ago (the onboarding) is not in the loaded list yet: list it,
      // or the frame would find no workspace and send the user back to onboarding.
      setWorkspaces((list) =>
        list.some((w) => w.id === workspace.id)
          ? list.map((w) => (w.id === workspace.id ? workspace : w))
          : workspace.owner_id === u.id
            ? [...list, workspace]
            : list,
      );
      const choice = `${u.id}:${workspace.id}`;
      latestActiveChoice.current = choice;
      const save = activeSaves.current.then(async () => {
        // A later choice is queued behind this one and writes itself.
        if (latestActiveChoice.current !== choice) return;
        await upsertPreferences(client, u.id, { active_workspace_id: workspace.id }).catch(() => {});
      });
      activeSaves.current = save;
      await save;
    },
    [client],
  );

  const refreshProfile = useCallback(async () => {
    const u = userRef.current;
    if (!u) return;
    const p = await loadProfile(client, u.id).catch(() => null);
    if (p) setProfile(p);
  }, [client]);

  const loadedForUser = workspacesLoaded && (!user || workspacesOwner === user.id);
  const failedForUser = user !== null && workspacesFailedFor === user.id && !loadedForUser;
  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      session,
      profile,
      workspaces,
      workspacesLoaded: loadedForUser,
      workspacesFailed: failedForUser,
      retryWorkspaces,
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
      loadedForUser,
      failedForUser,
      retryWorkspaces,
      activeWorkspace,
      setActiveWorkspace,
      isLoading,
      signOut,
      refreshProfile,
    ],
  );

  return (
    <AuthContext.Provider value={value}>
      <Fragment key={accountGeneration}>{children}</Fragment>
    </AuthContext.Provider>
  );
}

/**
 * Spinner while the session loads; the children with a user; otherwise the sign-in page. An address
 * opened without a session (a pasted link, a reload after the session ended elsewhere) is kept as
 * the place to return to after sign-in, with its query (a fragment may hold a sign-in link's tokens
 * or failure, which are not part of the place); leaving it by signing out here
 * keeps nothing, so the next sign-in (perhaps of another account) starts at the home screen.
 */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { user, isLoading } = useAuth();
  const location = useLocation();
  const hadUser = useRef(false);
  if (user) hadUser.current = true;
  const returnTo = `${location.pathname}${location.search}`;
  // The root and onboarding are not places of their own: the root redirect picks them after sign-in.
  const place = location.pathname !== "/" && location.pathname !== "/onboarding";
  const keep = !isLoading && !user && !hadUser.current && place && isInAppPath(returnTo);
  useEffect(() => {
    if (keep) rememberAfterAuthPath(returnTo);
  }, [keep, returnTo]);
  // A guarded screen drawn for a user means the sign-in is done: a place kept and not followed by
  // now (a Google sign-in returns to it itself, a sign-in elsewhere lands somewhere else) would
  // send a later sign-in back there.
  const signedIn = !isLoading && user !== null;
  useEffect(() => {
    if (signedIn) forgetAfterAuthPath();
  }, [signedIn]);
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
