// Desktop only, draws nothing: acts on `quorvane://` links the host hands over
// (sign-in tokens, in-app paths, settings sections) and hands the UI's backend
// session to the host whenever it changes, so the host's own backend clients
// act as the signed-in user.

import type { Session, User } from "@supabase/supabase-js";
import { useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { dropHeldProviderTokens, holdProviderTokens } from "@/auth/heldProviderTokens";
import { appConfig } from "@/config";
import { authStoreBridge, bridge, internalBridge, isDesktop, reportDesktopEvent } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import { consumeDesktopSignInState, DESKTOP_STATE_PARAM } from "@/signin/desktopSignInState";
import type { MurelloBridge, MurelloInternal } from "../../contract/bridge";
import type { RedispatchedChannel } from "../../contract/channels";
import type { BackendSessionConfig } from "../../contract/host";

/** The window event the bridge re-dispatches for a deep link (detail {url}). */
const DEEP_LINK_EVENT: RedispatchedChannel = "murello:auth:deep-link";
/**
 * handOff writes "1" under this key the first time it sees a user who is not anonymous. Nothing in
 * this module removes it, so it outlasts a sign-out.
 */
export const SIGNED_IN_BEFORE_KEY = "qv_signed_in_before";

/**
 * The few auth calls used here, so a plain object can replace the Supabase client. Failures come
 * back as an error field as well as by throwing, so callers must check both.
 */
type AuthApi = {
  getUser(jwt: string): Promise<{ data: { user: User | null }; error: { message: string } | null }>;
  setSession(tokens: { access_token: string; refresh_token: string }): Promise<{ error: { message: string } | null }>;
  getSession(): Promise<{ data: { session: Session | null } }>;
  onAuthStateChange(cb: (event: string, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
};

/**
 * Either bridge part may be null: without app no pending link is asked for, and without internal
 * the session effect stops before it subscribes.
 */
export interface DesktopBridgeDeps {
  app: Pick<MurelloBridge["app"], "takePendingDeepLink"> | null;
  internal: Pick<MurelloInternal, "configureSupabase"> | null;
  auth: AuthApi;
  backend: { url: string; anonKey: string };
  report: typeof reportDesktopEvent;
}

/** Whether an in-app path may be followed: it starts with "/" and not with "//". */
export function isSafeInAppPath(path: string): boolean {
  // Browsers read "//host/x" as an address on another host, hence the second test. An empty string
  // fails the first one, which is how a link without a target is dropped.
  return path.startsWith("/") && !path.startsWith("//");
}

export interface DeepLinkContext {
  navigate(to: string, options: { replace: boolean }): void;
  /**
   * A function rather than a value, because the path must be the one open when the link arrives.
   */
  currentPath(): string;
  /**
   * Access tokens already tried. The caller owns the set and passes the same one for each link,
   * otherwise a repeat could not be recognised.
   */
  usedTokens: Set<string>;
  auth: AuthApi;
  report: typeof reportDesktopEvent;
  /**
   * Uses up the one-time state of a browser sign-in this app started; false for any other value.
   * Default: the states kept in the host's auth store.
   */
  acceptSignInState?: (state: string | null) => boolean;
}

const acceptStoredSignInState = (state: string | null) => consumeDesktopSignInState(authStoreBridge, state);

/** Acts on one `quorvane://` link. */
export async function handleDeepLink(url: string, ctx: DeepLinkContext): Promise<void> {
  if (!url) return;
  if (url.startsWith("quorvane://open")) {
    const q = url.indexOf("?");
    const to = q >= 0 ? (new URLSearchParams(url.slice(q + 1)).get("to") ?? "") : "";
    if (isSafeInAppPath(to)) ctx.navigate(to, { replace: true });
    return;
  }
  const hash = url.indexOf("#");
  const q = url.indexOf("?");
  // The fragment wins over the query when a link has both. With neither, the parameters are empty
  // and control falls through to the settings case.
  const params = new URLSearchParams(hash >= 0 ? url.slice(hash + 1) : q >= 0 ? url.slice(q + 1) : "");
  const accessToken = params.get("access_token");
  const refreshToken = params.get("refresh_token");
  if (accessToken && refreshToken) {
    // Must come before the state check: the state works only once, so a second delivery of the
    // same link would otherwise be reported as a failed sign-in.
    if (ctx.usedTokens.has(accessToken)) return;
    // Only a sign-in this app started may sign it in: any page or mail can push such a link.
    const acceptState = ctx.acceptSignInState ?? acceptStoredSignInState;
    // This call uses the state up, so it runs only when both tokens are present and the access
    // token is new. A refused link never reaches the auth client.
    if (!acceptState(params.get(DESKTOP_STATE_PARAM))) {
      const message = "sign-in link does not answer a sign-in started in this app";
      console.warn("[DesktopBridge] sign-in link rejected", message);
      ctx.report("deeplink_signin_failed", { message }, "error");
      return;
    }
    // Added before the first await, so a copy arriving while getUser is pending is dropped. It
    // stays after a failure too: the same access token is not tried again.
    ctx.usedTokens.add(accessToken);
    try {
      // The user id is needed to hold the provider tokens, and they must be held before
      // setSession, so the user is fetched first.
      const { data, error } = await ctx.auth.getUser(accessToken);
      if (error || !data.user) throw error ?? new Error("sign-in link not accepted");
      // Held before the session is installed: the tasks of the sign-in start as it is.
      holdProviderTokens(data.user.id, params.get("provider_token"), params.get("provider_refresh_token"));
      const set = await ctx.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
      if (set.error) {
        // The tokens were held for a session that did not come about, so they are let go before
        // the error moves on to the catch.
        dropHeldProviderTokens();
        throw set.error;
      }
      ctx.report("login_done", {}, "info");
    } catch (err) {
      // Also reads the message of thrown objects that are not Error instances, and cuts it to 200
      // characters before it is logged and reported.
      const message = (
        err instanceof Error ? err.message : ((err as { message?: string })?.message ?? String(err))
      ).slice(0, 200);
      console.warn("[DesktopBridge] sign-in link rejected", message);
      ctx.report("deeplink_signin_failed", { message }, "error");
    }
    return;
  }
  if (url.startsWith("quorvane://settings/")) {
    const section = url.slice("quorvane://settings/".length);
    const match = /^\/workspace\/([^/]+)/.exec(ctx.currentPath());
    ctx.navigate(match ? `/workspace/${match[1]}/settings/${section}` : `/settings/${section}`, { replace: true });
  }
}

/** The session hand-off record for the host. */
export function sessionConfig(
  session: Session | null,
  backend: { url: string; anonKey: string },
): BackendSessionConfig {
  // Signed out, the record holds just these two fields. The others are added only when they have a
  // value, so the host never gets a key set to undefined.
  const config: BackendSessionConfig = { url: backend.url, anonKey: backend.anonKey };
  if (session) {
    config.accessToken = session.access_token;
    if (session.refresh_token) config.refreshToken = session.refresh_token;
    if (session.user?.id) config.userId = session.user.id;
    if (session.user?.email) config.email = session.user.email;
  }
  return config;
}

async function handOff(session: Session | null, deps: DesktopBridgeDeps): Promise<void> {
  const user = session?.user;
  if (user?.id && user.is_anonymous !== true) {
    // localStorage can throw, for example when storage is blocked or full. The marker is optional,
    // and the hand-off below must still happen.
    try {
      localStorage.setItem(SIGNED_IN_BEFORE_KEY, "1");
    } catch {
      // ignored
    }
  }
  // Failures end here as a warning, since the auth listener calls handOff without waiting for it
  // or catching anything.
  try {
    await deps.internal?.configureSupabase(sessionConfig(session, deps.backend));
  } catch (err) {
    console.warn("[DesktopBridge] configureSupabase failed", err);
  }
}

const defaultDeps = (): DesktopBridgeDeps => ({
  app: bridge?.app ?? null,
  internal: internalBridge,
  auth: supabase.auth as unknown as AuthApi,
  backend: { url: appConfig.supabaseUrl, anonKey: appConfig.supabaseAnonKey },
  report: reportDesktopEvent,
});

export function DesktopBridge({ desktop = isDesktop, deps }: { desktop?: boolean; deps?: DesktopBridgeDeps }) {
  const navigate = useNavigate();
  const location = useLocation();
  const pathRef = useRef(location.pathname);
  // Refreshed on each render, so the effects, which depend only on desktop, read the current path
  // and navigate function without subscribing again.
  pathRef.current = location.pathname;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const depsRef = useRef<DesktopBridgeDeps | null>(null);
  // Filled on the first render only; a different deps prop on a later render has no effect.
  if (!depsRef.current) depsRef.current = deps ?? defaultDeps();
  // Kept in a ref so that it survives a rerun of the effect, and shared by the pending link and
  // the event links.
  const usedTokens = useRef(new Set<string>());

  // Deep links.
  useEffect(() => {
    if (!desktop) return;
    const d = depsRef.current as DesktopBridgeDeps;
    const ctx: DeepLinkContext = {
      navigate: (to, opts) => {
        void navigateRef.current(to, opts);
      },
      currentPath: () => pathRef.current,
      usedTokens: usedTokens.current,
      auth: d.auth,
      report: d.report,
    };
    let gone = false;
    d.app
      ?.takePendingDeepLink()
      .then((url) => {
        // An answer that arrives after cleanup is not acted on.
        if (!gone && url) return handleDeepLink(url, ctx);
      })
      .catch(() => {});
    const onLink = (event: Event) => {
      // A missing detail or url becomes "", which handleDeepLink ignores. Once the link is dealt
      // with, even after a failure, the pending link is taken as well and its value is not acted
      // on.
      const url = (event as CustomEvent<{ url?: string }>).detail?.url ?? "";
      void handleDeepLink(url, ctx)
        .catch(() => {})
        .then(() => d.app?.takePendingDeepLink())
        .catch(() => {});
    };
    window.addEventListener(DEEP_LINK_EVENT, onLink);
    return () => {
      gone = true;
      window.removeEventListener(DEEP_LINK_EVENT, onLink);
    };
  }, [desktop]);

  // Session hand-off.
  useEffect(() => {
    const d = depsRef.current as DesktopBridgeDeps;
    if (!desktop || !d.internal) return;
    // Guards only the initial read, which cannot be cancelled; the listener is ended by its
    // unsubscribe.
    let gone = false;
    d.auth
      .getSession()
      .then(({ data }) => {
        if (gone) return;
        const s = data.session;
        console.info("[auth] initial session", {
          hasSession: !!s,
          userId: s?.user?.id ?? null,
          expiresAt: s?.expires_at ?? null,
        });
        return handOff(s, d);
      })
      .catch(() => {});
    const { data } = d.auth.onAuthStateChange((event, s) => {
      console.info("[auth] state change", { event, hasSession: !!s, userId: s?.user?.id ?? null });
      // On sign-out the session is null, so the host receives a record without tokens.
      void handOff(s, d);
    });
    return () => {
      gone = true;
      data.subscription.unsubscribe();
    };
  }, [desktop]);

  return null;
}
